/*
 * Tests the disaster rules on plain values, then the view's delayed country filter. The view test
 * runs on a fake clock against a fake gateway that records its calls, so it can show both that
 * nothing was sent too early and exactly what was sent in the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { disasterView, initDisaster } from './disaster.ts';
import {
  eventSeverity,
  eventsPath,
  magnitudeText,
  plainCard,
  severityLine,
  urgencySign,
} from './disaster-logic.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';

describe('disaster rules', () => {
  // The third row shows that spaces around the country are kept and encoded. The last has
  // characters with a meaning in a query, which must stay inside their own value and not start
  // another parameter.
  it.each([
    [{ type: '', severity: '', country: '' }, 'b/events?limit=100'],
    [{ type: 'flood', severity: 'severe', country: '' }, 'b/events?limit=100&type=flood&severity=severe'],
    [{ type: '', severity: '', country: ' Scot ' }, 'b/events?limit=100&country=%20Scot%20'],
    [
      { type: 'a&b=c', severity: '#x', country: 'Fife?&q=1' },
      'b/events?limit=100&type=a%26b%3Dc&severity=%23x&country=Fife%3F%26q%3D1',
    ],
  ])('filters %j ask for %s', (f, path) => expect(eventsPath('b', f)).toBe(path));

  it('lists severities in the order the object holds them', () => {
    expect(severityLine({ minor: 3, severe: 1 })).toBe('minor:3 · severe:1');
    expect(severityLine(null)).toBe('');
  });

  it.each([
    ['critical', 'Critical', 'bad'],
    ['severe', 'severe', 'warn'],
    [undefined, '—', 'warn'],
  ])('severity %j shows %s in the %s tone', (s, text, tone) =>
    expect(eventSeverity(s)).toEqual({ text, tone }),
  );

  // The last two rows are words outside the table; toString is there because every plain object
  // inherits a member of that name.
  it.each([
    ['urgent', '🔴'],
    ['watch', '🟠'],
    ['notice', '🟡'],
    ['all-clear', '🟢'],
    ['panic', '🟢'],
    ['toString', '🟢'],
  ])('urgency %s shows %s', (u, sign) => expect(urgencySign(u)).toBe(sign));

  it('keeps a magnitude of 0 and dashes a missing one', () => {
    expect([magnitudeText(0), magnitudeText(null), magnitudeText('7')]).toEqual(['0', '—', '—']);
  });

  // An urgency alone is not enough for a card. With a headline, counts missing from the summary
  // read as 0.
  it('has no simple card without a headline', () => {
    expect(plainCard({ urgency: 'urgent' })).toBeNull();
    expect(plainCard({ headline: 'H', urgency: 'watch', summary: { severe: 1 } })?.counts).toBe(
      'Total events: 0 · Severe: 1 · Moderate: 0 · Minor: 0',
    );
  });
});

describe('the disaster view', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('sends one request 400 ms after the last keystroke in the country field', async () => {
    // Must come before the view is hooked, so that its timer is set on the fake clock.
    vi.useFakeTimers();
    const calls = fakeGateway({
      'GET /api/svc/disaster/api/events/stats': () => ({ body: { total: 0 } }),
      'GET /api/svc/disaster/api/events?limit=100': () => ({ body: { events: [] } }),
      'GET /api/svc/disaster/api/events?limit=100&country=Scot': () => ({ body: {} }),
    });
    const record = serviceById('disaster');
    if (!record) throw new Error('no disaster record');
    const container = document.createElement('div');
    mount(container, disasterView.render(record));
    const bag = new DisposableBag();
    initDisaster(container, { record, bag });
    // Moves no time, but lets the promises of the first load settle.
    await vi.advanceTimersByTimeAsync(0);
    // Emptied in place, because the fake keeps adding to this same array; from here on it holds
    // only what the typing causes.
    calls.length = 0;
    const field = container.querySelector<HTMLInputElement>('[data-filter="country"]');
    // The keys fall at 0, 150, 300 and 450 ms, each within the 400 ms wait of the one before. If a
    // key did not cancel the earlier timer, the one set by S would fire at 400 ms.
    for (const typed of ['S', 'Sc', 'Sco', 'Scot']) {
      if (field) field.value = typed;
      field?.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(calls).toEqual([]);
    // 150 ms have already passed since the last key, so 250 more complete the wait of 400.
    await vi.advanceTimersByTimeAsync(250);
    // The figures are asked for again along with the list, but their path carries no filter.
    expect(calls.map((c) => c.path)).toEqual([
      '/api/svc/disaster/api/events/stats',
      '/api/svc/disaster/api/events?limit=100&country=Scot',
    ]);
    // An answer without events is an empty list, not a failure.
    expect(container.querySelector('[data-events] tbody')?.textContent).toBe('No disaster events yet.');
    bag.dispose();
  });
});
