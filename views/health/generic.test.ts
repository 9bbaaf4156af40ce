/*
 * Exercises the generic service page in a DOM, from its markup through its wiring to the text a
 * reader sees. Each test first stubs `fetch`, sets the health list where it matters, and then
 * calls `open`. That order is needed because rendering reads the health list at once and the
 * wiring starts requests straight away. Results that depend on a request are awaited with
 * `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceEntry } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import { type HealthEntry } from '../../shell/kit/health-feed.ts';
import { initGeneric, renderGeneric } from './generic.ts';

/**
 * Gives the mocks typed arguments, so the requested address can be read from `mock.calls` as a
 * string.
 */
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const WITH_PORT: ServiceEntry = {
  id: 'crm-api',
  name: 'Crm Api',
  icon: '📇',
  group: 'business',
  kind: 'api',
  port: '8410',
  desc: 'd',
};
/**
 * The angle brackets test escaping: the name must come back as text and not be parsed as a tag.
 * The empty port removes the button for the service UI.
 */
const NO_PORT: ServiceEntry = { ...WITH_PORT, id: 'noport', name: 'No <Port>', port: '' };

/**
 * Mounts before wiring, since initGeneric looks for elements that renderGeneric has drawn.
 * `replaceChildren` also removes the page of the previous test.
 */
function open(record: ServiceEntry): HTMLElement {
  const el = document.createElement('div');
  mount(el, renderGeneric(record));
  document.body.replaceChildren(el);
  initGeneric(el, { record, bag: new DisposableBag() });
  return el;
}

/**
 * Finds a button by its exact label. If none matches, nothing is clicked and the failure shows up
 * in the expectation that follows.
 */
const click = (el: HTMLElement, label: string): void =>
  [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)?.click();

// Both the stubbed `fetch` and the health list are global, so either would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  AppState.health = null;
});

describe('the generic page', () => {
  it('shows an unknown status for a record without a port, offers no service UI, and still shows raw data', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('<html>not json'))),
    );
    const el = open(NO_PORT);
    const tiles = [...el.querySelectorAll('.tile-value')].map((t) => t.textContent?.trim());
    // Three tiles and no "Last check", because that one is drawn for a service that is down and
    // this one is unknown. The dash stands in for the empty port.
    expect(tiles).toEqual(['Unknown', 'No <Port>', '—']);
    expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '↻ Refresh',
      'View raw data',
    ]);
    click(el, 'View raw data');
    expect(el.querySelector('[data-extra] h2')?.textContent).toBe('Health — noport');
    // Checked without waiting: the loading card must be there as soon as the click returns.
    expect(el.querySelector('[data-raw]')?.textContent).toBe('Loading…');
    await vi.waitFor(() =>
      expect(el.querySelector('[data-raw]')?.textContent).toBe(
        'Failed to load — the answer was not understood',
      ),
    );
  });

  // The answers are functions because a Response body can be read only once and the page makes
  // more than one request. The last row shows that a 200 whose body carries `error` counts as a
  // failure.
  it.each<[string, () => Promise<Response>, string]>([
    ['data', () => Promise.resolve(new Response('{"ok":true,"n":1}')), '{\n  "ok": true,\n  "n": 1\n}'],
    [
      'a gateway 502',
      () => Promise.resolve(new Response('{"error":"service unreachable"}', { status: 502 })),
      'Failed to load — service unreachable',
    ],
    [
      'a 200 carrying error',
      () => Promise.resolve(new Response('{"error":"busy"}')),
      'Failed to load — busy',
    ],
  ])('raw data for %s', async (_name, answer, shown) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    // A broken entry in the health list must not stop the page from drawing.
    AppState.health = {
      services: [null as unknown as HealthEntry, { name: 'noport', status: 'up', port: '' }],
    };
    const el = open(NO_PORT);
    // The entry is found although a null comes before it in the list.
    expect(el.querySelector('.tile-value .pill.ok')?.textContent).toBe('Up');
    click(el, 'View raw data');
    await vi.waitFor(() => expect(el.querySelector('[data-raw]')?.textContent).toBe(shown));
  });

  it('replaces the frame by the health card, and says "Failed to load" when the request fails', async () => {
    // Every request is rejected, so this covers the page with no answer at all.
    const fetchFn = vi.fn<Fetch>(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchFn);
    AppState.health = { services: [{ name: 'crm-api', status: 'down', port: '8410' }] };
    const el = open(WITH_PORT);
    expect(el.querySelector('.tile-value .pill.bad')?.textContent).toBe('Down');
    // On opening: the service's history and the last check's time, which without an answer is not made up.
    await vi.waitFor(() => expect(el.querySelector('[data-last-check]')?.textContent).toBe('—'));
    const asked = (): string[] => fetchFn.mock.calls.map((c) => c[0]);
    // Sorted because the test is about which two requests are made, not which goes first.
    expect([...asked()].sort()).toEqual(['/api/status/services/crm-api', '/api/svc/crm-api/health']);
    // Forgets the opening requests but keeps the rejecting stub, so the last expectation sees just
    // what the clicks caused.
    fetchFn.mockClear();
    click(el, 'Open service UI ↗');
    expect(el.querySelector('[data-extra] .embed-url')?.textContent).toBe('/svc-ui/8410/');
    click(el, 'View raw data');
    // The raw card has taken the place of the frame in the shared region.
    expect(el.querySelector('[data-extra] .embed-panel')).toBeNull();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-raw]')?.textContent).toBe('Failed to load — the gateway did not answer'),
    );
    // Opening the UI made no request through `fetch`; the raw view made exactly one.
    expect(asked()).toEqual(['/api/svc/crm-api/health']);
  });

  // Columns are the case, the service's status, the answer and the expected text. A null answer
  // makes `fetch` reject, and a null text means the tile must be absent. In the first row the
  // seconds are dropped: 09:59:30 is shown as 09:59.
  it.each<[string, string, Response | null, string | null]>([
    [
      'a failing service, from the refusal that carries it',
      'down',
      new Response('{"error":"The service did not answer.","checked_at":"2026-05-01T09:59:30.000Z"}', {
        status: 502,
      }),
      '2026-05-01 09:59 UTC',
    ],
    [
      'a service never probed yet',
      'down',
      new Response('{"error":"x","checked_at":null}', { status: 502 }),
      'not checked yet',
    ],
    ['a service that is up, which has no such line', 'up', null, null],
  ])('the last check of %s', async (_, status, answer, shown) => {
    // The same answer is offered whatever the address, so the stub does not tell history from
    // health.
    const fetchFn = vi.fn<Fetch>(() =>
      answer ? Promise.resolve(answer) : Promise.reject(new TypeError('none')),
    );
    vi.stubGlobal('fetch', fetchFn);
    AppState.health = { services: [{ name: 'crm-api', status, port: '8410' }] };
    const el = open(WITH_PORT);
    const labels = [...el.querySelectorAll('.tile-label')].map((t) => t.textContent);
    if (shown === null) {
      expect(labels).not.toContain('Last check');
      // Only the service's history is read, not its health.
      expect(fetchFn.mock.calls.map((c) => c[0])).toEqual(['/api/status/services/crm-api']);
      return;
    }
    expect(labels).toContain('Last check');
    await vi.waitFor(() => expect(el.querySelector('[data-last-check]')?.textContent).toBe(shown));
  });

  it('loads the health snapshot in the background when the record has no entry yet', async () => {
    // The health list is null here, so the record reads as unknown, and that is what triggers the
    // background load.
    const fetchFn = vi.fn<Fetch>(() => Promise.resolve(new Response('{"services":[]}')));
    vi.stubGlobal('fetch', fetchFn);
    open(WITH_PORT);
    await vi.waitFor(() => expect(fetchFn).toHaveBeenCalledWith('/api/health/all', expect.anything()));
  });
});
