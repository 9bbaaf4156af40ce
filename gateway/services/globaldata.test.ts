/*
 * Tests the network filter on a small hand-made list, then the countries, operators and roaming
 * routes against the real package data through a gateway. Expectations on the real data are mostly
 * lower bounds or rules that hold for each row, so they survive changes in the package.
 */
import { describe, expect, it } from 'vitest';
import { gatewayForFile } from '../test-utils.ts';
import { networkMatches } from './globaldata.ts';

const file = gatewayForFile();

type Net = { operator: string; brand?: string; mcc: string; mnc: string; country: string };
interface Answer {
  error?: string;
  countries?: string[];
  operators?: Net[];
  next?: string | null;
  roaming?: { home_operator: string; partner_operator: string; partner_country: string }[];
}
async function get(path: string) {
  const res = await file.gw.request(`/api/svc/globaldata/${path}`, { token: file.token });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('global networks', () => {
  // Op530 Ltd has MCC 222, so the filter 530 can find it only by its operator name, while the
  // first two match by their MCC.
  const NETS = [
    { operator: 'Spark New Zealand', brand: 'Spark', mcc: '530', mnc: '05', country: 'New Zealand' },
    { operator: 'One NZ', brand: '', mcc: '530', mnc: '01', country: 'New Zealand' },
    { operator: 'Op530 Ltd', brand: 'X', mcc: '222', mnc: '01', country: 'Italy' },
    { operator: 'Vodafone', brand: 'Vodafone', mcc: '234', mnc: '15', country: 'UK' },
  ];

  // A single space keeps all four because the fields are joined with spaces. The filter is not
  // trimmed, which is why one and two spaces give different results.
  it.each([
    ['530', ['Spark New Zealand', 'One NZ', 'Op530 Ltd']],
    ['spark', ['Spark New Zealand']],
    ['', ['Spark New Zealand', 'One NZ', 'Op530 Ltd', 'Vodafone']],
    [' ', ['Spark New Zealand', 'One NZ', 'Op530 Ltd', 'Vodafone']],
    // An empty brand leaves two spaces in the joined text.
    ['  ', ['One NZ']],
    ['zz', []],
  ])('the filter %j keeps %j', (f, names) =>
    expect(NETS.filter((n) => networkMatches(n, f)).map((n) => n.operator)).toEqual(names),
  );

  it('filters every country at the gateway, a page at a time', async () => {
    const first = (await get('api/operators?q=vodafone&limit=5')).body;
    expect(first.operators).toHaveLength(5);
    // The first page's next value goes back as before, so this page carries on where the five rows
    // ended.
    const rest = (await get(`api/operators?q=vodafone&limit=1000&before=${first.next ?? ''}`)).body.operators;
    const all = [...(first.operators ?? []), ...(rest ?? [])];
    expect(all.length).toBeGreaterThan(10);
    // The empty brand comes before the spread, so it only fills in when a row has none.
    expect(all.every((n) => networkMatches({ brand: '', ...n }, 'vodafone'))).toBe(true);
  });

  it('lists the networks of every country with their codes, and filters by country', async () => {
    const { body } = await get('api/countries');
    expect(body.countries?.length).toBeGreaterThan(150);
    expect(body.countries).toContain('New Zealand');
    const nz = (await get(`api/operators?country=${encodeURIComponent('New Zealand')}`)).body.operators ?? [];
    expect(nz.length).toBeGreaterThan(1);
    // The MNC is compared as text of two or three digits, since a leading zero as in 05 is part of
    // the code.
    expect(nz.every((n) => n.country === 'New Zealand' && n.mcc === '530' && /^\d{2,3}$/.test(n.mnc))).toBe(
      true,
    );
    // With a default page of 500 rows, this holds only while New Zealand has fewer than ten
    // networks.
    const all = (await get('api/operators')).body.operators ?? [];
    expect(all.length).toBeGreaterThan(nz.length * 50);
  });

  it('has roaming partners abroad for a country, and none for an unknown one', async () => {
    const { body } = await get(`api/roaming?country=${encodeURIComponent('New Zealand')}`);
    expect(body.roaming?.length).toBeGreaterThan(0);
    expect(body.roaming?.every((r) => r.partner_country !== 'New Zealand')).toBe(true);
    expect(body.roaming?.every((r) => r.partner_operator.endsWith(' (demo)'))).toBe(true);
    // The country is bound as a parameter, so the quote is plain text that matches no row.
    expect((await get("api/roaming?country=Atlantis'%20OR%201=1")).body.roaming).toEqual([]);
    // 81 characters is one past the longest country accepted.
    expect((await get(`api/operators?country=${'x'.repeat(81)}`)).status).toBe(400);
  });
});
