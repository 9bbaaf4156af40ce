/*
 * Opens five views in a real document with fetch replaced by a stub, and checks what the user
 * would read after failed reads, empty answers, refused writes and address book searches. The stub
 * must be in place before a view is opened, because opening runs the hook that starts the reads.
 * One bag per test holds what the opened views register, and it is disposed when the test ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { closeModal } from '../../shell/kit/modal.ts';
import { AppState } from '../../shell/state.ts';
import type { ViewModule } from '../../shell/kit/view.ts';
import { calendarView } from './calendar.ts';
import { CONTACT_PAGE, contactsView, ROW_BATCH } from './contacts.ts';
import { crmView } from './crm.ts';
import { socialView } from './social.ts';
import { tasksView } from './tasks.ts';

/**
 * A function rather than a ready response, because a response body can be read only once and a
 * view may fetch several times.
 */
type Reply = () => Promise<Response>;

const json =
  (status: number, body: string): Reply =>
  () =>
    Promise.resolve(new Response(body, { status }));
/**
 * The third row has a success status, so looking at the status alone would miss it. The fourth
 * fails only when its body is parsed, and the last never gives a response at all.
 */
const FAILURES: readonly [string, Reply][] = [
  ['a gateway 502 with error', json(502, '{"error":"service unreachable"}')],
  ['a 500 with error', json(500, '{"error":"database locked"}')],
  ['a 200 carrying error', json(200, '{"error":"quota exceeded"}')],
  ['malformed JSON', json(200, '{"tasks":[')],
  ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
];

interface Case {
  readonly view: ViewModule;
  /** Where the list is drawn, and what it must say instead of its empty state. */
  readonly pane: string;
  /**
   * Matched as part of the pane's text, so a row may stop before a reason that varies, as the
   * calendar's does.
   */
  readonly failure: string;
  /**
   * Must be absent after a failed read and present after an empty answer.
   */
  readonly empty: string;
}

const VIEWS: readonly Case[] = [
  { view: tasksView, pane: '[data-tasks]', failure: 'Failed to load.', empty: 'No tasks.' },
  { view: crmView, pane: '[data-list]', failure: 'Failed to load.', empty: 'No contacts yet.' },
  { view: socialView, pane: '[data-posts]', failure: 'Failed to load posts.', empty: 'No posts yet' },
  { view: contactsView, pane: '[data-table]', failure: 'Could not load contacts.', empty: 'No contacts yet' },
  { view: calendarView, pane: '[data-day-list]', failure: 'Could not load — ', empty: 'No tasks this day.' },
];

let bag: DisposableBag;

/**
 * Mounts the markup and attaches it to the document before the hook runs, since hooks look their
 * elements up in it. Replacing the body's children also removes a view opened earlier in the same
 * test.
 */
function open(view: ViewModule): HTMLElement {
  const record = serviceById(view.ids[0] ?? '');
  if (!record) throw new Error(`no record for ${view.ids.join()}`);
  const el = document.createElement('div');
  mount(el, view.render(record));
  document.body.replaceChildren(el);
  view.hook(el, { record, bag });
  return el;
}

beforeEach(() => {
  bag = new DisposableBag();
  AppState.token = 'tok';
  AppState.user = { email: 'ops@example.test', role: 'operator' };
});
// The bag goes first, while the stubbed fetch and the signed-in user are still in place.
afterEach(() => {
  bag.dispose();
  closeModal();
  vi.unstubAllGlobals();
  AppState.token = null;
  AppState.user = null;
});

describe('a failed read shows the failure text, never the empty state', () => {
  // Pairs every view with every failure, 25 cases in all. The view's id and the failure's name
  // lead each tuple because the title takes its two words from there.
  const cases = VIEWS.flatMap((c) =>
    FAILURES.map(([name, reply]) => [c.view.ids[0], name, c, reply] as const),
  );
  it.each(cases)('%s on %s', async (_id, _name, c, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    const el = open(c.view);
    const pane = (): string => el.querySelector(c.pane)?.textContent ?? '';
    // The read settles after opening returns. Waiting for the failure text first gives the
    // negative checks below a meaning, as they would also pass on a pane that is still loading.
    await vi.waitFor(() => expect(pane()).toContain(c.failure));
    expect(pane()).not.toContain(c.empty);
    expect(el.textContent).not.toContain('0 contact(s)');
  });

  it('a search typed after a failed address book read does not count it as empty', async () => {
    vi.stubGlobal('fetch', vi.fn(json(502, '{"error":"service unreachable"}')));
    const el = open(contactsView);
    await vi.waitFor(() => expect(el.querySelector('[data-table]')?.textContent).toContain('Could not load'));
    const search = el.querySelector<HTMLInputElement>('[data-search]');
    if (search) search.value = 'ann';
    // Setting a value from script fires no input event, so the event is sent by hand.
    search?.dispatchEvent(new Event('input'));
    expect(el.querySelector('[data-count]')?.textContent).not.toContain('0 contact(s)');
    expect(el.querySelector('[data-table]')?.textContent).not.toContain('No contacts yet');
  });

  it('an empty list is still the empty state', async () => {
    for (const c of VIEWS) {
      // One body carries an empty list under all three keys, so the same answer serves every view.
      vi.stubGlobal('fetch', vi.fn(json(200, '{"tasks":[],"posts":[],"contacts":[]}')));
      const el = open(c.view);
      await vi.waitFor(() => expect(el.querySelector(c.pane)?.textContent).toContain(c.empty));
    }
  });
});

interface WriteCase {
  readonly view: ViewModule;
  readonly fill: (el: HTMLElement) => void;
  readonly button: string;
  readonly path: string;
  /**
   * The view's own words followed by the error text the stubbed server sends back.
   */
  readonly refusal: string;
}

const set = (el: HTMLElement, name: string, value: string): void => {
  const f = el.querySelector<HTMLInputElement>(`[name="${name}"]`);
  if (f) f.value = value;
};

const WRITES: readonly WriteCase[] = [
  {
    view: crmView,
    fill: (el) => set(el, 'name', 'Ada'),
    button: 'Save contact',
    path: '/api/svc/crm/api/crm/contacts',
    refusal: 'Could not save contact — name is too long',
  },
  {
    view: socialView,
    fill: (el) => set(el, 'content', 'Hello'),
    button: 'Queue post',
    path: '/api/svc/social-hub/api/posts',
    refusal: 'Could not queue post — name is too long',
  },
  {
    view: calendarView,
    fill: (el) => {
      set(el, 'title', 'Call');
      set(el, 'due_date', '2026-05-12');
    },
    button: 'Save task',
    path: '/api/svc/wfm-service/api/tasks',
    refusal: 'Could not add task — name is too long',
  },
];

describe('a write keeps its button busy until the answer', () => {
  it.each(WRITES.map((w) => [w.button, w] as const))(
    '"%s" clicked twice sends one request',
    async (_b, w) => {
      // Replaced by the pending request's resolver once a POST arrives, which lets the test decide
      // when the answer comes.
      let release: (r: Response) => void = () => undefined;
      const posts: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn((url: string, init?: RequestInit) => {
          // Reads are answered at once with empty lists, so only the write is left hanging.
          if (init?.method !== 'POST') return Promise.resolve(new Response('{"tasks":[],"posts":[]}'));
          posts.push(url);
          return new Promise<Response>((r) => (release = r));
        }),
      );
      const el = open(w.view);
      w.fill(el);
      const button = [...el.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent === w.button,
      );
      // Both clicks happen before anything is awaited, so the second one meets a write that is
      // still unanswered.
      button?.click();
      button?.click();
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      expect(button?.disabled).toBe(true);
      expect(button?.getAttribute('aria-busy')).toBe('true');
      release(new Response('{"error":"name is too long"}', { status: 400 }));
      await vi.waitFor(() => expect(button?.disabled).toBe(false));
      // Checked again after the button is free, so a second request sent late would also show up
      // here.
      expect(posts).toEqual([w.path]);
      expect(document.getElementById('toasts')?.textContent).toContain(w.refusal);
    },
  );
});

describe('the address book search', () => {
  it('draws the first page, reaches the next through "Show more", and searches at the gateway', async () => {
    // One full page and 30 more, so the second page is short and ends the list.
    const total = CONTACT_PAGE + 30;
    // Every third name is an Ann, starting at 0, and each name carries its index so that a row's
    // place can be checked.
    const list = Array.from({ length: total }, (_, i) => ({
      name: i % 3 === 0 ? `Ann ${i}` : `Bob ${i}`,
      email: `p${i}@example.test`,
      phone: `0${i}`,
      company: '',
    }));
    const asked: string[] = [];
    // A gateway in miniature: the search, the limit and an offset as the cursor.
    vi.stubGlobal(
      'fetch',
      vi.fn((input: string) => {
        // The views ask with a path alone, and URL needs a base to parse one.
        const url = new URL(input, 'http://console.test');
        asked.push(url.pathname + url.search);
        const q = (url.searchParams.get('q') ?? '').toLowerCase();
        const kept = list.filter((c) => c.name.toLowerCase().includes(q));
        const from = Number(url.searchParams.get('before') ?? 0);
        const limit = Number(url.searchParams.get('limit'));
        const page = kept.slice(from, from + limit);
        // The first page gives CONTACT_PAGE as the cursor; the page read from there reaches the
        // end and gives null.
        const next = from + limit < kept.length ? String(from + limit) : null;
        // Counts come only with the first page, and the matched count only with a search, so the
        // view has to keep them while it reads on.
        const counts = from ? {} : { total, ...(q ? { matched: kept.length } : {}) };
        return Promise.resolve(new Response(JSON.stringify({ contacts: page, next, ...counts })));
      }),
    );
    const el = open(contactsView);
    // Leaves out the row that holds the "Show more" button, which would otherwise add one to the
    // count.
    const rows = (): string[] =>
      [...el.querySelectorAll('[data-table] tbody tr:not([data-slot-more])')].map(
        (r) => r.querySelector('b')?.textContent ?? r.textContent ?? '',
      );
    const count = (): string => el.querySelector('[data-count]')?.textContent ?? '';
    const search = el.querySelector<HTMLInputElement>('[data-search]');
    const type = (v: string): void => {
      if (!search) return;
      search.value = v;
      search.dispatchEvent(new Event('input'));
    };
    // Looked up on each call, because drawing more rows can replace or remove the button.
    const moreButton = (): HTMLButtonElement | null => el.querySelector('[data-slot-more] button');
    await vi.waitFor(() => expect(count()).toBe(`${total} contact(s)`));
    expect(asked).toEqual([`/api/svc/crm/api/crm/contacts?paged=1&limit=${CONTACT_PAGE}`]);
    expect(rows()).toHaveLength(ROW_BATCH);
    expect(rows()[0]).toBe('Ann 0');
    // The page in hand is drawn a run at a time, then the next page is asked for.
    for (let i = 0; i < CONTACT_PAGE / ROW_BATCH - 1; i++) moreButton()?.click();
    // Opening draws one batch and each click adds another, which is why the loop clicks one time
    // fewer than there are batches in a page. Nothing is awaited, since these rows are already in
    // hand.
    expect(rows()).toHaveLength(CONTACT_PAGE);
    moreButton()?.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(CONTACT_PAGE + 30));
    expect(asked.at(-1)).toBe(
      `/api/svc/crm/api/crm/contacts?paged=1&limit=${CONTACT_PAGE}&before=${CONTACT_PAGE}`,
    );
    expect(rows().at(-1)).toBe(list[total - 1]?.name);
    expect(moreButton()).toBeNull();

    type('ANN');
    const anns = list.filter((c) => c.name.startsWith('Ann')).length;
    await vi.waitFor(() => expect(count()).toBe(`${total} contact(s) · ${anns} shown`));
    // The search is sent as typed, in capitals, and without a cursor, so it starts from the first
    // page of matches.
    expect(asked.at(-1)).toBe(`/api/svc/crm/api/crm/contacts?paged=1&q=ANN&limit=${CONTACT_PAGE}`);
    expect(rows().every((n) => n.startsWith('Ann '))).toBe(true);

    type('zzz');
    // The total stays that of the whole address book even when nothing matches.
    await vi.waitFor(() => expect(count()).toBe(`${total} contact(s) · 0 shown`));
    expect(el.querySelector('[data-table] tbody')?.textContent).toBe(
      'No contacts yet — import a .vcf from your device.',
    );

    type('');
    await vi.waitFor(() => expect(count()).toBe(`${total} contact(s)`));
    // Clearing the search starts over at one batch, not at the rows reached earlier.
    expect(rows()).toHaveLength(ROW_BATCH);
  });
});
