/*
 * Opens the real incidents view in a page and replaces only what answers its requests: a stubbed
 * `fetch`, or a fake gateway keyed by method and address. `open` renders, attaches and hooks the
 * view in one go, so a test must install its answers and set the signed-in user before calling it.
 * The reads then finish asynchronously, which is why expectations about rows wait for them. The
 * pure helpers for addresses, CSV rows, maintenance windows and local times are called directly,
 * without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { csvText } from '../../shell/kit/csv.ts';
import { AppState } from '../../shell/state.ts';
import { CSV_HEADERS, csvRows, incidentsPath, incidentsView } from './incidents.ts';
import type { IncidentRow } from './service-history.ts';
import { DELIVERY_PAGE, localToIso, windowsOf } from './status-admin.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Gives an unresolved, unacknowledged incident. `over` is spread last, so a test's own fields win:
 * passing `resolved_at` alone turns it into a resolved one.
 */
const incident = (id: number, over: Partial<IncidentRow> = {}): IncidentRow => ({
  id,
  service: 'bgp',
  started_at: '2026-06-10T10:00:00.000Z',
  resolved_at: null,
  duration_s: 90,
  cause: 'HTTP 503 from /health',
  acknowledged_by: null,
  acknowledged_at: null,
  note: null,
  ...over,
});

/**
 * The body's children are replaced, so the element of an earlier test is gone before the new one
 * is hooked. The markup has to be mounted first, because the hook looks up its selects and its
 * list inside it.
 */
function open(): HTMLElement {
  const record = serviceById('incidents') as ServiceEntry;
  const el = document.createElement('div');
  mount(el, incidentsView.render(record));
  document.body.replaceChildren(el);
  incidentsView.hook(el, { record, bag: new DisposableBag() });
  return el;
}

// Both are shared beyond a single test: an operator left in `AppState.user` would make the next
// list offer acknowledgements that a signed-out reader must not see.
afterEach(() => {
  vi.unstubAllGlobals();
  AppState.user = null;
});

describe('the incidents list', () => {
  it.each([
    [{ group: '', service: '', state: 'all' as const }, '/api/status/incidents?state=all'],
    [
      { group: 'network', service: '', state: 'open' as const },
      '/api/status/incidents?state=open&group=network',
    ],
    [
      { group: '', service: 'bgp', state: 'resolved' as const },
      '/api/status/incidents?state=resolved&service=bgp',
    ],
  ])('asks for %j at %s', (f, path) => {
    expect(incidentsPath(f)).toBe(path);
  });

  it('exports every column, a cause that looks like a formula made harmless', () => {
    // The inner quotes are doubled and an apostrophe goes before the leading `=`, so a spreadsheet
    // takes the cell as text. The nulls become empty quoted cells, and the number 90 is quoted
    // like the rest.
    const text = csvText(CSV_HEADERS, csvRows([incident(3, { cause: '=HYPERLINK("x")', note: 'ok' })]));
    expect(text.split('\n')).toEqual([
      '"id","service","started_at","resolved_at","duration_s","cause","acknowledged_by","acknowledged_at","note"',
      '"3","bgp","2026-06-10T10:00:00.000Z","","90","\'=HYPERLINK(""x"")","","","ok"',
    ]);
  });

  it('reads again for a new filter, offers the services of the chosen group, and pages through the cursor', async () => {
    const asked: string[] = [];
    // The answer depends on the cursor alone: without `before=` come incidents 9 and 5 with `next`
    // at '5', with it comes incident 1 and a null `next`, which ends the list.
    const fetchFn = vi.fn<Fetch>((url) => {
      asked.push(url);
      const older = url.includes('before=');
      const body = older
        ? { incidents: [incident(1, { resolved_at: '2026-06-10T10:01:30.000Z' })], next: null }
        : { incidents: [incident(9), incident(5)], next: '5' };
      return Promise.resolve(new Response(JSON.stringify(body)));
    });
    vi.stubGlobal('fetch', fetchFn);
    const el = open();
    await vi.waitFor(() => expect(el.querySelectorAll('tbody tr')).toHaveLength(2));
    expect(asked[0]).toBe('/api/status/incidents?state=all&limit=50');
    // Nobody is signed in here: the list offers no acknowledgement.
    expect(el.querySelector('[data-action=ack]')).toBeNull();
    el.querySelector<HTMLButtonElement>('[data-slot-more] button')?.click();
    // Three rows are the two already shown plus the older one: a further page is appended and does
    // not replace the first. The button's own row is in the table's foot, so `tbody tr` does not
    // count it.
    await vi.waitFor(() => expect(el.querySelectorAll('tbody tr')).toHaveLength(3));
    expect(asked[1]).toBe('/api/status/incidents?state=all&limit=50&before=5');

    const group = el.querySelector<HTMLSelectElement>('[data-filter=group]');
    const service = el.querySelector<HTMLSelectElement>('[data-filter=service]');
    if (!group || !service) throw new Error('no filters');
    // Dropping empty values leaves out "All services", whose value is the empty string.
    const offered = (): string[] => [...service.options].map((o) => o.value).filter(Boolean);
    expect(offered()).toContain('coach');
    group.value = 'network';
    // Setting `value` from script fires no event, so the change is sent by hand. It must bubble,
    // because the view listens on its container and not on the select.
    group.dispatchEvent(new Event('change', { bubbles: true }));
    expect(offered()).toContain('bgp');
    expect(offered()).not.toContain('coach');
    await vi.waitFor(() =>
      expect(asked.at(-1)).toBe('/api/status/incidents?state=all&group=network&limit=50'),
    );
  });

  it('offers the acknowledgement to an operator', async () => {
    // The right to acknowledge is read once while the view is hooked, so the role has to be in
    // place before `open`.
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
    vi.stubGlobal(
      'fetch',
      vi.fn<Fetch>(() =>
        Promise.resolve(new Response(JSON.stringify({ incidents: [incident(2)], next: null }))),
      ),
    );
    const el = open();
    await vi.waitFor(() => expect(el.querySelector('[data-action=ack]')?.textContent).toBe('Acknowledge'));
  });

  it('says why when the list cannot be read, not that there are no incidents', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn<Fetch>(() => Promise.resolve(new Response('{"error":"busy"}', { status: 503 }))),
    );
    const el = open();
    await vi.waitFor(() => expect(el.querySelector('[data-list]')?.textContent).toContain('busy'));
    expect(el.textContent).not.toContain('No incidents match');
  });
});

describe('the administrator’s cards', () => {
  it('read the windows defensively and send times as UTC', () => {
    // The second window lacks its fields and has a text id, so it is dropped, while the first is
    // kept and its missing `created_by` becomes an empty string.
    expect(
      windowsOf({
        windows: [{ id: 1, services: ['bgp'], starts_at: 'a', ends_at: 'b', reason: 'r' }, { id: 'x' }],
      }),
    ).toEqual([{ id: 1, services: ['bgp'], starts_at: 'a', ends_at: 'b', reason: 'r', created_by: '' }]);
    expect(windowsOf({ error: 'no' })).toBeNull();
    expect(localToIso('')).toBeNull();
    expect(localToIso('not a time')).toBeNull();
    // Months count from zero in `Date`, so 4 is May. Building the expected value from local parts
    // lets the check hold in whatever time zone it runs.
    expect(localToIso('2030-05-01T10:00')).toBe(new Date(2030, 4, 1, 10, 0).toISOString());
  });

  it('reach older webhook deliveries through the cursor', async () => {
    AppState.user = { email: 'root@wendlow.example', role: 'admin' };
    const hook = `/api/status/webhooks?limit=${DELIVERY_PAGE}`;
    const delivery = (id: number) => ({
      id,
      at: '',
      email: `staff${id}@wendlow.example`,
      attempt: 1,
      ok: true,
      code: 200,
    });
    const calls = fakeGateway({
      [`GET /api/status/incidents?state=all&limit=50`]: () => ({ body: { incidents: [], next: null } }),
      [`GET ${hook}`]: () => ({ body: { deliveries: [delivery(9), delivery(8)], next: '8' } }),
      [`GET ${hook}&before=8`]: () => ({ body: { deliveries: [delivery(2)], next: null } }),
    });
    const el = open();
    // Takes the second cell of each delivery, the address, and skips the row that holds the button
    // for older ones.
    const staff = (): string[] =>
      [...el.querySelectorAll('[data-deliveries] tbody tr:not([data-slot-more]) td:nth-child(2)')].map(
        (td) => td.textContent,
      );
    await vi.waitFor(() => expect(staff()).toEqual(['staff9@wendlow.example', 'staff8@wendlow.example']));
    el.querySelector<HTMLElement>('[data-deliveries] [data-slot-more] button')?.click();
    await vi.waitFor(() => expect(staff()).toHaveLength(3));
    expect(calls.map((c) => c.path)).toContain(`${hook}&before=8`);
    expect(el.querySelector('[data-deliveries] [data-slot-more]')).toBeNull();
  });
});
