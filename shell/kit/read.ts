/** Defensive readers for gateway answers, which are never trusted to have the promised shape. */
export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asRecord(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** A list field, or the empty list when it is missing or not a list. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? (v as unknown[]) : [];
}

export function listOf(v: unknown, key: string): Rec[] {
  return asList(asRecord(v)[key]).map(asRecord);
}

/** A field as text: missing or null gives the fallback; numbers and booleans turn into text. */
export function text(v: unknown, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function errorOf(v: unknown): string | null {
  const e = asRecord(v).error;
  if (typeof e === 'string' && e) return e;
  if (isRecord(e) && typeof e.message === 'string') return e.message;
  return null;
}
