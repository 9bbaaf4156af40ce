/*
 * Exercises the status routes and the alerts behind them on a started gateway. Instead of waiting
 * for real probes, the tests hand probe results with chosen times to the status engine, then read
 * the effect through the routes, the bell, the mail log or a local webhook receiver. That receiver
 * records each body it gets and answers from a queue the tests fill. Gateway, database and alert
 * settings are shared, so an outage left open or a setting saved in one test still holds in the
 * later ones.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusOf } from '../services/status.ts';
import { deliverWebhook, WEBHOOK_RETRY_MS } from '../services/status-alerts.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  startGateway,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';

type Json = Record<string, unknown>;

let gw: TestGateway;
/**
 * Filled once in the setup; the keys are the short caller names that call() takes.
 */
const tokens: Record<string, string> = {};
let hook: { server: Server; url: string; seen: Json[]; answers: number[] };

beforeAll(async () => {
  // The mail port is asked for at run time, so no fixed number has to be free on the machine.
  gw = await startGateway({ TARVIK_SMTP_PORT: String(await freePort()) });
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  tokens.user = await tokenFor(gw, 'staff@wendlow.example');
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
  // The receiver and the hook object share these two arrays, so tests must empty or fill them in
  // place; a new array assigned to hook would not reach the server.
  const seen: Json[] = [];
  const answers: number[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    // A body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push(JSON.parse(body) as Json);
      // Takes the next queued status, or 200 when the queue is empty: with 500 and 502 queued,
      // three posts get 500, 502 and 200.
      res.statusCode = answers.shift() ?? 200;
      res.end();
    });
  });
  // Port 0 lets the system choose a port, which address() can tell only once the server is
  // listening; hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  hook = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`, seen, answers };
});
afterAll(async () => {
  // The gateway closes first, so the receiver is still listening for anything the gateway sends
  // until then.
  await gw.close();
  await new Promise((r) => hook.server.close(r));
});

/**
 * Passing null as the caller leaves the token out altogether, which is how the tests act as a
 * visitor without a session. The answer is always read as JSON, refusals included.
 */
async function call(
  path: string,
  as: string | null,
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await gw.request(path, { method, ...(as ? { token: tokens[as] } : {}), json });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Looked up on each use, because gw has no value until the setup has run.
 */
const engine = () => statusOf(gw.running.gw);
/**
 * Whole seconds, the unit the engine's rounds are given in here.
 */
const now = (): number => Math.floor(Date.now() / 1000);
/**
 * Runs the SQL text as given, without parameters, so values placed in it must be plain numbers or
 * fixed text.
 */
const count = (sql: string): number => gw.running.gw.db.prepare(sql).pluck().get() as number;
/** Two failed probes in a row open an incident for the service; an answer resolves it. */
function outage(service: string, at = now()): void {
  // The rounds are one second apart, and the incident counts from the second: an outage at t
  // starts at t + 1. The durations expected further down rest on this.
  engine().record(at, [{ service, ok: false, ms: null, cause: 'HTTP 503 from /health' }]);
  engine().record(at + 1, [{ service, ok: false, ms: null, cause: 'HTTP 503 from /health' }]);
}
/**
 * The default lies two seconds ahead so that it follows the second failed round of an outage
 * recorded just before.
 */
const recover = (service: string, at = now() + 2): void =>
  engine().record(at, [{ service, ok: true, ms: 12, cause: '' }]);

/**
 * Needs the admin token. A refusal throws with its status, so a test does not go on with an
 * undefined token.
 */
async function supportAs(email: string): Promise<string> {
  const res = await gw.request('/api/admin/support/start', {
    method: 'POST',
    token: tokens.admin,
    json: { user_id: String(gw.running.gw.accounts.byEmail(email)?.id), reason: 'ticket 77' },
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`no support session: ${res.status}`);
  return body.token;
}

describe('service status', () => {
  it('answers uptime, latency, 90 days and the newest incidents of a demo service', async () => {
    const { status, body } = await call('/api/status/services/kali-bridge', 'auditor');
    expect(status).toBe(200);
    // The full key list is compared, so a field added to the answer fails here until it is listed.
    expect(Object.keys(body).sort()).toEqual(
      ['days', 'demo', 'hours', 'id', 'incidents', 'latency_ms', 'status', 'uptime'].sort(),
    );
    expect(body).toMatchObject({ id: 'kali-bridge', status: 'down', demo: true });
    const uptime = body.uptime as Record<string, number>;
    expect(Object.keys(uptime)).toEqual(['24h', '7d', '30d', '90d']);
    // Holds when the figure has no more than two decimals.
    for (const v of Object.values(uptime)) expect(Math.round(v * 100)).toBe(v * 100);
    expect(body.latency_ms).toEqual({
      p50: expect.any(Number) as unknown,
      p95: expect.any(Number) as unknown,
    });
    const days = body.days as Json[];
    expect(days).toHaveLength(90);
    // Days are cut in UTC, as toISOString gives them, and the last of the 90 is today.
    expect(days.at(-1)?.date).toBe(new Date().toISOString().slice(0, 10));
    const incidents = body.incidents as Json[];
    expect(incidents.length).toBeLessThanOrEqual(20);
    // A demo service that reports down has its incident open.
    expect(incidents[0]).toMatchObject({ service: 'kali-bridge', resolved_at: null });
  });

  // The unknown service is asked for with a valid session, so 404 and 401 are told apart by their
  // own causes.
  it.each([
    ['an unknown service', '/api/status/services/no-such-thing', 'user', 404],
    ['no session', '/api/status/services/bgp', null, 401],
  ])('refuses %s', async (_name, path, as, code) => {
    expect((await call(path, as)).status).toBe(code);
  });
});

describe('incidents', () => {
  it('lists newest first, a page at a time, filtered by state, service and group', async () => {
    // bgp is opened and resolved while coach stays down, so both states have a fresh incident to
    // find.
    outage('bgp');
    recover('bgp');
    outage('coach');
    const all: number[] = [];
    let before: string | null = null;
    // The bound ends the loop even if the route kept handing out a cursor; normally a missing next
    // ends it.
    for (let page = 0; page < 100; page++) {
      const q = `/api/status/incidents?limit=97${before ? `&before=${before}` : ''}`;
      const { status, body } = await call(q, 'user');
      expect(status).toBe(200);
      const list = body.incidents as { id: number }[];
      all.push(...list.map((i) => i.id));
      before = body.next as string | null;
      if (!before) break;
    }
    // A row lost or repeated where two pages meet would change this length; the next check covers
    // the order.
    expect(all.length).toBe(count('SELECT COUNT(*) FROM status_incident'));
    // Sorted as a copy, since sort() works in place and would otherwise compare the list with
    // itself.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    const open = (await call('/api/status/incidents?state=open&limit=200', 'user')).body.incidents as Json[];
    expect(open.every((i) => i.resolved_at === null)).toBe(true);
    // every() also holds for an empty list, so this makes sure the open list has something in it.
    expect(open.map((i) => i.service)).toContain('coach');
    const bgp = (await call('/api/status/incidents?service=bgp&state=resolved', 'user')).body
      .incidents as Json[];
    // With the outage at t, the incident starts at t + 1 and the answer comes at t + 2, hence one
    // second.
    expect(bgp[0]).toMatchObject({ service: 'bgp', duration_s: 1, cause: 'HTTP 503 from /health' });
    expect(bgp.every((i) => i.service === 'bgp' && i.resolved_at !== null)).toBe(true);
    // bgp sits in the network group, coach in business.
    const net = (await call('/api/status/incidents?group=network&limit=200', 'user')).body
      .incidents as Json[];
    expect(net.some((i) => i.service === 'bgp')).toBe(true);
    expect(net.some((i) => i.service === 'coach')).toBe(false);
  });

  // Each pattern is anchored at the start, so the message has to open with the name of the refused
  // field.
  it.each([
    ['state=closed', /^state /],
    ['limit=0', /^limit /],
    ['limit=201', /^limit must be a whole number from 1 to 200/],
    ['before=abc', /^before /],
    ['service=nope', /^service /],
    ['group=nope', /^group /],
  ])('answers 400 naming the field for %s', async (q, why) => {
    const { status, body } = await call(`/api/status/incidents?${q}`, 'user');
    expect(status).toBe(400);
    expect(body.error).toMatch(why);
  });

  it('is acknowledged by an administrator or operator with a note that names who and when', async () => {
    // Opens an incident of its own to acknowledge, whose id is then read from the open list.
    outage('bss');
    const id = (
      (await call('/api/status/incidents?service=bss&state=open', 'user')).body.incidents as Json[]
    )[0]?.id;
    expect(
      (await call(`/api/status/incidents/${String(id)}/ack`, 'user', 'POST', { note: 'me' })).status,
    ).toBe(403);
    const long = await call(`/api/status/incidents/${String(id)}/ack`, 'ops', 'POST', {
      note: 'x'.repeat(2001),
    });
    expect(long.status).toBe(400);
    expect(long.body.error).toMatch(/^note /);
    // The refused note of 2001 characters must leave the row untouched. Number() keeps the id a
    // plain number inside the SQL text.
    expect(count(`SELECT COUNT(*) FROM status_incident WHERE id = ${Number(id)} AND note IS NOT NULL`)).toBe(
      0,
    );
    const res = await call(`/api/status/incidents/${String(id)}/ack`, 'ops', 'POST', {
      note: 'Looking at it',
    });
    expect(res.status).toBe(200);
    expect(res.body.incident).toMatchObject({
      acknowledged_by: 'ops@wendlow.example',
      note: 'Looking at it',
      acknowledged_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
    });
    expect((await call('/api/status/incidents/999999/ack', 'ops', 'POST', { note: '' })).status).toBe(404);
  });
});

describe('maintenance windows', () => {
  // Built while the tests are being collected, before the gateway starts, so the window has
  // already begun when they run and stays open for an hour, long enough to cover the rounds of
  // outage('cases').
  const window = {
    services: ['cases'],
    starts_at: new Date().toISOString(),
    ends_at: new Date(Date.now() + 3600_000).toISOString(),
    reason: 'disk swap',
  };

  // Each case spoils one field of the valid window. The first sets the end equal to the start, so
  // a window of no length is refused too.
  it.each([
    ['ends before it starts', { ...window, ends_at: window.starts_at }, /^ends_at must be after starts_at/],
    ['no services', { ...window, services: [] }, /^services /],
    ['an unknown service', { ...window, services: ['nope'] }, /^services names an unknown service/],
    ['a start that is no time', { ...window, starts_at: 'soon' }, /^starts_at /],
    ['no reason', { ...window, reason: '' }, /^reason is required/],
  ])('refuses %s with a 400 naming the field, storing nothing', async (_name, json, why) => {
    const before = count('SELECT COUNT(*) FROM status_maintenance');
    const res = await call('/api/status/maintenance', 'admin', 'POST', json);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(why);
    expect(count('SELECT COUNT(*) FROM status_maintenance')).toBe(before);
  });

  it('is planned and cancelled by an administrator only; probes inside it open no incident', async () => {
    expect((await call('/api/status/maintenance', 'ops', 'POST', window)).status).toBe(403);
    const made = await call('/api/status/maintenance', 'admin', 'POST', window);
    expect(made.status).toBe(201);
    const id = (made.body.window as Json).id;
    // Both failed rounds fall inside the window; outside one they would open an incident.
    outage('cases');
    // Demo incidents are left out of the count, since the store may hold some for this service.
    expect(count("SELECT COUNT(*) FROM status_incident WHERE service = 'cases' AND demo = 0")).toBe(0);
    expect((await call('/api/status/services/cases', 'user')).body.status).toBe('maintenance');
    const list = (await call('/api/status/maintenance', 'auditor')).body.windows as Json[];
    expect(list.map((w) => w.id)).toContain(id);
    // The operator's refused attempt comes first, while the window still exists; after the
    // administrator's removal a second one finds nothing and gets 404.
    expect((await call(`/api/status/maintenance/${String(id)}`, 'ops', 'DELETE')).status).toBe(403);
    expect((await call(`/api/status/maintenance/${String(id)}`, 'admin', 'DELETE')).status).toBe(200);
    expect((await call(`/api/status/maintenance/${String(id)}`, 'admin', 'DELETE')).status).toBe(404);
  });

  it('is listed a page at a time in the order the windows end, the long-ended ones left out', async () => {
    const t = Math.floor(Date.now() / 1000);
    const db = gw.running.gw.db;
    // Seeds 450 windows that end between eight and two days ago, by i % 7 days and i % 3 seconds.
    // i = 7 ends eight days ago, plus a second, and i = 2 six days ago, plus two. Only 21
    // different end times exist, so many rows tie and the id has to settle their order.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 450)
      INSERT INTO status_maintenance (services, starts_at, ends_at, reason, created_by, created_at)
      SELECT '["cases"]', ${t} - 9 * 86400, ${t} - 8 * 86400 + (i % 7) * 86400 + i % 3, 'seed-' || i, 'x', 0 FROM n`);
    // The expected list is read straight from the table: windows that ended within the last seven
    // days or are still to end, by end time and then id.
    const expected = db
      .prepare('SELECT id FROM status_maintenance WHERE ends_at > ? ORDER BY ends_at, id')
      .pluck()
      .all(t - 7 * 86400);
    // More than 200 rows cannot fit on one page, so the walk below has to follow the cursor.
    expect(expected.length).toBeGreaterThan(200);
    // Shows that some seeded windows really are old enough to be left out.
    expect(count('SELECT COUNT(*) FROM status_maintenance')).toBeGreaterThan(expected.length);
    const first = await call('/api/status/maintenance', 'auditor');
    // Without a limit a page holds 50.
    expect(first.body.windows).toHaveLength(50);
    const seen: unknown[] = [];
    let before: string | null = null;
    for (let pages = 0; pages < 10; pages++) {
      // A limit of 500 is accepted here and cut to 200, whereas the incident list answers 400 for
      // 201.
      const q = `limit=500${before ? `&before=${before}` : ''}`;
      const page = await call(`/api/status/maintenance?${q}`, 'auditor');
      expect(page.status).toBe(200);
      const windows = page.body.windows as Json[];
      expect(windows.length).toBeLessThanOrEqual(200);
      seen.push(...windows.map((w) => w.id));
      before = typeof page.body.next === 'string' ? page.body.next : null;
      if (!before) break;
    }
    // Compared in order, so a gap, a repeat or a wrong tie between pages fails.
    expect(seen).toEqual(expected);
    expect((await call('/api/status/maintenance?before=W1sibm8iXV0', 'auditor')).status).toBe(400);
  });
});

describe('alert settings', () => {
  // Replaces whole top-level fields, not parts of them, so a case that changes one channel has to
  // give all four.
  const prefs = (over: Json = {}): Json => ({
    channels: { console: true, desktop: false, email: null, webhook: null },
    scope: { groups: [], services: [] },
    min_down_s: 300,
    ...over,
  });

  it.each([
    [
      'a webhook that is not https',
      { channels: { console: true, desktop: false, email: null, webhook: 'http://hooks.example/x' } },
      /^channels\.webhook must be an https address/,
    ],
    [
      'a webhook with a password',
      { channels: { console: true, desktop: false, email: null, webhook: 'https://a:b@hooks.example/x' } },
      /^channels\.webhook /,
    ],
    [
      'an address that is none',
      { channels: { console: true, desktop: false, email: 'ops', webhook: null } },
      /^channels\.email /,
    ],
    ['an unknown group', { scope: { groups: ['nope'], services: [] } }, /^scope\.groups /],
    ['a negative limit', { min_down_s: -1 }, /^min_down_s /],
    [
      'a channel that is not a switch',
      { channels: { console: 'yes', desktop: false, email: null, webhook: null } },
      /^channels\.console /,
    ],
  ])('refuses %s with a 400 naming the field, storing nothing', async (_name, over, why) => {
    // The row count before and after shows that a refused body stores no new settings.
    const before = count('SELECT COUNT(*) FROM status_alert_pref');
    const res = await call('/api/me/alerts', 'user', 'PUT', prefs(over));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(why);
    expect(count('SELECT COUNT(*) FROM status_alert_pref')).toBe(before);
  });

  it('are changed by the person or an administrator, never by another or in a support session', async () => {
    const staffId = gw.running.gw.accounts.byEmail('staff@wendlow.example')?.id;
    // Plain http is accepted for this loopback address, while the same scheme with an outside host
    // is refused above.
    const mine = prefs({
      channels: { console: true, desktop: true, email: null, webhook: 'http://127.0.0.1:9/x' },
    });
    expect((await call('/api/me/alerts', 'user', 'PUT', mine)).status).toBe(200);
    expect((await call('/api/me/alerts', 'user')).body).toEqual(mine);
    // An operator may not write another person's settings, though the same path works for an
    // administrator below.
    expect((await call(`/api/status/alerts/${String(staffId)}`, 'ops', 'PUT', prefs())).status).toBe(403);
    const support = await supportAs('staff@wendlow.example');
    const res = await gw.request('/api/me/alerts', { method: 'PUT', token: support, json: prefs() });
    expect(res.status).toBe(403);
    // Read back with the person's own session, to show that the refused support write changed
    // nothing.
    expect((await call('/api/me/alerts', 'user')).body).toEqual(mine);
    expect((await call(`/api/status/alerts/${String(staffId)}`, 'admin', 'PUT', prefs())).status).toBe(200);
    expect((await call('/api/me/alerts', 'user')).body).toEqual(prefs());
  });
});

describe('alerts', () => {
  it('ring the bell of everyone whose scope holds the service, and never in a support session', async () => {
    // The auditor follows the business group alone, so one of the two outages below must stay out
    // of this bell.
    await call('/api/me/alerts', 'auditor', 'PUT', {
      channels: { console: true, desktop: false, email: null, webhook: null },
      scope: { groups: ['business'], services: [] },
      min_down_s: 0,
    });
    const bell = async (as: string) =>
      (await call('/api/me/notices', as)).body as { unread: number; latest: number; notices: Json[] };
    // Marks everything up to the newest notice as seen. Earlier tests leave notices behind, so the
    // unread counts mean something only after this.
    const seenAll = async (as: string) =>
      call('/api/me/notices/seen', as, 'POST', { up_to: (await bell(as)).latest });
    await seenAll('ops');
    await seenAll('auditor');
    // bgp was resolved in an earlier test, so these failures open a new incident and with it a new
    // notice.
    outage('bgp'); // network
    outage('case-manager'); // business
    const ops = await bell('ops');
    expect(ops.unread).toBe(2);
    expect(ops.notices.slice(0, 2).map((n) => [n.kind, n.service])).toEqual([
      ['opened', 'case-manager'],
      ['opened', 'bgp'],
    ]);
    const auditor = await bell('auditor');
    expect(auditor.unread).toBe(1);
    expect(auditor.notices.every((n) => n.service !== 'bgp')).toBe(true);
    await seenAll('ops');
    expect((await bell('ops')).unread).toBe(0);
    const support = await supportAs('ops@wendlow.example');
    // The recovery adds one notice for the operator. The support session must show none, while the
    // operator's own session counts it as unread.
    recover('bgp');
    const inSupport = (await (await gw.request('/api/me/notices', { token: support })).json()) as Json;
    expect(inSupport).toMatchObject({ unread: 0, notices: [] });
    expect((await bell('ops')).unread).toBe(1);
  });

  it('mail an outage once it lasted min_down_s, and its end, through the relay and its send log', async () => {
    // Counts only mails the alerts sent with success, so other mail in the log does not disturb
    // the comparison.
    const subjects = (): string[] =>
      gw.running.gw.db
        .prepare("SELECT subject FROM mail_sent WHERE sent_by = 'status-alerts' AND ok = 1 ORDER BY id")
        .pluck()
        .all() as string[];
    // The scope names just these two services, which keeps outages of others out of this mailbox.
    await call('/api/me/alerts', 'ops', 'PUT', {
      channels: { console: true, desktop: false, email: 'ops@wendlow.example', webhook: null },
      scope: { groups: [], services: ['bss-oss', 'cisco-audit'] },
      min_down_s: 600,
    });
    const before = subjects().length;
    // Read once, so that all rounds below keep exact distances whatever time the test takes.
    const t = now();
    // Shorter than min_down_s: nothing is sent, neither its start nor its end.
    outage('bss-oss', t);
    // Measured from t + 1, this outage lasts 299 s, short of the 600 required.
    recover('bss-oss', t + 300);
    // Longer: one mail when it has lasted 600 s, none more while it goes on, one when it ends.
    outage('cisco-audit', t);
    const failing = (at: number): void =>
      engine().record(at, [{ service: 'cisco-audit', ok: false, ms: null, cause: 'HTTP 503 from /health' }]);
    // The outage counts from t + 1: at t + 300 it has lasted 299 s and no mail goes out, at t +
    // 601 exactly 600 s and the first goes out, and t + 900 adds none.
    failing(t + 300);
    failing(t + 601);
    failing(t + 900);
    recover('cisco-audit', t + 1000);
    // record() does not wait for deliveries, so the mail log is read only after they have settled.
    await engine().alertsSettled();
    expect(subjects().slice(before)).toEqual([
      '[Tarvik] cisco-audit is down',
      '[Tarvik] cisco-audit is answering again',
    ]);
  });

  it('post to the webhook with retries, in a chat-ready body, each attempt in the delivery log', async () => {
    // With min_down_s at 0 the alert is due as soon as the incident opens. Saving this also
    // replaces the mail settings of the test before.
    await call('/api/me/alerts', 'ops', 'PUT', {
      channels: { console: true, desktop: false, email: null, webhook: hook.url },
      scope: { groups: [], services: ['compliance'] },
      min_down_s: 0,
    });
    // Emptied in place, because the server goes on pushing to this same array.
    hook.seen.length = 0;
    outage('compliance');
    await engine().alertsSettled();
    // Two failed rounds make one incident and so one post.
    expect(hook.seen).toHaveLength(1);
    expect(hook.seen[0]).toMatchObject({
      text: expect.stringMatching(/^compliance is down\n/) as unknown,
      event: { kind: 'opened' },
      incident: { service: 'compliance', resolved_at: null },
    });
    // A failing receiver is tried again; the log holds every attempt.
    hook.answers.push(500, 502);
    // The wait is replaced by one that resolves at once, so retries run without their delays. The
    // queued 500 and 502 use up two attempts, and the third gets the default 200.
    const ok = await deliverWebhook(
      { db: gw.running.gw.db, settings: gw.running.gw.settings, wait: () => Promise.resolve() },
      1,
      1,
      hook.url,
      { text: 'retry me' },
    );
    expect(ok).toBe(true);
    // One first try plus one per retry delay is the most a delivery can log; this limit also keeps
    // the earlier compliance post out of the answer. Rows come newest first.
    const log = (await call(`/api/status/webhooks?limit=${WEBHOOK_RETRY_MS.length + 1}`, 'admin')).body
      .deliveries as Json[];
    expect(log.map((d) => [d.attempt, d.ok, d.code])).toEqual([
      [3, true, 200],
      [2, false, 502],
      [1, false, 500],
    ]);
    expect((await call('/api/status/webhooks', 'ops')).status).toBe(403);
  });
});

describe('the public status page', () => {
  it('shows only the services an administrator marks public, without causes or notes', async () => {
    // Both refused writes, the unknown id and the operator's, come before the empty list is
    // checked, so that check also shows neither was stored.
    expect((await call('/api/status/public-services', 'admin', 'PUT', { services: ['nope'] })).status).toBe(
      400,
    );
    expect((await call('/api/status/public-services', 'ops', 'PUT', { services: ['bgp'] })).status).toBe(403);
    expect((await call('/api/status/public', null)).body.services).toEqual([]);
    await call('/api/status/public-services', 'admin', 'PUT', { services: ['kali-bridge', 'bgp'] });
    const { status, body } = await call('/api/status/public', null);
    expect(status).toBe(200);
    const services = body.services as Json[];
    // The services were saved in the opposite order, so the page does not follow the order of the
    // request.
    expect(services.map((s) => s.id)).toEqual(['bgp', 'kali-bridge']);
    const kali = services[1] ?? {};
    // The exact key list is what proves that nothing further about a service reaches visitors.
    expect(Object.keys(kali).sort()).toEqual([
      'days',
      'id',
      'name',
      'open_incidents',
      'status',
      'uptime_90d',
    ]);
    expect(kali.days).toHaveLength(90);
    // Compares whole objects: an open incident shows its start and duration, and a cause or note
    // would fail here.
    expect(kali.open_incidents).toEqual([
      { started_at: expect.any(String) as unknown, duration_s: expect.any(Number) as unknown },
    ]);
  });
});

describe('the alerts’ own records', () => {
  it('go once they are older than the kept history', () => {
    const { db } = gw.running.gw;
    // Two hours ahead is later than the rounds earlier tests recorded, the last of which lay 1000
    // s ahead.
    const at = now() + 2 * 3600;
    // One day more than 90 days before the round below, while the second event lies a minute
    // before it.
    const old = at - 91 * 86_400;
    db.prepare(
      "INSERT INTO status_event (incident_id, service, kind, at) VALUES (1, 'bgp', 'opened', ?)",
    ).run(old);
    db.prepare(
      "INSERT INTO status_event (incident_id, service, kind, at) VALUES (1, 'bgp', 'resolved', ?)",
    ).run(at - 60);
    // Recording a round is what clears old events, and their age is measured against the time
    // given here. bgp is already up, so the good answer resolves nothing.
    engine().record(at, [{ service: 'bgp', ok: true, ms: 5, cause: '' }]);
    // Asks for the two inserted times only, so events from other tests do not count.
    const kept = db
      .prepare('SELECT at FROM status_event WHERE at IN (?, ?)')
      .pluck()
      .all(old, at - 60);
    expect(kept).toEqual([at - 60]);
  });
});
