/*
 * Checks the history pictures from figures to markup. Tones, labels, durations and line segments
 * are compared as plain values, while the bar and the latency line are parsed into elements to
 * check their roles, labels and tab stops.
 */
import { describe, expect, it } from 'vitest';
import {
  dayLabel,
  daysOf,
  dayTone,
  durationText,
  latencyLine,
  lineSegments,
  uptimeBar,
  type DayFigure,
} from './uptime-bar.ts';

const day = (uptime: number | null, down_s = 0, maintenance_s = 0): DayFigure => ({
  date: '2026-06-10',
  uptime,
  down_s,
  maintenance_s,
});

/**
 * Parses drawn markup into a detached element, so nothing is left on the page between tests.
 */
const dom = (markup: string): HTMLElement => {
  const el = document.createElement('div');
  el.append(document.createRange().createContextualFragment(markup));
  return el;
};

describe('a day of the bar', () => {
  // With an uptime, the tone depends on that figure alone: 99.93 passes 99.9 and stays ok despite
  // a minute down, 99.31 warns, 98.96 is below 99 and bad. Maintenance decides the tone only when
  // uptime is null.
  it.each<[string, DayFigure, string, string]>([
    ['all up', day(100), 'ok', '2026-06-10 · 100.00 % up'],
    ['a minute down', day(99.93, 60), 'ok', '2026-06-10 · 99.93 % up · 1 min down'],
    ['a quarter hour down', day(98.96, 900), 'bad', '2026-06-10 · 98.96 % up · 15 min down'],
    ['ten minutes down', day(99.31, 600), 'warn', '2026-06-10 · 99.31 % up · 10 min down'],
    ['maintenance only', day(null, 0, 7200), 'maint', '2026-06-10 · no data · 2 h maintenance'],
    ['not watched', day(null), 'none', '2026-06-10 · no data'],
  ])('%s', (_name, d, tone, label) => {
    expect(dayTone(d)).toBe(tone);
    expect(dayLabel(d)).toBe(label);
  });

  // At most two units are shown and a zero remainder is dropped: 90,000 s is 25 h, so "1 d 1 h".
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3600, '1 h'],
    [3660, '1 h 1 min'],
    [86_400, '1 d'],
    [90_000, '1 d 1 h'],
  ])('%i seconds read %s', (s, want) => {
    expect(durationText(s)).toBe(want);
  });

  it('reads an answer defensively: a day without a date is left out, a bad uptime is no data', () => {
    // An unreadable uptime becomes null and not 0, which would colour the day bad; the missing
    // maintenance figure does become 0.
    expect(daysOf([{ date: '2026-06-10', uptime: 'x', down_s: 5 }, { uptime: 100 }, null])).toEqual([
      { date: '2026-06-10', uptime: null, down_s: 5, maintenance_s: 0 },
    ]);
    expect(daysOf(undefined)).toEqual([]);
  });
});

describe('the 90-day bar', () => {
  it('draws a bar a day, coloured by uptime, with one tab stop on the newest day', () => {
    // Only index 3 is below 99, and index 89 is the newest day.
    const days = Array.from({ length: 90 }, (_, i) => day(i === 3 ? 90 : 100));
    const el = dom(uptimeBar(days, 'Bgp').markup);
    const items = [...el.querySelectorAll<HTMLElement>('[role=listitem]')];
    expect(items).toHaveLength(90);
    expect(items.filter((i) => i.tabIndex === 0)).toEqual([items[89]]);
    expect(items[3]?.className).toContain('day-bad');
    expect(items[3]?.getAttribute('aria-label')).toBe('2026-06-10 · 90.00 % up');
    expect(el.querySelector('[role=list]')?.getAttribute('aria-label')).toBe(
      'Bgp: uptime of the last 90 days',
    );
  });
});

describe('the latency line', () => {
  it('breaks where an hour has no measurement and scales to the highest value', () => {
    // The peak is 20 and the step 40 / 4 = 10, so 10 lies at y = 10 - 10 / 20 * 10 = 5. A measured
    // 0 is a point on the bottom line, while null ends the run.
    expect(lineSegments([10, 20, null, 0, null], 40, 10)).toEqual([
      [
        { x: 0, y: 5 },
        { x: 10, y: 0 },
      ],
      [{ x: 30, y: 10 }],
    ]);
  });

  it('says so when nothing was measured, and draws a lone hour as a dot', () => {
    expect(latencyLine([{ at: 'a', ms: null, uptime: null }]).markup).toContain('No latency measured');
    const el = dom(
      latencyLine([
        { at: 'a', ms: 12, uptime: 100 },
        { at: 'b', ms: null, uptime: null },
      ]).markup,
    );
    // A polyline needs two points to show a stroke, so a run of one becomes a circle.
    expect(el.querySelectorAll('circle')).toHaveLength(1);
    expect(el.querySelector('svg')?.getAttribute('aria-label')).toBe('Latency, last 24 hours: highest 12 ms');
  });
});
