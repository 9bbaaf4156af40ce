/*
 * Answers staff requests for demo quotes, price histories and dividends out of three SQLite
 * tables. The migration creates the tables and fills them with generated instruments, whose price
 * walks are seeded from the ticker and so come out the same on every run. Request text first
 * passes checkTerm or checkTicker, which upper-case a ticker to match the stored form. The quote
 * and price routes then try an exact ticker before falling back to a text search. Nothing here
 * adds later prices, so the seeded history ends on the last weekday before the migration ran.
 */
import type { DB } from '../db.ts';
import { HttpError } from '../http.ts';
import { hashText, mulberry32 } from '../seeded-random.ts';
import { defineService, on } from './module.ts';

/**
 * Holds the same tickers as KNOWN, in the same order. A ticker added here alone gets no instrument
 * row from the seeding below, so an exact quote for it would find nothing.
 */
export const WATCHLIST = ['AAPL', 'MSFT', '^GSPC', '^DJI', 'GC=F', 'CL=F', 'EURUSD=X', 'BHP.AX'] as const;
const TICKER = /^[A-Za-z0-9.\-^=]{1,15}$/;
const MAX_TICKERS = 50;
const HISTORY_DAYS = 260;

const MAX_TERM = 60;

/** A ticker as the markets name it; anything else is refused with the rule. */
export function checkTicker(raw: string): string {
  const t = raw.trim();
  if (!TICKER.test(t))
    throw new HttpError(400, 'A ticker is 1 to 15 letters, digits or . - ^ = (e.g. AAPL, ^GSPC, BHP.AX)');
  return t.toUpperCase();
}

/** A single search term: a ticker when it has a ticker's form, otherwise part of a name ("S&P 500"). */
export function checkTerm(raw: string): { ticker: string } | { name: string } {
  const t = raw.trim();
  // A plain word also has a ticker's form: "apple" becomes the ticker APPLE, and the callers'
  // fallback search still finds "Apple Inc." by name. "S&P 500" fails the pattern on its ampersand
  // and space, so it goes on as a name.
  if (TICKER.test(t)) return { ticker: t.toUpperCase() };
  // eslint-disable-next-line no-control-regex -- a name never holds control characters
  if (!t || t.length > MAX_TERM || /[\u0000-\u001f\u007f]/.test(t))
    throw new HttpError(400, `A search is a ticker or 1 to ${MAX_TERM} characters of a name`);
  return { name: t };
}

/**
 * Only ticker, name and type are stored in market_instruments; the other fields are inputs for
 * generating prices and dividends.
 */
export interface Instrument {
  ticker: string;
  name: string;
  type: string;
  start: number;
  /**
   * Scale of one day's move as a fraction of the price: 0.016 allows roughly 1.6% either way.
   */
  vol: number;
  dividend?: { per: number; currency: string };
}

const KNOWN: readonly Instrument[] = [
  {
    ticker: 'AAPL',
    name: 'Apple Inc.',
    type: 'EQUITY',
    start: 180,
    vol: 0.016,
    dividend: { per: 0.25, currency: 'USD' },
  },
  {
    ticker: 'MSFT',
    name: 'Microsoft Corporation',
    type: 'EQUITY',
    start: 390,
    vol: 0.015,
    dividend: { per: 0.83, currency: 'USD' },
  },
  { ticker: '^GSPC', name: 'S&P 500', type: 'INDEX', start: 5200, vol: 0.009 },
  { ticker: '^DJI', name: 'Dow Jones Industrial Average', type: 'INDEX', start: 39000, vol: 0.008 },
  { ticker: 'GC=F', name: 'Gold futures', type: 'FUTURE', start: 2300, vol: 0.01 },
  { ticker: 'CL=F', name: 'Crude oil futures', type: 'FUTURE', start: 78, vol: 0.02 },
  { ticker: 'EURUSD=X', name: 'EUR/USD', type: 'CURRENCY', start: 1.08, vol: 0.004 },
  {
    ticker: 'BHP.AX',
    name: 'BHP Group Limited',
    type: 'EQUITY',
    start: 44,
    vol: 0.014,
    dividend: { per: 0.72, currency: 'AUD' },
  },
];

const SECTORS = [
  'Energy',
  'Mining',
  'Retail',
  'Pharma',
  'Software',
  'Rail',
  'Water',
  'Insurance',
  'Telecom',
  'Foods',
];
/**
 * Name, ticker suffix and dividend currency. The first two letters of each place and of each
 * sector go into the ticker, so a new entry sharing them with another in its list would repeat
 * tickers and break the primary key.
 */
const PLACES = [
  ['Northwind', '.L', 'GBp'],
  ['Harbourline', '.AX', 'AUD'],
  ['Lakeside', '', 'USD'],
  ['Fjordway', '.OL', 'NOK'],
  ['Rhinegate', '.DE', 'EUR'],
] as const;

/** The few hundred demo instruments beside the watchlist, clearly named as demo companies. */
export function demoInstruments(): Instrument[] {
  const out: Instrument[] = [...KNOWN];
  let n = 0;
  for (const [place, suffix, currency] of PLACES) {
    for (const sector of SECTORS) {
      for (let i = 1; i <= 6; i++) {
        // With six companies per sector, n is divisible by 3 exactly when i is 3 or 6, so the
        // "Partners" and "Industries" companies pay dividends.
        n++;
        const code = `${place.slice(0, 2)}${sector.slice(0, 2)}${i}`.toUpperCase();
        // One draw, seeded by the code, sets price, volatility and dividend together. A draw of
        // 0.5 gives a start of 155, a volatility of 0.02 and, for a payer, a dividend of 0.80.
        const r = mulberry32(hashText(code))();
        out.push({
          ticker: `${code}${suffix}`,
          name: `${place} ${sector} ${['Holdings', 'Group', 'Partners', 'Works', 'Trust', 'Industries'][i - 1] ?? ''} (demo)`,
          type: 'EQUITY',
          start: Math.round((5 + r * 300) * 100) / 100,
          vol: 0.01 + r * 0.02,
          ...(n % 3 === 0 ? { dividend: { per: Math.round(r * 150) / 100 + 0.05, currency } } : {}),
        });
      }
    }
  }
  return out;
}

/** The last `count` weekdays up to yesterday, oldest first, as YYYY-MM-DD. */
export function tradingDays(count: number, now: Date): string[] {
  const days: string[] = [];
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  while (days.length < count) {
    // Stepping back before the test keeps today out. Asked for 2 days on a Monday, it collects
    // Friday then Thursday and returns them reversed. Public holidays count as trading days.
    // Working at UTC midnight keeps the ISO date and the weekday in agreement.
    d.setUTCDate(d.getUTCDate() - 1);
    const wd = d.getUTCDay();
    if (wd !== 0 && wd !== 6) days.push(d.toISOString().slice(0, 10));
  }
  return days.reverse();
}

/** Stores an instrument with a seeded, deterministic price history over `days` and its dividends. */
export function storeInstrument(db: DB, inst: Instrument, days: readonly string[]): void {
  db.prepare('INSERT INTO market_instruments (ticker, name, type) VALUES (?, ?, ?)').run(
    inst.ticker,
    inst.name,
    inst.type,
  );
  const insP = db.prepare('INSERT INTO market_prices (ticker, date, close) VALUES (?, ?, ?)');
  const rand = mulberry32(hashText(`prices:${inst.ticker}`));
  let close = inst.start;
  for (const day of days) {
    // Subtracting 0.49 rather than 0.5 gives a slight upward drift. From 180 with volatility
    // 0.016, a draw of 0.74 gives 180 × 1.008 = 181.44. The floor of 5% of the start keeps a long
    // fall from approaching zero. The unrounded close carries into the next day; only the stored
    // value is rounded.
    close = Math.max(close * (1 + (rand() - 0.49) * 2 * inst.vol), inst.start * 0.05);
    insP.run(inst.ticker, day, Math.round(close * 10_000) / 10_000);
  }
  if (!inst.dividend) return;
  const insD = db.prepare(
    'INSERT INTO market_dividends (ticker, ex_date, amount, currency) VALUES (?, ?, ?, ?)',
  );
  // Quarterly, on the trading day nearest each quarter back from the latest.
  for (let q = 0; q < 4; q++) {
    // For 260 days the indexes are 249, 186, 123 and 60. In a shorter history an index can go
    // negative, which reads as undefined, and that payment is skipped.
    const day = days[days.length - 1 - 10 - q * 63];
    if (day) insD.run(inst.ticker, day, inst.dividend.per, inst.dividend.currency);
  }
}

function seed(db: DB, now = new Date()): void {
  const days = tradingDays(HISTORY_DAYS, now);
  for (const inst of demoInstruments()) storeInstrument(db, inst, days);
}

interface QuoteRow {
  ticker: string;
  name: string;
  type: string;
  close: number | null;
  prev: number | null;
  date: string | null;
}

/**
 * The subqueries keep an instrument that has no prices, with nulls in place of the figures. Dates
 * are year-month-day text, so text order is date order. There is no WHERE clause because callers
 * append their own.
 */
const QUOTE_SQL = `SELECT i.ticker, i.name, i.type,
    (SELECT close FROM market_prices p WHERE p.ticker = i.ticker ORDER BY date DESC LIMIT 1) AS close,
    (SELECT close FROM market_prices p WHERE p.ticker = i.ticker ORDER BY date DESC LIMIT 1 OFFSET 1) AS prev,
    (SELECT date FROM market_prices p WHERE p.ticker = i.ticker ORDER BY date DESC LIMIT 1) AS date
  FROM market_instruments i`;

function quoteOf(r: QuoteRow) {
  // Percent to two decimals: 180 to 182.88 gives 1.6. With fewer than two prices, or a previous
  // close of zero, change_pct is left out of the answer; an unchanged price still reports 0.
  const change =
    r.close !== null && r.prev !== null && r.prev !== 0
      ? Math.round(((r.close - r.prev) / r.prev) * 10_000) / 100
      : null;
  return {
    ticker: r.ticker,
    name: r.name,
    type: r.type,
    close: r.close,
    ...(change === null ? {} : { change_pct: change }),
    date: r.date,
  };
}

/** Instruments whose ticker or name holds the text, % and _ taken as themselves. */
function search(db: DB, term: string): QuoteRow[] {
  // The backslash is escaped along with the wildcards because it is the escape character itself:
  // "50%" becomes "%50\%%". SQLite's LIKE ignores case for ASCII letters.
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .prepare(
      `${QUOTE_SQL} WHERE i.ticker LIKE ? ESCAPE '\\' OR i.name LIKE ? ESCAPE '\\' ORDER BY i.ticker LIMIT 20`,
    )
    .all(like, like) as QuoteRow[];
}

type Term = ReturnType<typeof checkTerm>;

/** Exact tickers first; a single term that names no ticker finds instruments whose ticker or name holds it. */
function quotes(db: DB, terms: readonly Term[]) {
  const exact = db.prepare(`${QUOTE_SQL} WHERE i.ticker = ?`);
  const found: QuoteRow[] = [];
  for (const t of terms) {
    const row = 'ticker' in t ? (exact.get(t.ticker) as QuoteRow | undefined) : undefined;
    // In a list, an unknown ticker is dropped without an error, so the answer can be shorter than
    // the request. Results follow the order asked, and a repeated ticker is repeated.
    if (row) found.push(row);
    else if (terms.length === 1) found.push(...search(db, 'ticker' in t ? t.ticker : t.name));
  }
  return found.map(quoteOf);
}

/** The instrument a term charts: its own ticker, else the first the search lists (the table's first row). */
function chartTicker(db: DB, term: Term): string | null {
  if ('ticker' in term) {
    const known = db.prepare('SELECT 1 FROM market_instruments WHERE ticker = ?').get(term.ticker);
    if (known) return term.ticker;
  }
  return search(db, 'ticker' in term ? term.ticker : term.name)[0]?.ticker ?? null;
}

function tableCount(db: DB, table: 'market_instruments' | 'market_prices' | 'market_dividends'): number {
  // A table name cannot be a bound parameter, so it is put into the text, and the parameter's type
  // limits it to three names. pluck makes get return the count itself instead of a row.
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

export const marketsData = defineService({
  id: 'markets-data',
  migrations: [
    {
      id: 'markets-data-001',
      up(db) {
        db.exec(`CREATE TABLE market_instruments (ticker TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL);
          CREATE TABLE market_prices (ticker TEXT NOT NULL REFERENCES market_instruments(ticker), date TEXT NOT NULL,
            close REAL NOT NULL, PRIMARY KEY (ticker, date)) WITHOUT ROWID;
          CREATE TABLE market_dividends (id INTEGER PRIMARY KEY AUTOINCREMENT, ticker TEXT NOT NULL
            REFERENCES market_instruments(ticker), ex_date TEXT NOT NULL, amount REAL NOT NULL, currency TEXT NOT NULL);
          CREATE INDEX market_dividends_date ON market_dividends (ex_date)`);
        seed(db);
      },
    },
  ],
  health: (gw) => ({
    instruments: tableCount(gw.db, 'market_instruments'),
    prices: tableCount(gw.db, 'market_prices'),
    dividends: tableCount(gw.db, 'market_dividends'),
  }),
  routes: {
    'GET api/markets/quote': on('staff', ({ gw, query }) => {
      // Blank entries go before counting, so "AAPL," is a single term and keeps the name search.
      const raw = (query.get('tickers') ?? '').split(',').filter((t) => t.trim() !== '');
      if (!raw.length) throw new HttpError(400, 'tickers is required (comma-separated)');
      if (raw.length > MAX_TICKERS) throw new HttpError(400, `At most ${MAX_TICKERS} tickers at once`);
      // A list is tickers; a single term may also be part of a name.
      const terms =
        raw.length === 1 ? [checkTerm(raw[0] ?? '')] : raw.map((t) => ({ ticker: checkTicker(t) }));
      return { quotes: quotes(gw.db, terms) };
    }),
    'GET api/markets/prices': on('staff', ({ gw, query }) => {
      const term = checkTerm(query.get('ticker') ?? '');
      const found = chartTicker(gw.db, term);
      // A term that matches nothing is echoed back with empty rows, not answered with a 404.
      const ticker = found ?? ('ticker' in term ? term.ticker : term.name);
      const daysRaw = query.get('days') ?? '120';
      if (!/^\d{1,4}$/.test(daysRaw) || Number(daysRaw) < 1 || Number(daysRaw) > 1000)
        throw new HttpError(400, 'days must be a whole number from 1 to 1000');
      // Newest first, so the limit keeps the latest days; a chart running left to right has to
      // reverse them.
      const rows = gw.db
        .prepare('SELECT date, close FROM market_prices WHERE ticker = ? ORDER BY date DESC LIMIT ?')
        .all(ticker, Number(daysRaw));
      return { ticker, rows };
    }),
    'GET api/markets/dividends': on('staff', ({ gw }) => ({
      dividends: gw.db
        .prepare(
          'SELECT ticker, ex_date, amount, currency FROM market_dividends ORDER BY ex_date DESC, id LIMIT 50',
        )
        .all(),
    })),
  },
});
