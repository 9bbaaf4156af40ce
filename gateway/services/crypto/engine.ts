// The paper engine: market orders filled at the live price, wallets and positions kept in SQLite, price
// alerts, and the AI paper trader, whose trades are ordinary fills of the same engine.
import type { DB } from '../../db.ts';
import { HttpError } from '../../http.ts';
import { listPage, type ListPage, type PageAsk } from '../../paging.ts';
import { CRYPTO_PAIRS, isPair, type Pair } from '../../../common/crypto-pairs.ts';
import { baseAsset, roundTo, type Market } from './market.ts';

export const FEE_RATE = 0.001;
export const MAX_ORDER_USD = 500;
export const QUOTE = 'USDT';
export const AI_MAX_POSITIONS = 5;
export const AI_TRADE_USD = 250;
export const AI_EVERY_MS = 5 * 60_000;
export const DEFAULT_LOSS_LIMIT_USD = 100;
const MAX_QUANTITY = 1e9;
const MAX_ALERT_PRICE = 1e9;
const MAX_ACTIVE_ALERTS = 200;
const RSI_PERIOD = 14;
/** Wallets count whole units of 1e-8 of an asset, so sums and fees stay exact. */
export const UNITS_PER_COIN = 100_000_000;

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

/** Half away from zero, the same for every amount. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** An amount in whole units; tiny float noise in the input (0.1 + 0.2) does not move it. */
export function toUnits(v: number): number {
  return roundHalfAway(Number((v * UNITS_PER_COIN).toPrecision(15)));
}

export function fromUnits(units: number): number {
  return Number((units / UNITS_PER_COIN).toFixed(8));
}

function alertOut(r: AlertDbRow): AlertRow {
  return {
    id: r.id,
    pair: r.pair,
    direction: r.direction,
    price: r.price,
    note: r.note,
    active: r.active === 1,
    created_at: r.created_at,
    triggered_at: r.triggered_at,
  };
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
    return fromUnits(this.units(asset));
  }

  private units(asset: string): number {
    const r = this.db.prepare('SELECT units FROM paper_wallets WHERE asset = ?').get(asset) as
      { units: number } | undefined;
    return r?.units ?? 0;
  }

  private setUnits(asset: string, units: number): void {
    if (!Number.isSafeInteger(units) || units < 0) throw new Error(`balance of ${asset} would go below zero`);
    this.db
      .prepare(
        'INSERT INTO paper_wallets (asset, balance, units) VALUES (?, ?, ?) ON CONFLICT(asset) DO UPDATE SET balance = excluded.balance, units = excluded.units',
      )
      .run(asset, fromUnits(units), units);
  }

  /** The AI trader's own holding of a pair, in units, with its average entry. */
  private aiHolding(pair: Pair): { units: number; avg: number } {
    const h = this.db
      .prepare('SELECT quantity, avg_entry_price FROM ai_holdings WHERE pair = ?')
      .get(pair) as { quantity: number; avg_entry_price: number } | undefined;
    return { units: h ? toUnits(h.quantity) : 0, avg: h?.avg_entry_price ?? 0 };
  }

  private setAiHolding(pair: Pair, units: number, avg: number): void {
    if (units <= 0) this.db.prepare('DELETE FROM ai_holdings WHERE pair = ?').run(pair);
    else
      this.db
        .prepare(
          'INSERT INTO ai_holdings (pair, quantity, avg_entry_price) VALUES (?, ?, ?) ON CONFLICT(pair) DO UPDATE SET quantity = excluded.quantity, avg_entry_price = excluded.avg_entry_price',
        )
        .run(pair, fromUnits(units), avg);
  }

  /** The operator's own position (the wallet less the AI trader's book). */
  private ownPosition(pair: Pair): { units: number; avg: number } {
    const p = this.db
      .prepare('SELECT quantity, avg_entry_price FROM paper_positions WHERE pair = ?')
      .get(pair) as { quantity: number; avg_entry_price: number } | undefined;
    return { units: p ? toUnits(p.quantity) : 0, avg: p?.avg_entry_price ?? 0 };
  }

  private setOwnPosition(pair: Pair, units: number, avg: number): void {
    if (units <= 0) this.db.prepare('DELETE FROM paper_positions WHERE pair = ?').run(pair);
    else
      this.db
        .prepare(
          'INSERT INTO paper_positions (pair, quantity, avg_entry_price) VALUES (?, ?, ?) ON CONFLICT(pair) DO UPDATE SET quantity = excluded.quantity, avg_entry_price = excluded.avg_entry_price',
        )
        .run(pair, fromUnits(units), avg);
  }

  /**
   * A market order at the live price; a refusal is an HttpError and leaves everything as it was. The
   * operator's fills and the AI trader's fills keep separate books (entries and results) over one wallet.
   */
  placeOrder(
    input: { pair: unknown; side: unknown; quantity: unknown },
    source: OrderSource = 'manual',
  ): OrderRow {
    const pair = pairOf(input.pair);
    if (input.side !== 'buy' && input.side !== 'sell')
      throw new HttpError(400, 'side must be "buy" or "sell"');
    const side: Side = input.side;
    const qUnits = toUnits(positiveNumber(input.quantity, 'quantity', MAX_QUANTITY));
    if (qUnits <= 0) throw new HttpError(400, 'Quantity rounds to zero (wallets keep 8 decimals)');
    const quantity = fromUnits(qUnits);
    const price = this.price(pair);
    const valueUnits = roundHalfAway(qUnits * price);
    const value = fromUnits(valueUnits);
    if (value > MAX_ORDER_USD) {
      throw new HttpError(
        400,
        `Order value $${value.toFixed(2)} is over the $${MAX_ORDER_USD} limit per order`,
      );
    }
    if (valueUnits <= 0) throw new HttpError(400, 'Order value is too small');
    const feeUnits = roundHalfAway(valueUnits * FEE_RATE);
    const fee = fromUnits(feeUnits);
    const base = baseAsset(pair);
    return this.db.transaction((): OrderRow => {
      const cash = this.units(QUOTE);
      const held = this.units(base);
      const own = this.ownPosition(pair);
      const ai = this.aiHolding(pair);
      let realised: number;
      if (side === 'buy') {
        if (cash < valueUnits + feeUnits) {
          throw new HttpError(
            400,
            `Insufficient ${QUOTE}: the order needs ${fromUnits(valueUnits + feeUnits).toFixed(2)}, the paper wallet holds ${fromUnits(cash).toFixed(2)}`,
          );
        }
        this.setUnits(QUOTE, cash - valueUnits - feeUnits);
        this.setUnits(base, held + qUnits);
        const book = source === 'ai' ? ai : own;
        const avg = (book.avg * book.units + price * qUnits) / (book.units + qUnits);
        if (source === 'ai') this.setAiHolding(pair, ai.units + qUnits, avg);
        else this.setOwnPosition(pair, own.units + qUnits, avg);
        realised = -fee;
      } else {
        // The AI sells only what it bought; the operator may sell the whole wallet, its own coins first.
        const available = source === 'ai' ? Math.min(ai.units, held) : held;
        if (available < qUnits) {
          throw new HttpError(
            400,
            `Insufficient ${base}: the order sells ${quantity}, the paper wallet holds ${fromUnits(available)}`,
          );
        }
        this.setUnits(base, held - qUnits);
        this.setUnits(QUOTE, cash + valueUnits - feeUnits);
        let gain: number;
        if (source === 'ai') {
          this.setAiHolding(pair, ai.units - qUnits, ai.avg);
          gain = ((price - ai.avg) * qUnits) / UNITS_PER_COIN;
        } else {
          // Coins beyond the operator's own come out of the AI's book, so it holds nothing it no longer has.
          const fromOwn = Math.min(own.units, qUnits);
          const fromAi = qUnits - fromOwn;
          this.setOwnPosition(pair, own.units - fromOwn, own.avg);
          if (fromAi > 0) {
            const rest = Math.max(0, ai.units - fromAi);
            // A rest worth less than the smallest amount no order can sell: it leaves the AI's book too.
            this.setAiHolding(pair, roundHalfAway(rest * price) > 0 ? rest : 0, ai.avg);
          }
          const ownEntry = own.units > 0 ? own.avg : price;
          const aiEntry = ai.units > 0 ? ai.avg : price;
          gain = ((price - ownEntry) * fromOwn + (price - aiEntry) * fromAi) / UNITS_PER_COIN;
        }
        realised = roundTo(gain - fee, 8);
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
        'SELECT asset, units FROM paper_wallets WHERE units > 0 OR asset = ? ORDER BY asset = ? DESC, asset',
      )
      .all(QUOTE, QUOTE) as { asset: string; units: number }[];
    const balances = rows.map((u) => {
      const r = { asset: u.asset, balance: fromUnits(u.units) };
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

  /** Open positions of both books: the operator's own and the AI trader's, each with its own entry. */
  positions(): {
    pair: string;
    source: OrderSource;
    quantity: number;
    avg_entry_price: number;
    current_price: number;
    unrealized_pnl: number;
  }[] {
    const own = this.db
      .prepare(
        "SELECT pair, 'manual' AS source, quantity, avg_entry_price FROM paper_positions ORDER BY pair",
      )
      .all() as { pair: Pair; source: OrderSource; quantity: number; avg_entry_price: number }[];
    const ai = this.aiHoldings().map((h) => ({ ...h, source: 'ai' as const }));
    return [...own, ...ai].map((r) => {
      const current = this.price(r.pair);
      return {
        pair: r.pair,
        source: r.source,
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

  /** A page of the fills, newest first; one book's only when `source` is given. */
  ordersPage(ask: PageAsk, source?: OrderSource): ListPage<OrderRow> {
    const page = listPage<OrderDbRow>(
      this.db,
      {
        select: '*',
        from: 'paper_orders',
        where: source ? 'source = @source' : '',
        params: { source },
        order: ['id'],
        dir: 'DESC',
      },
      ask,
    );
    return { items: page.items.map(({ id, ...r }) => ({ order_id: orderId(id), ...r })), next: page.next };
  }

  // --- price alerts -------------------------------------------------------------

  /** A page of the alerts, newest first, after the market was checked against the active ones. */
  alerts(ask: PageAsk): ListPage<AlertRow> {
    this.checkAlerts();
    const page = listPage<AlertDbRow>(
      this.db,
      { select: '*', from: 'price_alerts', order: ['id'], dir: 'DESC' },
      ask,
    );
    return { items: page.items.map(alertOut), next: page.next };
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
    const row = this.db.prepare('SELECT * FROM price_alerts WHERE id = ?').get(r.lastInsertRowid) as
      AlertDbRow | undefined;
    if (!row) throw new Error('alert vanished after insert');
    return alertOut(row);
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

  /** A fill made by the AI; a buy first checks the day's loss limit, so no order goes past it. */
  private aiOrder(pair: Pair, side: Side, quantity: number): OrderRow | null {
    if (side === 'buy' && this.guardLoss()) return null;
    try {
      return this.placeOrder({ pair, side, quantity: roundTo(quantity, 8) }, 'ai');
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
  }

  /** Sells an AI holding in slices that each stay within the per-order cap. */
  private aiClose(pair: Pair, quantity: number): void {
    let left = Math.min(toUnits(quantity), this.aiHolding(pair).units, this.units(baseAsset(pair)));
    const slice = Math.floor(toUnits((MAX_ORDER_USD * 0.99) / this.price(pair)));
    while (left > 0) {
      const q = Math.min(left, slice);
      if (!this.aiOrder(pair, 'sell', fromUnits(q))) break;
      left -= q;
    }
  }

  private unrealisedAi(): number {
    return this.aiHoldings().reduce((s, h) => s + (this.price(h.pair) - h.avg_entry_price) * h.quantity, 0);
  }

  /** Closes out and pauses when the day's result (realised and open) reaches the limit; true when it did. */
  private guardLoss(): boolean {
    if (this.realisedToday() + this.unrealisedAi() > -this.lossLimit()) return false;
    for (const h of this.aiHoldings()) this.aiClose(h.pair, h.quantity);
    this.db
      .prepare('UPDATE ai_trader SET running = 0, paused_reason = ? WHERE id = 1')
      .run('Daily loss limit reached');
    return true;
  }

  /** One look at the market: closes what the rule says to sell, opens within the limits, stops at the loss limit. */
  evaluateAi(): OrderRow[] {
    const made: OrderRow[] = [];
    const before = this.orders(1, 'ai')[0]?.order_id;
    if (!this.guardLoss()) {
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
      this.guardLoss();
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
    // The limit is watched on every beat, not only on the trading beat: prices move in between.
    if (t.last_eval_at !== null && this.guardLoss()) return;
    const now = this.clock.now();
    if (t.last_eval_at !== null && now - t.last_eval_at < AI_EVERY_MS) return;
    this.db.prepare('UPDATE ai_trader SET last_eval_at = ? WHERE id = 1').run(now);
    // The first beat after a start only sets the rhythm.
    if (t.last_eval_at === null) return;
    this.evaluateAi();
  }
}
