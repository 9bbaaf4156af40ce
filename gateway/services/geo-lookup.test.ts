/*
 * Exercises the country lookup through requests to a test gateway, and calls the parser and the
 * special-range check directly for the finer cases. The tests share one gateway but only read from
 * it, so they do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { gatewayForFile } from '../test-utils.ts';
import { parseAddresses, specialRange } from './geo-lookup-db.ts';

const file = gatewayForFile();

interface Answer {
  error?: string;
  ranges?: number;
  licence?: string;
  results?: { ip: string; country?: string; country_code?: string; note?: string }[];
}
async function get(path: string) {
  const res = await file.gw.request(`/api/svc/geo-lookup/${path}`, { token: file.token });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('geo lookup', () => {
  it('answers countries for IPv4 and IPv6 from the bundled database, in the order asked', async () => {
    const { body } = await get(
      `api/geo/bulk?ips=${encodeURIComponent('8.8.8.8, 81.2.69.160,2a00:1450:4009::1')}`,
    );
    // The IPv6 answer is checked only for the shape of its code, so a database update that
    // reassigns the range does not break the test.
    expect(body.results?.map((r) => [r.ip, r.country_code])).toEqual([
      ['8.8.8.8', 'US'],
      ['81.2.69.160', 'GB'],
      ['2a00:1450:4009::1', expect.stringMatching(/^[A-Z]{2}$/) as string],
    ]);
    expect(body.results?.[1]?.country).toBe('United Kingdom');
  });

  it('says when an address lies in a private or reserved range', async () => {
    const { body } = await get('api/geo/bulk?ips=10.1.2.3,::1,192.0.2.7');
    expect(body.results?.map((r) => r.note)).toEqual(['private network', 'loopback', 'documentation range']);
    // A special range is answered before the database is consulted, so these results carry a note
    // and no country.
    expect(body.results?.every((r) => r.country === undefined)).toBe(true);
  });

  it('reports the real number of ranges it holds and its licence', async () => {
    const { body } = await get('health');
    // A floor rather than an exact count, since the number of ranges changes with the database.
    expect(body.ranges).toBeGreaterThan(500_000);
    expect(body.licence).toContain('CC-BY-4.0');
  });

  // The cases reach different refusals. The 101 addresses with their commas make only 807
  // characters, which passes the 5,000 limit and fails on the count, while the run of 10,000 ones
  // fails on length first.
  it.each([
    ['999.1.1.1', /Not an IP address: "999.1.1.1"/],
    ['::g', /Not an IP address: "::g"/],
    ['', /at least one IP address/],
    ['1'.repeat(10_000), /too long/],
    [Array.from({ length: 101 }, () => '1.1.1.1').join(','), /At most 100/],
    ["8.8.8.8' OR 1=1", /Not an IP address/],
  ])('refuses %j with the reason', async (ips, reason) => {
    const { status, body } = await get(`api/geo/bulk?ips=${encodeURIComponent(ips.slice(0, 10_000))}`);
    expect(status).toBe(400);
    expect(body.error).toMatch(reason);
  });

  it('answers the good entries of a batch and marks the bad ones, in the order typed', async () => {
    const { status, body } = await get(
      `api/geo/bulk?ips=${encodeURIComponent('8.8.8.8, 8.8.4.4x, 10.0.0.1')}`,
    );
    expect(status).toBe(200);
    const results = body.results as Record<string, unknown>[];
    // Good entries have no invalid key at all, hence the fallback to false. One good entry is
    // enough for the batch to be answered with 200.
    expect(results.map((r) => [r.ip, r.invalid ?? false])).toEqual([
      ['8.8.8.8', false],
      ['8.8.4.4x', true],
      ['10.0.0.1', false],
    ]);
    expect(results[0]?.country_code).toBe('US');
    expect(results[1]).toEqual({ ip: '8.8.4.4x', note: 'not an IP address', invalid: true });
  });

  it('parses the addresses as the view sends them', () => {
    // The trailing comma leaves an empty part, which is dropped rather than marked as a bad entry.
    expect(parseAddresses(' 1.1.1.1 , 8.8.4.4 ,')).toEqual([
      { text: '1.1.1.1', ok: true },
      { text: '8.8.4.4', ok: true },
    ]);
    expect(specialRange('172.31.255.255')).toBe('private network');
    expect(specialRange('172.32.0.1')).toBeNull();
    expect(specialRange('100.64.0.1')).toContain('shared');
  });
});
