/*
 * Keeps air alerts, drones and incidents in three tables and exposes them through JSON routes. One
 * migration creates the tables and fills them with demo rows, which the read routes then return
 * straight from the database. Only alerts can be changed here, one at a time or all active ones
 * together. Both changes stamp the row with the actor and time, then write an audit entry with the
 * outcome.
 */
import { actorName } from '../auth/acting.ts';
import { audit } from '../accounts.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { mulberry32 } from '../seeded-random.ts';
import { defineService, on } from './module.ts';
import { recordId } from './record-id.ts';

/** Acknowledging and resolving squawk alerts is for the operations desk, as with the safety alerts. */
export const AIR_WRITERS: readonly Role[] = ['admin', 'operator'];
/**
 * The PATCH route checks against this list, and the status column has no CHECK constraint of its
 * own.
 */
const STATUSES = ['active', 'acknowledged', 'resolved'];
/**
 * Order matters: seed picks from this list by index and relies on air being first.
 */
const DOMAINS = ['air', 'land', 'sea', 'rail'] as const;

interface CountRow {
  domain: string;
  n: number;
}

function summary(db: DB): Record<string, unknown> {
  // GROUP BY returns no row for a domain without alerts, so the zeros keep all four keys in the
  // answer. These counts cover alerts of every status, unlike `active` below.
  const domains: Record<string, number> = { air: 0, land: 0, sea: 0, rail: 0 };
  for (const r of db
    .prepare('SELECT domain, COUNT(*) AS n FROM air_alerts GROUP BY domain')
    .all() as CountRow[])
    domains[r.domain] = r.n;
  // pluck makes get return the bare first column instead of a row object, so the count can be used
  // directly.
  const count = (sql: string): number => db.prepare(sql).pluck().get() as number;
  return {
    air_threat: {
      domains,
      active: count("SELECT COUNT(*) FROM air_alerts WHERE status = 'active'"),
      alerts_total: count('SELECT COUNT(*) FROM air_alerts'),
    },
    drones: count('SELECT COUNT(*) FROM air_drones'),
  };
}

function seed(db: DB): void {
  // The fixed seed gives the same positions, altitudes and speeds on each seeding; only the
  // timestamps follow the clock. Air contacts draw four numbers and others three, so changing the
  // domain pattern shifts the values of every later contact.
  const rnd = mulberry32(7700);
  const ins =
    db.prepare(`INSERT INTO air_alerts (squawk, kind, domain, status, lat, lon, alt_ft, speed_kt, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const now = Date.now();
  const kinds: Record<(typeof DOMAINS)[number], string[]> = {
    air: ['ADS-B', 'Mode S'],
    land: ['Convoy'],
    sea: ['AIS'],
    rail: ['Rail'],
  };
  // Demo contacts over Scotland and the North Sea.
  for (let i = 0; i < 18; i++) {
    // In each run of seven, the first four contacts are air, then one each of land, sea and rail:
    // i = 5 gives index 2, sea. The 18 contacts come to 12 air and two of each other domain.
    const domain = DOMAINS[i % 7 < 4 ? 0 : (i % 7) - 3] ?? 'air';
    const kind = kinds[domain][i % kinds[domain].length] ?? 'Air';
    // A higher i means an older contact, 47 minutes per step, so the four newest are active, the
    // next three acknowledged and the other eleven resolved.
    const status = i < 4 ? 'active' : i < 7 ? 'acknowledged' : 'resolved';
    const squawk = domain === 'air' ? (['7700', '7600', '7500'][i % 3] ?? '7700') : '';
    ins.run(
      squawk,
      kind,
      domain,
      status,
      Math.round((54.5 + rnd() * 4.5) * 1e4) / 1e4,
      Math.round((-6.5 + rnd() * 8) * 1e4) / 1e4,
      domain === 'air' ? 1000 + Math.floor(rnd() * 35) * 1000 : 0,
      domain === 'air' ? 120 + Math.floor(rnd() * 360) : Math.floor(rnd() * 60),
      new Date(now - i * 47 * 60_000).toISOString(),
    );
  }
  const drone = db.prepare(
    'INSERT INTO air_drones (name, status, battery, altitude_ft, geofence) VALUES (?, ?, ?, ?, ?)',
  );
  drone.run('Kestrel-1 (demo)', 'armed', 86, 400, 'Leith docks');
  drone.run('Kestrel-2 (demo)', 'docked', 100, 0, 'Leith docks');
  drone.run('Osprey-3 (demo)', 'patrol', 54, 320, 'Forth bridges');
  drone.run('Merlin-4 (demo)', 'maintenance', 12, 0, null);
  const inc = db.prepare(
    'INSERT INTO air_incidents (source, status, kind, detail, code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The last element is the age in hours, so 0.4 means 24 minutes before seeding.
  const incidents: [string, string, string, string, string | null, number][] = [
    ['Air', 'active', 'mayday', 'General emergency squawk over the Moray Firth (demo)', '7700', 0.4],
    [
      'SAR',
      'open',
      'search',
      'Coastguard search: overdue kayaker near North Berwick (demo)',
      'SAR-2291',
      1.2,
    ],
    ['NetOps', 'resolved', 'outage', 'Radar feed link restored after fibre cut (demo)', null, 3],
    ['Voice', 'completed', 'call', 'Mayday relay logged from Forth Coastguard (demo)', null, 5],
    ['Air', 'resolved', 'mayday', 'Radio failure squawk cleared on landing at EDI (demo)', '7600', 8],
    ['SAR', 'resolved', 'rescue', 'Hill walker airlifted from Ben Nevis (demo)', 'SAR-2284', 20],
  ];
  // toISOString writes UTC text of fixed width, so sorting created_at as text in the list queries
  // also sorts by time.
  for (const [src, st, kind, detail, code, hoursAgo] of incidents)
    inc.run(src, st, kind, detail, code, new Date(now - hoursAgo * 3_600_000).toISOString());
}

export const airThreat = defineService({
  id: 'air-threat',
  migrations: [
    {
      id: 'air-threat-001',
      up(db) {
        db.exec(`CREATE TABLE air_alerts (id INTEGER PRIMARY KEY, squawk TEXT NOT NULL DEFAULT '', kind TEXT NOT NULL,
            domain TEXT NOT NULL, status TEXT NOT NULL, lat REAL, lon REAL, alt_ft INTEGER NOT NULL DEFAULT 0,
            speed_kt INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_by TEXT, updated_at TEXT);
          CREATE TABLE air_drones (id INTEGER PRIMARY KEY, name TEXT NOT NULL, status TEXT NOT NULL,
            battery INTEGER NOT NULL, altitude_ft INTEGER NOT NULL, geofence TEXT);
          CREATE TABLE air_incidents (id INTEGER PRIMARY KEY, source TEXT NOT NULL, status TEXT NOT NULL,
            kind TEXT NOT NULL, detail TEXT NOT NULL, code TEXT, created_at TEXT NOT NULL);`);
        // Has to follow the exec above, because SQLite can't prepare an INSERT for a table that
        // doesn't exist yet.
        seed(db);
      },
    },
  ],
  routes: {
    'GET api/air/summary': on('staff', ({ gw }) => summary(gw.db)),
    'GET api/air/alerts': on('staff', ({ gw }) => ({
      alerts: gw.db.prepare('SELECT * FROM air_alerts ORDER BY created_at DESC, id DESC').all(),
    })),
    'POST api/air/alerts/resolve-all': on(
      AIR_WRITERS,
      ({ gw, auth, c }) => {
        // Acknowledged alerts are left as they are, and alerts already resolved keep their earlier
        // updated_by and updated_at. With nothing active, `changes` is 0 and the call still
        // succeeds and is audited.
        const r = gw.db
          .prepare(
            "UPDATE air_alerts SET status = 'resolved', updated_by = ?, updated_at = ? WHERE status = 'active'",
          )
          .run(actorName(auth), nowIso());
        audit(gw.db, {
          actor: actorName(auth),
          action: 'air.alert.resolve-all',
          status: 'ok',
          detail: `${r.changes} resolved`,
          ip: c.get('ip'),
        });
        return { ok: true, resolved: r.changes };
      },
      { audit: 'air.alert.resolve-all' },
    ),
    'PATCH api/air/alerts/:id': on(
      AIR_WRITERS,
      async ({ gw, auth, c, params, body }) => {
        const id = recordId(params.id);
        const status = field(await body(), 'status', { required: true, max: 20 });
        if (!STATUSES.includes(status))
          throw new HttpError(400, `status must be one of ${STATUSES.join(', ')}`);
        // Read before the update because the audit detail needs the old status, as in `active →
        // resolved`. The column is NOT NULL, so undefined can only mean that no row has this id.
        const before = gw.db.prepare('SELECT status FROM air_alerts WHERE id = ?').pluck().get(id) as
          string | undefined;
        if (before === undefined) throw new HttpError(404, 'No such alert');
        // Taken once so that the reply carries exactly the time stored in the row.
        const at = nowIso();
        gw.db
          .prepare('UPDATE air_alerts SET status = ?, updated_by = ?, updated_at = ? WHERE id = ?')
          .run(status, actorName(auth), at, id);
        audit(gw.db, {
          actor: actorName(auth),
          action: 'air.alert.status',
          status: 'ok',
          target: String(id),
          detail: `${before} → ${status}`,
          ip: c.get('ip'),
        });
        return { ok: true, id, status, updated_at: at };
      },
      { audit: 'air.alert.status' },
    ),
    'GET api/drones': on('staff', ({ gw }) => ({
      drones: gw.db.prepare('SELECT * FROM air_drones ORDER BY id').all(),
    })),
    'GET api/air/incidents': on('staff', ({ gw }) => ({
      incidents: gw.db.prepare('SELECT * FROM air_incidents ORDER BY created_at DESC, id DESC').all(),
    })),
  },
});
