/*
 * Checks the GPS tracker's logic without a phone: first the helpers for battery, reports,
 * measuring and the device id, then the starting and stopping of PositionWatch. The watch tests
 * use fakePhone, whose start stays pending until a test confirms or refuses it, and run, which
 * starts a watch on it and collects fixes and errors. That lets a test place a stop or a fix
 * before the start has settled.
 */
import { describe, expect, it } from 'vitest';
import type { GeoFix } from '../../shell/kit/native.ts';
import {
  batteryPill,
  deviceId,
  measureFrom,
  nearbyPath,
  othersNear,
  popupLine,
  report,
  PositionWatch,
} from './gps-logic.ts';

describe('gps tracker', () => {
  // The tone turns at 20, so 19 still warns. Both -1 and undefined mean no reading and show a
  // dash.
  it.each([
    [-1, '—', 'warn'],
    [19, '19%', 'warn'],
    [20, '20%', 'ok'],
    [undefined, '—', 'warn'],
  ])('a battery of %j shows %s in the %s tone', (b, t, tone) =>
    expect(batteryPill(b)).toEqual({ text: t, tone }),
  );

  it('leaves an unknown battery out of the pop-up', () => {
    expect(popupLine({ speed_kt: 3, platform: 'android', battery: -1 })).toBe('speed 3 kt · android');
    // Zero is a real reading for speed and battery, so a plain truthiness check in popupLine would
    // wrongly drop it.
    expect(popupLine({ speed_kt: 0, platform: 'ios', battery: 0 })).toBe('speed 0 kt · ios · 🔋0%');
  });

  it('posts a fix of 10 m/s as 19.4384 knots, and missing or unreadable readings as 0', () => {
    // One metre per second is 1.94384 knots, so 10 gives 19.4384. A missing battery becomes -1 and
    // not 0, which would read as an empty one.
    expect(report('dev-x', { lat: 1, lon: 2, speed: 10 })).toMatchObject({
      speed_kt: 19.4384,
      accuracy_m: 0,
      heading: 0,
      battery: -1,
      platform: 'android',
    });
    // JSON.stringify writes NaN and Infinity as null, so report has to replace them to keep these
    // fields numeric.
    expect(report('dev-x', { lat: 1, lon: 2, speed: NaN, heading: NaN, accuracy: Infinity })).toMatchObject({
      speed_kt: 0,
      accuracy_m: 0,
      heading: 0,
    });
  });

  it('measures from the own fix, else the first device, else nothing', () => {
    expect(measureFrom({ lat: 1, lon: 2 }, [{ lat: 5, lon: 6 }], 'dev-me')).toEqual({
      lat: 1,
      lon: 2,
      id: 'dev-me',
    });
    // The id travels with the coordinates so that othersNear can later leave out the very device
    // measured from.
    expect(measureFrom(null, [{ lat: 5, lon: 6, device_id: 'd1' }])).toEqual({ lat: 5, lon: 6, id: 'd1' });
    expect(measureFrom(null, [])).toBeNull();
    expect(nearbyPath({ lat: 55.95, lon: -3.19 })).toBe(
      '/api/svc/gps-tracker/api/nearby?lat=55.95&lon=-3.19&radius_km=100',
    );
  });

  it('leaves the device measured from out of the nearby list', () => {
    const near = [
      { device_id: 'd1', device_name: 'Van', distance_km: 0 },
      { device_id: 'd2', device_name: 'Boat', distance_km: 4.2 },
    ];
    expect(othersNear(near, { id: 'd1' }).map((n) => n.device_name)).toEqual(['Boat']);
    // The match is on the id, not on a distance of 0, so an id that no entry bears leaves both
    // devices in the list.
    expect(othersNear(near, { id: 'dev-not-reporting' })).toHaveLength(2);
  });

  it('keeps one device id, and falls back when storage fails', () => {
    const kept = new Map<string, string>();
    const store = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const id = deviceId(store, 1_700_000_000_000);
    expect(id).toMatch(/^dev-[0-9a-z]+$/);
    // This call passes no second argument, so the equal id shows that the first one was read back
    // from the store.
    expect(deviceId(store)).toBe(id);
    // Browser storage can throw on access when it is blocked; the fixed id has to come back in
    // place of the error.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(deviceId(broken)).toBe('dev-web');
  });
});

/** A phone's geolocation plugin whose start is confirmed or refused when the test says so. */
function fakePhone() {
  const cleared: string[] = [];
  let callback: ((fix: GeoFix | null, error?: { message?: string }) => void) | null = null;
  let settle: { ok: (id: string) => void; no: () => void } | null = null;
  const geo = {
    getCurrentPosition: () => Promise.resolve({ lat: 0, lon: 0 }),
    watchPosition: (_o: unknown, cb: typeof callback & object) => {
      callback = cb;
      // A promise runs its executor at once, so settle is already set when watchPosition returns,
      // and confirm or refuse can follow directly.
      return new Promise<string>((ok, no) => (settle = { ok, no: () => no(new Error('denied')) }));
    },
    // The callback is kept even after a clear, so a test can send a late fix and see whether the
    // watch itself ignores it.
    clearWatch: (id: string) => {
      cleared.push(id);
      return Promise.resolve();
    },
  };
  return {
    geo,
    cleared,
    confirm: (id: string) => settle?.ok(id),
    refuse: () => settle?.no(),
    fix: (f: GeoFix | null, error?: { message?: string }) => callback?.(f, error),
  };
}

describe('the position watch', () => {
  const run = (phone: ReturnType<typeof fakePhone>, watch = new PositionWatch()) => {
    const fixes: GeoFix[] = [];
    const errors: string[] = [];
    // The start is not awaited here: nothing has confirmed it yet, so waiting would hang. The
    // promise goes back to the test, which settles it.
    const started = watch.start(
      phone.geo,
      (f) => fixes.push(f),
      (m) => errors.push(m),
    );
    return { watch, fixes, errors, started };
  };

  it('runs once confirmed, passes on fixes with coordinates, and clears its own id on stop', async () => {
    const phone = fakePhone();
    const { watch, fixes, errors, started } = run(phone);
    // The watch counts as running while the start is still pending.
    expect(watch.running).toBe(true);
    phone.confirm('w-1');
    expect(await started).toBe('on');
    phone.fix({ lat: 1, lon: 2 });
    // A null fix without an error passes silently, a NaN latitude is dropped, and an error object
    // without a message is reported as "unknown".
    phone.fix(null);
    phone.fix({ lat: NaN, lon: 2 });
    phone.fix(null, {});
    expect(fixes).toEqual([{ lat: 1, lon: 2 }]);
    expect(errors).toEqual(['unknown']);
    watch.stop(phone.geo);
    expect(watch.running).toBe(false);
    phone.fix({ lat: 3, lon: 4 });
    expect([fixes.length, phone.cleared]).toEqual([1, ['w-1']]);
  });

  it('a stop pressed while the start is pending clears the watch when the phone confirms it', async () => {
    const phone = fakePhone();
    const { watch, fixes, started } = run(phone);
    // No id exists yet, so there is nothing to clear at this point. The start has to clear it once
    // the phone confirms, or the phone would go on watching after the stop.
    watch.stop(phone.geo);
    expect(watch.running).toBe(false);
    phone.fix({ lat: 1, lon: 2 });
    phone.confirm('w-late');
    expect(await started).toBe('stopped');
    expect(phone.cleared).toEqual(['w-late']);
    expect(fixes).toEqual([]);
    expect(watch.running).toBe(false);
  });

  it('a refused start leaves nothing running', async () => {
    const phone = fakePhone();
    const { watch, started } = run(phone);
    phone.refuse();
    expect(await started).toBe('refused');
    expect(watch.running).toBe(false);
  });
});
