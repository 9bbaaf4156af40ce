/*
 * Checks how inflation answers become display text: rates, tiles, the refresh note and the history
 * rows. Malformed and absent input is tested beside good input, because tiles, note and history
 * are built from unknown bodies.
 */
import { describe, expect, it } from 'vitest';
import { historyOf, rateText, refreshNote, tilesOf } from './inflation-logic.ts';

describe('inflation figures', () => {
  // 0.145 becomes 14.5 hundredths, then 15, then 1.5 tenths, then 2, hence 0.2%; rounding once,
  // straight to tenths, would give 0.1%.
  it.each([
    [4, '4.0%'],
    [3.449, '3.5%'],
    [3.44, '3.4%'],
    [-0.05, '-0.1%'],
    [11.1, '11.1%'],
    // Halves land on the right side although binary holds them a little under.
    [1.45, '1.5%'],
    [0.15, '0.2%'],
    [0.145, '0.2%'],
    [2.25, '2.3%'],
    [-1.45, '-1.5%'],
    [-0.04, '0.0%'],
  ])('%s shows as %s', (value, shown) => expect(rateText(value)).toBe(shown));

  it('names a measure the summary lacks by its key and shows no value', () => {
    // The cpi value is not a number and rpi is absent, yet both keep a tile, in the order of
    // MEASURES.
    const tiles = tilesOf({
      latest: { cpih: { label: 'CPIH', value: 3.8, month: '2026 NOV' }, cpi: { value: 'x' } },
    });
    expect(tiles).toEqual([
      { label: 'CPIH', value: '3.8%', month: '2026 NOV' },
      { label: 'CPI', value: '—', month: '' },
      { label: 'RPI', value: '—', month: '' },
    ]);
    expect(tilesOf(null).map((t) => t.value)).toEqual(['—', '—', '—']);
  });

  it('writes the refresh time in UTC and keeps the note without one', () => {
    expect(refreshNote({ last_refresh: '2026-11-03T06:00:00Z' })).toBe(
      'Last refreshed: 2026-11-03 06:00:00 UTC',
    );
    expect(refreshNote({})).toBeNull();
  });

  it('shows the history newest first and tells a failure from an empty list', () => {
    expect(
      historyOf({
        rows: [
          { month: 'a', value: 1 },
          { month: 'b', value: 2 },
        ],
      })?.map((r) => r.month),
    ).toEqual(['b', 'a']);
    // An empty list is still an answer; null is kept for one without a rows list.
    expect(historyOf({ rows: [] })).toEqual([]);
    expect(historyOf({ error: 'down' })).toBeNull();
  });
});
