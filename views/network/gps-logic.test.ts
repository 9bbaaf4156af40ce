/*
 * Checks the rules behind the GPS page: battery wording, the pop-up line, the posted report, the
 * point distances are measured from and the stored device id. Storage is played by small objects,
 * so the id rules run without a browser.
 */
import { describe, expect, it } from 'vitest';
import { batteryPill, deviceId, measureFrom, nearbyPath, popupLine, report } from './gps-logic.ts';

describe('gps tracker', () => {
  // Both sides of the limit are covered: 19 warns and 20 is fine. A missing reading and -1 look
  // alike.
  it.each([
    [-1, '—', 'warn'],
    [19, '19%', 'warn'],
    [20, '20%', 'ok'],
    [undefined, '—', 'warn'],
  ])('a battery of %j shows %s in the %s tone', (b, t, tone) =>
    expect(batteryPill(b)).toEqual({ text: t, tone }),
  );

  // A battery of 0 is a known reading and must be shown; only a negative one is left out.
  it('leaves an unknown battery out of the pop-up', () => {
    expect(popupLine({ speed_kt: 3, platform: 'android', battery: -1 })).toBe('speed 3 kt · android');
    expect(popupLine({ speed_kt: 0, platform: 'ios', battery: 0 })).toBe('speed 0 kt · ios · 🔋0%');
  });

  // 10 × 1.94384 gives 19.4384. The fix has no accuracy or heading, so those come out as 0.
  it('posts a fix of 10 m/s as 19.4384 knots, and missing readings as 0', () => {
    expect(report('dev-x', { lat: 1, lon: 2, speed: 10 })).toMatchObject({
      speed_kt: 19.4384,
      accuracy_m: 0,
      heading: 0,
      battery: -1,
      platform: 'android',
    });
  });

  // The device at 5, 6 is used only when there is no own fix, so a listed device cannot displace
  // the phone's position.
  it('measures from the own fix, else the first device, else nothing', () => {
    expect(measureFrom({ lat: 1, lon: 2 }, [{ lat: 5, lon: 6 }])).toEqual({ lat: 1, lon: 2 });
    expect(measureFrom(null, [{ lat: 5, lon: 6 }])).toEqual({ lat: 5, lon: 6 });
    expect(measureFrom(null, [])).toBeNull();
    expect(nearbyPath({ lat: 55.95, lon: -3.19 })).toBe(
      '/api/svc/gps-tracker/api/nearby?lat=55.95&lon=-3.19&radius_km=100',
    );
  });

  it('keeps one device id, and falls back when storage fails', () => {
    const kept = new Map<string, string>();
    const store = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    // A fixed time goes in, but the tail is random, so the test checks the id's shape. The second
    // call must then return the stored id unchanged.
    const id = deviceId(store, 1_700_000_000_000);
    expect(id).toMatch(/^dev-[0-9a-z]+$/);
    expect(deviceId(store)).toBe(id);
    // Throws on the first read, as a browser that denies storage may do.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(deviceId(broken)).toBe('dev-web');
  });
});
