/*
 * Checks barLayout on plain numbers, without a page. Unless a test passes options, the expected
 * figures rest on the defaults: gap 2, minimum width 3, floor 4 and range 190.
 */
import { describe, expect, it } from 'vitest';
import { barLayout } from './chart-geometry.ts';

describe('bar layout', () => {
  it('draws a flat history as floor-high bars, all up', () => {
    // Equal values have a span of 0, which is replaced by 1 to avoid dividing by zero.
    const { bars } = barLayout([5, 5, 5], 300);
    expect(bars.map((b) => [b.height, b.up])).toEqual([
      [4, true],
      [4, true],
      [4, true],
    ]);
  });

  it('draws one row as one up bar of the floor height', () => {
    const { bars } = barLayout([42], 300);
    expect(bars).toHaveLength(1);
    expect(bars[0]).toMatchObject({ height: 4, up: true, x: 0, width: 300 });
  });

  it('runs heights from the floor to floor + range and colours by the previous value', () => {
    const { bars } = barLayout([10, 20, 15, 15], 100);
    // For 15: (15 - 10) / 10 × 190 + 4 = 99. The repeated 15 counts as up.
    expect(bars.map((b) => b.height)).toEqual([4, 194, 99, 99]);
    expect(bars.map((b) => b.up)).toEqual([true, true, false, true]);
  });

  it('shares the width with 2-pixel gaps, and scrolls when bars would be thinner than 3 pixels', () => {
    // Three gaps take 6 of 98, leaving 23 per bar and a step of 25.
    const fit = barLayout([1, 2, 3, 4], 98);
    expect(fit.bars.map((b) => b.x)).toEqual([0, 25, 50, 75]);
    expect(fit.width).toBe(98);
    const crowded = barLayout(
      Array.from({ length: 120 }, (_, i) => i),
      200,
    );
    expect(crowded.bars.every((b) => b.width === 3)).toBe(true);
    expect(crowded.width).toBe(120 * 3 + 119 * 2);
  });

  it('measures against a fixed scale when given one, never below the floor', () => {
    const { bars } = barLayout([400, 0, 800, 3, 2000], 100, { scale: 800, range: 120, floor: 2 });
    // 3 / 800 × 120 rounds to 0 and is raised to 2; 2000 would give 300 and is capped at 120.
    expect(bars.map((b) => b.height)).toEqual([60, 2, 120, 2, 120]);
  });

  it('gives no bars for no values', () => {
    expect(barLayout([], 200)).toEqual({ bars: [], width: 200 });
  });
});
