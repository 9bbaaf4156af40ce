import { HttpError } from '../http.ts';

/** A path id that must be a positive whole number; anything else is the caller's mistake (400). */
export function recordId(raw: string | undefined): number {
  const s = raw ?? '';
  if (!/^[1-9]\d{0,15}$/.test(s)) throw new HttpError(400, 'The id must be a positive whole number');
  return Number(s);
}

/** A whole number from a body; a missing or empty one is 0, anything unreadable a 400. */
export function wholeNumber(body: Record<string, unknown>, name: string, max = 1e12): number {
  const v = body[name];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new HttpError(400, `${name} must be a whole number from 0 to ${max}`);
  return n;
}

/** A decimal from a body; a missing or empty one is 0. */
export function decimal(body: Record<string, unknown>, name: string, max = 1e15): number {
  const v = body[name];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > max)
    throw new HttpError(400, `${name} must be a number from 0 to ${max}`);
  return n;
}

/** A limit from the query: the fallback when missing or unreadable, never above `max`. */
export function limitOf(query: URLSearchParams, fallback: number, max: number): number {
  const n = Number(query.get('limit'));
  return Number.isInteger(n) && n > 0 ? Math.min(n, max) : fallback;
}
