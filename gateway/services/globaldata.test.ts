import { describe, expect, it } from 'vitest';
import { gatewayForFile } from '../test-utils.ts';

const file = gatewayForFile();

interface Answer {
  error?: string;
  countries?: string[];
  operators?: { operator: string; mcc: string; mnc: string; country: string }[];
  roaming?: { home_operator: string; partner_operator: string; partner_country: string }[];
}
async function get(path: string) {
  const res = await file.gw.request(`/api/svc/globaldata/${path}`, { token: file.token });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('global networks', () => {
  it('lists the networks of every country with their codes, and filters by country', async () => {
    const { body } = await get('api/countries');
    expect(body.countries?.length).toBeGreaterThan(150);
    expect(body.countries).toContain('New Zealand');
    const nz = (await get(`api/operators?country=${encodeURIComponent('New Zealand')}`)).body.operators ?? [];
    expect(nz.length).toBeGreaterThan(1);
    expect(nz.every((n) => n.country === 'New Zealand' && n.mcc === '530' && /^\d{2,3}$/.test(n.mnc))).toBe(
      true,
    );
    const all = (await get('api/operators')).body.operators ?? [];
    expect(all.length).toBeGreaterThan(nz.length * 50);
  });

  it('has roaming partners abroad for a country, and none for an unknown one', async () => {
    const { body } = await get(`api/roaming?country=${encodeURIComponent('New Zealand')}`);
    expect(body.roaming?.length).toBeGreaterThan(0);
    expect(body.roaming?.every((r) => r.partner_country !== 'New Zealand')).toBe(true);
    expect(body.roaming?.every((r) => r.partner_operator.endsWith(' (demo)'))).toBe(true);
    expect((await get("api/roaming?country=Atlantis'%20OR%201=1")).body.roaming).toEqual([]);
    expect((await get(`api/operators?country=${'x'.repeat(81)}`)).status).toBe(400);
  });
});
