/*
 * Keeps a radio spectrum register in five SQLite tables: bands, licences, interference cases,
 * measurements and coverage areas. A write request passes a role list, then field checkers that
 * either return a clean value or throw an HttpError with status 400, and only then reaches a
 * prepared statement. Licences take one more step, in which they are compared with the other live
 * licences and with the band plan before they are stored. Lists are read a page at a time in a
 * fixed order. The first migration creates the tables and fills them with demo rows, and the
 * second adds the indexes the lists sort by.
 */
import { actorName } from '../auth/acting.ts';
import type { DB } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { STAFF_WRITERS } from '../../common/access.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

/** Radio spectrum runs from a few kHz to a few hundred GHz; anything outside is a typing error. */
export const MAX_MHZ = 300_000;
/**
 * Roles that may change the plan, the licences and the coverage, move a case on, or delete
 * anything. Reporting a case and recording a measurement are open to STAFF_WRITERS instead.
 */
const EDITORS: readonly Role[] = ['admin', 'operator', 'network_engineer', 'network_ops'];
/**
 * A band sent with a blank status is stored as 'licensed'; a licence in the same position becomes
 * 'active'.
 */
export const BAND_STATUSES = ['licensed', 'unlicensed', 'proposed', 'reserved'] as const;
export const LICENCE_STATUSES = ['active', 'pending', 'revoked', 'expired'] as const;
export const SEVERITIES = ['info', 'warning', 'critical'] as const;
/**
 * New cases start as 'active', and 'open' is reached only through a PATCH. The list filter treats
 * the two as one state.
 */
export const CASE_STATUSES = ['active', 'open', 'investigating', 'resolved'] as const;

type Body = Record<string, unknown>;

/** A frequency in MHz: a finite number within the radio spectrum (0 allowed only where `zeroOk`). */
export function mhz(v: unknown, name: string, zeroOk = false): number {
  // Number('') is 0, so a blank string is turned into NaN first; otherwise an empty input would
  // pass as zero wherever `zeroOk` is set. "97.3" gives 97.3, while null, booleans and objects
  // give NaN and are refused below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${name} must be a number of MHz`);
  // The upper limit itself is accepted: 300000 passes and 300000.5 does not.
  if (n < 0 || n > MAX_MHZ || (!zeroOk && n === 0))
    throw new HttpError(400, `${name} must be above 0 and at most ${MAX_MHZ.toLocaleString('en')} MHz`);
  return n;
}

/**
 * Both bounds are inclusive. A blank string is refused here rather than read as 0, so a caller
 * that wants a default has to supply it before the call.
 */
function num(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max)
    throw new HttpError(400, `${name} must be a number from ${min} to ${max}`);
  return n;
}

/**
 * The match is exact and case-sensitive, so 'Active' is refused. Callers with a default replace a
 * blank value before calling, since a blank is in none of the lists.
 */
function oneOf<T extends string>(v: string, allowed: readonly T[], name: string): T {
  if (!(allowed as readonly string[]).includes(v))
    throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return v as T;
}

/**
 * An absent date is stored as an empty string, which fits the NOT NULL expiry_date column and
 * means no date was given.
 */
function date(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  // Cutting to ten characters lets a full timestamp through: '2028-06-30T12:00:00Z' becomes
  // '2028-06-30'. A value that is not a string becomes '' and fails the pattern below.
  const s = typeof v === 'string' ? v.slice(0, 10) : '';
  const d = new Date(`${s}T00:00:00Z`);
  // The order of the tests matters, because toISOString throws a RangeError on an invalid date and
  // so must come after the NaN test. Comparing the result with the input catches days that roll
  // over: if 2025-02-30 parses as 2 March, it comes back as 2025-03-02 and is refused.
  if (!/^\d{4}-\d\d-\d\d$/.test(s) || Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== s)
    throw new HttpError(400, 'expiry_date must be a real date (YYYY-MM-DD)');
  return s;
}

/**
 * Used for both creating and amending a band, so an amendment must carry the name and both edges
 * again; nothing is merged from the stored row.
 */
export function bandFields(b: Body) {
  const low = mhz(b.freq_low_mhz, 'freq_low_mhz');
  const high = mhz(b.freq_high_mhz, 'freq_high_mhz');
  // Both edges are numbers by now, so "900" and "1000" compare by value and not as text. Equal
  // edges are refused too, which means a band always has some width.
  if (high <= low) throw new HttpError(400, 'The high edge must lie above the low edge');
  return {
    name: field(b, 'name', { required: true, max: 80 }),
    freq_low_mhz: low,
    freq_high_mhz: high,
    duplex: field(b, 'duplex', { max: 60 }),
    allocation: field(b, 'allocation', { max: 120 }),
    status: oneOf(field(b, 'status') || 'licensed', BAND_STATUSES, 'status'),
  };
}

/**
 * Takes either a request body or a stored row with a new status laid over it, so stored values
 * pass the same checks again. The flag is left out on purpose of the result: it comes from
 * checkLicence, and a sender cannot set it.
 */
export function licenceFields(b: Body) {
  return {
    licensee: field(b, 'licensee', { required: true, max: 120 }),
    band: field(b, 'band', { max: 80 }),
    frequency_mhz: mhz(b.frequency_mhz, 'frequency_mhz'),
    area: field(b, 'area', { max: 120 }),
    license_type: field(b, 'license_type', { max: 60 }),
    status: oneOf(field(b, 'status') || 'active', LICENCE_STATUSES, 'status'),
    expiry_date: date(b.expiry_date),
  };
}

/**
 * Two live licences may not hold the same frequency in the same area: the second is refused with the
 * first named. A licence outside every band of the plan is kept but flagged, since the plan may lag.
 */
function checkLicence(db: DB, l: ReturnType<typeof licenceFields>, id: number | null): string | null {
  // Revoked and expired licences skip the clash test, and they do not block others either, but
  // they still get the band check below.
  if (l.status === 'active' || l.status === 'pending') {
    // `IS NOT` handles both uses of `id`. With null, for a new licence, it is true for every row;
    // with a number it leaves out the licence being amended, which would otherwise clash with
    // itself. A plain `<>` against null would match nothing. Frequencies must be equal, so 97.3
    // and 97.4 in one area do not clash.
    const clash = db
      .prepare(
        `SELECT licensee FROM spectrum_licenses WHERE frequency_mhz = ? AND lower(area) = lower(?) AND status IN ('active','pending')
         AND id IS NOT ?`,
      )
      .get(l.frequency_mhz, l.area, id) as { licensee: string } | undefined;
    if (clash)
      throw new HttpError(
        409,
        `${l.frequency_mhz} MHz in ${l.area || 'this area'} is already licensed to ${clash.licensee}`,
      );
  }
  // Edges count as inside: 108 MHz lies in a band from 87.5 to 108, while 7.1 MHz lies in none of
  // the seeded bands. The band name written on the licence plays no part. The result is stored
  // with the licence, so a later change to the bands leaves it as it was until the licence is next
  // amended.
  const inBand = db
    .prepare('SELECT 1 FROM spectrum_bands WHERE ? BETWEEN freq_low_mhz AND freq_high_mhz')
    .get(l.frequency_mhz);
  return inBand ? null : 'outside every band of the plan';
}

/**
 * Inserts directly, without the field checks or checkLicence, so new demo rows must already obey
 * those rules. All sample times count back from the single `now`.
 */
function seed(db: DB, now = Date.now()): void {
  const band = db.prepare(
    'INSERT INTO spectrum_bands (name, freq_low_mhz, freq_high_mhz, duplex, allocation, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Each row is spread into the statement by position, so its values must keep the column order
  // above.
  for (const b of [
    ['FM broadcast', 87.5, 108, 'simplex', 'Broadcasting', 'licensed'],
    ['Airband', 118, 137, 'simplex', 'Aeronautical mobile', 'licensed'],
    ['PMR446', 446, 446.2, 'simplex', 'Licence-exempt radio', 'unlicensed'],
    ['LTE 800 (B20)', 791, 862, 'FDD', 'Mobile', 'licensed'],
    ['GSM 900', 880, 960, 'FDD', 'Mobile', 'licensed'],
    ['LTE 1800 (B3)', 1710, 1880, 'FDD', 'Mobile', 'licensed'],
    ['Wi-Fi 2.4 GHz', 2400, 2483.5, 'TDD', 'Licence-exempt', 'unlicensed'],
    ['NR 3.5 GHz (n78)', 3410, 3800, 'TDD', 'Mobile', 'licensed'],
    ['26 GHz mmWave', 24250, 27500, 'TDD', 'Mobile (future)', 'proposed'],
  ] as const)
    band.run(...b);
  // The flag is written by hand here and has to agree with what checkLicence would return: the 7.1
  // MHz row lies outside every seeded band and carries the text, the others carry null.
  const lic = db.prepare(
    'INSERT INTO spectrum_licenses (licensee, band, frequency_mhz, area, license_type, status, expiry_date, flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  for (const l of [
    [
      'Strandel Mobile (demo)',
      'LTE 800 (B20)',
      816,
      'Scotland',
      'Mobile operator',
      'active',
      '2033-12-31',
      null,
    ],
    ['Forth FM (demo)', 'FM broadcast', 97.3, 'Edinburgh', 'FM broadcast', 'active', '2028-06-30', null],
    [
      'Lothian Fire & Rescue (demo)',
      'Airband',
      121.5,
      'Lothian',
      'Emergency services',
      'active',
      '2030-01-01',
      null,
    ],
    ['Harbour Taxis (demo)', 'PMR446', 446.1, 'Leith', 'PMR', 'expired', '2025-03-31', null],
    [
      'Clyde Radio Club (demo)',
      '',
      7.1,
      'Glasgow',
      'Amateur',
      'pending',
      '',
      'outside every band of the plan',
    ],
  ] as const)
    lic.run(...l);
  const ic = db.prepare(
    'INSERT INTO spectrum_cases (band, frequency_mhz, severity, status, location, description, reporter, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // An ISO time `h` hours before `now`; at(72) is three days earlier. These strings are all UTC
  // and of equal length, so sorting them as text sorts them by time.
  const at = (h: number): string => new Date(now - h * 3_600_000).toISOString();
  ic.run(
    'LTE 800 (B20)',
    816,
    'critical',
    'active',
    'Leith',
    'Wideband noise on the uplink after a new LED sign went up',
    'noc',
    at(2),
  );
  ic.run(
    'FM broadcast',
    97.3,
    'warning',
    'investigating',
    'Portobello',
    'Pirate carrier heard on the adjacent channel',
    'listener',
    at(20),
  );
  ic.run(
    'Wi-Fi 2.4 GHz',
    2437,
    'info',
    'resolved',
    'Ocean Terminal',
    'Video sender saturating channel 6',
    '',
    at(72),
  );
  const m = db.prepare(
    'INSERT INTO spectrum_measurements (band, frequency_mhz, occupancy_pct, rssi_dbm, noise_floor_dbm, location, measured_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  m.run('LTE 800 (B20)', 816, 82.5, -71, -104, 'Leith', at(1));
  m.run('Wi-Fi 2.4 GHz', 2437, 55, -58, -95, 'Ocean Terminal', at(3));
  m.run('FM broadcast', 97.3, 18, -49, -110, 'Calton Hill', at(5));
  const c = db.prepare(
    'INSERT INTO spectrum_coverage (name, band, technology, area_name, notes) VALUES (?, ?, ?, ?, ?)',
  );
  c.run('Edinburgh LTE 800 outdoor', 'LTE 800 (B20)', 'LTE', 'Edinburgh', 'Drive test, autumn (demo)');
  c.run('Forth FM service area', 'FM broadcast', 'FM', 'Lothian', '');
}

/**
 * Returns nothing and serves only to throw the 404 before an update. The table name is put into
 * the SQL because a name cannot be bound as a parameter, so callers must pass a fixed name and
 * never request data. An id that is not a number matches no row and ends in the same 404.
 */
function byId(db: DB, table: string, id: string): void {
  const r = db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(Number(id));
  if (!r) throw new HttpError(404, 'No such record');
}

/**
 * Builds the DELETE route for one table. The union type limits the name that goes into the SQL to
 * the five tables of this service.
 */
function remove(
  table:
    'spectrum_bands' | 'spectrum_licenses' | 'spectrum_cases' | 'spectrum_measurements' | 'spectrum_coverage',
) {
  return on(
    EDITORS,
    ({ gw, params }) => {
      // No lookup is needed first: the number of changed rows tells whether the record existed, so
      // a second delete of the same id gets the 404.
      const r = gw.db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(Number(params.id));
      if (!r.changes) throw new HttpError(404, 'No such record');
      return { ok: true };
    },
    { irreversible: true },
  );
}

/**
 * pluck makes get() return the bare first column instead of a row object, which is what lets the
 * result be used as a number.
 */
function count(db: DB, table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

const SPECTRUM_PAGE = { default: 200, max: 1000 } as const;

export const spectrum = defineService({
  id: 'spectrum',
  migrations: [
    {
      id: 'spectrum-001',
      up(db) {
        // Bands are referred to by name in plain text columns with no foreign key, so renaming or
        // deleting a band leaves licences, cases and measurements untouched.
        db.exec(`CREATE TABLE spectrum_bands (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
            freq_low_mhz REAL NOT NULL, freq_high_mhz REAL NOT NULL, duplex TEXT NOT NULL DEFAULT '',
            allocation TEXT NOT NULL DEFAULT '', status TEXT NOT NULL);
          CREATE TABLE spectrum_licenses (id INTEGER PRIMARY KEY AUTOINCREMENT, licensee TEXT NOT NULL, band TEXT NOT NULL,
            frequency_mhz REAL NOT NULL, area TEXT NOT NULL DEFAULT '', license_type TEXT NOT NULL DEFAULT '',
            status TEXT NOT NULL, expiry_date TEXT NOT NULL DEFAULT '', flag TEXT);
          CREATE TABLE spectrum_cases (id INTEGER PRIMARY KEY AUTOINCREMENT, band TEXT NOT NULL, frequency_mhz REAL NOT NULL,
            severity TEXT NOT NULL, status TEXT NOT NULL, location TEXT NOT NULL DEFAULT '', description TEXT NOT NULL,
            reporter TEXT, opened_at TEXT NOT NULL, resolved_at TEXT);
          CREATE TABLE spectrum_measurements (id INTEGER PRIMARY KEY AUTOINCREMENT, band TEXT NOT NULL,
            frequency_mhz REAL NOT NULL, occupancy_pct REAL NOT NULL, rssi_dbm REAL NOT NULL, noise_floor_dbm REAL NOT NULL,
            location TEXT NOT NULL DEFAULT '', measured_at TEXT NOT NULL);
          CREATE TABLE spectrum_coverage (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, band TEXT NOT NULL DEFAULT '',
            technology TEXT NOT NULL DEFAULT '', area_name TEXT NOT NULL DEFAULT '', notes TEXT)`);
        // Must follow the exec above, since preparing an INSERT fails while its table does not
        // exist.
        seed(db);
      },
    },
    {
      id: 'spectrum-002-list-order',
      up(db) {
        // The columns match the `order` of the three lists that do not sort by id alone. SQLite
        // can walk an index backwards, so the same form serves the newest-first lists. Licences
        // and coverage sort by their primary key and need no index.
        db.exec(`CREATE INDEX spectrum_bands_order ON spectrum_bands (freq_low_mhz, id);
          CREATE INDEX spectrum_cases_order ON spectrum_cases (opened_at, id);
          CREATE INDEX spectrum_measurements_order ON spectrum_measurements (measured_at, id)`);
      },
    },
  ],
  // Plain row totals: `interference` includes resolved cases, and `licenses` includes revoked and
  // expired ones.
  health: (gw) => ({
    bands: count(gw.db, 'spectrum_bands'),
    licenses: count(gw.db, 'spectrum_licenses'),
    measurements: count(gw.db, 'spectrum_measurements'),
    interference: count(gw.db, 'spectrum_cases'),
  }),
  routes: {
    'GET spectrum/bands': listOn('staff', SPECTRUM_PAGE, ({ gw }, ask) => {
      // The id settles ties between bands with the same low edge, so rows keep one definite order
      // from page to page.
      const page = listPage(
        gw.db,
        { select: '*', from: 'spectrum_bands', order: ['freq_low_mhz', 'id'], dir: 'ASC' },
        ask,
      );
      return { bands: page.items, next: page.next };
    }),
    'POST spectrum/bands': on(EDITORS, async ({ gw, body }) => {
      const b = bandFields(await body());
      const r = gw.db
        .prepare(
          'INSERT INTO spectrum_bands (name, freq_low_mhz, freq_high_mhz, duplex, allocation, status) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(b.name, b.freq_low_mhz, b.freq_high_mhz, b.duplex, b.allocation, b.status);
      // better-sqlite3 may give the row id as a bigint, which JSON cannot serialise, hence the
      // conversion.
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH spectrum/bands/:id': on(EDITORS, async ({ gw, params, body }) => {
      // Checked before the body is read, so an unknown id gives 404 even when the body is invalid
      // too.
      byId(gw.db, 'spectrum_bands', params.id ?? '');
      const b = bandFields(await body());
      gw.db
        .prepare(
          'UPDATE spectrum_bands SET name = ?, freq_low_mhz = ?, freq_high_mhz = ?, duplex = ?, allocation = ?, status = ? WHERE id = ?',
        )
        .run(b.name, b.freq_low_mhz, b.freq_high_mhz, b.duplex, b.allocation, b.status, Number(params.id));
      return { ok: true };
    }),
    'DELETE spectrum/bands/:id': remove('spectrum_bands'),
    'GET spectrum/licenses': listOn('staff', SPECTRUM_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'spectrum_licenses', order: ['id'], dir: 'ASC' },
        ask,
      );
      return { licenses: page.items, next: page.next };
    }),
    'POST spectrum/licenses': on(EDITORS, async ({ gw, body }) => {
      const l = licenceFields(await body());
      // The body has been awaited already, and nothing is awaited between this check and the
      // insert, so no other request in this process can slip in a clashing licence between the
      // two.
      const flag = checkLicence(gw.db, l, null);
      const r = gw.db
        .prepare(
          'INSERT INTO spectrum_licenses (licensee, band, frequency_mhz, area, license_type, status, expiry_date, flag) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(l.licensee, l.band, l.frequency_mhz, l.area, l.license_type, l.status, l.expiry_date, flag);
      return { ok: true, id: Number(r.lastInsertRowid), flag };
    }),
    'PATCH spectrum/licenses/:id': on(EDITORS, async ({ gw, params, body }) => {
      const id = Number(params.id);
      // Reads the whole row instead of calling byId, because a change of status alone needs the
      // stored fields to fill the rest.
      const stored = gw.db.prepare('SELECT * FROM spectrum_licenses WHERE id = ?').get(id) as
        Body | undefined;
      if (!stored) throw new HttpError(404, 'No such record');
      // A body with `status` and any other key counts as a full amendment, and then licensee and
      // frequency_mhz are required.
      const b = await body();
      // "Revoke" and "Restore" send the status alone; an amendment sends every field.
      const l = licenceFields(
        Object.keys(b).length === 1 && 'status' in b ? { ...stored, status: b.status } : b,
      );
      // Passing the licence's own id keeps it from clashing with itself. Restoring a revoked
      // licence can still end in a 409 if another live one has since taken its frequency in that
      // area. The flag is worked out afresh as well.
      const flag = checkLicence(gw.db, l, id);
      gw.db
        .prepare(
          'UPDATE spectrum_licenses SET licensee = ?, band = ?, frequency_mhz = ?, area = ?, license_type = ?, status = ?, expiry_date = ?, flag = ? WHERE id = ?',
        )
        .run(l.licensee, l.band, l.frequency_mhz, l.area, l.license_type, l.status, l.expiry_date, flag, id);
      return { ok: true, flag };
    }),
    'DELETE spectrum/licenses/:id': remove('spectrum_licenses'),
    'GET spectrum/interference': listOn('staff', SPECTRUM_PAGE, ({ gw, query }, ask) => {
      const status = query.get('status');
      // "active" asks for the cases not yet handled, whichever of the two words they carry.
      const where = status === 'active' ? "status IN ('active','open')" : status ? 'status = @status' : '';
      const page = listPage(
        gw.db,
        {
          select: '*',
          from: 'spectrum_cases',
          where,
          params: status && status !== 'active' ? { status } : {},
          order: ['opened_at', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return { cases: page.items, next: page.next };
    }),
    'POST spectrum/interference': on(STAFF_WRITERS, async ({ gw, auth, body }) => {
      // The sender chooses neither the status, the reporter nor the time: they are fixed to
      // 'active', taken from the signed-in actor and read from the gateway's clock. A frequency of
      // 0 is accepted here, but a missing one is still refused.
      const b = await body();
      const r = gw.db
        .prepare(
          "INSERT INTO spectrum_cases (band, frequency_mhz, severity, status, location, description, reporter, opened_at) VALUES (?, ?, ?, 'active', ?, ?, ?, ?)",
        )
        .run(
          field(b, 'band', { max: 80 }),
          mhz(b.frequency_mhz, 'frequency_mhz', true),
          oneOf(field(b, 'severity') || 'info', SEVERITIES, 'severity'),
          field(b, 'location', { max: 120 }),
          field(b, 'description', { required: true, max: 2000 }),
          actorName(auth),
          new Date().toISOString(),
        );
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH spectrum/interference/:id': on(EDITORS, async ({ gw, params, body }) => {
      byId(gw.db, 'spectrum_cases', params.id ?? '');
      // There is no default here, so a blank status is refused instead of quietly reopening the
      // case. Any status other than 'resolved' clears resolved_at, and sending 'resolved' again
      // stamps a new time.
      const status = oneOf(field(await body(), 'status', { required: true }), CASE_STATUSES, 'status');
      // The time of resolution is the gateway's own clock, not the sender's.
      gw.db
        .prepare('UPDATE spectrum_cases SET status = ?, resolved_at = ? WHERE id = ?')
        .run(status, status === 'resolved' ? new Date().toISOString() : null, Number(params.id));
      return { ok: true };
    }),
    'DELETE spectrum/interference/:id': remove('spectrum_cases'),
    'GET spectrum/measurements': listOn('staff', SPECTRUM_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'spectrum_measurements', order: ['measured_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { measurements: page.items, next: page.next };
    }),
    'POST spectrum/measurements': on(STAFF_WRITERS, async ({ gw, body }) => {
      // Missing or null readings are stored as 0, while a blank string fails in num. The frequency
      // must be above 0, unlike in an interference case, and the time of measurement is the moment
      // the gateway stores the row.
      const b = await body();
      const r = gw.db
        .prepare(
          'INSERT INTO spectrum_measurements (band, frequency_mhz, occupancy_pct, rssi_dbm, noise_floor_dbm, location, measured_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          field(b, 'band', { max: 80 }),
          mhz(b.frequency_mhz, 'frequency_mhz'),
          num(b.occupancy_pct ?? 0, 'occupancy_pct', 0, 1000),
          num(b.rssi_dbm ?? 0, 'rssi_dbm', -200, 100),
          num(b.noise_floor_dbm ?? 0, 'noise_floor_dbm', -200, 100),
          field(b, 'location', { max: 120 }),
          new Date().toISOString(),
        );
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'DELETE spectrum/measurements/:id': remove('spectrum_measurements'),
    'GET spectrum/coverage': listOn('staff', SPECTRUM_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'spectrum_coverage', order: ['id'], dir: 'ASC' },
        ask,
      );
      return { maps: page.items, next: page.next };
    }),
    'POST spectrum/coverage': on(EDITORS, async ({ gw, body }) => {
      // Only the name is required. The band is free text and is not looked up in the band plan.
      const b = await body();
      const r = gw.db
        .prepare(
          'INSERT INTO spectrum_coverage (name, band, technology, area_name, notes) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          field(b, 'name', { required: true, max: 120 }),
          field(b, 'band', { max: 80 }),
          field(b, 'technology', { max: 40 }),
          field(b, 'area_name', { max: 120 }),
          field(b, 'notes', { max: 2000 }),
        );
      return { ok: true, id: Number(r.lastInsertRowid) };
    }),
    'PATCH spectrum/coverage/:id': on(EDITORS, async ({ gw, params, body }) => {
      byId(gw.db, 'spectrum_coverage', params.id ?? '');
      const b = await body();
      // Every column is written from the body, so a change to one field has to send the others
      // along with it; nothing is carried over from the stored row.
      gw.db
        .prepare(
          'UPDATE spectrum_coverage SET name = ?, band = ?, technology = ?, area_name = ?, notes = ? WHERE id = ?',
        )
        .run(
          field(b, 'name', { required: true, max: 120 }),
          field(b, 'band', { max: 80 }),
          field(b, 'technology', { max: 40 }),
          field(b, 'area_name', { max: 120 }),
          field(b, 'notes', { max: 2000 }),
          Number(params.id),
        );
      return { ok: true };
    }),
    'DELETE spectrum/coverage/:id': remove('spectrum_coverage'),
  },
});
