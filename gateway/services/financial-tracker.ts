/*
 * Keeps a ledger of money in and out, pages through it newest first, and reports its row count and
 * the current month's sum as health figures. The first migration creates the table and fills it
 * with sample rows, and the second adds the index that the listing's order relies on. Other
 * services append through the exported insert function, passing in their own database handle.
 * Amounts are signed pounds, so a plain sum gives the net figure.
 */
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { poundsOf, roundToPence } from '../money.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn } from './module.ts';

const LEDGER_PAGE = { default: 500, max: 1000 } as const;

/** A ledger line written by another service (a transfer recorded in pounds). */
export function recordLedgerEntry(
  db: DB,
  e: { description: string; category: string; amount: number },
): void {
  // One timestamp feeds both columns, so the day in date cannot differ from the day in created_at,
  // even around midnight.
  const at = nowIso();
  db.prepare(
    'INSERT INTO ledger (date, description, category, amount, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(at.slice(0, 10), e.description, e.category, poundsOf(roundToPence(e.amount)), at);
}

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO ledger (date, description, category, amount, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Each row is age in days, description, category and signed pounds. The rows aged 33 days or
  // more fall outside the current month on the day they are seeded, whatever that day is.
  const rows: [number, string, string, number][] = [
    [2, 'Invoice 2026-041 — Harbour Logistics', 'Sales', 4_850],
    [4, 'Office rent, Leith Walk', 'Premises', -1_450],
    [6, 'Fibre backhaul — monthly', 'Telecoms', -389.99],
    [9, 'Invoice 2026-038 — Clyde Marine', 'Sales', 2_320.5],
    [12, 'Payroll contribution', 'Staff', -3_100],
    [15, 'Cloud hosting', 'Infrastructure', -612.4],
    [19, 'Mining payout converted', 'Crypto', 418.75],
    [23, 'Accountancy fees', 'Professional', -540],
    [28, 'Invoice 2026-031 — Fife Fresh Foods', 'Sales', 1_975],
    [33, 'Insurance premium', 'Insurance', -276.3],
    [38, 'Refund — duplicate card charge', 'Refunds', 89.99],
    [45, 'Hardware — replacement switch', 'Equipment', -734.2],
  ];
  const now = Date.now();
  for (const [daysAgo, description, category, amount] of rows) {
    // 86,400,000 is the milliseconds in a day, so an age of 2 moves the row back 172,800,000 ms.
    // The day is cut from the UTC text.
    const at = new Date(now - daysAgo * 86_400_000).toISOString();
    ins.run(at.slice(0, 10), description, category, amount, at);
  }
}

/**
 * Matches rows on the year and month that start their date text. SUM over no rows is NULL in SQL,
 * so COALESCE makes an empty month 0.
 */
function monthTotal(db: DB): number {
  const month = nowIso().slice(0, 7);
  const v = db
    .prepare('SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE substr(date, 1, 7) = ?')
    .pluck()
    .get(month) as number;
  // Amounts are stored as binary floats and their sum can drift. Rounding to whole pence turns
  // something like 3010.0099999 into 3010.01.
  return Math.round(v * 100) / 100;
}

export const financialTracker = defineService({
  id: 'financial-tracker',
  migrations: [
    {
      id: 'fin-001-ledger',
      up(db) {
        db.exec(`CREATE TABLE ledger (id INTEGER PRIMARY KEY, date TEXT NOT NULL, description TEXT NOT NULL,
          category TEXT NOT NULL, amount REAL NOT NULL, created_at TEXT NOT NULL)`);
        // Seeding has to follow CREATE TABLE, because the insert cannot be prepared against a
        // table that does not exist.
        seed(db);
      },
    },
    {
      id: 'fin-002-ledger-order',
      up(db) {
        // Same columns as the listing's order. SQLite can read the index backwards for the
        // descending sort.
        db.exec('CREATE INDEX ledger_order ON ledger (date, id)');
      },
    },
  ],
  routes: {
    'GET api/transactions': listOn('staff', LEDGER_PAGE, ({ gw }, ask) => {
      // Many lines can share a date, so id breaks the tie and gives each row a definite place
      // between pages.
      const page = listPage(
        gw.db,
        {
          select: 'id, date, description, category, amount, created_at',
          from: 'ledger',
          order: ['date', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return { transactions: page.items, next: page.next };
    }),
  },
  // Both queries run before the object is returned, so a failing one throws and the fixed 'up' is
  // not reported.
  health: (gw) => ({
    total: gw.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get(),
    month_total: monthTotal(gw.db),
    db: 'up',
    // This gateway has no message bus.
    nats: { ok: false },
  }),
});
