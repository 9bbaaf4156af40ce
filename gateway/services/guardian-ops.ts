/*
 * Keeps four registers in SQLite: mining operations, protected assets, energy-justice cases and
 * locker records. The first migration creates the tables and fills them with demo rows; after that
 * the routes work on them directly. A write passes its body through the small helpers at the top,
 * which answer 400 for a bad field, then runs a prepared statement whose change count decides
 * between success and 404. Lists go through listPage with an order that has no ties, and the
 * summary reads counts from all four tables. Locker records differ from the rest: they can be
 * stored and removed but have no update route, and both actions write an audit entry.
 */
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { audit } from '../accounts.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on, type SvcRequest } from './module.ts';
import { decimal, recordId, wholeNumber } from './record-id.ts';

/** The management lists are for the administrator, and readable by an auditor. */
const READERS: readonly Role[] = ['admin', 'auditor'];
/**
 * The status column has no CHECK constraint, so the PATCH route tests against this list before it
 * updates. The same list is printed in the 400 message.
 */
const MINING_STATUSES = ['active', 'idle', 'paused'];
const TEXT_MAX = 4000;

/** Texts are kept exactly as typed: nothing trimmed. */
const typed = (body: Record<string, unknown>, name: string): string =>
  field(body, name, { trim: false, max: TEXT_MAX });

/** A text a record is known by: kept as typed, but a missing or blank one is refused by name. */
function named(body: Record<string, unknown>, name: string): string {
  const s = typed(body, name);
  // The trim only tests for blankness. The untrimmed text is returned, so " rig " is stored with
  // its spaces while a text of spaces alone gets the 400.
  if (!s.trim()) throw new HttpError(400, `${name} is required`);
  return s;
}

/** A number that an update sets: absent, it would silently become 0. */
function given(body: Record<string, unknown>, name: string): Record<string, unknown> {
  const v = body[name];
  // Compares with three exact values instead of testing for falsy, so a real 0 passes and can be
  // stored.
  if (v === undefined || v === null || v === '') throw new HttpError(400, `${name} is required`);
  // Handing the body back lets the check be nested inside the call that reads the number.
  return body;
}

/**
 * pluck() makes get() return the bare first column instead of a row object, and a NULL result
 * becomes 0. The SQL runs as given, without bound values, so pass only fixed text as the callers
 * here do.
 */
function count(db: DB, sql: string): number {
  return (db.prepare(sql).pluck().get() as number | null) ?? 0;
}

/**
 * There is no await between the queries, so no other request in this process can change a table
 * halfway through and make the figures disagree.
 */
function summary(db: DB): Record<string, unknown> {
  const cases = count(db, 'SELECT COUNT(*) FROM guardian_cases');
  // The table holds no date, so the highest id stands for the latest case. An empty table gives
  // undefined.
  const latest = db.prepare('SELECT title FROM guardian_cases ORDER BY id DESC LIMIT 1').pluck().get() as
    string | undefined;
  // Cases have no status column, so each row counts as open. With just the two seeded cases,
  // detail reads "2 open case(s) — latest: Back-billing dispute (demo)"; with none it is an empty
  // string.
  return {
    justice_locker: count(db, 'SELECT COUNT(*) FROM guardian_locker'),
    mining: {
      // How many operations are listed; `operations` adds up what each of them runs.
      count: count(db, 'SELECT COUNT(*) FROM guardian_mining'),
      operations: count(db, 'SELECT COALESCE(SUM(operations), 0) FROM guardian_mining'),
      hash_rate_hs: count(db, 'SELECT COALESCE(SUM(hash_rate_hs), 0) FROM guardian_mining'),
    },
    energy_justice: {
      cases,
      detail: cases ? `${cases} open case(s) — latest: ${latest ?? ''}` : '',
    },
    ip_protection: {
      assets: count(db, 'SELECT COUNT(*) FROM guardian_ip'),
      claims: count(db, 'SELECT COALESCE(SUM(claims), 0) FROM guardian_ip'),
    },
  };
}

/** Registers every catalogued service that is not yet an asset; existing assets keep their claims. */
export function syncAssets(db: DB): { added: number; assets: number } {
  // OR IGNORE relies on the UNIQUE asset column: a name already present is skipped with 0 changes,
  // so an asset holding 2 claims is not reset to 1.
  const ins = db.prepare(
    "INSERT OR IGNORE INTO guardian_ip (asset, jurisdiction, claims) VALUES (?, 'GB', 1)",
  );
  let added = 0;
  // One transaction makes the sync all or nothing. The trailing call runs it at once, so added is
  // final before the return.
  db.transaction(() => {
    for (const s of SERVICE_LIST) added += ins.run(`tarvik/${s.id}`).changes;
  })();
  // This counts the whole table, including assets registered by hand, so it can exceed the number
  // of catalogued services.
  return { added, assets: count(db, 'SELECT COUNT(*) FROM guardian_ip') };
}

/**
 * SQLite counts the rows an UPDATE matched, not those whose values differ. Saving a record with
 * the same values therefore still succeeds, and 0 means the id does not exist.
 */
function changed(r: { changes: number }, what: string): void {
  if (!r.changes) throw new HttpError(404, `No such ${what}`);
}

/**
 * Expects empty tables. There is no check for earlier rows, and a second run would fail on the
 * UNIQUE asset names.
 */
function seed(db: DB): void {
  const mine = db.prepare(
    'INSERT INTO guardian_mining (name, operations, hash_rate_hs, status) VALUES (?, ?, ?, ?)',
  );
  mine.run('Leith rig A (demo)', 12, 1450.5, 'active');
  mine.run('Glasgow solar rig (demo)', 4, 380.2, 'idle');
  const cases = db.prepare('INSERT INTO guardian_cases (title, detail) VALUES (?, ?)');
  cases.run('Prepayment meter overcharge (demo)', 'Tenant charged standing fees during a supply outage');
  cases.run('Back-billing dispute (demo)', 'Supplier billed 26 months of estimated use at once');
  const ip = db.prepare('INSERT INTO guardian_ip (asset, jurisdiction, claims) VALUES (?, ?, ?)');
  ip.run('tarvik/safety-core', 'GB', 2);
  ip.run('tarvik/worldmonitor', null, 1);
  ip.run('Tarvik word mark (demo)', 'EU', 3);
  const locker = db.prepare(
    'INSERT INTO guardian_locker (ref, detail, stored_by, created_at) VALUES (?, ?, ?, ?)',
  );
  // Both demo records use one clock reading; 86,400,000 ms is a day, so they are three days and
  // one day old.
  const now = Date.now();
  locker.run(
    'JL-DEMO-0001',
    'Meter photographs before the exchange, 14 images (demo)',
    'seed',
    new Date(now - 86_400_000 * 3).toISOString(),
  );
  locker.run(
    'JL-DEMO-0002',
    'Call recording reference with the supplier, 22 min (demo)',
    'seed',
    new Date(now - 86_400_000).toISOString(),
  );
}

/**
 * A ref contains the row's own id, which is known only after the INSERT. The row is therefore
 * stored with an empty ref, which satisfies NOT NULL, and the real one is written straight after.
 */
function storeRecord({ gw, auth, c }: SvcRequest, detail: string): Record<string, unknown> {
  const created_at = nowIso();
  const r = gw.db
    .prepare("INSERT INTO guardian_locker (ref, detail, stored_by, created_at) VALUES ('', ?, ?, ?)")
    .run(detail, auth.user.email, created_at);
  // The driver may type the row id as a bigint, which JSON cannot carry, hence the conversion.
  const id = Number(r.lastInsertRowid);
  // Id 7 created on 2030-01-05 gives JL-20300105-0007. Four digits is a minimum, so id 12345
  // appears in full.
  const ref = `JL-${created_at.slice(0, 10).replace(/-/g, '')}-${String(id).padStart(4, '0')}`;
  gw.db.prepare('UPDATE guardian_locker SET ref = ? WHERE id = ?').run(ref, id);
  // The audit entry names the ref, not the detail text, and is written after the ref has its final
  // value.
  audit(gw.db, {
    actor: auth.user.email,
    action: 'locker.record.store',
    status: 'ok',
    target: ref,
    ip: c.get('ip'),
  });
  return { ok: true, id, ref, detail, created_at };
}

const LIST_PAGE = { default: 200, max: 1000 } as const;

export const guardianOps = defineService({
  id: 'guardian-ops',
  migrations: [
    {
      id: 'guardian-ops-001',
      // The UNIQUE on asset carries two behaviours: the silent skip in syncAssets and the 409 on
      // registering by hand. Only jurisdiction may be NULL, which one seeded asset uses.
      up(db) {
        db.exec(`CREATE TABLE guardian_mining (id INTEGER PRIMARY KEY, name TEXT NOT NULL, operations INTEGER NOT NULL,
            hash_rate_hs REAL NOT NULL, status TEXT NOT NULL DEFAULT 'active');
          CREATE TABLE guardian_ip (id INTEGER PRIMARY KEY, asset TEXT NOT NULL UNIQUE, jurisdiction TEXT,
            claims INTEGER NOT NULL DEFAULT 1);
          CREATE TABLE guardian_cases (id INTEGER PRIMARY KEY, title TEXT NOT NULL, detail TEXT NOT NULL);
          CREATE TABLE guardian_locker (id INTEGER PRIMARY KEY, ref TEXT NOT NULL, detail TEXT NOT NULL,
            stored_by TEXT NOT NULL, created_at TEXT NOT NULL);`);
        // Must follow the CREATE statements, since it inserts into all four tables.
        seed(db);
      },
    },
    {
      id: 'guardian-ops-002-locker-order',
      up(db) {
        // Matches the sort of the locker list. SQLite can walk the index backwards, so newest
        // first needs no separate sort.
        db.exec('CREATE INDEX guardian_locker_order ON guardian_locker (created_at, id)');
      },
    },
  ],
  routes: {
    'GET api/guardian/summary': on('staff', ({ gw }) => summary(gw.db)),

    'GET api/mining': listOn(READERS, LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(gw.db, { select: '*', from: 'guardian_mining', order: ['id'], dir: 'ASC' }, ask);
      return { ops: page.items, next: page.next };
    }),
    'POST api/mining': on('admin', async ({ gw, body }) => {
      const b = await body();
      // A new operation starts as active whatever the body says about status; only PATCH reads
      // that field.
      const r = gw.db
        .prepare(
          "INSERT INTO guardian_mining (name, operations, hash_rate_hs, status) VALUES (?, ?, ?, 'active')",
        )
        .run(named(b, 'name'), wholeNumber(b, 'operations'), decimal(b, 'hash_rate_hs'));
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH api/mining/:id': on('admin', async ({ gw, params, body }) => {
      const id = recordId(params.id);
      const b = await body();
      // A missing or empty status means active, so a caller that wants an operation to stay paused
      // must send "paused" again with every update.
      const status = field(b, 'status', { max: 20 }) || 'active';
      if (!MINING_STATUSES.includes(status))
        throw new HttpError(400, `status must be one of ${MINING_STATUSES.join(', ')}`);
      // The arguments are evaluated before the UPDATE runs, so a blank name answers 400 even when
      // the id does not exist.
      changed(
        gw.db
          .prepare(
            'UPDATE guardian_mining SET name = ?, operations = ?, hash_rate_hs = ?, status = ? WHERE id = ?',
          )
          .run(named(b, 'name'), wholeNumber(b, 'operations'), decimal(b, 'hash_rate_hs'), status, id),
        'operation',
      );
      return { ok: true, id };
    }),
    'DELETE api/mining/:id': on('admin', ({ gw, params }) => {
      const id = recordId(params.id);
      changed(gw.db.prepare('DELETE FROM guardian_mining WHERE id = ?').run(id), 'operation');
      return { ok: true, id };
    }),

    'GET api/ip-protection': listOn(READERS, LIST_PAGE, ({ gw }, ask) => {
      // asset is UNIQUE, so it can order the pages alone without a tie-breaking id.
      const page = listPage(gw.db, { select: '*', from: 'guardian_ip', order: ['asset'], dir: 'ASC' }, ask);
      return { assets: page.items, next: page.next };
    }),
    'POST api/ip-protection/sync': on('admin', ({ gw }) => ({ ok: true, ...syncAssets(gw.db) })),
    'POST api/ip-protection': on('admin', async ({ gw, body }) => {
      const b = await body();
      const asset = named(b, 'asset');
      try {
        // The INSERT itself detects a duplicate, so no lookup is needed first. Jurisdiction is
        // fixed to GB here.
        const r = gw.db
          .prepare("INSERT INTO guardian_ip (asset, jurisdiction, claims) VALUES (?, 'GB', ?)")
          .run(asset, wholeNumber(b, 'claims'));
        return { ok: true, id: Number(r.lastInsertRowid) };
      } catch (e) {
        // SQLite reports a duplicate as "UNIQUE constraint failed: ...". Anything else, including
        // a refusal from wholeNumber inside the try, is thrown on unchanged.
        if (e instanceof Error && /UNIQUE/.test(e.message))
          throw new HttpError(409, 'That asset is already registered');
        throw e;
      }
    }),
    'PATCH api/ip-protection/:id': on('admin', async ({ gw, params, body }) => {
      const id = recordId(params.id);
      // Only claims can be changed; asset and jurisdiction stay as registered.
      const claims = wholeNumber(given(await body(), 'claims'), 'claims');
      changed(gw.db.prepare('UPDATE guardian_ip SET claims = ? WHERE id = ?').run(claims, id), 'asset');
      return { ok: true, id, claims };
    }),
    'DELETE api/ip-protection/:id': on('admin', ({ gw, params }) => {
      const id = recordId(params.id);
      changed(gw.db.prepare('DELETE FROM guardian_ip WHERE id = ?').run(id), 'asset');
      return { ok: true, id };
    }),

    'GET api/energy-justice': listOn(READERS, LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(gw.db, { select: '*', from: 'guardian_cases', order: ['id'], dir: 'ASC' }, ask);
      return { cases: page.items, next: page.next };
    }),
    'POST api/energy-justice': on('admin', async ({ gw, body }) => {
      const b = await body();
      // The title must not be blank, but the detail is read with typed and is not tested for
      // blankness.
      const r = gw.db
        .prepare('INSERT INTO guardian_cases (title, detail) VALUES (?, ?)')
        .run(named(b, 'title'), typed(b, 'detail'));
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH api/energy-justice/:id': on('admin', async ({ gw, params, body }) => {
      const id = recordId(params.id);
      const b = await body();
      changed(
        gw.db
          .prepare('UPDATE guardian_cases SET title = ?, detail = ? WHERE id = ?')
          .run(named(b, 'title'), typed(b, 'detail'), id),
        'case',
      );
      return { ok: true, id };
    }),
    'DELETE api/energy-justice/:id': on('admin', ({ gw, params }) => {
      const id = recordId(params.id);
      changed(gw.db.prepare('DELETE FROM guardian_cases WHERE id = ?').run(id), 'case');
      return { ok: true, id };
    }),

    'GET api/justice-locker': listOn(READERS, LIST_PAGE, ({ gw }, ask) => {
      // Records can share a created_at, so id settles their order and keeps the page boundary
      // exact.
      const page = listPage(
        gw.db,
        { select: '*', from: 'guardian_locker', order: ['created_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { records: page.items, next: page.next };
    }),
    'POST api/justice-locker': on(
      'admin',
      async (req) => storeRecord(req, named(await req.body(), 'detail')),
      { audit: 'locker.record.store' },
    ),
    // Evidence is never edited; removing it cannot be undone and is always on the audit trail.
    'DELETE api/justice-locker/:id': on(
      'admin',
      ({ gw, auth, c, params }) => {
        const id = recordId(params.id);
        // The ref must be read before the DELETE, because the audit entry needs it and the row is
        // then gone. This lookup also supplies the 404, so the change count is not consulted.
        const ref = gw.db.prepare('SELECT ref FROM guardian_locker WHERE id = ?').pluck().get(id) as
          string | undefined;
        // Comparing with undefined separates a missing row from one whose ref is an empty string.
        if (ref === undefined) throw new HttpError(404, 'No such record');
        gw.db.prepare('DELETE FROM guardian_locker WHERE id = ?').run(id);
        audit(gw.db, {
          actor: auth.user.email,
          action: 'locker.record.remove',
          status: 'ok',
          target: ref,
          ip: c.get('ip'),
        });
        return { ok: true, id };
      },
      { audit: 'locker.record.remove', irreversible: true },
    ),
  },
});
