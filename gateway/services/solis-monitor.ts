import SunCalc from 'suncalc';
import { zoneAheadMs } from '../../common/zone.ts';
import type { DB } from '../db.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

const HOUR_MS = 3_600_000;
const SOLAR_CONSTANT = 1353;
/** Share of the array's rating that reaches the meter (wiring, heat, inverter). */
const PERFORMANCE_RATIO = 0.8;
export const NO_INVERTER = 'No Solis inverter is configured on this gateway, so there is no live reading.';

/** Minutes the zone's wall clock is ahead of UTC at an instant. */
export function zoneOffsetMinutes(at: Date, timeZone: string): number {
  return Math.round(zoneAheadMs(at.getTime(), timeZone) / 60_000);
}

/** An instant as ISO 8601 in the zone's wall time with its offset, e.g. 2026-06-21T04:26:00+01:00. */
export function isoInZone(at: Date, timeZone: string): string {
  const off = zoneOffsetMinutes(at, timeZone);
  const wall = new Date(Math.floor(at.getTime() / 60_000) * 60_000 + off * 60_000).toISOString().slice(0, 19);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${wall}${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/** The UTC instant of the zone's local midnight starting the day that holds `at`. */
export function localMidnight(at: Date, timeZone: string): Date {
  const off = zoneOffsetMinutes(at, timeZone);
  const wall = new Date(at.getTime() + off * 60_000);
  const guess = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  return new Date(guess - zoneOffsetMinutes(new Date(guess), timeZone) * 60_000);
}

/** Clear-sky irradiance on level ground for a sun altitude in radians (air mass after Kasten and Young). */
export function clearSkyIrradiance(altitude: number): number {
  if (altitude <= 0) return 0;
  const deg = (altitude * 180) / Math.PI;
  const airMass = 1 / (Math.sin(altitude) + 0.50572 * (deg + 6.07995) ** -1.6364);
  const direct = SOLAR_CONSTANT * 0.7 ** (airMass ** 0.678);
  // About a tenth more arrives as diffuse light from the sky.
  return direct * Math.sin(altitude) * 1.1;
}

export interface SolarSite {
  lat: number;
  lon: number;
  timeZone: string;
  kwp: number;
}

export interface SolarDay {
  sunrise: string | null;
  sunset: string | null;
  today: { hour: number; w_m2: number }[];
  peak_w_m2: number;
  est_generation_kwh: number;
}

/** Today's clear-sky forecast for the site: hourly irradiance at each hour's midpoint, sunrise and sunset. */
export function solarDay(now: Date, site: SolarSite): SolarDay {
  const midnight = localMidnight(now, site.timeZone);
  const today = Array.from({ length: 24 }, (_, hour) => {
    const at = new Date(midnight.getTime() + (hour + 0.5) * HOUR_MS);
    const { altitude } = SunCalc.getPosition(at, site.lat, site.lon);
    return { hour, w_m2: Math.round(clearSkyIrradiance(altitude)) };
  });
  const times = SunCalc.getTimes(new Date(midnight.getTime() + 12 * HOUR_MS), site.lat, site.lon);
  // In polar day or night the sun neither rises nor sets: the library answers an invalid date.
  const when = (d: Date): string | null =>
    Number.isFinite(d.getTime()) ? isoInZone(d, site.timeZone) : null;
  const sum = today.reduce((s, h) => s + h.w_m2, 0);
  return {
    sunrise: when(times.sunrise),
    sunset: when(times.sunset),
    today,
    peak_w_m2: Math.max(...today.map((h) => h.w_m2)),
    est_generation_kwh: Math.round((sum / 1000) * site.kwp * PERFORMANCE_RATIO * 10) / 10,
  };
}

function seed(db: DB): void {
  const ins = db.prepare('INSERT INTO solis_alerts (severity, message, created_at) VALUES (?, ?, ?)');
  const now = Date.now();
  ins.run(
    'warning',
    'String 2 input voltage low during the morning (demo alarm)',
    new Date(now - 26 * HOUR_MS).toISOString(),
  );
  ins.run(
    'info',
    'Data logger firmware update available (demo alarm)',
    new Date(now - 72 * HOUR_MS).toISOString(),
  );
}

export const solisMonitor = defineService({
  id: 'solis-monitor',
  migrations: [
    {
      id: 'solis-monitor-001',
      up(db) {
        db.exec(`CREATE TABLE solis_alerts (id INTEGER PRIMARY KEY, severity TEXT NOT NULL, message TEXT NOT NULL,
          created_at TEXT NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'solis-monitor-002-alert-order',
      up(db) {
        db.exec('CREATE INDEX solis_alerts_order ON solis_alerts (created_at, id)');
      },
    },
  ],
  health: (gw) => ({ site: { lat: gw.settings.solar.lat, lon: gw.settings.solar.lon }, inverter: false }),
  routes: {
    'GET api/solis/forecast': on('staff', ({ gw }) => ({
      ...solarDay(new Date(), gw.settings.solar),
      model: 'clear-sky',
      site: { lat: gw.settings.solar.lat, lon: gw.settings.solar.lon, kwp: gw.settings.solar.kwp },
    })),
    'GET api/solis': on('staff', () => ({
      live: false,
      message: NO_INVERTER,
      inverter_sn: null,
      data: null,
    })),
    'GET api/solis/alerts': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      const page = listPage(
        gw.db,
        { select: '*', from: 'solis_alerts', order: ['created_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { alerts: page.items, next: page.next };
    }),
  },
});
