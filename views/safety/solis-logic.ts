import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const CHART_HEIGHT = 150;
export const BAR_RANGE = 120;
export const BAR_FLOOR = 2;
export const MIN_BAR_WIDTH = 14;

/** The chart's full scale: the day's peak, or 1 when there is no usable peak. */
export function chartScale(peak: unknown): number {
  const p = num(peak, 0);
  return p >= 1 ? p : 1;
}

/** A bar's height; never below the floor, and never above the chart even when the peak is missing. */
export function barHeight(w: number, scale: number): number {
  return Math.min(BAR_RANGE, Math.max(BAR_FLOOR, Math.round((w / scale) * BAR_RANGE)));
}

export function hoursOf(forecast: unknown): { hour: string; w: number }[] {
  return asList(asRecord(forecast).today)
    .map(asRecord)
    .map((h) => ({ hour: text(h.hour), w: num(h.w_m2) }));
}

/** "HH:MM" of an ISO 8601 timestamp: its characters 12 to 16. */
export function clockOf(ts: unknown): string {
  return text(ts).slice(11, 16);
}

export function sunLine(forecast: unknown): string {
  const f = asRecord(forecast);
  if (!text(f.sunrise)) return '';
  return `🌅 Sunrise ${clockOf(f.sunrise)} · 🌇 Sunset ${clockOf(f.sunset)}`;
}

/** The reading inside a live answer's `data`: the object itself, or its `data`, or the first of a list. */
export function readingOf(data: unknown): Rec | null {
  let d = data;
  if (isRecord(d) && d.data !== undefined) d = d.data;
  if (Array.isArray(d)) d = d[0];
  return isRecord(d) ? d : null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The live card: a message when not live, else its five labelled values (0 counts as present). */
export function liveCard(answer: unknown): { message: string } | { rows: [string, string][] } {
  const a = asRecord(answer);
  if (a.live !== true) return { message: `⚙️ ${text(a.message) || 'Not connected yet.'}` };
  const r = readingOf(a.data) ?? {};
  const unit = (v: unknown, u: string): string => (present(v) ? `${text(v)} ${u}` : '—');
  const status = present(r.statusStr) ? text(r.statusStr) : present(r.status) ? text(r.status) : '—';
  return {
    rows: [
      ['Inverter', text(a.inverter_sn) || '—'],
      ['Power now', unit(r.power, 'W')],
      ['Daily yield', unit(r.yieldToday, 'kWh')],
      ['Total yield', unit(r.yieldTotal, 'kWh')],
      ['Status', status],
    ],
  };
}

export function alarmTone(severity: unknown): Tone {
  return severity === 'warning' ? 'warn' : 'dim';
}
