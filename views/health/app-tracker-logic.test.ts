/*
 * Tests the app tracker at two levels. The first group calls the pure helpers with literal
 * answers. The second mounts the real view over a fake gateway and checks what the download log
 * says when its read fails, lacks its lists, or works once and then breaks. Each of those tests
 * installs its gateway before it calls open(), so the routes are in place when the hook starts
 * reading.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { appTrackerView } from './app-tracker.ts';

import { downloadTiles, isDownloads, isUsage, itemLabel, usageLine, whenText } from './app-tracker-logic.ts';

describe('app tracker figures', () => {
  it('counts Android and bots from the device list, 0 when absent', () => {
    // The list has a bot but no android entry, so android reads 0 instead of being undefined.
    expect(downloadTiles({ total: 5, human_downloads: 4, by_device: [{ device: 'bot', count: 1 }] })).toEqual(
      {
        total: 5,
        human: 4,
        android: 0,
        bots: 1,
      },
    );
    expect(downloadTiles(null)).toEqual({ total: 0, human: 0, android: 0, bots: 0 });
  });

  // Seconds are divided by 60 and rounded: 89 gives 1.48, so 1, and 29 gives 0.48, so 0. An absent
  // time counts as 0, but an explicit null stays null, meaning not measured.
  it.each([
    [89, 1],
    [29, 0],
    [undefined, 0],
    [null, null],
  ])('a total time of %j seconds shows %j minutes', (t, m) => {
    expect(usageLine({ stats: { totaltime: t } }).minutes).toBe(m);
  });

  it('shows the date and the minute of a download only', () => {
    // The text is cut at 16 characters and not converted, so the +01:00 offset does not move the
    // hour shown.
    expect(whenText('2026-12-23T10:41:07+01:00')).toBe('2026-12-23 10:41');
  });

  it('labels a line by x, then its field, then "?"', () => {
    expect(itemLabel({ x: '/app.html', url: '/other' }, 'url')).toBe('/app.html');
    expect(itemLabel({ device: 'android' }, 'device')).toBe('android');
    expect(itemLabel({}, 'url')).toBe('?');
  });

  it.each<[string, boolean, (a: unknown) => unknown, unknown]>([
    ['downloads with every list', true, isDownloads, { total: 0, by_device: [], daily: [], latest: [] }],
    ['downloads with a total only', false, isDownloads, { total: 4 }],
    ['downloads without the latest', false, isDownloads, { total: 1, by_device: [], daily: [] }],
    ['usage with its stats and lists', true, isUsage, { stats: {}, devices: [], top_pages: [] }],
    ['usage without its lists', false, isUsage, { stats: {} }],
    ['an error', false, isUsage, { error: 'down' }],
  ])('reads %s as an answer: %s', (_, readable, check, body) => {
    // The checks return the body itself or null, so a total of 0 with empty lists still counts as
    // readable.
    expect(check(body) !== null).toBe(readable);
  });
});

describe('the view with its service down', () => {
  freshPagePerTest();

  function open(): HTMLElement {
    const record = serviceById('app-tracker');
    if (!record) throw new Error('no record');
    const el = document.createElement('div');
    document.body.append(el);
    // The markup has to be in place before the hook runs, since the hook looks up its regions
    // once, at the start.
    mount(el, appTrackerView.render(record));
    const bag = new DisposableBag();
    // Runs when the test ends, whether it passed or failed, so no view stays live into the next
    // one.
    onTestFinished(() => bag.dispose());
    appTrackerView.hook(el, { record, bag });
    return el;
  }

  it('says why its first list could not be read instead of "Loading…"', async () => {
    // No route is registered, so each read is refused; "not here" is the reason the view then
    // repeats.
    fakeGateway({});
    const el = open();
    await expect.poll(() => el.querySelector('[data-latest]')?.textContent).toBe('Could not load — not here');
  });

  it('never draws an answer that lacks its lists as "No downloads yet."', async () => {
    fakeGateway({ 'GET /api/svc/app-tracker/api/track/downloads?limit=25': () => ({ body: { total: 4 } }) });
    const el = open();
    await expect.poll(() => el.querySelector('[data-latest]')?.textContent).toContain('Could not load');
    expect(el.textContent).not.toContain('No downloads yet.');
  });

  it('keeps the last good downloads when a refresh fails, and says why above the table', async () => {
    // Counts the log reads: the first answers with one download, each later one with a 502.
    let calls = 0;
    fakeGateway({
      'GET /api/svc/app-tracker/api/track/downloads?limit=25': () =>
        ++calls === 1
          ? {
              body: {
                total: 2,
                human_downloads: 2,
                by_device: [{ device: 'android', count: 2 }],
                daily: [],
                latest: [{ downloaded_at: '2026-12-23T10:41:07Z', device: 'android', ua: 'Pixel' }],
              },
            }
          : { status: 502, body: { error: 'tracker store offline' } },
    });
    const el = open();
    // Waits for the first good draw before the click; otherwise there would be no rows for the
    // failed refresh to keep.
    await expect.poll(() => el.querySelectorAll('[data-latest] tbody tr').length).toBe(1);
    el.querySelector<HTMLElement>('[data-action="refresh"]')?.click();
    await expect
      .poll(() => el.querySelector('[data-latest]')?.textContent)
      .toContain('tracker store offline');
    expect(calls).toBe(2);
    expect(el.querySelectorAll('[data-latest] tbody tr')).toHaveLength(1);
    // The region beside the table is drawn from good answers only, so the failure leaves it alone.
    expect(el.querySelector('[data-by-device]')?.textContent).toBe('android: 2');
  });
});
