/*
 * Checks the safety core view at two levels: its pure helpers for pills, totals, ids and the
 * stored switch, and then the mounted view against a fake service. The view tests run on fake
 * timers, so requests and the 30-second poll move only when a test advances the clock. They
 * compare the exact paths asked for, in order, as well as what the page shows. Shared state (the
 * signed-in user, localStorage and the document body) is set or cleared around each view test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { pagedGateway } from '../../shell/testing/paged-gateway.ts';
import { ALERT_PAGE, initSafety, safetyCoreView } from './safety-core.ts';
import {
  alertStatusPill,
  readSuppression,
  severityPill,
  reactivationMessage,
  statTotals,
  suppressedIds,
  SUPPRESSION_KEY,
} from './safety-core-logic.ts';

describe('alert pills and counts', () => {
  // Known severities get a label of their own, an unknown one is shown as it came, and both an
  // empty and a missing one read "info".
  it.each([
    ['critical', 'Critical', 'bad'],
    ['warning', 'Warning', 'warn'],
    ['notice', 'notice', 'dim'],
    ['', 'info', 'dim'],
    [undefined, 'info', 'dim'],
  ])('severity %j shows %s in the %s tone', (s, text, tone) =>
    expect(severityPill(s)).toEqual({ text, tone }),
  );

  it.each([
    ['active', 'Active', 'ok'],
    ['suppressed', 'suppressed', 'dim'],
    [undefined, '—', 'dim'],
  ])('status %j shows %s', (s, text, tone) => expect(alertStatusPill(s)).toEqual({ text, tone }));

  // Without a total the whole-number counts are added, numeric text included: 5 + 2 + 3 = 10. In
  // the second case 'x', 0.5 and true are not whole numbers, which leaves 1. In the third the
  // service's total of 7 stands, although its other counts add up to 9 because they overlap.
  it.each<[string, unknown, { total: number; active: number; critical: number }]>([
    ['text and numbers', { active: '5', critical: 2, resolved: 3 }, { total: 10, active: 5, critical: 2 }],
    [
      'values that are not whole numbers',
      { active: 1, note: 'x', ratio: 0.5, flag: true },
      { total: 1, active: 1, critical: 0 },
    ],
    [
      'a total sent by the service, with critical alerts among the active',
      { total: 7, active: 3, critical: 2, suppressed: 2, resolved: 2 },
      { total: 7, active: 3, critical: 2 },
    ],
    ['a list instead of an object', [1, 2], { total: 0, active: 0, critical: 0 }],
    ['no answer', null, { total: 0, active: 0, critical: 0 }],
  ])('the tiles from %s', (_, answer, want) => expect(statTotals(answer)).toEqual(want));

  // Id 2 drops out because the comparison is case-sensitive, id 3 because it is active, and '../4'
  // because ids end up in a request path and must be all digits.
  it('picks only alerts whose status is exactly "suppressed", with usable ids', () => {
    expect(
      suppressedIds([
        { id: 1, status: 'suppressed' },
        { id: 2, status: 'Suppressed' },
        { id: 3, status: 'active' },
        { id: '../4', status: 'suppressed' },
        { id: 5, status: 'suppressed' },
      ]),
    ).toEqual(['1', '5']);
  });

  it.each<[string, boolean, Pick<Storage, 'getItem'> | null]>([
    ['"1"', true, { getItem: () => '1' }],
    ['"0"', false, { getItem: () => '0' }],
    ['no key', false, { getItem: () => null }],
    [
      'storage that throws',
      false,
      {
        // Browsers can refuse access to storage by throwing, so the reader has to turn that into
        // "off" and not let it stop the view.
        getItem: () => {
          throw new Error('denied');
        },
      },
    ],
    ['no storage', false, null],
  ])('the stored flag %s reads as on: %s', (_, on, storage) => expect(readSuppression(storage)).toBe(on));
});

const BASE = '/api/svc/safety-core/api/tarvik/alerts';
/**
 * The gateway routes and the expected calls are matched on these strings, query included. A change
 * in the order or names of the query parameters in the view therefore breaks these tests.
 */
const LIST = `${BASE}?limit=${String(ALERT_PAGE)}`;
const SUPPRESSED = `${BASE}?status=suppressed&limit=1000`;
const STATS = `${BASE}/stats`;

describe('the safety core view', () => {
  const record = serviceById('safety-core');
  if (!record) throw new Error('no safety-core record');
  // Follows the order the view needs: render, mount, then hook, since the hook looks for elements
  // in the mounted markup. The container is attached to the document, and the bag is returned so
  // that a test can act out leaving the view.
  const open = (): { container: HTMLElement; bag: DisposableBag } => {
    const container = document.createElement('div');
    mount(container, safetyCoreView.render(record));
    document.body.append(container);
    const bag = new DisposableBag();
    initSafety(container, { record, bag });
    return { container, bag };
  };
  // Every fifth alert is suppressed, counting from the first, so the suppressed ids are 1, 6, 11
  // and 16; the reactivation test depends on exactly these four.
  const alerts = Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    alert_type: `T${i}`,
    severity: 'warning',
    status: i % 5 === 0 ? 'suppressed' : 'active',
    created_at: '2026-12-23T10:11:12.000Z',
  }));

  // The fake clock has to be in place before the view is opened, or its poll would be set on the
  // real timer.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    // an operator, who may set alerts active again
    AppState.user = { email: 'op@wendlow.example', role: 'operator' };
  });
  afterEach(() => {
    AppState.user = null;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('shows twelve of twenty alerts, the rest on "Show more", totals from the counts, and polls every 30 s until left', async () => {
    const calls = fakeGateway({
      [`GET ${LIST}`]: () => ({ body: { alerts, next: null } }),
      [`GET ${STATS}`]: () => ({
        body: { active: 3, critical: 1, x: 'y' },
      }),
    });
    const { container, bag } = open();
    // Advancing by zero moves no poll forward but lets the pending promises of the first reads
    // settle, so the page is drawn before it is examined.
    await vi.advanceTimersByTimeAsync(0);
    expect(container.querySelectorAll('.alert-card')).toHaveLength(12);
    expect(container.querySelector('.alert-card .small')?.textContent).toBe('2026-12-23T10:11');
    // No total is sent here, so the tile is the sum 3 + 1 = 4; the text 'y' adds nothing.
    expect(container.querySelector('[data-tiles] .tile-value')?.textContent?.trim()).toBe('4');
    // Opening costs two requests, the list and the counts, and an untouched view repeats both at
    // each poll, hence 4 after 30 seconds.
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(4);
    expect(container.querySelectorAll('.alert-card')).toHaveLength(12);
    const more = container.querySelector<HTMLButtonElement>('[data-alerts] [data-slot-more]');
    // 20 alerts less the 12 drawn leaves 8. They are already in the first answer, so the click
    // below reveals them without another request.
    expect(more?.textContent).toBe('Show 8 more (8 not shown)');
    more?.click();
    expect(
      [...container.querySelectorAll('.alert-card')].map((c) => c.querySelector('.pill')?.textContent),
    ).toEqual(alerts.map((a) => a.alert_type));
    expect(container.querySelector('[data-alerts] [data-slot-more]')).toBeNull();
    // The cards the reader asked for stay; only the counts are read again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.slice(4).map((c) => c.path)).toEqual([STATS]);
    expect(container.querySelectorAll('.alert-card')).toHaveLength(20);
    // Disposing the bag must stop the poll: the next 120 seconds would hold four more rounds, yet
    // the count stays at the 5 calls made before.
    bag.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toHaveLength(5);
  });

  it('reaches the cards of a later page, and keeps those drawn when that page fails', async () => {
    const many = Array.from({ length: ALERT_PAGE + 5 }, (_, i) => ({
      ...alerts[0],
      id: i + 1,
      alert_type: `T${i}`,
    }));
    const gw = pagedGateway({ [BASE]: { key: 'alerts', items: many } }, { [STATS]: {} });
    const { container } = open();
    await vi.advanceTimersByTimeAsync(0);
    const cards = (): number => container.querySelectorAll('.alert-card').length;
    const more = (): HTMLButtonElement | null => container.querySelector('[data-alerts] [data-slot-more]');
    // Reveals the rows already read, one run at a time, until the whole first page is drawn. The
    // limit of 30 clicks ends the loop if the button stops adding cards, so the test fails on the
    // next line and does not hang.
    for (let i = 0; i < 30 && cards() < ALERT_PAGE; i++) more()?.click();
    expect(cards()).toBe(ALERT_PAGE);
    // With the page used up the number still to come is unknown, so the label has no count.
    expect(more()?.textContent).toBe('Show more');
    // Only requests with a cursor fail from here on, so the first page stays good and the failure
    // falls on the second.
    gw.failWhen = (u) => u.searchParams.has('before');
    more()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toasts')?.textContent).toContain('Could not load — service down');
    expect(cards()).toBe(ALERT_PAGE);
    gw.failWhen = () => false;
    more()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toBe(ALERT_PAGE + 5);
    // The same cursor appears twice: once for the page that failed and once for the retry. A
    // failed page must not move the cursor on, or its five alerts would be skipped.
    expect(gw.asked.filter((p) => p.startsWith(`${BASE}?`))).toEqual([
      LIST,
      `${LIST}&before=${String(ALERT_PAGE)}`,
      `${LIST}&before=${String(ALERT_PAGE)}`,
    ]);
    expect(more()).toBeNull();
  });

  it('"Reactivate all" with the switch already off still puts every suppressed alert back, then redraws', async () => {
    const suppressed = alerts.filter((a) => a.status === 'suppressed');
    const calls = fakeGateway({
      [`GET ${LIST}`]: () => ({ body: { alerts, next: null } }),
      // Every page of the suppressed ones, not only the first.
      [`GET ${SUPPRESSED}`]: () => ({ body: { alerts: suppressed.slice(0, 2), next: 'c2' } }),
      [`GET ${SUPPRESSED}&before=c2`]: () => ({ body: { alerts: suppressed.slice(2), next: null } }),
      [`GET ${STATS}`]: () => ({ body: {} }),
      'PATCH /api/svc/safety-core/api/tarvik/alerts/1': () => ({ body: { ok: true } }),
      'PATCH /api/svc/safety-core/api/tarvik/alerts/6': () => ({ status: 500, body: { error: 'boom' } }),
      'PATCH /api/svc/safety-core/api/tarvik/alerts/11': () => ({ body: { ok: true } }),
      'PATCH /api/svc/safety-core/api/tarvik/alerts/16': () => ({ body: { ok: true } }),
    });
    const { container } = open();
    await vi.advanceTimersByTimeAsync(0);
    // Empties the array in place, because the gateway keeps adding to this same array; only the
    // calls caused by the click are then examined.
    calls.length = 0;
    container.querySelector<HTMLElement>('[data-action="reactivate"]')?.click();
    await vi.advanceTimersByTimeAsync(0);
    // The refusal of alert 6 must not stop the ones after it: 11 and 16 are still sent, which
    // makes 3 of 4 in the message.
    expect(calls.filter((c) => c.method === 'PATCH').map((c) => [c.path.split('/').at(-1), c.body])).toEqual([
      ['1', { status: 'active' }],
      ['6', { status: 'active' }],
      ['11', { status: 'active' }],
      ['16', { status: 'active' }],
    ]);
    // One message that names the refusal, and a redraw after.
    expect(document.getElementById('toasts')?.textContent).toContain('Reactivated 3 of 4 alerts — boom');
    expect(document.getElementById('toasts')?.textContent).not.toContain('monitoring is live');
    // Both pages of suppressed alerts are read before the redraw asks for the list and the counts
    // again, so the redraw shows the state after the changes.
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual([
      SUPPRESSED,
      `${SUPPRESSED}&before=c2`,
      LIST,
      STATS,
    ]);
    expect(localStorage.getItem(SUPPRESSION_KEY)).toBe('0');
  });

  it.each<[string, ({ ok: true } | { ok: false; reason: string })[], string, boolean]>([
    ['none to reactivate', [], 'Alerts reactivated — monitoring is live 🔔', false],
    ['all taken', [{ ok: true }, { ok: true }], 'Alerts reactivated — monitoring is live 🔔', false],
    [
      'every one refused',
      [
        { ok: false, reason: 'Your role may not do this.' },
        { ok: false, reason: 'Your role may not do this.' },
      ],
      'Alerts not reactivated — Your role may not do this.',
      true,
    ],
  ])('the reactivation message when %s', (_, outcomes, text, failed) =>
    expect(reactivationMessage(outcomes)).toEqual({ text, failed }),
  );

  it('says the list failed instead of showing no alerts, and a failed list on switch-off sends nothing', async () => {
    const calls = fakeGateway({
      [`GET ${LIST}`]: () => ({ status: 502, body: { error: 'down' } }),
      [`GET ${SUPPRESSED}`]: () => ({ status: 502, body: { error: 'down' } }),
    });
    // Has to be stored before the view is opened, since the switch and its note are expected to
    // start from the stored state.
    localStorage.setItem(SUPPRESSION_KEY, '1');
    const { container } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(container.querySelector('[data-alerts]')?.textContent).toBe('Failed to load alerts.');
    const toggle = container.querySelector<HTMLInputElement>('[data-suppress]');
    expect(toggle?.checked).toBe(true);
    expect(container.querySelector('[data-note]')?.textContent).toMatch(/^PAUSED/);
    // A click on a checked box clears it and fires its change event, so this is the user switching
    // the suppression off.
    toggle?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById('toasts')?.textContent).toContain('Alerts reactivated');
    // Without a list of suppressed alerts there are no ids to act on, so no alert may be changed.
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);
  });
});
