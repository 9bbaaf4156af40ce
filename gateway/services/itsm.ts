/*
 * Simulates the load of a fixed set of cell sites and raises tickets for the congested ones.
 * Congestion is computed from the site and the half-hour slot and never stored by itself; a sweep
 * compares it with the threshold, inserts tickets and puts a mail for each in the outbox when an
 * administrator address is set. Sweeps run at start, on a timer and on demand, and all share the
 * ticket table, which is what stops duplicates. Engineers then move tickets between three
 * statuses, and resolving one lets a later sweep raise another for the same site.
 */
import type { DB } from '../db.ts';
import { HttpError, field } from '../http.ts';
import { Outbox } from '../outbox.ts';

import type { Role } from '../roles.ts';
import { hashText, mulberry32 } from '../seeded-random.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const TICKET_PAGE = { default: 200, max: 1000 } as const;

/** Ticket mail waits here until a mail relay is configured. */
export function mailOutbox(dataDir: string): Outbox {
  // The timer and the scan route each open their own Outbox, and the fixed file name makes them
  // write to the same log.
  return new Outbox(dataDir, 'mail-outbox.log');
}

/**
 * A site must be above this, not at it: 75 raises nothing, while 75.1 raises a medium ticket.
 */
export const CONGESTION_THRESHOLD = 75;
/**
 * Serves as both the timer interval and the length of a congestion slot. congestionAt counts 48 of
 * these to a day, so that number must change along with this one.
 */
export const SWEEP_MS = 30 * 60 * 1000;
const ENGINEERS: readonly Role[] = ['admin', 'operator', 'network_engineer', 'network_ops'];
/**
 * Adding a status also means extending the moves in ticketMoveRefusal, the stats answer and, if it
 * counts as unresolved, the query in sweep.
 */
export const TICKET_STATUSES = ['open', 'acknowledged', 'resolved'] as const;

/** Congestion at these levels gives a ticket of that priority. */
export function congestionPriority(pct: number): 'critical' | 'high' | 'medium' {
  // Tested from the highest down, so each line can rely on the ones before: 94.9 fails the first
  // and is high. The sweep calls this only above the threshold, so medium there means 75.1 to
  // 84.9.
  if (pct >= 95) return 'critical';
  if (pct >= 85) return 'high';
  return 'medium';
}

/** The moves an engineer may make; anything else is refused with the reason. */
export function ticketMoveRefusal(from: string, to: string): string | null {
  const allowed: Record<string, readonly string[]> = {
    open: ['acknowledged', 'resolved'],
    acknowledged: ['open', 'resolved'],
    resolved: ['open'],
  };
  // A status missing from the table gets an empty list, so it is refused instead of throwing.
  if ((allowed[from] ?? []).includes(to)) return null;
  // No status lists itself as a target, so setting the same one again lands here and gets its own
  // wording.
  return from === to ? `The ticket is already ${from}` : `A ticket that is ${from} cannot be set to ${to}`;
}

interface Site {
  site_id: number;
  name: string;
  location: string;
  /** The site's usual load and how much it swings, in per cent. */
  base: number;
  swing: number;
}

/**
 * Copied into itsm_sites by the second migration; readings then come from that table. Editing an
 * entry here does not change a database where that migration has already run.
 */
const SITES: readonly Site[] = [
  { site_id: 42, name: 'Leith', location: 'Edinburgh, Ocean Terminal rooftop', base: 72, swing: 22 },
  { site_id: 412, name: 'Glasgow Green', location: 'Glasgow, Templeton mast', base: 70, swing: 22 },
  { site_id: 118, name: 'Union Street', location: 'Aberdeen, Union Square', base: 62, swing: 20 },
  { site_id: 233, name: 'Dundee Waterfront', location: 'Dundee, V&A car park pole', base: 64, swing: 20 },
  { site_id: 77, name: 'Inverness Rail', location: 'Inverness, station tower', base: 50, swing: 18 },
  { site_id: 305, name: 'Stirling Castle', location: 'Stirling, Castle Wynd', base: 48, swing: 16 },
  { site_id: 501, name: 'Canary Wharf', location: 'London, One Canada Square', base: 74, swing: 20 },
  { site_id: 502, name: 'Temple Bar', location: 'Dublin, Essex Street', base: 58, swing: 18 },
  { site_id: 503, name: 'Zuidas', location: 'Amsterdam, Gustav Mahlerplein', base: 55, swing: 18 },
  { site_id: 504, name: 'La Défense', location: 'Paris, Esplanade', base: 66, swing: 20 },
  { site_id: 505, name: 'Potsdamer Platz', location: 'Berlin, Sony Center roof', base: 57, swing: 18 },
  { site_id: 506, name: 'Gran Vía', location: 'Madrid, Telefónica building', base: 52, swing: 18 },
  { site_id: 507, name: 'Shibuya Crossing', location: 'Tokyo, Shibuya', base: 78, swing: 18 },
  { site_id: 508, name: 'Marina Bay', location: 'Singapore, Bayfront', base: 63, swing: 18 },
  { site_id: 509, name: 'Times Square', location: 'New York, Broadway', base: 76, swing: 20 },
  { site_id: 510, name: 'Lakeshore', location: 'Toronto, Union Station', base: 51, swing: 16 },
  { site_id: 511, name: 'Circular Quay', location: 'Sydney, Alfred Street', base: 54, swing: 18 },
  { site_id: 512, name: 'Waterfront', location: 'Cape Town, V&A Waterfront', base: 45, swing: 16 },
  { site_id: 513, name: 'Dubai Marina', location: 'Dubai, Marina Walk', base: 60, swing: 18 },
  { site_id: 514, name: 'Paulista', location: 'São Paulo, Avenida Paulista', base: 68, swing: 20 },
];

/** A site's congestion in a half-hour slot: fixed by the slot, so every reading in it agrees. */
export function congestionAt(site: Pick<Site, 'site_id' | 'base' | 'swing'>, at: number): number {
  // Whole half hours since 1970 in UTC. 10:05 and 10:29 fall in the same slot and so give the same
  // reading.
  const slot = Math.floor(at / SWEEP_MS);
  // The seed is made from the site and slot, and only the first draw is used, so the value can be
  // recomputed at any time without being stored.
  const r = mulberry32(hashText(`itsm:${site.site_id}:${slot}`))();
  // One full wave per UTC day. Adding site_id, taken as radians, shifts the wave so that the sites
  // do not all peak together.
  const daily = Math.sin(((slot % 48) / 48) * 2 * Math.PI + site.site_id);
  // The wave adds at most 0.6 and the random part at most 0.4 either way, so the result stays
  // within base ± swing. Leith (72, 22) moves between 50 and 94, and Inverness Rail (50, 18) peaks
  // at 68 and never reaches the threshold. The result is floored at 0 and rounded to one decimal.
  return Math.round(Math.max(0, site.base + site.swing * (0.6 * daily + 0.8 * (r - 0.5))) * 10) / 10;
}

/**
 * Leaves base and swing out, since the rows go to clients as they are. The order by name also
 * decides which site gets the lower ticket number in a sweep.
 */
function sites(db: DB, at: number) {
  const rows = db
    .prepare('SELECT site_id, name, location, base, swing FROM itsm_sites ORDER BY name')
    .all() as Site[];
  return rows.map((s) => ({
    site_id: s.site_id,
    name: s.name,
    location: s.location,
    congestion_pct: congestionAt(s, at),
  }));
}

/**
 * One sweep: a ticket for every site above the threshold that has no ticket still open or acknowledged,
 * so one congestion never gets two tickets; each new ticket is mailed to the administrator.
 */
export function sweep(
  db: DB,
  outbox: Outbox,
  adminEmail: string,
  at = Date.now(),
): { raised: number; emailed: number } {
  const open = db.prepare(
    "SELECT 1 FROM itsm_tickets WHERE site_id = ? AND status IN ('open', 'acknowledged')",
  );
  const count = db.prepare('SELECT COUNT(*) FROM itsm_tickets WHERE ticket_no LIKE ?').pluck();
  const ins = db.prepare(
    `INSERT INTO itsm_tickets (ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
  );
  // The UTC date, the same as the one in opened_at, so a number always matches the day its ticket
  // was opened.
  const day = new Date(at).toISOString().slice(0, 10).replace(/-/g, '');
  let raised = 0;
  let emailed = 0;
  // The tickets of one sweep are committed together. The count inside the loop sees the rows
  // inserted just before it, which is what makes the numbers rise.
  db.transaction(() => {
    for (const s of sites(db, at)) {
      // An acknowledged ticket also holds a site back. Once it is resolved, a site that is still
      // congested gets a new ticket at the next sweep.
      if (s.congestion_pct <= CONGESTION_THRESHOLD || open.get(s.site_id)) continue;
      // Four tickets already numbered for 2030-01-01 make the next one INC-20300101-005. Counting
      // works because no code here deletes tickets; a gap could repeat a number and break the
      // UNIQUE column.
      const n = Number(count.get(`INC-${day}-%`)) + 1;
      const no = `INC-${day}-${String(n).padStart(3, '0')}`;
      const priority = congestionPriority(s.congestion_pct);
      ins.run(no, s.name, s.site_id, s.location, priority, s.congestion_pct, new Date(at).toISOString());
      raised++;
      // Without an administrator address tickets are still raised, and emailed stays below raised.
      if (adminEmail) {
        outbox.send(
          adminEmail,
          `ITSM · STRANDEL ${no} [${priority.toUpperCase()}] ${s.name} (site ${s.site_id}, ${s.location}) at ${s.congestion_pct}% congestion — acknowledge in the console`,
        );
        emailed++;
      }
    }
  })();
  return { raised, emailed };
}

interface TicketSeed {
  site_name: string;
  site_id: number;
  location: string;
  congestion_pct: number;
  status: string;
  hoursAgo: number;
}

/**
 * The position in the list becomes the ticket number, and the newest come first. The first four
 * are open or acknowledged, so a sweep raises nothing for those sites until they are resolved.
 */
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
    // Opening times count back from the moment of the migration; 3,600,000 ms is an hour.
    const opened = new Date(now - t.hoursAgo * 3_600_000);
    // The number runs through the whole list and does not restart each day, so the sixth ticket
    // ends in 006 whatever its date.
    const no = `INC-${opened.toISOString().slice(0, 10).replace(/-/g, '')}-${String(i + 1).padStart(3, '0')}`;
    ins.run(
      no,
      t.site_name,
      t.site_id,
      t.location,
      oldPriority(t.congestion_pct),
      t.congestion_pct,
      t.status,
      opened.toISOString(),
    );
  });
}

/** The priorities tickets were first stored with; a later migration names them. */
function oldPriority(pct: number): string {
  // These bands differ from congestionPriority: 93.1 is P2 and 88.6 is P3, yet both end up as
  // high. Keep the old names here, because the second migration translates them.
  if (pct >= 95) return 'P1';
  if (pct >= 90) return 'P2';
  if (pct >= 85) return 'P3';
  return 'P4';
}

export const itsm = defineService({
  id: 'itsm',
  migrations: [
    {
      id: 'itsm-001-tickets',
      // Seeds with the old priority names, so a new database passes through the same translation
      // as an existing one.
      up(db) {
        db.exec(`CREATE TABLE itsm_tickets (id INTEGER PRIMARY KEY, ticket_no TEXT NOT NULL UNIQUE, site_name TEXT NOT NULL,
          site_id INTEGER NOT NULL, location TEXT NOT NULL, priority TEXT NOT NULL, congestion_pct REAL NOT NULL,
          status TEXT NOT NULL, opened_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'itsm-002-sites',
      up(db) {
        db.exec(`CREATE TABLE itsm_sites (site_id INTEGER PRIMARY KEY, name TEXT NOT NULL, location TEXT NOT NULL,
          base REAL NOT NULL, swing REAL NOT NULL)`);
        const ins = db.prepare(
          'INSERT INTO itsm_sites (site_id, name, location, base, swing) VALUES (?, ?, ?, ?, ?)',
        );
        // The ELSE in the update below leaves a priority that already has its new name untouched.
        for (const s of SITES) ins.run(s.site_id, s.name, s.location, s.base, s.swing);
        // Tickets stored before priorities were named keep their meaning.
        db.exec(`UPDATE itsm_tickets SET priority = CASE priority WHEN 'P1' THEN 'critical' WHEN 'P2' THEN 'high'
          WHEN 'P3' THEN 'high' WHEN 'P4' THEN 'medium' ELSE priority END`);
      },
    },
    {
      id: 'itsm-003-ticket-order',
      up(db) {
        // Serves the list without a status filter; the id settles tickets opened at the same
        // moment.
        db.exec('CREATE INDEX itsm_tickets_order ON itsm_tickets (opened_at, id)');
      },
    },
    {
      id: 'itsm-004-ticket-status-order',
      up(db) {
        // A status filter pages as one range of this index, however few tickets have that status.
        db.exec('CREATE INDEX itsm_tickets_status_order ON itsm_tickets (status, opened_at, id)');
      },
    },
  ],
  start(gw) {
    const mail = mailOutbox(gw.settings.dataDir);
    // setInterval first fires after a full half hour, so this call covers the time until then.
    sweep(gw.db, mail, gw.settings.adminEmail);
    const timer = setInterval(() => sweep(gw.db, mail, gw.settings.adminEmail), SWEEP_MS);
    // Keeps the timer from holding the process open on its own. The returned function stops it
    // when the service is shut down.
    timer.unref();
    return () => clearInterval(timer);
  },
  routes: {
    'GET api/itsm/tickets': listOn('staff', TICKET_PAGE, ({ gw, query }, ask) => {
      const status = query.get('status');
      // An absent or empty status means no filter. The cast is needed because includes on the
      // typed list accepts only its own members.
      if (status && !(TICKET_STATUSES as readonly string[]).includes(status))
        throw new HttpError(400, `status must be one of ${TICKET_STATUSES.join(', ')}`);
      // The status is bound as a parameter and never joined into the SQL. Each of the two forms,
      // filtered or not, has an index that matches its order.
      const page = listPage(
        gw.db,
        {
          select: 'id, ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at',
          from: 'itsm_tickets',
          where: status ? 'status = @status' : '',
          params: status ? { status } : {},
          order: ['opened_at', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return { tickets: page.items, next: page.next };
    }),
    'GET api/itsm/sites': on('staff', ({ gw }) => ({ sites: sites(gw.db, Date.now()) })),
    'GET api/itsm/stats': on('staff', ({ gw }) => {
      // Grouping yields no row for a status without tickets, hence the zero defaults below.
      const counts = Object.fromEntries(
        (
          gw.db.prepare('SELECT status, COUNT(*) AS n FROM itsm_tickets GROUP BY status').all() as {
            status: string;
            n: number;
          }[]
        ).map((r) => [r.status, r.n]),
      );
      // Both site figures come from this one reading, so they cannot fall in different slots.
      const now = sites(gw.db, Date.now());
      return {
        open: counts.open ?? 0,
        acknowledged: counts.acknowledged ?? 0,
        resolved: counts.resolved ?? 0,
        congested_sites: now.filter((s) => s.congestion_pct > CONGESTION_THRESHOLD).length,
        sites: now.length,
      };
    }),
    'POST api/itsm/scan': on(ENGINEERS, ({ gw }) =>
      sweep(gw.db, mailOutbox(gw.settings.dataDir), gw.settings.adminEmail),
    ),
    'PATCH api/itsm/tickets/:id': on(ENGINEERS, async ({ gw, params, body }) => {
      const to = field(await body(), 'status', { required: true, max: 20 });
      if (!(TICKET_STATUSES as readonly string[]).includes(to))
        throw new HttpError(400, `status must be one of ${TICKET_STATUSES.join(', ')}`);
      // The checks run in a fixed order: 400 for an unknown status, 404 for an unknown ticket, 409
      // for a move that is not allowed.
      const row = gw.db.prepare('SELECT status FROM itsm_tickets WHERE id = ?').get(Number(params.id)) as
        { status: string } | undefined;
      if (!row) throw new HttpError(404, 'No such ticket');
      const refusal = ticketMoveRefusal(row.status, to);
      if (refusal) throw new HttpError(409, refusal);
      // The body was awaited before the status was read. From that read to this write nothing is
      // awaited, so no other request in this process can move the ticket in between.
      gw.db.prepare('UPDATE itsm_tickets SET status = ? WHERE id = ?').run(to, Number(params.id));
      return { ok: true, id: Number(params.id), status: to };
    }),
  },
});
