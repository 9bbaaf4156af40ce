/*
 * Exercises the ledger service over HTTP on a gateway started for this file and closed after its
 * last test. The listing is checked for shape and order, then serves as the reference for the
 * count and monthly net that the health answer reports. No test adds entries, so the two answers
 * can be compared directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, tokenFor, type TestGateway } from '../test-utils.ts';

let gw: TestGateway;
let token: string;

beforeAll(async () => {
  // The gateway has to be up before a token can be obtained from it, and both must exist before
  // the first test calls get.
  gw = await startGateway();
  token = await tokenFor(gw, 'staff@wendlow.example');
});
afterAll(() => gw.close());

async function get(path: string, auth = true): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await gw.request(`/api/svc/financial-tracker/${path}`, auth ? { token } : {});
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the ledger', () => {
  it('answers transactions newest first with date, description, category and a numeric amount', async () => {
    const { status, body } = await get('api/transactions');
    expect(status).toBe(200);
    const rows = body.transactions as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(5);
    for (const r of rows) {
      expect(r.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(typeof r.description).toBe('string');
      expect(typeof r.category).toBe('string');
      expect(Number.isFinite(r.amount)).toBe(true);
    }
    const dates = rows.map((r) => String(r.date));
    // The copy is needed because sort works in place and would otherwise reorder the array under
    // test. Text order equals date order for YYYY-MM-DD, and entries sharing a date compare equal.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(rows.some((r) => Number(r.amount) < 0) && rows.some((r) => Number(r.amount) > 0)).toBe(true);
  });

  it("reports its count and this month's net in its health, with no message bus here", async () => {
    const { body } = await get('health');
    const rows = (await get('api/transactions')).body.transactions as { date: string; amount: number }[];
    // The month is cut from a UTC timestamp, and local time could name a different month near a
    // boundary.
    const month = new Date().toISOString().slice(0, 7);
    const net = rows.filter((r) => r.date.startsWith(month)).reduce((s, r) => s + r.amount, 0);
    expect(body).toMatchObject({ total: rows.length, db: 'up', nats: { ok: false } });
    // The health figure is rounded to pence and this sum is not, so they are compared to within
    // half a penny.
    expect(body.month_total).toBeCloseTo(net, 2);
  });

  it('needs a session', async () => {
    expect((await get('api/transactions', false)).status).toBe(401);
  });
});
