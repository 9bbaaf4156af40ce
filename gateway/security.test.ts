/*
 * Sends requests to a running gateway and judges it by status codes, cookies and headers. The same
 * session token is presented as a cookie or as a bearer token, with varying Origin and
 * Sec-Fetch-Site headers, to show which combinations may act; a follow-up request then tells
 * whether the session survived. Most tests share one gateway, so they sign in afresh when they
 * need a token instead of relying on an earlier test. The not-found test starts its own, because
 * it needs its own built pages.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_STAFF_COOKIE, STAFF_COOKIE } from './auth/staff-cookie.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  removeDir,
  startGateway,
  tempDir,
  tokenFor,
  type TestGateway,
} from './test-utils.ts';

const OPS = 'ops@wendlow.example';
// In-process requests reach the gateway as http://localhost.
const OWN = 'http://localhost';

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let gw: TestGateway;

beforeAll(async () => {
  // The site origin set here becomes a trusted origin of the guard; without it the sign-in from
  // the public site below would be refused.
  gw = await startGateway({ TARVIK_SITE_ORIGIN: 'https://penwick.example' });
});
afterAll(() => gw.close());

/**
 * Gives 200 while the session stands and 401 once it has been ended, so a test can check the
 * effect and not just the answer.
 */
const live = async (token: string): Promise<number> =>
  (await gw.request('/api/health/all', { token })).status;

describe('requests from elsewhere', () => {
  // These credentials are good, as the accepted cases show, so a 403 comes from the origin check
  // and not from a wrong password.
  const login = { email: OPS, password: 'demo-test-password' };

  // The first three rows are decided by Origin alone: localhost:9999 differs from localhost by its
  // port, and "null" does not parse as a URL. The last two send no Origin and are decided by
  // Sec-Fetch-Site.
  it.each([
    ['another port of this host', { Origin: 'http://localhost:9999' }],
    ['another site', { Origin: 'https://evil.example' }],
    ['an opaque origin', { Origin: 'null' }],
    ['a cross-site form without an origin', { 'Sec-Fetch-Site': 'cross-site' }],
    ['the service-UI origin (same site)', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a sign-in posted from %s', async (_, headers) => {
    const res = await gw.request('/api/login', { method: 'POST', json: login, headers });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toMatch(/another site/);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // Three separate ways through: the browser's same-origin verdict, an origin on the trusted list,
  // and no header at all.
  it.each([
    ['its own origin', { Origin: OWN, 'Sec-Fetch-Site': 'same-origin' }],
    ['the public site', { Origin: 'https://penwick.example' }],
    ['a command-line client (neither header)', {}],
  ])('lets a sign-in from %s through', async (_, headers) => {
    const res = await gw.request('/api/login', { method: 'POST', json: login, headers });
    expect(res.status).toBe(200);
  });

  it('keeps a session that a form on another port tries to end with its cookie', async () => {
    const token = await tokenFor(gw, OPS);
    const res = await gw.request('/api/logout', {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', Cookie: `${STAFF_COOKIE}=${token}` },
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
    // A 403 alone would not prove that the session was left untouched.
    expect(await live(token)).toBe(200);
  });

  it('takes a bearer-token change from any origin: no other page can add that header', async () => {
    const token = await tokenFor(gw, OPS);
    // The guard skips its origin check when an Authorization header is present, so the foreign
    // origin has no effect and the session really ends.
    const res = await gw.request('/api/logout', {
      method: 'POST',
      token,
      headers: { Origin: 'https://app.wendlow.example' },
    });
    expect(res.status).toBe(200);
    expect(await live(token)).toBe(401);
  });

  it('issues no console token to a cross-site navigation that carries the cookie', async () => {
    const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    // This is a GET, which the origin guard lets pass, so the cookie itself must be disregarded:
    // hence 401 and not the guard's 403.
    const crossSite = await gw.request('/api/admin/bootstrap', {
      headers: {
        Cookie: `${STAFF_COOKIE}=${token}`,
        'Sec-Fetch-Site': 'cross-site',
        'Sec-Fetch-Mode': 'navigate',
      },
    });
    expect(crossSite.status).toBe(401);
    expect(await crossSite.text()).not.toMatch(/admin_token/);
    const own = await gw.request('/api/admin/bootstrap', {
      headers: { Cookie: `${STAFF_COOKIE}=${token}`, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(own.status).toBe(200);
    // the token is the answer itself: opening the console writes no audit row for it
    const body = (await own.json()) as { admin_token?: unknown };
    expect(typeof body.admin_token).toBe('string');
    expect(String(body.admin_token).length).toBeGreaterThan(20);
  });

  // Secure and the cookie name change together: loopback addresses count as secure even over http,
  // and only plain HTTP on another host gets the plain name.
  it.each([
    ['localhost', 'http://localhost', STAFF_COOKIE, true],
    ['the loopback address', 'http://127.0.0.1:8080', STAFF_COOKIE, true],
    ['HTTPS', 'https://console.example', STAFF_COOKIE, true],
    ['plain HTTP on another host', 'http://console.lan.example', PLAIN_STAFF_COOKIE, false],
  ])(
    'sets the staff cookie itself at sign-in on %s, where no script can read it',
    async (_name, origin, name, secure) => {
      const res = await gw.request(`${origin}/api/login`, { method: 'POST', json: login });
      const set = res.headers.get('set-cookie') ?? '';
      // Max-Age is 86400 seconds, one day. The pattern is anchored at the start, so the order of
      // the attributes matters too.
      expect(set).toMatch(new RegExp(`^${name}=[^;]+; Max-Age=86400; Path=/; HttpOnly;`));
      expect(set.includes('; Secure')).toBe(secure);
      // Without a Domain attribute the browser returns the cookie to this exact host and not to
      // its subdomains.
      expect(set).not.toMatch(/Domain=/i);
    },
  );
});

describe('the staff cookie', () => {
  // Marked same-origin so that the origin of the request is no reason for refusal and the result
  // depends on the cookies alone.
  const read = (cookie: string, origin = OWN): Promise<Response> =>
    gw.request(`${origin}/api/auth/session`, {
      headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' },
    });

  it('refuses a request with a second staff cookie, whichever comes first', async () => {
    const mine = await tokenFor(gw, OPS);
    const planted = await tokenFor(gw, 'staff@wendlow.example');
    // Both orders are tried because a server that simply took the first or the last cookie would
    // pass with one of them.
    for (const cookie of [
      `${STAFF_COOKIE}=${planted}; ${STAFF_COOKIE}=${mine}`,
      `${STAFF_COOKIE}=${mine}; ${STAFF_COOKIE}=${planted}`,
    ]) {
      const res = await read(cookie);
      expect(res.status).toBe(400);
      // The answer must not name either account.
      expect(await res.text()).not.toMatch(/wendlow/);
    }
    expect((await read(`${STAFF_COOKIE}=${mine}`)).status).toBe(200);
  });

  it('takes no cookie of the plain name where the console uses the prefixed one', async () => {
    const planted = await tokenFor(gw, 'staff@wendlow.example');
    expect((await read(`${PLAIN_STAFF_COOKIE}=${planted}`)).status).toBe(401);
    // The same cookie is accepted on a plain HTTP host, which proves the token valid and the 401
    // above due to the cookie's name.
    expect((await read(`${PLAIN_STAFF_COOKIE}=${planted}`, 'http://console.lan.example')).status).toBe(200);
  });

  it('is cleared at sign-out, both names where both may be held', async () => {
    const token = await tokenFor(gw, OPS);
    const res = await gw.request('/api/logout', { method: 'POST', token });
    const cleared = res.headers.getSetCookie();
    // Comparing the whole array demands exactly these two headers in this order; an extra or
    // missing one fails.
    expect(cleared).toEqual([
      expect.stringMatching(new RegExp(`^${STAFF_COOKIE}=; Max-Age=0; Path=/; Secure`)),
      expect.stringMatching(new RegExp(`^${PLAIN_STAFF_COOKIE}=; Max-Age=0; Path=/`)),
    ]);
    expect(await live(token)).toBe(401);
  });
});

describe('the console page', () => {
  it('may frame the service-UI origin and nothing else new', async () => {
    const res = await gw.request('/app.html');
    const csp = res.headers.get('content-security-policy') ?? '';
    const frames = /frame-src ([^;]+)/.exec(csp)?.[1]?.split(' ') ?? [];
    expect(frames).toContain(`http://*.localhost:${gw.running.gw.settings.svcUi.port}`);
    // Looks for a bare star as an entry of its own; the wildcard within the service-UI host does
    // not count.
    expect(frames).not.toContain('*');
  });
});

describe('the not-found page', () => {
  it('may run its own forwarding script at any address it is served at', async () => {
    const dir = tempDir();
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    const page = readFileSync(new URL('../public/404.html', import.meta.url), 'utf8');
    const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    // Without this, a page with no plain script tag would give an empty list and the loop over
    // hashes would pass without checking anything.
    expect(inline.length).toBeGreaterThan(0);
    // A browser hashes the exact text between the tags, so the captured code must not be trimmed
    // or reformatted.
    const hashes = inline.map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
    writeFileSync(join(dist, '404.html'), page);
    // As the build writes them: each page's inline script hashes, by the page's own path.
    writeFileSync(join(dist, '.csp.json'), JSON.stringify({ '/404.html': hashes }));
    // Started after both files are written, since the gateway reads the hash file when it sets up
    // its security headers.
    const served = await startGateway({}, dir);
    try {
      // Neither address has an entry in the hash file, so the policy must come from the entry for
      // /404.html, whatever the depth of the path.
      for (const path of ['/no-such-page', '/deep/no/such/page.html']) {
        const res = await served.request(path);
        expect(res.status).toBe(404);
        const scripts =
          /script-src ([^;]+)/.exec(res.headers.get('content-security-policy') ?? '')?.[1] ?? '';
        for (const h of hashes) expect(scripts).toContain(h);
      }
    } finally {
      // Closed before its folder is removed, and also when an expectation fails.
      await served.close();
      removeDir(dir);
    }
  });
});
