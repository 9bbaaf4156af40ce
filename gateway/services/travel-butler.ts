/*
 * Keeps travel reward balances in one seeded table and serves them to staff as a CSV download.
 * HEADER drives the SELECT, the heading line and the order of cells, so a new column must be added
 * both there and to the table.
 */
import type { DB } from '../db.ts';
import { defineService, on } from './module.ts';

const HEADER = ['member', 'email', 'programme', 'points', 'tier', 'last_trip', 'updated_at'] as const;
/**
 * Only the first character counts, so 'a=b' is left alone.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell, quoted; a text that a spreadsheet would run as a formula is defused. */
export function rewardCell(v: unknown): string {
  if (v === null || v === undefined) return '""';
  let s = typeof v === 'string' ? v : JSON.stringify(v);
  // Numbers are exempt, so -12 stays usable as a number. The apostrophe is added before quoting
  // and therefore lands inside the quotes.
  if (typeof v !== 'number' && FORMULA_START.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO travel_rewards (member, email, programme, points, tier, last_trip, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const now = new Date().toISOString();
  ins.run(
    'Morag Baird',
    'morag.baird@cairnmail.example',
    'Rail & Sail',
    12840,
    'gold',
    'Edinburgh → Orkney',
    now,
  );
  ins.run(
    'Ewan McLeod',
    'ewan.mcleod@thistlepost.example',
    'Rail & Sail',
    4310,
    'silver',
    'Glasgow → Oban',
    now,
  );
  ins.run(
    'Tom Fraser',
    'tom.fraser@lochside.example',
    'Fleet miles',
    28775,
    'platinum',
    'Aberdeen → Shetland',
    now,
  );
  ins.run('Isla Grant', 'isla.grant@cairnmail.example', 'Fleet miles', 650, 'bronze', 'Dundee → Perth', now);
}

export const travelButler = defineService({
  id: 'travel-butler',
  migrations: [
    {
      id: 'travel-001-rewards',
      up(db) {
        db.exec(`CREATE TABLE travel_rewards (id INTEGER PRIMARY KEY, member TEXT NOT NULL, email TEXT NOT NULL,
          programme TEXT NOT NULL, points INTEGER NOT NULL, tier TEXT NOT NULL, last_trip TEXT NOT NULL, updated_at TEXT NOT NULL)`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/rewards/export': on('staff', ({ gw }) => {
      // The column names are joined into the SQL text, which is acceptable only because HEADER is
      // a constant; never build it from a request.
      const rows = gw.db
        .prepare(`SELECT ${HEADER.join(', ')} FROM travel_rewards ORDER BY points DESC`)
        .all() as Record<string, unknown>[];
      // Cells are quoted, so commas and line breaks in a value do not split a record.
      const csv = [
        HEADER.map(rewardCell).join(','),
        ...rows.map((r) => HEADER.map((k) => rewardCell(r[k])).join(',')),
      ].join('\n');
      return new Response(csv, {
        headers: {
          'Content-Type': 'text/csv; charset=utf-8',
          'Content-Disposition': 'attachment; filename="rewards.csv"',
        },
      });
    }),
  },
});
