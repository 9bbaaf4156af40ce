/*
 * Runs the tenders view in a DOM against a fake service put in place of the global fetch. The fake
 * holds one tender and a profile in memory, applies writes to them and logs the requests, so tests
 * can check both what was sent and what is shown. Tests that open the view install the fake first,
 * then poll with vi.waitFor because answers arrive late. The container and bag are shared,
 * refilled by open() and released after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag, liveDisposables } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { tenderOf } from './tenders-logic.ts';
import { tenderCard, tendersView } from './tenders.ts';

interface Sent {
  method: string;
  /**
   * The service prefix is stripped from this, leaving for example "api/tenders/1".
   */
  path: string;
  body: unknown;
}

/** A small stand-in for the tenders service: keeps one board and records every request. */
function fakeService(opts: { failList?: boolean } = {}) {
  // The same array is handed back to the test, so a write can be confirmed in the stored state as
  // well as in the log. The deadline is set from the real clock; 1.5 days ahead rounds up to 2 and
  // leaves hours to spare before the shown count changes.
  const tenders = [
    {
      id: 1,
      title: 'Wi-Fi <img src=x onerror=alert(1)>',
      buyer: 'Demo Council',
      ref: 'R-1',
      deadline: new Date(Date.now() + 36 * 3_600_000).toISOString(),
      status: 'open',
      app_status: 'preparing',
      url: null,
      readiness_pct: 0,
      readiness: [
        { item: 'Insurance', done: false },
        { item: 'References', done: false },
      ],
      app_notes: 'first draft',
    },
  ];
  const sent: Sent[] = [];
  const profile: Record<string, string> = { legal_name: 'Demo Ltd' };
  const fetchFn = vi.fn(async (input: string, init: RequestInit = {}) => {
    // The base address lets a relative path parse.
    const url = new URL(input, 'http://localhost');
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const path = url.pathname.replace('/api/svc/tenders/', '');
    sent.push({ method, path, body });
    // Answers arrive later than asked, as over a network, so a queued write could overtake.
    await new Promise((r) => setTimeout(r, 5));
    // Builds a new Response per call, since a response body can be read only once.
    const json = (status: number, v: unknown) =>
      new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });
    if (path === 'api/tenders' && method === 'GET')
      return opts.failList ? json(503, { error: 'tenders feed is down' }) : json(200, { tenders });
    // Must stand before the plain profile branch below, which does not look at the method and
    // would answer a PUT without storing it.
    if (path === 'api/profile' && method === 'PUT') {
      // The service keeps what it was sent trimmed, as the real one does.
      for (const [k, v] of Object.entries(body as Record<string, string>)) profile[k] = v.trim();
      return json(200, { ok: true });
    }
    if (path === 'api/profile') return json(200, { profile });
    if (path === 'api/tenders/1' && method === 'PATCH') {
      const t = tenders[0];
      // The merge is shallow: a readiness patch replaces the whole checklist, so a patch has to
      // carry all the steps.
      if (t) Object.assign(t, body);
      return json(200, { ok: true });
    }
    return json(404, { error: 'not here' });
  });
  // Has to happen before open(), so that the view's first requests reach the fake.
  vi.stubGlobal('fetch', fetchFn);
  return { tenders, sent };
}

let container: HTMLElement;
let bag: DisposableBag;

/**
 * Draws the view into an attached container and then hooks it up with a fresh bag, which owns what
 * the view must release.
 */
function open(): void {
  const record = serviceById('tenders');
  if (!record) throw new Error('tenders is not catalogued');
  container = document.createElement('div');
  document.body.append(container);
  mount(container, tendersView.render(record));
  bag = new DisposableBag();
  tendersView.hook(container, { record, bag });
}

const patches = (sent: Sent[]): Sent[] => sent.filter((s) => s.method === 'PATCH');

// Containers are not removed after a test, so the page is emptied before the next one.
beforeEach(() => {
  document.body.replaceChildren();
});
afterEach(() => {
  // One test has already disposed its bag by this point, so dispose must bear a second call.
  bag.dispose();
  vi.unstubAllGlobals();
});

describe('the tenders board', () => {
  it('draws the board escaped, without a notice link when there is no address', async () => {
    fakeService();
    open();
    await vi.waitFor(() => expect(container.querySelector('[data-tender="1"]')).not.toBeNull());
    // No img element plus the literal markup in the heading shows that the title went in as text.
    expect(container.querySelector('.tender-card img')).toBeNull();
    expect(container.querySelector('.tender-card h3')?.textContent).toBe(
      'Wi-Fi <img src=x onerror=alert(1)>',
    );
    expect(container.textContent).not.toContain('Open notice');
    expect(container.querySelector('[data-days]')?.textContent).toBe('2 days left');
  });

  it('two quick ticks both reach the service: the second is built on the first', async () => {
    const { tenders, sent } = fakeService();
    open();
    await vi.waitFor(() => expect(container.querySelectorAll('[data-check]')).toHaveLength(2));
    const boxes = [...container.querySelectorAll<HTMLInputElement>('[data-check]')];
    // Both changes fire in one synchronous run, before any answer can arrive. A second patch built
    // on the list as first drawn would carry Insurance as false and, replacing the whole list,
    // undo the first tick.
    for (const b of boxes) {
      // Setting checked from code raises no change event, hence the dispatch by hand.
      b.checked = true;
      b.dispatchEvent(new Event('change', { bubbles: true }));
    }
    await vi.waitFor(() => expect(patches(sent)).toHaveLength(2));
    expect(patches(sent).map((p) => p.body)).toEqual([
      {
        readiness: [
          { item: 'Insurance', done: true },
          { item: 'References', done: false },
        ],
      },
      {
        readiness: [
          { item: 'Insurance', done: true },
          { item: 'References', done: true },
        ],
      },
    ]);
    // The request is recorded on sending; the fake applies it a moment later.
    await vi.waitFor(() => expect(tenders[0]?.readiness.every((s) => s.done)).toBe(true));
  });

  it('leaving an untouched notes field still sends the note and reloads the board', async () => {
    const { sent } = fakeService();
    open();
    await vi.waitFor(() => expect(container.querySelector('[data-notes]')).not.toBeNull());
    const lists = () => sent.filter((s) => s.method === 'GET' && s.path === 'api/tenders').length;
    // Taken after the first load, so the reload is measured as exactly one more list request.
    const before = lists();
    container.querySelector('[data-notes]')?.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await vi.waitFor(() => expect(lists()).toBe(before + 1));
    expect(patches(sent).map((p) => p.body)).toEqual([{ app_notes: 'first draft' }]);
  });

  it('after "Saved ✓" the form holds the profile as the service stored it', async () => {
    const { sent } = fakeService();
    open();
    // Looked up afresh on each call, because saving replaces the form and its input element.
    const field = () => container.querySelector<HTMLInputElement>('[name="legal_name"]');
    await vi.waitFor(() => expect(field()?.value).toBe('Demo Ltd'));
    const typed = field();
    if (!typed) throw new Error('no form');
    typed.value = '  Demo Holdings Ltd  ';
    container.querySelector('[data-profile-form]')?.dispatchEvent(new Event('submit', { bubbles: true }));
    // A different element marks the redraw; the old one would go on holding the typed text.
    await vi.waitFor(() => expect(field()).not.toBe(typed));
    // The spaces are gone, and the fake trims on storing, so this value came back from the
    // service. The second profile GET counted below is that read.
    expect(field()?.value).toBe('Demo Holdings Ltd');
    expect(container.querySelector('[data-profile-msg]')?.textContent).toBe('Saved ✓');
    expect(sent.filter((s) => s.method === 'GET' && s.path === 'api/profile')).toHaveLength(2);
  });

  it('says when a submission was recorded after the deadline', () => {
    // Renders one card by itself, without the service; a missing marker reads as null.
    const card = (late: boolean) => {
      const t = tenderOf({ id: 3, status: 'submitted', app_status: 'submitted', submitted_late: late });
      const at = document.createElement('div');
      mount(at, tenderCard(t, Date.now()));
      return at.querySelector('[data-late]')?.textContent ?? null;
    };
    expect([card(true), card(false)]).toEqual(['Submitted after the deadline', null]);
  });

  it('leaves nothing alive once the view has ended', async () => {
    fakeService();
    // Compared with a starting count rather than zero, so leftovers from elsewhere do not decide
    // the result.
    const baseline = liveDisposables();
    open();
    await vi.waitFor(() => expect(container.querySelector('[data-tender="1"]')).not.toBeNull());
    // Without this, a view that registered nothing would pass the final check.
    expect(liveDisposables()).toBeGreaterThan(baseline);
    bag.dispose();
    expect(liveDisposables()).toBe(baseline);
  });

  it('a failed list shows the failure with its reason, never the empty board', async () => {
    fakeService({ failList: true });
    open();
    await vi.waitFor(() => expect(container.querySelector('[data-board] [role="alert"]')).not.toBeNull());
    // The reason is the error text from the 503 body.
    expect(container.querySelector('[data-board]')?.textContent).toBe(
      'Could not load — tenders feed is down',
    );
    expect(container.textContent).not.toContain('No tenders found.');
    const tiles = [...container.querySelectorAll('[data-tiles] .tile-value')].map((t) =>
      t.textContent?.trim(),
    );
    // Dashes rather than zeros: with no list the totals are unknown, and a 0 would read as a real
    // count.
    expect(tiles).toEqual(['—', '—', '—', '—']);
  });
});
