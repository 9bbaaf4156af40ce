/*
 * Runs the clinics view in a DOM against a stubbed `fetch`, checking what it draws and the
 * requests it makes. Each case that opens the view first installs the fake service, then calls
 * `open`, which renders, hooks and waits for a first list to arrive. The fake logs the requests it
 * answers in an array, and the cases read that log to check paths, bodies and the absence of a
 * write. The container and the disposable bag are shared between the helpers and the clean-up, so
 * one view is open at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag, liveDisposables } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { clinicsView, listHtml } from './clinics.ts';

/**
 * One logged request, with `path` relative to the service and still carrying its query, so that
 * paging can be checked.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Replaces `fetch` and returns the live log of requests. `answers` is keyed by method and path,
 * such as "GET api/clients", and overrides the default lists below; a write with no override is
 * answered `{ ok: true }`.
 */
function fakeService(answers: Record<string, { status?: number; body: unknown }> = {}) {
  const sent: Sent[] = [];
  const lists: Record<string, unknown> = {
    'api/summary': { clinics: 1, booked_appointments: 2, clients: 1, payments_received: 12.5 },
    'api/clinics': {
      clinics: [{ id: 1, name: 'Leith', service: 'Ear wax removal', address: '', status: 'active' }],
    },
    'api/appointments': {
      appointments: [
        { id: 1, client_name: 'Jo', service: 'Ear', starts_at: '2027-01-12T09:30:00.000Z', status: 'booked' },
        {
          id: 2,
          client_name: 'Kim',
          service: 'Ear',
          starts_at: '2027-01-12T10:00:00.000Z',
          status: 'arrived',
        },
        {
          id: 3,
          client_name: 'Al',
          service: 'Ear',
          starts_at: '2027-01-12T11:00:00.000Z',
          status: 'cancelled',
        },
      ],
    },
    'api/clients': { clients: [{ name: 'Jo', email: '', phone: '', consent: false }] },
    'api/payments': { payments: [] },
    'api/compliance': {
      compliance: [
        { id: 1, item: 'Insurance', status: 'done' },
        { id: 2, item: 'Aftercare', status: 'pending' },
      ],
    },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      // The view asks for relative URLs, which `URL` cannot parse without a base; the host itself
      // is not looked at.
      const url = new URL(input, 'http://localhost');
      // With the service prefix gone, "/api/svc/clinics/api/clients?limit=200" is looked up as
      // "api/clients", the form the default lists are keyed by.
      const path = url.pathname.replace('/api/svc/clinics/', '');
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      // Logged before the answer is chosen, so a refused request is in the log as well.
      sent.push({ method, path: path + url.search, body });
      // An answer for the path with its query (one page) comes before one for the path alone.
      const a =
        answers[`${method} ${path}${url.search}`] ??
        answers[`${method} ${path}`] ??
        (method === 'GET' ? { body: lists[path] } : { body: { ok: true } });
      // A new `Response` for each call, because a response body can be read only once.
      return Promise.resolve(
        new Response(JSON.stringify(a.body), {
          status: a.status ?? 200,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }),
  );
  return sent;
}

let container: HTMLElement;
let bag: DisposableBag;

/**
 * Call `fakeService` first: the hook starts reading at once and would otherwise reach the real
 * `fetch`.
 */
async function open(): Promise<void> {
  const record = serviceById('clinics');
  if (!record) throw new Error('clinics is not catalogued');
  container = document.createElement('div');
  document.body.append(container);
  mount(container, clinicsView.render(record));
  bag = new DisposableBag();
  clinicsView.hook(container, { record, bag });
  // A compliance row can appear only after its read has come back, so this marks the end of the
  // loading state for that pane; cases that need another list's later pages wait for them
  // separately.
  await vi.waitFor(() => expect(container.querySelector('[data-list="compliance"] li')).not.toBeNull());
}

/**
 * Throws with the selector in the message, so a missing element fails by name instead of as a null
 * access later.
 */
function q(sel: string): HTMLElement {
  const el = container.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`missing ${sel}`);
  return el;
}
const input = (sel: string): HTMLInputElement => q(sel) as HTMLInputElement;
const form = (sel: string): HTMLFormElement => q(sel) as HTMLFormElement;
/**
 * Toasts are looked up in the document, not in the view's container; before the first one this
 * reads as "".
 */
const toasts = (): string => document.getElementById('toasts')?.textContent ?? '';
/**
 * Everything that is not a GET counts as a write, so PATCH and DELETE are included despite the
 * name.
 */
const posts = (sent: Sent[]): Sent[] => sent.filter((s) => s.method !== 'GET');

beforeEach(() => document.body.replaceChildren());
// The view is ended while its `fetch` stub is still in place; only then are the globals put back.
afterEach(() => {
  bag.dispose();
  vi.unstubAllGlobals();
});

describe('the clinics view', () => {
  it('opens with all six reads at once and the tiles drawn', async () => {
    const sent = fakeService();
    await open();
    // The first six requests are compared sorted, since they start together and their order is not
    // part of the rule.
    expect(
      sent
        .slice(0, 6)
        .map((s) => s.path)
        .sort(),
    ).toEqual(
      [
        'api/appointments?limit=500',
        'api/clients?limit=200',
        'api/clinics?limit=200',
        'api/compliance',
        'api/payments?limit=200',
        'api/summary',
      ].sort(),
    );
    expect(
      [...container.querySelectorAll('[data-tiles] .tile-value')].map((t) => t.textContent?.trim()),
    ).toEqual(['1', '2', '1', '£12.50']);
    // The diary is read on opening even though its pane is hidden.
    expect(q('[data-pane="diary"]').hidden).toBe(true);
  });

  it('gives "Done" only to booked rows and "Cancel" to every row', async () => {
    fakeService();
    await open();
    const rows = [...container.querySelectorAll('[data-list="diary"] tbody tr')].map((r) =>
      [...r.querySelectorAll('button')].map((b) => b.textContent),
    );
    // The three default rows are booked, arrived and cancelled, so only the first gets both
    // buttons.
    expect(rows).toEqual([['Done', 'Cancel'], ['Cancel'], ['Cancel']]);
    expect(container.querySelector('[data-list="diary"] .mono')?.textContent).toBe('2027-01-12 09:30');
  });

  it('checks the form before sending and sends what the service expects', async () => {
    const sent = fakeService();
    await open();
    const pay = form('[data-form="payment"]');
    for (const typed of ['0', '-5', '']) {
      input('[data-form="payment"] [name="amount"]').value = typed;
      pay.requestSubmit();
    }
    // The toast text builds up over the three attempts, so three matches mean that each bad amount
    // was refused.
    expect(toasts().match(/Enter an amount/g)).toHaveLength(3);
    expect(posts(sent)).toEqual([]);
    input('[data-form="payment"] [name="amount"]').value = '12.5';
    pay.requestSubmit();
    await vi.waitFor(() => expect(toasts()).toContain('Payment recorded 💷'));
    // The untouched description becomes "Payment", and the method is "card" because the first
    // option of a select is chosen by default.
    expect(posts(sent)[0]).toEqual({
      method: 'POST',
      path: 'api/payments',
      body: { description: 'Payment', amount: 12.5, method: 'card' },
    });
    expect(input('[data-form="payment"] [name="amount"]').value).toBe('');

    input('[data-form="client"] [name="name"]').value = ' Morag ';
    form('[data-form="client"]').requestSubmit();
    await vi.waitFor(() => expect(posts(sent)).toHaveLength(2));
    // The name arrives trimmed, and an unticked consent box is sent as false, not left out.
    expect(posts(sent)[1]?.body).toEqual({ name: 'Morag', email: '', phone: '', consent: false });
  });

  it('shows a refusal with its reason and keeps what was typed', async () => {
    const sent = fakeService({
      'POST api/appointments': {
        status: 409,
        body: { error: 'Clash: Ear is already booked at 2027-01-12 09:30 (appointment 1)' },
      },
    });
    await open();
    input('[data-form="appointment"] [name="client_name"]').value = 'Kim';
    input('[data-form="appointment"] [name="starts_at"]').value = '2027-01-12T09:30';
    form('[data-form="appointment"]').requestSubmit();
    await vi.waitFor(() => expect(toasts()).toContain('Failed — Clash: Ear is already booked'));
    // The status comes from the view, not from a form field.
    expect(posts(sent)[0]?.body).toMatchObject({ client_name: 'Kim', status: 'booked' });
    // Fields are cleared only after a successful write, so the refused booking can be corrected
    // and sent again.
    expect(input('[data-form="appointment"] [name="client_name"]').value).toBe('Kim');
  });

  it('sets a done compliance item back to pending and a pending one to done', async () => {
    const sent = fakeService();
    await open();
    const buttons = [...container.querySelectorAll<HTMLButtonElement>('[data-list="compliance"] button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['✓ Done', 'Mark done']);
    // The first item is drawn as done, so its button carries "pending" as the next status and the
    // PATCH sends that.
    buttons[0]?.click();
    await vi.waitFor(() => expect(posts(sent)).toHaveLength(1));
    expect(posts(sent)[0]).toEqual({
      method: 'PATCH',
      path: 'api/compliance/1',
      body: { status: 'pending' },
    });
  });

  it('a failed list shows the failure with its reason instead of the empty text', async () => {
    fakeService({ 'GET api/clients': { status: 403, body: { error: 'Your role may not do this.' } } });
    await open();
    expect(q('[data-list="clients"]').textContent).toBe('Could not load — Your role may not do this.');
  });

  it('draws a long diary a window at a time and follows the scroll', async () => {
    // 2000 rows with no `next` cursor: the window is chosen here by length alone, being over 200.
    const appointments = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      client_name: `Client ${i + 1}`,
      service: 'Ear',
      starts_at: '2027-03-01T08:00:00.000Z',
      status: 'booked',
    }));
    const sent = fakeService({ 'GET api/appointments': { body: { appointments } } });
    await open();
    const box = q('[data-window]');
    const names = (): string[] =>
      [...box.querySelectorAll('[data-window-rows] tr:not(.window-gap) b')].map((b) => b.textContent ?? '');
    expect(names().length).toBeLessThan(100);
    expect(names()[0]).toBe('Client 1');
    const gaps = [...box.querySelectorAll<HTMLElement>('.window-gap')].map((g) => g.style.height);
    // The gaps stand in for the rows not drawn, at 44px each. If 50 rows were drawn, the lower gap
    // would be 1950 × 44 = 85,800px, which keeps the scrollbar true to the full length.
    expect(gaps).toEqual(['0px', `${(2000 - names().length) * 44}px`]);

    // 1000 rows of 44px lie above this offset, so the row at the top of the box is number 1001.
    box.scrollTop = 44 * 1000;
    box.dispatchEvent(new Event('scroll'));
    expect(names()).toContain('Client 1001');
    expect(names()).not.toContain('Client 1');
    // This button did not exist when the view was hooked; its click still works because it is
    // handled from the container.
    box.querySelector<HTMLElement>('[data-action="appt-done"][data-id="1001"]')?.click();
    await vi.waitFor(() => expect(posts(sent)).toHaveLength(1));
    expect(posts(sent)[0]).toMatchObject({ path: 'api/appointments/1001', body: { status: 'done' } });
  });

  it('reads the rest of a diary the gateway has more of as the window nears its end', async () => {
    const booking = (i: number) => ({
      id: i,
      client_name: `Client ${i}`,
      service: 'Ear',
      starts_at: '2027-03-01T08:00:00.000Z',
      status: 'booked',
    });
    const run = (from: number, n: number) => Array.from({ length: n }, (_, i) => booking(from + i));
    // The two keys include the query, so each page has its own answer. Thirty rows are far below
    // the length limit, and it is the cursor "a30" that makes the diary windowed.
    const sent = fakeService({
      'GET api/appointments?limit=500': { body: { appointments: run(1, 30), next: 'a30' } },
      'GET api/appointments?limit=500&before=a30': { body: { appointments: run(31, 5), next: null } },
    });
    await open();
    // Thirty rows fit the first view: the window asks for the rest at once, and draws it.
    const box = q('[data-window]');
    await vi.waitFor(() => expect(box.getAttribute('aria-label')).toBe('Diary: 35 appointments'));
    // Exactly two reads: the null cursor on the second page stops the asking.
    expect(sent.filter((c) => c.path.startsWith('api/appointments')).map((c) => c.path)).toEqual([
      'api/appointments?limit=500',
      'api/appointments?limit=500&before=a30',
    ]);
    // The last row of the body is the lower gap, so the last appointment is the one before it.
    expect(box.querySelector('[data-window-rows] tr:nth-last-child(2) b')?.textContent).toBe('Client 35');
  });

  it('reaches every client a page at a time, keeps them through a failed page, and exports every page', async () => {
    const people = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Person ${from + i}`, consent: true }));
    // Counts the requests for the second page, so that the first one fails and the retry succeeds.
    let second = 0;
    const sent = fakeService({
      'GET api/clients?limit=200': { body: { clients: people(1, 200), next: 'p200' } },
      'GET api/clients?limit=1000': { body: { clients: people(1, 1000), next: 'p1000' } },
      'GET api/clients?limit=1000&before=p1000': { body: { clients: people(1001, 3), next: null } },
    });
    const page2 = { body: { clients: people(201, 2), next: null } };
    // Keeps the fake service's stub, so the wrapper below can pass on everything except the second
    // page. Requests the wrapper answers itself do not reach `sent`.
    const fetchOf = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      input.endsWith('api/clients?limit=200&before=p200') && ++second === 1
        ? Promise.resolve(new Response(JSON.stringify({ error: 'records locked' }), { status: 503 }))
        : input.endsWith('api/clients?limit=200&before=p200')
          ? Promise.resolve(new Response(JSON.stringify(page2.body)))
          : fetchOf(input, init),
    );
    await open();
    const names = (): string[] =>
      [...container.querySelectorAll('[data-list="clients"] tbody tr:not([data-slot-more]) b')].map(
        (b) => b.textContent ?? '',
      );
    await vi.waitFor(() => expect(names()).toHaveLength(200));
    const more = (): HTMLElement => q('[data-list="clients"] [data-slot-more] button');
    more().click();
    await vi.waitFor(() => expect(toasts()).toContain('Could not load — records locked'));
    // The failed page costs none of the 200 rows drawn, and the button is still there to ask
    // again.
    expect(names()).toHaveLength(200);
    more().click();
    await vi.waitFor(() => expect(names()).toHaveLength(202));
    expect(names().at(-1)).toBe('Person 202');

    const saved: Blob[] = [];
    // Catches the file as it is handed to the browser, so its text can be read back.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      if (b instanceof Blob) saved.push(b);
      return 'blob:clients';
    });
    q('[data-action="export-clients"]').click();
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    const csv = await saved[0]?.text();
    // One header line and 1003 clients, although only 202 are drawn: the export reads the list
    // afresh.
    expect(csv?.split('\n')).toHaveLength(1 + 1003);
    expect(csv).toContain('"Person 1003"');
    expect(sent.map((c) => c.path).filter((p) => p.startsWith('api/clients?limit=1000'))).toEqual([
      'api/clients?limit=1000',
      'api/clients?limit=1000&before=p1000',
    ]);
  });

  it('leaves nothing alive once the view has ended', async () => {
    fakeService();
    // Taken before opening, because other code may already hold disposables; only the difference
    // belongs to this view.
    const baseline = liveDisposables();
    await open();
    expect(liveDisposables()).toBeGreaterThan(baseline);
    // The clean-up after the case disposes this bag again, so `dispose` has to bear a second call.
    bag.dispose();
    expect(liveDisposables()).toBe(baseline);
  });

  it('escapes what the service sends', () => {
    const el = document.createElement('div');
    // Needs neither the fake service nor `open`: `listHtml` only turns rows into markup, and the
    // element stays outside the document.
    mount(el, listHtml('clients', [{ name: '<img src=x onerror=alert(1)>', consent: true }]));
    expect(el.querySelector('img')).toBeNull();
    // The name comes back character for character as text, which shows it was escaped and not
    // stripped.
    expect(el.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.textContent).toContain('Consented');
  });
});
