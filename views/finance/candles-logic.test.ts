/*
 * Pins the numbers of the candle chart's geometry without drawing anything. Expected values are
 * worked out by hand from the layout: 10 px free at the top, 8 px at the bottom, equal columns,
 * and a price range padded by 8 percent at each end. The remaining cases cover an empty list, a
 * range of one price and an area without size.
 */
import { describe, expect, it } from 'vitest';
import { candleGeometry, FALLING, RISING, type CandleIn } from './candles-logic.ts';

/**
 * Candles whose four prices are equal, for cases where only count and width matter.
 */
const flat = (n: number, p = 100): CandleIn[] =>
  Array.from({ length: n }, () => ({ o: p, h: p, l: p, c: p }));

describe('candle geometry', () => {
  it('draws nothing for no candles', () => {
    expect(candleGeometry(600, 260, [])).toBeNull();
  });

  it('pads a range of one price by 1 unit and centres 1-pixel bodies in it', () => {
    const g = candleGeometry(600, 260, flat(3));
    expect(g).not.toBeNull();
    // Narrows the type for the lines below; expect alone does not.
    if (!g) return;
    expect([g.lo, g.hi]).toEqual([99, 101]);
    // Padded range runs from y = 252 (bottom) to y = 10 (top); its middle is 131.
    for (const k of g.candles) {
      expect(k.bodyH).toBe(1);
      expect(k.bodyY).toBeCloseTo(131, 9);
      expect(k.rising).toBe(true);
    }
  });

  it('gives a single candle the whole width and a body of 0.55 of it', () => {
    const g = candleGeometry(400, 200, [{ o: 10, h: 12, l: 9, c: 11 }]);
    const k = g?.candles[0];
    expect(k?.x).toBe(200);
    expect(k?.bodyW).toBeCloseTo(220, 9);
    expect(k?.bodyX).toBeCloseTo(90, 9);
  });

  it('lays 80 candles in 600 px as 7.5 px columns with 4.125 px bodies', () => {
    const g = candleGeometry(600, 260, flat(80));
    expect(g?.candles[0]?.x).toBe(3.75);
    expect(g?.candles[79]?.x).toBe(79 * 7.5 + 3.75);
    expect(g?.candles.every((k) => Math.abs(k.bodyW - 4.125) < 1e-9)).toBe(true);
  });

  // Column is width / count and the body 0.55 of it: 272 / 100 gives 1.496, raised to 1.5, while
  // 273 / 100 gives 1.5015 and stands.
  it.each([
    [200, 100, 1.5],
    [272, 100, 1.5],
    [273, 100, 1.5015],
    [300, 100, 1.65],
  ])('in %d px, %d candles get bodies %d px wide (never below 1.5)', (w, n, want) => {
    const g = candleGeometry(w, 260, flat(n));
    expect(g?.candles[0]?.bodyW).toBeCloseTo(want, 9);
  });

  it('maps prices so the padded extremes sit 10 px from the top and 8 px from the bottom', () => {
    const g = candleGeometry(600, 260, [
      { o: 100, h: 110, l: 90, c: 105 },
      { o: 105, h: 106, l: 95, c: 96 },
    ]);
    if (!g) throw new Error('no geometry');
    // The range 90 to 110 is 20 wide, and 8 percent of it is 1.6.
    expect(g.lo).toBeCloseTo(90 - 1.6, 9);
    expect(g.hi).toBeCloseTo(110 + 1.6, 9);
    const [up, down] = g.candles;
    // y(110) with lo 88.4, hi 111.6: 252 − 21.6 / 23.2 × 242
    expect(up?.wickTop).toBeCloseTo(252 - (21.6 / 23.2) * 242, 9);
    expect(up?.wickBottom).toBeCloseTo(252 - (1.6 / 23.2) * 242, 9);
    expect(up?.color).toBe(RISING);
    expect(down?.color).toBe(FALLING);
    // A falling body hangs from its open.
    expect(down?.bodyY).toBeCloseTo(252 - (16.6 / 23.2) * 242, 9);
    // The second candle falls from 105 to 96, so its body spans 9 price units.
    expect(down?.bodyH).toBeCloseTo((9 / 23.2) * 242, 9);
    // Five lines over 242 px lie 60.5 px apart, starting at 8.
    expect(g.grid).toEqual([8, 68.5, 129, 189.5, 250]);
    expect(g.last).toMatchObject({ price: 96, labelX: 530 });
    expect(g.last.labelY).toBeCloseTo(g.last.y - 4, 9);
  });

  it('falls back to 600 × 260 for an area not laid out yet', () => {
    // Zero counts as "no size", so both defaults apply.
    const g = candleGeometry(0, 0, flat(2));
    expect([g?.width, g?.height]).toEqual([600, 260]);
  });
});
