/*
 * Turns loosely shaped service answers into plain values for the world map and the lines beside
 * it. Lists are first unwrapped into records, then capped and mapped to points, and entries
 * without a usable position are dropped. Nothing here touches the page or the network.
 */
import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';

export const MAX_AIR = 200;
export const MAX_CAMERAS = 140;
export const MAX_LIVE_ALERTS = 6;
export const CENTRE = { lat: 55.95, lon: -3.19, zoom: 6 } as const;
export const AIR_ACTIVE = '#ef4444';
export const AIR_OTHER = '#f59e0b';
export const CAMERA = '#34d399';
export const RELATED = [
  'towers',
  'sim',
  'globaldata',
  'space-telemetry',
  'netiot',
  'travel-api',
  'transport-monitor',
  'connectors-hub',
] as const;

/** A list that comes wrapped under `key`, or bare. */
export function wrappedList(answer: unknown, key: string): Rec[] {
  // An answer with no list under the key, such as { error: 'x' }, gives an empty list.
  return (Array.isArray(answer) ? answer : asList(asRecord(answer)[key])).map(asRecord);
}

/**
 * NaN as the fallback lets the finite check reject a missing position; 0 would pass as a real
 * coordinate.
 */
const coord = (v: unknown): number => num(v, NaN);

export interface AirPoint {
  lat: number;
  lon: number;
  color: string;
  kind: string;
  squawk: string;
  status: string;
}

/** The first 200 contacts; one without a finite position, or sitting at exactly 0,0, is left off. */
export function airPoints(alerts: readonly Rec[]): AirPoint[] {
  // The cap comes before the position check, so dropped contacts are not replaced by later ones.
  return alerts.slice(0, MAX_AIR).flatMap((a) => {
    const lat = coord(a.lat);
    const lon = coord(a.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || (lat === 0 && lon === 0)) return [];
    return [
      {
        lat,
        lon,
        color: a.status === 'active' ? AIR_ACTIVE : AIR_OTHER,
        kind: text(a.kind) || 'Air',
        squawk: text(a.squawk),
        status: text(a.status),
      },
    ];
  });
}

export interface CameraPoint {
  lat: number;
  lon: number;
  title: string;
  road: string;
  /** Only an http(s) address becomes the "Live view" link. */
  link: string | null;
}

/**
 * A relative address has no base to resolve against, so new URL throws and the result is null.
 */
export function safeWebAddress(v: unknown): string | null {
  const s = text(v).trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export function cameraPoints(cameras: readonly Rec[]): CameraPoint[] {
  return cameras.slice(0, MAX_CAMERAS).flatMap((c) => {
    const lat = coord(c.lat);
    // Cameras name their longitude lng, whereas air contacts use lon.
    const lon = coord(c.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return [];
    return [
      { lat, lon, title: text(c.title) || 'Camera', road: text(c.road), link: safeWebAddress(c.img_url) },
    ];
  });
}

export function liveAlert(a: Rec): { title: string; severity: string } {
  return { title: text(a.title), severity: text(a.severity) || 'info' };
}

export function figuresLine(summary: unknown): string {
  const s = asRecord(summary);
  // Without an air_threat record the whole line is empty, even when drones is present.
  if (!isRecord(s.air_threat)) return '';
  const a = s.air_threat;
  return `Air: ${text(a.active, '0')} active / ${text(a.alerts_total, '0')} alerts · ${JSON.stringify(a.domains ?? {})} · drones ${text(s.drones, '0')}`;
}
