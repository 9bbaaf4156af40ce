// The paper engine: market orders filled at the live price, wallets and positions kept in SQLite, price
// alerts, and the AI paper trader, whose trades are ordinary fills of the same engine.
import type { DB } from '../../db.ts';
import { HttpError } from '../../http.ts';
import { baseAsset, CRYPTO_PAIRS, isPair, roundTo, type Market, type Pair } from './market.ts';

export const FEE_RATE = 0.001;
export const MAX_ORDER_USD = 500;
export const QUOTE = 'USDT';
export const STARTING_USDT = 10_000;
export const AI_MAX_POSITIONS = 5;
export const AI_TRADE_USD = 250;
export const AI_EVERY_MS = 5 * 60_000;
export const DEFAULT_LOSS_LIMIT_USD = 100;
const MAX_QUANTITY = 1e9;
const MAX_ALERT_PRICE = 1e9;
const MAX_ACTIVE_ALERTS = 200;
const DUST = 1e-9;
const RSI_PERIOD = 14;

export type Side = 'buy' | 'sell';
export type Signal = 'buy' | 'sell' | 'hold';
export type OrderSource = 'manual' | 'ai';

export interface Clock {
  now(): number;
}

export interface OrderRow {
  order_id: string;
  pair: string;
  side: Side;
  quantity: number;
  price: number;
  value_usd: number;
  fee: number;
  status: string;
  source: OrderSource;
  realised_pnl: number;
  executed_at: string;
}

interface OrderDbRow extends Omit<OrderRow, 'order_id'> {
  id: number;
}

export interface AlertRow {
  id: number;
  pair: string;
  direction: 'above' | 'below';
  price: number;
  note: string;
  active: boolean;
  created_at: string;
  triggered_at: string | null;
}

interface AlertDbRow extends Omit<AlertRow, 'active'> {
  active: number;
  last_price: number;
}

interface TraderRow {
  running: number;
  daily_loss_limit_usd: number;
  started_at: string | null;
  paused_reason: string | null;
  last_eval_at: number | null;
}

/** A finite number above zero and at most `max`; numeric text is read too, anything else is a 400. */
export function positiveNumber(v: unknown, name: string, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${name} must be a number`);
  if (n <= 0) throw new HttpError(400, `${name} must be above zero`);
  if (n > max) throw new HttpError(400, `${name} must be at most ${max}`);
  return n;
}

export function pairOf(v: unknown): Pair {
  if (!isPair(v)) throw new HttpError(400, `pair must be one of ${CRYPTO_PAIRS.join(', ')}`);
  return v;
}

function money(v: number): number {
  return roundTo(v, 8);
}

function orderId(id: number): string {
  return `P-${String(id).padStart(6, '0')}`;
}

function utcDayStart(at: number): string {
  const d = new Date(at);
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())).toISOString();
}

/** Relative strength over the last `period` moves; 50 when there is too little history. */
export function rsi(closes: readonly number[], period = RSI_PERIOD): number {
  if (closes.length <= period) return 50;
  let gain = 0;
  let loss = 0;
  for (let i = closes.length - period; i < closes.length; i++) {
    const d = (closes[i] ?? 0) - (closes[i - 1] ?? 0);
    if (d > 0) gain += d;
    else loss -= d;
  }
  if (loss === 0) return gain === 0 ? 50 : 100;
  return 100 - 100 / (1 + gain / loss);
}

function mean(xs: readonly number[]): number {
  return xs.reduce((a, b) => a + b, 0) / (xs.length || 1);
}

/** Buys oversold dips in an uptrend, sells overbought or broken trends. */
export function rsiTrendSignal(closes: readonly number[]): Signal {
  if (closes.length < 50) return 'hold';
  const r = rsi(closes);
  const fast = mean(closes.slice(-20));
  const slow = mean(closes.slice(-50));
  if (r < 38 && fast >= slow) return 'buy';
  if (r > 66 || fast < slow * 0.985) return 'sell';
  return 'hold';
}

export interface EngineOptions {
  clock?: Clock;
  /** The AI trader's rule, given a pair's 15-minute closes, oldest first. */
  signal?: (closes: readonly number[], pair: Pair) => Signal;
}

export class PaperEngine {
  readonly clock: Clock;
  private readonly signal: (closes: readonly number[], pair: Pair) => Signal;

  constructor(
    private readonly db: DB,
    readonly market: Market,
    opts: EngineOptions = {},
  ) {
    this.clock = opts.clock ?? { now: () => Date.now() };
    this.signal = opts.signal ?? ((closes) => rsiTrendSignal(closes));
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  price(pair: Pair): number {
    return this.market.price(pair, this.clock.now());
  }

  // --- wallets and orders -----------------------------------------------------

  balance(asset: string): number {
    const r = this.db.prepare('SELECT balance FROM paper_wallets WHERE asset = ?').get(asset) as
      { balance: number } | undefined;
    return r?.balance ?? 0;
  }

  private setBalance(asset: string, balance: number): void {
    if (balance < -DUST) throw new Error(`balance of ${asset} would go below zero`);
    this.db
      .prepare(
        'INSERT INTO paper_wallets (asset, balance) VALUES (?, ?) ON CONFLICT(asset) DO UPDATE SET balance = excluded.balance',
      )
      .run(asset, Math.max(0, money(balance)));
  }

  /** A market order at the live price; a refusal is an HttpError and leaves everything as it was. */
  placeOrder(
    input: { pair: unknown; side: unknown; quantity: unknown },
    source: OrderSource = 'manual',
  ): OrderRow {
    const pair = pairOf(input.pair);
    if (input.side !== 'buy' && input.side !== 'sell')
      throw new HttpError(400, 'side must be "buy" or "sell"');
    const side: Side = input.side;
    const quantity = positiveNumber(input.quantity, 'quantity', MAX_QUANTITY);
    const price = this.price(pair);
    const value = money(quantity * price);
    if (value > MAX_ORDER_USD) {
      throw new HttpError(
        400,
        `Order value $${value.toFixed(2)} is over the $${MAX_ORDER_USD} limit per order`,
      );
    }
    if (value <= 0) throw new HttpError(400, 'Order value is too small');
    const fee = money(value * FEE_RATE);
    const base = baseAsset(pair);
    return this.db.transaction((): OrderRow => {
      const cash = this.balance(QUOTE);
      const held = this.balance(base);
      const pos = this.db
        .prepare('SELECT quantity, avg_entry_price FROM paper_positions WHERE pair = ?')
        .get(pair) as { quantity: number; avg_entry_price: number } | undefined;
      let realised: number;
      if (side === 'buy') {
        if (cash + DUST < value + fee) {
          throw new HttpError(
            400,
            `Insufficient ${QUOTE}: the order needs ${(value + fee).toFixed(2)}, the paper wallet holds ${cash.toFixed(2)}`,
          );
        }
        this.setBalance(QUOTE, cash - value - fee);
        this.setBalance(base, held + quantity);
        const q0 = pos?.quantity ?? 0;
        const avg = ((pos?.avg_entry_price ?? 0) * q0 + price * quantity) / (q0 + quantity);
        this.db
          .prepare(
            'INSERT INTO paper_positions (pair, quantity, avg_entry_price) VALUES (?, ?, ?) ON CONFLICT(pair) DO UPDATE SET quantity = excluded.quantity, avg_entry_price = excluded.avg_entry_price',
          )
          .run(pair, money(q0 + quantity), avg);
        realised = -fee;
      } else {
        if (held + DUST < quantity) {
          throw new HttpError(
            400,
            `Insufficient ${base}: the order sells ${quantity}, the paper wallet holds ${held}`,
          );
        }
        this.setBalance(base, held - quantity);
        this.setBalance(QUOTE, cash + value - fee);
        const left = money((pos?.quantity ?? held) - quantity);
        if (left <= DUST) this.db.prepare('DELETE FROM paper_positions WHERE pair = ?').run(pair);
        else this.db.prepare('UPDATE paper_positions SET quantity = ? WHERE pair = ?').run(left, pair);
        realised = money((price - (pos?.avg_entry_price ?? price)) * quantity - fee);
      }
      const executedAt = this.nowIso();
      const r = this.db
        .prepare(
          `INSERT INTO paper_orders (pair, side, quantity, price, value_usd, fee, status, source, realised_pnl, executed_at)
           VALUES (?, ?, ?, ?, ?, ?, 'filled', ?, ?, ?)`,
        )
        .run(pair, side, quantity, price, value, fee, source, realised, executedAt);
      const id = Number(r.lastInsertRowid);
      return {
        order_id: orderId(id),
        pair,
        side,
        quantity,
        price,
        value_usd: value,
        fee,
        status: 'filled',
        source,
        realised_pnl: realised,
        executed_at: executedAt,
      };
    })();
  }

  wallets(): {
    balances: { asset: string; balance: number; price_usd: number; value_usd: number }[];
    total_usd: number;
    source: 'paper';
  } {
    const rows = this.db
      .prepare(
        'SELECT asset, balance FROM paper_wallets WHERE balance > 0 OR asset = ? ORDER BY asset = ? DESC, asset',
      )
      .all(QUOTE, QUOTE) as { asset: string; balance: number }[];
    const balances = rows.map((r) => {
      const pair = `${r.asset}_${QUOTE}`;
      const price = r.asset === QUOTE ? 1 : isPair(pair) ? this.price(pair) : 0;
      return {
        asset: r.asset,
        balance: r.balance,
        price_usd: price,
        value_usd: roundTo(r.balance * price, 2),
      };
    });
    return {
      balances,
      total_usd: roundTo(
        balances.reduce((s, b) => s + b.balance * b.price_usd, 0),
        2,
      ),
      source: 'paper',
    };
  }

  positions(): {
    pair: string;
    quantity: number;
    avg_entry_price: number;
    current_price: number;
    unrealized_pnl: number;
  }[] {
    const rows = this.db
      .prepare('SELECT pair, quantity, avg_entry_price FROM paper_positions ORDER BY pair')
      .all() as {
      pair: Pair;
      quantity: number;
      avg_entry_price: number;
    }[];
    return rows.map((r) => {
      const current = this.price(r.pair);
      return {
        pair: r.pair,
        quantity: r.quantity,
        avg_entry_price: roundTo(r.avg_entry_price, 6),
        current_price: current,
        unrealized_pnl: roundTo((current - r.avg_entry_price) * r.quantity, 2),
      };
    });
  }

  orders(limit: number, source?: OrderSource): OrderRow[] {
    const rows = (
      source
        ? this.db
            .prepare('SELECT * FROM paper_orders WHERE source = ? ORDER BY id DESC LIMIT ?')
            .all(source, limit)
        : this.db.prepare('SELECT * FROM paper_orders ORDER BY id DESC LIMIT ?').all(limit)
    ) as OrderDbRow[];
    return rows.map(({ id, ...r }) => ({ order_id: orderId(id), ...r }));
  }

  // --- price alerts -------------------------------------------------------------

  alerts(): AlertRow[] {
    this.checkAlerts();
    const rows = this.db.prepare('SELECT * FROM price_alerts ORDER BY id DESC').all() as AlertDbRow[];
    return rows.map((r) => ({
      id: r.id,
      pair: r.pair,
      direction: r.direction,
      price: r.price,
      note: r.note,
      active: r.active === 1,
      created_at: r.created_at,
      triggered_at: r.triggered_at,
    }));
  }

  createAlert(input: { pair: unknown; direction: unknown; price: unknown; note: unknown }): AlertRow {
    const pair = pairOf(input.pair);
    if (input.direction !== 'above' && input.direction !== 'below') {
      throw new HttpError(400, 'direction must be "above" or "below"');
    }
    const price = positiveNumber(input.price, 'price', MAX_ALERT_PRICE);
    if (input.note !== undefined && input.note !== null && typeof input.note !== 'string') {
      throw new HttpError(400, 'note must be text');
    }
    const note = (input.note ?? '').trim();
    if (note.length > 200) throw new HttpError(400, 'note is too long (at most 200 characters)');
    const active = this.db
      .prepare('SELECT COUNT(*) FROM price_alerts WHERE active = 1')
      .pluck()
      .get() as number;
    if (active >= MAX_ACTIVE_ALERTS)
      throw new HttpError(409, `At most ${MAX_ACTIVE_ALERTS} alerts can be active`);
    const r = this.db
      .prepare(
        'INSERT INTO price_alerts (pair, direction, price, note, active, last_price, created_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
      )
      .run(pair, input.direction, price, note, this.price(pair), this.nowIso());
    const row = this.alerts().find((a) => a.id === Number(r.lastInsertRowid));
    if (!row) throw new Error('alert vanished after insert');
    return row;
  }

  setAlertActive(id: number, active: unknown): void {
    if (typeof active !== 'boolean') throw new HttpError(400, 'active must be true or false');
    const row = this.db.prepare('SELECT pair FROM price_alerts WHERE id = ?').get(id) as
      { pair: Pair } | undefined;
    if (!row) throw new HttpError(404, 'No such alert');
    // Switching on starts watching from the present price, so only a crossing after now triggers.
    this.db
      .prepare(
        'UPDATE price_alerts SET active = ?, last_price = ?, triggered_at = CASE WHEN ? THEN NULL ELSE triggered_at END WHERE id = ?',
      )
      .run(active ? 1 : 0, this.price(row.pair), active ? 1 : 0, id);
  }

  deleteAlert(id: number): void {
    const r = this.db.prepare('DELETE FROM price_alerts WHERE id = ?').run(id);
    if (!r.changes) throw new HttpError(404, 'No such alert');
  }

  /** Turns off every active alert whose price the market crossed since the last look. */
  checkAlerts(): number {
    const rows = this.db.prepare('SELECT * FROM price_alerts WHERE active = 1').all() as AlertDbRow[];
    const at = this.nowIso();
    let fired = 0;
    const fire = this.db.prepare(
      'UPDATE price_alerts SET active = 0, triggered_at = ?, last_price = ? WHERE id = ?',
    );
    const seen = this.db.prepare('UPDATE price_alerts SET last_price = ? WHERE id = ?');
    for (const a of rows) {
      if (!isPair(a.pair)) continue;
      const p = this.price(a.pair);
      const crossed =
        a.direction === 'above'
          ? a.last_price < a.price && p >= a.price
          : a.last_price > a.price && p <= a.price;
      if (crossed) {
        fire.run(at, p, a.id);
        fired++;
      } else if (p !== a.last_price) seen.run(p, a.id);
    }
    return fired;
  }

  // --- the AI paper trader ---------------------------------------------------------

  private trader(): TraderRow {
    const r = this.db
      .prepare(
        'SELECT running, daily_loss_limit_usd, started_at, paused_reason, last_eval_at FROM ai_trader WHERE id = 1',
      )
      .get() as TraderRow | undefined;
    if (!r) throw new Error('the AI trader row is missing');
    return r;
  }

  lossLimit(): number {
    return this.trader().daily_loss_limit_usd || DEFAULT_LOSS_LIMIT_USD;
  }

  /** The AI's realised result today: fees of its buys and the profit or loss of its sells. */
  realisedToday(): number {
    const v = this.db
      .prepare(
        "SELECT COALESCE(SUM(realised_pnl), 0) FROM paper_orders WHERE source = 'ai' AND executed_at >= ?",
      )
      .pluck()
      .get(utcDayStart(this.clock.now())) as number;
    return roundTo(v, 2);
  }

  status(): {
    running: boolean;
    started_at: string | null;
    paused_reason?: string;
    trades: number;
    realised_pnl_today: number;
    daily_loss_limit_usd: number;
    positions: number;
    max_positions: number;
    max_trade_usd: number;
  } {
    const t = this.trader();
    const trades = this.db
      .prepare("SELECT COUNT(*) FROM paper_orders WHERE source = 'ai' AND executed_at >= ?")
      .pluck()
      .get(utcDayStart(this.clock.now())) as number;
    return {
      running: t.running === 1,
      started_at: t.started_at,
      ...(t.paused_reason ? { paused_reason: t.paused_reason } : {}),
      trades,
      realised_pnl_today: this.realisedToday(),
      daily_loss_limit_usd: this.lossLimit(),
      positions: this.aiHoldings().length,
      max_positions: AI_MAX_POSITIONS,
      max_trade_usd: MAX_ORDER_USD,
    };
  }

  private limitReached(): boolean {
    return this.realisedToday() <= -this.lossLimit();
  }

  control(action: 'start' | 'pause' | 'resume', by: string): void {
    const t = this.trader();
    if (action === 'pause') {
      this.db
        .prepare('UPDATE ai_trader SET running = 0, paused_reason = ? WHERE id = 1')
        .run(`Paused by ${by}`);
      return;
    }
    if (this.limitReached()) {
      throw new HttpError(
        409,
        'The daily loss limit is reached; the AI trader stays paused until tomorrow (UTC)',
      );
    }
    const startedAt = action === 'start' || !t.started_at ? this.nowIso() : t.started_at;
    this.db
      .prepare(
        'UPDATE ai_trader SET running = 1, paused_reason = NULL, started_at = ?, last_eval_at = ? WHERE id = 1',
      )
      .run(startedAt, action === 'start' ? null : t.last_eval_at);
  }

  private aiHoldings(): { pair: Pair; quantity: number; avg_entry_price: number }[] {
    return this.db
      .prepare('SELECT pair, quantity, avg_entry_price FROM ai_holdings WHERE quantity > 0 ORDER BY pair')
      .all() as {
      pair: Pair;
      quantity: number;
      avg_entry_price: number;
    }[];
  }

  /** A fill made by the AI, with its own book of what it holds so it never sells the operator's coins. */
  private aiOrder(pair: Pair, side: Side, quantity: number): OrderRow | null {
    let order: OrderRow;
    try {
      order = this.placeOrder({ pair, side, quantity: roundTo(quantity, 8) }, 'ai');
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
    const h = this.db
      .prepare('SELECT quantity, avg_entry_price FROM ai_holdings WHERE pair = ?')
      .get(pair) as { quantity: number; avg_entry_price: number } | undefined;
    const q0 = h?.quantity ?? 0;
    if (side === 'buy') {
      const avg = ((h?.avg_entry_price ?? 0) * q0 + order.price * order.quantity) / (q0 + order.quantity);
      this.db
        .prepare(
          'INSERT INTO ai_holdings (pair, quantity, avg_entry_price) VALUES (?, ?, ?) ON CONFLICT(pair) DO UPDATE SET quantity = excluded.quantity, avg_entry_price = excluded.avg_entry_price',
        )
        .run(pair, money(q0 + order.quantity), avg);
    } else {
      const left = money(q0 - order.quantity);
      if (left <= DUST) this.db.prepare('DELETE FROM ai_holdings WHERE pair = ?').run(pair);
      else this.db.prepare('UPDATE ai_holdings SET quantity = ? WHERE pair = ?').run(left, pair);
    }
    return order;
  }

  /** Sells an AI holding in slices that each stay within the per-order cap. */
  private aiClose(pair: Pair, quantity: number): void {
    let left = Math.min(quantity, this.balance(baseAsset(pair)));
    const slice = (MAX_ORDER_USD * 0.99) / this.price(pair);
    while (left > DUST) {
      const q = Math.min(left, slice);
      if (!this.aiOrder(pair, 'sell', q)) break;
      left = money(left - q);
    }
  }

  private unrealisedAi(): number {
    return this.aiHoldings().reduce((s, h) => s + (this.price(h.pair) - h.avg_entry_price) * h.quantity, 0);
  }

  /** One look at the market: closes what the rule says to sell, opens within the limits, stops at the loss limit. */
  evaluateAi(): OrderRow[] {
    const made: OrderRow[] = [];
    const before = this.orders(1, 'ai')[0]?.order_id;
    const stop = (reason: string): void => {
      for (const h of this.aiHoldings()) this.aiClose(h.pair, h.quantity);
      this.db.prepare('UPDATE ai_trader SET running = 0, paused_reason = ? WHERE id = 1').run(reason);
    };
    if (this.realisedToday() + this.unrealisedAi() <= -this.lossLimit()) {
      stop('Daily loss limit reached');
    } else {
      const at = this.clock.now();
      for (const pair of CRYPTO_PAIRS) {
        const closes = this.market.candles(pair, 15, 60, at).map((c) => c.c);
        const sig = this.signal(closes, pair);
        const held = this.aiHoldings().find((h) => h.pair === pair);
        if (sig === 'sell' && held) this.aiClose(pair, held.quantity);
        if (sig !== 'buy' || held) continue;
        if (this.aiHoldings().length >= AI_MAX_POSITIONS) continue;
        const budget = Math.min(AI_TRADE_USD, MAX_ORDER_USD, this.balance(QUOTE) / (1 + FEE_RATE));
        if (budget < 10) continue;
        this.aiOrder(pair, 'buy', (budget * 0.999) / this.price(pair));
      }
      if (this.realisedToday() + this.unrealisedAi() <= -this.lossLimit()) stop('Daily loss limit reached');
    }
    for (const o of this.orders(100, 'ai')) {
      if (o.order_id === before) break;
      made.unshift(o);
    }
    return made;
  }

  /** The background beat: alerts every time, the AI trader when it is running and its turn has come. */
  tick(): void {
    this.checkAlerts();
    const t = this.trader();
    if (t.running !== 1) return;
    const now = this.clock.now();
    if (t.last_eval_at !== null && now - t.last_eval_at < AI_EVERY_MS) return;
    this.db.prepare('UPDATE ai_trader SET last_eval_at = ? WHERE id = 1').run(now);
    // The first beat after a start only sets the rhythm.
    if (t.last_eval_at === null) return;
    this.evaluateAi();
  }
}
