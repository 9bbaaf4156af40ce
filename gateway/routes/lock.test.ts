// A locked session, route by route as the route table declares, and the ways out of the lock.
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TableRow } from '../../common/access.ts';
import type { Role } from '../../common/roles.ts';
import type { SessionRow, UserRow } from '../accounts.ts';
import type { StaffClaims } from '../auth/tokens.ts';
import type { AppEnv } from '../context.ts';
import { APP_MARKER } from '../../common/session-mark.ts';
import { lockGate } from './lock.ts';
import { STAFF_COOKIE } from '../auth/staff-cookie.ts';
import { ROUTE_TABLE } from '../../common/route-table.ts';
import { AUTH_HEADER, SESSION_LOCKED } from '../../common/session-mark.ts';
import { base32Decode, hotp, newTotpSecret, STEP_SECONDS } from '../auth/totp.ts';
import { gatewayTable } from '../server.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  listen,
  startGateway,
  tokenFor,
  type Listening,
  type TestGateway,
} from '../test-utils.ts';

const STAFF = 'staff@wendlow.example';

/**
 * One gateway serves the whole file, so accounts, sessions and failed attempts carry over from
 * test to test; a test that guesses passwords must therefore use an account of its own.
 */
let gw: TestGateway;
/**
 * Filled in `beforeAll`, since making an account needs the running gateway. `lockedToken` names it
 * as a default argument, which is evaluated at each call and so sees the filled value.
 */
let WALKER = '';
beforeAll(async () => {
  gw = await startGateway({ TARVIK_WEBAUTHN: '1' });
  WALKER = freshAccount();
});
afterAll(() => gw.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Reads the answer as text first, because a body can be read only once and some answers are HTML.
 * Where parsing fails, `body` stays an empty object, so an expectation on `body.reason` fails on
 * `undefined` instead of throwing here.
 */
async function call(path: string, token: string, json?: unknown, method = 'POST'): Promise<Answer> {
  const res = await gw.request(path, { method, token, ...(json === undefined ? {} : { json }) });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a page
  }
  return { status: res.status, body, headers: res.headers };
}

const sessionOf = (token: string): Promise<Answer> => call('/api/auth/session', token, undefined, 'GET');

let made = 0;
/** A new account with the demo password, so that no test's wrong guesses slow another's. */
function freshAccount(role: Role = 'admin'): string {
  // Counted up before use, so addresses run `lock-1`, `lock-2` and so on, and cannot meet the
  // named ones such as `lock-totp`.
  made += 1;
  const email = `lock-${made}@wendlow.example`;
  const { accounts } = gw.running.gw;
  // Borrows the stored hash of the staff account, which is why the demo password opens the new
  // account without hashing anything.
  accounts.create({ email, role, passwordHash: accounts.byEmail(STAFF)?.password_hash ?? null });
  return email;
}

/**
 * Signs in and locks at once. The lock is asserted here so that a failed lock shows up at its
 * cause, not as an odd status in the calling test.
 */
async function lockedToken(email = WALKER, password = DEMO_PASSWORD): Promise<string> {
  const token = await tokenFor(gw, email, password);
  expect((await call('/api/auth/lock', token)).status).toBe(200);
  return token;
}

/**
 * Turns a route pattern into a path that can be requested. `/x/:id/health` becomes
 * `/x/crm/health`, while `/x/:id` becomes `/x/walk-999999`. The health case has to go first, or
 * the general replacement would already have taken its `:id`.
 */
function concrete(path: string): string {
  return path.replace(/:id(?=\/health$)/, 'crm').replace(/:[a-z]+/g, 'walk-999999');
}

/**
 * Decodes the middle part of the token without checking its signature, which is enough to find the
 * `sessions` row the tests age by hand.
 */
function sidOf(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    sid: string;
  };
  return claims.sid;
}

describe('a locked session', () => {
  it('the console reads the same table the gateway enforces, with the rows a lock lets through', () => {
    // Compares the shared table with the one built from the gateway's route families, so a route
    // or rule changed on one side alone fails here.
    expect(ROUTE_TABLE).toEqual(gatewayTable());
    const open = ROUTE_TABLE.filter((r) => r.locked).map((r) => `${r.method} ${r.path}`);
    // Both lists are sorted, so only membership counts. Marking another row `locked: true` fails
    // this until the row is listed here on purpose.
    expect(open.sort()).toEqual(
      [
        'GET /api/auth/session',
        'POST /api/logout',
        'POST /api/auth/lock',
        'POST /api/auth/unlock',
        'POST /api/auth/unlock/sms',
        'POST /api/auth/unlock/app',
        'GET /api/webauthn/status',
        'POST /api/webauthn/unlock/begin',
        'POST /api/webauthn/unlock/finish',
      ].sort(),
    );
  });

  // One test per row, so a route added to the table is walked without touching this file. The
  // expectation comes from the row itself; the list above is what pins which rows are open.
  it.each(ROUTE_TABLE.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s answers a locked administrator as its row says',
    async (_name, r) => {
      // a fresh locked session each time: a sign-out in the walk ends nothing else
      const token = await lockedToken();
      // A GET request cannot carry a body, so only the other methods send an empty object.
      const res = await call(concrete(r.path), token, r.method === 'GET' ? undefined : {}, r.method);
      if (r.locked || r.allow === 'public') {
        // Only the lock's own status is ruled out: with made-up ids and empty bodies, the handler
        // may well answer with some other error.
        expect(res.status).not.toBe(423);
      } else {
        expect(res.status).toBe(423);
        expect(res.body.reason).toBe(SESSION_LOCKED);
        expect(res.headers.get(AUTH_HEADER)).toBe(SESSION_LOCKED);
      }
    },
  );

  // The last path lies outside `/api/`, where `lockedAnswer` sends an HTML page without a JSON
  // reason, so the status is all that is compared.
  it.each([
    ['an unknown gateway path', '/api/no-such-thing'],
    ['a service without a module of its own', '/api/svc/kafka-ui/api/clusters'],
    ['an embedded service UI', '/svc-ui/9093/'],
  ])('is refused on %s too', async (_name, path) => {
    const token = await lockedToken();
    expect((await call(path, token, undefined, 'GET')).status).toBe(423);
  });

  it('counts as no session on a public route', async () => {
    const table: TableRow[] = [{ module: 't', method: 'GET', path: '/api/open', allow: 'public' }];
    // A small app around the real `lockGate`, because its effect on `auth` can be read only from
    // inside a handler. Order matters: the first middleware sets the locked session, the gate then
    // clears it, and the route reports what is left.
    const app = new Hono<AppEnv>();
    app.use('*', async (c, next) => {
      // The gate looks at nothing but `locked_at`, so the rest of the session, the user and the
      // claims can stay empty behind casts.
      const session = { locked_at: new Date().toISOString() } as SessionRow;
      c.set('auth', { session, user: {} as UserRow, claims: {} as StaffClaims });
      await next();
    });
    app.use('*', lockGate(table));
    app.get('/api/open', (c) => c.json({ signedIn: c.get('auth') !== null }));
    expect(await (await app.request('/api/open')).json()).toEqual({ signedIn: false });
  });

  it('is refused on the fast health answer, which a live unlocked session gets', async () => {
    let server: Listening | null = null;
    try {
      // Goes through a real listener and `fetch` instead of `gw.request`. The first read must give
      // 200 with the same token, which shows that the later 423 comes from the lock and not from a
      // refused token.
      server = await listen(gw);
      const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
      const read = (): Promise<Response> =>
        fetch(`${server?.url ?? ''}/api/health/all`, { headers: { Authorization: `Bearer ${token}` } });
      expect((await read()).status).toBe(200);
      await call('/api/auth/lock', token);
      expect((await read()).status).toBe(423);
    } finally {
      // Still `null` if `listen` itself failed, in which case there is nothing to close.
      await server?.close();
    }
  });

  it('says it is locked on the session check, neither slides its expiry nor renews its cookie', async () => {
    const token = await tokenFor(gw, STAFF, DEMO_PASSWORD);
    const { db, accounts } = gw.running.gw;
    const sid = sidOf(token);
    // Makes the session look ten minutes idle with one hour left, so that a sliding expiry would
    // show as a clear jump.
    const age = (): void => {
      db.prepare('UPDATE sessions SET last_seen = ?, expires_at = ? WHERE id = ?').run(
        new Date(Date.now() - 10 * 60_000).toISOString(),
        new Date(Date.now() + 3_600_000).toISOString(),
        sid,
      );
    };
    age();
    await call('/api/auth/lock', token);
    // Read after the lock, so that only a change made by the session check itself can break the
    // comparison.
    const before = accounts.session(sid)?.expires_at;
    const res = await gw.request('/api/auth/session', {
      token,
      headers: { Cookie: `${STAFF_COOKIE}=${token}` },
    });
    expect(((await res.json()) as { locked?: unknown }).locked).toBe(true);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(accounts.session(sid)?.expires_at).toBe(before);
    // unlocked, the same check slides it again
    expect((await call('/api/auth/unlock', token, { password: DEMO_PASSWORD })).status).toBe(200);
    // Aged again after the unlock, so the new expiry can come only from the check that follows:
    // one hour ahead before it, more than 23 hours ahead after it.
    age();
    const after = await gw.request('/api/auth/session', {
      token,
      headers: { Cookie: `${STAFF_COOKIE}=${token}` },
    });
    expect(((await after.json()) as { locked?: unknown }).locked).toBe(false);
    expect(after.headers.get('set-cookie')).toContain(`${STAFF_COOKIE}=`);
    expect(Date.parse(accounts.session(sid)?.expires_at ?? '')).toBeGreaterThan(Date.now() + 23 * 3_600_000);
  });

  it('ends with a sign-out like any session', async () => {
    const token = await lockedToken();
    expect((await call('/api/logout', token)).status).toBe(200);
    // 401 and not 423: the session is gone, no longer merely locked.
    expect((await sessionOf(token)).status).toBe(401);
  });
});

describe('unlocking with the password', () => {
  // An empty body ends as `bad-password` too, because `passwordOf` treats a missing password as a
  // failed check. The colleague's password is valid for another account, but is compared only with
  // the hash of the session's own user.
  it.each([
    ['no password', {}],
    ['a wrong password', { password: 'not-it' }],
    ["a colleague's own password", { password: ADMIN_PASSWORD }],
  ])('refuses %s and stays locked', async (_name, body) => {
    const token = await lockedToken(freshAccount());
    const res = await call('/api/auth/unlock', token, body);
    expect(res.status).toBe(403);
    expect(res.body.reason).toBe('bad-password');
    // A row not open to locked sessions shows that the failed attempt left the lock in place.
    expect((await call('/api/users', token, undefined, 'GET')).status).toBe(423);
  });

  it("lifts the lock with the locking account's password, for that session only", async () => {
    const email = freshAccount();
    const token = await lockedToken(email);
    // A second session of the same account: the lock is kept per session, so lifting one must
    // leave this one refused.
    const other = await lockedToken(email);
    const res = await call('/api/auth/unlock', token, { password: DEMO_PASSWORD });
    expect(res.status).toBe(200);
    expect((await call('/api/users', token, undefined, 'GET')).status).toBe(200);
    expect((await call('/api/users', other, undefined, 'GET')).status).toBe(423);
  });

  it('slows down guessing', async () => {
    const token = await lockedToken(freshAccount());
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push((await call('/api/auth/unlock', token, { password: `g${i}` })).status);
    // The sixth answer is left open; the test fixes only that five guesses are checked and the
    // seventh is held back.
    expect(statuses.slice(0, 5)).toEqual([403, 403, 403, 403, 403]);
    expect(statuses.at(-1)).toBe(429);
    // even the right password waits now
    expect((await call('/api/auth/unlock', token, { password: DEMO_PASSWORD })).status).toBe(429);
  });

  it('asks for the authenticator code of an account that has one, and takes it once', async () => {
    const email = 'lock-totp@wendlow.example';
    const { accounts, box } = gw.running.gw;
    const admin = accounts.byEmail(ADMIN_EMAIL);
    accounts.create({ email, role: 'user', passwordHash: admin?.password_hash ?? null });
    const token = await tokenFor(gw, email, ADMIN_PASSWORD);
    const secret = newTotpSecret();
    const user = accounts.byEmail(email);
    if (!user) throw new Error('no account');
    // Set after signing in, so `tokenFor` needs no code. It is sealed because `secondFactor` opens
    // the stored value with the same box.
    accounts.update(user.id, { totp_secret: box.seal(secret) });
    await call('/api/auth/lock', token);

    const asked = await call('/api/auth/unlock', token, { password: ADMIN_PASSWORD });
    // Status 200 is not an unlock here: `prove` returns the request for a code before the lock is
    // lifted, so callers must look at `mfa_required`.
    expect(asked.status).toBe(200);
    expect(asked.body.mfa_required).toBe(true);
    expect((await sessionOf(token)).body.locked).toBe(true);

    const into = (Date.now() / 1000) % STEP_SECONDS;
    // Within the last two seconds of a time step, waits for the next one, so the code is not
    // computed in one step and checked in another. With a step of 30 seconds and 29 gone, the wait
    // is 1.1 seconds.
    if (into > STEP_SECONDS - 2) await new Promise((r) => setTimeout(r, (STEP_SECONDS - into + 0.1) * 1000));
    const code = hotp(base32Decode(secret), Math.floor(Date.now() / 1000 / STEP_SECONDS));
    // A wrong code uses up no step, since `totp_used` is written only after a match; the right
    // code still works next.
    expect((await call('/api/auth/unlock', token, { password: ADMIN_PASSWORD, code: '000000' })).status).toBe(
      403,
    );
    const done = await call('/api/auth/unlock', token, { password: ADMIN_PASSWORD, code });
    expect(done.status).toBe(200);
    expect((await sessionOf(token)).body.locked).toBe(false);
    await call('/api/auth/lock', token);
    // The step is already recorded for this user, so its insert changes no row and the code is
    // refused, even with a correct password and a new lock.
    expect((await call('/api/auth/unlock', token, { password: ADMIN_PASSWORD, code })).status).toBe(403);
  });

  it('sends a phone code to an account with a phone and unlocks with it', async () => {
    const email = 'lock-phone@wendlow.example';
    const { accounts, outbox } = gw.running.gw;
    accounts.create({ email, role: 'user', passwordHash: accounts.byEmail(STAFF)?.password_hash ?? null });
    const token = await tokenFor(gw, email, DEMO_PASSWORD);
    const user = accounts.byEmail(email);
    if (!user) throw new Error('no account');
    accounts.update(user.id, { phone: '+15550001111' });
    await call('/api/auth/lock', token);
    // The password is checked before a code is made, so a wrong one sends no message.
    expect((await call('/api/auth/unlock/sms', token, { password: 'wrong' })).status).toBe(403);
    expect((await call('/api/auth/unlock/sms', token, { password: DEMO_PASSWORD })).body.via).toBe('sms');
    const line =
      outbox
        .lines()
        .filter((l) => l.includes('to=+15550001111 '))
        .at(-1) ?? '';
    // Tied to the wording of the message in `lock.ts`. Codes are padded there, so 42 arrives as
    // `000042` and six digits always match.
    const code = /unlock code: (\d{6})/.exec(line)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const wrong = await call('/api/auth/unlock', token, {
      password: DEMO_PASSWORD,
      code: '999999',
      via: 'sms',
    });
    expect(wrong.status).toBe(403);
    const ok = await call('/api/auth/unlock', token, { password: DEMO_PASSWORD, code, via: 'sms' });
    expect(ok.status).toBe(200);
    expect((await sessionOf(token)).body.locked).toBe(false);
  });
});

describe('unlocking inside the phone app', () => {
  // Both the user agent stored at sign-in and that of the unlock request must carry the marker.
  // The test tries each one alone, then both together.
  it('is for a session opened in the app, asked from the app', async () => {
    const app = `Mozilla/5.0 (Linux; Android 14) ${APP_MARKER}2.1`;
    // Signs in directly instead of through `tokenFor`, because the session has to be created under
    // a chosen user agent.
    const signIn = async (agent: string): Promise<string> => {
      const res = await gw.request('/api/login', {
        method: 'POST',
        json: { email: STAFF, password: DEMO_PASSWORD },
        headers: { 'User-Agent': agent },
      });
      return String(((await res.json()) as { token?: unknown }).token);
    };
    const unlock = async (token: string, agent: string): Promise<number> =>
      (await gw.request('/api/auth/unlock/app', { method: 'POST', token, headers: { 'User-Agent': agent } }))
        .status;
    const desk = await signIn('Mozilla/5.0 (X11; Linux x86_64)');
    await call('/api/auth/lock', desk);
    // a desktop session stays locked, whatever its requests say they are
    expect(await unlock(desk, app)).toBe(403);
    expect((await sessionOf(desk)).body.locked).toBe(true);
    const phone = await signIn(app);
    await call('/api/auth/lock', phone);
    expect(await unlock(phone, 'curl/8')).toBe(403);
    expect(await unlock(phone, app)).toBe(200);
    expect((await sessionOf(phone)).body.locked).toBe(false);
  });
});

describe('setting up an authenticator', () => {
  it('needs the password typed within the last five minutes, and never from a locked session', async () => {
    const token = await tokenFor(gw, freshAccount('user'), DEMO_PASSWORD);
    const begin = (): Promise<Answer> => call('/api/webauthn/register/begin', token);
    // Signing in does not count as a recent confirmation: the very first attempt is refused,
    // although the password was typed a moment ago.
    const first = await begin();
    expect(first.status).toBe(403);
    expect(first.body.reason).toBe('password-required');
    expect((await call('/api/auth/confirm', token, { password: 'wrong' })).status).toBe(403);
    expect((await call('/api/auth/confirm', token, { password: DEMO_PASSWORD })).status).toBe(200);
    expect((await begin()).status).toBe(200);

    // Moves the confirmation back by 301 seconds, just past the 300 that `recentlyConfirmed`
    // accepts, instead of waiting.
    gw.running.gw.db
      .prepare('UPDATE sessions SET password_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 5 * 60_000 - 1_000).toISOString(), sidOf(token));
    expect((await begin()).body.reason).toBe('password-required');

    // Confirmed afresh before locking, so the 423 below is due to the lock and not to an old
    // confirmation.
    await call('/api/auth/confirm', token, { password: DEMO_PASSWORD });
    await call('/api/auth/lock', token);
    expect((await begin()).status).toBe(423);
    // Confirming is not open to a locked session, although it asks for the same proof as
    // unlocking.
    expect((await call('/api/auth/confirm', token, { password: DEMO_PASSWORD })).status).toBe(423);
  });
});

describe('the staff cookie', () => {
  // Both requests carry the same valid cookie and no bearer token, and both are same-origin, so
  // `Sec-Fetch-Mode` alone decides. The cookie counts for a read made by a page, not for opening
  // the API address itself.
  it.each([
    ['a typed address (top-level navigation)', 'navigate', 401],
    ['a read from the console page', 'cors', 200],
  ])('on %s', async (_name, mode, status) => {
    const token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const res = await gw.request('/api/users', {
      headers: {
        Cookie: `${STAFF_COOKIE}=${token}`,
        'Sec-Fetch-Mode': mode,
        'Sec-Fetch-Site': 'same-origin',
      },
    });
    expect(res.status).toBe(status);
  });
});
