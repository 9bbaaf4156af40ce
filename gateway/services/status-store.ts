// What happened to every service: raw probes for 48 hours, hourly and daily roll-ups written as the probes
// arrive, incidents and maintenance windows. Times are whole seconds since the epoch; days are UTC days.
import { SERVICE_LIST } from '../../common/catalogue.ts';
import type { DB } from '../db.ts';
import { listPage, type ListPage, type PageAsk } from '../paging.ts';
import type { Found } from '../text-match.ts';

export const RAW_KEEP_S = 48 * 3600;
export const HOUR_S = 3600;
export const DAY_S = 86_400;

/** What one probe found: answering, failed once (not yet down), down, or inside a maintenance window. */
export type ProbeState = 'up' | 'failed' | 'down' | 'maintenance';
/**
 * These numbers are stored in status_probe, and the latency query names 0 and 1 directly, so
 * changing a code means changing that query and the stored rows as well.
 */
const STATE_CODE: Readonly<Record<ProbeState, number>> = { up: 0, failed: 1, down: 2, maintenance: 3 };

export interface ProbeRow {
  readonly service: string;
  readonly state: ProbeState;
  /** The probe's round trip; null where nothing was asked over the network (a demo service). */
  readonly ms: number | null;
}

export const statusMigrations = [
  {
    id: 'status-001',
    up(db: DB): void {
      // The key (sid, at) keeps a service's probes together in time order, so a stretch of time is
      // one range read. Only status_day and status_incident have a demo column; seeded hours and
      // probes cannot be told from measured ones. The services of a maintenance window are a JSON
      // list in one text column.
      db.exec(`
        CREATE TABLE status_subject (id INTEGER PRIMARY KEY, service TEXT NOT NULL UNIQUE);
        -- Small integer keys and no rowid: at 2,880 probes a service a day, every byte of a row counts.
        CREATE TABLE status_probe (
          sid INTEGER NOT NULL, at INTEGER NOT NULL, state INTEGER NOT NULL, ms INTEGER,
          PRIMARY KEY (sid, at)) WITHOUT ROWID;
        CREATE TABLE status_hour (
          sid INTEGER NOT NULL, hour INTEGER NOT NULL, observed_s INTEGER NOT NULL, down_s INTEGER NOT NULL,
          maint_s INTEGER NOT NULL, ms_sum INTEGER NOT NULL, ms_n INTEGER NOT NULL,
          PRIMARY KEY (sid, hour)) WITHOUT ROWID;
        CREATE TABLE status_day (
          sid INTEGER NOT NULL, day INTEGER NOT NULL, observed_s INTEGER NOT NULL, down_s INTEGER NOT NULL,
          maint_s INTEGER NOT NULL, demo INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (sid, day)) WITHOUT ROWID;
        CREATE TABLE status_state (
          service TEXT PRIMARY KEY, fails INTEGER NOT NULL, down INTEGER NOT NULL, incident_id INTEGER);
        CREATE TABLE status_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE status_incident (
          id INTEGER PRIMARY KEY, service TEXT NOT NULL, started_at INTEGER NOT NULL, resolved_at INTEGER,
          cause TEXT NOT NULL, acknowledged_by TEXT, acknowledged_at INTEGER, note TEXT,
          demo INTEGER NOT NULL DEFAULT 0);
        CREATE INDEX status_incident_service ON status_incident (service, id);
        CREATE INDEX status_incident_open ON status_incident (resolved_at, id);
        CREATE TABLE status_maintenance (
          id INTEGER PRIMARY KEY, services TEXT NOT NULL, starts_at INTEGER NOT NULL, ends_at INTEGER NOT NULL,
          reason TEXT NOT NULL, created_by TEXT NOT NULL, created_at INTEGER NOT NULL);
        CREATE INDEX status_maintenance_end ON status_maintenance (ends_at);
        CREATE TABLE status_public (service TEXT PRIMARY KEY);
      `);
    },
  },
] as const;

/**
 * The row as stored: times in seconds, resolved_at null while the incident is open, and demo as 0
 * or 1.
 */
export interface IncidentRow {
  id: number;
  service: string;
  started_at: number;
  resolved_at: number | null;
  cause: string;
  acknowledged_by: string | null;
  acknowledged_at: number | null;
  note: string | null;
  demo: number;
}

/** An incident as the exchanges send it. */
export interface Incident {
  id: number;
  service: string;
  started_at: string;
  resolved_at: string | null;
  duration_s: number;
  cause: string;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
  note: string | null;
}

export const iso = (s: number): string => new Date(s * 1000).toISOString();
/**
 * Takes a day number, not seconds: 0 is 1970-01-01 and 1 is the day after.
 */
export const isoDay = (day: number): string => iso(day * DAY_S).slice(0, 10);

export function incidentOut(r: IncidentRow, now: number): Incident {
  // An open incident's length runs up to `now`, so a start at 1000 seen at 1600 gives 600. It is
  // held at 0 in case `now` lies before the start. The demo mark is not passed on.
  return {
    id: r.id,
    service: r.service,
    started_at: iso(r.started_at),
    resolved_at: r.resolved_at === null ? null : iso(r.resolved_at),
    duration_s: Math.max(0, (r.resolved_at ?? now) - r.started_at),
    cause: r.cause,
    acknowledged_by: r.acknowledged_by,
    acknowledged_at: r.acknowledged_at === null ? null : iso(r.acknowledged_at),
    note: r.note,
  };
}

/**
 * The window as callers see it, with `services` already parsed. It covers starts_at but not
 * ends_at.
 */
export interface MaintenanceRow {
  id: number;
  services: string[];
  starts_at: number;
  ends_at: number;
  reason: string;
  created_by: string;
  created_at: number;
}

/**
 * `incidentId` points at the incident that is open while the service is down, and is null
 * otherwise.
 */
export interface ServiceState {
  fails: number;
  down: boolean;
  incidentId: number | null;
}

/** Per cent with two decimals; null when nothing outside maintenance was observed. */
export function uptimeOf(observed: number, down: number, maint: number): number | null {
  // Maintenance is taken out of the base, not counted as uptime. With 86,400 s observed, 3600 in
  // maintenance and 600 down, 82,200 of 82,800 remain, which gives 99.28. Down time above the
  // watched time gives 0, not a negative figure.
  const watched = observed - maint;
  if (watched <= 0) return null;
  return Math.round((10_000 * Math.max(0, watched - down)) / watched) / 100;
}

/** The value below which `q` of the sorted numbers lie (nearest rank). */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (!sorted.length) return null;
  // Expects ascending input, as latencies() returns it. For ten numbers, 0.5 takes the 5th and
  // 0.95 the 10th; the bounds keep a `q` of 0 on the first number.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1] ?? null;
}

/** Incidents not yet resolved; null before the status tables exist. */
export function openIncidentCount(db: DB): number | null {
  // Preparing a query on a missing table throws, so the schema is asked first.
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'status_incident'").get())
    return null;
  return db.prepare('SELECT COUNT(*) FROM status_incident WHERE resolved_at IS NULL').pluck().get() as number;
}

/**
 * Keeps the status tables behind one object. recordRound adds to the raw and rolled-up figures,
 * prune drops old ones, and the incident, maintenance and public-page methods work on tables of
 * their own.
 */
export class StatusStore {
  /**
   * Spares a lookup for each service in each round of probes.
   */
  private readonly sids = new Map<string, number>();
  private readonly q;

  constructor(readonly db: DB) {
    // Statements are compiled here, so the tables must exist before a store is made. The hour and
    // day upserts add to the stored totals, while a raw probe with the same key is replaced;
    // recording one round twice would therefore double its seconds in the roll-ups.
    this.q = {
      sid: db.prepare('SELECT id FROM status_subject WHERE service = ?').pluck(),
      newSid: db.prepare('INSERT INTO status_subject (service) VALUES (?)'),
      probe: db.prepare('INSERT OR REPLACE INTO status_probe (sid, at, state, ms) VALUES (?, ?, ?, ?)'),
      hour: db.prepare(`
        INSERT INTO status_hour (sid, hour, observed_s, down_s, maint_s, ms_sum, ms_n) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (sid, hour) DO UPDATE SET observed_s = observed_s + excluded.observed_s,
          down_s = down_s + excluded.down_s, maint_s = maint_s + excluded.maint_s,
          ms_sum = ms_sum + excluded.ms_sum, ms_n = ms_n + excluded.ms_n`),
      day: db.prepare(`
        INSERT INTO status_day (sid, day, observed_s, down_s, maint_s) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (sid, day) DO UPDATE SET observed_s = observed_s + excluded.observed_s,
          down_s = down_s + excluded.down_s, maint_s = maint_s + excluded.maint_s`),
      state: db.prepare('SELECT fails, down, incident_id FROM status_state WHERE service = ?'),
      setState: db.prepare(
        'INSERT OR REPLACE INTO status_state (service, fails, down, incident_id) VALUES (?, ?, ?, ?)',
      ),
      hours: db.prepare(
        'SELECT hour, observed_s, down_s, maint_s, ms_sum, ms_n FROM status_hour WHERE sid = ? AND hour >= ? ORDER BY hour',
      ),
      days: db.prepare(
        'SELECT day, observed_s, down_s, maint_s, demo FROM status_day WHERE sid = ? AND day >= ? ORDER BY day',
      ),
      latencies: db
        .prepare(
          'SELECT ms FROM status_probe WHERE sid = ? AND at > ? AND ms IS NOT NULL AND state IN (0, 1) ORDER BY ms',
        )
        .pluck(),
      incident: db.prepare('SELECT * FROM status_incident WHERE id = ?'),
      newest: db.prepare('SELECT * FROM status_incident WHERE service = ? ORDER BY id DESC LIMIT ?'),
    };
  }

  /** The small key a service's rows are filed under, made on first use. */
  sid(service: string): number {
    // Looks in the map, then in the table, and inserts last. Reads such as hours() come through
    // here as well, so asking about a new service also creates its row.
    let id = this.sids.get(service);
    if (id === undefined) {
      id =
        (this.q.sid.get(service) as number | undefined) ?? Number(this.q.newSid.run(service).lastInsertRowid);
      this.sids.set(service, id);
    }
    return id;
  }

  /** One round of probes taken at `at`, each standing for `everyS` seconds of watching; one transaction. */
  recordRound(at: number, everyS: number, rows: readonly ProbeRow[]): void {
    // The whole round is filed under the hour and day that hold `at`, even if part of its `everyS`
    // seconds lies before the boundary.
    const hour = Math.floor(at / HOUR_S);
    const day = Math.floor(at / DAY_S);
    this.db.transaction(() => {
      for (const r of rows) {
        const sid = this.sid(r.service);
        const ms = r.ms === null ? null : Math.max(0, Math.round(r.ms));
        // A first failure counts as watched but not as down time. For a 30 s round, `failed` adds
        // 30 observed and 0 down, while `down` adds 30 to both.
        const down = r.state === 'down' ? everyS : 0;
        const maint = r.state === 'maintenance' ? everyS : 0;
        // The mean is built from the same two states that the latency query reads, so down and
        // maintenance probes do not distort it, though their raw ms is still stored.
        const timed = ms !== null && (r.state === 'up' || r.state === 'failed');
        this.q.probe.run(sid, at, STATE_CODE[r.state], ms);
        this.q.hour.run(sid, hour, everyS, down, maint, timed ? ms : 0, timed ? 1 : 0);
        this.q.day.run(sid, day, everyS, down, maint);
      }
    })();
  }

  /** Drops raw probes past 48 hours and roll-ups past `keepDays`. */
  prune(now: number, keepDays: number): void {
    // The first day kept, with today counted: 90 days at day 20000 keep 19911 onwards.
    const dayFrom = Math.floor(now / DAY_S) - keepDays + 1;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM status_probe WHERE at <= ?').run(now - RAW_KEEP_S);
      // Hours are numbered from the epoch, so 24 times the day number is that day's first hour,
      // and both roll-ups begin at the same midnight. Incidents are not touched here.
      this.db.prepare('DELETE FROM status_hour WHERE hour < ?').run(dayFrom * 24);
      this.db.prepare('DELETE FROM status_day WHERE day < ?').run(dayFrom);
    })();
  }

  state(service: string): ServiceState {
    // Turns SQLite's 0 or 1 into a boolean; a service that has no row yet is reported as up with
    // no failures.
    const r = this.q.state.get(service) as
      { fails: number; down: number; incident_id: number | null } | undefined;
    return r ? { fails: r.fails, down: r.down === 1, incidentId: r.incident_id } : NO_STATE;
  }

  setState(service: string, s: ServiceState): void {
    this.q.setState.run(service, s.fails, s.down ? 1 : 0, s.incidentId);
  }

  meta(key: string): string | null {
    return (
      (this.db.prepare('SELECT value FROM status_meta WHERE key = ?').pluck().get(key) as
        string | undefined) ?? null
    );
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT OR REPLACE INTO status_meta (key, value) VALUES (?, ?)').run(key, value);
  }

  // --- incidents ---

  openIncident(service: string, at: number, cause: string, demo = false): number {
    // Does not look for an incident that is already open, so the caller must keep to one per
    // service, with the returned id stored through setState. The cause is cut to 300 characters.
    return Number(
      this.db
        .prepare('INSERT INTO status_incident (service, started_at, cause, demo) VALUES (?, ?, ?, ?)')
        .run(service, at, cause.slice(0, 300), demo ? 1 : 0).lastInsertRowid,
    );
  }

  resolveIncident(id: number, at: number): void {
    // The check for null keeps the first end time: a second call for the same incident changes
    // nothing.
    this.db
      .prepare('UPDATE status_incident SET resolved_at = ? WHERE id = ? AND resolved_at IS NULL')
      .run(at, id);
  }

  incident(id: number): IncidentRow | null {
    return (this.q.incident.get(id) as IncidentRow | undefined) ?? null;
  }

  acknowledge(id: number, by: string, note: string, at: number): IncidentRow | null {
    // A later acknowledgement overwrites the earlier name, time and note. An unknown id updates no
    // row and then reads back as null.
    this.db
      .prepare('UPDATE status_incident SET acknowledged_by = ?, acknowledged_at = ?, note = ? WHERE id = ?')
      .run(by, at, note, id);
    return this.incident(id);
  }

  newestIncidents(service: string, limit: number): IncidentRow[] {
    return this.q.newest.all(service, limit) as IncidentRow[];
  }

  /** Newest first, `limit` of them, older than the incident `before` when given. */
  incidents(f: {
    state: 'open' | 'resolved' | 'all';
    services: readonly string[] | null;
    limit: number;
    before: number | null;
  }): IncidentRow[] {
    // Conditions and arguments are pushed in step, because the question marks are filled by
    // position; the limit is always last.
    const where: string[] = [];
    const args: (string | number)[] = [];
    if (f.state === 'open') where.push('resolved_at IS NULL');
    if (f.state === 'resolved') where.push('resolved_at IS NOT NULL');
    if (f.services) {
      // An empty list asks for nothing and gets nothing, whereas null means no filter by service.
      if (!f.services.length) return [];
      where.push(`service IN (${f.services.map(() => '?').join(', ')})`);
      args.push(...f.services);
    }
    // Pass the last id of a page to get the next one; incidents opened meanwhile have higher ids
    // and do not shift it.
    if (f.before !== null) {
      where.push('id < ?');
      args.push(f.before);
    }
    const sql = `SELECT * FROM status_incident ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`;
    return this.db.prepare(sql).all(...args, f.limit) as IncidentRow[];
  }

  /** Open incidents that started at `startedBy` or before. */
  openIncidents(startedBy: number): IncidentRow[] {
    // Seeded demo incidents are included; wireAlerts leaves them out itself.
    return this.db
      .prepare('SELECT * FROM status_incident WHERE resolved_at IS NULL AND started_at <= ? ORDER BY id')
      .all(startedBy) as IncidentRow[];
  }

  /** The incidents of these ids, by id. */
  incidentsById(ids: readonly number[]): Map<number, IncidentRow> {
    const out = new Map<number, IncidentRow>();
    // Ids without a row are missing from the map, so callers must expect undefined.
    if (!ids.length) return out;
    const rows = this.db
      .prepare(`SELECT * FROM status_incident WHERE id IN (${ids.map(() => '?').join(', ')})`)
      .all(...ids) as IncidentRow[];
    for (const r of rows) out.set(r.id, r);
    return out;
  }

  // --- seeded demo history (rows marked demo) ---

  /** Writers for a seeded history; each row is marked demo where its table can say so. */
  demoWriters(): {
    day: (sid: number, day: number, observed: number, down: number, maint: number) => void;
    hour: (
      sid: number,
      hour: number,
      observed: number,
      down: number,
      maint: number,
      msSum: number,
      msN: number,
    ) => void;
    probe: (sid: number, at: number, down: boolean, ms: number | null) => void;
    incident: (
      service: string,
      from: number,
      to: number | null,
      cause: string,
      ackBy: string | null,
      ackAt: number | null,
      note: string | null,
    ) => number;
  } {
    // Takes finished totals and replaces the row, unlike the statement recordRound uses, which
    // adds. Rounds recorded later add to today's seeded row and leave its demo mark at 1.
    const day = this.db.prepare(
      'INSERT OR REPLACE INTO status_day (sid, day, observed_s, down_s, maint_s, demo) VALUES (?, ?, ?, ?, ?, 1)',
    );
    const hour = this.db.prepare(
      'INSERT OR REPLACE INTO status_hour (sid, hour, observed_s, down_s, maint_s, ms_sum, ms_n) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const probe = this.db.prepare(
      'INSERT OR REPLACE INTO status_probe (sid, at, state, ms) VALUES (?, ?, ?, ?)',
    );
    // Can write an incident that is already resolved and acknowledged, which openIncident cannot.
    // Every call inserts a new row, so repeating it gives a second incident.
    const incident = this.db.prepare(
      `INSERT INTO status_incident (service, started_at, resolved_at, cause, acknowledged_by, acknowledged_at, note, demo)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    return {
      day: (sid, d, o, dn, m) => void day.run(sid, d, o, dn, m),
      hour: (sid, h, o, dn, m, sum, n) => void hour.run(sid, h, o, dn, m, sum, n),
      probe: (sid, at, down, ms) => void probe.run(sid, at, down ? STATE_CODE.down : STATE_CODE.up, ms),
      incident: (service, from, to, cause, ackBy, ackAt, note) =>
        Number(incident.run(service, from, to, cause, ackBy, ackAt, note).lastInsertRowid),
    };
  }

  // --- maintenance ---

  addMaintenance(m: Omit<MaintenanceRow, 'id'>): MaintenanceRow {
    // Stored as given: that the window ends after it starts has to be checked by the caller.
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO status_maintenance (services, starts_at, ends_at, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(JSON.stringify(m.services), m.starts_at, m.ends_at, m.reason, m.created_by, m.created_at)
        .lastInsertRowid,
    );
    return { id, ...m };
  }

  removeMaintenance(id: number): boolean {
    // False means there was no window with that id.
    return this.db.prepare('DELETE FROM status_maintenance WHERE id = ?').run(id).changes > 0;
  }

  /** Windows that end after `from`, soonest first. */
  maintenance(from: number): MaintenanceRow[] {
    // A window that ends exactly at `from` is already over. Windows that have not started yet are
    // included, so callers who want the current ones must check the start as inMaintenance does.
    const rows = this.db
      .prepare('SELECT * FROM status_maintenance WHERE ends_at > ? ORDER BY starts_at, id')
      .all(from) as (Omit<MaintenanceRow, 'services'> & { services: string })[];
    return rows.map((r) => ({ ...r, services: JSON.parse(r.services) as string[] }));
  }

  /**
   * A page of the windows that end after `from`, in the order they end: the table's index on the end
   * makes each page one range read, however many windows are behind it.
   */
  maintenancePage(from: number, ask: PageAsk): ListPage<MaintenanceRow> {
    // The id breaks ties between windows that end in the same second, so a page boundary neither
    // skips nor repeats one.
    const page = listPage<Omit<MaintenanceRow, 'services'> & { services: string }>(
      this.db,
      {
        select: 'id, services, starts_at, ends_at, reason, created_by, created_at',
        from: 'status_maintenance',
        where: 'ends_at > @from',
        params: { from },
        order: ['ends_at', 'id'],
        dir: 'ASC',
      },
      ask,
    );
    return {
      ...page,
      items: page.items.map((r) => ({ ...r, services: JSON.parse(r.services) as string[] })),
    };
  }

  /** The services inside a window at `at`. */
  inMaintenance(at: number): Set<string> {
    const out = new Set<string>();
    // A window from 1000 to 2000 holds at 1000 and no longer at 2000. The set folds together
    // services named by several overlapping windows.
    for (const m of this.maintenance(at)) if (m.starts_at <= at) for (const s of m.services) out.add(s);
    return out;
  }

  // --- public page ---

  publicServices(): string[] {
    return this.db.prepare('SELECT service FROM status_public ORDER BY service').pluck().all() as string[];
  }

  setPublic(services: readonly string[]): void {
    // Replaces the whole list, with the delete and the inserts in one transaction. A service given
    // twice breaks the primary key, which throws and leaves the old list in place.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM status_public').run();
      const ins = this.db.prepare('INSERT INTO status_public (service) VALUES (?)');
      for (const s of services) ins.run(s);
    })();
  }

  // --- reads ---

  hours(service: string, fromHour: number): HourRow[] {
    // `fromHour` is an hour number since the epoch, not a time in seconds. Hours without probes
    // have no row, so the list can have gaps.
    return this.q.hours.all(this.sid(service), fromHour) as HourRow[];
  }

  days(service: string, fromDay: number): DayRow[] {
    return this.q.days.all(this.sid(service), fromDay) as DayRow[];
  }

  /** Measured round trips of answering probes since `from`, sorted. */
  latencies(service: string, from: number): number[] {
    return this.q.latencies.all(this.sid(service), from) as number[];
  }
}

/**
 * Shared by all services without a row, so callers must build a new object instead of changing
 * this one.
 */
const NO_STATE: ServiceState = { fails: 0, down: false, incidentId: null };

/**
 * The mean round trip is ms_sum divided by ms_n; ms_n is 0 for an hour without timed probes, so
 * check it before dividing.
 */
export interface HourRow {
  hour: number;
  observed_s: number;
  down_s: number;
  maint_s: number;
  ms_sum: number;
  ms_n: number;
}

export interface DayRow {
  day: number;
  observed_s: number;
  down_s: number;
  maint_s: number;
  demo: number;
}

/**
 * `uptime` tells a day without data (null) from a day that was down throughout (0); the two second
 * counts are 0 in the first case.
 */
export interface DayFigure {
  date: string;
  uptime: number | null;
  down_s: number;
  maintenance_s: number;
}

/** The `days` list of a service: one entry per UTC day, oldest first, ending today; no data is null. */
export function dayFigures(rows: readonly DayRow[], today: number, count: number): DayFigure[] {
  const byDay = new Map(rows.map((r) => [r.day, r]));
  const out: DayFigure[] = [];
  // Walks the calendar, not the rows, so gaps are filled and rows outside the range are ignored.
  // With today at 20000 and a count of 3 it gives 19998, 19999 and 20000.
  for (let d = today - count + 1; d <= today; d++) {
    const r = byDay.get(d);
    out.push({
      date: isoDay(d),
      uptime: r ? uptimeOf(r.observed_s, r.down_s, r.maint_s) : null,
      down_s: r?.down_s ?? 0,
      maintenance_s: r?.maint_s ?? 0,
    });
  }
  return out;
}

/** Uptime over the rows given, summed. */
export function uptimeOver(
  rows: readonly { observed_s: number; down_s: number; maint_s: number }[],
): number | null {
  // Adds up the seconds first, so each row weighs by its watched time. A full day without outage
  // and one hour fully down give 96, where the average of the two percentages would be 50.
  let o = 0;
  let d = 0;
  let m = 0;
  for (const r of rows) {
    o += r.observed_s;
    d += r.down_s;
    m += r.maint_s;
  }
  return uptimeOf(o, d, m);
}

/** Incidents of the services whose id or name holds the words, newest first, for the console's search. */
export function searchIncidents(db: DB, q: string, limit: number): Found[] {
  const words = q.trim().toLowerCase();
  // An empty search would match every service, since every text includes the empty one, so it
  // stops here.
  if (!words) return [];
  // Matches against the catalogue, not the incident's cause, and keeps the name for each id to
  // build the titles from.
  const named = new Map(
    SERVICE_LIST.filter((r) => r.id.includes(words) || r.name.toLowerCase().includes(words)).map((r) => [
      r.id,
      r.name,
    ]),
  );
  if (!named.size) return [];
  // The ids travel as one JSON parameter that json_each unpacks, so the SQL text stays the same
  // however many services match.
  const rows = db
    .prepare(
      `SELECT id, service, started_at, resolved_at, cause FROM status_incident
       WHERE service IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT ?`,
    )
    .all(JSON.stringify([...named.keys()]), limit) as {
    id: number;
    service: string;
    started_at: number;
    resolved_at: number | null;
    cause: string;
  }[];
  return rows.map((r) => ({
    id: String(r.id),
    title: `${named.get(r.service) ?? r.service} — ${r.resolved_at === null ? 'open' : 'resolved'}`,
    detail: `since ${new Date(r.started_at).toISOString().slice(0, 16).replace('T', ' ')} UTC · ${r.cause}`,
  }));
}
