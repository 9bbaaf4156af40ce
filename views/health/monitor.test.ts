/*
 * Covers the monitor board and the control table from pure functions up to whole views. Filtering,
 * sorting, change detection and column counts are checked on plain lists; the view tests render
 * into a detached or attached element, answer `fetch` from a mock and mostly drive the poll with
 * fake timers. Pushed boards come from a `FakeEventSource`, and an `IntersectionObserver` under
 * the test's control decides when further rows are drawn. The health feed, `AppState`, the address
 * and the stubbed globals outlive a view, so they are put back between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import type { Html } from '../../shell/kit/html.ts';
import { serviceById } from '../../common/catalogue.ts';
import { AppState } from '../../shell/state.ts';
import { type HealthEntry } from '../../shell/kit/health-feed.ts';
import { FakeEventSource } from '../../shell/testing/test-page.ts';
import {
  changedCards,
  controlLinks,
  controlView,
  initControl,
  initMonitor,
  monitorRows,
  downOnlyIn,
  statusIn,
  type StatusFilter,
  monitorTiles,
  monitorView,
  POLL_MS,
  boardColumns,
  CONTROL_RUN,
  runSize,
} from './monitor.ts';

// Views left open would keep following the shared health feed into the next test.
const open: DisposableBag[] = [];
/**
 * Notes the bag for disposal and hands it back, so it can wrap the argument in place.
 */
const kept = (bag: DisposableBag): DisposableBag => (open.push(bag), bag);
afterEach(() => {
  // `splice(0)` empties the list as it is read, so a bag is not disposed again after the next
  // test.
  for (const bag of open.splice(0)) bag.dispose();
});

/**
 * Parses the markup into an element that is not in the document. Clicks and input events work
 * there, but focus does not, so a test that needs focus has to attach it.
 */
function dom(content: Html): HTMLElement {
  const el = document.createElement('div');
  el.append(document.createRange().createContextualFragment(content.markup));
  return el;
}

/**
 * The service that is down sits in the middle, so finding `crm` first in a result proves that the
 * rows were sorted.
 */
const UP_FIRST: HealthEntry[] = [
  { name: 'crypto-trading', status: 'up', port: '8141' },
  { name: 'crm', status: 'down', port: '8122' },
  { name: 'trading-agents', status: 'up', port: '8146' },
];
// As the gateway might send them, with the failing one already first.
const SERVICES: HealthEntry[] = [
  { name: 'crm', status: 'down', port: '8122' },
  { name: 'crypto-trading', status: 'up', port: '8141' },
  { name: 'trading-agents', status: 'up', port: '8146' },
];

describe('the monitor filter', () => {
  // Letter case in the typed text makes no difference, but spaces are kept: ' crm' matches
  // nothing. With no text, `crm` moves to the front and the other two keep their order.
  it.each<[string, string[]]>([
    ['', ['crm', 'crypto-trading', 'trading-agents']],
    ['crypto', ['crypto-trading']],
    ['Crypto', ['crypto-trading']],
    ['CRYPTO', ['crypto-trading']],
    ['trading', ['crypto-trading', 'trading-agents']],
    [' crm', []],
    ['nothing', []],
  ])('%j lists %j, what is down first', (filter, want) => {
    expect(monitorRows(UP_FIRST, filter).map((s) => s.name)).toEqual(want);
  });

  it.each<[string, StatusFilter, string[]]>([
    [
      'everything, down first, the rest as sent',
      '',
      ['crm', 'files', 'crypto-trading', 'mail', 'trading-agents'],
    ],
    ['down only', 'down', ['crm', 'files']],
    ['up only', 'up', ['crypto-trading', 'trading-agents']],
    ['neither up nor down', 'other', ['mail']],
  ])('by status: %s', (_, status, want) => {
    // States are interleaved on purpose: `crm` is sent before `files` with another entry between
    // them, and both orders, among those down and among the rest, have to survive the sort.
    const board: HealthEntry[] = [
      { name: 'crypto-trading', status: 'up', port: '1' },
      { name: 'crm', status: 'down', port: '2' },
      { name: 'mail', status: 'unknown', port: '3' },
      { name: 'files', status: 'down', port: '4' },
      { name: 'trading-agents', status: 'up', port: '5' },
    ];
    expect(monitorRows(board, '', status).map((s) => s.name)).toEqual(want);
  });

  it('keeps only the services that are down when the address asks for them, with the filter too', () => {
    // `true` as the third argument selects the same rows as 'down'.
    expect(monitorRows(SERVICES, '', true).map((s) => s.name)).toEqual(['crm']);
    // Both conditions have to hold, and the two services that match 'trading' are up, so nothing
    // is left.
    expect(monitorRows(SERVICES, 'trading', true)).toEqual([]);
    // Each address is listed with what both readers make of it. The status is found behind other
    // parameters too, and a value that is not known, such as 'sideways', counts as no filter.
    const asks: [string, boolean, StatusFilter][] = [
      ['#/monitor?status=down', true, 'down'],
      ['#/monitor?status=up', false, 'up'],
      ['#/monitor', false, ''],
      ['#/monitor?x=1&status=down', true, 'down'],
      ['#/monitor?status=sideways', false, ''],
    ];
    for (const [hash, down, status] of asks) {
      // The address is passed as the message so that a failure names the case inside the loop.
      expect(downOnlyIn(hash), hash).toBe(down);
      expect(statusIn(hash), hash).toBe(status);
    }
  });

  it('compares names as sent, without lower-casing them', () => {
    const mixed: HealthEntry[] = [{ name: 'Odd-Name', status: 'up', port: '1' }];
    // The typed text is lower-cased but the name is not, so even 'Odd' fails: it becomes 'odd',
    // which 'Odd-Name' does not contain.
    expect(monitorRows(mixed, 'odd')).toEqual([]);
    expect(monitorRows(mixed, 'Odd')).toEqual([]);
  });
});

describe('the monitor tiles', () => {
  it('colour "Down" green at 0 and red otherwise', () => {
    // Derives `up` from `down`, so the three services stay accounted for, and looks at the third
    // tile, which is "Down".
    const at = (down: number): boolean | undefined =>
      dom(monitorTiles({ services: [], total: 3, up: 3 - down, down }, '12:00:00'))
        .querySelectorAll('.tile-value')[2]
        ?.classList.contains('ok');
    expect(at(0)).toBe(true);
    expect(at(2)).toBe(false);
  });
});

describe('control links', () => {
  // Flattens each link or plain span to its text and its address. A span has no address, and
  // trimming removes the space that would be left behind the dash.
  const links = (s: HealthEntry): string[] =>
    [...dom(controlLinks(s)).querySelectorAll('a, span')].map((a) =>
      `${a.textContent ?? ''} ${a.getAttribute('href') ?? ''}`.trim(),
    );

  // The two parts are decided separately: a port gives the "open" link and its absence a dash,
  // while the "view" link depends on the catalogue. `crm` without a port therefore still has its
  // view link.
  it.each<[string, HealthEntry, string[]]>([
    [
      'a catalogued service with a port',
      { name: 'crm', status: 'up', port: '8122' },
      ['open ↗ /svc-ui/8122/', 'view #/crm'],
    ],
    [
      'a service the catalogue lacks',
      { name: 'mystery', status: 'up', port: '9999' },
      ['open ↗ /svc-ui/9999/'],
    ],
    [
      'a console record without a port of its own',
      { name: 'dashboard', status: 'up', port: '8080' },
      ['open ↗ /svc-ui/8080/'],
    ],
    ['an entry without a port', { name: 'crm', status: 'up', port: '' }, ['—', 'view #/crm']],
    ['an unknown entry without a port', { name: 'mystery', status: 'up', port: '' }, ['—']],
  ])('%s', (_, entry, want) => {
    expect(links(entry)).toEqual(want);
  });

  it('opens service UIs in a new window', () => {
    const a = dom(controlLinks({ name: 'crm', status: 'up', port: '8122' })).querySelector('a');
    expect(a?.target).toBe('_blank');
    // `noopener` keeps the opened window from getting a handle on this one.
    expect(a?.rel).toContain('noopener');
  });
});

describe('the monitor view', () => {
  afterEach(() => {
    // Fake timers left running would stop the clock for later tests that wait in real time.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows the history of one card when its button is pressed, and puts it away on Close', async () => {
    // Ninety days, so the bar has to draw ninety items; the figures themselves are alike.
    const days = Array.from({ length: 90 }, (_, i) => ({
      date: `2026-03-${i}`,
      uptime: 100,
      down_s: 0,
      maintenance_s: 0,
    }));
    // One mock serves both requests: addresses under `/api/status/` get the history of `crm`, the
    // rest get the board.
    const fetchFn = vi.fn((url: string) =>
      Promise.resolve(
        new Response(
          JSON.stringify(
            url.startsWith('/api/status/')
              ? {
                  id: 'crm',
                  status: 'down',
                  uptime: { '24h': 50 },
                  latency_ms: {},
                  days,
                  hours: [],
                  incidents: [],
                }
              : { services: SERVICES, up: 2, down: 1, total: 3 },
          ),
        ),
      ),
    );
    vi.stubGlobal('fetch', fetchFn);
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    document.body.replaceChildren(container);
    initMonitor(container, { record, bag: kept(new DisposableBag()) });
    await vi.waitFor(() => expect(container.querySelectorAll('.svc-card')).toHaveLength(3));
    container.querySelector<HTMLElement>('[data-action=history][data-id=crm]')?.click();
    const bar = (): NodeListOf<Element> => container.querySelectorAll('[data-history] [role=listitem]');
    await vi.waitFor(() => expect(bar()).toHaveLength(90));
    expect(fetchFn).toHaveBeenCalledWith('/api/status/services/crm', expect.anything());
    // The figure comes from the `24h` value of 50 and is written with two decimals.
    expect(container.querySelector('[data-history] .uptime-fig b')?.textContent).toBe('50.00 %');
    [...container.querySelectorAll<HTMLButtonElement>('[data-history] button')]
      .find((b) => b.textContent === 'Close')
      ?.click();
    // No waiting here: closing clears the bar within the click itself.
    expect(bar()).toHaveLength(0);
  });

  it('loads on opening, every 15 s while open, and never after it is left', async () => {
    // Switched on before the view opens, so the poll's timer is set on the fake clock.
    vi.useFakeTimers();
    const fetchFn = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ services: SERVICES, up: 2, down: 1, total: 3 }))),
    );
    vi.stubGlobal('fetch', fetchFn);
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    const bag = new DisposableBag();
    initMonitor(container, { record, bag });
    // Advancing by 0 ms moves no time forward but lets the promises of the first read settle, so
    // the cards are drawn.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(container.querySelectorAll('.svc-card')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    // One read on opening and one for each of the two periods that passed.
    expect(fetchFn).toHaveBeenCalledTimes(3);

    const filter = container.querySelector<HTMLInputElement>('[data-filter]');
    if (filter) filter.value = 'Crypto';
    // The event does not bubble, so it has to be sent to the field itself.
    filter?.dispatchEvent(new Event('input'));
    expect([...container.querySelectorAll('.svc-name')].map((n) => n.textContent)).toEqual([
      'crypto-trading',
    ]);
    if (filter) filter.value = 'nothing';
    filter?.dispatchEvent(new Event('input'));
    expect(container.querySelector('[data-grid]')?.textContent).toBe('No services match.');
    // Filtering draws from the answer already held: after two changes of the text the count is
    // still three.
    expect(fetchFn).toHaveBeenCalledTimes(3);

    bag.dispose();
    // Four more periods would bring four reads if the timer had outlived the bag.
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(fetchFn).toHaveBeenCalledTimes(3);
  });
});

describe('monitor redraws', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const entry = (name: string, status = 'up', port = '1'): HealthEntry => ({ name, status, port });

  // The result lists the positions of the cards to replace. An empty list means nothing to do,
  // while null means that the services or their order differ, so replacing single cards is not
  // enough.
  it.each<[string, HealthEntry[], HealthEntry[], number[] | null]>([
    ['nothing changed', [entry('a'), entry('b')], [entry('a'), entry('b')], []],
    ['one status changed', [entry('a'), entry('b')], [entry('a'), entry('b', 'down')], [1]],
    ['a port changed', [entry('a'), entry('b')], [entry('a', 'up', '2'), entry('b')], [0]],
    ['a service more', [entry('a')], [entry('a'), entry('b')], null],
    ['the order changed', [entry('a'), entry('b')], [entry('b'), entry('a')], null],
  ])('%s', (_, shown, next, want) => {
    expect(changedCards(shown, next)).toEqual(want);
  });

  it('replaces only the card whose status changed on a poll, and keeps the board when a poll fails', async () => {
    vi.useFakeTimers();
    const answers = [
      { services: SERVICES, up: 2, down: 1, total: 3 },
      // a change that keeps the order (down first) touches one card
      {
        services: [SERVICES[0], SERVICES[1], { ...SERVICES[2], status: 'unknown' }],
        up: 1,
        down: 1,
        total: 3,
      },
    ];
    let call = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        // Two answers are prepared, so the third read finds nothing at its position and gets the
        // 503.
        const body = answers[call++];
        return Promise.resolve(
          body ? new Response(JSON.stringify(body)) : new Response('{"error":"probe busy"}', { status: 503 }),
        );
      }),
    );
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    initMonitor(container, { record, bag: kept(new DisposableBag()) });
    await vi.advanceTimersByTimeAsync(0);
    // The elements themselves are kept, so the later comparison tells a card left in place from
    // one drawn anew with the same content.
    const first = [...container.querySelectorAll('.svc-card')];
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const second = [...container.querySelectorAll('.svc-card')];
    // Only the third service changed its status, so the first two cards must still be the same
    // elements.
    expect(second.map((c, i) => c === first[i])).toEqual([true, true, false]);
    expect(second[2]?.querySelector('.dot')?.className).toBe('dot unknown');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect([...container.querySelectorAll('.svc-card')]).toEqual(second);
    expect(container.querySelector('[data-grid] [role=alert]')?.textContent).toBe(
      'Could not load — probe busy · showing the last answer',
    );
  });

  it('says why when the first read fails, and draws the board over it once a read succeeds', async () => {
    vi.useFakeTimers();
    const good = { services: SERVICES, up: 2, down: 1, total: 3 };
    // one answer per read, in order
    const replies: (object | 'no answer' | 503)[] = ['no answer', 503, good, 503, good];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        const next = replies.shift() ?? 503;
        // `fetch` rejects in this way when no response arrives at all. The view words that case
        // itself, whereas for a 503 it shows the error text from the body.
        if (next === 'no answer') return Promise.reject(new TypeError('Failed to fetch'));
        return Promise.resolve(
          next === 503
            ? new Response('{"error":"probe busy"}', { status: 503 })
            : new Response(JSON.stringify(next)),
        );
      }),
    );
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    const grid = (): string => container.querySelector('[data-grid]')?.textContent ?? '';
    const alert = (): string | null =>
      container.querySelector('[data-grid] [role=alert]')?.textContent ?? null;
    expect(grid()).toBe('Loading…');
    initMonitor(container, { record, bag: kept(new DisposableBag()) });
    await vi.advanceTimersByTimeAsync(0);
    // never an empty board: the failure stands where the cards would
    expect(grid()).toBe('Could not load — the gateway did not answer');
    // Runs are counted as well as cards, so an empty frame for the board would also fail the
    // check.
    expect(container.querySelectorAll('.svc-card, .svc-run')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(grid()).toBe('Could not load — probe busy');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(container.querySelectorAll('.svc-card')).toHaveLength(3);
    expect(alert()).toBeNull();
    // a later failure keeps the cards and says why above them; the next good answer takes the line away
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(container.querySelectorAll('.svc-card')).toHaveLength(3);
    expect(alert()).toBe('Could not load — probe busy · showing the last answer');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(container.querySelectorAll('.svc-card')).toHaveLength(3);
    expect(alert()).toBeNull();
  });

  it('shows the failure in the control table instead of "Loading…"', async () => {
    // Real timers are used here, so the wait below polls until the rejected read has been drawn.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const record = serviceById('control');
    if (!record) throw new Error('no control record');
    const container = dom(controlView.render(record));
    initControl(container, { record, bag: new DisposableBag() });
    await vi.waitFor(() =>
      expect(container.querySelector('[data-rows]')?.textContent).toBe(
        'Could not load — the gateway did not answer',
      ),
    );
  });
});

describe('a large board', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('draws the first run at once and the next when it comes near, from the newest answer', async () => {
    vi.useFakeTimers();
    // The test page lays nothing out: the board is 0 px wide, one column.
    const RUN = runSize(0);
    // One full run and five more. The marked service is 'unknown' and not 'down', because a
    // service that is down would be sorted to the front and leave its run; -1 marks none.
    const many = (downAt: number): HealthEntry[] =>
      Array.from({ length: RUN + 5 }, (_, i) => ({
        name: `svc-${i}`,
        status: i === downAt ? 'unknown' : 'up',
        port: String(1000 + i),
      }));
    // Counts the reads: the first finds 0 and marks no service, later ones mark the service at
    // `RUN + 3`.
    let call = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ services: many(call++ ? RUN + 3 : -1) })))),
    );
    let reveal: (els: Element[]) => void = () => undefined;
    // Takes the place of the browser's observer and reports an element as near only when the test
    // calls `reveal` with it.
    class Near {
      constructor(cb: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
        reveal = (els) => cb(els.map((target) => ({ isIntersecting: true, target })));
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    vi.stubGlobal('IntersectionObserver', Near);
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    initMonitor(container, { record, bag: kept(new DisposableBag()) });
    await vi.advanceTimersByTimeAsync(0);
    const runs = [...container.querySelectorAll('.svc-run')];
    // The second run already has its place on the board but holds no cards until it comes near.
    expect(runs.map((r) => r.querySelectorAll('.svc-card').length)).toEqual([RUN, 0]);
    // A newer answer arrives while the second run is still empty, so its cards must be drawn from
    // this one and not from the first.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const second = runs[1];
    if (!second) throw new Error('no second run');
    reveal([second]);
    const cards = [...second.querySelectorAll('.svc-card')];
    expect(cards).toHaveLength(5);
    // Position 3 within the second run is `RUN + 3` in the whole list, the service that changed in
    // the newer answer.
    expect(cards[3]?.querySelector('.dot')?.className).toBe('dot unknown');
  });
});

describe('the runs of the board', () => {
  // The stylesheet's auto-fill columns of at least 220 px with 10 px gaps.
  it.each([
    [0, 1],
    [219, 1],
    [449, 1],
    [450, 2],
    [910, 4],
    [1140, 5],
    [1600, 7],
    [2060, 9],
  ])('a board %i px wide has %i columns', (width, columns) => {
    // A column takes 220 px and a gap 10, and the last column needs no gap, so the count is the
    // whole part of (width + 10) / 230, at least 1. At 450 px that is 460 / 230 = 2, and at 449 px
    // it is still 1.
    expect(boardColumns(width)).toBe(columns);
    // A run has to fill its rows completely; otherwise gaps would stand in the middle of the board
    // where the next run starts.
    expect(runSize(width) % columns).toBe(0);
  });
});

describe('the monitor on the pushed board', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The token, the held board and the last stream are shared state: left in place, they would
    // let the next test start from this board or look at an old stream.
    AppState.token = null;
    AppState.health = null;
    FakeEventSource.last = null;
  });

  it('replaces only the changed cards, reads no list while the stream lives, and polls when it is down', async () => {
    vi.useFakeTimers();
    // Set before the view opens, since the stream is opened at that point. Tests that leave the
    // token null see the board polled.
    AppState.token = 'token';
    const fetchFn = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ services: SERVICES, up: 2, down: 1, total: 3 }))),
    );
    vi.stubGlobal('fetch', fetchFn);
    vi.stubGlobal('EventSource', FakeEventSource);
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    const bag = new DisposableBag();
    initMonitor(container, { record, bag });
    await vi.advanceTimersByTimeAsync(0);
    const stream = FakeEventSource.last;
    if (!stream) throw new Error('no stream opened');
    expect(stream.url).toBe('/api/health/stream');
    const note = (): string => container.querySelector('[data-feed]')?.textContent ?? '';
    // Until the stream has delivered a board, the note still speaks of polling.
    expect(note()).toMatch(/every 15 s/);

    // The third argument is the board's tag. The inner quotes belong to it, as in an HTTP entity
    // tag, and it comes back later in `If-None-Match`.
    stream.push('board', { services: SERVICES, up: 2, down: 1, total: 3 }, '"b-1"');
    expect(note()).toMatch(/^Live/);
    const first = [...container.querySelectorAll('.svc-card')];
    expect(first).toHaveLength(3);
    // A change carries just the service concerned and the new totals. `crm` comes up, and as it
    // was also sent first it keeps its place, so a single card is replaced.
    stream.push(
      'change',
      { services: [{ ...SERVICES[0], status: 'up' }], up: 3, down: 0, total: 3 },
      '"b-2"',
    );
    const second = [...container.querySelectorAll('.svc-card')];
    expect(second.map((c, i) => c === first[i])).toEqual([false, true, true]);
    expect(second[0]?.querySelector('.dot')?.className).toBe('dot up');
    expect(container.querySelectorAll('.tile-value')[2]?.textContent).toBe('0');
    // a change for a service the filter hides touches no card
    const filter = container.querySelector<HTMLInputElement>('[data-filter]');
    if (filter) filter.value = 'trading';
    filter?.dispatchEvent(new Event('input'));
    const filtered = [...container.querySelectorAll('.svc-card')];
    stream.push(
      'change',
      { services: [{ ...SERVICES[0], status: 'down' }], up: 2, down: 1, total: 3 },
      '"b-3"',
    );
    expect([...container.querySelectorAll('.svc-card')]).toEqual(filtered);

    // Taken as a baseline, so what follows depends on the reads added and not on how many opening
    // took.
    const reads = fetchFn.mock.calls.length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fetchFn).toHaveBeenCalledTimes(reads);

    // refused (closed for good): the poll takes over and says so, and opens the stream again
    stream.fail(true);
    expect(note()).toMatch(/every 15 s/);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fetchFn).toHaveBeenCalledTimes(reads + 1);
    // the poll asks with the tag of the last pushed board: that board is what it holds
    const asked = (fetchFn.mock.calls.at(-1) as unknown[] | undefined)?.[1] as RequestInit | undefined;
    // 'b-3' came with a change that the filter hid, so the held board and its tag move on even
    // when no card is redrawn.
    expect(new Headers(asked?.headers).get('If-None-Match')).toBe('"b-3"');
    expect(FakeEventSource.last).not.toBe(stream);

    const reopened = FakeEventSource.last;
    // Disposal has to close the stream opened after the failure, not just the one the view began
    // with.
    bag.dispose();
    expect(reopened?.closed).toBe(true);
  });
});

describe('a pushed change that moves a card', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    AppState.token = null;
    AppState.health = null;
    FakeEventSource.last = null;
  });

  // `files` is down but sent last, so the unfiltered board starts as files, crm, mail.
  const board = [
    { name: 'crm', status: 'up', port: '1' },
    { name: 'mail', status: 'up', port: '2' },
    { name: 'files', status: 'down', port: '3' },
  ];
  // Services that are down come first, and both groups keep the order in which they were sent.
  // When `mail` goes down, the order becomes mail, files, then crm; when `files` comes up, none is
  // down and the sent order returns.
  it.each<[string, string, HealthEntry, string[]]>([
    [
      'a service that goes down moves up among those down',
      '',
      { name: 'mail', status: 'down', port: '2' },
      ['mail', 'files', 'crm'],
    ],
    [
      'the last one down goes back among the rest',
      '',
      { name: 'files', status: 'up', port: '3' },
      ['crm', 'mail', 'files'],
    ],
    [
      'a down-only board gains a service that goes down',
      'down',
      { name: 'crm', status: 'down', port: '1' },
      ['crm', 'files'],
    ],
    ['a down-only board loses one that comes up', 'down', { name: 'files', status: 'up', port: '3' }, []],
    [
      'a port change keeps its place',
      '',
      { name: 'mail', status: 'up', port: '9' },
      ['files', 'crm', 'mail'],
    ],
  ])('%s', async (_, status, change, want) => {
    vi.useFakeTimers();
    AppState.token = 'token';
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ services: board })))),
    );
    vi.stubGlobal('EventSource', FakeEventSource);
    // The view takes its status filter from the address, so this has to be in place before it
    // opens.
    history.replaceState(null, '', status ? `#/monitor?status=${status}` : '#/monitor');
    const record = serviceById('monitor');
    if (!record) throw new Error('no monitor record');
    const container = dom(monitorView.render(record));
    initMonitor(container, { record, bag: kept(new DisposableBag()) });
    await vi.advanceTimersByTimeAsync(0);
    const stream = FakeEventSource.last;
    if (!stream) throw new Error('no stream opened');
    stream.push('board', { services: board }, '"b-1"');
    // Only the changed service is pushed; its new place has to be worked out from the board
    // already held.
    stream.push('change', { services: [change] }, '"b-2"');
    expect([...container.querySelectorAll('.svc-name')].map((n) => n.textContent)).toEqual(want);
    const card = [...container.querySelectorAll('.svc-card')].find(
      (c) => c.querySelector('.svc-name')?.textContent === change.name,
    );
    // Where the card is still shown, its port must be the pushed one, for example ":9" after the
    // port change.
    if (want.includes(change.name)) expect(card?.querySelector('.dim')?.textContent).toBe(`:${change.port}`);
    // Restores the address so that a later view does not open with this filter.
    history.replaceState(null, '', '#/');
  });
});

describe('the control table at scale', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws a first run of rows, the next as its end comes near or "Show more" is pressed', async () => {
    // Two full runs and five more rows. Every seventh service is down, yet the rows are expected
    // as sent: unlike the board, this table does not move those services to the front.
    const services = Array.from({ length: CONTROL_RUN * 2 + 5 }, (_, i) => ({
      name: `svc-${String(i)}`,
      status: i % 7 ? 'up' : 'down',
      port: String(2000 + i),
    }));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ services })))),
    );
    let reveal: () => void = () => undefined;
    // Holds the elements being observed at the moment, so the end of the test can tell whether the
    // table stopped watching.
    const watched = new Set<Element>();
    class Near {
      constructor(cb: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
        // Works on a copy of the set, because the callback may stop observing an element while it
        // runs.
        reveal = () => cb([...watched].map((target) => ({ isIntersecting: true, target })));
      }
      observe(el: Element): void {
        watched.add(el);
      }
      unobserve(el: Element): void {
        watched.delete(el);
      }
      disconnect(): void {
        watched.clear();
      }
    }
    vi.stubGlobal('IntersectionObserver', Near);
    const record = serviceById('control');
    if (!record) throw new Error('no control record');
    const container = dom(controlView.render(record));
    // Attached to the document because focus, checked below, does not reach detached elements.
    document.body.append(container);
    try {
      initControl(container, { record, bag: kept(new DisposableBag()) });
      const names = (): string[] =>
        [...container.querySelectorAll('[data-service] b')].map((b) => b.textContent);
      await vi.waitFor(() => expect(names()).toHaveLength(CONTROL_RUN));
      expect(names()).toEqual(services.slice(0, CONTROL_RUN).map((s) => s.name));
      const button = (): HTMLButtonElement | null => container.querySelector('[data-more-rows]');
      // One run is drawn of two runs and five, so a run and five remain, and the button offers one
      // run of them.
      expect(button()?.textContent).toBe(`Show ${String(CONTROL_RUN)} more of ${String(CONTROL_RUN + 5)}`);

      button()?.click();
      expect(names()).toHaveLength(CONTROL_RUN * 2);
      // the reader who pressed it lands on the first row it drew
      expect(document.activeElement?.closest('tr')?.querySelector('b')?.textContent).toBe(
        `svc-${String(CONTROL_RUN)}`,
      );
      // With two runs drawn just five rows are left, so the button offers those and not a full
      // run.
      expect(button()?.textContent).toBe('Show 5 more of 5');

      // Reports the table's end as near: the last five rows appear without the button being
      // pressed.
      reveal();
      expect(names()).toEqual(services.map((s) => s.name));
      expect(button()).toBeNull();
      // Once the last row is drawn nothing may stay observed, or the observer would go on
      // reporting an end that has no more rows.
      expect(watched.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the table does not stay in the document for later
      // tests.
      container.remove();
    }
  });
});
