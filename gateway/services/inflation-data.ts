/*
 * Serves monthly inflation rates for three measures from a table that the migration fills with a
 * computed demo history. Rows are keyed by measure and seq, where a higher seq is a newer month,
 * and both routes rely on that order rather than on the month text. The seeding loop joins
 * demoRate and monthLabel into rows; the routes then only read them. Query input is checked before
 * it reaches a statement, and bad input ends in a 400.
 */
import type { DB } from '../db.ts';
import { HttpError } from '../http.ts';
import { defineService, on } from './module.ts';

export const MEASURES = ['cpih', 'cpi', 'rpi'] as const;
export type Measure = (typeof MEASURES)[number];

const LABELS: Readonly<Record<Measure, string>> = { cpih: 'CPIH', cpi: 'CPI', rpi: 'RPI' };
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const HISTORY_MONTHS = 120;

/**
 * Narrows the type as well, so LABELS can be indexed without a cast afterwards. The match is
 * exact: 'CPI' in capitals is refused.
 */
export function isMeasure(v: unknown): v is Measure {
  return typeof v === 'string' && (MEASURES as readonly string[]).includes(v);
}

/** "2026 NOV", the way the statistics office names a month. */
export function monthLabel(year: number, monthIndex: number): string {
  // The index counts from 0, as getUTCMonth does; one outside 0 to 11 leaves just the year and a
  // space.
  return `${year} ${MONTHS[monthIndex] ?? ''}`;
}

/**
 * A demo series shaped like the real one: a low plateau, a surge and its slow decline, with RPI above
 * CPI and CPIH between. Deterministic, so a fresh install always shows the same history.
 */
export function demoRate(measure: Measure, monthsAgo: number): number {
  // Time runs forward in t: 119 months ago is 1 and the latest month is 120. The surge peaks at t
  // = 76, so 44 months ago CPI is 1.6 + 0.42 + 8.6, rounded to 10.6.
  const t = HISTORY_MONTHS - monthsAgo;
  const surge = 8.6 * Math.exp(-(((t - 76) / 14) ** 2));
  const base = 1.6 + 0.5 * Math.sin(t / 9) + surge;
  // Before rounding, RPI lies 0.9 to 1.5 above CPI and CPIH lies 0.2 below it.
  const offset = measure === 'rpi' ? 1.2 + 0.3 * Math.sin(t / 5) : measure === 'cpih' ? -0.2 : 0;
  return Math.round((base + offset) * 10) / 10;
}

function seed(db: DB, now = new Date()): void {
  const ins = db.prepare('INSERT INTO inflation_rates (measure, seq, month, value) VALUES (?, ?, ?, ?)');
  // The latest published month trails the calendar by one.
  const latest = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1));
  for (const m of MEASURES) {
    for (let ago = HISTORY_MONTHS - 1; ago >= 0; ago--) {
      const d = new Date(Date.UTC(latest.getUTCFullYear(), latest.getUTCMonth() - ago, 1));
      // The oldest month gets seq 1 and the latest gets 120.
      ins.run(m, HISTORY_MONTHS - ago, monthLabel(d.getUTCFullYear(), d.getUTCMonth()), demoRate(m, ago));
    }
  }
  db.prepare('INSERT INTO inflation_meta (key, value) VALUES (?, ?)').run(
    'last_refresh',
    now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
  );
}

interface RateRow {
  month: string;
  value: number;
}

export function parseMonths(raw: string | null): number {
  if (raw === null || raw === '') return HISTORY_MONTHS;
  // The pattern stops signs, decimals and exponents, which Number would accept; 0 passes here and
  // fails the range check below.
  if (!/^\d{1,4}$/.test(raw)) throw new HttpError(400, 'months must be a whole number from 1 to 240');
  const n = Number(raw);
  if (n < 1 || n > 240) throw new HttpError(400, 'months must be a whole number from 1 to 240');
  return n;
}

export const inflationData = defineService({
  id: 'inflation-data',
  migrations: [
    {
      id: 'inflation-data-001',
      up(db) {
        db.exec(`CREATE TABLE inflation_rates (measure TEXT NOT NULL, seq INTEGER NOT NULL, month TEXT NOT NULL,
            value REAL NOT NULL, PRIMARY KEY (measure, seq));
          CREATE TABLE inflation_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/inflation/summary': on('staff', ({ gw }) => {
      const latest: Record<string, { label: string; value: number; month: string }> = {};
      const pick = gw.db.prepare(
        'SELECT month, value FROM inflation_rates WHERE measure = ? ORDER BY seq DESC LIMIT 1',
      );
      for (const m of MEASURES) {
        const row = pick.get(m) as RateRow | undefined;
        // A measure with no rows is left out of the answer instead of appearing as null.
        if (row) latest[m] = { label: LABELS[m], value: row.value, month: row.month };
      }
      const refresh = gw.db
        .prepare("SELECT value FROM inflation_meta WHERE key = 'last_refresh'")
        .pluck()
        .get();
      return { latest, last_refresh: typeof refresh === 'string' ? refresh : null };
    }),
    'GET api/inflation/series': on('staff', ({ gw, query }) => {
      const series = query.get('series') ?? '';
      if (!isMeasure(series))
        throw new HttpError(
          400,
          `series must be one of ${MEASURES.join(', ')} (got "${series.slice(0, 20)}")`,
        );
      const months = parseMonths(query.get('months'));
      // The inner query takes the newest months and the outer one puts them back in time order:
      // months=3 gives seq 118, 119, 120 on the seeded data. Asking for more than is stored
      // returns what there is.
      const rows = gw.db
        .prepare(
          'SELECT month, value FROM (SELECT seq, month, value FROM inflation_rates WHERE measure = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq',
        )
        .all(series, months) as RateRow[];
      return { series, label: LABELS[series], rows };
    }),
  },
});
