/*
 * Checks the dog costs routes over real requests to one gateway, and the summary arithmetic by
 * calling summarise directly. The gateway and its database are shared by all route tests and
 * already hold seeded costs, so those tests compare totals before and after or follow the id a
 * request returned, and never assume an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { summarise } from './dog-costs.ts';

let gw: TestGateway;
/**
 * One session token per role, filled in by beforeAll before any test reads them.
 */
const t: Record<'admin' | 'ops' | 'staff' | 'auditor', string> = {
  admin: '',
  ops: '',
  staff: '',
  auditor: '',
};
const PATH = '/api/svc/dog-costs/api/dog-costs';

beforeAll(async () => {
  gw = await startGateway();
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.ops = await tokenFor(gw, 'ops@wendlow.example');
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
  t.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

interface Cost {
  id: number;
  amount: number;
  paid_by: string;
  description: string;
}

/**
 * Parses every answer as JSON, refusals included, so error responses must carry a JSON body too.
 */
async function call(token: string, method = 'GET', json?: unknown, path = PATH) {
  const res = await gw.request(path, { method, token, json });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the dog costs service', () => {
  it('records the payer from the session, whatever the body claims, and adds it into the totals', async () => {
    const before = await call(t.staff, 'GET', undefined, `${PATH}/summary`);
    const add = await call(t.staff, 'POST', {
      description: 'Vet check',
      dog: 'Luna',
      category: 'vet',
      amount: 40.1,
      paid_by: 'someone-else@example.com',
    });
    expect(add.status).toBe(200);
    const { body } = await call(t.staff);
    const mine = (body.costs as Cost[]).find((c) => c.id === add.body.id);
    expect(mine).toMatchObject({ paid_by: 'staff@wendlow.example', amount: 40.1 });
    const after = await call(t.staff, 'GET', undefined, `${PATH}/summary`);
    // The totals are pounds in floating point, so their difference may be off by a tiny fraction;
    // rounding to pence makes the comparison exact: 40.1 becomes 4010.
    expect(Math.round((Number(after.body.total) - Number(before.body.total)) * 100)).toBe(4010);
    expect(after.body.entries).toBe(Number(before.body.entries) + 1);
  });

  it('lets only whoever added a cost, or an administrator, remove it', async () => {
    const add = await call(t.ops, 'POST', { dog: 'Max', category: 'toys', amount: 5 });
    const id = Number(add.body.id);
    // The order matters: the refused attempt must leave the row in place for its owner to remove,
    // and the repeat then finds nothing.
    expect((await call(t.staff, 'DELETE', undefined, `${PATH}/${id}`)).status).toBe(403);
    expect((await call(t.ops, 'DELETE', undefined, `${PATH}/${id}`)).status).toBe(200);
    expect((await call(t.ops, 'DELETE', undefined, `${PATH}/${id}`)).status).toBe(404);
    // The first cost is gone by now, so the administrator needs a fresh one that somebody else
    // added.
    const other = await call(t.ops, 'POST', { dog: 'Max', category: 'toys', amount: 5 });
    expect((await call(t.admin, 'DELETE', undefined, `${PATH}/${String(other.body.id)}`)).status).toBe(200);
  });

  // Each body breaks one rule only, so the reason can be tied to it; 201 characters is one over
  // the limit for a description.
  it.each([
    [{ category: 'food', amount: 1.005 }, /two decimals/],
    [{ category: 'food', amount: -5 }, /more than £0/],
    [{ category: 'food', amount: 250000 }, /£100,000/],
    [{ category: 'caviar', amount: 5 }, /category must be one of/],
    [{ category: 'food', amount: 5, description: 'x'.repeat(201) }, /too long/],
  ])('refuses %j with the reason', async (json, reason) => {
    const { status, body } = await call(t.staff, 'POST', json);
    expect(status).toBe(400);
    expect(String(body.error)).toMatch(reason);
  });

  it('lets an auditor read but not write', async () => {
    expect((await call(t.auditor)).status).toBe(200);
    // The body is valid, so the 403 comes from the role alone.
    expect((await call(t.auditor, 'POST', { category: 'food', amount: 5 })).status).toBe(403);
  });
});

describe('summary', () => {
  // A fixed date keeps the month count the same whenever the tests run.
  const now = new Date('2026-12-15T12:00:00Z');
  it('spreads the total over every month since the first cost, and splits this month by dog', () => {
    const s = summarise(
      [
        { paid_at: '2026-12-02T10:00:00Z', dog: 'Luna', category: 'vet', amount_pence: 3000 },
        { paid_at: '2026-10-20T10:00:00Z', dog: 'Max', category: 'food', amount_pence: 6000 },
      ],
      now,
    );
    // 3000 + 6000 pence is £90. October to December counts as three months, so the average is £30,
    // and only the December row falls in this month.
    expect(s).toMatchObject({ total: 90, this_month: 30, monthly_average: 30, entries: 2 });
    // toEqual ignores the order of keys, so this checks the amounts and not the sorting.
    expect(s.by_dog).toEqual({ Max: 60, Luna: 30 });
    expect(s.per_dog_this_month).toEqual({ Luna: 30 });
  });

  it('is all zeros with no costs', () => {
    expect(summarise([], now)).toMatchObject({ total: 0, this_month: 0, monthly_average: 0, entries: 0 });
  });
});
