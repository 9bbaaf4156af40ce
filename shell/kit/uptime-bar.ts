/**
 * The pictures of a service's history: the 90-day bar (a day a bar, coloured by its uptime, its figures
 * on hover and on focus), the 24-hour latency line and the uptime figures. Drawing is pure; `wireUptimeBar`
 * adds the keyboard walk and the figures line, for as long as the view's bag lives.
 */
import { listen, type DisposableBag } from './disposables.ts';
import { html, type Html } from './html.ts';
import { asList, asRecord, isRecord, num, text } from './read.ts';

export interface DayFigure {
  readonly date: string;
  readonly uptime: number | null;
  readonly down_s: number;
  readonly maintenance_s: number;
}

export interface HourFigure {
  readonly at: string;
  readonly ms: number | null;
  readonly uptime: number | null;
}

export type DayTone = 'ok' | 'warn' | 'bad' | 'maint' | 'none';

/** Full marks from 99.9 %, a warning down to 99 %, bad below; a day of maintenance only is its own. */
export function dayTone(d: DayFigure): DayTone {
  if (d.uptime === null) return d.maintenance_s > 0 ? 'maint' : 'none';
  if (d.uptime >= 99.9) return 'ok';
  if (d.uptime >= 99) return 'warn';
  return 'bad';
}

/** "45 s", "7 min", "2 h 5 min", "3 d 4 h". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d} d ${h % 24} h` : `${d} d`;
}

export function percentText(v: number | null): string {
  return v === null ? '—' : `${v.toFixed(2)} %`;
}

/** What a day's bar says on hover and focus. */
export function dayLabel(d: DayFigure): string {
  const parts = [d.date];
  parts.push(d.uptime === null ? 'no data' : `${percentText(d.uptime)} up`);
  if (d.down_s > 0) parts.push(`${durationText(d.down_s)} down`);
  if (d.maintenance_s > 0) parts.push(`${durationText(d.maintenance_s)} maintenance`);
  return parts.join(' · ');
}

/** The days of an answer, read defensively: a day without a date is left out. */
export function daysOf(v: unknown): DayFigure[] {
  return asList(v).flatMap((raw) => {
    if (!isRecord(raw) || !text(raw.date)) return [];
    const up = raw.uptime;
    return [
      {
        date: text(raw.date),
        uptime: typeof up === 'number' && Number.isFinite(up) ? up : null,
        down_s: num(raw.down_s),
        maintenance_s: num(raw.maintenance_s),
      },
    ];
  });
}

export function hoursOf(v: unknown): HourFigure[] {
  return asList(v).map((raw) => {
    const r = asRecord(raw);
    return {
      at: text(r.at),
      ms: typeof r.ms === 'number' && Number.isFinite(r.ms) ? r.ms : null,
      uptime: typeof r.uptime === 'number' ? r.uptime : null,
    };
  });
}

/**
 * The 90-day bar: one tab stop, the arrow keys walk the days (the newest first in focus), and the line
 * under it tells the figures of the day hovered or focused.
 */
export function uptimeBar(days: readonly DayFigure[], name: string): Html {
  const last = days.length - 1;
  return html`<div class="uptime" data-uptime>
    <div class="uptime-bar" role="list" aria-label="${`${name}: uptime of the last ${days.length} days`}">${days.map(
      (d, i) =>
        html`<span role="listitem" class="uday day-${dayTone(d)}" tabindex="${i === last ? 0 : -1}"
          title="${dayLabel(d)}" aria-label="${dayLabel(d)}" data-day="${i}"></span>`,
    )}</div>
    <div class="uptime-foot dim small"><span>${days[0]?.date ?? ''}</span><span class="uptime-figure" data-day-figure aria-live="polite"></span><span>${days[last]?.date ?? ''}</span></div>
  </div>`;
}

export interface LinePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The latency line's segments in a `width` × `height` box: a gap where an hour has no measurement, the
 * highest value at the top, zero at the bottom.
 */
export function lineSegments(
  values: readonly (number | null)[],
  width: number,
  height: number,
): LinePoint[][] {
  const max = Math.max(1, ...values.filter((v): v is number => v !== null));
  const step = values.length > 1 ? width / (values.length - 1) : 0;
  const out: LinePoint[][] = [];
  let run: LinePoint[] = [];
  values.forEach((v, i) => {
    if (v === null) {
      if (run.length) out.push(run);
      run = [];
      return;
    }
    run.push({ x: Math.round(i * step * 10) / 10, y: Math.round((height - (v / max) * height) * 10) / 10 });
  });
  if (run.length) out.push(run);
  return out;
}

const LINE_W = 240;
const LINE_H = 60;

/** The 24-hour latency line, hour by hour; a lone measured hour is drawn as a dot. */
export function latencyLine(hours: readonly HourFigure[]): Html {
  const measured = hours.filter((h) => h.ms !== null);
  if (!measured.length) return html`<p class="dim small">No latency measured in the last 24 hours.</p>`;
  const segments = lineSegments(
    hours.map((h) => h.ms),
    LINE_W,
    LINE_H,
  );
  const peak = Math.max(...measured.map((h) => h.ms ?? 0));
  return html`<svg class="latency-line" role="img" viewBox="0 0 ${LINE_W} ${LINE_H}" preserveAspectRatio="none"
    aria-label="${`Latency, last 24 hours: highest ${peak} ms`}">${segments.map((seg) =>
      seg.length === 1
        ? html`<circle cx="${seg[0]?.x ?? 0}" cy="${seg[0]?.y ?? 0}" r="1.5"></circle>`
        : html`<polyline points="${seg.map((p) => `${p.x},${p.y}`).join(' ')}"></polyline>`,
    )}</svg><div class="uptime-foot dim small"><span>24 h ago</span><span>peak ${peak} ms</span><span>now</span></div>`;
}

/** The four uptime figures, as small tiles. */
export function uptimeFigures(uptime: unknown): Html {
  const u = asRecord(uptime);
  const value = (k: string): number | null => (typeof u[k] === 'number' ? u[k] : null);
  return html`<div class="uptime-figures">${(['24h', '7d', '30d', '90d'] as const).map(
    (k) =>
      html`<div class="uptime-fig"><span class="dim small">${k}</span><b>${percentText(value(k))}</b></div>`,
  )}</div>`;
}

/** The keyboard walk along the days and the figures line of every bar inside `host`. */
export function wireUptimeBar(bag: DisposableBag, host: Element): void {
  const figureOf = (day: Element): Element | null =>
    day.closest('[data-uptime]')?.querySelector('[data-day-figure]') ?? null;
  const tell = (e: Event): void => {
    const day = (e.target as Element | null)?.closest?.('[data-day]');
    if (!day) return;
    const line = figureOf(day);
    if (line) line.textContent = day.getAttribute('aria-label') ?? '';
  };
  listen(bag, host, 'mouseover', tell);
  listen(bag, host, 'focusin', tell);
  listen(bag, host, 'keydown', (e) => {
    const ke = e as KeyboardEvent;
    const day = (ke.target as Element | null)?.closest?.('[data-day]');
    if (!day) return;
    const bar = day.parentElement;
    if (!bar) return;
    const all = [...bar.querySelectorAll<HTMLElement>('[data-day]')];
    const at = all.indexOf(day as HTMLElement);
    const to =
      ke.key === 'ArrowLeft'
        ? at - 1
        : ke.key === 'ArrowRight'
          ? at + 1
          : ke.key === 'Home'
            ? 0
            : ke.key === 'End'
              ? all.length - 1
              : -2;
    if (to === -2) return;
    const next = all[Math.max(0, Math.min(all.length - 1, to))];
    if (!next) return;
    ke.preventDefault();
    for (const el of all) el.tabIndex = el === next ? 0 : -1;
    next.focus();
  });
}
