import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';
import type { GeoFacility, GeoFix } from '../../shell/kit/native.ts';

export const OWN_COLOUR = '#22c55e';
export const OTHER_COLOUR = '#38bdf8';
export const HOME = { lat: 55.95, lon: -3.19, zoom: 6 } as const;
/**
 * Knots in one metre per second; report multiplies a fix's speed by it.
 */
export const KNOTS_PER_MPS = 1.94384;

/** This device's id: kept under `gps_device_id`, made once; "dev-web" when storage cannot be used. */
export function deviceId(storage: Pick<Storage, 'getItem' | 'setItem'> | null, now = Date.now()): string {
  // Covers writing as well as reading. If setItem throws, the new id is given up for "dev-web",
  // since an id that cannot be kept would differ on the next visit.
  try {
    if (!storage) return 'dev-web';
    const kept = storage.getItem('gps_device_id');
    if (kept) return kept;
    // Five random base-36 digits after the time keep apart two devices that make their id in the
    // same millisecond.
    const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    const id = `dev-${now.toString(36)}${random}`;
    storage.setItem('gps_device_id', id);
    return id;
  } catch {
    return 'dev-web';
  }
}

/**
 * An unknown battery falls back to -1, which gives a dash and, being under 20, the warning tone.
 */
export function batteryPill(battery: unknown): { text: string; tone: Tone } {
  const b = num(battery, -1);
  return { text: b >= 0 ? `${String(b)}%` : '—', tone: b >= 20 ? 'ok' : 'warn' };
}

export function coords(d: Rec): string {
  return `${num(d.lat).toFixed(4)}, ${num(d.lon).toFixed(4)}`;
}

/** "speed 3 kt · android · 🔋78%", the battery only when known. */
export function popupLine(d: Rec): string {
  const b = num(d.battery, -1);
  return `speed ${text(d.speed_kt, '0')} kt · ${text(d.platform)}${b >= 0 ? ` · 🔋${String(b)}%` : ''}`;
}

/** Under the map: how many devices it shows, and whether the gateway holds more than were read. */
export function mapNote(shown: number, more: boolean): string {
  if (!more) return '';
  return `${String(shown)} devices on the map so far · the rest are added as the device list is read`;
}

export function nearbyOf(answer: unknown): Rec[] | null {
  if (!isRecord(answer)) return null;
  return asList(answer.nearby).map(asRecord);
}

/**
 * The point to measure from: this device's last fix, else the first listed device; none without either.
 * `id` names the device the point belongs to, which is not listed as near itself.
 */
export function measureFrom(
  own: { lat: number; lon: number } | null,
  devices: readonly Rec[],
  ownId = '',
): { lat: number; lon: number; id: string } | null {
  if (own) return { lat: own.lat, lon: own.lon, id: ownId };
  const first = devices[0];
  return first ? { lat: num(first.lat), lon: num(first.lon), id: text(first.device_id) } : null;
}

/** The devices near the point, without the device the point is taken from. */
export function othersNear(nearby: readonly Rec[], from: { id: string }): Rec[] {
  return from.id ? nearby.filter((n) => text(n.device_id) !== from.id) : [...nearby];
}

export function nearbyPath(p: { lat: number; lon: number }): string {
  // Rounds to six decimals, then drops trailing zeros: 55.95 becomes "55.950000" and then 55.95.
  // Rounding first also keeps a tiny value such as 0.0000001 from being written as 1e-7.
  const plain = (n: number): string => String(Number(n.toFixed(6)));
  return `/api/svc/gps-tracker/api/nearby?lat=${plain(p.lat)}&lon=${plain(p.lon)}&radius_km=100`;
}

const reading = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) ? v : 0);

/** The report of one fix, as the service takes it. */
export function report(
  id: string,
  fix: { lat: number; lon: number; accuracy?: number; speed?: number; heading?: number },
) {
  return {
    device_id: id,
    device_name: 'Aldric (app)',
    lat: fix.lat,
    lon: fix.lon,
    accuracy_m: reading(fix.accuracy),
    speed_kt: reading(fix.speed) * KNOTS_PER_MPS,
    // A phone standing still reports no heading as NaN; the service takes a number.
    heading: reading(fix.heading),
    battery: -1,
    platform: 'android',
  };
}

export const WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 } as const;

export type WatchStart = 'on' | 'refused' | 'stopped';

/**
 * The phone's position watch. It belongs to the page, not to the view: it goes on through route
 * changes until the page closes, and any later visit can still stop it. A stop pressed while the
 * start is still pending wins: the watch is cleared the moment the phone confirms it, and no fix of
 * it is passed on.
 */
export class PositionWatch {
  private id: string | null = null;
  private starting = false;
  /** Bumped by every start and stop, so the callbacks of an older watch are ignored. */
  private turn = 0;

  /** Started or starting. */
  get running(): boolean {
    return this.starting || this.id !== null;
  }

  async start(
    geo: GeoFacility,
    onFix: (fix: GeoFix) => void,
    onError: (message: string) => void,
  ): Promise<WatchStart> {
    if (!geo.watchPosition) return 'refused';
    const turn = ++this.turn;
    this.starting = true;
    let id: string;
    try {
      id = await geo.watchPosition(WATCH_OPTIONS, (fix, error) => {
        if (turn !== this.turn) return;
        if (error) return onError(error.message || 'unknown');
        if (fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lon)) onFix(fix);
      });
    } catch {
      if (turn === this.turn) this.starting = false;
      return turn === this.turn ? 'refused' : 'stopped';
    }
    if (turn !== this.turn) {
      void geo.clearWatch?.(id).catch(() => undefined);
      return 'stopped';
    }
    this.starting = false;
    this.id = id;
    return 'on';
  }

  stop(geo: GeoFacility | undefined): void {
    this.turn++;
    this.starting = false;
    const id = this.id;
    this.id = null;
    if (id !== null) void geo?.clearWatch?.(id).catch(() => undefined);
  }
}
