/*
 * Runs the licence register and the inflation figures through a gateway's HTTP routes, checking
 * each service mostly against its own other answers. The licence totals must match a count of the
 * register, and the latest rates must match the last rows of their series. Requests go through one
 * helper, which sends the file's session token unless a test passes null. Refused input is checked
 * by status and by the reason in the body.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { gatewayForFile } from '../test-utils.ts';
import { demoRate } from './inflation-data.ts';

const file = gatewayForFile();

interface Licence {
  kind: string;
}
interface Rate {
  month: string;
  value: number;
}
/** The fields these answers carry; each test reads the ones its exchange has. */
interface Body {
  error?: string;
  licences: Licence[];
  total_services: number;
  self_hosted_unlimited: number;
  free: number;
  annual_licence_cost: number;
  latest: Record<string, Rate>;
  last_refresh: string;
  rows: Rate[];
}

/**
 * The default token is read at each call, not when the file loads. Passing null sends no token at
 * all, while leaving the argument out or passing undefined sends the file's own.
 */
async function get(path: string, as: string | null = file.token): Promise<{ status: number; body: Body }> {
  const res = await file.gw.request(`/api/svc/${path}`, as ? { token: as } : {});
  // The cast checks nothing at run time, so a field absent from an answer reads as undefined
  // whatever its type says.
  return { status: res.status, body: (await res.json()) as Body };
}

describe('licences', () => {
  it('registers every catalogued service and the totals agree with the register', async () => {
    const { body: reg } = await get('licences/api/licences');
    const { body: sum } = await get('licences/api/licences/summary');
    expect(reg.licences).toHaveLength(SERVICE_LIST.length);
    expect(sum.total_services).toBe(SERVICE_LIST.length);
    // Recounts the register by kind, so the summary is compared with the rows themselves and no
    // count needs editing when the catalogue grows.
    const kinds = (k: string) => reg.licences.filter((l) => l.kind === k).length;
    expect(sum.self_hosted_unlimited).toBe(kinds('self-hosted'));
    expect(sum.free).toBe(kinds('free'));
    expect(kinds('external')).toBeGreaterThan(0);
    expect(sum.annual_licence_cost).toBe(0);
  });

  it('is not open without a session', async () => {
    expect((await get('licences/api/licences', null)).status).toBe(401);
  });
});

describe('inflation data', () => {
  it('answers the latest month of each measure, matching the end of its series', async () => {
    const { body: sum } = await get('inflation-data/api/inflation/summary');
    // Comparing the key array fixes the order of the measures as well as their names.
    expect(Object.keys(sum.latest)).toEqual(['cpih', 'cpi', 'rpi']);
    expect(sum.last_refresh).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    for (const key of ['cpih', 'cpi', 'rpi']) {
      const { body } = await get(`inflation-data/api/inflation/series?series=${key}&months=120`);
      expect(body.rows).toHaveLength(120);
      const latest = sum.latest[key];
      expect(latest).toBeDefined();
      // The last row must hold just month and value, while the summary entry may carry more
      // because only these two are picked from it.
      expect(body.rows.at(-1)).toEqual({ month: latest?.month, value: latest?.value });
    }
    expect(demoRate('rpi', 0)).toBeGreaterThan(demoRate('cpi', 0));
  });

  it('gives fewer months when asked, oldest first', async () => {
    const { body } = await get('inflation-data/api/inflation/series?series=cpi&months=3');
    expect(body.rows).toHaveLength(3);
    const { body: all } = await get('inflation-data/api/inflation/series?series=cpi');
    // The short series must be the tail of the default one in the same order, so a reversed answer
    // or one taken from the oldest end fails.
    expect(body.rows).toEqual(all.rows.slice(-3));
  });

  // The third case decodes to cpi' OR 1=1 and must be refused as an unknown series name. The 1e3
  // case matters because Number() would read it as 1000, so the months check has to reject
  // exponent notation.
  it.each([
    ['series=gdp', /series must be one of cpih, cpi, rpi/],
    ['series=', /series must be one of/],
    ['series=cpi%27%20OR%201%3D1', /series must be one of/],
    ['series=cpi&months=0', /months/],
    ['series=cpi&months=1e3', /months/],
    ['series=cpi&months=-4', /months/],
  ])('refuses %s with a reason', async (q, reason) => {
    const { status, body } = await get(`inflation-data/api/inflation/series?${q}`);
    expect(status).toBe(400);
    expect(body.error).toMatch(reason);
  });
});
