/*
 * Exercises the paper trading engine against a real in-memory SQLite database, with prices, time
 * and the trading signal under the test's control. The shared variables db, market, now and signal
 * are rebuilt before each test, and engine() hands them to a new PaperEngine. A typical test sets
 * a price or signal, calls the engine, then checks both what it returned and what it left in
 * wallets, positions, orders and alerts. The last groups need no engine: they check that
 * SeededMarket depends only on seed and moment, and that rsi behaves at its extremes.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, type DB } from '../../db.ts';
import { HttpError } from '../../http.ts';
import { cryptoTrading } from '../crypto-trading.ts';
import { AI_EVERY_MS, AI_MAX_POSITIONS, MAX_ORDER_USD, PaperEngine, rsi, type Signal } from './engine.ts';
import { SeededMarket, type Candle, type Market, type OrderBook, type Ticker } from './market.ts';
import { CRYPTO_PAIRS, type Pair } from '../../../common/crypto-pairs.ts';

/**
 * Date.UTC counts months from zero, so this is 2 March 2026, 10:00 UTC. Starting mid-morning lets
 * tests step forward by minutes without reaching midnight UTC, which matters because the loss
 * limit and trade count are kept per day.
 */
const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const EVERY = { limit: 1000, after: null } as const;

/** A market whose prices the test sets by hand. */
class HandMarket implements Market {
  /**
   * Round prices keep the expected sums easy to do by hand, for example 5 SOL at 100 is exactly
   * the $500 order cap.
   */
  readonly prices = new Map<Pair, number>([
    ['BTC_USDT', 60_000],
    ['ETH_USDT', 3_000],
    ['SOL_USDT', 100],
    ['CRO_USDT', 0.1],
    ['DOGE_USDT', 0.2],
    ['ADA_USDT', 0.5],
  ]);
  /**
   * Ignores time: a price stays put until a test changes the map. A pair absent from the map costs
   * 1, so loops over CRYPTO_PAIRS get a usable number for it.
   */
  price(pair: Pair): number {
    return this.prices.get(pair) ?? 1;
  }
  /**
   * Flat candles at the current price carry no trend. The AI tests are unaffected because engine()
   * injects the signal directly.
   */
  candles(pair: Pair, _i: number, limit: number): Candle[] {
    const p = this.price(pair);
    return Array.from({ length: limit }, () => ({ t: '', o: p, h: p, l: p, c: p, v: 0 }));
  }
  ticker(pair: Pair): Ticker {
    const p = this.price(pair);
    return { symbol: pair, last: p, change_pct: 0, high: p, low: p, volume: 0 };
  }
  book(pair: Pair): OrderBook {
    return { symbol: pair, asks: [], bids: [] };
  }
}

let db: DB;
let market: HandMarket;
/**
 * Milliseconds since the epoch. Reassigning it moves the clock of an engine that already exists.
 */
let now: number;
let signal: Signal;

/**
 * Passes functions rather than values, so the engine sees later changes to now and signal. Passing
 * the values themselves would freeze both at construction, and the tests that advance time or flip
 * from buy to sell would stop working.
 */
function engine(): PaperEngine {
  return new PaperEngine(db, market, { clock: { now: () => now }, signal: () => signal });
}

/**
 * Returns the message of an expected HttpError. Other errors are thrown again, so a crash inside
 * the engine fails the test instead of passing as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof HttpError) return e.message;
    throw e;
  }
  // Stays outside the try block, so a call that wrongly succeeds is reported as such and not
  // caught above.
  throw new Error('expected a refusal');
}

/**
 * Captures wallets and positions in full but orders and alerts by count. Comparing it before and
 * after a refused order catches partial writes, such as a debited wallet with no matching order.
 */
function snapshot(): unknown {
  return {
    wallets: db.prepare('SELECT * FROM paper_wallets ORDER BY asset').all(),
    positions: db.prepare('SELECT * FROM paper_positions').all(),
    orders: db.prepare('SELECT COUNT(*) AS n FROM paper_orders').get(),
    alerts: db.prepare('SELECT COUNT(*) AS n FROM price_alerts').get(),
  };
}

beforeEach(() => {
  db = new Database(':memory:');
  // The tables must exist before an engine is used, and one test edits the USDT wallet before
  // building its engine, so that row has to come from the migrations.
  migrate(db, cryptoTrading.migrations ?? []);
  market = new HandMarket();
  now = T0;
  signal = 'hold';
});
afterEach(() => db.close());

describe('market orders', () => {
  it('fills at the live price, charges 0.1% and keeps wallets, position and history in step', () => {
    const e = engine();
    // 2 SOL at 100 is 200 USDT, plus a 0.1% fee of 0.2, so 200.2 leaves the wallet while the full
    // 2 SOL arrive.
    const buy = e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 2 });
    expect(buy).toMatchObject({ price: 100, value_usd: 200, fee: 0.2, status: 'filled', side: 'buy' });
    expect(e.balance('USDT')).toBeCloseTo(10_000 - 200.2, 8);
    expect(e.balance('SOL')).toBe(2);

    market.prices.set('SOL_USDT', 110);
    // The average entry is weighted by quantity and leaves fees out: (2 × 100 + 1 × 110) / 3 is
    // about 103.33. At 110 the three coins are worth 330, hence an unrealised gain of 20.
    e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 1 });
    const [pos] = e.positions();
    expect(pos).toMatchObject({ pair: 'SOL_USDT', quantity: 3, current_price: 110 });
    expect(pos?.avg_entry_price).toBeCloseTo(310 / 3, 6);
    expect(pos?.unrealized_pnl).toBeCloseTo(330 - 310, 2);

    // Selling 330 worth costs a 0.33 fee. The order's realised result is the 20 gain less that
    // fee, 19.67; the two buy fees show up only in the USDT balance.
    const sell = e.placeOrder({ pair: 'SOL_USDT', side: 'sell', quantity: 3 });
    expect(sell.fee).toBeCloseTo(0.33, 8);
    expect(sell.realised_pnl).toBeCloseTo(20 - 0.33, 6);
    expect(e.balance('SOL')).toBe(0);
    expect(e.positions()).toEqual([]);
    expect(e.balance('USDT')).toBeCloseTo(10_000 - 200.2 - 110.11 + 330 - 0.33, 6);
    // History comes newest first, while the numbering follows the order of placement.
    expect(e.orders(10).map((o) => [o.order_id, o.side])).toEqual([
      ['P-000003', 'sell'],
      ['P-000002', 'buy'],
      ['P-000001', 'buy'],
    ]);
    const wallets = e.wallets();
    expect(wallets.source).toBe('paper');
    expect(wallets.total_usd).toBeCloseTo(e.balance('USDT'), 2);
  });

  // Each row breaks one rule. 0.0084 BTC at 60 000 is $504, just over the cap, while 0.1 ETH is
  // only $300 and so gets as far as the holdings check. Infinity is turned away as not a number,
  // separately from zero and negatives.
  it.each([
    ['over the $500 cap', { pair: 'BTC_USDT', side: 'buy', quantity: 0.0084 }, 'limit per order'],
    ['zero quantity', { pair: 'SOL_USDT', side: 'buy', quantity: 0 }, 'above zero'],
    ['negative quantity', { pair: 'SOL_USDT', side: 'buy', quantity: -1 }, 'above zero'],
    ['infinite quantity', { pair: 'SOL_USDT', side: 'buy', quantity: Infinity }, 'must be a number'],
    ['quantity as words', { pair: 'SOL_USDT', side: 'buy', quantity: 'lots' }, 'must be a number'],
    ['unknown pair', { pair: 'XRP_USDT', side: 'buy', quantity: 1 }, 'pair must be one of'],
    ['unknown side', { pair: 'SOL_USDT', side: 'short', quantity: 1 }, 'side must be'],
    ['selling coins not held', { pair: 'ETH_USDT', side: 'sell', quantity: 0.1 }, 'Insufficient ETH'],
  ])('refuses %s and changes nothing', (_name, input, message) => {
    const e = engine();
    const before = snapshot();
    expect(refusal(() => e.placeOrder(input))).toContain(message);
    expect(snapshot()).toEqual(before);
  });

  it('accepts an order of exactly $500 and refuses one a cent above', () => {
    const e = engine();
    expect(e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 5 }).value_usd).toBe(MAX_ORDER_USD);
    // 5.0001 × 100 is $500.01, so the cap itself is allowed and the first cent beyond it is not.
    expect(refusal(() => e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 5.0001 }))).toContain(
      '$500',
    );
  });

  it('refuses a buy the paper balance cannot cover, fee included, and never goes below zero', () => {
    // One SOL needs 100 plus a 0.1 fee. A balance of 100.05 covers the price but not the fee,
    // which shows the check uses the full cost. The balance and units columns must be changed
    // together: units counts hundred-millionths, so 100.05 is 10005000000.
    db.prepare("UPDATE paper_wallets SET balance = 100.05, units = 10005000000 WHERE asset = 'USDT'").run();
    const e = engine();
    expect(refusal(() => e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 1 }))).toContain(
      'Insufficient USDT',
    );
    expect(e.balance('USDT')).toBe(100.05);
    // Exactly 100.1 is enough and empties the wallet to zero.
    db.prepare("UPDATE paper_wallets SET balance = 100.1, units = 10010000000 WHERE asset = 'USDT'").run();
    e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 1 });
    expect(e.balance('USDT')).toBeGreaterThanOrEqual(0);
    expect(e.balance('USDT')).toBeCloseTo(0, 8);
    const negative = db.prepare('SELECT COUNT(*) FROM paper_wallets WHERE balance < 0').pluck().get();
    expect(negative).toBe(0);
  });
});

describe('price alerts', () => {
  it('trigger only when the price crosses them, in their direction', () => {
    const e = engine();
    const up = e.createAlert({ pair: 'SOL_USDT', direction: 'above', price: 105, note: 'breakout' });
    const down = e.createAlert({ pair: 'SOL_USDT', direction: 'below', price: 95, note: '' });
    // Already on the far side when set: not a crossing.
    const past = e.createAlert({ pair: 'SOL_USDT', direction: 'above', price: 90, note: '' });
    // A cent short of 105 does nothing, and reaching 105 exactly counts as crossing. The count of
    // 1 also shows that the alert at 90, set while the price was 100, stayed quiet.
    market.prices.set('SOL_USDT', 104.99);
    expect(e.checkAlerts()).toBe(0);
    market.prices.set('SOL_USDT', 105);
    expect(e.checkAlerts()).toBe(1);
    const byId = new Map(e.alerts(EVERY).items.map((a) => [a.id, a]));
    expect(byId.get(up.id)).toMatchObject({ active: false, note: 'breakout' });
    // The trigger time comes from the injected clock, so it can be compared exactly.
    expect(byId.get(up.id)?.triggered_at).toBe(new Date(T0).toISOString());
    expect(byId.get(down.id)?.active).toBe(true);
    expect(byId.get(past.id)?.active).toBe(true);
    // Falling from 105 to 94 crosses 95 downwards, so the second alert fires and is switched off
    // as the first was.
    market.prices.set('SOL_USDT', 94);
    e.checkAlerts();
    expect(e.alerts(EVERY).items.find((a) => a.id === down.id)?.active).toBe(false);
  });

  it('switch off, on (watching from the present price) and delete', () => {
    const e = engine();
    const a = e.createAlert({ pair: 'BTC_USDT', direction: 'above', price: 61_000, note: '' });
    // The price passes 61 000 while the alert is off, and a check runs in that state. Switching it
    // on again at 62 000 must still give an active alert.
    e.setAlertActive(a.id, false);
    market.prices.set('BTC_USDT', 62_000);
    e.checkAlerts();
    e.setAlertActive(a.id, true);
    expect(e.alerts(EVERY).items[0]?.active).toBe(true);
    e.deleteAlert(a.id);
    expect(e.alerts(EVERY).items).toEqual([]);
    expect(refusal(() => e.deleteAlert(a.id))).toBe('No such alert');
    expect(refusal(() => e.setAlertActive(999, true))).toBe('No such alert');
  });

  it.each([
    [{ pair: 'SOL_USDT', direction: 'above', price: 0, note: '' }, 'above zero'],
    [{ pair: 'SOL_USDT', direction: 'above', price: Number.NaN, note: '' }, 'must be a number'],
    [{ pair: 'SOL_USDT', direction: 'sideways', price: 1, note: '' }, 'direction'],
    [{ pair: 'SOL', direction: 'above', price: 1, note: '' }, 'pair'],
    [{ pair: 'SOL_USDT', direction: 'above', price: 1, note: 'x'.repeat(201) }, 'too long'],
  ])('refuses a bad alert %j and stores nothing', (input, message) => {
    const e = engine();
    expect(refusal(() => e.createAlert(input))).toContain(message);
    expect(db.prepare('SELECT COUNT(*) FROM price_alerts').pluck().get()).toBe(0);
  });
});

describe('the AI paper trader', () => {
  it('opens at most five positions, each within $500, as real fills', () => {
    // The same signal applies to each pair, so the number of open positions is held back by the
    // slot limit and not by a lack of buy signals.
    signal = 'buy';
    const e = engine();
    e.control('start', 'ops@wendlow.example');
    const made = e.evaluateAi();
    expect(made).toHaveLength(AI_MAX_POSITIONS);
    expect(made.every((o) => o.source === 'ai' && o.side === 'buy' && o.value_usd <= MAX_ORDER_USD)).toBe(
      true,
    );
    expect(e.status()).toMatchObject({
      running: true,
      trades: AI_MAX_POSITIONS,
      positions: AI_MAX_POSITIONS,
    });
    expect(e.positions()).toHaveLength(AI_MAX_POSITIONS);
    // Another look with the same rule adds nothing: the slots are full.
    expect(e.evaluateAi()).toHaveLength(0);
    // No manual order was placed, so filtering by source must return the same history as asking
    // for everything.
    expect(e.orders(50, 'ai')).toEqual(e.orders(50));
  });

  it("sells only what it bought, leaving the operator's own coins alone", () => {
    const e = engine();
    e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 3 });
    signal = 'buy';
    // Called without control('start'): evaluateAi acts directly, whereas tick respects the running
    // state and the five-minute interval.
    e.evaluateAi();
    // The wallet mixes both owners' coins, so the AI's share is the balance less the operator's 3.
    // The sell signal must remove just that share.
    const aiSol = e.balance('SOL') - 3;
    expect(aiSol).toBeGreaterThan(0);
    signal = 'sell';
    e.evaluateAi();
    expect(e.balance('SOL')).toBeCloseTo(3, 8);
  });

  it("closes out and pauses when the day's loss reaches the limit, and refuses to resume that day", () => {
    signal = 'buy';
    const e = engine();
    e.control('start', 'ops@wendlow.example');
    e.evaluateAi();
    for (const p of CRYPTO_PAIRS) market.prices.set(p, market.price(p) * 0.85);
    // With the signal on hold, the closing sales can only come from the loss limit, triggered here
    // by a 15% fall in each price.
    signal = 'hold';
    e.evaluateAi();
    const s = e.status();
    expect(s.running).toBe(false);
    expect(s.paused_reason).toBe('Daily loss limit reached');
    expect(s.positions).toBe(0);
    expect(s.realised_pnl_today).toBeLessThanOrEqual(-s.daily_loss_limit_usd);
    expect(refusal(() => e.control('resume', 'ops@wendlow.example'))).toContain('daily loss limit');
    // A day later the limit no longer blocks resuming, and both the realised result and the trade
    // count start again from zero.
    now += 24 * 3600_000;
    e.control('resume', 'ops@wendlow.example');
    expect(e.status()).toMatchObject({ running: true, realised_pnl_today: 0, trades: 0 });
  });

  it('pauses with a reason, resumes keeping its start time, and only trades on its five-minute beat', () => {
    signal = 'buy';
    const e = engine();
    e.control('start', 'ops@wendlow.example');
    const started = e.status().started_at;
    e.control('pause', 'ops@wendlow.example');
    expect(e.status()).toMatchObject({ running: false, paused_reason: 'Paused by ops@wendlow.example' });
    now += 60_000;
    e.tick();
    expect(e.status().trades).toBe(0);
    e.control('resume', 'ops@wendlow.example');
    expect(e.status()).toMatchObject({ running: true, started_at: started });
    // The first tick after resuming only starts the interval. The next look is due exactly
    // AI_EVERY_MS later: one millisecond early does nothing, and the added millisecond triggers
    // it.
    e.tick(); // sets the rhythm
    expect(e.status().trades).toBe(0);
    now += AI_EVERY_MS - 1;
    e.tick();
    expect(e.status().trades).toBe(0);
    now += 1;
    e.tick();
    expect(e.status().trades).toBe(AI_MAX_POSITIONS);
  });
});

describe('two books over one wallet', () => {
  it("the AI's result today counts only its own fills, at its own entry", () => {
    const e = engine();
    // The operator enters at 150 and the AI at 100. If both shared one average entry, it would lie
    // above 100 and the AI's sale at 100 would book a loss that belongs to the operator.
    market.prices.set('SOL_USDT', 150);
    e.placeOrder({ pair: 'SOL_USDT', side: 'buy', quantity: 3 });
    market.prices.set('SOL_USDT', 100);
    signal = 'buy';
    e.evaluateAi();
    signal = 'sell';
    e.evaluateAi();
    const aiFills = e.orders(50, 'ai');
    // Newest first, so the sale precedes the purchase.
    expect(aiFills.filter((o) => o.pair === 'SOL_USDT').map((o) => o.side)).toEqual(['sell', 'buy']);
    const fees = aiFills.reduce((sum, o) => sum + o.fee, 0);
    // every pair bought and sold at one price: only the fees are lost (the operator's SOL at 150 is not the AI's)
    expect(e.status().realised_pnl_today).toBeCloseTo(-fees, 2);
    expect(e.status().realised_pnl_today).toBeGreaterThan(-3);
    // the operator's position keeps its own entry, untouched by the AI's fills
    expect(e.positions()).toEqual([
      expect.objectContaining({ pair: 'SOL_USDT', source: 'manual', quantity: 3, avg_entry_price: 150 }),
    ]);
  });

  it('an operator selling the whole wallet leaves the AI no phantom holding, so it may buy that pair again', () => {
    const e = engine();
    signal = 'buy';
    e.evaluateAi();
    expect(e.status().positions).toBe(AI_MAX_POSITIONS);
    const sol = e.balance('SOL');
    // The sale takes the AI's coins out of the shared wallet, so its holding must go too.
    // Otherwise the slot would stay occupied by coins that no longer exist, and the next look
    // could not buy SOL.
    e.placeOrder({ pair: 'SOL_USDT', side: 'sell', quantity: sol });
    expect(e.balance('SOL')).toBe(0);
    expect(e.status().positions).toBe(AI_MAX_POSITIONS - 1);
    expect(e.positions().some((p) => p.pair === 'SOL_USDT')).toBe(false);
    const again = e.evaluateAi();
    expect(again.map((o) => `${o.side} ${o.pair}`)).toEqual(['buy SOL_USDT']);
  });

  it('an operator leaving only dust of a pair leaves the AI no holding it could never sell', () => {
    const e = engine();
    signal = 'buy';
    e.evaluateAi();
    // one unit of 1e-8 CRO is worth less than the smallest amount of USDT: no order could sell it
    e.placeOrder({ pair: 'CRO_USDT', side: 'sell', quantity: e.balance('CRO') - 1e-8 });
    // The leftover is worth 1e-8 × 0.1 = 1e-9 USDT, a tenth of the smallest unit. It stays in the
    // wallet but frees the AI's slot, so holding a pair is not the same as having a non-zero
    // balance.
    expect(e.balance('CRO')).toBe(1e-8);
    expect(e.status().positions).toBe(AI_MAX_POSITIONS - 1);
    expect(e.evaluateAi().map((o) => `${o.side} ${o.pair}`)).toEqual(['buy CRO_USDT']);
  });

  it('checks the loss limit before every AI order and on every beat, not only on the five-minute look', () => {
    signal = 'buy';
    const e = engine();
    e.control('start', 'ops@wendlow.example');
    // This tick starts the interval, and the one AI_EVERY_MS later opens the positions.
    e.tick();
    now += AI_EVERY_MS;
    e.tick();
    expect(e.status().positions).toBe(AI_MAX_POSITIONS);
    // The signal stays on buy while prices halve, so the limit has to close the positions and also
    // stop the AI from buying again.
    for (const p of CRYPTO_PAIRS) market.prices.set(p, market.price(p) * 0.5);
    now += 5_000; // one beat later, long before the next look
    e.tick();
    const s = e.status();
    expect(s).toMatchObject({ running: false, paused_reason: 'Daily loss limit reached', positions: 0 });
    // and a look that would buy opens nothing past the limit
    expect(e.evaluateAi().filter((o) => o.side === 'buy')).toEqual([]);
  });
});

describe('exact balances', () => {
  // Quantities round to the nearest 1e-8, and both of these fall below half a unit. The sell row
  // is refused for rounding although no BTC is held, so that check comes before the holdings
  // check.
  it.each([
    { side: 'buy', quantity: 4e-9 },
    { side: 'sell', quantity: 4.9e-9 },
  ])('refuses to $side $quantity BTC as rounding to zero, and changes nothing', ({ side, quantity }) => {
    const e = engine();
    const before = snapshot();
    expect(refusal(() => e.placeOrder({ pair: 'BTC_USDT', side, quantity }))).toContain(
      'Quantity rounds to zero',
    );
    expect(snapshot()).toEqual(before);
  });

  it('charges for exactly what it credits, and many small fills add up to the cent', () => {
    const e = engine();
    // 2.5 units round up to 3, and the price is charged on those 3: 0.0018 USDT, not the 0.0015
    // that the requested amount would cost.
    const o = e.placeOrder({ pair: 'BTC_USDT', side: 'buy', quantity: 2.5e-8 });
    expect(o.quantity).toBe(3e-8);
    expect(e.balance('BTC')).toBe(3e-8);
    expect(o.value_usd).toBe(0.0018); // 3e-8 × 60 000
    // Adding 0.1 ten times in floating point gives 0.9999999999999999. The exact comparison with 1
    // holds only if balances are added up in whole units.
    for (let i = 0; i < 10; i++) e.placeOrder({ pair: 'CRO_USDT', side: 'buy', quantity: 0.1 });
    expect(e.balance('CRO')).toBe(1);
    // 10 000 − 0.0018 − 0.0000018 (its fee) − 10 × (0.01 + 0.00001)
    expect(e.balance('USDT')).toBe(9999.8980982);
    expect(e.wallets().balances.find((b) => b.asset === 'USDT')?.balance).toBe(9999.8980982);
  });
});

describe('the seeded market', () => {
  // Shared by the tests below, which works because answers must not depend on earlier calls.
  const m = new SeededMarket(7);

  it('gives the same price for the same moment whatever was asked before', () => {
    const fresh = new SeededMarket(7);
    const t = T0 + 123_456;
    // Asking one market for a month of daily candles first gives it a different call history from
    // the fresh one, yet both must agree on the price.
    m.candles('ETH_USDT', 1440, 30, t);
    expect(fresh.price('ETH_USDT', t)).toBe(m.price('ETH_USDT', t));
    expect(new SeededMarket(8).price('ETH_USDT', t)).not.toBe(m.price('ETH_USDT', t));
  });

  it('gives the ticker of the day that ends at the moment asked, whatever moments were asked before', () => {
    const reader = new SeededMarket(7);
    // within a minute, across minute and day boundaries, and back in time
    const moments = [0, 1_000, 59_999, 60_000, 61_000, 86_400_000, 86_460_500, 30_000, 0].map((d) => T0 + d);
    for (const t of moments)
      for (const pair of ['BTC_USDT', 'DOGE_USDT'] as const) {
        // One long-lived market is compared with a new one at each moment, so anything it
        // remembers from earlier calls, including later days, would show up as a difference.
        const seen = reader.ticker(pair, t);
        expect(seen, new Date(t).toISOString()).toEqual(new SeededMarket(7).ticker(pair, t));
        expect(seen.low).toBeLessThanOrEqual(seen.last);
        expect(seen.high).toBeGreaterThanOrEqual(seen.last);
        // the day's candle over the same closed minutes bounds the same range
        const [day] = reader.candles(pair, 1, 1, t - 60_000);
        // A missing candle becomes Infinity, which makes the comparison fail instead of passing
        // unnoticed.
        expect(seen.high).toBeGreaterThanOrEqual(day?.h ?? Infinity);
      }
  });

  it.each([
    ['15m', 15],
    ['1h', 60],
    ['4h', 240],
    ['1d', 1440],
  ])('builds %s candles oldest first from the live series', (_name, minutes) => {
    // Seven and a half minutes past the hour falls inside a candle for each interval, so the last
    // candle is still forming and must close at the live price.
    const t = T0 + 7 * 60_000 + 30_000;
    const c = m.candles('BTC_USDT', minutes, 80, t);
    expect(c).toHaveLength(80);
    const starts = c.map((x) => Date.parse(x.t));
    expect(starts.every((s, i) => i === 0 || s - (starts[i - 1] ?? 0) === minutes * 60_000)).toBe(true);
    expect(c.every((x) => x.l <= Math.min(x.o, x.c) && x.h >= Math.max(x.o, x.c))).toBe(true);
    expect(c.at(-1)?.c).toBe(m.price('BTC_USDT', t));
    // Each candle opens where the previous one closed: one series, not separate walks.
    expect(c.slice(1).every((x, i) => x.o === c[i]?.c)).toBe(true);
  });

  it('keeps the order book around the last price, best levels first', () => {
    const b = m.book('DOGE_USDT', T0);
    const last = m.price('DOGE_USDT', T0);
    expect(b.asks[0]?.[0]).toBeGreaterThan(last);
    expect(b.bids[0]?.[0]).toBeLessThan(last);
    // Each level starts with its price. The numeric comparator is needed because the default sort
    // compares numbers as text.
    expect(b.asks.map((l) => l[0])).toEqual([...b.asks.map((l) => l[0])].sort((x, y) => x - y));
    expect(b.bids.map((l) => l[0])).toEqual([...b.bids.map((l) => l[0])].sort((x, y) => y - x));
  });

  it('moves in real time', () => {
    // Both moments lie within the same minute, so the price must also move between minute
    // boundaries.
    expect(m.price('SOL_USDT', T0)).not.toBe(m.price('SOL_USDT', T0 + 30_000));
  });
});

describe('rsi', () => {
  // Sixteen closes give fifteen changes: all gains read 100, all losses 0, and no movement the
  // neutral 50. Three closes also give 50 even though they rise, since the series is too short to
  // judge.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16], 100],
    [[16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1], 0],
    [[5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5], 50],
    [[1, 2, 3], 50],
  ])('of %j is %d', (closes, want) => {
    expect(rsi(closes)).toBeCloseTo(want, 6);
  });
});
