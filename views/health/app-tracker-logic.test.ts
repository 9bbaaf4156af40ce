import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/disposables.ts';
import { mount } from '../../shell/html.ts';
import { fakeGateway } from '../../shell/kit/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/kit/test-page.ts';
import { appTrackerView } from './app-tracker.ts';

import { downloadTiles, isUsage, itemLabel, usageLine, whenText } from './app-tracker-logic.ts';

describe('app tracker figures', () => {
  it('counts Android and bots from the device list, 0 when absent', () => {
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

  it.each([
    [89, 1],
    [29, 0],
    [undefined, 0],
    [null, null],
  ])('a total time of %j seconds shows %j minutes', (t, m) => {
    expect(usageLine({ stats: { totaltime: t } }).minutes).toBe(m);
  });

  it('shows the date and the minute of a download only', () => {
    expect(whenText('2026-12-23T10:41:07+01:00')).toBe('2026-12-23 10:41');
  });

  it('labels a line by x, then its field, then "?"', () => {
    expect(itemLabel({ x: '/app.html', url: '/other' }, 'url')).toBe('/app.html');
    expect(itemLabel({ device: 'android' }, 'device')).toBe('android');
    expect(itemLabel({}, 'url')).toBe('?');
  });

  it('tells a usage answer from an error', () => {
    expect(isUsage({ error: 'down' })).toBeNull();
    expect(isUsage({ stats: {} })).not.toBeNull();
  });
});

describe('the view with its service down', () => {
  freshPagePerTest();

  it('says why its first list could not be read instead of "Loading…"', async () => {
    fakeGateway({});
    const record = serviceById('app-tracker');
    if (!record) throw new Error('no record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, appTrackerView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    appTrackerView.hook(el, { record, bag });
    await expect.poll(() => el.querySelector('[data-latest]')?.textContent).toBe('Could not load — not here');
  });
});
