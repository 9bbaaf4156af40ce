/*
 * Stores the latest position of each device, lists devices by most recent report, and finds those
 * near a point. There is one row per device id and no history: a new report overwrites the last.
 * Each row remembers the account that first reported it, and that owner decides who may update or
 * remove it. Positions and other numbers from a request pass through the same bounds check, which
 * answers 400 with the name of the bad field.
 */
import type { DB } from '../db.ts';
import { HttpError, field } from '../http.ts';
import { STAFF_WRITERS } from '../../common/access.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

/**
 * Half a circumference at this radius is about 20,015 km, the greatest distance distanceKm can
 * give, so even the largest search radius of 20,000 km misses points almost exactly opposite.
 */
const EARTH_KM = 6371.0088;

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // The squared sine needs no special case at the date line: longitudes 179 and -179 differ by 358
  // degrees, yet give the same value as 2 degrees, about 222 km on the equator.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin returns NaN; the cap prevents that.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A finite number within bounds, or the reason it is refused. */
export function bounded(v: unknown, name: string, min: number, max: number): number {
  // Takes numbers and numeric text, since query values arrive as strings. Blank text must become
  // NaN explicitly because Number('') is 0, and null, booleans and objects end as NaN too.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new HttpError(400, `${name} must be a number`);
  // Both ends are allowed, so a latitude of exactly 90 passes.
  if (n < min || n > max) throw new HttpError(400, `${name} must be between ${min} and ${max}`);
  return n;
}

/**
 * Anchored at both ends, so the whole id has to match: ../../x fails on its slashes.
 */
const DEVICE_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A battery of -1 means no level was given, and a reported_by of 0 means no account owns the
 * device yet.
 */
interface DeviceRow {
  device_id: string;
  device_name: string;
  lat: number;
  lon: number;
  speed_kt: number;
  platform: string;
  battery: number;
  accuracy_m: number;
  heading: number;
  updated_at: string;
  reported_by: number;
}

/**
 * Seeded devices get owner 0, so the first account to report one takes it over. Their times step
 * back 7 minutes each, which puts the fourth 21 minutes behind the first.
 */
function seed(db: DB, now = Date.now()): void {
  const ins = db.prepare(
    'INSERT INTO gps_devices (device_id, device_name, lat, lon, speed_kt, platform, battery, accuracy_m, heading, updated_at, reported_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  );
  const rows: [string, string, number, number, number, string, number][] = [
    ['dev-van-01', 'Field van 1 (demo)', 55.9533, -3.1883, 0, 'android', 78],
    ['dev-van-02', 'Field van 2 (demo)', 55.8642, -4.2518, 21.4, 'android', 19],
    ['dev-rig-07', 'Mast rig 7 (demo)', 56.462, -2.9707, 0, 'android', -1],
    ['dev-boat-3', 'Survey boat (demo)', 57.1497, -2.0943, 8.2, 'ios', 55],
  ];
  rows.forEach(([id, name, lat, lon, kt, platform, battery], i) =>
    ins.run(id, name, lat, lon, kt, platform, battery, 12, 0, new Date(now - i * 7 * 60_000).toISOString()),
  );
}

/**
 * Leaves out reported_by, so the listing does not reveal which account owns a device.
 */
const DEVICE_COLUMNS =
  'device_id, device_name, lat, lon, speed_kt, platform, battery, accuracy_m, heading, updated_at';
const DEVICE_PAGE = { default: 200, max: 1000 } as const;

/**
 * Reads the whole table without paging, because the nearby search must measure each device before
 * it can choose.
 */
function devices(db: DB): Omit<DeviceRow, 'reported_by'>[] {
  return db
    .prepare(`SELECT ${DEVICE_COLUMNS} FROM gps_devices ORDER BY updated_at DESC, device_id DESC`)
    .all() as Omit<DeviceRow, 'reported_by'>[];
}

export const gpsTracker = defineService({
  id: 'gps-tracker',
  migrations: [
    {
      id: 'gps-tracker-001',
      up(db) {
        db.exec(`CREATE TABLE gps_devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL, lat REAL NOT NULL,
          lon REAL NOT NULL, speed_kt REAL NOT NULL DEFAULT 0, platform TEXT NOT NULL DEFAULT '',
          battery INTEGER NOT NULL DEFAULT -1, accuracy_m REAL NOT NULL DEFAULT 0, heading REAL NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL, reported_by INTEGER NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'gps-tracker-002-device-order',
      up(db) {
        // Matches the listing's order, with device_id separating devices updated in the same
        // millisecond.
        db.exec('CREATE INDEX gps_devices_order ON gps_devices (updated_at, device_id)');
      },
    },
  ],
  routes: {
    'GET api/devices': listOn('staff', DEVICE_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: DEVICE_COLUMNS, from: 'gps_devices', order: ['updated_at', 'device_id'], dir: 'DESC' },
        ask,
      );
      return { devices: page.items, next: page.next };
    }),
    'GET api/nearby': on('staff', ({ gw, query }) => {
      const lat = bounded(query.get('lat'), 'lat', -90, 90);
      const lon = bounded(query.get('lon'), 'lon', -180, 180);
      // The default applies only when radius_km is absent; an empty value is refused as not a
      // number.
      const radius = bounded(query.get('radius_km') ?? '100', 'radius_km', 0, 20_000);
      // Filtering and sorting use the exact distance, and rounding to one decimal comes last. A
      // device at 100.04 km is therefore left out of a 100 km search, although it would round to
      // 100. Equal distances keep the most recently updated first, since the sort is stable.
      const nearby = devices(gw.db)
        .map((d) => ({
          device_id: d.device_id,
          device_name: d.device_name,
          platform: d.platform,
          distance_km: distanceKm(lat, lon, d.lat, d.lon),
        }))
        .filter((d) => d.distance_km <= radius)
        .sort((a, b) => a.distance_km - b.distance_km)
        .map((d) => ({ ...d, distance_km: Math.round(d.distance_km * 10) / 10 }));
      return { nearby, radius_km: radius };
    }),
    'POST api/location': on(STAFF_WRITERS, async ({ gw, auth, body }) => {
      const b = await body();
      const id = field(b, 'device_id', { required: true, max: 64 });
      if (!DEVICE_ID.test(id))
        throw new HttpError(400, 'device_id is 1–64 letters, digits, dots, dashes or underscores');
      // Read before the write because the current owner decides both whether the report is
      // accepted and which owner is stored.
      const existing = gw.db.prepare('SELECT reported_by FROM gps_devices WHERE device_id = ?').get(id) as
        { reported_by: number } | undefined;
      // A device id belongs to whoever first reported it; another account may not move it.
      if (
        existing &&
        existing.reported_by !== auth.user.id &&
        existing.reported_by !== 0 &&
        auth.user.role !== 'admin'
      )
        throw new HttpError(403, 'This device reports for another account');
      // Missing and null both become -1, which keeps a reported 0 distinct as an empty battery.
      const battery =
        b.battery === undefined || b.battery === null ? -1 : bounded(b.battery, 'battery', -1, 100);
      // Inserts or overwrites in one statement. The arguments are checked before run is called, so
      // a bad latitude throws with nothing written. An update replaces the optional fields as
      // well: a report without speed_kt sets the speed to 0 instead of keeping the old one, and
      // one without a name falls back to the id. An administrator's report on another account's
      // device keeps that account as owner, while a seeded device with owner 0 passes to the
      // caller.
      gw.db
        .prepare(
          `INSERT INTO gps_devices (device_id, device_name, lat, lon, speed_kt, platform, battery, accuracy_m, heading, updated_at, reported_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name,
           lat = excluded.lat, lon = excluded.lon, speed_kt = excluded.speed_kt, platform = excluded.platform,
           battery = excluded.battery, accuracy_m = excluded.accuracy_m, heading = excluded.heading,
           updated_at = excluded.updated_at, reported_by = excluded.reported_by`,
        )
        .run(
          id,
          field(b, 'device_name', { max: 80 }) || id,
          bounded(b.lat, 'lat', -90, 90),
          bounded(b.lon, 'lon', -180, 180),
          b.speed_kt === undefined ? 0 : bounded(b.speed_kt, 'speed_kt', 0, 2000),
          field(b, 'platform', { max: 20 }),
          Math.round(battery),
          b.accuracy_m === undefined ? 0 : bounded(b.accuracy_m, 'accuracy_m', 0, 1_000_000),
          b.heading === undefined ? 0 : bounded(b.heading, 'heading', 0, 360),
          new Date().toISOString(),
          existing && existing.reported_by !== 0 ? existing.reported_by : auth.user.id,
        );
      return { ok: true, device_id: id };
    }),
    'DELETE api/devices/:id': on(
      STAFF_WRITERS,
      ({ gw, auth, params }) => {
        const row = gw.db
          .prepare('SELECT reported_by FROM gps_devices WHERE device_id = ?')
          .get(params.id) as { reported_by: number } | undefined;
        // Existence is checked before permission, so an unknown id gives 404 to whichever writer
        // asks.
        if (!row) throw new HttpError(404, 'No such device');
        // Wider than the rule for reports, which lets an administrator but not an operator act on
        // another account's device.
        const mayRemove = row.reported_by === auth.user.id || ['admin', 'operator'].includes(auth.user.role);
        if (!mayRemove)
          throw new HttpError(
            403,
            'Only the device that reported it, an operator or an administrator may remove it',
          );
        gw.db.prepare('DELETE FROM gps_devices WHERE device_id = ?').run(params.id);
        return { ok: true };
      },
      { irreversible: true },
    ),
  },
});
