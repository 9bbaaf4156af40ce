/*
 * Exercises the spectrum service through gateway requests and checks the status codes and bodies
 * that come back. One gateway and four role tokens are set up before the tests and shared by them,
 * so a row that one test leaves behind is still there for the next. Requests go through call,
 * which returns the status beside the parsed body so that refusals can be checked like successes.
 * The licence test leans on the seeded band plan, not on bands of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';

let gw: TestGateway;
const t = { admin: '', neteng: '', staff: '', auditor: '' };
beforeAll(async () => {
  gw = await startGateway();
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.neteng = await tokenFor(gw, 'neteng@wendlow.example');
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
  t.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;
/**
 * The body is parsed on every answer, so a route reached from here must reply with JSON even when
 * it refuses.
 */
async function call(token: string, path: string, method = 'GET', json?: unknown) {
  const res = await gw.request(`/api/svc/spectrum/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Json };
}
const band = {
  name: 'Test band',
  freq_low_mhz: 1000,
  freq_high_mhz: 1010,
  duplex: 'FDD',
  allocation: 'Test',
  status: 'proposed',
};

describe('the spectrum register', () => {
  it('counts its records in the health answer', async () => {
    const { body } = await call(t.staff, 'health');
    // Comparing with the list instead of a fixed number keeps this true when the seeded bands
    // change.
    const bands = ((await call(t.staff, 'spectrum/bands')).body.bands as unknown[]).length;
    expect(body.bands).toBe(bands);
    expect(Number(body.licenses)).toBeGreaterThan(0);
  });

  it('adds, amends and deletes a band, refusing edges in the wrong order or out of range', async () => {
    const add = await call(t.neteng, 'spectrum/bands', 'POST', band);
    expect(add.status).toBe(200);
    const id = String(add.body.id);
    // The patch sends the whole band because the route replaces every column; 1000 to 1020 MHz
    // still has its edges in order.
    expect(
      (await call(t.neteng, `spectrum/bands/${id}`, 'PATCH', { ...band, freq_high_mhz: 1020 })).status,
    ).toBe(200);
    for (const [bad, reason] of [
      [{ ...band, freq_low_mhz: 1020, freq_high_mhz: 1010 }, /high edge must lie above the low edge/],
      [{ ...band, freq_high_mhz: 400_000 }, /at most 300,000 MHz/],
      [{ ...band, freq_low_mhz: 'abc' }, /must be a number/],
      [{ ...band, status: 'secret' }, /status must be one of/],
    ] as const) {
      const r = await call(t.neteng, 'spectrum/bands', 'POST', bad);
      expect(r.status).toBe(400);
      expect(String(r.body.error)).toMatch(reason);
    }
    expect((await call(t.neteng, `spectrum/bands/${id}`, 'DELETE')).status).toBe(200);
    expect((await call(t.neteng, `spectrum/bands/${id}`, 'DELETE')).status).toBe(404);
  });

  it('refuses a second live licence on the same frequency and area, and flags one outside every band', async () => {
    const lic = {
      licensee: 'A',
      band: 'LTE 800 (B20)',
      frequency_mhz: 830,
      area: 'Fife',
      license_type: 'PMR',
      status: 'active',
      expiry_date: '2030-01-01',
    };
    // 830 MHz lies inside the seeded 791 to 862 MHz band, so no flag is set.
    expect((await call(t.neteng, 'spectrum/licenses', 'POST', lic)).body.flag).toBeNull();
    // The area differs only in letter case, so a 409 proves that areas are compared without regard
    // to it.
    const clash = await call(t.neteng, 'spectrum/licenses', 'POST', { ...lic, licensee: 'B', area: 'FIFE' });
    expect(clash.status).toBe(409);
    expect(clash.body.error).toContain('already licensed to A');
    // 5 MHz is below the lowest seeded band, which starts at 87.5, and another frequency in the
    // same area is no clash.
    const outside = await call(t.neteng, 'spectrum/licenses', 'POST', {
      ...lic,
      licensee: 'C',
      frequency_mhz: 5,
    });
    expect(outside.body.flag).toBe('outside every band of the plan');
    // The status is sent alone; licensee C in the list below shows that the other fields were
    // kept.
    const revoke = await call(t.neteng, `spectrum/licenses/${String(outside.body.id)}`, 'PATCH', {
      status: 'revoked',
    });
    expect(revoke.status).toBe(200);
    const list = (await call(t.staff, 'spectrum/licenses')).body.licenses as Json[];
    expect(list.find((l) => l.id === outside.body.id)).toMatchObject({ status: 'revoked', licensee: 'C' });
    // A still holds this frequency and area, so 400 instead of 409 shows that the date is checked
    // before the clash.
    expect(
      (await call(t.neteng, 'spectrum/licenses', 'POST', { ...lic, expiry_date: '2030-02-31' })).status,
    ).toBe(400);
  });

  it('keeps interference cases: anyone on staff reports, an engineer resolves with the gateway clock', async () => {
    const add = await call(t.staff, 'spectrum/interference', 'POST', {
      band: 'x',
      frequency_mhz: 100,
      severity: 'warning',
      location: 'y',
      description: '<script>alert(1)</script>',
    });
    expect(add.status).toBe(200);
    expect(
      (await call(t.staff, `spectrum/interference/${String(add.body.id)}`, 'PATCH', { status: 'resolved' }))
        .status,
    ).toBe(403);
    const before = Date.now();
    expect(
      (
        await call(t.neteng, `spectrum/interference/${String(add.body.id)}`, 'PATCH', {
          status: 'resolved',
          resolved_at: '1999-01-01T00:00:00Z',
        })
      ).status,
    ).toBe(200);
    const c = ((await call(t.staff, 'spectrum/interference')).body.cases as Json[]).find(
      (x) => x.id === add.body.id,
    );
    expect(c?.description).toBe('<script>alert(1)</script>');
    // The 1999 time sent above would fail this check, so passing shows it was not stored; one
    // second of slack is allowed.
    expect(Date.parse(String(c?.resolved_at))).toBeGreaterThanOrEqual(before - 1000);
    const active = (await call(t.staff, 'spectrum/interference?status=active')).body.cases as Json[];
    expect(active.every((x) => x.status === 'active' || x.status === 'open')).toBe(true);
  });

  it('refuses a measurement without a frequency, and lets an auditor only read', async () => {
    expect(
      (await call(t.staff, 'spectrum/measurements', 'POST', { band: 'x', frequency_mhz: 0 })).status,
    ).toBe(400);
    expect((await call(t.auditor, 'spectrum/bands')).status).toBe(200);
    expect((await call(t.auditor, 'spectrum/bands', 'POST', band)).status).toBe(403);
    // This body lacks a frequency and would earn a 400, so the 403 shows that the role is checked
    // before the fields.
    expect((await call(t.auditor, 'spectrum/interference', 'POST', { description: 'x' })).status).toBe(403);
  });
});
