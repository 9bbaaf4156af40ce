import type { DB } from '../db.ts';
import { defineService, on } from './module.ts';

interface TicketSeed {
  site_name: string;
  site_id: number;
  location: string;
  congestion_pct: number;
  status: string;
  hoursAgo: number;
}

/** Congestion above these levels opens a ticket of that priority. */
export function congestionPriority(pct: number): string {
  if (pct >= 95) return 'P1';
  if (pct >= 90) return 'P2';
  if (pct >= 85) return 'P3';
  return 'P4';
}

const SEEDS: readonly TicketSeed[] = [
  {
    site_name: 'Leith',
    site_id: 42,
    location: 'Edinburgh, Ocean Terminal rooftop',
    congestion_pct: 97.4,
    status: 'open',
    hoursAgo: 1,
  },
  {
    site_name: 'Glasgow Green',
    site_id: 412,
    location: 'Glasgow, Templeton mast',
    congestion_pct: 93.1,
    status: 'open',
    hoursAgo: 3,
  },
  {
    site_name: 'Union Street',
    site_id: 118,
    location: 'Aberdeen, Union Square',
    congestion_pct: 88.6,
    status: 'acknowledged',
    hoursAgo: 6,
  },
  {
    site_name: 'Dundee Waterfront',
    site_id: 233,
    location: 'Dundee, V&A car park pole',
    congestion_pct: 91.8,
    status: 'open',
    hoursAgo: 9,
  },
  {
    site_name: 'Inverness Rail',
    site_id: 77,
    location: 'Inverness, station tower',
    congestion_pct: 86.2,
    status: 'resolved',
    hoursAgo: 26,
  },
  {
    site_name: 'Stirling Castle',
    site_id: 305,
    location: 'Stirling, Castle Wynd',
    congestion_pct: 85.4,
    status: 'resolved',
    hoursAgo: 49,
  },
];

function seed(db: DB): void {
  const ins = db.prepare(
    `INSERT INTO itsm_tickets (ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  SEEDS.forEach((t, i) => {
    const opened = new Date(now - t.hoursAgo * 3_600_000);
    const no = `INC-${opened.toISOString().slice(0, 10).replace(/-/g, '')}-${String(i + 1).padStart(3, '0')}`;
    ins.run(
      no,
      t.site_name,
      t.site_id,
      t.location,
      congestionPriority(t.congestion_pct),
      t.congestion_pct,
      t.status,
      opened.toISOString(),
    );
  });
}

export const itsm = defineService({
  id: 'itsm',
  migrations: [
    {
      id: 'itsm-001-tickets',
      up(db) {
        db.exec(`CREATE TABLE itsm_tickets (id INTEGER PRIMARY KEY, ticket_no TEXT NOT NULL UNIQUE, site_name TEXT NOT NULL,
          site_id INTEGER NOT NULL, location TEXT NOT NULL, priority TEXT NOT NULL, congestion_pct REAL NOT NULL,
          status TEXT NOT NULL, opened_at TEXT NOT NULL)`);
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/itsm/tickets': on('staff', ({ gw }) => ({
      tickets: gw.db
        .prepare(
          `SELECT ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at FROM itsm_tickets
           ORDER BY opened_at DESC`,
        )
        .all(),
    })),
  },
});
