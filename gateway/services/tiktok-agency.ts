/*
 * Runs the agency desk: its clients, a calendar of video content, imported followers and the
 * upload of clips. A clip takes two requests: the upload stores the file and returns its path, and
 * a second request queues that path as an item in review. From then on the status changes only
 * through the PATCH route, which asks `transitionRefusal` before it writes. The lists share one
 * page size and go through `listPage`, and requests are refused by throwing an `HttpError`.
 * Nothing here posts to TikTok, and the health, summary and content answers say so.
 */
import { actorName } from '../auth/acting.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { followerRow, isContentStatus, transitionRefusal, type ContentStatus } from './agency-logic.ts';
import { receiveUpload, STORED_PATH } from './agency-upload.ts';
import { listPage, textSearch, type PageAsk } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

/** The agency desk; followers are personal data, so reading is kept to the desk and the auditors. */
const READERS: readonly Role[] = ['admin', 'operator', 'sales_staff', 'auditor'];
/**
 * The readers without the auditor, who may look at everything here but change nothing.
 */
const WRITERS: readonly Role[] = ['admin', 'operator', 'sales_staff'];
/**
 * Bounds the work of one import, which runs in a single transaction; a longer list has to be sent
 * in several requests.
 */
const MAX_IMPORT_ROWS = 2000;

export const POSTING_OFF =
  'Posting to TikTok is not configured on this server: scheduled items stay scheduled until it is.';

/**
 * `connected` is 0 or 1 as SQLite stores it; `clients` turns it into a boolean before it is sent.
 */
interface ClientRow {
  id: number;
  name: string;
  handle: string;
  followers: number;
  status: string;
  connected: number;
}

/**
 * `client_name` is not a column of the content table: it comes from the join, and is null for an
 * item without a client.
 */
interface ContentRow {
  id: number;
  title: string;
  client_id: number | null;
  client_name: string | null;
  status: ContentStatus;
  scheduled_at: string | null;
  disclosure: string | null;
}

/**
 * Runs inside the first migration, straight after the tables are made. Dates are worked out from
 * one `now`, so the examples sit around the day of installation.
 */
function seed(db: DB, now = new Date()): void {
  const client = db.prepare(
    'INSERT INTO agency_clients (name, handle, followers, status, connected) VALUES (?, ?, ?, ?, ?)',
  );
  // The new ids are kept in the order of the list, so `ids[0]` below is the first client;
  // reordering the list would give the content to other clients.
  const ids = (
    [
      ['Harbour Bakery (demo)', '@harbourbakes', 18_450, 'active', 1],
      ['Kestrel Cycles (demo)', '@kestrelcycles', 6_210, 'active', 0],
      ['Moss & Thyme Florist (demo)', '@mossandthyme', 2_980, 'paused', 0],
    ] as const
  ).map((c) => Number(client.run(...c).lastInsertRowid));
  const content = db.prepare(
    'INSERT INTO agency_content (title, client_id, status, scheduled_at, disclosure, caption, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Whole days of 24 hours from `now`, negative for the past: `at(2)` is 48 hours ahead.
  const at = (days: number): string => new Date(now.getTime() + days * 86_400_000).toISOString();
  content.run('Sourdough at 5am — behind the scenes', ids[0], 'review', null, 'branded', '', at(-1));
  content.run('Winter bike check in 60 seconds', ids[1], 'approved', null, 'paid partnership', '', at(-2));
  content.run('Christmas window reveal', ids[0], 'scheduled', at(2), 'branded', '', at(-3));
  content.run('Wreath workshop teaser', ids[2], 'posted', at(-5), null, '', at(-8));
  const follower = db.prepare(
    'INSERT INTO agency_followers (username, display_name, email, phone, follower_count, imported_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [u, n, e, p, c] of [
    ['lena.bakes', 'Lena Ortiz', 'lena@example.com', '+44 7700 900101', 1240],
    ['pedalpete', 'Pete Harlow', '', '', 310],
    ['fern_and_fig', 'Ava Quinn', 'ava.quinn@example.net', '+44 7700 900144', 5820],
  ] as const)
    follower.run(u, n, e, p, c, now.toISOString());
}

function clients(db: DB, ask: PageAsk) {
  const page = listPage<ClientRow>(
    db,
    { select: '*', from: 'agency_clients', order: ['id'], dir: 'DESC' },
    ask,
  );
  return { clients: page.items.map((c) => ({ ...c, connected: c.connected === 1 })), next: page.next };
}

const AGENCY_PAGE = { default: 200, max: 1000 } as const;
/** The biggest followers first, equal counts in the order they came; the index is on the same keys. */
const FOLLOWER_ORDER = ['follower_count', '-id'];

function number(v: unknown, name: string): number {
  // A missing or empty value counts as 0, so a field that must be given needs its own check. Text
  // is converted strictly: '1200' gives 1200, while '1,200' becomes NaN and is refused, as are
  // fractions, negatives and anything above ten thousand million.
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 10_000_000_000)
    throw new HttpError(400, `${name} must be a whole number`);
  return n;
}

/** An ISO timestamp, or null; anything else is refused rather than stored as text. */
function timestamp(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  // The pattern insists on the final Z, so a local time or an offset is refused instead of being
  // shifted silently; `Date.parse` then catches values of the right shape that are no time, such
  // as month 13.
  if (
    typeof v !== 'string' ||
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?Z$/.test(v) ||
    Number.isNaN(Date.parse(v))
  )
    throw new HttpError(400, 'scheduled_at must be an ISO timestamp in UTC, e.g. 2026-09-01T17:00:00.000Z');
  // Brings the accepted forms to one width: 2026-09-01T17:00Z is stored as
  // 2026-09-01T17:00:00.000Z, so that text order is also time order.
  return new Date(v).toISOString();
}

export const tiktokAgency = defineService({
  id: 'tiktok-agency',
  migrations: [
    {
      id: 'tiktok-agency-001',
      up(db) {
        // AUTOINCREMENT keeps the id of a deleted row from being given out again. Content refers
        // to its client with ON DELETE SET NULL, so the item is meant to outlive the client. The
        // UNIQUE username is what the import's ON CONFLICT relies on; without it that statement
        // would fail.
        db.exec(`CREATE TABLE agency_clients (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
            handle TEXT NOT NULL, followers INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'active',
            connected INTEGER NOT NULL DEFAULT 0);
          CREATE TABLE agency_content (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
            client_id INTEGER REFERENCES agency_clients(id) ON DELETE SET NULL, status TEXT NOT NULL,
            scheduled_at TEXT, disclosure TEXT, caption TEXT NOT NULL DEFAULT '', file_path TEXT, file_name TEXT,
            created_by TEXT, created_at TEXT NOT NULL);
          CREATE TABLE agency_followers (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE,
            display_name TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '',
            follower_count INTEGER NOT NULL DEFAULT 0, imported_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'tiktok-agency-002-follower-order',
      up(db) {
        // Built from the constant the list sorts by, so the two start out equal; changing
        // `FOLLOWER_ORDER` alone would leave an existing index on the old keys. With both keys
        // descending, `-id` puts the older row first: of ids 4 and 9 with equal counts, -4 is
        // greater than -9, so 4 leads.
        db.exec(`CREATE INDEX agency_followers_order ON agency_followers (${FOLLOWER_ORDER.join(', ')})`);
      },
    },
  ],
  health: () => ({ posting: false, posting_note: POSTING_OFF }),
  routes: {
    'GET api/agency/summary': on(READERS, ({ gw }) => {
      const counts = Object.fromEntries(
        (
          gw.db
            .prepare("SELECT COALESCE(status, 'draft') AS s, COUNT(*) AS n FROM agency_content GROUP BY s")
            .all() as {
            s: string;
            n: number;
          }[]
        ).map((r) => [r.s, r.n]),
      );
      // SUM over an empty table is NULL in SQL, so COALESCE turns it into 0.
      const totals = gw.db
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(followers), 0) AS f FROM agency_clients')
        .get() as {
        n: number;
        f: number;
      };
      // The statuses are listed by hand, so one with no items still appears as 0; rejected items
      // are not reported.
      return {
        clients: totals.n,
        total_followers: totals.f,
        content: Object.fromEntries(
          (['draft', 'review', 'approved', 'scheduled', 'posted'] as const).map((k) => [k, counts[k] ?? 0]),
        ),
        posting: false,
        posting_note: POSTING_OFF,
      };
    }),
    'GET api/agency/clients': listOn(READERS, AGENCY_PAGE, ({ gw }, ask) => clients(gw.db, ask)),
    'POST api/agency/clients': on(WRITERS, async ({ gw, body }) => {
      // Status and connection are fixed in the statement, so values sent for them have no effect.
      // Leaving out `followers` stores 0.
      const b = await body();
      const name = field(b, 'name', { required: true, max: 120 });
      const handle = field(b, 'handle', { required: true, max: 60 });
      const followers = number(b.followers, 'followers');
      const r = gw.db
        .prepare(
          "INSERT INTO agency_clients (name, handle, followers, status, connected) VALUES (?, ?, ?, 'active', 0)",
        )
        .run(name, handle, followers);
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'DELETE api/agency/clients/:id': on(
      WRITERS,
      ({ gw, params }) => {
        const r = gw.db.prepare('DELETE FROM agency_clients WHERE id = ?').run(Number(params.id));
        // No changed row means the id was unknown or already deleted; an id that is not a number
        // matches nothing and ends here too.
        if (!r.changes) throw new HttpError(404, 'No such client');
        return { ok: true };
      },
      { irreversible: true },
    ),
    'GET api/agency/content': listOn(READERS, AGENCY_PAGE, ({ gw }, ask) => {
      // The LEFT JOIN keeps items that have no client; an inner join would drop them from the
      // calendar. Caption, file path and author are not among the selected columns.
      const page = listPage<ContentRow>(
        gw.db,
        {
          // Each item names its client, so a page is drawn without the whole client list.
          select: 'c.id, c.title, c.client_id, k.name AS client_name, c.status, c.scheduled_at, c.disclosure',
          from: 'agency_content c LEFT JOIN agency_clients k ON k.id = c.client_id',
          order: ['c.id'],
          dir: 'DESC',
        },
        ask,
      );
      return { content: page.items, next: page.next, posting: false, posting_note: POSTING_OFF };
    }),
    'POST api/agency/content': on(WRITERS, async ({ gw, auth, body }) => {
      const b = await body();
      const filePath = field(b, 'file_path', { required: true, max: 100 });
      // The pattern is tested first, so only a path of the stored form is ever joined to the data
      // directory; the file must then really be there. Either check failing gives the same 400.
      if (!STORED_PATH.test(filePath) || !existsSync(join(gw.settings.dataDir, filePath)))
        throw new HttpError(400, 'file_path must name a file this service stored from an upload');
      // Review is the only way in: a missing status becomes 'review' and any other is refused, so
      // an item cannot be created already approved.
      const status = field(b, 'status') || 'review';
      if (status !== 'review') throw new HttpError(400, 'New content enters the calendar in review');
      const caption = field(b, 'caption', { max: 2200 });
      const title =
        field(b, 'title', { max: 200 }) || field(b, 'file_name', { max: 200 }) || 'Untitled upload';
      // Tested before `number` is called, because that would turn a missing client into 0 instead
      // of null.
      const clientId =
        b.client_id === undefined || b.client_id === null ? null : number(b.client_id, 'client_id');
      // The arguments are evaluated before `run` starts, so a bad `scheduled_at` or an overlong
      // disclosure throws with nothing written.
      const r = gw.db
        .prepare(
          'INSERT INTO agency_content (title, client_id, status, scheduled_at, disclosure, caption, file_path, file_name, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          title,
          clientId,
          status,
          timestamp(b.scheduled_at),
          field(b, 'disclosure', { max: 60 }) || null,
          caption,
          filePath,
          field(b, 'file_name', { max: 200 }),
          actorName(auth),
          new Date().toISOString(),
        );
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH api/agency/content/:id': on(WRITERS, async ({ gw, params, body }) => {
      const to = field(await body(), 'status', { required: true, max: 20 });
      // The order of the checks decides the answer: an unknown word is 400 even for a missing
      // item, then a missing item is 404, then a forbidden move is 409.
      if (!isContentStatus(to)) throw new HttpError(400, 'status must be approved, scheduled or rejected');
      const row = gw.db.prepare('SELECT status FROM agency_content WHERE id = ?').get(Number(params.id)) as
        { status: string } | undefined;
      if (!row) throw new HttpError(404, 'No such content item');
      // A stored status that is not a known one is treated as draft, so the item can still make
      // the moves open to a draft.
      const from = isContentStatus(row.status) ? row.status : 'draft';
      // The body has been awaited by now, and nothing is awaited from the SELECT to the UPDATE, so
      // no other request in this process can change the status between the check and the write.
      const refusal = transitionRefusal(from, to);
      if (refusal) throw new HttpError(409, refusal);
      gw.db.prepare('UPDATE agency_content SET status = ? WHERE id = ?').run(to, Number(params.id));
      return { ok: true, id: Number(params.id), status: to };
    }),
    'GET api/agency/followers': listOn(READERS, AGENCY_PAGE, ({ gw, query }, ask) => {
      // The search covers username, display name and email, not the phone number. The direction
      // applies to both sort keys, which is why the second is a negated id.
      const page = listPage(
        gw.db,
        {
          select: 'username, display_name, email, phone, follower_count',
          from: 'agency_followers',
          ...textSearch(query, ['username', 'display_name', 'email']),
          order: FOLLOWER_ORDER,
          dir: 'DESC',
        },
        ask,
      );
      return { followers: page.items, next: page.next };
    }),
    'POST api/agency/followers/import': on(WRITERS, async ({ gw, body }) => {
      const rows = (await body()).followers;
      if (!Array.isArray(rows)) throw new HttpError(400, 'followers must be a list of rows');
      if (rows.length > MAX_IMPORT_ROWS)
        throw new HttpError(400, `At most ${MAX_IMPORT_ROWS} rows per request`);
      const refused: { row: number; reason: string }[] = [];
      // A known username is updated in place and keeps its id, and with it its place among equal
      // counts. The other columns are overwritten, even by empty values. If a name occurs twice in
      // one list the later row wins, and both are counted as imported.
      const upsert = gw.db
        .prepare(`INSERT INTO agency_followers (username, display_name, email, phone, follower_count, imported_at)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username) DO UPDATE SET display_name = excluded.display_name,
        email = excluded.email, phone = excluded.phone, follower_count = excluded.follower_count, imported_at = excluded.imported_at`);
      const now = new Date().toISOString();
      let imported = 0;
      // Refused rows are noted and skipped without ending the transaction, but an error thrown by
      // the database undoes the whole import. The call at the end is what runs it; `transaction`
      // only wraps the function.
      gw.db.transaction(() => {
        rows.forEach((raw: unknown, i) => {
          const f = followerRow(raw);
          if (typeof f === 'string') return void refused.push({ row: i + 1, reason: f });
          upsert.run(f.username, f.display_name, f.email, f.phone, f.follower_count, now);
          imported++;
        });
      })();
      return { imported, refused };
    }),
    'POST api/agency/upload': on(
      WRITERS,
      async ({ gw, c }) => {
        // Gets the raw request and reads the form itself, with the limit in bytes: a setting of 1
        // gives 1,048,576. No content item is made here; the caller sends the returned `file_path`
        // and `file_name` to the content route for that.
        const stored = await receiveUpload(
          c.req.raw,
          gw.settings.dataDir,
          gw.settings.uploadMaxMb * 1024 * 1024,
        );
        return {
          file_path: stored.file_path,
          file_name: stored.file_name,
          bytes: stored.bytes,
          type: stored.type,
        };
      },
      { upload: true },
    ),
  },
});
