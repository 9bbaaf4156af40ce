import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const BAND_STATUSES = ['licensed', 'unlicensed', 'proposed', 'reserved'] as const;
export const LICENCE_STATUSES = ['active', 'pending', 'revoked', 'expired'] as const;
export const LICENCE_TYPES = [
  'custom',
  'Mobile operator',
  'FM broadcast',
  'Emergency services',
  'PMR',
  'Amateur',
  'Marine',
  'Other',
] as const;
export const SEVERITIES = ['info', 'warning', 'critical'] as const;

/** A count tile: a missing count and a count of 0 both show "—". */
export function countText(v: unknown): string {
  const n = num(v);
  return n ? String(n) : '—';
}

export function severityTone(s: unknown): Tone {
  if (s === 'critical') return 'bad';
  if (s === 'warning') return 'warn';
  return 'dim';
}

export function bandTone(s: unknown): Tone {
  if (s === 'licensed') return 'blue';
  if (s === 'unlicensed') return 'dim';
  return 'rose';
}

export function licenceTone(s: unknown): Tone {
  if (s === 'active') return 'ok';
  if (s === 'revoked') return 'bad';
  if (s === 'expired') return 'dim';
  return 'warn';
}

export function caseStatus(s: unknown): { text: string; tone: Tone } {
  if (s === 'active' || s === 'open') return { text: s, tone: 'bad' };
  if (s === 'investigating') return { text: 'investigating', tone: 'warn' };
  return { text: text(s), tone: 'ok' };
}

/** Occupancy bar: filled to at most 100 %, red above 70, amber above 40, green at 40 or below. */
export function occupancy(v: unknown): { width: number; tone: 'bad' | 'warn' | 'ok'; label: string } {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return { width: 0, tone: 'ok', label: '—' };
  return {
    width: Math.max(0, Math.min(100, n)),
    tone: n > 70 ? 'bad' : n > 40 ? 'warn' : 'ok',
    label: `${String(n)}%`,
  };
}

/** A number field as sent: empty or unreadable is 0. */
export function numberField(v: string): number {
  const n = Number(v.trim());
  return v.trim() && Number.isFinite(n) ? n : 0;
}

/** The status a choice preselects: the record's own, else the first choice (which a save then sends). */
export function chosenStatus(current: unknown, choices: readonly string[]): string {
  return typeof current === 'string' && choices.includes(current) ? current : (choices[0] ?? '');
}

export function listOf(key: string): (answer: unknown) => Rec[] | null {
  return (answer) => (isRecord(answer) ? asList(answer[key]).map(asRecord) : null);
}

export function nowIso(now = new Date()): string {
  return now.toISOString();
}
