/*
 * Tests the solar page at two levels: the pure helpers with plain values, and the alarm list
 * through the mounted view against a paged test gateway. In the second group open renders and
 * hooks the view, lines reads back the drawn rows, and failWhen picks which requests fail. The
 * gateway has to be set up before open, because the hook starts loading at once.
 */
import { signedInPerTest } from '../../shell/testing/test-page.ts';
import { describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { mount } from '../../shell/kit/html.ts';
import { pagedGateway } from '../../shell/testing/paged-gateway.ts';
import { ALARM_PAGE, solisMonitorView } from './solis-monitor.ts';
import { barHeight, chartScale, liveCard, readingOf, sunLine } from './solis-logic.ts';

describe('the solar forecast', () => {
  // Columns are peak, reading and pixels. 400 / 800 × 120 gives 60; a reading of 0 is lifted to
  // the floor of 2; a peak of 0 makes the scale 1, so 5 would give 600 and is capped at 120.
  it.each([
    [800, 400, 60],
    [800, 0, 2],
    [800, 800, 120],
    [0, 5, 120],
  ])('with a peak of %d an hour at %d W/m² is %d px high', (peak, w, px) =>
    expect(barHeight(w, chartScale(peak))).toBe(px),
  );

  // The clock is cut out of the text, so the +01:00 offset is not applied and the result is the
  // same in whatever time zone the test runs.
  it('reads the sun line from the timestamps, and leaves it empty without a sunrise', () => {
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

  // 0 is falsy, so a plain truth test would turn it into a dash. The status falls back to the
  // number 2 because there is no statusStr.
  it('shows a power of 0 as "0 W" and dashes what is missing', () => {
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

describe('the alarm list', () => {
  const record = serviceById('solis-monitor');
  const testBag = signedInPerTest();
  const ALARMS = '/api/svc/solis-monitor/api/solis/alerts';
  // The markup must be mounted before the hook runs, since the hook looks up its parts inside the
  // element.
  const open = (): HTMLElement => {
    if (!record) throw new Error('no solis-monitor record');
    const el = document.createElement('div');
    mount(el, solisMonitorView.render(record));
    document.body.append(el);
    solisMonitorView.hook(el, { record, bag: testBag() });
    return el;
  };
  const lines = (el: HTMLElement): string[] =>
    [...el.querySelectorAll('[data-alerts] .line')].map((l) => l.textContent?.trim() ?? '');

  it('reaches the oldest alarm page by page, and a page that fails keeps the lines drawn', async () => {
    // Four more than a page: 104 alarms, so the second page holds four and the last is Alarm 103.
    const items = Array.from({ length: ALARM_PAGE + 4 }, (_, i) => ({
      severity: 'warning',
      message: `Alarm ${String(i)}`,
    }));
    const gw = pagedGateway({ [ALARMS]: { key: 'alerts', items } });
    const el = open();
    const more = (): HTMLButtonElement | null => el.querySelector('[data-alerts] [data-slot-more]');
    await vi.waitFor(() => expect(lines(el).length).toBeGreaterThan(0));
    // There is no await here: the rest of the first page is already held, so each click must draw
    // its run at once. The limit of 20 ends the loop if the count stops growing.
    for (let i = 0; i < 20 && lines(el).length < ALARM_PAGE; i++) more()?.click();
    expect(lines(el)).toHaveLength(ALARM_PAGE);
    // Only requests carrying a before cursor fail, meaning pages after the first.
    gw.failWhen = (u) => u.searchParams.has('before');
    more()?.click();
    await vi.waitFor(() => expect(document.getElementById('toasts')?.textContent).toContain('service down'));
    expect(lines(el)).toHaveLength(ALARM_PAGE);
    gw.failWhen = () => false;
    more()?.click();
    await vi.waitFor(() => expect(lines(el).at(-1)).toBe(`warning Alarm ${String(ALARM_PAGE + 3)}`));
    expect(more()).toBeNull();
  });

  it('says the alarms could not be loaded rather than that all is clear', async () => {
    // The list is empty on purpose: an answered request would draw the all-clear line, so only the
    // failure can produce the expected text.
    const gw = pagedGateway({ [ALARMS]: { key: 'alerts', items: [] } });
    gw.failWhen = (u) => u.pathname === ALARMS;
    const el = open();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-alerts]')?.textContent).toBe('Could not load alerts.'),
    );
  });
});
