/*
 * Checks the idle-lock arithmetic with times handed in as plain numbers, so no clock is faked and
 * edges are hit to the millisecond. ActivityThrottle and PointerTrail keep state between calls, so
 * the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { ActivityThrottle, IDLE_MS, isIdle, PointerTrail, restoredActivity } from './activity.ts';

describe('activity throttle', () => {
  it('records each event kind at most once per 5 s', () => {
    const t = new ActivityThrottle();
    // The window runs from the last recorded event, as a refused one leaves the mark alone: 5,000
    // − 0 passes, then 9,999 − 5,000 = 4,999 is refused.
    const seen = [0, 100, 4_999, 5_000, 5_001, 9_999, 10_000].map((at) => t.take('mousemove', at));
    expect(seen).toEqual([true, false, false, true, false, false, true]);
  });

  it('keeps the kinds apart', () => {
    const t = new ActivityThrottle();
    expect(t.take('mousemove', 0)).toBe(true);
    expect(t.take('keydown', 1)).toBe(true);
    expect(t.take('scroll', 2)).toBe(true);
    expect(t.take('mousemove', 3)).toBe(false);
    expect(t.take('keydown', 4)).toBe(false);
  });
});

describe('idle rule', () => {
  it.each([
    [IDLE_MS - 1, false],
    [IDLE_MS, true],
    [IDLE_MS + 1, true],
    [0, false],
  ])('%i ms without activity → locked %s', (gap, locked) => {
    const last = 1_700_000_000_000;
    expect(isIdle(last + gap, last)).toBe(locked);
  });
});

describe('restoring the stored activity time', () => {
  const now = 1_700_000_000_000;
  const loaded = now - 10;
  // NaN, zero, negative and future times fall back to the load time; now itself still counts, and
  // parseInt cuts off the .9.
  it.each([
    [null, loaded],
    ['', loaded],
    ['abc', loaded],
    ['0', loaded],
    ['-5', loaded],
    [String(now + 1), loaded],
    [String(now), now],
    [String(now - 7_200_000), now - 7_200_000],
    [`${now - 50}.9`, now - 50],
  ])('%j → %i', (stored, want) => {
    expect(restoredActivity(stored, now, loaded)).toBe(want);
  });
});

describe('the pointer trail', () => {
  it('counts a move to a new place, and not the same place told again as the page moves under it', () => {
    const t = new PointerTrail();
    // Going back to 10,10 counts, since just the latest place is compared.
    expect([t.moved(10, 10), t.moved(10, 10), t.moved(11, 10), t.moved(11, 10), t.moved(10, 10)]).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });
});
