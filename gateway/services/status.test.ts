/*
 * Checks the status prober from the recording of probe results to the figures it answers with.
 * Most tests hand made-up results and timestamps in seconds to `record`, or rounds straight to the
 * store, so hours and days pass without waiting. Results come back by three ways: the events a
 * listener collects, the health board, and `serviceStatus`, which reads the stored history. The
 * last suite instead probes a local HTTP server through `probeAll`. Each database is listed as it
 * is opened, so the hook after each test can close and remove it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from '../db.ts';
import { HealthBoard } from '../health.ts';
import { readSettings } from '../settings.ts';
import { allMigrations } from '../server.ts';
import { removeDir, tempDir } from '../test-utils.ts';
import { GATEWAY_GAP_CAUSE, GATEWAY_ID, StatusEngine, type ProbeResult, type StatusEvent } from './status.ts';
import { DAY_S, RAW_KEEP_S, quantile, uptimeOf } from './status-store.ts';
import { seedDemoHistory } from './status-demo.ts';

// Real catalogue ids, each standing for an upstream of the test.
const A = 'bgp';
const B = 'coach';
/**
 * Both services need an entry here, because `record` passes a result on to the board only for
 * services that have an upstream. The engines built on this map are fed by hand, so the addresses
 * are not called.
 */
const UPSTREAMS = { [A]: 'http://127.0.0.1:9', [B]: 'http://127.0.0.1:9' };
// Noon of a fixed UTC day, so the day and hour buckets are known.
const T0 = Date.UTC(2026, 5, 10, 12) / 1000;

const dirs: string[] = [];
const dbs: DB[] = [];
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Databases are closed before their directories go, as some systems refuse to delete open files.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * Given a directory used before, this opens the database already in it, which is how a restart is
 * played. The `includes` check keeps such a directory from being listed for removal twice.
 */
function freshDb(dir = tempDir()): DB {
  if (!dirs.includes(dir)) dirs.push(dir);
  const db = openDatabase(dir);
  migrate(db, allMigrations());
  dbs.push(db);
  return db;
}

/**
 * The listener is attached before the engine is handed out, so `events` holds everything emitted
 * from the first round on. Pass `downAfter` 1 where a single failed probe has to count as an
 * outage.
 */
function engineOn(
  db: DB,
  downAfter = 2,
): { engine: StatusEngine; events: StatusEvent[]; board: HealthBoard } {
  const board = new HealthBoard(UPSTREAMS);
  const engine = new StatusEngine(db, { everyS: 30, downAfter, keepDays: 90, upstreams: UPSTREAMS, board });
  const events: StatusEvent[] = [];
  engine.onEvent((e) => events.push(e));
  return { engine, events, board };
}

const ok = (service: string, ms = 20): ProbeResult => ({ service, ok: true, ms, cause: '' });
const bad = (service: string, cause = 'HTTP 503 from /health'): ProbeResult => ({
  service,
  ok: false,
  ms: null,
  cause,
});

describe('incidents from probes', () => {
  it('counts a service down only after the failed probes in a row, and resolves it when it answers', () => {
    const { engine, events, board } = engineOn(freshDb());
    engine.record(T0, [ok(A)]);
    engine.record(T0 + 30, [bad(A)]);
    // One lost probe is not an outage: no incident, still up on the board.
    expect(events).toEqual([]);
    // A failure below the threshold leaves the board alone, so the 'up' set by the round at T0
    // still stands.
    expect(board.status(A)).toBe('up');
    // This answer sets the failure count back to 0. Without it the failure at T0 + 90 would be the
    // second in a row and open the incident 30 s earlier.
    engine.record(T0 + 60, [ok(A)]);
    engine.record(T0 + 90, [bad(A)]);
    engine.record(T0 + 120, [bad(A, 'ECONNREFUSED')]);
    expect(events.map((e) => e.kind)).toEqual(['opened']);
    // Start and cause come from the probe that reached the threshold, so the 'HTTP 503' of the
    // first failure is not kept.
    expect(events[0]?.incident).toMatchObject({ service: A, started_at: T0 + 120, cause: 'ECONNREFUSED' });
    expect(board.status(A)).toBe('down');
    // The stored state already carries an incident id, so a further failure adds down time but no
    // second 'opened' event.
    engine.record(T0 + 150, [bad(A)]);
    engine.record(T0 + 180, [ok(A)]);
    expect(events.map((e) => e.kind)).toEqual(['opened', 'resolved']);
    const [inc] = engine.serviceStatus(A, T0 + 200).incidents;
    expect(inc).toMatchObject({ resolved_at: new Date((T0 + 180) * 1000).toISOString(), duration_s: 60 });
    // Down time counts from the probe that made it an outage: two probes of 30 s.
    const today = engine.serviceStatus(A, T0 + 200).days.at(-1);
    // The lone failures at T0 + 30 and T0 + 90 are written as 'failed', not 'down', and add
    // nothing to `down_s`.
    expect(today).toMatchObject({ down_s: 60, maintenance_s: 0 });
  });

  it('opens no incident inside a maintenance window, counts it apart, and opens one if still down after', () => {
    const db = freshDb();
    const { engine, events } = engineOn(db, 1);
    engine.store.addMaintenance({
      services: [A],
      starts_at: T0,
      ends_at: T0 + 90,
      reason: 'switch swap',
      created_by: 'admin@wendlow.example',
      created_at: T0,
    });
    engine.record(T0, [bad(A), ok(B)]);
    engine.record(T0 + 30, [bad(A), ok(B)]);
    expect(events).toEqual([]);
    const during = engine.serviceStatus(A, T0 + 31);
    expect(during.status).toBe('maintenance');
    // Both 30 s rounds fall in the window, which leaves no time to judge, so uptime is null and
    // not 0 or 100.
    expect(during.days.at(-1)).toMatchObject({ down_s: 0, maintenance_s: 60, uptime: null });
    // A window's end is exclusive: a round at exactly T0 + 90 is outside it. The state was already
    // down but had no incident id, so this round opens one.
    engine.record(T0 + 90, [bad(A), ok(B)]);
    expect(events.map((e) => [e.kind, e.incident.service])).toEqual([['opened', A]]);
  });

  it('keeps open incidents across a restart, and records its own absence instead of an outage', () => {
    const dir = tempDir();
    const first = engineOn(freshDb(dir), 1);
    first.engine.record(T0, [bad(A), ok(B)]);
    expect(first.events.map((e) => e.kind)).toEqual(['opened']);
    // Taken off the list as well as closed, so the hook does not close it again. The directory
    // stays for the second engine.
    dbs.pop()?.close();

    // Back after two hours: the history of that time is empty, not down.
    const again = engineOn(freshDb(dir), 1);
    // Must come before the first `record`, which overwrites the stored time of the last round. The
    // gap is 7200 s, more than 3 * 30 s, so an incident is opened and resolved in one go and only
    // 'resolved' is emitted.
    again.engine.noteStart(T0 + 7200);
    expect(again.events.map((e) => [e.kind, e.incident.service, e.incident.cause])).toEqual([
      ['resolved', GATEWAY_ID, GATEWAY_GAP_CAUSE],
    ]);
    again.engine.record(T0 + 7200, [ok(A), ok(B)]);
    expect(again.events.map((e) => [e.kind, e.incident.service])).toEqual([
      ['resolved', GATEWAY_ID],
      ['resolved', A],
    ]);
    const b = again.engine.serviceStatus(B, T0 + 7201);
    expect(b.days.at(-1)).toMatchObject({ down_s: 0, uptime: 100 });
    expect(b.incidents).toEqual([]);
    // A start soon after the last round is no gap.
    again.engine.noteStart(T0 + 7260);
    // The last round is now T0 + 7200, and 60 s is within the 90 s allowed, so the two earlier
    // events remain the only ones.
    expect(again.events).toHaveLength(2);
  });
});

describe('figures', () => {
  // Observed time includes maintenance, which is taken off before dividing. In the third row
  // 86,400 - 43,200 leaves 43,200 s, of which 3600 s down is 8.33 %, giving 91.67.
  it.each([
    ['all up', 86_400, 0, 0, 100],
    ['an hour down', 86_400, 3600, 0, 95.83],
    ['maintenance is not held against it', 86_400, 3600, 43_200, 91.67],
    ['nothing watched', 0, 0, 0, null],
    ['all maintenance', 3600, 0, 3600, null],
  ])('uptime: %s', (_name, observed, down, maint, want) => {
    expect(uptimeOf(observed, down, maint)).toBe(want);
  });

  it('latency p50 and p95 come from the measured probes of the last 24 hours', () => {
    const { engine } = engineOn(freshDb());
    // 100 answering probes, 1..100 ms; a failed one has no latency and an old one is out of the window.
    engine.record(T0 - DAY_S - 60, [ok(A, 9999)]);
    for (let i = 1; i <= 100; i++) engine.record(T0 + i * 30, [ok(A, i)]);
    engine.record(T0 + 101 * 30, [bad(A)]);
    // The window starts at T0 + 4000 - 86,400, which is T0 - 82,400. The 9999 ms probe at T0 -
    // 86,460 lies before it.
    expect(engine.serviceStatus(A, T0 + 4000).latency_ms).toEqual({ p50: 50, p95: 95 });
    expect(quantile([], 0.5)).toBeNull();
  });

  it('answers 90 days ending today, with no data as null, and uptime per window', () => {
    const { engine } = engineOn(freshDb());
    // Ten days ago: down half of a watched hour; today: all up.
    engine.store.recordRound(T0 - 10 * DAY_S, 1800, [{ service: A, state: 'down', ms: null }]);
    engine.store.recordRound(T0 - 10 * DAY_S + 1800, 1800, [{ service: A, state: 'up', ms: 5 }]);
    engine.store.recordRound(T0, 3600, [{ service: A, state: 'up', ms: 5 }]);
    const s = engine.serviceStatus(A, T0 + 1);
    expect(s.days).toHaveLength(90);
    expect(s.days.at(-1)).toMatchObject({ date: '2026-06-10', uptime: 100 });
    // Today is index -1, so ten days ago is -11.
    expect(s.days.at(-11)).toMatchObject({ date: '2026-05-31', uptime: 50, down_s: 1800 });
    expect(s.days.at(-2)?.uptime).toBeNull();
    // The 30 and 90 day windows hold 7200 watched seconds, 1800 of them down, which gives 75. The
    // shorter windows do not reach back ten days.
    expect(s.uptime).toEqual({ '24h': 100, '7d': 100, '30d': 75, '90d': 75 });
    expect(s.hours).toHaveLength(24);
    expect(s.hours.at(-1)).toMatchObject({ ms: 5, uptime: 100 });
  });

  it('drops raw probes after 48 hours and roll-ups after the kept days', () => {
    const db = freshDb();
    const { engine } = engineOn(db);
    engine.store.recordRound(T0 - 100 * DAY_S, 30, [{ service: A, state: 'up', ms: 1 }]);
    // One second past the raw limit but well inside 90 days: its raw row goes while its hour and
    // day rows stay. The round 100 days back loses all three.
    engine.store.recordRound(T0 - RAW_KEEP_S - 1, 30, [{ service: A, state: 'up', ms: 1 }]);
    engine.store.recordRound(T0, 30, [{ service: A, state: 'up', ms: 1 }]);
    engine.store.prune(T0, 90);
    const count = (t: string): number => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
    expect([count('status_probe'), count('status_hour'), count('status_day')]).toEqual([1, 2, 2]);
  });
});

/** Stated in the README; a change of the schema that makes a service's day dearer must change the README. */
const ROLLUP_BYTES_PER_SERVICE_DAY = 600;
/**
 * One probe every 30 s makes 2880 a day, so this allows about 19 bytes for each raw row.
 */
const RAW_BYTES_PER_SERVICE_DAY = 55_000;

describe('size of the history', () => {
  it('stays within the stated bytes per service per day', () => {
    const db = freshDb();
    const { engine } = engineOn(db);
    const services = Array.from({ length: 40 }, (_, i) => `svc-${i}`);
    // `dbstat` reports whole pages, so sizes grow in page steps and even an empty table takes up
    // some. That is why a reading from before the run is subtracted later.
    const bytes = (tables: string[]): number =>
      db
        .prepare(
          `SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name IN (${tables.map(() => '?').join(',')})`,
        )
        .pluck()
        .get(...tables) as number;
    const rollups = ['status_hour', 'status_day'];
    const raw = ['status_probe'];
    const before = { rollups: bytes(rollups), raw: bytes(raw) };
    // Three whole days at one probe every 30 s, latency and states as a real day has them.
    const days = 3;
    // Makes 8640 rounds of 40 services. Adding `i` staggers the down probes, about one in 97, so
    // the services do not all fail in the same round.
    for (let at = T0; at < T0 + days * DAY_S; at += 30)
      engine.store.recordRound(
        at,
        30,
        services.map((s, i) => ({
          service: s,
          state: (at / 30 + i) % 97 === 0 ? 'down' : 'up',
          ms: 5 + ((at + i * 7) % 400),
        })),
      );
    const perDay = (b: number): number => b / services.length / days;
    expect(perDay(bytes(rollups) - before.rollups)).toBeLessThanOrEqual(ROLLUP_BYTES_PER_SERVICE_DAY);
    expect(perDay(bytes(raw) - before.raw)).toBeLessThanOrEqual(RAW_BYTES_PER_SERVICE_DAY);
    // The raw window holds two days whatever the run length.
    engine.store.prune(T0 + days * DAY_S, 90);
    // This is the total per service, not per day: two kept days plus a tenth of a day to spare,
    // 115,500 bytes.
    expect(bytes(raw) / services.length).toBeLessThanOrEqual(2.1 * RAW_BYTES_PER_SERVICE_DAY);
  });
});

describe('demo history', () => {
  it('is the same for the same service and start, marked demo, with an open incident where it is down', () => {
    const take = (db: DB): unknown => {
      seedDemoHistory(new StatusEngine(db, engineOn(db).engine.opts).store, [A, B], new Set([B]), T0);
      return db
        .prepare(
          'SELECT service, started_at, resolved_at, cause, note, demo FROM status_incident ORDER BY id',
        )
        .all();
    };
    const one = freshDb();
    const first = take(one);
    // A second, empty database with the same services and start must give the same rows, so the
    // seed may not depend on the clock or on unseeded randomness.
    expect(take(freshDb())).toEqual(first);
    const { engine } = engineOn(one);
    const b = engine.serviceStatus(B, T0);
    expect(b.demo).toBe(true);
    expect(b.days).toHaveLength(90);
    expect(b.incidents[0]).toMatchObject({ resolved_at: null, cause: 'The service reports down' });
    expect(b.latency_ms.p50).toEqual(expect.any(Number));
    // The seed carries its state: the next failed probe goes on with the open incident.
    const events: StatusEvent[] = [];
    engine.onEvent((e) => events.push(e));
    engine.record(T0 + 30, [bad(B)]);
    expect(events).toEqual([]);
  });
});

describe('probe settings', () => {
  it('default to a probe every 30 s, down after 2 failures, 90 days kept', () => {
    expect(readSettings({}).status).toEqual({ probeEveryS: 30, downAfter: 2, keepDays: 90 });
  });

  it.each([
    ['TARVIK_PROBE_EVERY_S', '0'],
    ['TARVIK_PROBE_EVERY_S', '2.5'],
    ['TARVIK_PROBE_DOWN_AFTER', '0'],
    ['TARVIK_STATUS_KEEP_DAYS', 'forever'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // The pattern is anchored at the start, so the message has to open with the variable's name.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});

describe('probes over HTTP', () => {
  it('tell an answer, a failing status, a refused connection and a silent service apart', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/sick/health') res.statusCode = 503;
      if (req.url === '/silent/health') return; // never answers
      res.end('{}');
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
    // wait before `address()` is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const upstreams = {
      [A]: `${base}/fine`,
      [B]: `${base}/sick`,
      kiosk: 'http://127.0.0.1:9',
      radio: `${base}/silent`,
    };
    try {
      const engine = new StatusEngine(freshDb(), {
        everyS: 1,
        downAfter: 1,
        keepDays: 90,
        upstreams,
        board: new HealthBoard(upstreams),
        services: Object.keys(upstreams),
      });
      // With `everyS` 1 the timeout is max(500, 1000 - 500) = 500 ms, and the message rounds 0.5
      // up to '1 s'. Results keep the order of the services, not the order in which they finish.
      const got = await engine.probeAll();
      expect(got.map((r) => [r.service, r.ok, r.cause])).toEqual([
        [A, true, ''],
        [B, false, 'HTTP 503 from /health'],
        ['kiosk', false, 'ECONNREFUSED'],
        ['radio', false, 'The service did not answer within 1 s'],
      ]);
      expect(got[0]?.ms).toEqual(expect.any(Number) as unknown);
    } finally {
      // The prober's keep-alive pool can hold idle connections, and `close` calls back only once
      // every connection has ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
