/*
 * Drives a running gateway over HTTP to pin down what an administrator may do while acting as
 * another user in a support session. The tests share one gateway and one administrator token, so
 * rows pile up from test to test; checks therefore compare before and after, or read the newest
 * row. After the HTTP answer they look straight into the database or the mail outbox, to prove
 * what was written or left alone. Some barred acts are listed by hand, while others are drawn from
 * the route table through supportBar, so a newly barred route is covered without an edit here.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_BAR_TEXT, supportBar, type SupportBar, type TableRow } from '../common/access.ts';
import type { Role } from '../common/roles.ts';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { mailOutbox } from './services/itsm.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

/**
 * Set in beforeAll, which runs after the describe blocks have been collected. Tables given to
 * it.each are built earlier and so cannot use gw.
 */
let gw: TestGateway;
let admin: string;

beforeAll(async () => {
  gw = await startGateway();
  admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterAll(() => gw.close());

/**
 * Goes through the real start route with the administrator's token. An answer without a token
 * throws with its status, so a failed setup shows up here and not as a puzzling refusal later.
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
 * Returns the first column of the first row, whatever it is. With ORDER BY id DESC it therefore
 * also reads a field of the newest row, which many checks below rely on.
 */
const count = (sql: string): unknown => gw.running.gw.db.prepare(sql).pluck().get();

/** A digest of every table a call could change (the trail and the sessions move with any call). */
function fingerprint(): Record<string, string> {
  const { db } = gw.running.gw;
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '%audit%'")
    .pluck()
    .all() as string[];
  // Keyed by table name, so a failed comparison says which table changed, and hashed, so it does
  // not print whole tables.
  return Object.fromEntries(
    tables
      .filter((t) => !t.includes('session'))
      .map((t) => [
        t,
        createHash('sha256')
          .update(JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).raw().all()))
          .digest('hex'),
      ]),
  );
}

/** A staff account of a role the route allows, so only the support session stands in the way. */
function accountFor(r: TableRow): string {
  // A named audience gives operator; a list gives its first role other than admin, so admin and
  // finance give finance. A list of admin alone falls back to operator.
  const allow = r.allow;
  const role: Role =
    allow === 'staff' || allow === 'public' || allow === 'admin'
      ? 'operator'
      : (allow.find((x) => x !== 'admin') ?? 'operator');
  const email = `barred-${role}@wendlow.example`;
  const { accounts } = gw.running.gw;
  // The address depends on the role alone, so routes that share a role share one account, made on
  // first use.
  if (!accounts.byEmail(email)) accounts.create({ email, role, passwordHash: null });
  return email;
}

/**
 * Opens the session and signs its token directly, because the accounts made by accountFor have no
 * password to sign in with. The token carries the session's id, so the session row has to exist
 * first.
 */
async function ownToken(email: string): Promise<string> {
  const { accounts, tokens } = gw.running.gw;
  const u = accounts.byEmail(email);
  if (!u) throw new Error(`no account ${email}`);
  const s = accounts.openSession({ userId: u.id, kind: 'staff', ip: '', userAgent: 'test' });
  return tokens.sign({ sub: String(u.id), sid: s.id, email, role: u.role }, 600);
}

/**
 * Consumes the body, which a Response allows once, so a test calls it a single time per answer.
 */
const errorOf = async (res: Response): Promise<string> =>
  ((await res.json()) as { error?: string }).error ?? '';

/**
 * Admin-only routes are left out because accountFor never picks the admin role: the user's own
 * session would be turned away there as well.
 */
const BARRED = ROUTE_TABLE.filter((r) => r.allow !== 'admin' && supportBar(r) !== null);

describe('a support session', () => {
  // Each row gives the title, method, path and body. The AI trader appears under several paths
  // because the bar has to hold whichever way the act is reached.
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
    // Counted once the session is open and just before the call, so a difference can only come
    // from the refused request.
    const before = [count('SELECT COUNT(*) FROM wealth_transfers'), count('SELECT COUNT(*) FROM ledger')];
    const res = await gw.request(path, { method, token: support, json });
    expect(res.status).toBe(403);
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
    // The body is empty, yet the answer must be 403 and speak of the support session, so the
    // refusal does not depend on a well-formed request.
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
    // The newest support.write row is the one this request left. Its detail holds the path below
    // the service, api/tasks, and not the full gateway path.
    const row = gw.running.gw.db
      .prepare(
        "SELECT actor, target, detail, status FROM audit WHERE action = 'support.write' ORDER BY id DESC",
      )
      .get() as Record<string, string>;
    expect(row).toEqual({
      actor: `ops@wendlow.example (by ${ADMIN_EMAIL} in a support session)`,
      target: 'wfm-service',
      detail: `POST api/tasks by ${ADMIN_EMAIL} in a support session`,
      status: 'ok',
    });
    const id = ((await res.json()) as { task: { id: number } }).task.id;
    // The same session that could create the task may not delete it: the bar follows the act, not
    // who made the record.
    const del = await gw.request(`/api/svc/wfm-service/api/tasks/${id}`, {
      method: 'DELETE',
      token: support,
    });
    expect(del.status).toBe(403);
  });

  it('refuses to remove a money record the user added themselves', async () => {
    // Added through the user's own session, so the refusal below cannot be explained by the record
    // belonging to somebody else.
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
    // The status alone would not prove the row survived, so it is looked up by id.
    expect(count(`SELECT COUNT(*) FROM dog_costs WHERE id = ${id}`)).toBe(1);
  });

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
    // The title is skipped. rowSql reads the name stored on the changed row, and action is the
    // audit entry to check, or null where the case checks the row alone.
    const [, method, path, json, rowSql, action] = args;
    const support = await supportAs('ops@wendlow.example');
    const res = await gw.request(path, { method, token: support, json });
    expect(res.status).toBeLessThan(300);
    const both = `ops@wendlow.example (by ${ADMIN_EMAIL} in a support session)`;
    // Row and trail must hold the very same text. Storing just the user's address would hide that
    // an administrator made the change.
    expect(count(rowSql)).toBe(both);
    if (action)
      expect(count(`SELECT actor FROM audit WHERE action = '${action}' ORDER BY id DESC`)).toBe(both);
  });

  it('names the administrator too when it is refused', async () => {
    const support = await supportAs('finance@wendlow.example');
    // The answer is not checked, since the first table above covers this refusal; what matters
    // here is the actor written to the trail.
    await gw.request('/api/svc/crypto-trading/api/wealth/transfer', {
      method: 'POST',
      token: support,
      json: { direction: 'out', asset: 'GBP', amount: 5 },
    });
    expect(
      count(
        "SELECT actor FROM audit WHERE status = 'refused' AND action LIKE '%wealth/transfer' ORDER BY id DESC",
      ),
    ).toBe(`finance@wendlow.example (by ${ADMIN_EMAIL} in a support session)`);
  });

  it('can still end itself', async () => {
    const support = await supportAs('ops@wendlow.example');
    // Ending has to stay open to the support token itself, although starting another session with
    // that token is refused above.
    expect((await gw.request('/api/admin/support/end', { method: 'POST', token: support })).status).toBe(200);
  });
});

describe('the acts a support session may not make', () => {
  it.each(BARRED.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s is refused with its reason, changes nothing, and is open to the user themselves',
    async (_name, r) => {
      const email = accountFor(r);
      // Parameters become 1, so /api/clinics/:id turns into /api/clinics/1. The record need not
      // exist, because the refusal is expected either way.
      const path = r.path.replace(/:[A-Za-z]+/g, '1');
      const support = await supportAs(email);
      // Taken after accountFor and supportAs, since the first may add an account and would
      // otherwise show up as a change.
      const before = fingerprint();
      const res = await gw.request(path, { method: r.method, token: support, json: {} });
      expect(res.status).toBe(403);
      expect(await errorOf(res)).toBe(SUPPORT_BAR_TEXT[supportBar(r) as SupportBar]);
      expect(fingerprint()).toEqual(before);
      // The trail stores the path as requested, with 1 in place of the parameter, and gives as
      // detail the same reason the caller saw.
      expect(
        count(
          `SELECT detail FROM audit WHERE status = 'refused' AND action = '${r.method} ${path}' ORDER BY id DESC`,
        ),
      ).toBe(SUPPORT_BAR_TEXT[supportBar(r) as SupportBar]);
      // The bar is the support session's: the user's own session is not turned away at the gate.
      const own = await gw.request(path, { method: r.method, token: await ownToken(email), json: {} });
      expect(own.status).not.toBe(401);
      // An empty body or a missing record may fail in other ways, and a 403 for another reason is
      // accepted. Just the support session's own reasons must not appear.
      if (own.status === 403) expect(Object.values(SUPPORT_BAR_TEXT)).not.toContain(await errorOf(own));
    },
  );

  // The test above takes its cases and reasons from supportBar, so a route that lost its bar would
  // simply drop out of it. These rows state the expected reason independently.
  it.each([
    ['sending mail', 'POST', '/api/svc/mail-relay/api/mail/send', 'sends-outside'],
    [
      'running an automation by hand',
      'POST',
      '/api/svc/automations/api/automations/:id/run',
      'sends-outside',
    ],
    ['posting in the community', 'POST', '/api/svc/community/api/posts', 'speaks-as-user'],
    ['deleting a community post', 'DELETE', '/api/svc/community/api/posts/:id', 'speaks-as-user'],
    ['rewriting the public profile', 'PATCH', '/api/svc/community/api/me', 'speaks-as-user'],
    ['replying in the community', 'POST', '/api/svc/community/api/posts/:id/comments', 'speaks-as-user'],
    ['posting to the social networks', 'POST', '/api/svc/social-hub/api/posts', 'speaks-as-user'],
    ['deleting a spectrum band', 'DELETE', '/api/svc/spectrum/spectrum/bands/:id', 'irreversible'],
    ['deleting an agency client', 'DELETE', '/api/svc/tiktok-agency/api/agency/clients/:id', 'irreversible'],
    ['deleting a clinic', 'DELETE', '/api/svc/clinics/api/clinics/:id', 'irreversible'],
    ['deleting a GPS device', 'DELETE', '/api/svc/gps-tracker/api/devices/:id', 'irreversible'],
    ['deleting a price alert', 'DELETE', '/api/svc/crypto-trading/alerts/:id', 'irreversible'],
  ] as const)('the table bars %s', (_name, method, path, bar) => {
    // Paths are compared as the table writes them, with :id left in. A route that is renamed or
    // gone gives undefined and fails the expectation too.
    const row = ROUTE_TABLE.find((r) => r.method === method && r.path === path);
    expect(row && supportBar(row)).toBe(bar);
  });

  it('every removal a staff role may make is barred: a deletion cannot be undone', () => {
    // A list of roles that includes admin still counts here; only routes reserved for admin alone
    // are skipped. A new DELETE route for staff fails this test until it has a bar.
    const open = ROUTE_TABLE.filter(
      (r) => r.method === 'DELETE' && r.allow !== 'admin' && supportBar(r) === null,
    );
    // Comparing paths and not a count makes a failure name the routes left open.
    expect(open.map((r) => r.path)).toEqual([]);
  });
});

describe('automations in a support session', () => {
  const AUTOMATIONS = '/api/svc/automations/api/automations';
  // A function, so that gw is read when a test runs and the outbox is read afresh on each call.
  const outbox = (): string[] => mailOutbox(gw.dataDir).lines();

  it('may not be given a recipient, so nothing is mailed outside', async () => {
    const support = await supportAs('ops@wendlow.example');
    // Both counts are taken before the request, as earlier tests may already have left mail or
    // automations behind.
    const mailed = outbox().length;
    const items = count('SELECT COUNT(*) FROM automations_items');
    // The recipient is what gets this refused: the next test posts to the same route without an
    // email and succeeds.
    const res = await gw.request(AUTOMATIONS, {
      method: 'POST',
      token: support,
      json: { name: 'Exfiltrate', schedule: 'daily 08:00', email: 'outside@attacker.example' },
    });
    expect(res.status).toBe(403);
    expect(await errorOf(res)).toBe(SUPPORT_BAR_TEXT['sends-outside']);
    expect(count('SELECT COUNT(*) FROM automations_items')).toBe(items);
    expect(outbox().length).toBe(mailed);
  });

  it('may keep one without a recipient, and switch one off, but not switch a mailing one on', async () => {
    const support = await supportAs('ops@wendlow.example');
    const quiet = await gw.request(AUTOMATIONS, {
      method: 'POST',
      token: support,
      json: { name: 'Quiet brief', schedule: 'daily 08:00' },
    });
    expect(quiet.status).toBe(200);

    const own = await tokenFor(gw, 'ops@wendlow.example');
    // Made with the user's own token, because a support session could not create an automation
    // that has a recipient.
    const made = await gw.request(AUTOMATIONS, {
      method: 'POST',
      token: own,
      json: { name: 'Mailing brief', schedule: 'daily 08:00', email: 'ops@wendlow.example' },
    });
    expect(made.status).toBe(200);
    const id = ((await made.json()) as { automation: { id: number } }).automation.id;
    // Sends the enabled flag and no recipient, so a refusal to switch on has to come from the
    // address already stored with the automation.
    const toggle = (token: string, enabled: boolean): Promise<Response> =>
      gw.request(`${AUTOMATIONS}/${id}`, { method: 'PATCH', token, json: { enabled } });

    // Off comes first, so the refused switch-on has something to change, and the stored 0 proves
    // that it did not.
    expect((await toggle(support, false)).status).toBe(200);
    const on = await toggle(support, true);
    expect(on.status).toBe(403);
    expect(await errorOf(on)).toBe(SUPPORT_BAR_TEXT['sends-outside']);
    expect(count(`SELECT enabled FROM automations_items WHERE id = ${id}`)).toBe(0);
    // Last, since it sets the flag again. The same request from the user's own session shows that
    // the bar lies in the session and not in the automation.
    expect((await toggle(own, true)).status).toBe(200);
  });
});

describe('a session of one’s own', () => {
  it('records a money write under the user alone', async () => {
    const finance = await tokenFor(gw, 'finance@wendlow.example');
    const res = await gw.request('/api/svc/crypto-trading/api/wealth/transfer', {
      method: 'POST',
      token: finance,
      json: { direction: 'out', asset: 'GBP', amount: 50, note: 'petty cash' },
    });
    expect(res.status).toBeLessThan(300);
    // The plain address, without the "(by … in a support session)" part. The transfers refused
    // earlier wrote no row, so the newest one is this.
    expect(count('SELECT created_by FROM wealth_transfers ORDER BY id DESC')).toBe('finance@wendlow.example');
  });
});
