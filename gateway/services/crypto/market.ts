// The paper market: six pairs whose prices follow a seeded random walk in real time. A price depends only on
// the seed and the moment, never on when the gateway started, so restarts and candles agree with each other.
import { CRYPTO_PAIRS, type Pair } from '../../../common/crypto-pairs.ts';
import { mulberry32 } from '../../seeded-random.ts';

export function baseAsset(pair: string): string {
  return pair.split('_')[0] ?? pair;
}

interface PairParams {
  /** The level the walk is pulled back to. */
  readonly anchor: number;
  /** Typical daily move of the log price. */
  readonly sigmaDay: number;
  /** Decimals of a quoted price. */
  readonly decimals: number;
  /** Typical 24-hour turnover in USDT. */
  readonly turnover: number;
}

const PAIR_PARAMS: Readonly<Record<Pair, PairParams>> = {
  BTC_USDT: { anchor: 64_000, sigmaDay: 0.028, decimals: 2, turnover: 1_450_000_000 },
  ETH_USDT: { anchor: 3_150, sigmaDay: 0.034, decimals: 2, turnover: 720_000_000 },
  SOL_USDT: { anchor: 148, sigmaDay: 0.045, decimals: 3, turnover: 310_000_000 },
  CRO_USDT: { anchor: 0.092, sigmaDay: 0.04, decimals: 6, turnover: 18_000_000 },
  DOGE_USDT: { anchor: 0.125, sigmaDay: 0.05, decimals: 6, turnover: 160_000_000 },
  ADA_USDT: { anchor: 0.45, sigmaDay: 0.042, decimals: 5, turnover: 42_000_000 },
};

export const INTERVALS: Readonly<Record<string, number>> = { '15m': 15, '1h': 60, '4h': 240, '1d': 1440 };

const MINUTE_MS = 60_000;
const DAY_MIN = 1440;
/** The walk starts here (2020-01-01, in days since 1970); earlier days sit at the anchor. */
const EPOCH_DAY = 18_262;
/** Pull of the daily walk back towards its anchor. */
const REVERSION = 0.015;
const CACHE_DAYS = 1200;
const BOOK_LEVELS = 15;
const BOOK_REFRESH_MS = 5_000;

export interface Candle {
  t: string;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface Ticker {
  symbol: Pair;
  last: number;
  change_pct: number;
  high: number;
  low: number;
  /** 24-hour turnover in USDT. */
  volume: number;
}

export interface OrderBook {
  symbol: Pair;
  asks: [number, number][];
  bids: [number, number][];
}

/** What the engine needs from a market; tests hand in one whose prices they set. */
export interface Market {
  price(pair: Pair, at: number): number;
  candles(pair: Pair, intervalMin: number, limit: number, at: number): Candle[];
  ticker(pair: Pair, at: number): Ticker;
  book(pair: Pair, at: number): OrderBook;
}

function mix(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const p of parts) {
    h = Math.imul(h ^ (p & 0xffff), 0x01000193);
    h = Math.imul(h ^ (p >>> 16), 0x01000193);
  }
  return h >>> 0;
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

export function roundTo(v: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

export class SeededMarket implements Market {
  private readonly anchors = new Map<Pair, { list: number[]; rand: () => number }>();
  private readonly days = new Map<string, Float64Array>();
  // The closed minutes of the last day move once a minute: worked out then, not on every read.
  private readonly dayStats = new Map<
    Pair,
    { minute: number; before: number; high: number; low: number; volume: number }
  >();

  constructor(private readonly seed: number) {}

  /** Log price at the start of a day: a slow mean-reverting walk from the epoch. */
  private dayAnchor(pair: Pair, day: number): number {
    const params = PAIR_PARAMS[pair];
    const home = Math.log(params.anchor);
    if (day <= EPOCH_DAY) return home;
    let walk = this.anchors.get(pair);
    if (!walk) {
      walk = { list: [home], rand: mulberry32(mix(this.seed, CRYPTO_PAIRS.indexOf(pair), 1)) };
      this.anchors.set(pair, walk);
    }
    const { list, rand } = walk;
    while (list.length <= day - EPOCH_DAY) {
      const prev = list[list.length - 1] ?? home;
      list.push(prev + params.sigmaDay * gaussian(rand) - REVERSION * (prev - home));
    }
    return list[day - EPOCH_DAY] ?? home;
  }

  /** The day's minute log prices: a bridge from this day's anchor to the next one's. */
  private dayPath(pair: Pair, day: number): Float64Array {
    const key = `${pair}:${day}`;
    const hit = this.days.get(key);
    if (hit) return hit;
    const params = PAIR_PARAMS[pair];
    const rand = mulberry32(mix(this.seed, CRYPTO_PAIRS.indexOf(pair), day, 2));
    const step = params.sigmaDay / Math.sqrt(DAY_MIN);
    const walk = new Float64Array(DAY_MIN + 1);
    for (let k = 1; k <= DAY_MIN; k++) walk[k] = (walk[k - 1] ?? 0) + step * gaussian(rand);
    const a = this.dayAnchor(pair, day);
    const b = this.dayAnchor(pair, day + 1);
    const end = walk[DAY_MIN] ?? 0;
    const path = new Float64Array(DAY_MIN + 1);
    for (let k = 0; k <= DAY_MIN; k++)
      path[k] = a + ((b - a) * k) / DAY_MIN + (walk[k] ?? 0) - (end * k) / DAY_MIN;
    if (this.days.size >= CACHE_DAYS) {
      const oldest = this.days.keys().next().value;
      if (oldest !== undefined) this.days.delete(oldest);
    }
    this.days.set(key, path);
    return path;
  }

  private minuteLog(pair: Pair, minute: number): number {
    const day = Math.floor(minute / DAY_MIN);
    return this.dayPath(pair, day)[minute - day * DAY_MIN] ?? 0;
  }

  private minutePrice(pair: Pair, minute: number): number {
    return roundTo(Math.exp(this.minuteLog(pair, minute)), PAIR_PARAMS[pair].decimals);
  }

  price(pair: Pair, at: number): number {
    const m = Math.floor(at / MINUTE_MS);
    const frac = (at - m * MINUTE_MS) / MINUTE_MS;
    const lp = this.minuteLog(pair, m) * (1 - frac) + this.minuteLog(pair, m + 1) * frac;
    return roundTo(Math.exp(lp), PAIR_PARAMS[pair].decimals);
  }

  private turnover(pair: Pair, minute: number): number {
    const u = mulberry32(mix(this.seed, CRYPTO_PAIRS.indexOf(pair), minute, 3))();
    return (PAIR_PARAMS[pair].turnover / DAY_MIN) * (0.4 + 1.2 * u);
  }

  /** Oldest first; the last candle is the one still open, closing at the live price. */
  candles(pair: Pair, intervalMin: number, limit: number, at: number): Candle[] {
    const now = Math.floor(at / MINUTE_MS);
    const current = Math.floor(now / intervalMin) * intervalMin;
    const out: Candle[] = [];
    for (let i = limit - 1; i >= 0; i--) {
      const start = current - i * intervalMin;
      const live = i === 0;
      const end = live ? now : start + intervalMin;
      const open = this.minutePrice(pair, start);
      const close = live ? this.price(pair, at) : this.minutePrice(pair, end);
      let high = Math.max(open, close);
      let low = Math.min(open, close);
      let volume = 0;
      for (let m = start + 1; m <= end; m++) {
        const p = this.minutePrice(pair, m);
        if (m < end || !live) {
          high = Math.max(high, p);
          low = Math.min(low, p);
        }
        volume += this.turnover(pair, m);
      }
      out.push({
        t: new Date(start * MINUTE_MS).toISOString(),
        o: open,
        h: high,
        l: low,
        c: close,
        v: Math.round(volume),
      });
    }
    return out;
  }

  /** Open, high, low and turnover of the day that ends with minute `now`, the live price aside. */
  private lastDay(pair: Pair, now: number): { before: number; high: number; low: number; volume: number } {
    const kept = this.dayStats.get(pair);
    if (kept?.minute === now) return kept;
    const before = this.minutePrice(pair, now - DAY_MIN);
    let high = before;
    let low = before;
    let volume = 0;
    for (let m = now - DAY_MIN + 1; m <= now; m++) {
      const p = this.minutePrice(pair, m);
      high = Math.max(high, p);
      low = Math.min(low, p);
      volume += this.turnover(pair, m);
    }
    const stats = { minute: now, before, high, low, volume };
    this.dayStats.set(pair, stats);
    return stats;
  }

  ticker(pair: Pair, at: number): Ticker {
    const last = this.price(pair, at);
    const { before, high, low, volume } = this.lastDay(pair, Math.floor(at / MINUTE_MS));
    return {
      symbol: pair,
      last,
      change_pct: roundTo(((last - before) / before) * 100, 2),
      high: Math.max(high, last),
      low: Math.min(low, last),
      volume: Math.round(volume),
    };
  }

  /** Levels around the live price, best first; depth changes every few seconds. */
  book(pair: Pair, at: number): OrderBook {
    const params = PAIR_PARAMS[pair];
    const last = this.price(pair, at);
    const tick = 10 ** -params.decimals;
    const step = Math.max(tick, last * 0.0003);
    const rand = mulberry32(mix(this.seed, CRYPTO_PAIRS.indexOf(pair), Math.floor(at / BOOK_REFRESH_MS), 4));
    const depthUsd = PAIR_PARAMS[pair].turnover / 20_000;
    const qty = (): number => roundTo((depthUsd / last) * (0.2 + 1.6 * rand()), last > 100 ? 5 : 1);
    const asks: [number, number][] = [];
    const bids: [number, number][] = [];
    for (let i = 0; i < BOOK_LEVELS; i++) {
      asks.push([roundTo(last + step * (i + 0.5), params.decimals), qty()]);
      bids.push([roundTo(last - step * (i + 0.5), params.decimals), qty()]);
    }
    return { symbol: pair, asks, bids };
  }
}
