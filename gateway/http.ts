import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { AUTH_HEADER, SESSION_ENDED } from '../common/session-mark.ts';

/** The largest request body the gateway reads, on every listener. */
export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function jsonError(
  status: ContentfulStatusCode,
  error: string,
  extra: Record<string, unknown> = {},
): Response {
  return new Response(JSON.stringify({ ...extra, error }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** The request body as JSON; a malformed body is a 400 with a clear message. */
export async function readJson(c: Context): Promise<unknown> {
  const raw = await c.req.text();
  if (!raw.trim()) return {};
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function readObject(c: Context): Promise<Record<string, unknown>> {
  const v = await readJson(c);
  if (!isObject(v)) throw new HttpError(400, 'Expected a JSON object');
  return v;
}

/** A text field, trimmed and bounded; `required` refuses a missing or empty one. */
export function field(
  body: Record<string, unknown>,
  name: string,
  opts: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new HttpError(400, `${name} is required`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `${name} must be text`);
  const s = opts.trim === false ? String(v) : String(v).trim();
  if (opts.required && !s) throw new HttpError(400, `${name} is required`);
  const max = opts.max ?? 500;
  if (s.length > max) throw new HttpError(400, `${name} is too long (at most ${max} characters)`);
  return s;
}

export function clientIp(c: Context, proxyHops: number): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return callerAddress(c.req.header('x-forwarded-for'), env?.incoming?.socket?.remoteAddress, proxyHops);
}

/**
 * The caller's address. Behind `proxyHops` trusted proxies each appends the address it saw, so the entry
 * that many places from the right is the one the outermost proxy wrote; anything to its left came from the
 * caller and proves nothing. With fewer entries than proxies, every entry is a proxy's and the left-most
 * is the farthest one seen.
 */
export function callerAddress(
  forwarded: string | undefined,
  socket: string | undefined,
  proxyHops: number,
): string {
  if (proxyHops > 0 && forwarded) {
    const entries = forwarded.split(',').map((e) => e.trim());
    const fwd = entries[Math.max(0, entries.length - proxyHops)];
    if (fwd) return fwd;
  }
  return socket ?? '';
}

export { AUTH_HEADER, SESSION_ENDED };

export function signInRequired(message = 'Sign in required'): Response {
  const res = jsonError(401, message);
  res.headers.set(AUTH_HEADER, SESSION_ENDED);
  return res;
}

/** An upstream's answer without the gateway's own session marker. */
export function withoutGatewayAuth(res: Response): Response {
  if (!res.headers.has(AUTH_HEADER)) return res;
  const headers = new Headers(res.headers);
  headers.delete(AUTH_HEADER);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}
