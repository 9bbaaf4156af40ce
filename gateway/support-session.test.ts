/*
 * Checks what an administrator can do while acting as another user: which requests are refused,
 * which writes go through, and whose names end up in the rows and the audit trail. All tests share
 * one gateway and one administrator token, and the tests that act for somebody open a new support
 * session through supportAs. Because the database is shared, rows from earlier tests remain; the
 * checks therefore compare counts before and after, look up one id, or read the newest row. The
 * last group sends a money write from the user's own session as the contrast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

let gw: TestGateway;
let admin: string;

beforeAll(async () => {
  gw = await startGateway();
  admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterAll(() => gw.close());

/**
 * Opens a support session for the account with this email, using the administrator's token, and
 * returns the session's token. It throws when none comes back, because the request helper sends no
 * Authorization header for a missing token, and a refusal would then say nothing about support
 * sessions.
 */
async function supportAs(email: string): Promise<string> {
  const res = await gw.request('/api/admin/support/start', {
    method: 'POST',
    token: admin,
    json: { user_id: String(gw.running.gw.accounts.byEmail(email)?.id), reason: 'ticket 4411' },
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`no support session: ${res.status}`);
  return body.token;
}

/**
 * Returns the first column of the first row, whatever its type, so it also reads names such as
 * updated_by. With no matching row the result is undefined. The SQL runs as given, so values are
 * put into it by the caller.
 */
const count = (sql: string): unknown => gw.running.gw.db.prepare(sql).pluck().get();

describe('a support session', () => {
  // Each row holds a label, method, path and body. Pausing and starting the AI trader appear under
  // several paths because the same action can be reached through the agents list and through a
  // service path, and the refusal has to hold on each.
  it.each([
    [
      'a wealth transfer',
      'POST',
      '/api/svc/crypto-trading/api/wealth/transfer',
      { direction: 'out', asset: 'GBP', amount: 5000 },
    ],
    [
      'a paper order',
      'POST',
      '/api/svc/crypto-trading/orders',
      { pair: 'BTCUSDT', side: 'buy', quantity: 0.01 },
    ],
    [
      'a live order',
      'POST',
      '/api/svc/crypto-trading/api/binance/order',
      { symbol: 'BTCUSDT', side: 'buy', quantity: 1 },
    ],
    [
      'a mining pool',
      'POST',
      '/api/svc/crypto-trading/api/mining/pools',
      { name: 'p', url: 'stratum+tcp://x:1' },
    ],
    ['a pool sync', 'POST', '/api/svc/crypto-trading/api/mining/sync', {}],
    ['pausing the AI trader', 'POST', '/api/svc/crypto-trading/api/ai-trader/pause', {}],
    ['pausing the AI trader from the agents list', 'POST', '/api/agents/trading/ai-trader/pause', {}],
    ['starting it by the service path', 'POST', '/api/svc/trading-agents/trading/ai-trader/start', {}],
    ['starting the AI trader from the agents list', 'POST', '/api/agents/trading/ai-trader/start', {}],
    [
      'pausing the AI trader as a service path',
      'POST',
      '/api/svc/trading-agents/trading/ai-trader/pause',
      {},
    ],
  ])('refuses %s with a reason, and nothing is written', async (_, method, path, json) => {
    const support = await supportAs('finance@wendlow.example');
    // Taken after the support session is open and just before the request, so the comparison
    // covers the refused call alone. The tables need not be empty at this point.
    const before = [count('SELECT COUNT(*) FROM wealth_transfers'), count('SELECT COUNT(*) FROM ledger')];
    const res = await gw.request(path, { method, token: support, json });
    expect(res.status).toBe(403);
    // The exact wording tells this refusal apart from a 403 given for another reason, such as the
    // user's role.
    expect(((await res.json()) as { error: string }).error).toBe(
      'Not allowed in a support session: this cannot be undone.',
    );
    expect([count('SELECT COUNT(*) FROM wealth_transfers'), count('SELECT COUNT(*) FROM ledger')]).toEqual(
      before,
    );
  });

  it.each([
    ['registering a passkey on the account', '/api/webauthn/register/begin'],
    ['adding a staff account', '/api/users'],
    ['starting another support session', '/api/admin/support/start'],
  ])('refuses %s among the gateway’s own exchanges', async (_, path) => {
    const support = await supportAs('ops@wendlow.example');
    // The body is empty on purpose: the expected answer is the support-session refusal, not a
    // complaint about missing fields.
    const res = await gw.request(path, { method: 'POST', token: support, json: {} });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toMatch(/support session/);
  });

  it('records a write it may make with both identities, in the trail', async () => {
    const support = await supportAs('ops@wendlow.example');
    const res = await gw.request('/api/svc/wfm-service/api/tasks', {
      method: 'POST',
      token: support,
      json: { title: 'Call the supplier back' },
    });
    expect(res.status).toBe(201);
    const row = gw.running.gw.db
      .prepare(
        "SELECT actor, target, detail, status FROM audit WHERE action = 'support.write' ORDER BY id DESC",
      )
      .get() as Record<string, string>;
    // toEqual compares all four selected columns. The actor is the user with the administrator in
    // brackets, while the detail gives the path without its /api/svc/wfm-service/ prefix.
    expect(row).toEqual({
      actor: `ops@wendlow.example (by ${ADMIN_EMAIL} in a support session)`,
      target: 'wfm-service',
      detail: `POST api/tasks by ${ADMIN_EMAIL} in a support session`,
      status: 'ok',
    });
    // The same session that was allowed to create the task is refused when it tries to delete it,
    // so having made a record gives no right to remove it here.
    const id = ((await res.json()) as { task: { id: number } }).task.id;
    const del = await gw.request(`/api/svc/wfm-service/api/tasks/${id}`, {
      method: 'DELETE',
      token: support,
    });
    expect(del.status).toBe(403);
  });

  it('refuses to remove a money record the user added themselves', async () => {
    // The record is created in the user's own session, so the refusal below comes from the kind of
    // session and not from who owns the record.
    const own = await tokenFor(gw, 'finance@wendlow.example');
    const added = await gw.request('/api/svc/dog-costs/api/dog-costs', {
      method: 'POST',
      token: own,
      json: { category: 'food', amount: 12.5, description: 'kibble' },
    });
    const { id } = (await added.json()) as { id: number };
    const support = await supportAs('finance@wendlow.example');
    const res = await gw.request(`/api/svc/dog-costs/api/dog-costs/${id}`, {
      method: 'DELETE',
      token: support,
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toBe(
      'Not allowed in a support session: this cannot be undone.',
    );
    // Looks for this one id, since a total could be affected by other rows in the table.
    expect(count(`SELECT COUNT(*) FROM dog_costs WHERE id = ${id}`)).toBe(1);
  });

  // After the request itself, each row gives the query that reads the stored name and the audit
  // action to look for. A null action skips the audit check, as for the interference report.
  it.each([
    [
      'a safety alert',
      'PATCH',
      '/api/svc/safety-core/api/tarvik/alerts/1',
      { status: 'suppressed' },
      'SELECT updated_by FROM safety_alerts WHERE id = 1',
      'safety.alert.status',
    ],
    [
      'an air alert',
      'PATCH',
      '/api/svc/air-threat/api/air/alerts/1',
      { status: 'acknowledged' },
      'SELECT updated_by FROM air_alerts WHERE id = 1',
      'air.alert.status',
    ],
    [
      'an interference report',
      'POST',
      '/api/svc/spectrum/spectrum/interference',
      { description: 'hum on 446 MHz', frequency_mhz: 446.1 },
      'SELECT reporter FROM spectrum_cases ORDER BY id DESC',
      null,
    ],
  ])('names both people in %s it changes, and in the module’s trail', async (...args) => {
    // The first element is only the label for the test title, so it is skipped.
    const [, method, path, json, rowSql, action] = args;
    const support = await supportAs('ops@wendlow.example');
    const res = await gw.request(path, { method, token: support, json });
    expect(res.status).toBeLessThan(300);
    const both = `ops@wendlow.example (by ${ADMIN_EMAIL} in a support session)`;
    expect(count(rowSql)).toBe(both);
    if (action)
      expect(count(`SELECT actor FROM audit WHERE action = '${action}' ORDER BY id DESC`)).toBe(both);
  });

  it('names the administrator too when it is refused', async () => {
    const support = await supportAs('finance@wendlow.example');
    await gw.request('/api/svc/crypto-trading/api/wealth/transfer', {
      method: 'POST',
      token: support,
      json: { direction: 'out', asset: 'GBP', amount: 5 },
    });
    // Selects by status as well as action, so a transfer that went through could not satisfy this
    // check; the newest refused one is read.
    expect(
      count(
        "SELECT actor FROM audit WHERE status = 'refused' AND action LIKE '%wealth/transfer' ORDER BY id DESC",
      ),
    ).toBe(`finance@wendlow.example (by ${ADMIN_EMAIL} in a support session)`);
  });

  // Ending the session is itself a POST, so it must stay outside the refusals above, or the
  // administrator could not leave the session this way.
  it('can still end itself', async () => {
    const support = await supportAs('ops@wendlow.example');
    expect((await gw.request('/api/admin/support/end', { method: 'POST', token: support })).status).toBe(200);
  });
});

describe('a session of one’s own', () => {
  // Uses the same path that is refused in a support session. Here it succeeds, and created_by
  // holds the plain email without the bracketed administrator.
  it('records a money write under the user alone', async () => {
    const finance = await tokenFor(gw, 'finance@wendlow.example');
    const res = await gw.request('/api/svc/crypto-trading/api/wealth/transfer', {
      method: 'POST',
      token: finance,
      json: { direction: 'out', asset: 'GBP', amount: 50, note: 'petty cash' },
    });
    expect(res.status).toBeLessThan(300);
    expect(count('SELECT created_by FROM wealth_transfers ORDER BY id DESC')).toBe('finance@wendlow.example');
  });
});
