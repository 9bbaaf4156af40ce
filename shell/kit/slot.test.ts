/*
 * Drives the slot kit through a DOM and a `fetch` that answers only when a test says so, which
 * lets answers arrive late, crossed or not at all. A test builds a slot, list, pager or table on
 * the shared `host` and `bag`, takes the waiting request from the `pending` queue, answers it,
 * awaits `settle` and compares the drawn text. Scrolling near the end is played by `FakeObserver`
 * or by setting `scrollTop` and sending a scroll event. Queue, observers, host and bag are made
 * anew before each test, and disposing the bag afterwards ends whatever is still listening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { html, mount } from './html.ts';
import { asList, listOf, text } from './read.ts';
import { read } from './io.ts';
import type { Outcome } from './io.ts';
import {
  cursorPath,
  listSlot,
  pagedRead,
  pagedTable,
  pager,
  rowWindow,
  slot,
  spread,
  tableRuns,
  tableWindow,
  type Slot,
} from './slot.ts';

/** Fetch answered by hand: each request waits until the test answers it. */
interface Pending {
  /**
   * Path and query without the host, so an expectation can compare the cursor and limit exactly as
   * they were sent.
   */
  path: string;
  signal: AbortSignal | undefined;
  answer(status: number, body: unknown): void;
  fail(): void;
}

/**
 * Requests in the order they were sent. `take` removes one before it is answered, so an empty
 * queue means that nothing further was asked, not that everything has been answered.
 */
let pending: Pending[] = [];

function stubFetch(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (input: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          // The kit asks with bare paths such as `/api/names`, which `URL` cannot parse without a
          // base; the host given here is dropped again on the next line.
          const url = new URL(input, 'http://console.test');
          pending.push({
            path: url.pathname + url.search,
            signal: init.signal ?? undefined,
            // An undefined body becomes empty text, which is not JSON, so a case can play a
            // service that gives a status and nothing else.
            answer: (status, body) =>
              resolve(new Response(body === undefined ? '' : JSON.stringify(body), { status })),
            // `fetch` rejects with a `TypeError` when no response comes at all, which is a
            // different path from an error status.
            fail: () => reject(new TypeError('Failed to fetch')),
          });
        }),
    ),
  );
}

/** Lets the answered fetches reach the page. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Throws instead of returning undefined, so a request that was never sent fails the test right
 * here and not at some later comparison.
 */
function take(): Pending {
  const p = pending.shift();
  if (!p) throw new Error('no request is waiting');
  return p;
}

/** An observer the test moves: `near()` brings every watched element near the screen. */
class FakeObserver {
  /**
   * Shared by the whole class so that `near` can reach observers the kit created itself; it must
   * be emptied before each test, or observers of earlier tests would fire again.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly fn: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  static near(): void {
    for (const o of FakeObserver.all) {
      // The watched set is copied before the callback runs, because the callback may watch or
      // unwatch elements while it draws. An element added to this observer meanwhile waits for the
      // next `near`.
      const entries = [...o.watched].map((target) => ({ target, isIntersecting: true }));
      if (entries.length)
        o.fn(entries as unknown as IntersectionObserverEntry[], o as unknown as IntersectionObserver);
    }
  }
}

let host: HTMLElement;
let bag: DisposableBag;

// The stub and the host have to stand before a slot is built, since a slot that has a `load` sends
// its first request as it is created.
beforeEach(() => {
  pending = [];
  FakeObserver.all = [];
  stubFetch();
  host = document.createElement('div');
  document.body.replaceChildren(host);
  bag = new DisposableBag();
});

afterEach(() => {
  // Ends the reads and listeners of the test while its stubs are still in place; after that the
  // real globals come back.
  bag.dispose();
  vi.unstubAllGlobals();
});

/**
 * Null means the body has the wrong shape, while an empty list is a proper answer with nothing in
 * it. The difference decides whether a slot draws a failure or "No names."
 */
const names = (b: unknown): string[] | null =>
  Array.isArray((b as { items?: unknown }).items) ? listOf(b, 'items').map((r) => text(r.name)) : null;

function namesSlot(): Slot<string[]> {
  return slot(bag, host, {
    load: (b) => read(b, '/api/names', names),
    draw: (list) =>
      list.length ? html`<ul>${list.map((n) => html`<li>${n}</li>`)}</ul>` : html`<p>No names.</p>`,
  });
}

describe('a slot', () => {
  // Five ways for a read to go wrong, each with the reason it must give. A status of 200 is no
  // proof of success: a body carrying `error` counts as a failure, and so does one whose `items`
  // list is missing.
  it.each<[string, (p: Pending) => void, string]>([
    [
      'a 502 with its reason',
      (p) => p.answer(502, { error: 'guardian-ops is down' }),
      'guardian-ops is down',
    ],
    ['a 500 without a body', (p) => p.answer(500, undefined), 'the service answered 500'],
    ['a 200 carrying error', (p) => p.answer(200, { error: 'quota' }), 'quota'],
    ['a body of the wrong shape', (p) => p.answer(200, { names: [] }), 'the answer was not understood'],
    ['no answer at all', (p) => p.fail(), 'the gateway did not answer'],
  ])('draws %s as a failure that says why, never as an empty list', async (_, answer, reason) => {
    namesSlot();
    expect(host.textContent).toBe('Loading…');
    answer(take());
    await settle();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(`Could not load — ${reason}`);
    expect(host.textContent).not.toContain('No names.');
  });

  // The stub records the abort signal but does not obey it, so the replaced request can still
  // answer 200 after the newer one. The slot itself has to drop that answer, or "old" would be
  // drawn over "new".
  it('draws only the newest answer, and aborts the request it replaced', async () => {
    const s = namesSlot();
    const older = take();
    void s.refresh();
    const newer = take();
    expect(older.signal?.aborted).toBe(true);
    newer.answer(200, { items: [{ name: 'new' }] });
    older.answer(200, { items: [{ name: 'old' }] });
    await settle();
    expect(host.textContent).toBe('new');
    expect(s.data).toEqual(['new']);
  });

  it('keeps the last good drawing through a later failure, says why, and clears that once it reads again', async () => {
    const s = namesSlot();
    take().answer(200, { items: [{ name: 'ada' }] });
    await settle();
    void s.refresh();
    // A refresh leaves the last good drawing in place; the loading text belongs to the time before
    // a first answer.
    expect(host.textContent).toBe('ada');
    take().answer(503, { error: 'busy' });
    await settle();
    expect(host.querySelector('li')?.textContent).toBe('ada');
    expect(host.querySelector('[data-slot-stale]')?.textContent).toContain('Could not load — busy');
    expect(s.failure).toBe('busy');
    void s.refresh();
    take().answer(503, { error: 'still busy' });
    await settle();
    // The second failure replaces the notice of the first, so repeated failures do not pile up
    // above the list.
    expect(host.querySelectorAll('[data-slot-stale]')).toHaveLength(1);
    void s.refresh();
    take().answer(200, { items: [] });
    await settle();
    // An empty answer is a good one: it replaces the kept list, takes the notice away and sets
    // `failure` back to null.
    expect(host.textContent).toBe('No names.');
    expect(s.failure).toBeNull();
  });

  it('draws nothing and reads nothing once its bag is disposed', async () => {
    const draw = vi.fn(() => html`drawn`);
    const s = slot(bag, host, { load: (b) => read(b, '/api/names', names), draw });
    const first = take();
    bag.dispose();
    expect(first.signal?.aborted).toBe(true);
    first.answer(200, { items: [] });
    // After disposal `refresh` must still settle, or this await would hang, and it must send
    // nothing. The first request has already been taken, so the empty queue below proves it.
    await s.refresh();
    s.show([]);
    await settle();
    expect(draw).not.toHaveBeenCalled();
    expect(pending).toHaveLength(0);
    // Disposal stops further drawing but does not clear the host, so the loading text stays as it
    // was.
    expect(host.textContent).toBe('Loading…');
  });

  it('draws a failure to a new question as a first failure, not over the old answer', async () => {
    const s = namesSlot();
    take().answer(200, { items: [{ name: 'ada' }] });
    await settle();
    // `ask` stands for a new question, unlike `refresh`, which repeats the old one. The earlier
    // answer no longer fits, so its data is forgotten and a failure fills the whole host instead
    // of sitting above "ada".
    void s.ask();
    take().answer(502, { error: 'no such name' });
    await settle();
    expect(host.textContent).toBe('Could not load — no such name');
    expect(s.data).toBeNull();
  });

  it('draws data from a write at once, over a read still on its way', async () => {
    const s = namesSlot();
    const late = take();
    // Showing data outdates the read under way: its answer was made before the write, and drawing
    // it would bring the old state back.
    s.show(['written']);
    late.answer(200, { items: [{ name: 'read' }] });
    await settle();
    expect(host.textContent).toBe('written');
  });
});

/**
 * Names count from 1, so `items(2, 'p')` gives "p 1" and "p 2".
 */
const items = (n: number, prefix = 'item'): { name: string }[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i + 1}` }));
const drawnNames = (): string[] => [...host.querySelectorAll('li')].map((li) => li.textContent ?? '');
/**
 * The control that draws the next run or page; null says that the list has been drawn to its end.
 */
const tail = (): HTMLElement | null => host.querySelector<HTMLElement>('[data-slot-more]');

describe('a slot that only draws what it is shown', () => {
  // Without a `load` the slot sends no request and waits for `show`. The host is looked up at each
  // drawing, so 1 finds no element and never reaches `drawn`, while 2 and 3 do.
  it('draws each time it is shown, finds a late host, and draws nothing once its bag is disposed', () => {
    let late: Element | null = null;
    const seen: number[] = [];
    const r = slot<number>(bag, () => late, {
      draw: (n) => html`<b>${n}</b>`,
      drawn: (_, n) => seen.push(n),
    });
    r.show(1);
    expect(seen).toEqual([]);
    late = document.createElement('div');
    r.show(2);
    r.show(3);
    expect([late.innerHTML, r.data]).toEqual(['<b>3</b>', 3]);
    bag.dispose();
    r.show(4);
    r.fail({ ok: false, reason: 'late' });
    expect([late.innerHTML, seen]).toEqual(['<b>3</b>', [2, 3]]);
  });

  it('draws a failure it is told as why, or above its last good drawing', () => {
    const r = slot<number>(bag, host, { draw: (n) => html`<b>${n}</b>` });
    r.fail({ ok: false, reason: 'first' });
    expect(host.textContent).toBe('Could not load — first');
    r.show(7);
    r.fail({ ok: false, reason: 'later' });
    r.fail({ ok: false, reason: 'again' });
    // `textContent` joins the notice and the drawn `7` without a space, which is why the digit
    // touches the word before it. "later" is gone, replaced by "again".
    expect(host.textContent).toBe('Could not load — again · showing the last answer7');
    expect([r.data, r.failure]).toEqual([7, 'again']);
    // Drawing again from the data in hand clears the failure too, with no new answer needed.
    r.redraw();
    expect([host.textContent, r.failure]).toEqual(['7', null]);
  });
});

describe('one read drawn in several regions', () => {
  // Each read is kept with the bag it was given, which lets a test see that a replaced read was
  // ended, as well as choose the order of the answers.
  let waiting: { bag: DisposableBag; answer: (o: Outcome<number>) => void }[] = [];
  const load = (b: DisposableBag): Promise<Outcome<number>> =>
    new Promise((answer) => waiting.push({ bag: b, answer }));
  let other: HTMLElement;
  beforeEach(() => {
    waiting = [];
    other = document.createElement('div');
    other.textContent = 'as rendered';
    document.body.append(other);
  });
  // The first region has its own loading text, while the second has none and keeps what the page
  // had rendered. Its drawing for zero, "none", is what a failure must not be mistaken for.
  const twoRegions = (): Slot<number> =>
    spread(bag, load, [
      { host, draw: (n) => html`<b>${n} items</b>`, loading: html`<i>wait</i>` },
      { host: other, draw: (n) => (n ? html`<u>${n * 2}</u>` : html`<p>none</p>`) },
    ]);

  it('asks once and draws every region from the answer; only the first shows the loading text', async () => {
    twoRegions();
    expect(waiting).toHaveLength(1);
    expect([host.textContent, other.textContent]).toEqual(['wait', 'as rendered']);
    waiting[0]?.answer({ ok: true, data: 3 });
    await settle();
    expect([host.textContent, other.textContent]).toEqual(['3 items', '6']);
  });

  it('says why in every region on a first failure, never the empty drawing', async () => {
    twoRegions();
    waiting[0]?.answer({ ok: false, reason: 'service unreachable' });
    await settle();
    for (const el of [host, other]) expect(el.textContent).toBe('Could not load — service unreachable');
  });

  it('keeps every last good drawing on a later failure, and draws only the newest of crossed reads', async () => {
    const s = twoRegions();
    waiting[0]?.answer({ ok: true, data: 1 });
    await settle();
    void s.refresh();
    void s.refresh();
    // Entry 0 is the read sent at creation, so the two refreshes are entries 1 and 2. The second
    // one disposes the bag of the first.
    const [older, newer] = waiting.slice(1);
    expect(older?.bag.isDisposed).toBe(true);
    // The newer read fails and the older one then answers 9. Were the older accepted, the regions
    // would show "9 items" and 18; they keep "1 items" and 2 from the first answer.
    newer?.answer({ ok: false, reason: 'timed out' });
    older?.answer({ ok: true, data: 9 });
    await settle();
    for (const el of [host, other]) expect(el.textContent).toContain('showing the last answer');
    expect([host.textContent, other.textContent]).toEqual([
      'Could not load — timed out · showing the last answer1 items',
      'Could not load — timed out · showing the last answer2',
    ]);
    expect(s.data).toBe(1);
  });

  it('draws nothing once the view has ended', async () => {
    twoRegions();
    bag.dispose();
    waiting[0]?.answer({ ok: true, data: 5 });
    await settle();
    expect(other.textContent).toBe('as rendered');
  });
});

describe('a list slot', () => {
  // A list whose whole content arrives in one answer and is then drawn 50 items at a time; `opts`
  // comes last in the object, so a test can add `near` or `shown`.
  const local = (
    opts: { near?: boolean; shown?: (all: readonly { name: string }[]) => readonly { name: string }[] } = {},
  ) =>
    listSlot(bag, host, {
      source: {
        all: (b) =>
          read(b, '/api/list', (body) =>
            Array.isArray(body) ? body.map((v) => ({ name: text((v as { name?: unknown }).name) })) : null,
          ),
      },
      run: 50,
      item: (e) => html`<li>${e.name}</li>`,
      empty: () => html`<p>Nothing here.</p>`,
      frame: (list, more) => html`<ul data-slot-items>${list}</ul>${more}`,
      ...opts,
    });

  // Of 120 items the first run draws 50 and leaves 70, so the tail offers 50 more. After 100 it
  // offers the remaining 20, not a full run, and after 120 it disappears.
  it('draws a list in hand a run at a time, says how many are left, and stops at the end', async () => {
    local();
    take().answer(200, items(120));
    await settle();
    expect(drawnNames()).toHaveLength(50);
    expect(tail()?.textContent).toBe('Show 50 more (70 not shown)');
    tail()?.click();
    await settle();
    expect(drawnNames()).toHaveLength(100);
    expect(tail()?.textContent).toBe('Show 20 more (20 not shown)');
    tail()?.click();
    await settle();
    expect(drawnNames().at(-1)).toBe('item 120');
    expect(tail()).toBeNull();
  });

  it('keeps two lists side by side in one box to their own tails', async () => {
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    host.append(a, b);
    const list = (el: Element, path: string) =>
      listSlot(bag, el, {
        source: {
          all: (bg) => read(bg, path, (body) => (Array.isArray(body) ? (body as { name: string }[]) : null)),
        },
        run: 50,
        item: (e) => html`<p>${e.name}</p>`,
        empty: () => html`<p>Nothing here.</p>`,
      });
    list(a, '/api/a');
    list(b, '/api/b');
    // The requests wait in the order the lists were built, so the first answer goes to `a` and the
    // second to `b`. With 10 items against a run of 50, `a` has no tail, and a click in `b` must
    // leave it untouched.
    take().answer(200, items(10));
    take().answer(200, items(120));
    await settle();
    b.querySelector<HTMLElement>('[data-slot-more]')?.click();
    await settle();
    expect([a.querySelectorAll('p').length, b.querySelectorAll('p').length]).toEqual([10, 100]);
    expect(a.querySelector('[data-slot-more]')).toBeNull();
  });

  it('draws the next run when the tail comes near the screen', async () => {
    // The fake has to be in place before the list is built, so that the list finds it when it
    // starts to watch its tail.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    local({ near: true });
    take().answer(200, items(120));
    await settle();
    FakeObserver.near();
    await settle();
    expect(drawnNames()).toHaveLength(100);
  });

  it('draws the filtered list from the start, and a real empty list as empty', async () => {
    let q = '';
    const s = local({ shown: (all) => all.filter((e) => e.name.includes(q)) });
    take().answer(200, items(120));
    await settle();
    tail()?.click();
    q = 'item 11';
    s.redraw();
    // The filter runs over the whole list in hand, not over what is drawn: "item 110" to "item
    // 119" match as well as "item 11", although several of them were not on the page yet. Eleven
    // matches fit in one run of 50.
    expect(drawnNames()).toEqual(['item 11', ...Array.from({ length: 10 }, (_, i) => `item ${110 + i}`)]);
    q = 'none such';
    s.redraw();
    expect(host.textContent).toBe('Nothing here.');
  });

  it('asks the gateway for the next page by its cursor, and keeps what it drew when a page fails', async () => {
    const failures: string[] = [];
    const page = pagedRead('/api/posts', 'posts', (v) => ({ name: text((v as { name?: unknown }).name) }), {
      limit: 2,
    });
    // The first page is the same read with a null cursor; later pages pass on the cursor that the
    // previous answer gave as `next`.
    listSlot(bag, host, {
      source: { first: (b) => page(b, null), page },
      run: 2,
      item: (e) => html`<li>${e.name}</li>`,
      empty: () => html`<p>No posts.</p>`,
      onPageFailure: (reason) => failures.push(reason),
    });
    const first = take();
    expect(first.path).toBe('/api/posts?limit=2');
    first.answer(200, { posts: items(2, 'p'), next: 'p2' });
    await settle();
    // With a cursor the total is unknown, so the tail offers more without a count.
    expect(tail()?.textContent).toBe('Show more');
    tail()?.click();
    const second = take();
    expect(second.path).toBe('/api/posts?limit=2&before=p2');
    expect(tail()?.getAttribute('aria-busy')).toBe('true');
    // A second click while the page is on its way must send nothing, or the same page could be
    // added twice.
    tail()?.click();
    expect(pending).toHaveLength(0);
    // A failed page costs nothing already drawn: the reason goes to the callback and beside the
    // list, and the tail is freed for another try. The next good page adds its item and removes
    // the message.
    second.answer(502, { error: 'community is down' });
    await settle();
    expect(failures).toEqual(['community is down']);
    expect(drawnNames()).toEqual(['p 1', 'p 2']);
    const said = (): string | null => host.querySelector('[data-slot-page-failure]')?.textContent ?? null;
    expect(said()).toContain('community is down');
    expect(tail()?.hasAttribute('aria-busy')).toBe(false);
    tail()?.click();
    take().answer(200, { posts: [{ name: 'p 3' }], next: null });
    await settle();
    expect(drawnNames()).toEqual(['p 1', 'p 2', 'p 3']);
    expect(tail()).toBeNull();
    expect(said()).toBeNull();
  });

  it('does not page once its bag is disposed', async () => {
    local();
    take().answer(200, items(120));
    await settle();
    bag.dispose();
    // The tail is still in the document after disposal, but clicking it no longer draws, so the
    // count stays at 50.
    tail()?.click();
    await settle();
    expect(drawnNames()).toHaveLength(50);
  });
});

describe('a pager with runs laid out ahead', () => {
  it('draws the first run, fills the others as they come near, and replaces one item where it is drawn', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const runs = pager<string>(bag, { run: 2, runClass: 'run', item: (s) => html`<span>${s}</span>` });
    const list = ['a', 'b', 'c', 'd', 'e'];
    mount(host, runs.markup(list));
    runs.watch(host);
    // Five items in runs of two make three run elements. The first is filled at once, the others
    // stand empty until they come near and then hold "cd" and "e".
    expect([...host.children].map((r) => r.textContent)).toEqual(['ab', '', '']);
    FakeObserver.near();
    expect([...host.children].map((r) => r.textContent)).toEqual(['ab', 'cd', 'e']);
    // The index counts through the whole list: with two items to a run, index 3 is the second item
    // of the second run, so "cd" becomes "cD" and the other runs are left alone.
    runs.replace(3, ['a', 'b', 'c', 'D', 'e']);
    expect(host.children[1]?.textContent).toBe('cD');
  });

  it('draws every run at once where the browser cannot tell what is near', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const runs = pager<string>(bag, { run: 1, runClass: 'run', item: (s) => html`<i>${s}</i>` });
    mount(host, runs.markup(['<b>x</b>', 'y']));
    runs.watch(host);
    // The item is a plain string, so its tags are escaped by `html` and appear as text instead of
    // making an element.
    expect(host.querySelector('b')).toBeNull();
    expect(host.textContent).toBe('<b>x</b>y');
  });
});

describe('a pager replacing one item', () => {
  // An HTML parser drops a `tr` that is parsed inside an ordinary element such as a `div`. The
  // replacement row therefore has to be parsed in a table context, or its cell would lose its row.
  it('replaces a table row in its table body, where a row must be parsed', () => {
    const rows = pager<string>(bag, { run: 3, item: (s) => html`<tr><td>${s}</td></tr>` });
    const body = document.createElement('tbody');
    document.createElement('table').append(body);
    mount(body, rows.markup(['a', 'b', 'c']));
    rows.watch(body);
    rows.replace(1, ['a', 'B', 'c']);
    expect([...body.querySelectorAll('tr')].map((r) => r.textContent)).toEqual(['a', 'B', 'c']);
  });
});

describe('a table drawn in runs', () => {
  const COLUMNS = [{ label: 'Name', cell: (r: { name: string }) => r.name }];
  function tableBody(): { body: HTMLTableSectionElement; rows: () => string[]; more: () => void } {
    const t = document.createElement('table');
    const body = t.createTBody();
    host.replaceChildren(t);
    return {
      body,
      // The row holding the button is left out of the count, but the row with the empty text is an
      // ordinary one, so an empty list reads as one row saying "None."
      rows: () => [...body.querySelectorAll('tr:not([data-slot-more])')].map((r) => r.textContent ?? ''),
      more: () => body.querySelector<HTMLElement>('[data-slot-more] button')?.click(),
    };
  }

  it('draws a run at a time, says how many are left, and starts again with a new list', async () => {
    const { body, rows, more } = tableBody();
    const list = tableRuns(bag, COLUMNS, { run: 50, empty: 'None.' });
    list.show(body, items(120));
    expect(rows()).toHaveLength(50);
    expect(body.querySelector('[data-slot-more]')?.textContent).toBe('Show 50 more (70 not shown)');
    more();
    await settle();
    expect(body.querySelector('[data-slot-more]')?.textContent).toBe('Show 20 more (20 not shown)');
    more();
    await settle();
    expect(rows()).toHaveLength(120);
    expect(body.querySelector('[data-slot-more]')).toBeNull();
    // The same body is given a shorter list after all 120 rows were drawn; nothing of the old rows
    // or of the run count may carry over.
    list.show(body, items(3, 'new'));
    expect(rows()).toEqual(['new 1', 'new 2', 'new 3']);
    list.show(body, []);
    expect(rows()).toEqual(['None.']);
  });

  it('keeps hostile text as text, and its button dies with the bag', async () => {
    const { body, rows, more } = tableBody();
    tableRuns(bag, COLUMNS, { run: 1, empty: '' }).show(body, [
      { name: '<img src=x onerror=alert(1)>' },
      { name: 'b' },
    ]);
    expect(body.querySelector('img')).toBeNull();
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>']);
    // Disposal leaves the button in the table but takes away its effect, so the second row is
    // never drawn.
    bag.dispose();
    more();
    await settle();
    expect(rows()).toHaveLength(1);
  });
});

/**
 * Leaves out the gap rows, which only hold the height of the rows not drawn.
 */
const drawnNamesIn = (el: Element): string[] =>
  [...el.querySelectorAll('[data-window-rows] tr:not(.window-gap) b')].map((b) => b.textContent ?? '');

describe('a table window', () => {
  // With rows of 44 px, a box of 880 px shows 20, and 20 more are drawn on either side. At 44,000
  // px the first row in view is 1000, giving 980 to 1040, where `last` is exclusive. Both ends are
  // clamped to the list, so scrolling past the end still leaves the last 20 rows, and a box
  // without height gets the 20 extra rows alone.
  it.each([
    ['top of a long table', 2000, 0, 880, { first: 0, last: 40 }],
    ['half-way down', 2000, 44_000, 880, { first: 980, last: 1040 }],
    ['the very end', 2000, 87_120, 880, { first: 1960, last: 2000 }],
    ['scrolled past the end (elastic scroll)', 2000, 200_000, 880, { first: 1980, last: 2000 }],
    ['a box with no height yet', 2000, 0, 0, { first: 0, last: 20 }],
    ['a short list', 5, 0, 880, { first: 0, last: 5 }],
  ])('draws the rows of %s', (_, total, top, height, want) => {
    expect(rowWindow(total, top, height, 44)).toEqual(want);
  });

  const columns = [{ label: 'Name', cell: (r: { name: string }) => html`<b>${r.name}</b>` }];
  const rowsOf = (n: number, tag = 'Row'): { name: string }[] =>
    Array.from({ length: n }, (_, i) => ({ name: `${tag} ${i}` }));
  const drawnNames = (): string[] =>
    [...host.querySelectorAll('[data-window-rows] tr:not(.window-gap) b')].map((b) => b.textContent ?? '');

  it('draws the rows in view with gaps for the rest, follows the scroll, and starts again with a new list', () => {
    const win = tableWindow(bag, columns, { rowPx: 10, boxClass: 'long', label: (n) => `${n} rows` });
    mount(host, win.markup(rowsOf(1000)));
    win.watch(host);
    const box = host.querySelector<HTMLElement>('[data-window]');
    if (!box) throw new Error('no box');
    expect([box.className, box.getAttribute('aria-label')]).toEqual(['table-wrap long', '1000 rows']);
    // No layout here: the first 800 px of rows and the overscan are drawn.
    expect(drawnNames()).toHaveLength(100);
    const gaps = (): string[] =>
      [...host.querySelectorAll<HTMLElement>('.window-gap')].map((g) => g.style.height);
    // At 10 px a row, 100 of the 1,000 rows are drawn, so the gap below stands for 900 rows, or
    // 9,000 px, and keeps the scrollbar true to the full length.
    expect(gaps()).toEqual(['0px', '9000px']);
    box.scrollTop = 5000;
    box.dispatchEvent(new Event('scroll'));
    // 5,000 px puts row 500 at the top: 20 rows before it make 480, and 80 in view plus 20 after
    // it make 600, exclusive. The gaps are then 480 and 400 rows high.
    expect([drawnNames()[0], drawnNames().at(-1), gaps()]).toEqual([
      'Row 480',
      'Row 599',
      ['4800px', '4000px'],
    ]);

    // New markup replaces the box, so the window must be watched again and begins at the top, not
    // at the earlier scroll position.
    mount(host, win.markup(rowsOf(300, 'New')));
    win.watch(host);
    expect(drawnNames()[0]).toBe('New 0');
    bag.dispose();
    const fresh = host.querySelector<HTMLElement>('[data-window]');
    if (!fresh) throw new Error('no box');
    // Without a live listener the scroll event changes nothing, and the first rows stay drawn.
    fresh.scrollTop = 2000;
    fresh.dispatchEvent(new Event('scroll'));
    expect(drawnNames()[0]).toBe('New 0');
  });
});

describe('a table window read through the gateway cursor', () => {
  const columns = [{ label: 'Name', cell: (r: { name: string }) => html`<b>${r.name}</b>` }];
  const row = (v: unknown): { name: string } | null => ({ name: text((v as { name?: unknown }).name) });
  const named = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `Row ${from + i}` }));

  it('reads the next page as the end comes into view, and asks again after a failed one', async () => {
    const failures: string[] = [];
    const win = tableWindow(bag, columns, {
      rowPx: 10,
      boxClass: 'long',
      label: (n) => `${n} rows`,
      page: pagedRead('/api/diary', 'rows', row, { limit: 100 }),
      onPageFailure: (reason) => failures.push(reason),
    });
    mount(host, win.markup(named(0, 200), 'c200'));
    win.watch(host);
    const box = host.querySelector<HTMLElement>('[data-window]');
    if (!box) throw new Error('no box');
    // The first 800 px and the margin lie within the rows in hand: nothing is asked yet.
    expect(pending).toHaveLength(0);
    const scrollTo = (px: number): void => {
      box.scrollTop = px;
      box.dispatchEvent(new Event('scroll'));
    };
    // Row 110 is now at the top; 80 rows in view and 20 beyond would reach row 210, past the 200
    // in hand, so the next page is asked for with the cursor given to `markup`.
    scrollTo(1100);
    const first = take();
    expect(first.path).toBe('/api/diary?limit=100&before=c200');
    // Further scrolling while that page is on its way sends no second request.
    scrollTo(1110);
    expect(pending).toHaveLength(0);
    first.answer(502, { error: 'diary is down' });
    await settle();
    expect(failures).toEqual(['diary is down']);
    expect(box.getAttribute('aria-label')).toBe('200 rows');

    // A failed page is not asked again by itself; the next scroll near the end does it. The 200
    // rows and their label stay as they were in between.
    scrollTo(1120);
    take().answer(200, { rows: named(200, 50), next: null });
    await settle();
    expect(box.getAttribute('aria-label')).toBe('250 rows');
    // The row count given to assistive technology includes the header, hence 251 for 250 rows.
    expect(host.querySelector('table')?.getAttribute('aria-rowcount')).toBe('251');
    scrollTo(2400);
    expect(drawnNamesIn(host).at(-1)).toBe('Row 249');
    // The last answer had a null `next`, so reaching the very end asks for nothing.
    expect(pending).toHaveLength(0);
  });

  it('drops a page that answers after the window was given a new list', async () => {
    const win = tableWindow(bag, columns, {
      rowPx: 10,
      boxClass: 'long',
      label: (n) => `${n} rows`,
      page: pagedRead('/api/diary', 'rows', row, { limit: 100 }),
    });
    mount(host, win.markup(named(0, 10), 'c10'));
    win.watch(host);
    // Ten rows do not fill the view, so watching the window asks for the next page at once,
    // without any scroll.
    const late = take();
    mount(host, win.markup(named(500, 10), null));
    win.watch(host);
    // This page continues the list that was replaced. Appending it would put rows 10 to 19 after
    // row 509.
    late.answer(200, { rows: named(10, 10), next: null });
    await settle();
    expect(drawnNamesIn(host)).toEqual(named(500, 10).map((r) => r.name));
  });
});

describe('a table read a page at a time', () => {
  const row = (v: unknown): { name: string } | null => ({ name: text((v as { name?: unknown }).name) });
  // `search` is a shared object that a test can change later; path and empty text are functions,
  // so they read the value of the moment and not the one at creation.
  const made = (search: { q: string }) =>
    pagedTable(bag, host, {
      columns: [{ label: 'Name', cell: (r: { name: string }) => r.name }],
      path: () => `/api/followers${search.q ? `?q=${encodeURIComponent(search.q)}` : ''}`,
      key: 'followers',
      row,
      limit: 3,
      empty: () => (search.q ? 'No match.' : 'None yet.'),
    });
  const rows = (): string[] =>
    [...host.querySelectorAll('tbody tr:not([data-slot-more])')].map((r) => r.textContent ?? '');
  const more = (): HTMLButtonElement | null => host.querySelector('tbody [data-slot-more] button');

  it('draws the first page at once and reaches every later page through "Show more"', async () => {
    const list = made({ q: '' });
    const first = take();
    expect(first.path).toBe('/api/followers?limit=3');
    first.answer(200, { followers: items(3, 'a'), next: 'c1' });
    await settle();
    expect(rows()).toEqual(['a 1', 'a 2', 'a 3']);
    expect(more()?.textContent).toBe('Show more');
    more()?.click();
    const second = take();
    expect(second.path).toBe('/api/followers?limit=3&before=c1');
    second.answer(200, { followers: items(3, 'b'), next: 'c2' });
    await settle();
    expect(rows()).toEqual(['a 1', 'a 2', 'a 3', 'b 1', 'b 2', 'b 3']);
    more()?.click();
    const third = take();
    expect(third.path).toBe('/api/followers?limit=3&before=c2');
    // A short page with a null cursor ends the list: 3, 3 and 1 rows make 7. `rows` on the table
    // gathers the rows of all three pages, not just the last one.
    third.answer(200, { followers: items(1, 'c'), next: null });
    await settle();
    expect(rows()).toHaveLength(7);
    expect(list.rows.map((r) => r.name)).toEqual(rows());
    expect(more()).toBeNull();
  });

  it('asks the gateway again from the first page for a new search, and says when nothing matches', async () => {
    const search = { q: '' };
    const list = made(search);
    take().answer(200, { followers: items(3, 'a'), next: 'c1' });
    await settle();
    search.q = 'zed';
    // Changing the search does nothing until `ask` is called. The old cursor `c1` is dropped with
    // the old rows, so the request carries the search and the limit but no `before`.
    void list.ask();
    const asked = take();
    expect(asked.path).toBe('/api/followers?q=zed&limit=3');
    asked.answer(200, { followers: [], next: null });
    await settle();
    expect(rows()).toEqual(['No match.']);
    expect(more()).toBeNull();
  });
});

describe('cursor paths', () => {
  // The limit comes before the cursor, and a missing one adds nothing, so a bare path stays bare.
  // The cursor is encoded, since the `&` in `c 1&x` would otherwise start another parameter, and a
  // path that already has a query is continued with `&`.
  it.each([
    ['/api/log', null, undefined, '/api/log'],
    ['/api/log', null, 50, '/api/log?limit=50'],
    ['/api/log', 'c 1&x', 50, '/api/log?limit=50&before=c+1%26x'],
    ['/api/log?kind=a', 'c', undefined, '/api/log?kind=a&before=c'],
  ])('%s before %s, %s at a time → %s', (path, cursor, limit, want) => {
    expect(cursorPath(path, cursor, limit)).toBe(want);
  });

  it('reads a next page from `next`, or from `more` and the last id', async () => {
    const page = pagedRead('/api/posts', 'posts', (v) => text((v as { id?: unknown }).id) || null, {
      idOf: (id) => id,
    });
    const out = page(bag, null);
    take().answer(200, { posts: [{ id: 'a' }, { id: 'b' }], more: true });
    // There is no `next` in this answer; `more` is true, so the id of the last item, "b", becomes
    // the cursor.
    expect(await out).toEqual({ ok: true, data: { items: ['a', 'b'], next: 'b' } });
    const end = page(bag, 'b');
    take().answer(200, { posts: [{ id: 'c' }], more: false });
    expect(await end).toEqual({ ok: true, data: { items: ['c'], next: null } });
    const refused = page(bag, null);
    // The list sits under `items` while the read expects `posts`. That has to be a failure, as
    // taking it for an empty page would end the list without a word.
    take().answer(200, { items: asList([]) });
    expect((await refused).ok).toBe(false);
  });
});
