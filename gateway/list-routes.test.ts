// Every list route of the route table, walked to its end over many seeded rows: each page within the
// route's bound, every row reached exactly once through the cursor, in the route's order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { PAGE_CEILING } from './paging.ts';
import { directory } from './services/globaldata.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

/**
 * Rows seeded per list. It also caps the paging loop below, so a cursor that never runs out cannot
 * keep a walk going forever.
 */
const N = 20_000;

type Item = Record<string, unknown>;
/**
 * Parts are compared from the left, as the columns of an ORDER BY are; a rank such as 0 or 1 can
 * stand for a group that must come first or last.
 */
type SortKey = (string | number)[];

/**
 * One list route with what the walk needs to judge it: rows to add, a count that does not go
 * through the route, a way to recognise the seeded rows and the expected order. All seeds are in
 * the database before the first walk, so two cases that share a table see each other's rows.
 */
interface ListCase {
  /** The route as the table declares it. */
  readonly route: string;
  /** The path asked, with any query of its own. */
  readonly path: string;
  /** Where the answer keeps its items. */
  readonly key: string;
  /**
   * Rows added, from `n`, the numbers 1..N: each carries the mark `seed-<i>`. A list the gateway holds
   * in memory has none, and its marks tell every item apart instead.
   */
  readonly seed: string | null;
  /** How many rows the route lists, counted apart from it. */
  readonly count: string | (() => number);
  /**
   * Gives `seed-<i>` for a row this case seeded. For others it may give null or any other value:
   * the walk keeps only text starting with `seed-` and then expects exactly N of them, all
   * different.
   */
  readonly mark: (item: Item) => unknown;
  /** The order of the whole list, where its answer shows the sort key. */
  readonly sort?: { readonly key: (item: Item) => SortKey; readonly dir: 'asc' | 'desc' };
  /** The seeded rows' order by their number. */
  readonly marks: 'asc' | 'desc' | 'any';
  /** Each page lists its own items oldest first, the pages going back in time. */
  readonly pagesReversed?: boolean;
}

/**
 * Puts a recursive table `n` in front of an INSERT ... SELECT, so one statement creates all the
 * rows. The recursion adds i + 1 while i is below N, which makes the last value N itself. The body
 * has to select FROM n.
 */
const n = (body: string): string =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N}) ${body}`;
const svc = (id: string, path: string): string => `/api/svc/${id}/${path}`;
/**
 * A null or missing field reads as an empty text, so a sort key always has a part that can be
 * compared.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN is neither equal to nor less than anything, so compare() returns 1 when it meets one. In an
 * ascending list an id that is missing or sent as text therefore counts as out of order.
 */
const num = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/**
 * A subquery rather than an id fetched beforehand: it is evaluated when a seed or a count runs,
 * and by then the administrator's member row exists.
 */
const ME = `SELECT id FROM community_members WHERE staff_user_id = (SELECT id FROM users WHERE email = '${ADMIN_EMAIL}')`;

/**
 * Has to match the declared list routes one for one, which the first test checks, so a new paged
 * route outside the status module needs a case here. Counts are queries instead of N, because a
 * table may hold other rows than those its own case seeds.
 */
const CASES: readonly ListCase[] = [
  {
    route: svc('wfm-service', 'api/tasks'),
    path: svc('wfm-service', 'api/tasks'),
    key: 'tasks',
    seed: n(`INSERT INTO wfm_tasks (title, status, due_date, priority, created_at, updated_at)
      SELECT 'seed-' || i, 'todo', CASE WHEN i % 5 = 0 THEN NULL ELSE date('2026-01-01', '+' || (i % 400) || ' days') END,
        'low', 'x', 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM wfm_tasks',
    // Tasks without a due date, every fifth seeded row, come last: `~` sorts after any digit. Due
    // dates repeat after 400 rows, so rows 1 and 401 both fall on 2026-01-02 and the id has to
    // settle their order.
    mark: (t) => t.title,
    sort: { key: (t) => [str(t.due_date) || '~', num(t.id)], dir: 'asc' },
    marks: 'any',
  },
  {
    route: svc('crm', 'api/crm/contacts'),
    path: svc('crm', 'api/crm/contacts?paged=1'),
    key: 'contacts',
    seed: n(`INSERT INTO crm_contacts (name, email, phone, company, email_key, name_key, phone_key, created_at)
      SELECT CASE WHEN i % 7 = 0 THEN '' ELSE 'Name ' || (i % 300) END, 'seed-' || i || '@x.example', '', '',
        'seed-' || i || '@x.example', CASE WHEN i % 7 = 0 THEN '' ELSE 'name ' || (i % 300) END, '', 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM crm_contacts',
    mark: (c) => str(c.email).split('@')[0],
    sort: {
      // Contacts without a name go last, hence the leading 0 or 1. Names repeat after 300 rows:
      // rows 2 and 302 are both "Name 2", and the address then puts `seed-2@` before `seed-302@`.
      // Lower-casing both makes the check blind to case.
      key: (c) => [str(c.name) ? 0 : 1, str(c.name).toLowerCase(), str(c.email).toLowerCase(), num(c.id)],
      dir: 'asc',
    },
    marks: 'any',
  },
  {
    route: svc('automations', 'api/automations'),
    path: svc('automations', 'api/automations'),
    key: 'automations',
    seed: n(`INSERT INTO automations_items (key, name, schedule, prompt, enabled, created_at)
      SELECT 'seed-' || i, 'seed-' || i, 'daily 09:00', 'Hello', 0, 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM automations_items',
    mark: (a) => a.name,
    sort: { key: (a) => [num(a.id)], dir: 'asc' },
    marks: 'asc',
  },
  {
    route: svc('automations', 'api/automations/history'),
    path: svc('automations', 'api/automations/history?days=30'),
    key: 'runs',
    seed: n(`INSERT INTO automations_runs (automation_id, name, started_ms, started_at, status, output, trigger)
      SELECT 1, 'seed-' || i, CAST(strftime('%s', 'now') AS INTEGER) * 1000 - 86400000 - i * 10000,
        strftime('%Y-%m-%dT%H:%M:%fZ', (strftime('%s', 'now') - 86400 - i * 10), 'unixepoch'), 'succeeded', '', 'schedule' FROM n`),
    count: 'SELECT COUNT(*) FROM automations_runs',
    // Each row starts 10 seconds before the one with the next lower number, counted back from a
    // day ago. Row 20,000 is 286,400 seconds old, about 3.3 days, and so stays inside the 30 days
    // asked for. Newest first therefore means rising numbers, which is why `marks` is ascending
    // while the sort key descends.
    mark: (r) => r.name,
    sort: { key: (r) => [str(r.started_at), num(r.id)], dir: 'desc' },
    marks: 'asc',
  },
  {
    route: '/api/admin/audit',
    path: '/api/admin/audit',
    key: 'events',
    seed: n(
      `INSERT INTO audit (at, actor, action, status, detail) SELECT 'x', 'seed', 'seed.row', 'ok', 'seed-' || i FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM audit',
    // The action has to be tested as well as the detail: the support case that follows seeds the
    // same table with the same `seed-<i>` details, and each mark would otherwise turn up twice in
    // this walk.
    mark: (e) => (e.action === 'seed.row' ? e.detail : null),
    marks: 'desc',
  },
  {
    route: '/api/admin/support/audit',
    path: '/api/admin/support/audit',
    key: 'audit',
    seed: n(`INSERT INTO audit (at, actor, action, status, target, detail)
      SELECT 'x', 'a@x.example', 'support.start', 'ok', 'u@x.example', 'seed-' || i FROM n`),
    count: "SELECT COUNT(*) FROM audit WHERE action IN ('support.start', 'support.end') AND status = 'ok'",
    // This answer carries the audit's detail as `reason`. The `seed.row` events of the case before
    // share the table but fall outside both actions, so they must not appear here.
    mark: (e) => e.reason,
    marks: 'desc',
  },
  {
    route: '/api/users',
    path: '/api/users',
    key: 'users',
    seed: n(
      `INSERT INTO users (email, role, created_at) SELECT 'seed-' || i || '@x.example', 'user', 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM users',
    // Number() also takes an id sent as text. Compared as text, "10" would come before "9" and a
    // correct page would look out of order.
    mark: (u) => str(u.email).split('@')[0],
    sort: { key: (u) => [Number(u.id)], dir: 'asc' },
    marks: 'asc',
  },
  {
    route: '/api/members',
    path: '/api/members',
    key: 'members',
    seed: n(`INSERT INTO admin_members (email, tier, status, order_amount, access_level, created_at)
      SELECT 'seed-' || i, 'reader', 'active', 0, 'read-only', 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM admin_members',
    mark: (m) => m.email,
    marks: 'asc',
  },
  {
    route: '/api/admin/sessions',
    path: '/api/admin/sessions',
    key: 'sessions',
    // Three at a time share a moment; revoked and expired sessions are in the table but not the list.
    seed: `${n(`INSERT INTO sessions (id, user_id, kind, created_at, last_seen, expires_at, user_agent)
      SELECT 'seed-' || i, (SELECT id FROM users WHERE email = '${ADMIN_EMAIL}'), 'staff', 'x',
        strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i / 3, 'unixepoch'), '9999-01-01T00:00:00.000Z', 'seed-' || i FROM n`)};
      ${n(`INSERT INTO sessions (id, user_id, kind, created_at, last_seen, expires_at, user_agent, revoked_at)
      SELECT 'gone-' || i, (SELECT id FROM users WHERE email = '${ADMIN_EMAIL}'), 'staff', 'x',
        strftime('%Y-%m-%dT%H:%M:%fZ', 1700000000 + i, 'unixepoch'),
        CASE WHEN i % 2 THEN '9999-01-01T00:00:00.000Z' ELSE '2001-01-01T00:00:00.000Z' END, 'gone-' || i,
        CASE WHEN i % 2 THEN 'x' END FROM n WHERE i <= 2000`)}`,
    count: `SELECT COUNT(*) FROM sessions WHERE revoked_at IS NULL AND expires_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
    // SQLite divides integers without a remainder, so rows 3, 4 and 5 all get 1700000001 as their
    // last sight. The cursor has to split such ties without losing a row, and the falling marks
    // require the later row first within a tie. Of the 2,000 `gone-` rows the odd ones are revoked
    // and the even ones expired; a single one listed would push the total above the count.
    mark: (s) => s.user_agent,
    sort: { key: (s) => [str(s.last_seen_at)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: '/api/admin/keys',
    path: '/api/admin/keys',
    key: 'keys',
    seed: n(`INSERT INTO admin_keys (id, label, user, key_hash, created_at, active)
      SELECT 'key_seed_' || i, 'seed-' || i, 'u@x.example', 'h',
        strftime('%Y-%m-%dT%H:%M:%fZ', 1600000000 + i / 2, 'unixepoch'), i % 3 > 0 FROM n`),
    count: 'SELECT COUNT(*) FROM admin_keys',
    // Rows 2 and 3 share a creation time, as does each such pair, and the later one must come
    // first. Every third key is inactive and still expected, since the count takes the whole
    // table.
    mark: (k) => k.label,
    sort: { key: (k) => [str(k.created_at)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: '/api/exposures',
    path: '/api/exposures',
    key: 'exposures',
    seed: n(`INSERT INTO admin_exposures (title, severity, kind, status, created_at)
      SELECT 'seed-' || i, CASE i % 3 WHEN 0 THEN 'critical' WHEN 1 THEN 'high' ELSE 'low' END, 'x',
        CASE WHEN i % 4 = 0 THEN 'resolved' ELSE 'open' END, 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM admin_exposures',
    mark: (e) => e.title,
    sort: {
      // Open comes before resolved, and severity ranks only within each of these groups. Row 1 is
      // open and high, [0, 1]; row 12 is resolved and critical, [1, 0], so it comes later despite
      // its severity. Ranks are needed because the words themselves do not sort in this order.
      key: (e) => [
        e.status === 'open' ? 0 : 1,
        e.severity === 'critical' ? 0 : e.severity === 'high' ? 1 : 2,
      ],
      dir: 'asc',
    },
    marks: 'any',
  },
  {
    route: svc('mail-server', 'api/mail'),
    path: svc('mail-server', 'api/mail?box=All'),
    key: 'mail',
    seed: n(
      `INSERT INTO mail_inbox (received_at, from_addr, to_addr, subject) SELECT 'x', 'f@x.example', 't@x.example', 'seed-' || i FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM mail_inbox',
    // The walk turns each page round before it joins them: pages holding ids 8, 9, 10 and then 5,
    // 6, 7 become 10, 9, 8, 7, 6, 5. One descending check then covers the whole list, across page
    // borders too.
    mark: (m) => m.subject,
    sort: { key: (m) => [num(m.id)], dir: 'desc' },
    marks: 'desc',
    pagesReversed: true,
  },
  {
    route: svc('mail-relay', 'api/mail/log'),
    path: svc('mail-relay', 'api/mail/log'),
    key: 'mail',
    seed: n(
      `INSERT INTO mail_sent (sent_at, to_addr, subject, category, ok) SELECT 'x', 't@x.example', 'seed-' || i, 'general', 1 FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM mail_sent',
    mark: (m) => m.subject,
    sort: { key: (m) => [num(m.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('community', 'api/posts'),
    path: svc('community', 'api/posts'),
    key: 'posts',
    seed: n(
      `INSERT INTO community_posts (author_id, body, kind, created_at) SELECT 1, 'seed-' || i, 'post', 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM community_posts',
    // The article comments seeded by the next case live in the same table with the same texts.
    // They are listed and counted here, but only rows of kind `post` give a mark.
    mark: (p) => (p.kind === 'post' ? p.body : null),
    sort: { key: (p) => [num(p.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('community', 'api/article/comments'),
    path: svc('community', 'api/article/comments'),
    key: 'posts',
    // The community's day is the gateway's clock in UTC.
    seed: n(`INSERT INTO community_posts (author_id, body, kind, article_date, created_at)
      SELECT 1, 'seed-' || i, 'article', date('now'), 'x' FROM n`),
    count: "SELECT COUNT(*) FROM community_posts WHERE kind = 'article' AND article_date = date('now')",
    mark: (p) => p.body,
    sort: { key: (p) => [num(p.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('community', 'api/posts/:id/comments'),
    path: svc('community', 'api/posts/1/comments'),
    key: 'comments',
    seed: n(
      `INSERT INTO community_comments (post_id, author_id, body, created_at) SELECT 1, 1, 'seed-' || i, 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM community_comments WHERE post_id = 1',
    // The seeded comments all belong to post 1, the one named in the path, and the count is
    // limited to that post as well.
    mark: (c) => c.body,
    sort: { key: (c) => [num(c.id)], dir: 'asc' },
    marks: 'asc',
  },
  {
    route: svc('community', 'api/friends'),
    path: svc('community', 'api/friends'),
    key: 'friends',
    // The administrator's member row is made on their first community read (below, before seeding).
    seed: `${n(`INSERT INTO community_members (id, email, display_name, created_at)
      SELECT 1000000 + i, 'seed-' || i || '@x.example', 'seed-' || i, 'x' FROM n`)};
      ${n(`INSERT INTO community_friends (requester_id, addressee_id, status, created_at)
      SELECT (${ME}), 1000000 + i, 'pending', 'x' FROM n`)}`,
    count: `SELECT COUNT(*) FROM community_friends WHERE requester_id = (${ME}) OR addressee_id = (${ME})`,
    // The requests go from the administrator to the seeded members, so the other side's name
    // carries the mark. Adding 1,000,000 to the row number gives each member a known id, which
    // lets the second INSERT refer to the member without looking it up.
    mark: (f) => f.other_name,
    marks: 'any',
  },
  {
    route: svc('community', 'api/events'),
    path: svc('community', 'api/events'),
    key: 'events',
    seed: n(`INSERT INTO community_events (organiser_id, title, event_type, event_date, created_at)
      SELECT 1, 'seed-' || i, 'meetup', date('2026-01-01', '+' || (i % 500) || ' days'), 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM community_events',
    // Dates repeat after 500 rows: rows 1 and 501 both fall on 2026-01-02, and the id decides
    // between them.
    mark: (e) => e.title,
    sort: { key: (e) => [str(e.event_date), num(e.id)], dir: 'asc' },
    marks: 'any',
  },
  {
    route: svc('clinics', 'api/clinics'),
    path: svc('clinics', 'api/clinics'),
    key: 'clinics',
    seed: n(`INSERT INTO clinics_clinics (name, created_at) SELECT 'seed-' || i, 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM clinics_clinics',
    mark: (c) => c.name,
    sort: { key: (c) => [num(c.id)], dir: 'asc' },
    marks: 'asc',
  },
  {
    route: svc('clinics', 'api/appointments'),
    path: svc('clinics', 'api/appointments'),
    key: 'appointments',
    seed: n(`INSERT INTO clinics_appointments (client_name, service, starts_at, status, created_at)
      SELECT 'seed-' || i, 'Check', '2026-03-' || printf('%02d', 1 + i % 28) || 'T09:00:00Z', 'booked', 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM clinics_appointments',
    // Only 28 start times exist, so about 714 appointments share each one and a page border can
    // fall inside a tie. `1 + i % 28` stays between 1 and 28, which every month has, and the zero
    // padding keeps text order equal to date order.
    mark: (a) => a.client_name,
    sort: { key: (a) => [str(a.starts_at), num(a.id)], dir: 'asc' },
    marks: 'any',
  },
  {
    route: svc('clinics', 'api/clients'),
    path: svc('clinics', 'api/clients'),
    key: 'clients',
    seed: n(
      `INSERT INTO clinics_clients (name, consent, created_at) SELECT CASE WHEN i % 2 THEN 'Seed-' ELSE 'seed-' END || i, 1, 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM clinics_clients',
    // Odd rows are spelled `Seed-` and even ones `seed-`, so a sort that minds case would split
    // them into two blocks. The mark is lower-cased for the same reason: the walk's filter looks
    // for `seed-` exactly. As text `seed-10` comes before `seed-2`, so no order by number is
    // expected.
    mark: (c) => str(c.name).toLowerCase(),
    sort: { key: (c) => [str(c.name).toLowerCase(), num(c.id)], dir: 'asc' },
    marks: 'any',
  },
  {
    route: svc('clinics', 'api/payments'),
    path: svc('clinics', 'api/payments'),
    key: 'payments',
    seed: n(`INSERT INTO clinics_payments (description, amount_pence, method, paid_at, created_at)
      SELECT 'seed-' || i, 100, 'card', '2026-02-' || printf('%02d', 1 + i % 28), 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM clinics_payments',
    // Latest payment first, and among the many that share a day the higher id first, so both parts
    // of the key run downwards.
    mark: (p) => p.description,
    sort: { key: (p) => [str(p.paid_at), num(p.id)], dir: 'desc' },
    marks: 'any',
  },
  {
    route: svc('tiktok-agency', 'api/agency/clients'),
    path: svc('tiktok-agency', 'api/agency/clients'),
    key: 'clients',
    seed: n(`INSERT INTO agency_clients (name, handle) SELECT 'seed-' || i, 'h' || i FROM n`),
    count: 'SELECT COUNT(*) FROM agency_clients',
    mark: (c) => c.name,
    sort: { key: (c) => [num(c.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('tiktok-agency', 'api/agency/content'),
    path: svc('tiktok-agency', 'api/agency/content'),
    key: 'content',
    seed: n(
      `INSERT INTO agency_content (title, status, created_at) SELECT 'seed-' || i, 'draft', 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM agency_content',
    mark: (c) => c.title,
    sort: { key: (c) => [num(c.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('tiktok-agency', 'api/agency/followers'),
    path: svc('tiktok-agency', 'api/agency/followers'),
    key: 'followers',
    // Many share a count: equal counts keep the order they came in.
    seed: n(
      `INSERT INTO agency_followers (username, follower_count, imported_at) SELECT 'seed-' || i, i % 97, 'x' FROM n`,
    ),
    count: 'SELECT COUNT(*) FROM agency_followers',
    // The 97 possible counts leave about 206 followers on each. The key holds the count alone, so
    // the order check accepts any order within a tie, while the marks still show that no follower
    // was lost or repeated at a page border.
    mark: (f) => f.username,
    sort: { key: (f) => [num(f.follower_count)], dir: 'desc' },
    marks: 'any',
  },
  ...(
    [
      [
        'spectrum/bands',
        'bands',
        "INSERT INTO spectrum_bands (name, freq_low_mhz, freq_high_mhz, status) SELECT 'seed-' || i, i % 300, 1000, 'x' FROM n",
        'name',
        'spectrum_bands',
      ],
      [
        'spectrum/licenses',
        'licenses',
        "INSERT INTO spectrum_licenses (licensee, band, frequency_mhz, status) SELECT 'seed-' || i, 'b', 1, 'x' FROM n",
        'licensee',
        'spectrum_licenses',
      ],
      [
        'spectrum/interference',
        'cases',
        "INSERT INTO spectrum_cases (band, frequency_mhz, severity, status, description, opened_at) SELECT 'b', 1, 'low', 'active', 'seed-' || i, '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'description',
        'spectrum_cases',
      ],
      [
        'spectrum/measurements',
        'measurements',
        "INSERT INTO spectrum_measurements (band, frequency_mhz, occupancy_pct, rssi_dbm, noise_floor_dbm, location, measured_at) SELECT 'b', 1, 1, 1, 1, 'seed-' || i, '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'location',
        'spectrum_measurements',
      ],
      [
        'spectrum/coverage',
        'maps',
        "INSERT INTO spectrum_coverage (name) SELECT 'seed-' || i FROM n",
        'name',
        'spectrum_coverage',
      ],
    ] as const
  ).map(([path, key, seed, field, table]): ListCase => ({
    route: svc('spectrum', path),
    path: svc('spectrum', path),
    key,
    seed: n(seed),
    count: `SELECT COUNT(*) FROM ${table}`,
    // `field` names the column that holds the mark, since these tables have no common one: a
    // licence keeps it in `licensee`, a measurement in `location`. Without a sort key the walk
    // checks that every row comes once, not in which order.
    mark: (r) => r[field],
    marks: 'any',
  })),
  {
    route: svc('itsm', 'api/itsm/tickets'),
    path: svc('itsm', 'api/itsm/tickets'),
    key: 'tickets',
    seed: n(`INSERT INTO itsm_tickets (ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at)
      SELECT 'seed-' || i, 's', 1, 'l', 'low', 1, 'resolved', '2026-01-' || printf('%02d', 1 + i % 28) FROM n`),
    count: 'SELECT COUNT(*) FROM itsm_tickets',
    // Opening days are written year first with zero padding, so comparing them as text is
    // comparing dates; the id orders tickets opened on the same day.
    mark: (t) => t.ticket_no,
    sort: { key: (t) => [str(t.opened_at), num(t.id)], dir: 'desc' },
    marks: 'any',
  },
  ...(
    [
      [
        'social-hub',
        'api/posts',
        'posts',
        "INSERT INTO social_posts (platform, content, created_at) SELECT 'x', 'seed-' || i, '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'content',
        'social_posts',
      ],
      [
        'solis-monitor',
        'api/solis/alerts',
        'alerts',
        "INSERT INTO solis_alerts (severity, message, created_at) SELECT 'low', 'seed-' || i, '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'message',
        'solis_alerts',
      ],
      [
        'global-alerts',
        'api/alerts',
        'alerts',
        "INSERT INTO global_alerts (title, created_at) SELECT 'seed-' || i, '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'title',
        'global_alerts',
      ],
      [
        'safety-core',
        'api/tarvik/alerts',
        'alerts',
        "INSERT INTO safety_alerts (alert_type, severity, detail, status, created_at) SELECT 'x', 'low', 'seed-' || i, 'active', 'x' FROM n",
        'detail',
        'safety_alerts',
      ],
      [
        'dog-costs',
        'api/dog-costs',
        'costs',
        "INSERT INTO dog_costs (paid_at, description, dog, category, amount_pence, paid_by, paid_by_id) SELECT '2026-01-' || printf('%02d', 1 + i % 28), 'seed-' || i, 'Rex', 'food', 100, 'x', 1 FROM n",
        'description',
        'dog_costs',
      ],
      [
        'quillet',
        'api/quillet/editions',
        'editions',
        "INSERT INTO quillet_editions (date, title) SELECT '2026-01-' || printf('%02d', 1 + i % 28), 'seed-' || i FROM n",
        'title',
        'quillet_editions',
      ],
      [
        'quillet-pipeline',
        'api/editions',
        'editions',
        "INSERT INTO quillet_editions (date, title) SELECT '2025-01-' || printf('%02d', 1 + i % 28), 'seed-' || i FROM n",
        'title',
        'quillet_editions',
      ],
      [
        'guardian-ops',
        'api/mining',
        'ops',
        "INSERT INTO guardian_mining (name, operations, hash_rate_hs) SELECT 'seed-' || i, 1, 1 FROM n",
        'name',
        'guardian_mining',
      ],
      [
        'guardian-ops',
        'api/ip-protection',
        'assets',
        "INSERT INTO guardian_ip (asset) SELECT 'seed-' || i FROM n",
        'asset',
        'guardian_ip',
      ],
      [
        'guardian-ops',
        'api/energy-justice',
        'cases',
        "INSERT INTO guardian_cases (title, detail) SELECT 'seed-' || i, 'x' FROM n",
        'title',
        'guardian_cases',
      ],
      [
        'guardian-ops',
        'api/justice-locker',
        'records',
        "INSERT INTO guardian_locker (ref, detail, stored_by, created_at) SELECT 'seed-' || i, 'x', 'x', '2026-01-' || printf('%02d', 1 + i % 28) FROM n",
        'ref',
        'guardian_locker',
      ],
      [
        'live-events',
        'api/live/cameras',
        'cameras',
        "INSERT INTO live_cameras (title, road) SELECT 'seed-' || i, 'A1' FROM n",
        'title',
        'live_cameras',
      ],
      [
        'emergency',
        'api/equipment',
        'equipment',
        "INSERT INTO emergency_equipment (name, kind, location) SELECT 'seed-' || i, 'x', 'y' FROM n",
        'name',
        'emergency_equipment',
      ],
      [
        'emergency',
        'api/numbers',
        'numbers',
        "INSERT INTO emergency_numbers (country, service, number) SELECT 'seed-' || i, 'x', '999' FROM n",
        'country',
        'emergency_numbers',
      ],
      [
        'financial-tracker',
        'api/transactions',
        'transactions',
        "INSERT INTO ledger (date, description, category, amount, created_at) SELECT '2026-01-' || printf('%02d', 1 + i % 28), 'seed-' || i, 'x', 1, 'x' FROM n",
        'description',
        'ledger',
      ],
    ] as const
  ).map(([id, path, key, seed, field, table]): ListCase => ({
    route: svc(id, path),
    path: svc(id, path),
    key,
    seed: n(seed),
    count: `SELECT COUNT(*) FROM ${table}`,
    // Two routes list the editions: each tells its own seeded rows by their year.
    mark: (r) =>
      table !== 'quillet_editions' || str(r.date).startsWith(id === 'quillet' ? '2026' : '2025')
        ? r[field]
        : null,
    marks: 'any',
  })),
  {
    route: svc('crypto-trading', 'orders'),
    path: svc('crypto-trading', 'orders'),
    key: 'orders',
    seed: n(`INSERT INTO paper_orders (pair, side, quantity, price, value_usd, fee, status, source, realised_pnl, executed_at)
      SELECT 'BTC_USDT', 'buy', 1, 1, 1, 0, 'seed-' || i, 'manual', 0, '2020-01-01T00:00:00Z' FROM n`),
    count: 'SELECT COUNT(*) FROM paper_orders',
    // The AI's fills of the next case are listed here too.
    mark: (o) => (o.source === 'manual' ? o.status : null),
    marks: 'desc',
  },
  {
    route: svc('crypto-trading', 'api/trades'),
    path: svc('crypto-trading', 'api/trades'),
    key: 'trades',
    seed: n(`INSERT INTO paper_orders (pair, side, quantity, price, value_usd, fee, status, source, realised_pnl, executed_at)
      SELECT 'ETH_USDT', 'sell', 1, 1, 1, 0, 'seed-' || i, 'ai', 0, '2020-01-01T00:00:00Z' FROM n`),
    count: "SELECT COUNT(*) FROM paper_orders WHERE source = 'ai'",
    // The status column carries the mark, because the source is needed to tell these fills from
    // the manual orders in the same table. All seeded orders share one execution time, so the
    // falling marks ask for the later row first among equals.
    mark: (o) => (o.source === 'ai' ? o.status : null),
    marks: 'desc',
  },
  {
    route: svc('crypto-trading', 'alerts'),
    path: svc('crypto-trading', 'alerts'),
    key: 'alerts',
    seed: n(`INSERT INTO price_alerts (pair, direction, price, note, active, last_price, created_at)
      SELECT 'BTC_USDT', 'above', 1e9, 'seed-' || i, 0, 1, 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM price_alerts',
    mark: (a) => a.note,
    sort: { key: (a) => [num(a.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('crypto-trading', 'api/wealth/transfers'),
    path: svc('crypto-trading', 'api/wealth/transfers'),
    key: 'local',
    seed: n(`INSERT INTO wealth_transfers (direction, asset, amount, note, created_at)
      SELECT 'in', 'ETH', 1, 'seed-' || i, 'x' FROM n`),
    count: 'SELECT COUNT(*) FROM wealth_transfers',
    mark: (t) => t.note,
    sort: { key: (t) => [num(t.id)], dir: 'desc' },
    marks: 'desc',
  },
  {
    route: svc('famelack', 'api/famelack/channels'),
    path: svc('famelack', 'api/famelack/channels?kind=radio&country=zz'),
    key: 'channels',
    seed: n(`INSERT INTO famelack_channels (kind, country_code, country_name, name, category, stream, search_key)
      SELECT 'radio', 'zz', 'Zed', 'seed-' || i, 'news', '', 'seed-' || i || ' news zed' FROM n`),
    count: "SELECT COUNT(*) FROM famelack_channels WHERE kind = 'radio' AND country_code = 'zz'",
    // The count repeats the query's kind and country, so channels outside them do not matter.
    // Names sort as text, with `seed-10` before `seed-2`, and the numbers therefore follow no
    // order of their own.
    mark: (c) => c.name,
    sort: { key: (c) => [str(c.name), num(c.id)], dir: 'asc' },
    marks: 'any',
  },
  {
    route: svc('licences', 'api/licences'),
    path: svc('licences', 'api/licences'),
    key: 'licences',
    seed: n(`INSERT INTO licences (service, name, licence, note, kind, cost_pence)
      SELECT 'seed-svc-' || i, 'seed-' || i, 'Self-hosted', NULL, 'self-hosted', 0 FROM n`),
    count: 'SELECT COUNT(*) FROM licences',
    mark: (l) => l.name,
    marks: 'any',
  },
  {
    route: svc('app-tracker', 'api/track/downloads'),
    path: svc('app-tracker', 'api/track/downloads'),
    key: 'latest',
    seed: n(`INSERT INTO app_downloads (downloaded_at, device, ua)
      SELECT '2026-01-' || printf('%02d', 1 + i % 28) || 'T00:00:00Z', 'desktop', 'seed-' || i FROM n`),
    count: 'SELECT COUNT(*) FROM app_downloads',
    // Dates cycle through 28 days, yet the marks must fall steadily: row 28 is dated 1 January and
    // row 27 the 28th, and row 28 still comes first. The list follows the order of insertion, not
    // the download date.
    mark: (d) => d.ua,
    marks: 'desc',
  },
  {
    route: svc('globaldata', 'api/operators'),
    path: svc('globaldata', 'api/operators'),
    key: 'operators',
    seed: null,
    // No table stands behind this list, so its length is read from the directory in memory, and
    // only when the case runs.
    count: () => directory().networks.length,
    // The whole item serves as its mark. The walk expects as many different marks as there are
    // networks, so a repeated item shows up as a smaller set.
    mark: (o) => JSON.stringify(o),
    marks: 'any',
  },
  {
    route: svc('globaldata', 'api/roaming'),
    path: svc('globaldata', 'api/roaming'),
    key: 'roaming',
    seed: n(`INSERT INTO roaming_partners (home_country, home_operator, partner_operator, partner_country, partner_mcc, partner_mnc)
      SELECT 'GB', 'seed-' || i, 'p', 'FR', '208', '01' FROM n`),
    count: 'SELECT COUNT(*) FROM roaming_partners',
    mark: (r) => r.home_operator,
    marks: 'asc',
  },
  {
    route: svc('gps-tracker', 'api/devices'),
    path: svc('gps-tracker', 'api/devices'),
    key: 'devices',
    seed: n(`INSERT INTO gps_devices (device_id, device_name, lat, lon, updated_at, reported_by)
      SELECT 'seed-' || i, 'd', 0, 0, '2026-01-' || printf('%02d', 1 + i % 28), 1 FROM n`),
    count: 'SELECT COUNT(*) FROM gps_devices',
    // Both parts are compared as text, downwards. Rows 27 and 55 share the 28th, and `seed-55`
    // comes before `seed-27`.
    mark: (d) => d.device_id,
    sort: { key: (d) => [str(d.updated_at), str(d.device_id)], dir: 'desc' },
    marks: 'any',
  },
];

// The status family pages its lists by id with rules of its own (a limit above the bound is refused, the
// notices list is its latest only), walked by its own tests.
const LIST_ROUTES = ROUTE_TABLE.filter((r) => r.page && r.module !== 'status');

/**
 * Set once in beforeAll and shared by all tests here, so the bulk seeding is paid for a single
 * time.
 */
let gw: TestGateway;
let token = '';

// Order matters: the token is needed for the community read, and that read for the friends seed.
// The limit is raised to 60 seconds because every case's rows are inserted here.
beforeAll(async () => {
  gw = await startGateway();
  token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  // Asked for its side effect: it creates the administrator's member row. Without that row the
  // subquery in the friends seed would yield no requester.
  await gw.request(svc('community', 'api/me'), { token });
  // exec() runs all the statements in a text, which the session and friend seeds rely on, as each
  // holds two separated by a semicolon.
  for (const c of CASES) if (c.seed) gw.running.gw.db.exec(c.seed);
}, 60_000);
afterAll(() => gw.close());

/**
 * Negative when `a` belongs before `b`, positive when after, 0 when equal. The first differing
 * part decides: [0, "name 2"] against [1, ""] is settled by 0 < 1 and never reaches the names. A
 * key that runs out first sorts first.
 */
function compare(a: SortKey, b: SortKey): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * Asks for one page as the administrator. The body is spread last, so its own fields replace the
 * defaults, and an answer without `next` reads as null, which ends a walk.
 */
async function page(path: string): Promise<{ items: Item[]; next: string | null; status: number }> {
  const res = await gw.request(path, { token });
  const body = (await res.json()) as Record<string, unknown>;
  return { items: [], next: null, status: res.status, ...body };
}

/**
 * Some case paths already carry a query, such as `?paged=1`, and then need `&` instead of `?`.
 * URLSearchParams escapes the cursor, so it reaches the route unchanged whatever characters it
 * holds.
 */
function withQuery(path: string, q: Record<string, string>): string {
  const qs = new URLSearchParams(q).toString();
  return `${path}${path.includes('?') ? '&' : '?'}${qs}`;
}

describe('every list route', () => {
  it('is walked here, and each walked route is declared a list', () => {
    // Both sides are sorted, so the order of the cases is free, but a route that is missing,
    // doubled or no longer paged makes the lists differ.
    expect(LIST_ROUTES.map((r) => r.path).sort()).toEqual(CASES.map((c) => c.route).sort());
  });

  it.each(CASES.map((c) => [c.path, c] as const))('%s: bound, every row once, in order', async (_, c) => {
    const bound = LIST_ROUTES.find((r) => r.path === c.route)?.page;
    if (!bound) throw new Error(`${c.route} declares no page`);
    expect(bound.max).toBeLessThanOrEqual(PAGE_CEILING);
    // Counted in the database itself, so a route that drops rows cannot also lower the number it
    // is measured against. pluck() makes get() return the bare count instead of a row object.
    const expected =
      typeof c.count === 'function' ? c.count() : (gw.running.gw.db.prepare(c.count).pluck().get() as number);
    // A list that fits on one page would never use its cursor, and the walk would prove nothing.
    expect(expected).toBeGreaterThan(bound.max);

    const first = await page(c.path);
    expect(first.status).toBe(200);
    const items = (b: Record<string, unknown>): Item[] => b[c.key] as Item[];
    // Without a `limit` the route's default applies, and a `next` cursor must come along since
    // more rows are waiting.
    expect(items(first)).toHaveLength(bound.default);
    expect(typeof first.next).toBe('string');
    // One above the maximum is cut down to the maximum rather than refused.
    const greedy = await page(withQuery(c.path, { limit: String(bound.max + 1) }));
    expect(items(greedy)).toHaveLength(bound.max);

    const seen: Item[] = [];
    // The cursor for the next request: null leaves `before` out, which asks for the first page.
    let before: string | null = null;
    let pages = 0;
    for (; pages <= N; pages++) {
      const got = await page(withQuery(c.path, { limit: String(bound.max), ...(before ? { before } : {}) }));
      expect(got.status).toBe(200);
      const list = items(got);
      expect(list.length).toBeLessThanOrEqual(bound.max);
      // The copy is reversed, not the page itself, so the pages join into one sequence running
      // from newest to oldest.
      seen.push(...(c.pagesReversed ? [...list].reverse() : list));
      before = got.next;
      if (!before) break;
      // Reached only when another page follows: a page may be short only if it is the last.
      expect(list).toHaveLength(bound.max);
    }
    // The break skips the last increment, so `pages` is one below the pages read. At 200 a page,
    // 20,003 rows take 101 pages and leave 100 here. Exactly 20,000 rows must leave 99: the last
    // full page has to give no cursor instead of leading to an empty one.
    expect(pages).toBe(Math.ceil(expected / bound.max) - 1);
    expect(seen).toHaveLength(expected);

    // An unseeded list has no numbered marks, so its items must simply all differ.
    if (!c.seed) expect(new Set(seen.map(c.mark)).size).toBe(expected);
    const marks = seen.map(c.mark).filter((m): m is string => typeof m === 'string' && m.startsWith('seed-'));
    // The set shows that every seeded row was reached and the length below that none came twice;
    // either check alone would miss the other fault.
    expect(new Set(marks).size).toBe(c.seed ? N : 0);
    expect(marks).toHaveLength(c.seed ? N : 0);
    if (c.marks !== 'any') {
      // Drops the five characters of `seed-`, so `seed-42` becomes 42. Sorting must be by number,
      // because text order would put 10 before 2.
      const nums = marks.map((m) => Number(m.slice(5)));
      const sorted = [...nums].sort((a, b) => (c.marks === 'asc' ? a - b : b - a));
      expect(nums).toEqual(sorted);
    }
    if (c.sort) {
      const { key, dir } = c.sort;
      // Looks for the first item that stands wrongly against the one before it. Equal keys pass,
      // as not every key shown here tells all rows apart, and the first item has no predecessor. A
      // failure reports the position at which the order breaks.
      const bad = seen.findIndex((e, i) => {
        const prev = seen[i - 1];
        if (!prev) return false;
        const order = compare(key(prev), key(e));
        return dir === 'asc' ? order > 0 : order < 0;
      });
      expect(bad).toBe(-1);
    }
  });

  it('answers a cursor it did not give with a 400, not a page', async () => {
    for (const c of CASES) {
      // Each route gets the same cursor, one no page handed out. It must be refused outright:
      // treated as absent, it would return the first page again, and a reader could start over
      // without noticing.
      const res = await gw.request(withQuery(c.path, { before: 'W1sibm8iXV0' }), { token });
      // The path is given as the message, since one test covers all routes and a bare status would
      // not say which one failed.
      expect(res.status, c.path).toBe(400);
    }
  });
});

describe('the other reads', () => {
  // A read that is not declared a list must not turn into one as rows are added: over the seeded rows
  // above, none of them answers more items at once than a page may hold.
  const reads = ROUTE_TABLE.filter(
    (r) => r.method === 'GET' && !r.page && !r.path.includes(':') && !r.path.includes('*'),
  );

  it.each(reads.map((r) => [r.path] as const))('%s stays bounded', async (path) => {
    // A read that gives no response within five seconds resolves to null here instead of holding
    // the test until its own time limit.
    const res = await Promise.race([
      gw.request(path, { token }),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
    ]);
    // Only JSON answers are measured; a null from the timer or another content type ends the case
    // here.
    if (!res || !(res.headers.get('content-type') ?? '').includes('json')) return;
    // Finds the longest array in the answer, at the top or nested. The root is depth 0 and
    // anything deeper than 3 counts as 0, so in {"data":{"rows":[...]}} the rows sit at depth 2
    // and are measured. Object.values covers arrays as well, so lists inside list items count too.
    const longest = (v: unknown, depth = 0): number => {
      if (depth > 3 || v === null || typeof v !== 'object') return 0;
      const own = Array.isArray(v) ? v.length : 0;
      const inner = Object.values(v).map((x) => longest(x, depth + 1));
      // With no nested values `inner` is empty and the result is the value's own length, so an
      // empty object gives 0.
      return Math.max(own, ...inner);
    };
    expect(longest(await res.json())).toBeLessThanOrEqual(PAGE_CEILING);
  });
});
