/*
 * Checks the pure functions behind the solar page: bar heights, the sunrise line, and how a live
 * inverter answer turns into a message or labelled rows. Plain values go in and results are
 * compared directly, with nothing mounted or fetched.
 */
import { describe, expect, it } from 'vitest';
import { barHeight, chartScale, liveCard, readingOf, sunLine } from './solis-logic.ts';

describe('the solar forecast', () => {
  // 400 of 800 gives 400 / 800 * 120 = 60, and 0 is lifted to the floor of 2. A peak of 0 makes
  // the scale 1, so 5 works out at 600 and is cut to 120.
  it.each([
    [800, 400, 60],
    [800, 0, 2],
    [800, 800, 120],
    [0, 5, 120],
  ])('with a peak of %d an hour at %d W/m² is %d px high', (peak, w, px) =>
    expect(barHeight(w, chartScale(peak))).toBe(px),
  );

  it('reads the sun line from the timestamps, and leaves it empty without a sunrise', () => {
    // The times are cut straight from the text, so the machine's time zone has no effect.
    expect(sunLine({ sunrise: '2026-06-21T04:27:00+01:00', sunset: '2026-06-21T22:04:00+01:00' })).toBe(
      '🌅 Sunrise 04:27 · 🌇 Sunset 22:04',
    );
    expect(sunLine({ sunset: '2026-06-21T22:04:00+01:00' })).toBe('');
  });
});

describe('the live inverter', () => {
  it.each<[string, unknown, string]>([
    ['not live with a message', { live: false, message: 'Token expired' }, '⚙️ Token expired'],
    ['not live without one', { live: false }, '⚙️ Not connected yet.'],
    ['no answer', null, '⚙️ Not connected yet.'],
  ])('%s', (_, answer, message) => expect(liveCard(answer)).toEqual({ message }));

  it('shows a power of 0 as "0 W" and dashes what is missing', () => {
    // Status shows 2 because there is no statusStr to take precedence.
    expect(liveCard({ live: true, inverter_sn: 'S1', data: { power: 0, status: 2 } })).toEqual({
      rows: [
        ['Inverter', 'S1'],
        ['Power now', '0 W'],
        ['Daily yield', '—'],
        ['Total yield', '—'],
        ['Status', '2'],
      ],
    });
  });

  it.each<[string, unknown]>([
    ['the reading itself', { power: 5 }],
    ['under data', { data: { power: 5 } }],
    ['the first of a list', [{ power: 5 }, { power: 9 }]],
    ['the first of a list under data', { data: [{ power: 5 }] }],
  ])('finds the reading as %s', (_, data) => expect(readingOf(data)).toEqual({ power: 5 }));

  it('has no reading in an empty list', () => expect(readingOf({ data: [] })).toBeNull());
});
