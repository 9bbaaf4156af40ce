import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const SUPPRESSION_KEY = 'tarvik_suppression';
export const MAX_CARDS = 12;
export const NOTE_PAUSED = 'PAUSED — alerts are being muted. Switch off to reactivate live alerting.';
export const NOTE_ACTIVE = 'ACTIVE — live alerting is running. New alerts will appear immediately.';

export function severityPill(severity: unknown): { text: string; tone: Tone } {
  if (severity === 'critical') return { text: 'Critical', tone: 'bad' };
  if (severity === 'warning') return { text: 'Warning', tone: 'warn' };
  return { text: text(severity) || 'info', tone: 'dim' };
}

export function alertStatusPill(status: unknown): { text: string; tone: Tone } {
  if (status === 'active') return { text: 'Active', tone: 'ok' };
  return { text: text(status) || '—', tone: 'dim' };
}

/** A count that reads as a whole number ("5" does), else null. */
function wholeCount(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * The tiles from the counts answer. A `total` the service sends is the total (its other counts overlap:
 * the critical alerts are among the active ones); without one, every whole-number count adds to it.
 */
export function statTotals(answer: unknown): { total: number; active: number; critical: number } {
  if (!isRecord(answer)) return { total: 0, active: 0, critical: 0 };
  let total = wholeCount(answer.total);
  if (total === null) {
    total = 0;
    for (const v of Object.values(answer)) total += wholeCount(v) ?? 0;
  }
  return { total, active: wholeCount(answer.active) ?? 0, critical: wholeCount(answer.critical) ?? 0 };
}

/** The closing message of a reactivation: success only when no request was refused. */
export function reactivationMessage(outcomes: readonly ({ ok: true } | { ok: false; reason: string })[]): {
  text: string;
  failed: boolean;
} {
  const refused = outcomes.filter((o) => !o.ok);
  const first = refused[0];
  if (!first || first.ok) return { text: 'Alerts reactivated — monitoring is live 🔔', failed: false };
  if (refused.length === outcomes.length)
    return { text: `Alerts not reactivated — ${first.reason}`, failed: true };
  const done = outcomes.length - refused.length;
  return { text: `Reactivated ${done} of ${outcomes.length} alerts — ${first.reason}`, failed: true };
}

/** The ids of the alerts to put back to active: those whose status is exactly "suppressed". */
export function suppressedIds(alerts: readonly Rec[]): string[] {
  return alerts
    .filter((a) => a.status === 'suppressed')
    .map((a) => text(a.id))
    .filter((id) => /^\d+$/.test(id));
}

/** The switch's stored state: only "1" is on; no key, or storage that cannot be read, is off. */
export function readSuppression(storage: Pick<Storage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(SUPPRESSION_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeSuppression(storage: Pick<Storage, 'setItem'> | null, on: boolean): void {
  try {
    storage?.setItem(SUPPRESSION_KEY, on ? '1' : '0');
  } catch {
    // Storage that refuses the write: the switch then lasts only while the view is open.
  }
}
