/*
 * Checks the distance formula on known pairs, then the device routes with four accounts of
 * different roles. One gateway and its database serve the whole file, so devices stored by one
 * test are still there for the next. The tokens are filled in before the first test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { distanceKm } from './gps-tracker.ts';

let gw: TestGateway;
const t = { admin: '', staff: '', ops: '', auditor: '' };
beforeAll(async () => {
  gw = await startGateway();
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
  t.ops = await tokenFor(gw, 'ops@wendlow.example');
  t.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

interface Answer {
  error?: string;
  devices?: { device_id: string; lat: number }[];
  nearby?: { device_id: string; device_name: string; distance_km: number }[];
}
async function call(token: string, path: string, method = 'GET', json?: unknown) {
  const res = await gw.request(`/api/svc/gps-tracker/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('distance', () => {
  // The last two numbers are the expected kilometres and the tolerance. The third case joins
  // opposite points of the globe, half a circumference or π × 6371.0088 ≈ 20,015.1 km, where the
  // arcsine receives its largest input, 1.
  it.each([
    [55.9533, -3.1883, 55.8642, -4.2518, 67, 1],
    [51.5074, -0.1278, 48.8566, 2.3522, 343.5, 1],
    [0, 0, 0, 180, 20015.1, 1],
    [10, 10, 10, 10, 0, 0.001],
  ])('(%d,%d) to (%d,%d) is about %d km', (a, b, c, d, km, within) => {
    expect(Math.abs(distanceKm(a, b, c, d) - km)).toBeLessThanOrEqual(within);
  });
});

describe('the gps tracker service', () => {
  it('stores a report and finds it among the devices within 100 km', async () => {
    const fix = {
      device_id: 'dev-test-1',
      device_name: '<b>Van</b>',
      lat: 55.96,
      lon: -3.2,
      speed_kt: 2,
      battery: 50,
    };
    expect((await call(t.staff, 'api/location', 'POST', fix)).status).toBe(200);
    // The query point lies about 1.3 km from the reported one.
    const { body } = await call(t.staff, 'api/nearby?lat=55.95&lon=-3.19&radius_km=100');
    const names = body.nearby?.map((n) => n.device_name) ?? [];
    // The name comes back exactly as sent, markup included, so whoever displays it has to escape
    // it.
    expect(names).toContain('<b>Van</b>');
    // Each nearby device names its id, so the console can leave out the one it measures from.
    expect(body.nearby?.find((n) => n.device_name === '<b>Van</b>')?.device_id).toBe('dev-test-1');
    // The seeded boat is about 133 km away by latitude alone, outside the radius.
    expect(names).not.toContain('Survey boat (demo)');
    const d = body.nearby ?? [];
    // The copy matters because sort works in place and would otherwise reorder the very list being
    // checked.
    expect([...d].sort((a, b) => a.distance_km - b.distance_km)).toEqual(d);
  });

  // Null must be refused and not converted, as Number(null) is 0, a valid latitude. The text 1e400
  // overflows to Infinity and is refused as not finite.
  it.each([
    [{ device_id: 'x', lat: 91, lon: 0 }, /lat must be between -90 and 90/],
    [{ device_id: 'x', lat: 0, lon: -180.5 }, /lon must be between/],
    [{ device_id: 'x', lat: 'NaN', lon: 0 }, /lat must be a number/],
    [{ device_id: 'x', lat: null, lon: 0 }, /lat must be a number/],
    [{ device_id: 'x', lat: '1e400', lon: 0 }, /lat must be a number/],
    [{ device_id: '../../x', lat: 0, lon: 0 }, /device_id/],
    [{ device_id: 'x', lat: 0, lon: 0, battery: 140 }, /battery/],
  ])('refuses %j', async (fix, reason) => {
    const { status, body } = await call(t.staff, 'api/location', 'POST', fix);
    expect(status).toBe(400);
    expect(body.error).toMatch(reason);
  });

  it('refuses a nearby query with a bad point', async () => {
    expect((await call(t.staff, 'api/nearby?lat=abc&lon=0')).status).toBe(400);
    expect((await call(t.staff, 'api/nearby?lat=0&lon=200')).status).toBe(400);
  });

  it('lets only the reporter, an operator or an administrator remove a device; an auditor only reads', async () => {
    // The staff account reports first and so owns dev-mine, which the later steps rely on.
    await call(t.staff, 'api/location', 'POST', { device_id: 'dev-mine', lat: 1, lon: 1 });
    expect(
      (await call(t.auditor, 'api/location', 'POST', { device_id: 'dev-aud', lat: 1, lon: 1 })).status,
    ).toBe(403);
    // Moving a device is stricter than removing it: the operator may not report for another
    // account's device, yet may delete it below.
    expect(
      (await call(t.ops, 'api/location', 'POST', { device_id: 'dev-mine', lat: 2, lon: 2 })).status,
    ).toBe(403);
    expect((await call(t.auditor, 'api/devices/dev-mine', 'DELETE')).status).toBe(403);
    expect((await call(t.ops, 'api/devices/dev-mine', 'DELETE')).status).toBe(200);
    // The row is already gone, so a repeated delete gives 404 rather than a second success.
    expect((await call(t.ops, 'api/devices/dev-mine', 'DELETE')).status).toBe(404);
    expect((await call(t.auditor, 'api/devices')).status).toBe(200);
  });
});
