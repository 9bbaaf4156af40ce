import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';

export const MEASURES = ['cpih', 'cpi', 'rpi'] as const;
export type Measure = (typeof MEASURES)[number];

/** Half away from zero, so a fall rounds like a rise of the same size. */
const roundHalfOut = (n: number): number => Math.sign(n) * Math.round(Math.abs(n));

/**
 * Rounded to two decimals first, then written with one: 3.449 → 3.45 → "3.5%". Both steps count whole
 * hundredths and tenths, because 1.45 held in binary is a little under 1.45 and toFixed would give "1.4".
 */
export function rateText(value: number): string {
  const hundredths = roundHalfOut(Number((value * 100).toPrecision(12)));
  const tenths = roundHalfOut(hundredths / 10) || 0;
  return `${(tenths / 10).toFixed(1)}%`;
}

export interface Tile {
  readonly label: string;
  readonly value: string;
  readonly month: string;
}

export function tilesOf(summary: unknown): Tile[] {
  const latest = asRecord(asRecord(summary).latest);
  return MEASURES.map((key) => {
    const m = asRecord(latest[key]);
    const v = m.value;
    return {
      label: text(m.label) || key.toUpperCase(),
      value: typeof v === 'number' && Number.isFinite(v) ? rateText(v) : '—',
      month: text(m.month),
    };
  });
}

/** "2026-11-03T06:00:00Z" → "2026-11-03 06:00:00 UTC"; none when the summary has no refresh time. */
export function refreshNote(summary: unknown): string | null {
  const t = asRecord(summary).last_refresh;
  if (typeof t !== 'string' || !t) return null;
  return `Last refreshed: ${t.replace('T', ' ').replace('Z', ' UTC')}`;
}

/** The rows, newest first; null when the answer has no list (a failure). */
export function historyOf(answer: unknown): { month: string; value: number }[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.rows)) return null;
  return asList(answer.rows)
    .map(asRecord)
    .map((r: Rec) => ({ month: text(r.month), value: num(r.value) }))
    .reverse();
}
