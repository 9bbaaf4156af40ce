// Tender deadlines, read the same way by the board and by the service that counts them.

import { zoneAheadMs } from './zone.ts';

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

/** The instant the day begins in the zone (two passes, so a day that starts on a clock change lands right). */
function startOfDay(day: string, timeZone: string): number {
  const wall = Date.parse(`${day}T00:00:00Z`);
  const first = wall - zoneAheadMs(wall, timeZone);
  return wall - zoneAheadMs(first, timeZone);
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

/**
 * A deadline text as ms; a date alone stands for the start of that day in the zone. Null when
 * unreadable. Days left count towards this instant.
 */
export function deadlineMs(deadline: unknown, timeZone = 'UTC'): number | null {
  if (typeof deadline !== 'string' || !deadline.trim()) return null;
  const s = deadline.trim();
  if (!realDay(s)) return null;
  const ms = DATE_ONLY.test(s) ? startOfDay(s, timeZone) : Date.parse(s);
  return Number.isFinite(ms) ? ms : null;
}

/** The last moment applications are taken: a date alone runs to the end of that day in the zone. */
export function closesAtMs(deadline: unknown, timeZone = 'UTC'): number | null {
  const ms = deadlineMs(deadline, timeZone);
  if (ms === null || typeof deadline !== 'string') return null;
  const s = deadline.trim();
  return DATE_ONLY.test(s) ? startOfDay(nextDay(s), timeZone) - 1 : ms;
}

/** Whether the deadline has gone by: a closed tender is no longer counted as open. */
export function isClosed(deadline: unknown, now: number, timeZone = 'UTC'): boolean {
  const ms = closesAtMs(deadline, timeZone);
  return ms !== null && ms < now;
}

/** Whole days left, rounded up (36 hours ahead is 2 days); never below 0 while the tender is still open. */
export function daysLeft(deadline: unknown, now: number, timeZone = 'UTC'): number | null {
  const ms = deadlineMs(deadline, timeZone);
  if (ms === null) return null;
  const days = Math.ceil((ms - now) / DAY_MS);
  if (days < 0 && !isClosed(deadline, now, timeZone)) return 0;
  return days === 0 ? 0 : days;
}

export interface Dated {
  readonly deadline?: unknown;
}

/** Among tenders still open for applications, the one whose deadline comes first; closed ones never lead. */
export function nextDeadline<T extends Dated>(
  tenders: readonly T[],
  now: number,
  timeZone = 'UTC',
): T | null {
  let best: { t: T; ms: number } | null = null;
  for (const t of tenders) {
    const ms = deadlineMs(t.deadline, timeZone);
    if (ms === null || isClosed(t.deadline, now, timeZone)) continue;
    if (!best || ms < best.ms) best = { t, ms };
  }
  return best?.t ?? null;
}
