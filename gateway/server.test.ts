/*
 * Starts real gateways on data folders and sends them requests, checking refusals of bad input,
 * response headers, the health board and the session rule. Most tests share one gateway and one
 * staff token, both made once before the first test, so a test that changes stored data has to put
 * it back. Tests about a built page or a restart start gateways of their own, because they must
 * stop one and open its folder again. Control cases show that a good request passes, which gives
 * the refusals beside them their meaning.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { DEMO_DOWN } from './health.ts';
import { removeDir, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

const OPS = 'ops@wendlow.example';
const MIB = 1024 * 1024;

let gw: TestGateway;
let token: string;

beforeAll(async () => {
  // The secret is fixed so that the session tests can sign their own tokens with the same key; the
  // host is what the CSP test later expects in connect-src.
  gw = await startGateway({ TARVIK_JWT_SECRET: 'j'.repeat(40), TARVIK_APP_HOST: 'console.wendlow.example' });
  token = await tokenFor(gw, OPS);
});
afterAll(() => gw.close());

/**
 * Reads the body, which a response gives up only once, so call it a single time per response and
 * not after `json()` or `text()`.
 */
async function errorOf(res: Response): Promise<unknown> {
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  return ((await res.json()) as { error?: unknown }).error;
}

/**
 * Reads the row straight from the gateway's database, so a test sees what was stored and not what
 * the answer claimed.
 */
const alertStatus = (id: number): unknown =>
  gw.running.gw.db.prepare('SELECT status FROM safety_alerts WHERE id = ?').pluck().get(id);

describe('bad input', () => {
  // Takes the body as raw text or bytes and not as an object, so that broken JSON can be sent as
  // it stands.
  const patch = (body: BodyInit, headers: Record<string, string> = {}): Promise<Response> =>
    gw.request('/api/svc/safety-core/api/tarvik/alerts/1', {
      method: 'PATCH',
      token,
      body,
      headers: { 'Content-Type': 'application/json', ...headers },
    });

  it('changes a record from a good request (the control case)', async () => {
    const res = await patch(JSON.stringify({ status: 'suppressed' }));
    expect(res.status).toBe(200);
    expect(alertStatus(1)).toBe('suppressed');
    // Puts the alert back: each refused case below expects to find it still 'active'.
    await patch(JSON.stringify({ status: 'active' }));
  });

  // Each case holds a function and not a response, because the table is built while tests are
  // collected, before `beforeAll` has set `gw` and `token`. The oversized and malformed bodies ask
  // for 'resolved', so a gateway that wrote first and refused afterwards would be caught by the
  // status check.
  it.each([
    ['malformed JSON', () => patch('{"status": "resolved"'), 400],
    ['a JSON list', () => patch('["resolved"]'), 400],
    ['a body over 1 MiB', () => patch(JSON.stringify({ status: 'resolved', pad: 'x'.repeat(MIB) })), 413],
    [
      'a body over 1 MiB sent without a length',
      () => {
        // The padding alone is 1,048,576 bytes and the JSON around it adds 30, so the body is just
        // past 1 MiB.
        const chunk = new TextEncoder().encode(`{"status":"resolved","pad":"${'x'.repeat(MIB)}"}`);
        const stream = new ReadableStream<Uint8Array>({
          start(ctrl) {
            ctrl.enqueue(chunk);
            ctrl.close();
          },
        });
        // A stream has no length known in advance, so the limit has to be found by counting bytes
        // as they arrive. Fetch requires `duplex: 'half'` for a stream body, and the cast lets
        // that field past the type.
        return gw.request('/api/svc/safety-core/api/tarvik/alerts/1', {
          method: 'PATCH',
          token,
          body: stream,
          headers: { 'Content-Type': 'application/json' },
          duplex: 'half',
        } as RequestInit);
      },
      413,
    ],
    ['a value outside the allowed ones', () => patch(JSON.stringify({ status: 'deleted' })), 400],
    [
      'an unknown service id',
      () => gw.request('/api/svc/no-such-service/api/tarvik/alerts/1', { method: 'PATCH', token }),
      404,
    ],
    [
      'a wrong method',
      () => gw.request('/api/svc/safety-core/api/tarvik/alerts/1', { method: 'DELETE', token }),
      405,
    ],
    [
      'a wrong method on health',
      () => gw.request('/api/svc/safety-core/health', { method: 'POST', token }),
      405,
    ],
    [
      'an unknown path of a known service',
      () => gw.request('/api/svc/safety-core/api/nothing-here', { token }),
      404,
    ],
    ['an unknown gateway path', () => gw.request('/api/nothing-here', { token }), 404],
    ['a wrong method on a gateway path', () => gw.request('/api/health/all', { method: 'POST', token }), 405],
    ['a change sent to a read', () => gw.request('/api/auth/session', { method: 'POST', token }), 405],
    ['a read of a sign-in exchange', () => gw.request('/api/login', { token }), 405],
  ])('answers %s with a JSON error and changes nothing', async (_, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(await errorOf(res)).toEqual(expect.any(String));
    expect(alertStatus(1)).toBe('active');
  });

  it('names the allowed methods when the method is wrong', async () => {
    // The token is needed here: without a session the gateway's catch-all answers 401 before it
    // looks up which methods the path has.
    const res = await gw.request('/api/logout', { token });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  it('answers a sign-in body over 1 MiB with 413', async () => {
    const res = await gw.request('/api/login', {
      method: 'POST',
      json: { email: OPS, password: 'x'.repeat(MIB + 10) },
    });
    expect(res.status).toBe(413);
    expect(await errorOf(res)).toEqual(expect.any(String));
  });
});

describe('response headers', () => {
  it.each([
    ['a protected answer', '/api/health/all', true],
    ['a refusal', '/api/health/all', false],
    ['an unknown gateway path', '/api/none', true],
  ])('sets the safety headers and no-store on %s', async (_, path, signed) => {
    // The unsigned case sends no token, so the same headers are checked on a 401 as on a 200 and a
    // 404.
    const res = await gw.request(path, signed ? { token } : {});
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('sends a CSP whose scripts come from the origin and hashes only, and names the configured host', async () => {
    const res = await gw.request('/app.html');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Maps each directive to its list of sources: `object-src 'none'` becomes the key `object-src`
    // with `["'none'"]`. A trailing semicolon only adds an empty key.
    const directives = new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k ?? '', v]),
    );
    // Browsers fall back to default-src when script-src is absent, so the test does too. With
    // neither present the list is empty and the next check fails.
    const scripts = directives.get('script-src') ?? directives.get('default-src') ?? [];
    expect(scripts).toContain("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts).not.toContain('*');
    // Styles come from stylesheets only: no inline style attributes or blocks.
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toContain('https://console.wendlow.example');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('allows the inline scripts of a built page by their hash', async () => {
    const page = await startGateway();
    try {
      const dist = join(page.dataDir, 'dist');
      mkdirSync(dist, { recursive: true });
      writeFileSync(join(dist, 'app.html'), '<!doctype html><script>1</script>');
      // The hash is not the digest of the script above; the test only follows it from the build's
      // file into the header.
      writeFileSync(join(dist, '.csp.json'), JSON.stringify({ '/app.html': ["'sha256-abc='"] }));
      // one gateway per data folder: the first stops before the second reads the new build
      page.running.close();
      const fresh = await startGateway({}, page.dataDir);
      try {
        const res = await fresh.request('/app.html');
        expect(res.status).toBe(200);
        // `[^;]*` stops at the end of the directive, so the hash counts only if it stands within
        // script-src.
        expect(res.headers.get('content-security-policy')).toMatch(/script-src [^;]*'sha256-abc='/);
        expect(res.headers.get('cache-control')).not.toBe('no-store');
      } finally {
        await fresh.close();
      }
    } finally {
      await page.close();
    }
  });
});

describe('health', () => {
  it('answers every catalogued service, in order, with name, status and port, and counts that add up', async () => {
    const res = await gw.request('/api/health/all', { token });
    const body = (await res.json()) as {
      services: { name: string; status: string; port: string }[];
      up: number;
      down: number;
      total: number;
    };
    expect(body.services.map((s) => s.name)).toEqual(SERVICE_LIST.map((r) => r.id));
    expect(body.services.map((s) => s.port)).toEqual(SERVICE_LIST.map((r) => r.port));
    // Written out as a number, so adding or removing a catalogued service fails here until the
    // count is changed on purpose.
    expect(body.total).toBe(178);
    for (const s of body.services) expect(s.status).toBe(DEMO_DOWN.has(s.name) ? 'down' : 'up');
    expect(body.up + body.down).toBe(178);
    expect(body.down).toBe(DEMO_DOWN.size);
  });

  it('answers reads again from what it keeps: no statement is prepared for the session on each one', async () => {
    // This first read lets the gateway prepare and keep what it needs; the spy goes on afterwards
    // and sees only the repeats.
    await gw.request('/api/health/all', { token });
    const prepare = vi.spyOn(gw.running.gw.db, 'prepare');
    try {
      for (let i = 0; i < 3; i++) expect((await gw.request('/api/health/all', { token })).status).toBe(200);
      expect(prepare).not.toHaveBeenCalled();
    } finally {
      // The database object belongs to the shared gateway, so a spy left on it would reach later
      // tests.
      prepare.mockRestore();
    }
  });

  it('answers GET <id>/health for all 178 ids', async () => {
    const failures: string[] = [];
    for (const rec of SERVICE_LIST) {
      const res = await gw.request(`/api/svc/${rec.id}/health`, { token });
      const body = (await res.json()) as { status?: string; service?: string };
      // A service that is down still answers 200, with the state in the body. Failures are
      // collected so that one run names every bad id.
      if (res.status !== 200 || !['up', 'down'].includes(body.status ?? ''))
        failures.push(`${rec.id}: ${res.status}`);
    }
    expect(failures).toEqual([]);
  });
});

describe('staff session required', () => {
  const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

  // Takes the claims from the real token, so each forged one differs only in the point it tests.
  // Call it inside a test, once `token` is set.
  function sessionClaims(): Record<string, unknown> {
    const [, payload] = token.split('.');
    return JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
  }

  // Must equal the secret given in `beforeAll`; otherwise the HS512 and expired tokens would be
  // refused for a bad signature and prove nothing about algorithm or expiry.
  const JWT_SECRET = new TextEncoder().encode('j'.repeat(40));
  const makers: [string, () => string | Promise<string>][] = [
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(sessionClaims())}.`],
    [
      'HS512 with the real secret',
      () => new SignJWT(sessionClaims()).setProtectedHeader({ alg: 'HS512' }).sign(JWT_SECRET),
    ],
    [
      'a forged signature over a raised role',
      () => {
        // Keeps the real header and signature but swaps the payload, so the signature no longer
        // matches what it covers.
        const [h, , s] = token.split('.');
        return `${h ?? ''}.${b64({ ...sessionClaims(), role: 'admin' })}.${s ?? ''}`;
      },
    ],
    [
      'a signature made with a guessed secret',
      () => {
        const input = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(sessionClaims())}`;
        return `${input}.${createHmac('sha256', 'secret').update(input).digest('base64url')}`;
      },
    ],
    [
      'an expired token',
      () =>
        new SignJWT({ ...sessionClaims(), exp: Math.floor(Date.now() / 1000) - 10 })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(JWT_SECRET),
    ],
  ];

  it('accepts the real token (the control case)', async () => {
    expect((await gw.request('/api/health/all', { token })).status).toBe(200);
  });

  it.each(makers)('refuses %s with 401', async (_, make) => {
    const res = await gw.request('/api/health/all', { token: await make() });
    expect(res.status).toBe(401);
    expect(await errorOf(res)).toEqual(expect.any(String));
  });

  const ids = SERVICE_LIST.map((r) => r.id);
  // Both dotted login paths resolve to `/api/health/all` under URL parsing, so the exemption for
  // signing in must not cover them. Made-up paths and an unknown service are listed too: they must
  // answer 401 and not 404, so that a caller without a session cannot tell which exist.
  const paths = [
    '/api/health/all',
    '/api/users',
    '/api/members',
    '/api/exposures',
    '/api/services/health',
    '/api/admin/users',
    '/api/admin/audit',
    '/api/webauthn/register/options',
    '/api/research/topics',
    '/api/agents/list',
    '/api/anything/else',
    '/api/login/../health/all',
    '/api/login/%2e%2e/health/all',
    ...ids.map((id) => `/api/svc/${id}/health`),
    ...ids.map((id) => `/api/svc/${id}/api/items?x=1`),
    '/api/svc/no-such-service/health',
  ];

  it('answers 401 JSON without a session on every protected path, for reads and changes', async () => {
    const wrong: string[] = [];
    for (const path of paths) {
      for (const method of ['GET', 'POST']) {
        const res = await gw.request(path, { method, ...(method === 'POST' ? { json: {} } : {}) });
        const text = await res.text();
        // The body is parsed only when the status is 401; a 401 that is not JSON throws and ends
        // the test at once.
        const ok = res.status === 401 && typeof (JSON.parse(text) as { error?: unknown }).error === 'string';
        if (!ok) wrong.push(`${method} ${path} → ${res.status}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets the sign-in exchanges through without a session', async () => {
    // This message comes from the sign-in itself, which shows that the request got past the
    // session check.
    const res = await gw.request('/api/login', { method: 'POST', json: { email: OPS, password: 'wrong' } });
    expect(await errorOf(res)).toBe('Invalid email or password.');
  });

  it('keeps a token working after a restart on the same data folder', async () => {
    const first = await startGateway();
    const t = await tokenFor(first, OPS);
    // The data folder is held by one gateway at a time, so the first must let go before the second
    // starts.
    first.running.close();
    const again = await startGateway({}, first.dataDir);
    try {
      expect((await again.request('/api/health/all', { token: t })).status).toBe(200);
      expect(readFileSync(join(first.dataDir, 'jwt.secret'), 'utf8').length).toBeGreaterThan(40);
      // The mask keeps the group and other permission bits: 0o600 gives 0 and passes, while 0o644
      // leaves 0o044 and fails.
      expect(statSync(join(first.dataDir, 'jwt.secret')).mode & 0o077).toBe(0);
    } finally {
      await again.close();
      removeDir(first.dataDir);
    }
  });
});
