// The probes a load balancer and Prometheus use, and the one log line each request leaves.
import { createServer, type Server } from 'node:http';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  listen,
  startGateway,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import { base32Decode, newTotpSecret, totpAt } from '../auth/totp.ts';
import { prettyLine } from './log.ts';
import { DEMO_DOWN } from '../health.ts';
import { statusOf } from '../services/status.ts';
import { requestIdFrom, routePattern } from './http.ts';

const METRICS_TOKEN = 'metrics-token-for-the-test-0123';
/**
 * The gateway's log is written here through `logTo`, one JSON string per write. Tests empty it
 * with `lines.length = 0` instead of assigning a new array, because the `write` callback keeps
 * pushing to this one.
 */
const lines: string[] = [];
/**
 * One gateway serves the whole file, so its counters, its database and the `listening` flag carry
 * over from test to test. The exact counts expected below include whatever earlier tests did to
 * it.
 */
let gw: TestGateway;
let upstream: Server;
let smtpPort = 0;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    res.writeHead(req.url === '/health' ? 200 : 404).end('{}');
  });
  // Port 0 lets the system choose a port. It can be read from `address()` only once the listen
  // callback has run, and the gateway needs it in its settings at start.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const { port } = upstream.address() as { port: number };
  smtpPort = await freePort();
  gw = await startGateway(
    {
      TARVIK_LOG_LEVEL: 'info',
      TARVIK_METRICS_TOKEN: METRICS_TOKEN,
      TARVIK_UPSTREAMS: JSON.stringify({ crm: `http://127.0.0.1:${port}` }),
      TARVIK_SMTP_PORT: String(smtpPort),
    },
    undefined,
    { logTo: { write: (s: string) => void lines.push(s) } },
  );
});
// The gateway goes first: `upstream.close` calls back only when its open connections have ended,
// and the gateway is the one that connects to it.
afterAll(async () => {
  await gw.close();
  await new Promise((r) => upstream.close(r));
});

/**
 * Parsing every captured write also means that a log line that is not valid JSON fails the test
 * calling this.
 */
const logged = (): Record<string, unknown>[] => lines.map((l) => JSON.parse(l) as Record<string, unknown>);

async function scrape(): Promise<string> {
  const res = await gw.request('/metrics', { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The value of one series in Prometheus text, or undefined when it is not there. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Lines starting with `#` (help and type) do not match and are skipped. The label block is
    // optional, so plain gauges match too.
    const m = /^([a-z_:]+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((x) => [x[1] ?? '', x[2] ?? '']),
    );
    // The labels asked for are a subset test: extra labels on the series are ignored, and an empty
    // request matches the first series of that name. The first match is returned, not a sum, so a
    // count spread over several series has to be added up by the caller.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('health and readiness', () => {
  it('answer without a session, in a few bytes, and readiness waits for the listeners', async () => {
    const live = await gw.request('/healthz');
    expect(live.status).toBe(200);
    expect((await live.text()).length).toBeLessThan(40);
    // `ops.listening` is still false here, so /readyz answers 503 before it tries the database.
    // This holds only while no earlier test has set the flag.
    expect((await gw.request('/readyz')).status).toBe(503);
    gw.running.gw.ops.listening = true;
    const ready = await gw.request('/readyz');
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('readiness fails while the database takes no write, and comes back', async () => {
    gw.running.gw.ops.listening = true;
    // `query_only` makes SQLite refuse writes on this connection, so the upsert behind /readyz
    // throws and the answer becomes 503 with `database`. /healthz touches no database and stays at
    // 200. The connection is shared, so without the reset in `finally` the writes of later tests
    // would fail as well.
    gw.running.gw.db.pragma('query_only = ON');
    try {
      const res = await gw.request('/readyz');
      expect([res.status, await res.json()]).toEqual([503, { status: 'database' }]);
      expect((await gw.request('/healthz')).status).toBe(200);
    } finally {
      gw.running.gw.db.pragma('query_only = OFF');
    }
    expect((await gw.request('/readyz')).status).toBe(200);
  });
});

describe('metrics', () => {
  it('are off without a token setting, and ask for the bearer token when set', async () => {
    const off = await startGateway();
    try {
      // With no token set the route answers 404 whatever the caller sends, so a bearer header
      // makes no difference.
      expect((await off.request('/metrics')).status).toBe(404);
      expect((await off.request('/metrics', { headers: { Authorization: 'Bearer x' } })).status).toBe(404);
    } finally {
      await off.close();
    }
    // No header, a wrong token, and the right token under the wrong scheme. The last is refused by
    // the `Bearer ` prefix check before any comparison of secrets.
    for (const auth of [undefined, 'Bearer wrong-token-of-the-same-size', `Basic ${METRICS_TOKEN}`]) {
      const res = await gw.request('/metrics', auth ? { headers: { Authorization: auth } } : {});
      expect(res.status, auth).toBe(401);
      expect(await res.text()).not.toContain('tarvik_');
    }
  });

  it('count requests by route pattern, and sign-in failures, throttling, sessions, mail and probes', async () => {
    const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Two different ids must land under one route pattern. The answers' status is not looked at
    // here, and the sum below adds up whatever statuses came back.
    for (const id of [101, 102])
      await gw.request(`/api/svc/wfm-service/api/tasks/${id}`, { token, method: 'DELETE' });
    const wrong = { email: 'ops@wendlow.example', password: 'not-the-password' };
    const statuses: number[] = [];
    // Repeats one wrong sign-in until the throttle answers 429. The statuses are kept because the
    // test does not fix at which attempt that happens.
    for (let i = 0; i < 7; i++)
      statuses.push((await gw.request('/api/login', { method: 'POST', json: wrong })).status);
    expect(statuses).toContain(429);
    const mail = nodemailer.createTransport({
      host: '127.0.0.1',
      port: smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    await mail.sendMail({ from: 'a@example.org', to: 'ops@wendlow.example', subject: 'hi', text: 'hello' });
    // A recipient the gateway refuses with 550 must be counted as `refused`, next to the one
    // message counted as `taken`.
    await expect(
      mail.sendMail({ from: 'a@example.org', to: 'someone@elsewhere.example', subject: 'x', text: 'x' }),
    ).rejects.toThrow(/550/);

    const { db } = gw.running.gw;
    db.prepare(
      `INSERT INTO automations_runs (automation_id, name, started_ms, started_at, status, output, trigger)
       VALUES (1, 'metrics test', 0, '2030-01-01T00:00:00Z', 'failed', '', 'manual')`,
    ).run();
    // The expected figure is read from the table after the insert, so failed runs that were there
    // before do not upset the comparison.
    const failedRuns = db
      .prepare("SELECT COUNT(*) FROM automations_runs WHERE status = 'failed'")
      .pluck()
      .get();
    let text = await scrape();
    // The upstream probe runs on its own time, so its series may be missing from the first scrape.
    // This tries up to 50 more times with 50 ms between, about 2.5 s plus the scrapes; after that
    // the expectations below fail on the missing value.
    for (let i = 0; i < 50 && series(text, 'tarvik_upstream_up', { service: 'crm' }) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 50));
      text = await scrape();
    }
    const deletes = { method: 'DELETE', route: '/api/svc/wfm-service/api/tasks/:id' };
    // The request counter can be split over further labels, so the matching series are summed. The
    // two deletes give 2 however their statuses were divided.
    const deleteCount = [...text.matchAll(/^tarvik_http_requests_total\{([^}]*)\} (\S+)$/gm)]
      .filter((m) => m[1]?.includes(`route="${deletes.route}"`) && m[1].includes('method="DELETE"'))
      .reduce((n, m) => n + Number(m[2]), 0);
    expect(deleteCount).toBe(2);
    // a concrete path is never a label: the series stay bounded
    expect(text).not.toMatch(/route="[^"]*\/101"/);
    expect(series(text, 'tarvik_http_request_duration_seconds_count', deletes)).toBeGreaterThan(0);
    // Every attempt is either a 401 or a 429, so the two counters must add up to 7: with five
    // 401s, for instance, the failures would read 5 and the refusals 2.
    const failures = statuses.filter((s) => s === 401).length;
    expect(series(text, 'tarvik_sign_in_failures_total', { route: '/api/login' })).toBe(failures);
    expect(series(text, 'tarvik_throttle_refusals_total', { route: '/api/login' })).toBe(7 - failures);
    expect(series(text, 'tarvik_active_sessions', { kind: 'staff' })).toBeGreaterThanOrEqual(1);
    expect(series(text, 'tarvik_smtp_messages_total', { outcome: 'taken' })).toBe(1);
    expect(series(text, 'tarvik_smtp_messages_total', { outcome: 'refused' })).toBe(1);
    expect(series(text, 'tarvik_upstream_up', { service: 'crm' })).toBe(1);
    expect(series(text, 'tarvik_upstream_probe_seconds', { service: 'crm' })).toBeGreaterThan(0);
    expect(series(text, 'tarvik_database_bytes')).toBeGreaterThan(4096);
    expect(series(text, 'tarvik_automation_runs', { status: 'failed' })).toBe(failedRuns);
    // The prober's own figures: its rounds, what failed in the last one, and the incidents still open.
    expect(series(text, 'tarvik_status_round_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'tarvik_status_failed_probes')).toBe(DEMO_DOWN.size);
    expect(series(text, 'tarvik_status_open_incidents')).toBe(
      db.prepare('SELECT COUNT(*) FROM status_incident WHERE resolved_at IS NULL').pluck().get(),
    );
    // Checks mainly that the series exist: a missing one gives undefined, which fails the
    // comparison, while a value of 0 passes.
    for (const name of ['nodejs_eventloop_lag_seconds', 'nodejs_heap_size_used_bytes', 'process_open_fds'])
      expect(series(text, name), name).toBeGreaterThanOrEqual(0);
  });

  it('log every incident the prober opens and resolves as a line of its own', () => {
    const at = Math.floor(Date.now() / 1000);
    const probe = (ok: boolean) => [
      { service: 'bss', ok, ms: ok ? 3 : null, cause: ok ? '' : 'HTTP 500 from /health' },
    ];
    // Feeds the recorder directly, without network: two failed rounds, then a good one. Only two
    // lines may come of it, so the repeated failure adds none. The resolving line still carries
    // the cause of the failure, although the good round's own cause is empty.
    statusOf(gw.running.gw).record(at, probe(false));
    statusOf(gw.running.gw).record(at + 1, probe(false));
    statusOf(gw.running.gw).record(at + 2, probe(true));
    const mine = logged().filter((l) => l.service === 'bss');
    expect(mine.map((l) => [l.msg, l.cause])).toEqual([
      ['incident opened', 'HTTP 500 from /health'],
      ['incident resolved', 'HTTP 500 from /health'],
    ]);
    expect(mine[0]?.incident).toEqual(mine[1]?.incident);
  });

  it('name every request under a bounded pattern', () => {
    // Each case is the declared pattern, the path, the status and the expected name. A declared
    // pattern wins outright; an unknown service folds into `:id`, so made-up names cannot add
    // series; and for paths outside the known prefixes the status alone decides, 200 giving
    // `static` and 404 `unmatched`.
    const cases: [string | undefined, string, number, string][] = [
      ['/api/users/:id', '/api/users/42', 200, '/api/users/:id'],
      ['/healthz', '/healthz', 200, '/healthz'],
      [undefined, '/api/svc/crm/api/anything/9', 200, '/api/svc/crm/*'],
      [undefined, '/api/svc/no-such-thing/x', 404, '/api/svc/:id/*'],
      [undefined, '/api/nowhere/7', 401, '/api/*'],
      [undefined, '/svc-ui/8000/a/b', 302, '/svc-ui/:port/*'],
      [undefined, '/app.html', 200, 'static'],
      [undefined, '/some/random/path/123', 404, 'unmatched'],
    ];
    expect(cases.map(([d, p, s]) => routePattern(d, p, s))).toEqual(cases.map((c) => c[3]));
  });
});

describe('the request log', () => {
  it('writes one JSON line per request with its id, pattern, status, time and account', async () => {
    const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const me = gw.running.gw.accounts.byEmail(ADMIN_EMAIL)?.id;
    // Cleared only after signing in, because the sign-in is a request with a log line of its own
    // and exactly one line is expected below.
    lines.length = 0;
    const res = await gw.request('/api/svc/wfm-service/api/tasks/55', {
      token,
      method: 'DELETE',
      headers: { 'X-Request-Id': 'lb-7f3a.2' },
    });
    expect(res.headers.get('x-request-id')).toBe('lb-7f3a.2');
    const rec = logged();
    expect(rec).toHaveLength(1);
    expect(rec[0]).toMatchObject({
      msg: 'request',
      reqId: 'lb-7f3a.2',
      method: 'DELETE',
      route: '/api/svc/wfm-service/api/tasks/:id',
      status: res.status,
      account: me,
    });
    expect(typeof rec[0]?.ms).toBe('number');
    expect(Number.isNaN(Date.parse(String(rec[0]?.time)))).toBe(false);
  });

  it('logs the fast health answer on a real socket the same way', async () => {
    const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const me = gw.running.gw.accounts.byEmail(ADMIN_EMAIL)?.id;
    // `observeFast` wraps a handler that works on Node's own request and response, so this test
    // goes through a bound socket. The account in its line comes from the token's `sub`, not from
    // the session middleware.
    const sock = await listen(gw);
    try {
      lines.length = 0;
      const res = await fetch(`${sock.url}/api/health/all`, {
        headers: { Authorization: `Bearer ${token}`, 'X-Request-Id': 'probe-1' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-request-id')).toBe('probe-1');
      expect(logged()).toMatchObject([
        { reqId: 'probe-1', method: 'GET', route: '/api/health/all', status: 200, account: me },
      ]);
    } finally {
      await sock.close();
    }
  });

  it.each([
    ['no id', undefined],
    ['an id with a line break', 'a\nb'],
    ['an id with spaces', 'one two'],
    ['an id far too long', 'x'.repeat(200)],
  ])('makes an id of its own for %s, and sends it back', async (_name, given) => {
    lines.length = 0;
    const headers: Record<string, string> = {};
    // A header value cannot carry a line break, so the request sends a space in its place, which
    // `SANE_ID` refuses too. The raw value is given straight to `requestIdFrom` at the end.
    if (given !== undefined) headers['X-Request-Id'] = given.replace('\n', ' ');
    const res = await gw.request('/healthz', { headers });
    const sent = res.headers.get('x-request-id') ?? '';
    expect(sent).toMatch(/^[0-9a-f-]{36}$/);
    expect(logged()[0]?.reqId).toBe(sent);
    expect(requestIdFrom(given)).not.toBe(given);
  });

  it('never holds a password, a token, a code or a key', async () => {
    const secret = newTotpSecret();
    const { accounts, box } = gw.running.gw;
    const user = accounts.byEmail('finance@wendlow.example');
    if (!user) throw new Error('the demo staff are seeded');
    // With a sealed secret stored, the password alone does not finish the sign-in; the code goes
    // to /api/login/mfa, which puts both secrets through the request path.
    accounts.update(user.id, { totp_secret: box.seal(secret) });
    lines.length = 0;
    const password = 'demo-test-password';
    const code = totpAt(base32Decode(secret), Math.floor(Date.now() / 1000));
    const first = await gw.request('/api/login', {
      method: 'POST',
      json: { email: user.email, password },
    });
    expect(first.status).toBe(200);
    const signed = await gw.request('/api/login/mfa', {
      method: 'POST',
      json: { email: user.email, password, code },
    });
    const { token } = (await signed.json()) as { token: string };
    expect(token.length).toBeGreaterThan(20);
    // Puts the token and the metrics token into the query string on purpose: the request line logs
    // the route pattern, not the URL, so neither may show up.
    await gw.request(`/api/auth/session?token=${token}&key=${METRICS_TOKEN}`, { token });
    await gw.request('/metrics', { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
    const all = lines.join('');
    // Four requests were made since the log was cleared. Without this check an empty log would
    // pass the search below.
    expect(lines.length).toBeGreaterThanOrEqual(4);
    // The third dot-separated part of the token is searched for by itself as well, so a token
    // logged only in part is still caught.
    for (const s of [password, code, token, token.split('.')[2] ?? token, METRICS_TOKEN, secret])
      expect(all).not.toContain(s);
  });

  it('reads as a short line for a person with TARVIK_LOG=pretty', () => {
    const line = prettyLine(
      JSON.stringify({
        level: 30,
        time: '2030-05-01T12:00:01.000Z',
        msg: 'request',
        route: '/healthz',
        status: 200,
      }),
    );
    expect(line).toBe('12:00:01 INFO  request  route=/healthz status=200\n');
  });
});
