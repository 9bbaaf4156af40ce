/*
 * Keeps a table of safety alerts and serves it over HTTP as a paged list, a set of status counts
 * and a status change. The migrations create and fill the table, then add the columns and the
 * index the routes use. A status change goes in a fixed order: check the id and the status, read
 * the old status, update the row, then write an audit entry naming both values. A separate
 * exported function reads the same table directly, without paging.
 */
import { actorName } from '../auth/acting.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { audit } from '../accounts.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;
import { recordId } from './record-id.ts';

/** Suppressing or reactivating an alert changes what every desk is warned of: operations only. */
export const ALERT_WRITERS: readonly Role[] = ['admin', 'operator'];
/**
 * The status column has no CHECK constraint, so the PATCH route tests against this list before it
 * writes. The stats route counts these same three values by name; a fourth added here would raise
 * the total without appearing in any status count.
 */
const STATUSES = ['active', 'suppressed', 'resolved'];

interface AlertRow {
  id: number;
  alert_type: string;
  severity: string;
  detail: string;
  status: string;
  source: string;
  created_at: string;
  /**
   * Optional because recentAlerts does not select these two columns, and null on a row whose
   * status has not been changed since safety-002 added them.
   */
  updated_by?: string | null;
  updated_at?: string | null;
}

/** Every alert, newest first: what the administrator's alerts console lists. */
export function recentAlerts(db: DB): AlertRow[] {
  // Sorting text works as sorting by time here because the seeded dates are UTC ISO strings of
  // equal length. There is no LIMIT, so the result grows with the table.
  return db
    .prepare(
      'SELECT id, alert_type, severity, detail, status, source, created_at FROM safety_alerts ORDER BY created_at DESC',
    )
    .all() as AlertRow[];
}

/**
 * Runs inside safety-001, before updated_by and updated_at exist, so the insert may name only the
 * columns that migration creates.
 */
function seed(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO safety_alerts (alert_type, severity, detail, status, source, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  const rows: [string, string, string, string, string][] = [
    [
      'FLOOD',
      'critical',
      'River Clyde gauge at Glasgow Green above the red line — evacuation advice issued',
      'active',
      'sepa',
    ],
    ['POWER', 'warning', 'Substation fault in Leith: 2,300 homes on backup supply', 'active', 'grid'],
    ['ROAD', 'warning', 'M8 eastbound closed between J12 and J13 after a lorry fire', 'active', 'traffic'],
    ['WEATHER', 'info', 'Yellow wind warning for the Highlands from 18:00', 'active', 'met'],
    ['NETWORK', 'critical', 'Cell site GLA-0412 unreachable: 3 sectors down', 'active', 'noc'],
    ['FIRE', 'warning', 'Moorland fire near Loch Lomond — contained', 'resolved', 'fire'],
    ['AIR', 'info', 'Drone sighting near Edinburgh airport logged', 'suppressed', 'air'],
  ];
  // Each row is dated one hour before the previous one: FLOOD at index 0 gets the current time,
  // NETWORK at index 4 four hours earlier. Ids therefore rise as the dates fall.
  rows.forEach(([t, s, d, st, src], i) =>
    ins.run(t, s, d, st, src, new Date(now - i * 3_600_000).toISOString()),
  );
}

export const safetyCore = defineService({
  id: 'safety-core',
  migrations: [
    {
      id: 'safety-001',
      up(db) {
        db.exec(`CREATE TABLE safety_alerts (id INTEGER PRIMARY KEY, alert_type TEXT NOT NULL, severity TEXT NOT NULL,
          detail TEXT NOT NULL, status TEXT NOT NULL, source TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'safety-002',
      up(db) {
        // Who last changed an alert's status, and when; the audit trail keeps every change.
        db.exec(`ALTER TABLE safety_alerts ADD COLUMN updated_by TEXT;
          ALTER TABLE safety_alerts ADD COLUMN updated_at TEXT;`);
      },
    },
    {
      id: 'safety-003-alert-status',
      up(db) {
        db.exec('CREATE INDEX safety_alerts_status ON safety_alerts (status)');
      },
    },
  ],
  routes: {
    'GET api/tarvik/alerts': listOn('staff', LIST_PAGE, ({ gw, query }, ask) => {
      // A missing or empty status means no filter. Any other text is bound as a parameter, never
      // joined into the SQL, so an unknown value simply matches no row.
      const status = query.get('status');
      const page = listPage<AlertRow>(
        gw.db,
        {
          select: '*',
          from: 'safety_alerts',
          where: status ? 'status = @status' : '',
          params: status ? { status } : {},
          order: ['id'],
          dir: 'ASC',
        },
        ask,
      );
      return { alerts: page.items, next: page.next };
    }),
    'GET api/tarvik/alerts/stats': on('staff', ({ gw }) => {
      // Loads the two columns of every row and counts in memory. On the seeded rows this gives 7
      // in total, of which 5 active, 1 suppressed and 1 resolved, with 2 critical among the active
      // ones.
      const rows = gw.db.prepare('SELECT status, severity FROM safety_alerts').all() as Pick<
        AlertRow,
        'status' | 'severity'
      >[];
      // Critical counts alerts that are also active, so the total is sent rather than left to a sum.
      return {
        total: rows.length,
        active: rows.filter((r) => r.status === 'active').length,
        suppressed: rows.filter((r) => r.status === 'suppressed').length,
        resolved: rows.filter((r) => r.status === 'resolved').length,
        critical: rows.filter((r) => r.severity === 'critical' && r.status === 'active').length,
      };
    }),
    'PATCH api/tarvik/alerts/:id': on(
      ALERT_WRITERS,
      async ({ gw, auth, c, params, body }) => {
        // Throws a 400 for a malformed id before the body is read or the database is touched.
        const id = recordId(params.id);
        const status = field(await body(), 'status', { required: true, max: 20 });
        if (!STATUSES.includes(status))
          throw new HttpError(400, `status must be one of ${STATUSES.join(', ')}`);
        // Has to be read before the update, since the audit detail needs the old value. The column
        // is NOT NULL, so undefined can only mean that no row has this id.
        const before = gw.db.prepare('SELECT status FROM safety_alerts WHERE id = ?').pluck().get(id) as
          string | undefined;
        if (before === undefined) throw new HttpError(404, 'No such alert');
        // Taken once, so the stored time and the one in the reply are identical.
        const at = nowIso();
        gw.db
          .prepare('UPDATE safety_alerts SET status = ?, updated_by = ?, updated_at = ? WHERE id = ?')
          .run(status, actorName(auth), at, id);
        // Written even when the status stays the same; setting an active alert to active is
        // recorded as "active → active".
        audit(gw.db, {
          actor: actorName(auth),
          action: 'safety.alert.status',
          status: 'ok',
          target: String(id),
          detail: `${before} → ${status}`,
          ip: c.get('ip'),
        });
        return { ok: true, id, status, updated_at: at };
      },
      { audit: 'safety.alert.status' },
    ),
  },
});
