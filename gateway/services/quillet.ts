import type { DB } from '../db.ts';
import { defineService, on, openTo } from './module.ts';

function dayOffset(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
}

function seed(db: DB): void {
  const ins = db.prepare('INSERT INTO quillet_editions (date, title, headline, body) VALUES (?, ?, ?, ?)');
  const rows: [number, string | null, string, string][] = [
    [
      0,
      'Ferry links restored as winter storm eases',
      'Storm Aileas moves north',
      'Morning edition\nCalMac services to Arran and Mull resumed at dawn after two days of cancellations, with extra sailings laid on for stranded travellers.\nInside: the Highland bus timetable changes.',
    ],
    [
      1,
      'Holyrood passes the community broadband bill',
      'Broadband for every glen',
      'Evening edition\nMSPs voted 88 to 31 for the bill, which funds fibre to 14,000 rural premises by 2029.',
    ],
    [
      2,
      null,
      'Edinburgh tram extension opens to Newhaven riders',
      'Weekend edition\nThe long-awaited line carried 40,000 passengers on its first Saturday.',
    ],
    [
      3,
      'Aberdeen start-up lands offshore wind contract',
      'Turbines and talent',
      'Business edition\nA 40-person firm will supply monitoring sensors to the Moray East array.',
    ],
  ];
  for (const [d, t, h, b] of rows) ins.run(dayOffset(d), t, h, b);
}

/** The editions as the public landing lists them; the pipeline reads them through here. */
export function landingEditions(db: DB): unknown[] {
  return db
    .prepare('SELECT date, COALESCE(title, headline) AS title, body FROM quillet_editions ORDER BY date DESC')
    .all();
}

export const quillet = defineService({
  id: 'quillet',
  migrations: [
    {
      id: 'quillet-001',
      up(db) {
        db.exec(`CREATE TABLE quillet_editions (id INTEGER PRIMARY KEY, date TEXT NOT NULL, title TEXT, headline TEXT,
          body TEXT NOT NULL DEFAULT '')`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/quillet/editions': on('staff', ({ gw }) => ({
      editions: gw.db.prepare('SELECT * FROM quillet_editions ORDER BY date DESC, id DESC').all(),
    })),
  },
});

export const quilletPipeline = defineService({
  id: 'quillet-pipeline',
  routes: {
    // The public landing lists these before anyone signs in: published editions only, nothing private.
    'GET api/editions': openTo(({ gw }) => ({ editions: landingEditions(gw.db) })),
  },
});
