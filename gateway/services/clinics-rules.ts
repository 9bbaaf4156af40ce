import { poundsOf, readPence } from '../money.ts';
// The clinic's booking and money rules, apart from storage so they can be checked case by case.

/** Thrown for input the clinic refuses; the message is shown to the person who typed it. */
export class RuleError extends Error {}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * A timestamp as the instant it names, in ms. It must be a real calendar date and a real time of day
 * (no 30 February, no 24:00); without a zone it is read as UTC, the clock the diary keeps.
 */
export function parseStamp(v: unknown, name: string): number {
  if (typeof v !== 'string') throw new RuleError(`${name} must be a date and time`);
  const m = STAMP.exec(v.trim());
  if (!m) throw new RuleError(`${name} must be a date and time written YYYY-MM-DDTHH:MM`);
  const n = (i: number, fallback = 0): number => (m[i] === undefined ? fallback : Number(m[i]));
  const [y, mo, d, h, mi, s] = [n(1), n(2), n(3), n(4), n(5), n(6)];
  if (!realDate(y, mo, d)) throw new RuleError(`${name} is not a real date`);
  if (h > 23 || mi > 59 || s > 59) throw new RuleError(`${name} is not a real time`);
  const zone = m[8] ?? 'Z';
  let offsetMin = 0;
  if (zone !== 'Z') {
    const zh = Number(zone.slice(1, 3));
    const zm = Number(zone.slice(4, 6));
    if (zh > 14 || zm > 59) throw new RuleError(`${name} has an impossible time zone`);
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (zh * 60 + zm);
  }
  const ms = Number((m[7] ?? '0').padEnd(3, '0'));
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000;
}

/** A calendar date YYYY-MM-DD, as midnight UTC in ms. */
export function parseDate(v: unknown, name: string): number {
  const m = typeof v === 'string' ? DATE.exec(v.trim()) : null;
  if (!m) throw new RuleError(`${name} must be a date written YYYY-MM-DD`);
  const [y, mo, d] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (!realDate(y, mo, d)) throw new RuleError(`${name} is not a real date`);
  return Date.UTC(y, mo - 1, d);
}

/** A date, or a date and time (consent forms carry either). */
export function parseDateOrStamp(v: unknown, name: string): number {
  return typeof v === 'string' && DATE.test(v.trim()) ? parseDate(v, name) : parseStamp(v, name);
}

/** Pounds as typed into whole pence; a refusal carries its reason. */
export function penceFrom(v: unknown): number {
  const pence = readPence(v);
  if (typeof pence !== 'number') throw new RuleError(pence.refused);
  return pence;
}

export { poundsOf };

/** Appointments in these states hold their slot; done and cancelled ones free it. */
export const HOLDING_STATUSES: readonly string[] = ['booked', 'arrived'];

/** How long an appointment holds its clinic when the booking gives no end. */
export const DEFAULT_LENGTH_MS = 30 * 60_000;

export interface Slot {
  readonly id: number;
  readonly service: string;
  /** The clinic the appointment is at; null when the booking named none. */
  readonly clinic: number | null;
  /** The start as ms since the epoch; null for a booking without a date. */
  readonly start: number | null;
  /** The end as ms; null means the default length. */
  readonly end: number | null;
  readonly status: string;
}

/** A service name as people type it: case, outer and repeated inner spaces do not make another service. */
export function serviceName(v: string): string {
  return v.trim().replace(/\s+/g, ' ');
}

function endOf(s: Pick<Slot, 'start' | 'end'>): number {
  return s.end ?? (s.start ?? 0) + DEFAULT_LENGTH_MS;
}

/**
 * The appointment a new or re-opened booking would clash with: one at the same clinic whose time
 * overlaps, both holding their slot. Without a clinic or a date nothing can clash (two clinics may
 * give the same service at once). `id` is left out so an appointment never clashes with itself.
 */
export function findClash(
  existing: readonly Slot[],
  wanted: Omit<Slot, 'id'> & { id?: number },
): Slot | null {
  if (!HOLDING_STATUSES.includes(wanted.status)) return null;
  const { clinic, start } = wanted;
  if (clinic === null || start === null) return null;
  const end = endOf(wanted);
  return (
    existing.find(
      (s) =>
        s.id !== wanted.id &&
        s.clinic === clinic &&
        s.start !== null &&
        s.start < end &&
        start < endOf(s) &&
        HOLDING_STATUSES.includes(s.status),
    ) ?? null
  );
}
