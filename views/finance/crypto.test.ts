import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { html, mount, type Html } from '../../shell/kit/html.ts';
import { table } from '../../shell/kit/table.ts';
import {
  aiStateText,
  aiTiles,
  alertRow,
  bannerHtml,
  cryptoView,
  marketsTable,
  orderBook,
  ORDER_COLUMNS,
  positionsOf,
  positionsPane,
  readCandles,
  walletsTable,
} from './crypto.ts';

/**
 * Mounts markup in a detached element so that it can be queried; null leaves the element empty.
 */
function dom(h: Html | null): HTMLElement {
  const el = document.createElement('div');
  if (h) mount(el, h);
  return el;
}

/**
 * Reduces each tile to label, value and tone. The tone is whatever class remains once "tile-value"
 * is taken away, so a tile without a tone gives an empty string.
 */
function tiles(status: unknown): [string, string, string][] {
  return [...dom(aiTiles(status)).querySelectorAll('.tile')].map((t) => {
    const v = t.querySelector('.tile-value');
    return [
      t.querySelector('.tile-label')?.textContent ?? '',
      v?.textContent.trim() ?? '',
      v?.className.replace('tile-value', '').trim() ?? '',
    ];
  });
}

describe('the AI trader pane', () => {
  // The start time is cut to the minute. A running trader shows its paused_reason after a dot, and
  // without a start time the line ends in a space. With no status at all, the line reads as
  // paused.
  it.each([
    [{ running: true, started_at: '2026-03-02T10:15:42.000Z' }, '● Running — started 2026-03-02 10:15'],
    [
      { running: true, started_at: '2026-03-02T10:15:42.000Z', paused_reason: 'warming up' },
      '● Running — started 2026-03-02 10:15 · warming up',
    ],
    [{ running: true }, '● Running — started '],
    [{ running: false, paused_reason: 'Daily loss limit reached' }, '○ Paused — Daily loss limit reached'],
    [null, '○ Paused'],
  ])('state line of %j', (status, want) => {
    expect(aiStateText(status)).toBe(want);
  });

  // Only a true "running" counts, so the text 'yes' reads as PAUSED. A limit that is missing or 0
  // shows as $100, a profit of exactly 0 takes the "ok" tone, and a null status gives dashes
  // instead of zeros.
  it.each([
    [
      { running: true, trades: 4, realised_pnl_today: 3, daily_loss_limit_usd: 250 },
      [
        ['State', 'RUNNING', 'ok'],
        ['Trades today', '4', ''],
        ['Realised PnL today', '$3.00', 'ok'],
        ['Daily loss limit', '$250', ''],
      ],
    ],
    [
      { running: false, realised_pnl_today: -12.5 },
      [
        ['State', 'PAUSED', 'warn'],
        ['Trades today', '0', ''],
        ['Realised PnL today', '−$12.50', 'bad'],
        ['Daily loss limit', '$100', ''],
      ],
    ],
    [
      { running: 'yes', daily_loss_limit_usd: 0 },
      [
        ['State', 'PAUSED', 'warn'],
        ['Trades today', '0', ''],
        ['Realised PnL today', '$0.00', 'ok'],
        ['Daily loss limit', '$100', ''],
      ],
    ],
    [
      null,
      [
        ['State', '—', ''],
        ['Trades today', '—', ''],
        ['Realised PnL today', '—', ''],
        ['Daily loss limit', '—', ''],
      ],
    ],
  ])('tiles of %j', (status, want) => {
    expect(tiles(status)).toEqual(want);
  });
});

describe('markets, book, positions and alerts', () => {
  it('shows the change with its sign and colour, and the empty line', () => {
    const el = dom(
      marketsTable({
        markets: [
          { symbol: 'SOL_USDT', last: '150.2', change_pct: -0.5, high: 1, low: 1, volume: 2_500_000 },
        ],
      }),
    );
    const cells = [...el.querySelectorAll('td')].map((td) => td.textContent.trim());
    // The minus of a percentage is a plain hyphen, unlike the longer sign in the money tiles; a
    // volume of 2,500,000 is shortened to 2.5M.
    expect(cells).toEqual(['SOL_USDT', '150.2', '-0.5%', '1', '1', '2.5M']);
    expect(el.querySelector('td .bad')?.textContent).toBe('-0.5%');
    expect(dom(marketsTable({})).textContent).toContain('No market data — Binance public API unreachable.');
  });

  // The service lists asks from the lowest up. Turned round, the cheapest ask, 101, stands right
  // above the best bid, 99.
  it('lists asks highest first above the bids, and says Unavailable for a refusal', () => {
    const el = dom(
      orderBook({
        asks: [
          [101, 1],
          [102, 2],
          [103, 3],
        ],
        bids: [
          [99, 1],
          [98, 2],
        ],
      }),
    );
    expect(
      [...el.querySelectorAll('[data-asks] > div')].map((d) =>
        [...d.querySelectorAll('span')].map((x) => x.textContent),
      ),
    ).toEqual([
      ['103', '3'],
      ['102', '2'],
      ['101', '1'],
    ]);
    expect(el.querySelectorAll('[data-bids] > div.ok')).toHaveLength(2);
    // A null answer, an error object and plain text all lead to the same single word.
    for (const bad of [null, { error: 'down' }, 'text'])
      expect(dom(orderBook(bad)).textContent).toBe('Unavailable');
  });

  it('reads positions from a bare list or from `positions` alike', () => {
    const p = { pair: 'ETH_USDT', quantity: 1 };
    expect(positionsOf([p])).toEqual(positionsOf({ positions: [p] }));
    expect(positionsOf({})).toEqual([]);
  });

  // One unreadable price is enough to drop a candle: the second has only a bad high, yet none of
  // it is kept. Numeric text such as '1.5' becomes a number.
  it('drops candles with unreadable prices and reads numeric text', () => {
    expect(
      readCandles({
        candles: [
          { o: '1', h: '2', l: '0.5', c: '1.5' },
          { o: 1, h: 'x', l: 1, c: 1 },
        ],
      }),
    ).toEqual([{ o: 1, h: 2, l: 0.5, c: 1.5 }]);
  });

  it('shows alert state pills and the matching switch, escaping the note', () => {
    const el = dom(
      html`${[
        { id: 1, pair: 'BTC_USDT', direction: 'above', price: 70000, note: '<b>x</b>', active: true },
        { id: 2, pair: 'ADA_USDT', direction: 'below', price: 0.4, active: false },
      ].map(alertRow)}`,
    );
    const lines = [...el.querySelectorAll('[data-alert]')];
    // Joins text and class of each pill, so that wording and colour are checked together.
    expect(
      lines.map((l) => [...l.querySelectorAll('.pill')].map((p) => `${p.textContent}/${p.className}`)),
    ).toEqual([
      ['BTC_USDT/pill rose', 'above $70000/pill ok', 'Active/pill ok'],
      ['ADA_USDT/pill rose', 'below $0.4/pill warn', 'Triggered/pill dim'],
    ]);
    // The switch names the action to come, not the present state: an active alert offers Disable.
    expect(lines.map((l) => l.querySelector('[data-action="switch-alert"]')?.textContent)).toEqual([
      'Disable',
      'Enable',
    ]);
    // Had the note been parsed as markup, a b element holding "x" would be found here.
    expect(el.querySelector('b')?.textContent).not.toBe('x');
  });

  // The detail text is preferred; the error code is named only when there is no detail.
  it.each([
    [{ error: 'not_configured', detail: 'no key here' }, 'no key here'],
    [{ error: 'IP banned' }, 'IP banned'],
  ])('the Binance banner for %j names %s', (answer, detail) => {
    expect(dom(bannerHtml(answer)).textContent).toContain(`Binance live key: ${detail} — whitelist VPS IP`);
  });

  it('shows no banner when the check has no error', () => {
    expect(bannerHtml({ configured: true })).toBeNull();
    expect(bannerHtml(null)).toBeNull();
  });
});

describe('money and books in the tables', () => {
  // Takes body rows only, so headings do not shift the row numbers.
  const cells = (h: Html): string[][] =>
    [...dom(h).querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()),
    );

  // JavaScript turns 1e-7 into the text "1e-7", which the table must write out as 0.0000001. USDT
  // is cut to two places, so 249.75001301 reads 249.75.
  it('writes balances at the asset precision, never in exponent form', () => {
    const rows = cells(
      walletsTable({
        balances: [
          { asset: 'USDT', balance: 249.75001301, price_usd: 1, value_usd: 249.75 },
          { asset: 'BTC', balance: 1e-7, price_usd: 60000, value_usd: 0.01 },
        ],
      }),
    );
    expect(rows.map((r) => r.slice(0, 2))).toEqual([
      ['USDT', '249.75'],
      ['BTC', '0.0000001'],
    ]);
  });

  it("says which fills and positions are the AI trader's", () => {
    const orders = cells(
      table(
        ORDER_COLUMNS,
        [
          {
            order_id: 'P-000002',
            pair: 'SOL_USDT',
            side: 'sell',
            source: 'ai',
            quantity: 2.5e-8,
            price: 100,
            value_usd: 249.75001301,
            fee: 1e-7,
            status: 'filled',
            executed_at: '2026-03-02T10:00:00Z',
          },
          {
            order_id: 'P-000001',
            pair: 'SOL_USDT',
            side: 'buy',
            source: 'manual',
            quantity: 3,
            price: 150,
            value_usd: 450,
            fee: 0.45,
            status: 'filled',
            executed_at: '2026-03-02T09:00:00Z',
          },
        ],
        '',
      ),
    );
    // Columns 3 to 7 are source, quantity, price, value and fee. The quantity 2.5e-8 is rounded at
    // eight places to 0.00000003, and the value takes two places as money.
    expect(orders.map((r) => r.slice(3, 8))).toEqual([
      ['AI', '0.00000003', '100', '$249.75', '0.0000001'],
      ['You', '3', '150', '$450.00', '0.45'],
    ]);
    const positions = cells(
      positionsPane({
        positions: [
          {
            pair: 'SOL_USDT',
            source: 'ai',
            quantity: 2.5,
            avg_entry_price: 100,
            current_price: 100,
            unrealized_pnl: 0,
          },
        ],
      }),
    );
    expect(positions[0]?.slice(0, 3)).toEqual(['SOL_USDT', 'AI', '2.5']);
  });
});

describe('the view with its service down', () => {
  freshPagePerTest();

  // Dashes must stay when nothing could be read; a zero or PAUSED would be a statement about the
  // account that no answer supports.
  it('shows no trader state or wallet value it was never given', async () => {
    fakeGateway({});
    const record = serviceById('crypto-trading');
    if (!record) throw new Error('no crypto record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, cryptoView.render(record));
    const bag = new DisposableBag();
    // Registered before the hook runs, so the view is released even if a later expectation fails.
    onTestFinished(() => bag.dispose());
    cryptoView.hook(el, { record, bag });
    // Waits until the failure has been drawn. Checked earlier, the tiles might pass merely because
    // no answer had arrived.
    await expect
      .poll(() => el.querySelector('[data-ai-state]')?.textContent)
      .toBe('Could not load — not here');
    const shown = (sel: string): string => el.querySelector(sel)?.textContent ?? '';
    // Matches a state word, a dollar amount starting with 0, or a 0 standing alone.
    expect(shown('[data-ai-tiles]')).not.toMatch(/PAUSED|RUNNING|\$0|\b0\b/);
    expect(shown('[data-wallet-tiles]')).not.toMatch(/\$0|\b0\b|live/);
  });
});

describe('the trade pane when the pair changes', () => {
  freshPagePerTest();

  // Guards against a race: two pairs are requested, the later one is answered first, and the
  // earlier answers then arrive late.
  it('draws the chosen pair, not a slower answer for the one before', async () => {
    // Holds, by path, a function that answers the pending request, so the test decides when and in
    // which order answers come.
    const waiting = new Map<string, (body: unknown) => void>();
    vi.stubGlobal(
      'fetch',
      vi.fn((input: string) => {
        // A relative address cannot be parsed alone, so a base is given; only the path is used.
        const path = new URL(input, 'http://console.test').pathname;
        // Other requests are refused at once, which keeps the map to candles and order books.
        if (!path.includes('/candles/') && !path.includes('/orderbook/'))
          return Promise.resolve(new Response('{"error":"not here"}', { status: 404 }));
        return new Promise<Response>((resolve) =>
          waiting.set(path, (body) => resolve(new Response(JSON.stringify(body)))),
        );
      }),
    );
    const record = serviceById('crypto-trading');
    if (!record) throw new Error('no crypto record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, cryptoView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    cryptoView.hook(el, { record, bag });
    el.querySelector<HTMLElement>('[data-tab="trade"]')?.click();
    const pair = el.querySelector<HTMLSelectElement>('[data-pair]');
    if (!pair) throw new Error('no pair choice');
    pair.value = 'BTC_USDT';
    // Setting the value from script fires no event, so the change is sent by hand.
    pair.dispatchEvent(new Event('change'));
    // The price doubles as a marker: 64000 and 64001 belong to BTC_USDT, 150 and 151 to SOL_USDT.
    const candle = (c: number) => ({ candles: [{ t: 1, o: c, h: c, l: c, c, v: 1 }] });
    const book = (p: number) => ({ asks: [[p, 1]], bids: [] });
    // Four pending requests are candles and order book for each of two pairs. Seeing all of them
    // proves that the SOL_USDT requests had gone out before any answer is released.
    await vi.waitFor(() => expect(waiting.size).toBe(4));
    const svc = '/api/svc/crypto-trading';
    waiting.get(`${svc}/candles/BTC_USDT`)?.(candle(64000));
    waiting.get(`${svc}/orderbook/BTC_USDT`)?.(book(64001));
    // Confirms that the chosen pair is drawn before the late answers are let through.
    await expect.poll(() => el.querySelector('[data-last]')?.textContent).toBe('BTC_USDT · 64000');
    waiting.get(`${svc}/candles/SOL_USDT`)?.(candle(150));
    waiting.get(`${svc}/orderbook/SOL_USDT`)?.(book(151));
    // The expected outcome is that nothing changes, so there is no new state to poll for; the
    // short pause gives a wrong redraw time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(el.querySelector('[data-last]')?.textContent).toBe('BTC_USDT · 64000');
    // The order book is checked apart from the last price, since it comes from a request of its
    // own.
    expect(el.querySelector('[data-book]')?.textContent).toContain('64001');
  });
});
