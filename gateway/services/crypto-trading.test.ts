/*
 * Drives the crypto trading service through a real test gateway, with HTTP requests made as
 * different users. One gateway, one adjustable clock and one token table are shared by nearly all
 * tests, so orders, saved keys and elapsed time carry over from test to test. The tests therefore
 * rely on running in the order written. The last group starts a second gateway of its own, because
 * the live switch is set at start-up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { useEngine } from './crypto-trading.ts';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
/**
 * The three values are distinctive enough to search for in output, and two of them end in four
 * characters that the key status is expected to show.
 */
const SPOT_KEY = 'spot-key-AAAA-0000-ZX91';
const SPOT_SECRET = 'spot-secret-never-shown-7788';
const POOL_KEY = 'pool-key-BBBB-QW55';

let gw: TestGateway;
/**
 * The engine reads this variable through a closure, so adding to it moves the service's time at
 * once. It is not reset between tests.
 */
let now = T0;
/**
 * Tokens by short label, the value that call() takes as its "as" option. One test adds a support
 * token later.
 */
const tokens: Record<string, string> = {};

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends GET without a body and POST with one, unless a method is given. An empty object counts as
 * a body, so json: {} is still a POST. Requests go out as admin by default.
 */
async function call(
  path: string,
  opts: { method?: string; json?: unknown; as?: string } = {},
): Promise<Answer> {
  const res = await gw.request(`/api/svc/crypto-trading/${path}`, {
    method: opts.method ?? (opts.json === undefined ? 'GET' : 'POST'),
    token: tokens[opts.as ?? 'admin'],
    json: opts.json,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The cast checks nothing. If the key is missing the result is undefined, and the test fails where
 * the list is used.
 */
function list(a: Answer, key: string): Record<string, unknown>[] {
  return a.body[key] as Record<string, unknown>[];
}

beforeAll(async () => {
  gw = await startGateway();
  // The engine is replaced before the first request. A fixed seed together with the controlled
  // clock keeps price movement from depending on the real time of the run.
  useEngine(gw.running.gw, { clock: { now: () => now }, seed: 99 });
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  tokens.finance = await tokenFor(gw, 'finance@wendlow.example');
  tokens.staff = await tokenFor(gw, 'staff@wendlow.example');
});
afterAll(() => gw.close());
// Spies on console and fetch would otherwise stay in place and keep recording into later tests.
afterEach(() => vi.restoreAllMocks());

describe('the paper terminal over the gateway', () => {
  it('answers the AI trader state in the shape the dashboard reads', async () => {
    const a = await call('api/ai-trader');
    expect(a.status).toBe(200);
    expect(typeof a.body.running).toBe('boolean');
    // The zero counts hold because no earlier test has placed an order or moved the clock.
    expect(a.body).toMatchObject({ trades: 0, realised_pnl_today: 0, daily_loss_limit_usd: 100 });
  });

  it('lists six markets and candles no longer than the limit asked, oldest first', async () => {
    const m = list(await call('markets'), 'markets');
    expect(m.map((r) => r.symbol)).toEqual([
      'BTC_USDT',
      'ETH_USDT',
      'SOL_USDT',
      'CRO_USDT',
      'DOGE_USDT',
      'ADA_USDT',
    ]);
    const c = list(await call('candles/SOL_USDT?interval=4h&limit=80'), 'candles');
    expect(c).toHaveLength(80);
    // A missing time parses to NaN, and NaN is never less than anything, so absent candles fail
    // here too.
    expect(Date.parse(String(c[0]?.t))).toBeLessThan(Date.parse(String(c[79]?.t)));
    expect(list(await call('candles/SOL_USDT?interval=15m&limit=5'), 'candles')).toHaveLength(5);
    const sol = m.find((r) => r.symbol === 'SOL_USDT');
    // The newest candle closes at the quoted last price. The two requests can be compared because
    // the clock stands still between them.
    expect(c[79]?.c).toBe(sol?.last);
    const book = await call('orderbook/ETH_USDT');
    expect((book.body.asks as unknown[]).length).toBeGreaterThan(7);
  });

  it.each([
    ['candles/XRP_USDT?interval=1h', 404],
    ['candles/SOL_USDT?interval=2h', 400],
    ['candles/SOL_USDT?interval=toString', 400],
    ['candles/SOL_USDT?interval=1h&limit=0', 400],
    ['candles/SOL_USDT?interval=1h&limit=abc', 400],
    ['orderbook/NOPE', 404],
  ])('refuses %s with %d and an error', async (path, status) => {
    const a = await call(path);
    expect(a.status).toBe(status);
    expect(typeof a.body.error).toBe('string');
  });

  it('a buy and a sell change wallets, positions and the order history; a refused order changes nothing', async () => {
    // Sent as admin, since no user is named; the later sell is made by finance.
    const buy = await call('orders', { json: { pair: 'ETH_USDT', side: 'buy', quantity: 0.1 } });
    expect(buy.status).toBe(200);
    expect(buy.body).toMatchObject({ execution: 'paper', status: 'filled', side: 'buy' });
    const price = Number(buy.body.price);
    // The fee is 0.1% of the order value: at a price of 2000, 0.1 ETH is worth 200 and costs 0.2.
    // The comparison is approximate because of floating point.
    expect(buy.body.fee).toBeCloseTo(price * 0.1 * 0.001, 8);

    const wallets = (await call('wallets')).body;
    const eth = (wallets.balances as Record<string, unknown>[]).find((b) => b.asset === 'ETH');
    expect(eth?.balance).toBe(0.1);
    expect(wallets.source).toBe('paper');
    const pos = list(await call('api/crypto/positions'), 'positions');
    expect(pos).toEqual([
      expect.objectContaining({ pair: 'ETH_USDT', quantity: 0.1, avg_entry_price: price }),
    ]);

    // Wallets and order history are frozen as one string, so a change in any field or in the order
    // of entries shows up below. The clock must not move until the second snapshot.
    const before = JSON.stringify([(await call('wallets')).body, list(await call('orders'), 'orders')]);
    // The last quantity is text because JSON has no infinity: Number('1e400') overflows to
    // Infinity, which must be refused like the negative amount.
    for (const json of [
      { pair: 'ETH_USDT', side: 'buy', quantity: 1 }, // over $500
      { pair: 'ETH_USDT', side: 'sell', quantity: 0.2 }, // more than held
      { pair: 'ETH_USDT', side: 'buy', quantity: -0.1 },
      { pair: 'ETH_USDT', side: 'buy', quantity: '1e400' },
    ]) {
      const a = await call('orders', { json });
      expect(a.status, JSON.stringify(json)).toBe(400);
      expect(typeof a.body.error).toBe('string');
    }
    expect(JSON.stringify([(await call('wallets')).body, list(await call('orders'), 'orders')])).toBe(before);

    now += 90_000;
    // Finance sells what admin bought, which works only because both act on one shared paper
    // account. Selling the full 0.1 must remove the position, not leave one of zero size.
    const sell = await call('orders', {
      json: { pair: 'ETH_USDT', side: 'sell', quantity: 0.1 },
      as: 'finance',
    });
    expect(sell.status).toBe(200);
    expect(list(await call('api/crypto/positions'), 'positions')).toEqual([]);
    const orders = list(await call('orders'), 'orders');
    // Newest comes first, so the sell precedes the earlier buy.
    expect(orders.slice(0, 2).map((o) => o.side)).toEqual(['sell', 'buy']);
  });

  it('alerts: set, switch off and on, trigger on crossing, delete', async () => {
    // The close of the latest 15-minute candle serves as the current price.
    const last = Number(list(await call('candles/BTC_USDT?interval=15m&limit=1'), 'candles')[0]?.c);
    const bad = await call('alerts', { json: { pair: 'BTC_USDT', direction: 'above', price: 0, note: '' } });
    expect(bad.status).toBe(400);
    expect(list(await call('alerts'), 'alerts')).toHaveLength(0);

    // The level sits one millionth above the price, 60,000.06 for a price of 60,000, so a slight
    // rise is enough to cross it.
    const set = await call('alerts', {
      json: { pair: 'BTC_USDT', direction: 'above', price: last * 1.000001, note: 'tiny move' },
    });
    expect(set.status).toBe(200);
    const id = Number((set.body.alert as Record<string, unknown>).id);
    // The text 'no' is truthy in JavaScript, so accepting it loosely would switch the alert on.
    // Only real booleans may pass.
    expect((await call(`alerts/${id}`, { method: 'PATCH', json: { active: 'no' } })).status).toBe(400);
    expect((await call(`alerts/${id}`, { method: 'PATCH', json: { active: false } })).status).toBe(200);
    expect(list(await call('alerts'), 'alerts')[0]).toMatchObject({ active: false, note: 'tiny move' });
    expect((await call(`alerts/${id}`, { method: 'PATCH', json: { active: true } })).status).toBe(200);

    // Walk the clock until the price crosses the level upwards.
    let fired = false;
    // At most 2000 steps of 30 seconds, about 16 hours 40 minutes of simulated time, so the loop
    // ends even if the price never rises. The list was empty before, so entry 0 is this alert, and
    // its turning inactive is the sign that it fired. The time added here stays for later tests.
    for (let i = 0; i < 2000 && !fired; i++) {
      now += 30_000;
      fired = list(await call('alerts'), 'alerts')[0]?.active === false;
    }
    expect(fired).toBe(true);
    expect((await call(`alerts/${id}`, { method: 'DELETE' })).status).toBe(200);
    // Deleting the same id again must report that it is gone, not succeed quietly.
    expect((await call(`alerts/${id}`, { method: 'DELETE' })).status).toBe(404);
  });

  it('starts, pauses and resumes the AI trader', async () => {
    // The second pause makes sure start is tried on a stopped trader; straight after resume it
    // would prove nothing.
    for (const [action, running] of [
      ['pause', false],
      ['resume', true],
      ['pause', false],
      ['start', true],
    ] as const) {
      expect((await call(`api/ai-trader/${action}`, { method: 'POST', as: 'finance' })).status).toBe(200);
      expect((await call('api/ai-trader')).body.running).toBe(running);
    }
    expect((await call('api/ai-trader/sell-everything', { method: 'POST' })).status).toBe(404);
  });
});

describe('keys and the exchange link', () => {
  it('keys are for administrators only, in a session of their own', async () => {
    // Reading and saving are tried separately, so a guard on just one of them would not pass.
    for (const who of ['ops', 'finance', 'staff']) {
      expect((await call('api/binance/keys', { as: who })).status, who).toBe(403);
      const save = await call('api/binance/keys', { json: { api_key: 'stolen-1234' }, as: who });
      expect(save.status, who).toBe(403);
      expect(typeof save.body.error).toBe('string');
    }
    // An admin opens a support session for the finance user. The token it yields must not reach
    // the keys, although an admin started it.
    const grant = await gw.request('/api/admin/support/start', {
      method: 'POST',
      token: tokens.admin,
      json: {
        user_id: String(gw.running.gw.accounts.byEmail('finance@wendlow.example')?.id),
        reason: 'checking keys',
      },
    });
    const support = String(((await grant.json()) as Record<string, unknown>).token);
    tokens.support = support;
    expect((await call('api/binance/keys', { as: 'support' })).status).toBe(403);
    // This also shows that the three refused saves above stored nothing. The next test relies on
    // that empty state.
    expect((await call('api/binance/keys')).body).toMatchObject({ configured: false, api_key_last4: null });
  });

  it('answers the account check with error and detail until a live key is saved, then shows only four characters', async () => {
    // These spies record calls but still let them through. They must be set before the keys are
    // saved, or output during the save would be missed.
    const logged = vi.spyOn(console, 'log');
    const errors = vi.spyOn(console, 'error');
    const fetched = vi.spyOn(globalThis, 'fetch');
    const before = await call('api/binance/account');
    expect([typeof before.body.error, typeof before.body.detail]).toEqual(['string', 'string']);

    // mining_algo is sent empty and is expected back as 'sha256', so a blank falls back to a
    // default.
    const saved = await call('api/binance/keys', {
      json: {
        api_key: SPOT_KEY,
        api_secret: SPOT_SECRET,
        mining_key: POOL_KEY,
        mining_user: 'wendlow.001',
        mining_algo: '',
      },
    });
    expect(saved.status).toBe(200);
    const status = (await call('api/binance/keys')).body;
    expect(status).toMatchObject({
      configured: true,
      api_key_last4: 'ZX91',
      mining_configured: true,
      mining_key_last4: 'QW55',
      mining_user: 'wendlow.001',
      mining_algo: 'sha256',
    });
    const after = await call('api/binance/account');
    expect(after.body.error).toBeUndefined();

    // Nothing readable at rest, nothing in any answer, log or audit line, and nothing sent anywhere.
    const db = gw.running.gw.db;
    // Everything is joined into one string and searched for the full values. The last four
    // characters do appear in the status, so the search must use whole keys. Those hold only
    // letters, digits and hyphens, which JSON leaves unescaped.
    const everything = JSON.stringify([
      db.prepare('SELECT * FROM crypto_secrets').all(),
      db.prepare('SELECT * FROM audit').all(),
      status,
      after.body,
      saved.body,
      (await call('api/wealth')).body,
      logged.mock.calls,
      errors.mock.calls,
    ]);
    for (const secret of [SPOT_KEY, SPOT_SECRET, POOL_KEY]) expect(everything).not.toContain(secret);
    expect(fetched).not.toHaveBeenCalled();
    // An empty save keeps what is stored.
    await call('api/binance/keys', { json: {} });
    expect((await call('api/binance/keys')).body.api_key_last4).toBe('ZX91');
  });

  // The keys saved by the previous test are still stored, so a missing key cannot be the reason
  // for this refusal.
  it('refuses a live order in the demo with a clear error, after checking its input', async () => {
    expect((await call('api/crypto/mode')).body.live_enabled).toBe(false);
    // A zero quantity gives 400 even though live trading is off, which shows that input is checked
    // before the switch.
    const bad = await call('api/binance/order', { json: { symbol: 'BTCUSDT', side: 'buy', quantity: 0 } });
    expect(bad.status).toBe(400);
    // The lower-case symbol gets past the input check and is stopped only by the switch.
    const off = await call('api/binance/order', {
      json: { symbol: 'btcusdt', side: 'buy', quantity: 0.001 },
    });
    expect(off.status).toBe(403);
    expect(off.body.error).toBe('live_disabled');
    expect(String(off.body.detail)).toContain('live trading is off');
    expect(
      (
        await call('api/binance/order', {
          json: { symbol: 'BTCUSDT', side: 'buy', quantity: 1 },
          as: 'staff',
        })
      ).status,
    ).toBe(403);
  });
});

describe('wealth, transfers and mining', () => {
  it('records a transfer for finance staff, puts pounds in the ledger, and refuses others and bad amounts', async () => {
    // Counts rows in another service, the financial tracker, to see whether a transfer reached the
    // ledger.
    const ledgerSize = async (): Promise<number> => {
      const r = await gw.request('/api/svc/financial-tracker/api/transactions', { token: tokens.admin });
      return ((await r.json()) as { transactions: unknown[] }).transactions.length;
    };
    // Starting counts are taken because either list may already hold entries; the checks below
    // compare against them.
    const n0 = await ledgerSize();
    const local0 = list(await call('api/wealth/transfers'), 'local').length;
    // pounds to the penny: what the ledger would have to round is refused
    for (const amount of [0, -5, 'ten', null, 1e13, 1.005, 0.004, '2.999']) {
      const a = await call('api/wealth/transfer', {
        json: { direction: 'in', asset: 'GBP', amount, note: '' },
        as: 'finance',
      });
      expect(a.status, String(amount)).toBe(400);
    }
    expect(
      (await call('api/wealth/transfer', { json: { direction: 'in', amount: 5 }, as: 'staff' })).status,
    ).toBe(403);
    expect(
      (await call('api/wealth/transfer', { json: { direction: 'sideways', amount: 5 }, as: 'finance' }))
        .status,
    ).toBe(400);
    // Neither the transfer list nor the ledger may have grown after all the refusals above.
    expect(list(await call('api/wealth/transfers'), 'local')).toHaveLength(local0);
    expect(await ledgerSize()).toBe(n0);

    // An empty asset is taken as GBP, and an outgoing 120.5 must appear in the ledger as -120.5.
    const ok = await call('api/wealth/transfer', {
      json: { direction: 'out', asset: '', amount: 120.5, note: 'solicitor fees' },
      as: 'finance',
    });
    expect(ok.status).toBe(200);
    const local = list(await call('api/wealth/transfers'), 'local');
    expect(local[0]).toMatchObject({ direction: 'out', asset: 'GBP', amount: 120.5, note: 'solicitor fees' });
    const r = await gw.request('/api/svc/financial-tracker/api/transactions', { token: tokens.admin });
    // The entry is found by its note, so the test does not depend on the ledger's sort order.
    const first = ((await r.json()) as { transactions: Record<string, unknown>[] }).transactions.find(
      (t) => t.description === 'solicitor fees',
    );
    expect(first).toMatchObject({ category: 'Transfer', amount: -120.5 });
    // two decimals written as text or with float noise are still two decimals
    for (const amount of ['0.1', 0.3, 19.99]) {
      const a = await call('api/wealth/transfer', {
        json: { direction: 'in', asset: 'GBP', amount, note: '' },
        as: 'finance',
      });
      expect(a.status, String(amount)).toBe(200);
    }
    await ledgerSize();
    await call('api/wealth/transfer', {
      json: { direction: 'in', asset: 'btc', amount: 0.01, note: '' },
      as: 'finance',
    });
    // The four new rows are the outgoing 120.5 and the three small incoming pound amounts. The
    // bitcoin transfer adds none, because only pounds go to the ledger.
    expect(await ledgerSize()).toBe(n0 + 4);
  });

  it('pools: wallet rules, keys only for administrators, removal by finance staff', async () => {
    // This provider needs a wallet address, so an empty one is refused even for a user who may add
    // pools.
    expect(
      (
        await call('api/mining/pools', {
          json: { provider: 'ethermine', wallet: '', coin: 'eth' },
          as: 'finance',
        })
      ).status,
    ).toBe(400);
    // Finance may add pools, but not one that carries an API key. The same provider with a key is
    // accepted from admin further down.
    expect(
      (
        await call('api/mining/pools', {
          json: { provider: 'nicehash', wallet: '', api_key: 'nh-key-9999' },
          as: 'finance',
        })
      ).status,
    ).toBe(403);
    // An unknown provider is bad input, hence 400 and not 403.
    expect(
      (await call('api/mining/pools', { json: { provider: 'bitmine', wallet: 'abc' }, as: 'finance' }))
        .status,
    ).toBe(400);
    expect(
      (await call('api/mining/pools', { json: { provider: 'flexpool', wallet: '0xabc' }, as: 'staff' }))
        .status,
    ).toBe(403);
    const eth = await call('api/mining/pools', {
      json: { provider: 'ethermine', wallet: '0xAbC123', coin: 'eth' },
      as: 'finance',
    });
    expect(eth.status).toBe(200);
    const nh = await call('api/mining/pools', {
      json: {
        provider: 'nicehash',
        wallet: '',
        coin: 'btc',
        api_key: 'nh-key-9999',
        api_secret: 'nh-secret',
        org_id: 'org-1',
      },
    });
    expect(nh.status).toBe(200);
    const status = (await call('api/mining/status')).body;
    const pools = status.pools as Record<string, unknown>[];
    // Exactly two pools also proves that the four refused requests left no rows behind. The key
    // itself is reported only as a yes or no flag.
    expect(pools.map((p) => [p.provider, p.has_key, p.enabled])).toEqual([
      ['ethermine', false, true],
      ['nicehash', true, true],
    ]);
    expect(JSON.stringify(status)).not.toContain('nh-key-9999');

    const synced = await call('api/mining/sync', { method: 'POST', as: 'finance' });
    // binance is listed although it was not added as a pool here; the mining key saved in an
    // earlier test is still stored in this gateway.
    expect(Object.keys(synced.body.providers as object)).toEqual(['binance', 'ethermine', 'nicehash']);
    for (const p of Object.values(synced.body.providers as Record<string, { error: string }>)) {
      expect(p.error).toContain('no pool is reachable');
    }
    // Staff must try while the pool still exists, so that the 403 is about permission. Finance
    // then removes it, and a repeat finds nothing.
    expect(
      (await call(`api/mining/pools/${String(eth.body.id)}`, { method: 'DELETE', as: 'staff' })).status,
    ).toBe(403);
    expect(
      (await call(`api/mining/pools/${String(eth.body.id)}`, { method: 'DELETE', as: 'finance' })).status,
    ).toBe(200);
    expect(
      (await call(`api/mining/pools/${String(eth.body.id)}`, { method: 'DELETE', as: 'finance' })).status,
    ).toBe(404);
  });
});

describe('with the live switch on', () => {
  it('is live only once a key is saved, and still sends nothing to an exchange from here', async () => {
    // A separate gateway keeps the switch away from the shared one, and it starts with no keys
    // saved.
    const live = await startGateway({ TARVIK_CRYPTO_LIVE: '1' });
    try {
      const admin = await tokenFor(live, ADMIN_EMAIL, ADMIN_PASSWORD);
      // call() is tied to the shared gateway, so this one needs its own helper. An empty object is
      // truthy and is therefore sent as a POST.
      const ask = async (path: string, json?: unknown): Promise<Answer> => {
        const res = await live.request(`/api/svc/crypto-trading/${path}`, {
          method: json ? 'POST' : 'GET',
          token: admin,
          json,
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      };
      // The switch alone does not enable live mode; the same question is asked again once a key is
      // stored.
      expect((await ask('api/crypto/mode')).body.live_enabled).toBe(false);
      const sync = await ask('api/mining/sync', {});
      expect(typeof sync.body.error).toBe('string');
      await ask('api/binance/keys', { api_key: SPOT_KEY, api_secret: SPOT_SECRET });
      expect((await ask('api/crypto/mode')).body.live_enabled).toBe(true);
      // Set just before the order, so only requests made from here on are counted.
      const fetched = vi.spyOn(globalThis, 'fetch');
      const order = await ask('api/binance/order', { symbol: 'BTCUSDT', side: 'sell', quantity: 0.001 });
      // With live mode on, the order gets past the switch that gave 403 earlier and fails at the
      // exchange link instead. The 502 must come without fetch being called.
      expect(order.status).toBe(502);
      expect(order.body.error).toBe('unreachable');
      expect(typeof order.body.detail).toBe('string');
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      // Closes the extra gateway even when an expectation above fails, since afterAll closes only
      // the shared one.
      await live.close();
    }
  });
});
