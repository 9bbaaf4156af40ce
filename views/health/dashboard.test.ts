/*
 * Exercises the dashboard from its single pane builders up to the running view. The builder tests
 * turn returned markup into elements with dom() and check text, classes and links. Two groups run
 * initDashboard instead, one against a stubbed fetch and one against a fake event stream, and
 * check what stays on screen when reads fail or the board changes. Those two touch global stubs
 * and shared state, so their cleanup has to run before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import type { Html } from '../../shell/kit/html.ts';
import { FakeEventSource } from '../../shell/testing/test-page.ts';
import { AppState } from '../../shell/state.ts';
import {
  openIncidentsPane,
  alertsAnswer,
  alertsPane,
  dashboardView,
  editionsPane,
  groupCards,
  initDashboard,
  statTiles,
  traderPane,
} from './dashboard.ts';

/**
 * Parses the markup into a detached div, so the tests query real elements and any tag that was not
 * escaped would show up as one. Nothing is added to the document.
 */
function dom(content: Html): HTMLElement {
  const el = document.createElement('div');
  el.append(document.createRange().createContextualFragment(content.markup));
  return el;
}

describe('the safety alerts pane', () => {
  it('shows the first four alerts with a pill toned by severity', () => {
    // Seven alerts go in and four must come out. The first four cover each tone, with an unknown
    // severity toned dim like "info"; the three extra critical ones would show if the cut were
    // missing.
    const alerts = ['critical', 'warning', 'info', undefined, 'critical', 'critical', 'critical'].map(
      (severity, i) => ({
        alert_type: `type-${i}`,
        severity,
        detail: `<b>detail ${i}</b>`,
      }),
    );
    const el = dom(alertsPane({ ok: true, data: { alerts } }));
    const lines = [...el.querySelectorAll('.line')];
    expect(lines).toHaveLength(4);
    expect(lines.map((l) => l.querySelector('.pill')?.className)).toEqual([
      'pill bad',
      'pill warn',
      'pill dim',
      'pill dim',
    ]);
    // The detail contains tags on purpose: they have to appear as plain characters, and the next
    // check confirms that no bold element was made from them.
    expect(lines[0]?.textContent).toBe('type-0 <b>detail 0</b>');
    expect(el.querySelector('b')).toBeNull();
  });

  it('gives the all-clear only for an answer that carries an empty list', () => {
    expect(dom(alertsPane({ ok: true, data: { alerts: [] } })).textContent).toBe('No active alerts 🎉');
    expect(alertsAnswer({ alerts: [] })).toEqual({ alerts: [] });
    // None of these bodies has an array under alerts, so the reader gives null and the pane cannot
    // take them for an empty list.
    for (const body of [{}, { alerts: 'none' }, null, [], { error: 'down' }])
      expect(alertsAnswer(body)).toBeNull();
  });

  it('says it could not load on a failure, never "No active alerts"', () => {
    // The reason is passed in but not shown: this pane has one fixed failure text.
    const el = dom(alertsPane({ ok: false, reason: 'the service answered 502' }));
    expect(el.textContent).toBe('Could not load alerts.');
  });
});
describe('the editions pane', () => {
  it('links the first three editions with their title, else headline, else "Untitled", and 140 characters of body', () => {
    // Longer than the limit, so the length of 140 checked below can only come from the cut.
    const body = 'x'.repeat(200);
    const el = dom(
      editionsPane({
        editions: [
          { title: 'Morning', body },
          { headline: 'Evening' },
          { body: 'short' },
          { title: 'Fourth' },
        ],
      }),
    );
    const links = [...el.querySelectorAll('a')];
    // Every link leads to the same page and not to a single edition; the fourth edition is
    // dropped.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['#/quillet', '#/quillet', '#/quillet']);
    expect(links.map((a) => a.querySelector('b')?.textContent)).toEqual(['Morning', 'Evening', 'Untitled']);
    expect(links[0]?.querySelector('span')?.textContent).toHaveLength(140);
  });

  it('shows "No editions yet." without editions', () => {
    expect(dom(editionsPane({ editions: [] })).textContent).toBe('No editions yet.');
  });
});

describe('the AI trader pane', () => {
  it('shows a loss today in red with two decimals', () => {
    const el = dom(
      traderPane({ running: true, trades: 4, realised_pnl_today: -3.5, daily_loss_limit_usd: 250 }),
    );
    expect(el.textContent).toContain('State: RUNNING');
    // The state is bold as well, so the amount is found by its dollar sign.
    const pnl = [...el.querySelectorAll('b')].find((b) => b.textContent?.includes('$'));
    // The sign stands before the dollar, and it is a real minus character, not the hyphen of the
    // number -3.5.
    expect(pnl?.textContent).toBe('−$3.50');
    expect(pnl?.className).toBe('bad');
    expect(el.textContent).toContain('Trades: 4 · PnL today: −$3.50');
    expect(el.textContent).toContain('Daily loss limit: $250.00');
  });

  // The builder is lenient: "yes" is not true, so it reads as paused, and a limit of 0 falls back
  // to 100. When the view loads such an answer it is stricter and reports a failure, as tested
  // further down.
  it.each<[string, unknown]>([
    ['no answer', null],
    ['an empty answer', {}],
    ['a zero limit and text values', { running: 'yes', daily_loss_limit_usd: 0, trades: null }],
  ])('reads %s as paused, 0 trades, $0.00 and a limit of 100', (_, answer) => {
    const el = dom(traderPane(answer));
    expect(el.querySelector('b')?.textContent).toBe('PAUSED');
    expect(el.querySelector('b')?.className).toBe('warn');
    expect(el.textContent).toContain('Trades: 0 · PnL today: $0.00');
    expect(el.textContent).toContain('Daily loss limit: $100');
    expect(el.querySelector('a')?.getAttribute('href')).toBe('#/crypto-trading');
  });
});

describe('the dashboard tiles and group cards', () => {
  it('show a green "Services down" tile at 0 and "…" when the load failed', () => {
    const ok = dom(
      statTiles(
        { services: [{ name: 'frontend', status: 'up', port: '3000' }], up: 170, down: 0, total: 170 },
        'admin',
      ),
    );
    const tiles = [...ok.querySelectorAll('.tile')].map((t) => [
      t.querySelector('.tile-label')?.textContent,
      t.querySelector('.tile-value')?.textContent?.trim(),
      t.querySelector('.tile-value')?.classList.contains('ok'),
    ]);
    // Each row is label, value and whether the value has the ok class. At 0 down the second tile
    // turns green; the frontend tile takes "Up" from the frontend service's status.
    expect(tiles).toEqual([
      ['Services up', '170 / 170', true],
      ['Services down', '0 → monitor', true],
      ['Web frontend', 'Up', false],
      ['Session', 'admin', false],
    ]);
    // the count is the way to the failures, in an address that can be shared
    expect(ok.querySelector('.tile-value a')?.getAttribute('href')).toBe('#/monitor?status=down');
    // No health answer and an empty role: the counts become "…" and the session falls back to
    // "user".
    const failed = dom(statTiles(null, ''));
    expect([...failed.querySelectorAll('.tile-value')].map((v) => v.textContent?.trim())).toEqual([
      '…',
      '…',
      'Unknown',
      'user',
    ]);
    // An unknown number of failures is toned bad, so a failed load can never look like a green 0.
    expect(failed.querySelectorAll('.tile-value')[1]?.classList.contains('bad')).toBe(true);
  });

  it('lists every non-embed record by group, the media records for everyone, and counts up and down', () => {
    const cards = groupCards({
      services: [
        { name: 'radio', status: 'up', port: '' },
        { name: 'tv', status: 'down', port: '8201' },
      ],
    });
    expect(cards.map((c) => c.label)).toEqual([
      '🏠 Home',
      '🧠 Intelligence',
      '💼 Business',
      '🕸️ Network & Defence',
      '🛡️ Safety & Security',
      '🗄️ Infrastructure & Admin',
    ]);
    const home = cards[0];
    // Sorted by name. The names come from the shared catalogue, so a record added to this group
    // there changes the list here.
    expect(home?.chips.map((c) => c.rec.name)).toEqual([
      'Calendar',
      'Control',
      'Dashboard',
      'Frontend',
      'Media — Radio & World TV',
      'Monitor',
      'Radio',
      'Solar Tracker',
      'TV Broadcast',
      'World TV & Radio',
    ]);
    // Ten chips but only one up and one down: the other eight have no entry in the answer, and an
    // unknown status is counted on neither side.
    expect([home?.up, home?.down]).toEqual([1, 1]);
    expect(home?.chips.find((c) => c.rec.id === 'frontend')?.status).toBe('unknown');
    const admin = cards[5];
    expect(admin?.chips.map((c) => c.rec.id)).not.toContain('grafana');
    // The sum over all six groups; it has to be updated whenever the catalogue gains or loses a
    // listed record.
    expect(cards.reduce((n, c) => n + c.chips.length, 0)).toBe(168);
  });
});

describe('the dashboard against its answers', () => {
  // a dashboard left open would follow the shared health feed into the next test
  const opened: DisposableBag[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the bags over, so a later test does not dispose of
    // the same bag again.
    for (const bag of opened.splice(0)) bag.dispose();
    vi.unstubAllGlobals();
  });

  // A string is sent as it is, which lets a test answer with HTML or an empty body; anything else
  // is turned into JSON.
  const json = (status: number, body: unknown): Response =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  // Names one service only, crm, so exactly one chip can get a status from it.
  const HEALTH = { services: [{ name: 'crm', status: 'down', port: '8122' }], up: 0, down: 1, total: 1 };

  /** Opens the dashboard with one answer per path prefix and waits for the reads to settle. */
  async function open(answers: Record<string, () => Response>): Promise<HTMLElement> {
    const fetchFn = vi.fn((url: string) => {
      // The first key found anywhere in the URL wins, in the order the keys were written; a URL
      // that matches none gets a 404.
      const key = Object.keys(answers).find((k) => url.includes(k));
      // Calling the answer inside then turns a thrown TypeError into a rejected promise, which is
      // how a real fetch reports a network failure.
      return key ? Promise.resolve().then(answers[key]) : Promise.resolve(json(404, { error: 'no' }));
    });
    vi.stubGlobal('fetch', fetchFn);
    const record = serviceById('dashboard');
    if (!record) throw new Error('no dashboard record');
    const container = dom(dashboardView.render(record));
    const bag = new DisposableBag();
    opened.push(bag);
    initDashboard(container, { record, bag });
    // The trader pane ends with either a .line or a .bad element, so this wait covers success and
    // failure alike. Other panes may still be loading, so the tests wait for those themselves.
    await vi.waitFor(() =>
      expect(container.querySelector('[data-trader] .line, [data-trader] .bad')).not.toBeNull(),
    );
    await vi.waitFor(() => expect(container.querySelector('[data-tiles] .tile')).not.toBeNull());
    return container;
  }

  it.each<[string, () => Response]>([
    ['a 502 carrying the reason', () => json(502, { error: 'safety-core is down' })],
    ['a 200 carrying an error', () => json(200, { error: 'database locked' })],
    ['a body that is not JSON', () => json(200, '<html>proxy error</html>')],
    ['an answer without the list', () => json(200, { status: 'ok' })],
    [
      'no answer at all',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('the safety pane never gives the all-clear for %s', async (_, safety) => {
    // Only the safety answer varies; the other services answer well, so the text checked below
    // depends on that answer alone.
    const el = await open({
      '/api/health/all': () => json(200, HEALTH),
      'safety-core': safety,
      quillet: () => json(200, { editions: [] }),
      'crypto-trading': () => json(200, { running: true }),
    });
    await vi.waitFor(() =>
      expect(el.querySelector('[data-alerts]')?.textContent).toBe('Could not load alerts.'),
    );
  });

  it('shows each pane its own failure text, and a failed health load as "…" with the reason', async () => {
    // Four outcomes at once: a 503 with a reason, a good empty list, a 500 with an empty body, and
    // a 200 that carries an error. Each pane must judge its own answer without affecting the
    // others.
    const el = await open({
      '/api/health/all': () => json(503, { error: 'probe store busy' }),
      'safety-core': () => json(200, { alerts: [] }),
      quillet: () => json(500, ''),
      'crypto-trading': () => json(200, { error: 'engine stopped' }),
    });
    await vi.waitFor(() =>
      expect(el.querySelector('[data-editions]')?.textContent).toBe('Could not load Quillet.'),
    );
    expect(el.querySelector('[data-alerts]')?.textContent).toBe('No active alerts 🎉');
    expect(el.querySelector('[data-trader]')?.textContent).toBe('Could not load AI trader.');
    expect(el.querySelector('[data-health-failed]')?.textContent).toBe('Could not load — probe store busy');
    expect(el.querySelectorAll('[data-tiles] .tile-value')[0]?.textContent?.trim()).toBe('…');
    // Health has never been read here, so no chip may claim to be up or down.
    expect(el.querySelectorAll('.chip .dot.up, .chip .dot.down')).toHaveLength(0);
  });

  it('draws the chips from the health answer', async () => {
    const el = await open({
      '/api/health/all': () => json(200, HEALTH),
      'safety-core': () => json(200, { alerts: [] }),
      quillet: () => json(200, { editions: [] }),
      'crypto-trading': () => json(200, {}),
    });
    await vi.waitFor(() => expect(el.querySelector('a.chip[href="#/crm"] .dot')?.className).toBe('dot down'));
    expect(el.querySelector('[data-health-failed]')?.textContent).toBe('');
    // The answer names crm alone; the remaining chips must not inherit its status.
    expect(el.querySelectorAll('.chip .dot.down')).toHaveLength(1);
  });

  it.each<[string, string, unknown, string]>([
    ['an editions answer without the list', 'quillet', { status: 'ok' }, 'Could not load Quillet.'],
    ['an editions answer that is a list', 'quillet', [], 'Could not load Quillet.'],
    ['a trader answer without its state', 'crypto-trading', {}, 'Could not load AI trader.'],
    [
      'a trader answer with a state as text',
      'crypto-trading',
      { running: 'yes' },
      'Could not load AI trader.',
    ],
  ])('reads %s as a failure, never as an empty pane', async (_, service, body, said) => {
    const el = await open({
      '/api/health/all': () => json(200, HEALTH),
      'safety-core': () => json(200, { alerts: [] }),
      quillet: () => json(200, { editions: [] }),
      'crypto-trading': () => json(200, { running: false }),
      // The computed key comes last and so replaces the good answer above for the service under
      // test, while the other one keeps its own.
      [service]: () => json(200, body),
    });
    const pane = el.querySelector(service === 'quillet' ? '[data-editions]' : '[data-trader]');
    // Polled because the pane under test may settle after open() returns, which for Quillet is not
    // waited for there.
    await vi.waitFor(() => expect(pane?.textContent).toBe(said));
  });

  it('keeps the last good tiles and chips when a later health read fails, and says why above them', async () => {
    // Only the first health read succeeds; the count later proves that the click caused exactly
    // one more.
    let healthAnswers = 0;
    const el = await open({
      '/api/health/all': () =>
        ++healthAnswers === 1 ? json(200, HEALTH) : json(502, { error: 'probe store busy' }),
      'safety-core': () => json(200, { alerts: [] }),
      quillet: () => json(200, { editions: [] }),
      'crypto-trading': () => json(200, { running: true }),
    });
    // The good board has to be drawn before the click, or the failed read would have nothing to
    // keep.
    await vi.waitFor(() => expect(el.querySelector('a.chip[href="#/crm"] .dot')?.className).toBe('dot down'));
    el.querySelector<HTMLElement>('[data-action="refresh"]')?.click();
    await vi.waitFor(() =>
      expect(el.querySelector('[data-health-failed]')?.textContent).toContain('probe store busy'),
    );
    expect(healthAnswers).toBe(2);
    expect(el.querySelector('a.chip[href="#/crm"] .dot')?.className).toBe('dot down');
    // Still the figure from the first answer, which had one service down.
    expect(el.querySelectorAll('[data-tiles] .tile-value')[1]?.textContent?.trim()).toBe('1 → monitor');
  });
});

describe('the dashboard on the pushed board', () => {
  // The token and the health board are shared by the whole program, so they are reset to keep this
  // board out of later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    AppState.token = null;
    AppState.health = null;
  });

  it('redraws only the chips a change names, with their cards and the tiles', () => {
    // The token and the fake stream are set before initDashboard runs, because the test expects
    // the stream to be open as soon as it returns.
    AppState.token = 'token';
    vi.stubGlobal('EventSource', FakeEventSource);
    // This fetch never settles, so whatever changes on the page must have come from the stream.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => undefined)),
    );
    const record = serviceById('dashboard');
    if (!record) throw new Error('no dashboard record');
    const container = dom(dashboardView.render(record));
    const bag = new DisposableBag();
    initDashboard(container, { record, bag });
    const stream = FakeEventSource.last;
    if (!stream) throw new Error('no stream');
    // Without health, groupCards still lists each chip, which gives one board entry per chip; crm
    // is the only one down.
    const board = groupCards(null)
      .flatMap((c) => c.chips)
      .map(({ rec }) => ({ name: rec.id, status: rec.id === 'crm' ? 'down' : 'up', port: rec.port }));
    stream.push('board', { services: board, up: board.length - 1, down: 1, total: board.length }, '"t-1"');
    const chip = (id: string): Element | null => container.querySelector(`a.chip[href="#/${id}"]`);
    // Kept as elements, not text: the toBe checks below compare identity, so a chip rebuilt with
    // the same content would be noticed.
    const crm = chip('crm');
    const other = chip('crm-api');
    // the same board again, as a reconnected stream sends it: nothing is drawn anew
    stream.push('board', { services: board, up: board.length - 1, down: 1, total: board.length }, '"t-1"');
    expect(chip('crm')).toBe(crm);
    expect(chip('crm-api')).toBe(other);
    expect(crm?.querySelector('.dot')?.className).toBe('dot down');
    // This heading is read again after the change without a new lookup, so it has to be updated in
    // place; a replaced heading would leave the old one saying "1 down".
    const head = crm?.closest('.group-card')?.querySelector('.group-head');
    expect(head?.textContent).toContain('1 down');

    // The change lists only crm, while its counts describe the whole board.
    stream.push(
      'change',
      {
        services: [{ name: 'crm', status: 'up', port: '8122' }],
        up: board.length,
        down: 0,
        total: board.length,
      },
      '"t-2"',
    );
    // A new element for crm and the same one for its neighbour: only the named chip was redrawn.
    expect(chip('crm')).not.toBe(crm);
    expect(chip('crm')?.querySelector('.dot')?.className).toBe('dot up');
    expect(chip('crm-api')).toBe(other);
    expect(head?.textContent).not.toContain('down');
    expect(container.querySelectorAll('[data-tiles] .tile-value')[1]?.textContent).toBe('0 → monitor');
    bag.dispose();
    // Disposing of the bag must also close the stream, or it would go on feeding a view that is
    // gone.
    expect(stream.closed).toBe(true);
  });
});

describe('the open incidents card', () => {
  // Still open, since resolved_at is null. The 5400 seconds are 90 minutes, shown as "1 h 30 min",
  // and the start is cut to the minute.
  const open = {
    id: 4,
    service: 'bgp',
    started_at: '2026-06-10T09:15:00.000Z',
    resolved_at: null,
    duration_s: 5400,
    cause: 'HTTP 503 from /health',
    acknowledged_by: null,
    acknowledged_at: null,
    note: null,
  };

  // The expected texts are the pane's direct children in order; the link to all incidents comes
  // last even when none is open.
  it.each([
    ['none open', [], ['No open incidents 🎉', 'All incidents →']],
    ['one open', [open], ['bgp since 2026-06-10 09:15 · 1 h 30 min', 'All incidents →']],
  ])('%s', (_name, list, lines) => {
    const el = dom(openIncidentsPane(list));
    // Runs of whitespace are collapsed first, so line breaks and indentation in the markup do not
    // matter.
    expect([...el.children].map((c) => c.textContent?.replace(/\s+/g, ' ').trim())).toEqual(lines);
    // With an incident open, the first link leads to the page of the service concerned.
    if (list.length) expect(el.querySelector('a')?.getAttribute('href')).toBe('#/bgp');
  });
});
