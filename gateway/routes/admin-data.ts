// The administration records behind the Command Centre's panes, with the demo data of a fresh gateway.
import { createHash, randomBytes } from 'node:crypto';
import type { DB, Migration } from '../db.ts';

/**
 * Every day shift here is a fixed step of 86,400,000 ms, so it works on the UTC clock and ignores
 * local summer-time changes.
 */
const DAY_MS = 24 * 3600 * 1000;

/** The order of the exposure register: open findings first, the gravest first among them. */
export const EXPOSURE_ORDER = [
  "status != 'open'",
  "CASE severity WHEN 'critical' THEN 0 WHEN 'high' THEN 1 ELSE 2 END",
  'id',
] as const;

/**
 * Steps back n whole days from `now` and returns a UTC ISO string: n = 2 at 08:00 UTC on a Friday
 * gives 08:00 on the Wednesday. The strings share one fixed format, so sorting them as text also
 * sorts them by time, which the index on admin_keys.created_at depends on.
 */
function daysAgo(n: number, now = Date.now()): string {
  return new Date(now - n * DAY_MS).toISOString();
}

/**
 * Inserts without looking for existing rows, and only `id` is unique in the table, so a second run
 * would add the same people again. The same holds for the other seed functions, which is why they
 * are called from the migration that creates their tables.
 */
function seedMembers(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO admin_members (email, tier, status, order_amount, access_level, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows: [string, string, string, number, string][] = [
    ['morag.baird@cairnmail.example', 'founder', 'active', 249, 'full'],
    ['ewan.mcleod@thistlepost.example', 'supporter', 'active', 49.5, 'standard'],
    ['priya.nair@glenmail.example', 'supporter', 'invited', 0, 'standard'],
    ['tom.fraser@lochside.example', 'patron', 'active', 1200, 'full'],
    ['isla.grant@cairnmail.example', 'reader', 'lapsed', 12.5, 'read-only'],
    ['calum.ross@thistlepost.example', 'reader', 'invited', 0, 'read-only'],
  ];
  // The tuple fills the first five placeholders in column order and the age fills the sixth. Ages
  // fall by five days a row: 40 for the first, 15 for the last (i = 5).
  rows.forEach((r, i) => ins.run(...r, daysAgo(40 - i * 5)));
}

function seedLedger(db: DB): void {
  const ins = db.prepare('INSERT INTO admin_ledger (date, kind, item, amount, paid) VALUES (?, ?, ?, ?, ?)');
  const rows: [number, string, string, number, number][] = [
    [2, 'income', 'Managed network support — Strandel Telecom (March)', 4800, 1],
    [5, 'expense', 'Colocation rack, Edinburgh DC2', 640, 1],
    [9, 'income', 'Consultation bookings, week 11', 1275.5, 1],
    [12, 'expense', 'Spectrum licence renewal (Ofcom)', 2150, 0],
    [18, 'income', 'Tender: Highland council connectivity survey', 9200, 0],
    [25, 'expense', 'Fibre backhaul lease — Aberdeen', 910.25, 1],
  ];
  // The ledger keeps a day, not a moment: the first ten characters of the ISO string are the UTC
  // date. `paid` is an integer, 1 or 0, because SQLite has no boolean type.
  for (const [d, kind, item, amount, paid] of rows)
    ins.run(daysAgo(d).slice(0, 10), kind, item, amount, paid);
}

/**
 * Fills three tables, each through its own prepared statement. In admin_funding a rate of 0 and a
 * rate of null are different values: the open grant stores 0, while the closed round and the
 * equity source store null, which the column allows.
 */
function seedCompany(db: DB): void {
  const fund = db.prepare(
    'INSERT INTO admin_funding (source_name, source_type, max_amount_gbp, interest_rate_pct, status) VALUES (?, ?, ?, ?, ?)',
  );
  fund.run('Scottish Enterprise Innovation Grant', 'grant', 250000, 0, 'available');
  fund.run('British Business Bank Start Up Loan', 'loan', 25000, 6, 'available');
  fund.run('Regional Growth Fund (closed round)', 'grant', 1000000, null, 'closed');
  fund.run('Angel syndicate — Glasgow', 'equity', 150000, null, 'in talks');
  const inj = db.prepare(
    `INSERT INTO admin_energy (provider_name, country, issue_type, affected_households_estimate, total_excess_revenue_gbp)
     VALUES (?, ?, ?, ?, ?)`,
  );
  inj.run('Northgrid Supply', 'UK', 'Prepayment meter premium', 182000, 41500000);
  inj.run('Caledon Power', 'UK', 'Standing charge rise', 96000, 12750000);
  inj.run('Eirwatt', 'IE', 'Back-billing beyond 12 months', 23000, 3100000);
  const wealth = db.prepare(
    'INSERT INTO admin_wealth (entry_type, asset_symbol, amount, value_gbp, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Amounts and values are positive for sales too, so the direction of an entry is found only in
  // entry_type. A plain sum over value_gbp would count the BTC sale as a gain in holdings.
  wealth.run('deposit', 'GBP', 12000, 12000, daysAgo(30));
  wealth.run('buy', 'BTC', 0.085, 4420.5, daysAgo(21));
  wealth.run('buy', 'ETH', 1.4, 2610.8, daysAgo(14));
  wealth.run('sell', 'BTC', 0.02, 1098.25, daysAgo(3));
}

function seedExposures(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO admin_exposures (title, severity, kind, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const rows: [string, string, string, string][] = [
    ['Director home address listed on a people-search site', 'high', 'data-broker', 'open'],
    ['Staff e-mail list in a 2023 breach dump', 'critical', 'breach', 'open'],
    ['Old test subdomain resolving to a parked host', 'medium', 'dns', 'open'],
    ['Company phone number on a lead-generation list', 'low', 'data-broker', 'removal requested'],
    ['Public bucket with marketing images', 'medium', 'cloud', 'resolved'],
  ];
  // Ages run 20, 17, 14, 11 and 8 days, so a later row is also a newer one.
  rows.forEach((r, i) => ins.run(...r, daysAgo(20 - i * 3)));
}

/**
 * Gives 64 lower-case hex characters, and the same key gives the same digest each time, so a
 * presented key can be matched by hashing it again. Changing the algorithm or the encoding would
 * orphan the hashes already stored.
 */
export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * The random value behind each demo hash is dropped as soon as it is hashed, so no usable key
 * exists for these rows; they only give the pane something to list and revoke.
 */
function seedKeys(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO admin_keys (id, label, user, key_hash, created_at, active) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows: [string, string, number, number][] = [
    ['Grafana dashboards (read)', 'ops@wendlow.example', 60, 1],
    ['ITSM ticket webhook', 'neteng@wendlow.example', 45, 1],
    ['Finance export job', 'finance@wendlow.example', 30, 1],
    ['Old monitoring probe', 'ops@wendlow.example', 200, 0],
  ];
  // The id is text and has to be supplied: `key_` and 12 hex characters from six random bytes. The
  // inactive probe gets no revoked_at or revoked_by, so both stay null for it.
  for (const [label, user, age, active] of rows) {
    // Only a hash of each key is kept; the key itself was shown once, when it was made.
    ins.run(
      `key_${randomBytes(6).toString('hex')}`,
      label,
      user,
      keyHash(randomBytes(24).toString('hex')),
      daysAgo(age),
      active,
    );
  }
}

function seedAttention(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO admin_attention (title, source, priority, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const rows: [string, string, string, string][] = [
    ['Reply to Highland council about the survey scope', 'mail', 'high', 'open'],
    ['Cell site GLA-0412 outage follow-up', 'itsm', 'high', 'open'],
    ['Approve March payroll run', 'finance', 'medium', 'open'],
    ['Renew the spectrum licence before the 30th', 'licences', 'medium', 'snoozed'],
    ['Read the new consent-banner wording', 'site', 'low', 'done'],
  ];
  // The index is the age in days: the first item is dated now and the last four days ago.
  rows.forEach((r, i) => ins.run(...r, daysAgo(i)));
}

function seedConsult(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO admin_consult (client_name, client_email, topic, starts_at, status, fee_gbp) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Read once, so all the bookings are counted from the same day even if midnight passes during
  // the seeding.
  const now = Date.now();
  // Moves by whole days first and then sets the hour in UTC, dropping minutes and seconds: at(1,
  // 10) is tomorrow at 10:00 UTC, at(-2, 11) the day before yesterday at 11:00.
  const at = (days: number, hour: number): string => {
    const d = new Date(now + days * DAY_MS);
    d.setUTCHours(hour, 0, 0, 0);
    return d.toISOString();
  };
  ins.run(
    'Fiona Mackay',
    'fiona@mackay-ltd.example',
    'Private 5G for a distillery site',
    at(1, 10),
    'confirmed',
    150,
  );
  ins.run(
    'Ruaridh Campbell',
    'ruaridh@campbell.example',
    'Rural broadband grant application',
    at(2, 14),
    'confirmed',
    95,
  );
  ins.run(
    'Aileen Shaw',
    'aileen.shaw@fernmail.example',
    'Home network security check',
    at(3, 9),
    'pending',
    60,
  );
  ins.run(
    'Douglas Reid',
    'dreid@reidhaulage.example',
    'Fleet GPS tracking set-up',
    at(-2, 11),
    'completed',
    150,
  );
}

/**
 * Order matters: the last entry indexes tables that the first one creates. The third needs an
 * `audit` table, which none of these entries creates, so that table must exist before it runs.
 */
export const adminMigrations: Migration[] = [
  {
    id: 'admin-001-records',
    up(db) {
      db.exec(`
        CREATE TABLE admin_members (id INTEGER PRIMARY KEY, email TEXT NOT NULL, tier TEXT NOT NULL, status TEXT NOT NULL,
          order_amount REAL NOT NULL DEFAULT 0, access_level TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE admin_ledger (id INTEGER PRIMARY KEY, date TEXT NOT NULL, kind TEXT NOT NULL, item TEXT NOT NULL,
          amount REAL NOT NULL, paid INTEGER NOT NULL);
        CREATE TABLE admin_funding (id INTEGER PRIMARY KEY, source_name TEXT NOT NULL, source_type TEXT NOT NULL,
          max_amount_gbp REAL, interest_rate_pct REAL, status TEXT NOT NULL);
        CREATE TABLE admin_energy (id INTEGER PRIMARY KEY, provider_name TEXT NOT NULL, country TEXT NOT NULL,
          issue_type TEXT NOT NULL, affected_households_estimate INTEGER, total_excess_revenue_gbp REAL);
        CREATE TABLE admin_wealth (id INTEGER PRIMARY KEY, entry_type TEXT NOT NULL, asset_symbol TEXT NOT NULL,
          amount REAL NOT NULL, value_gbp REAL NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE admin_exposures (id INTEGER PRIMARY KEY, title TEXT NOT NULL, severity TEXT NOT NULL, kind TEXT NOT NULL,
          status TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE admin_keys (id TEXT PRIMARY KEY, label TEXT NOT NULL, user TEXT NOT NULL, key_hash TEXT NOT NULL,
          created_at TEXT NOT NULL, active INTEGER NOT NULL DEFAULT 1, revoked_at TEXT, revoked_by TEXT);
        CREATE TABLE admin_attention (id INTEGER PRIMARY KEY, title TEXT NOT NULL, source TEXT NOT NULL, priority TEXT NOT NULL,
          status TEXT NOT NULL, created_at TEXT NOT NULL);
        CREATE TABLE admin_consult (id INTEGER PRIMARY KEY, client_name TEXT NOT NULL, client_email TEXT NOT NULL,
          topic TEXT NOT NULL, starts_at TEXT NOT NULL, status TEXT NOT NULL, fee_gbp REAL NOT NULL);
      `);
      // The seeds come after the exec because SQLite refuses to prepare an INSERT into a table
      // that does not exist yet.
      seedMembers(db);
      seedLedger(db);
      seedCompany(db);
      seedExposures(db);
      seedKeys(db);
      seedAttention(db);
      seedConsult(db);
    },
  },
  {
    // The supported account's role when a support session started, kept with its audit row.
    id: 'admin-002-support-roles',
    // With audit_id as primary key an audit row has at most one role, and a second insert for it
    // fails.
    up(db) {
      db.exec('CREATE TABLE admin_support_roles (audit_id INTEGER PRIMARY KEY, role TEXT NOT NULL)');
    },
  },
  {
    // The support log looks up each end's start by its account: one seek, however long the trail.
    id: 'admin-003-support-lookup',
    // Action and target are matched by equality, so they lead; within one such pair the entries
    // already lie in id order and need no sort.
    up(db) {
      db.exec('CREATE INDEX audit_support ON audit (action, target, id)');
    },
  },
  {
    // Each list of the Command Centre is read a page at a time in the order of one of these.
    id: 'admin-004-list-order',
    // The index is built from EXPOSURE_ORDER, and SQLite uses an expression index only where the
    // query has the same expressions. An open critical finding sorts as (0, 0, id), a resolved
    // medium one as (1, 2, id). Editing the constant later does not alter an index that has been
    // built, so it would need a new migration.
    up(db) {
      db.exec(`
        CREATE INDEX admin_keys_created ON admin_keys (created_at);
        CREATE INDEX admin_exposures_order ON admin_exposures (${EXPOSURE_ORDER.map((e) => `(${e})`).join(', ')});
      `);
    },
  },
];

/** The public names of this deployment, from the site's domain. */
export function domainList(siteDomain: string): Record<string, string>[] {
  // An empty domain counts as unset here, since `||` falls through on it where `??` would not.
  const d = siteDomain || 'penwick.example';
  // Ports are text because each record maps strings to strings, and the statuses are fixed values:
  // nothing is probed to produce them.
  return [
    { domain: d, purpose: 'Public site (Penwick)', port: '443', auth: 'public', status: 'live' },
    {
      domain: `www.${d}`,
      purpose: 'Redirect to the public site',
      port: '443',
      auth: 'public',
      status: 'live',
    },
    {
      domain: `app.${d}`,
      purpose: 'Tarvik console and gateway',
      port: '8080',
      auth: 'staff session',
      status: 'live',
    },
    {
      domain: `mail.${d}`,
      purpose: 'Mail relay (SMTP, IMAP)',
      port: '587',
      auth: 'mailbox password',
      status: 'live',
    },
    {
      domain: `grafana.${d}`,
      purpose: 'Metrics dashboards',
      port: '3001',
      auth: 'staff session',
      status: 'live',
    },
    { domain: `status.${d}`, purpose: 'Public status page', port: '443', auth: 'public', status: 'planned' },
  ];
}
