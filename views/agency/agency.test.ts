/*
 * Mounts the agency view against a fake gateway and checks its paged lists from the outside: rows,
 * "Show more" buttons, toasts and the requests made. Each test passes its own answers to open,
 * which renders, mounts and hooks the view and records the requests in the shared calls variable.
 * A page's next value is the cursor that the following request sends as before; null marks the
 * last page.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway, type Call } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { agencyView } from './agency.ts';

const BASE = '/api/svc/tiktok-agency/api/agency';
const down = () => ({ status: 502, body: { error: 'agency desk unreachable' } });
/**
 * Builds a handler for an empty list that is also the last page, for the lists a test does not
 * care about.
 */
const none = (key: string) => () => ({ body: { [key]: [], next: null } });

let calls: Call[] = [];
function open(answers: Parameters<typeof fakeGateway>[0]): HTMLElement {
  calls = fakeGateway({
    // The view also reads the summary and the followers, so both get quiet defaults. The test's
    // answers are spread last and can replace them.
    [`GET ${BASE}/summary`]: () => ({ body: {} }),
    [`GET ${BASE}/followers?limit=200`]: none('followers'),
    ...answers,
  });
  const record = serviceById('tiktok-agency');
  if (!record) throw new Error('no record');
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, agencyView.render(record));
  const bag = new DisposableBag();
  onTestFinished(() => bag.dispose());
  agencyView.hook(el, { record, bag });
  return el;
}
/**
 * The "Show more" button sits in a table row of its own, which is left out here; otherwise a full
 * first page would count as 101 rows.
 */
const rows = (el: HTMLElement, sel: string): HTMLElement[] => [
  ...el.querySelectorAll<HTMLElement>(`${sel} tbody tr:not([data-slot-more])`),
];
const more = (el: HTMLElement, sel: string): HTMLElement | null =>
  el.querySelector<HTMLElement>(`${sel} [data-slot-more] button`);
const toasts = (): string => document.getElementById('toasts')?.textContent ?? '';

describe('the agency lists, a page at a time', () => {
  freshPagePerTest();
  // Ids run on from the given start: clientsOf(101, 5) gives clients 101 to 105, directly after a
  // first page of 1 to 100.
  const clientsOf = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Client ${from + i}`, handle: '@c' }));

  it('reaches every client through "Show more"; a failed page keeps the rows and can be asked again', async () => {
    let asked = 0;
    const el = open({
      [`GET ${BASE}/content?limit=100`]: none('content'),
      [`GET ${BASE}/clients?limit=100`]: () => ({ body: { clients: clientsOf(1, 100), next: '100' } }),
      // The counter makes the first request for page two fail and the second succeed, so the same
      // button is tried in both states.
      [`GET ${BASE}/clients?limit=100&before=100`]: () =>
        ++asked === 1 ? down() : { body: { clients: clientsOf(101, 5), next: null } },
    });
    await expect.poll(() => rows(el, '[data-clients]').length).toBe(100);
    more(el, '[data-clients]')?.click();
    await expect.poll(toasts).toContain('Could not load — agency desk unreachable');
    // The failure must leave the first 100 rows and the button in place, since the next click
    // repeats the same request.
    expect(rows(el, '[data-clients]')).toHaveLength(100);
    more(el, '[data-clients]')?.click();
    await expect.poll(() => rows(el, '[data-clients]').length).toBe(105);
    expect(rows(el, '[data-clients]').at(-1)?.textContent).toContain('Client 105');
    // The second page's next is null, so no button may remain.
    expect(more(el, '[data-clients]')).toBeNull();
  });

  it('names each item’s client from its own answer, on every page, and says what posting can do', async () => {
    const el = open({
      // The client list is empty on purpose: "Far Client" can then come only from the client_name
      // in the content answer.
      [`GET ${BASE}/clients?limit=100`]: () => ({ body: { clients: [], next: null } }),
      [`GET ${BASE}/content?limit=100`]: () => ({
        body: {
          content: [
            { id: 9, title: 'Reel nine', client_id: 400, client_name: 'Far Client', status: 'review' },
          ],
          next: '9',
          posting_note: 'Posting is off here.',
        },
      }),
      // The before=9 in this route is the next value of the first page. Its item has no client, so
      // the cell must show a dash.
      [`GET ${BASE}/content?limit=100&before=9`]: () => ({
        body: { content: [{ id: 3, title: 'Reel three', client_id: null, status: 'approved' }], next: null },
      }),
    });
    await expect.poll(() => rows(el, '[data-content]').length).toBe(1);
    more(el, '[data-content]')?.click();
    await expect.poll(() => rows(el, '[data-content]').length).toBe(2);
    expect(rows(el, '[data-content]').map((r) => r.querySelectorAll('td')[1]?.textContent)).toEqual([
      'Far Client',
      '—',
    ]);
    expect(el.querySelector('[data-posting]')?.textContent).toBe('Posting is off here.');
    // The clients' list is not needed to name them: no client page was asked for beyond the first.
    expect(calls.filter((c) => c.path.startsWith(`${BASE}/clients`)).map((c) => c.path)).toEqual([
      `${BASE}/clients?limit=100`,
    ]);
  });
});
