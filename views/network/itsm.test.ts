/*
 * Drives the ticket table of the real view against a fake gateway that answers in pages. The tests
 * follow the pages to the last ticket, break one on the way, switch the filter halfway and fail
 * the very first read. Each sets up its gateway before opening the view, because opening starts
 * the first read, and then waits for the rows to appear before it goes on.
 */
import { signedInPerTest } from '../../shell/testing/test-page.ts';
import { describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { mount } from '../../shell/kit/html.ts';
import { pagedGateway } from '../../shell/testing/paged-gateway.ts';
import { itsmView, TICKET_PAGE } from './itsm.ts';

const TICKETS = '/api/svc/itsm/api/itsm/tickets';
const STATUSES = ['open', 'acknowledged', 'resolved'] as const;
/**
 * With a page of 100 this makes 315 tickets: three full pages and a last one of 15. The statuses
 * take turns, so each has 105 tickets, just enough for a filtered list to need a second page.
 */
const tickets = Array.from({ length: TICKET_PAGE * 3 + 15 }, (_, i) => ({
  id: i + 1,
  ticket_no: `INC-${String(i + 1).padStart(4, '0')}`,
  site_name: 'Site',
  site_id: 1,
  status: STATUSES[i % 3],
}));

const testBag = signedInPerTest({ email: 'eng@example.test', role: 'network_engineer' });

/**
 * The markup is mounted before the hook runs, since the hook looks up its elements in it.
 */
function open(): HTMLElement {
  const record = serviceById('itsm');
  if (!record) throw new Error('no itsm record');
  const el = document.createElement('div');
  mount(el, itsmView.render(record));
  document.body.append(el);
  itsmView.hook(el, { record, bag: testBag() });
  return el;
}

/**
 * The row with the button for more is left out, and so are the site ids, which also stand in
 * `code` elements but do not start with INC-.
 */
const numbers = (el: HTMLElement): string[] =>
  [...el.querySelectorAll('[data-tickets] tbody tr:not([data-slot-more]) code')]
    .map((c) => c.textContent ?? '')
    .filter((t) => t.startsWith('INC-'));
const more = (el: HTMLElement): HTMLButtonElement | null =>
  el.querySelector('[data-tickets] [data-slot-more] button');

describe('the ticket table', () => {
  it('reaches every ticket page by page; a page that fails keeps the rows and can be asked again', async () => {
    const gw = pagedGateway({
      [TICKETS]: {
        key: 'tickets',
        items: tickets,
        // Plays the gateway's own filtering; a request without a status gets all tickets.
        filter: (t, q) => !q.get('status') || (t as { status: string }).status === q.get('status'),
      },
    });
    const el = open();
    await vi.waitFor(() => expect(numbers(el)).toHaveLength(TICKET_PAGE));
    // The first request carries no `before` cursor.
    expect(gw.asked).toContain(`${TICKETS}?limit=${String(TICKET_PAGE)}`);
    more(el)?.click();
    await vi.waitFor(() => expect(numbers(el)).toHaveLength(TICKET_PAGE * 2));

    // The fake gateway's cursor counts the rows already given, so the third page is the one asked
    // with `before` at 200. Failing just that request leaves the first two pages untouched.
    gw.failWhen = (u) => u.pathname === TICKETS && u.searchParams.get('before') === String(TICKET_PAGE * 2);
    more(el)?.click();
    await vi.waitFor(() => expect(document.getElementById('toasts')?.textContent).toContain('service down'));
    expect(numbers(el)).toHaveLength(TICKET_PAGE * 2);
    expect(el.querySelector('[data-tickets]')?.textContent).not.toContain('all clear');

    // Asking again resumes from the same cursor: the table goes from 200 rows to 300, with none
    // skipped or repeated.
    gw.failWhen = () => false;
    more(el)?.click();
    await vi.waitFor(() => expect(numbers(el)).toHaveLength(TICKET_PAGE * 3));
    more(el)?.click();
    await vi.waitFor(() => expect(numbers(el)).toEqual(tickets.map((t) => t.ticket_no)));
    // All 315 tickets are in and no cursor is left, so the button has gone.
    expect(more(el)).toBeNull();
  });

  it('sends the status filter to the gateway and starts again from its first page', async () => {
    const gw = pagedGateway({
      [TICKETS]: {
        key: 'tickets',
        items: tickets,
        filter: (t, q) => !q.get('status') || (t as { status: string }).status === q.get('status'),
      },
    });
    const el = open();
    await vi.waitFor(() => expect(numbers(el)).toHaveLength(TICKET_PAGE));
    more(el)?.click();
    await vi.waitFor(() => expect(numbers(el)).toHaveLength(TICKET_PAGE * 2));

    el.querySelector<HTMLButtonElement>('[data-filter="resolved"]')?.click();
    const resolved = tickets.filter((t) => t.status === 'resolved').map((t) => t.ticket_no);
    // Guards the test's own data: with 100 resolved tickets or fewer there would be no second page
    // to ask for below.
    expect(resolved.length).toBeGreaterThan(TICKET_PAGE);
    await vi.waitFor(() => expect(numbers(el)).toEqual(resolved.slice(0, TICKET_PAGE)));
    // The cursor of the whole list is not carried into the filtered one.
    expect(gw.asked.at(-1)).toBe(`${TICKETS}?status=resolved&limit=${String(TICKET_PAGE)}`);
    expect(el.querySelector('[data-filter="resolved"]')?.getAttribute('aria-pressed')).toBe('true');
    more(el)?.click();
    await vi.waitFor(() => expect(numbers(el)).toEqual(resolved));
    // The cursor counts rows of the filtered list: it is 100 here, although the hundredth resolved
    // ticket has id 300.
    expect(gw.asked.at(-1)).toBe(
      `${TICKETS}?status=resolved&limit=${String(TICKET_PAGE)}&before=${String(TICKET_PAGE)}`,
    );
  });

  it('says the list could not be read rather than that all is clear', async () => {
    const gw = pagedGateway({ [TICKETS]: { key: 'tickets', items: [] } });
    // The first read fails, so there are no earlier rows to keep and the failure text takes the
    // table's place.
    gw.failWhen = (u) => u.pathname === TICKETS;
    const el = open();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-tickets]')?.textContent).toContain('Could not load tickets.'),
    );
    expect(el.querySelector('[data-tickets]')?.textContent).not.toContain('all clear');
  });
});
