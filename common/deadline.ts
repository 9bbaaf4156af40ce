// Tender deadlines, read the same way by the board and by the service that counts them.

export const DAY_MS = 86_400_000;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const LEADING_DATE = /^(\d{4}-\d{2}-\d{2})/;

/** Date.parse rolls 30 February over into March; a deadline must name a real day. */
function realDay(s: string): boolean {
  const d = LEADING_DATE.exec(s)?.[1];
  if (!d) return true;
  const t = Date.parse(`${d}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === d;
}

/** A deadline text as ms; a date alone counts from midnight UTC of that date. Null when unreadable. */
export function deadlineMs(deadline: unknown): number | null {
  if (typeof deadline !== 'string' || !deadline.trim()) return null;
  const s = deadline.trim();
  if (!realDay(s)) return null;
  const ms = Date.parse(DATE_ONLY.test(s) ? `${s}T00:00:00Z` : s);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether the deadline has gone by: a closed tender takes no more applications. */
export function isClosed(deadline: unknown, now: number): boolean {
  const ms = deadlineMs(deadline);
  return ms !== null && ms < now;
}

/** Whole days left, rounded up (36 hours ahead is 2 days); null without a readable deadline. */
export function daysLeft(deadline: unknown, now: number): number | null {
  const ms = deadlineMs(deadline);
  if (ms === null) return null;
  const days = Math.ceil((ms - now) / DAY_MS);
  return days === 0 ? 0 : days;
}

export interface Dated {
  readonly deadline?: unknown;
}

/** Among tenders still open for applications, the one whose deadline comes first; closed ones never lead. */
export function nextDeadline<T extends Dated>(tenders: readonly T[], now: number): T | null {
  let best: { t: T; ms: number } | null = null;
  for (const t of tenders) {
    const ms = deadlineMs(t.deadline);
    if (ms === null || ms < now) continue;
    if (!best || ms < best.ms) best = { t, ms };
  }
  return best?.t ?? null;
}
