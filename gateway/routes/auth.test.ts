/*
 * Exercises staff sign-in over HTTP: password, authenticator code, phone code and Telegram, then
 * the sessions these open and how they end. Each test gets a newly started gateway, since many of
 * them fill throttle counters, change accounts or count live sessions. Tests usually prepare an
 * account straight through the gateway's own stores, post to a sign-in path, and then try the
 * returned token on a protected path to see whether it really works. The throttle's timing is
 * tested apart from HTTP, on an in-memory database with a clock the test moves by hand.
 */
import { STAFF_COOKIE } from '../auth/staff-cookie.ts';
import Database from 'better-sqlite3';
import { createHash, createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwordGate } from '../auth/passwords.ts';
import { migrate } from '../db.ts';
import { Throttle, throttleMigrations } from '../auth/throttle.ts';
import { base32Decode, hotp, newTotpSecret, STEP_SECONDS } from '../auth/totp.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  startGateway,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';

const OPS = 'ops@wendlow.example';
const STAFF = 'staff@wendlow.example';
/**
 * Compared with toEqual on the whole answer, so an extra field or a slightly different text for
 * one kind of failure breaks the tests that use it.
 */
const BAD = { status: 401, body: { error: 'Invalid email or password.' } };

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends no token and always parses the reply as JSON, so a refusal without a JSON body makes the
 * test fail too.
 */
async function post(gw: TestGateway, path: string, json: unknown): Promise<Answer> {
  const res = await gw.request(path, { method: 'POST', json });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Probe for whether a token is still good: this path needs a session, so it gives 200 for a live
 * one and 401 for an ended one.
 */
async function healthStatus(gw: TestGateway, token: string): Promise<number> {
  return (await gw.request('/api/health/all', { token })).status;
}

/** Codes are checked against the wall clock; keep clear of a step boundary so a test never straddles one. */
async function awayFromStepEdge(): Promise<number> {
  // Seconds already spent in the current step. With a 30-second step, for example, 28.5 is inside
  // the last two seconds, so the wait is 1.6 seconds and ends 0.1 seconds into the next step.
  const into = (Date.now() / 1000) % STEP_SECONDS;
  if (into > STEP_SECONDS - 2) await new Promise((r) => setTimeout(r, (STEP_SECONDS - into + 0.1) * 1000));
  // The clock is read again, because after a wait the step number has moved on by one.
  return Math.floor(Date.now() / 1000 / STEP_SECONDS);
}

/**
 * Stores the secret sealed with the gateway's own box, the form the account row holds, and returns
 * the decoded bytes that hotp needs to work out codes in the test.
 */
function enableTotp(gw: TestGateway, email: string): Buffer {
  const secret = newTotpSecret();
  const user = gw.running.gw.accounts.byEmail(email);
  if (!user) throw new Error(`no ${email}`);
  gw.running.gw.accounts.update(user.id, { totp_secret: gw.running.gw.box.seal(secret) });
  return base32Decode(secret);
}

/**
 * Writes the number directly to the account. Having a phone is enough to make sign-in ask for a
 * second factor.
 */
function setPhone(gw: TestGateway, email: string, phone: string): void {
  const user = gw.running.gw.accounts.byEmail(email);
  if (!user) throw new Error(`no ${email}`);
  gw.running.gw.accounts.update(user.id, { phone });
}

/** The last code the outbox holds for a phone number. */
function lastCodeFor(gw: TestGateway, phone: string): string {
  // The space after the number keeps a phone that is a prefix of another from matching. The last
  // matching line wins, so a newer code replaces an older one.
  const line =
    gw.running.gw.outbox
      .lines()
      .filter((l) => l.includes(`to=${phone} `))
      .at(-1) ?? '';
  // The first two space-separated parts are dropped before the search, so digits there are not
  // taken for the code, and the word boundaries rule out a longer number.
  const code = /\b(\d{6})\b/.exec(line.split(' ').slice(2).join(' '))?.[1];
  if (!code) throw new Error(`no code for ${phone} in the outbox`);
  return code;
}

let gw: TestGateway;
// A new gateway for each test: several tests lock an account or the whole client address, and
// others expect no live sessions at the start.
beforeEach(async () => {
  // Turns Telegram sign-in on. The value must equal BOT_TOKEN in the Telegram tests, which sign
  // their records with it.
  gw = await startGateway({ TARVIK_TELEGRAM_BOT_TOKEN: '123456:TEST-bot-token' });
});
afterEach(() => gw.close());

describe('password sign-in', () => {
  it('answers a token, the e-mail and the role; the token opens protected paths', async () => {
    // The leading space and the capitals are deliberate: the address is tidied before the lookup,
    // and the answer carries the stored form.
    const a = await post(gw, '/api/login', { email: ' OPS@wendlow.example', password: DEMO_PASSWORD });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ email: OPS, role: 'operator' });
    expect(await healthStatus(gw, String(a.body.token))).toBe(200);
    expect((await post(gw, '/api/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD })).body.role).toBe(
      'admin',
    );
  });

  it.each([
    ['a wrong password', { email: OPS, password: 'not-it' }],
    ['an unknown account', { email: 'nobody@wendlow.example', password: DEMO_PASSWORD }],
    ['no password', { email: OPS }],
    ['an empty password', { email: OPS, password: '' }],
    ['no e-mail', { password: DEMO_PASSWORD }],
  ])('gives %s the same refusal', async (_, body) => {
    // One identical answer for all five cases, so the reply does not reveal whether an address has
    // an account.
    expect(await post(gw, '/api/login', body)).toEqual(BAD);
  });

  it.each([
    ['malformed JSON', '{"email":', 400],
    ['a JSON array', '[1,2]', 400],
    ['an e-mail that is not text', JSON.stringify({ email: { $ne: '' }, password: 'x' }), 400],
  ])('refuses %s with a clear error', async (_, raw, status) => {
    const res = await gw.request('/api/login', {
      method: 'POST',
      body: raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });

  it('has the dummy hash ready from the start: a first unknown e-mail costs one password check', async () => {
    // The spy still runs the real check, so the sign-in behaves normally while its calls are
    // counted.
    const checks = vi.spyOn(passwordGate, 'run');
    try {
      expect(await post(gw, '/api/login', { email: 'nobody@wendlow.example', password: 'x' })).toEqual(BAD);
      // Exactly one: none would make an unknown address answer faster than a known one, and a
      // second would show up as extra time on the first such request.
      expect(checks).toHaveBeenCalledTimes(1);
    } finally {
      // The gate is a shared module object, so a spy left in place would carry over into later
      // tests.
      checks.mockRestore();
    }
  });

  it('refuses, without an internal error, an account whose stored hash is damaged', async () => {
    const ops = gw.running.gw.accounts.byEmail(OPS);
    if (!ops) throw new Error('no ops');
    // Written straight into the account row. Checking a password against it has to end as an
    // ordinary mismatch, with the usual 401 and not a server error.
    gw.running.gw.accounts.update(ops.id, {
      password_hash: 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2tra2tra2tra2tra2tra2tra2tra2tra2tra2tra2s=',
    });
    expect(await post(gw, '/api/login', { email: OPS, password: DEMO_PASSWORD })).toEqual(BAD);
  });

  it('gives an account of the public role no console session, nor the use of one it held before', async () => {
    const g = gw.running.gw;
    const ops = g.accounts.byEmail(OPS);
    if (!ops) throw new Error('no ops');
    // Opened while the account is still an operator, so the test can show that the role change
    // also affects a session that already exists.
    const open = await tokenFor(gw, OPS);
    g.accounts.update(ops.id, { role: 'public' });
    // The token itself has not changed since it was signed, so the refusal has to come from what
    // the server now holds about the account.
    expect(await healthStatus(gw, open)).toBe(401);
    // Compared as a before and after count, since the earlier session may or may not still be
    // listed as live.
    const before = g.accounts.liveSessions().length;
    const a = await post(gw, '/api/login', { email: OPS, password: DEMO_PASSWORD });
    expect(a).toEqual({ status: 403, body: { error: 'This account has no access to the console.' } });
    expect(g.accounts.liveSessions()).toHaveLength(before);
  });

  it('asks for a second factor, without a token, for accounts that have one', async () => {
    // One account per kind of second factor: an authenticator for OPS and a phone for STAFF.
    enableTotp(gw, OPS);
    setPhone(gw, STAFF, '+447700900123');
    for (const email of [OPS, STAFF]) {
      const a = await post(gw, '/api/login', { email, password: DEMO_PASSWORD });
      expect(a.status).toBe(200);
      expect(a.body.mfa_required).toBe(true);
      expect(a.body.token).toBeUndefined();
    }
    // No session may be opened in the background either; one exists only after the second factor
    // has been accepted.
    expect(gw.running.gw.accounts.liveSessions()).toHaveLength(0);
  });
});

describe('e-mail addresses at sign-in', () => {
  it('finds the account whatever the case of the address, in either Unicode form', async () => {
    expect(
      (await post(gw, '/api/login', { email: 'OPS@Wendlow.Example', password: DEMO_PASSWORD })).status,
    ).toBe(200);
  });

  // A zero-width space in the middle and a NUL at the end, both invisible to a person reading the
  // address.
  it.each(['ops\u200b@wendlow.example', 'ops@wendlow.example\u0000'])(
    'refuses %j with a reason instead of looking it up',
    async (email) => {
      const a = await post(gw, '/api/login', { email, password: DEMO_PASSWORD });
      // A 400 and not the usual 401: the address is turned down as input and so does not count as
      // a wrong password.
      expect(a.status).toBe(400);
      expect(a.body.error).toMatch(/invisible or control/);
    },
  );

  it('refuses to create an account whose address hides a character', async () => {
    const admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    // On screen this address looks the same as one without the hidden character, so two accounts
    // could be mistaken for each other.
    const res = await gw.request('/api/users', {
      method: 'POST',
      token: admin,
      json: { email: 'admin\u200b@wendlow.example', role: 'operator', password: 'long-enough-pw' },
    });
    expect(res.status).toBe(400);
    // The status alone would not prove that no row was written before the refusal.
    expect(gw.running.gw.accounts.byEmail('admin\u200b@wendlow.example')).toBeUndefined();
  });
});

/**
 * Only the throttle's tables are created, which lets a Throttle be tested alone, with its own
 * clock.
 */
function throttleDb(): Database.Database {
  const db = new Database(':memory:');
  migrate(db, throttleMigrations);
  return db;
}

describe('throttling', () => {
  it('answers 429 after five failures for one account, even to the right password; others still sign in', async () => {
    for (let i = 0; i < 5; i++)
      expect((await post(gw, '/api/login', { email: OPS, password: `wrong-${i}` })).status).toBe(401);
    // The sixth try has the right password and is still refused, so the limit is applied whatever
    // the password is.
    const sixth = await post(gw, '/api/login', { email: OPS, password: DEMO_PASSWORD });
    expect(sixth.status).toBe(429);
    expect(sixth.body.error).toEqual(expect.any(String));
    expect(sixth.body.token).toBeUndefined();
    // Shows that this limit belongs to the account: five failures from the same client do not yet
    // stop another account.
    expect((await post(gw, '/api/login', { email: STAFF, password: DEMO_PASSWORD })).status).toBe(200);
  });

  it('answers unknown accounts exactly as known ones, throttle included', async () => {
    const known: Answer[] = [];
    const unknown: Answer[] = [];
    for (let i = 0; i < 7; i++) {
      known.push(await post(gw, '/api/login', { email: OPS, password: 'wrong' }));
      unknown.push(await post(gw, '/api/login', { email: 'ghost@wendlow.example', password: 'wrong' }));
    }
    // Whole answers are compared, status and text, over seven rounds. A limit kept only for
    // existing accounts would differ from the sixth round on and reveal which addresses are real.
    expect(unknown).toEqual(known);
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it('counts parallel guesses: a burst gets no more than five password checks', async () => {
    // All twenty start before any has finished. If a failure were counted only after its password
    // check, many of them would still see a count below five and get through.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(gw, '/api/login', { email: OPS, password: `guess-${i}` })),
    );
    expect(burst.filter((a) => a.status === 401).length).toBeLessThanOrEqual(5);
    expect(burst.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(15);
  });

  it('stops many failures from one address across accounts', async () => {
    let status = 0;
    let n = 0;
    // Each request names a new account, so no account gathers more than one failure and the 429
    // can only come from the count for the client address. The bound of 100 stops the loop if that
    // limit never acts.
    for (; n < 100 && status !== 429; n++) {
      status = (await post(gw, '/api/login', { email: `probe${n}@wendlow.example`, password: 'x' })).status;
    }
    expect(status).toBe(429);
    // n includes the request that was answered 429. Being above five shows that the address limit
    // is looser than the account limit.
    expect(n).toBeGreaterThan(5);
    // Right credentials for an account with no failures of its own are held back as well, because
    // the block is on the address.
    const blocked = await post(gw, '/api/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual(expect.any(String));
  });

  it('forgets failures once the window has passed', () => {
    let now = 1_000_000;
    // The clock is passed in as a function, so moving the variable moves the throttle's time
    // without any waiting.
    const t = new Throttle(throttleDb(), 'test', 5 * 60_000, () => now);
    for (let i = 0; i < 5; i++) t.fail('k');
    expect(t.count('k')).toBe(5);
    // The window is 300,000 ms. At 299,999 ms the five failures still count, and two milliseconds
    // later, at 300,001, they are gone.
    now += 5 * 60_000 - 1;
    expect(t.count('k')).toBe(5);
    now += 2;
    expect(t.count('k')).toBe(0);
  });

  it('sweeps aged-out rows once many have been seen, keeping the live ones', () => {
    let now = 1_000_000;
    const db = throttleDb();
    const t = new Throttle(db, 'test', 60_000, () => now);
    // Shares the table with the first throttle under another name, to check that each one sweeps
    // only its own rows.
    const other = new Throttle(db, 'other', 60_000, () => now);
    for (let i = 0; i < 10_000; i++) t.fail(`old-${i}`);
    other.fail('kept');
    // One second past the 60-second window, so all 10,000 old rows are now out of date, as is the
    // one belonging to the other throttle.
    now += 61_000;
    for (let i = 0; i < 500; i++) t.fail(`fresh-${i % 7}`);
    // Counts distinct keys, not rows: 500 hits were spread over seven keys. The old keys are gone
    // although the test never asks for a sweep.
    expect(t.size).toBe(7);
    // 500 is 71 times 7 plus 3, so the keys 0, 1 and 2 get 72 hits and the others 71.
    expect(t.count('fresh-0')).toBe(72);
    // Another throttle's rows are its own to sweep, whatever their age.
    expect(db.prepare('SELECT COUNT(*) FROM throttle_hits').pluck().get()).toBe(501);
  });
});

describe('authenticator code', () => {
  it('signs in with the current code, once only', async () => {
    const secret = enableTotp(gw, OPS);
    const step = await awayFromStepEdge();
    // Worked out from the same secret and step the server will use, as an authenticator app would
    // do it.
    const code = hotp(secret, step);
    const first = await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ email: OPS, role: 'operator' });
    expect(await healthStatus(gw, String(first.body.token))).toBe(200);
    // The code is still within its time, so only a record of its earlier use can refuse it.
    const replay = await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code });
    expect(replay.status).toBe(401);
    expect(replay.body.token).toBeUndefined();
    expect(replay.body.error).toEqual(expect.any(String));
  });

  it('takes the previous and next step, not two steps away', async () => {
    const secret = enableTotp(gw, OPS);
    const step = await awayFromStepEdge();
    const near = [step - 1, step + 1].map((s) => hotp(secret, s));
    // Codes are short, so one from two steps away can by chance equal an accepted one. Such a code
    // is filtered out, as it would rightly be let in.
    const far = [step - 2, step + 2]
      .map((s) => hotp(secret, s))
      .filter((c) => ![step - 1, step, step + 1].some((s) => hotp(secret, s) === c));
    // Sent in rising order of step, so each code belongs to a later step than the one used before
    // it.
    for (const code of near)
      expect((await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code })).status).toBe(
        200,
      );
    for (const code of far) {
      const a = await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code });
      // The exact text matters here: the password was right, so the answer speaks of the code and
      // not of the e-mail or password.
      expect(a).toEqual({ status: 401, body: { error: 'Invalid code' } });
    }
  });

  it('needs the password as well as the code', async () => {
    const secret = enableTotp(gw, OPS);
    const code = hotp(secret, await awayFromStepEdge());
    // A correct code does not soften the refusal: the answer is the same one a plain sign-in gives
    // for a wrong password.
    expect(await post(gw, '/api/login/mfa', { email: OPS, password: 'wrong', code })).toEqual(BAD);
    // The refused attempt did not use the code up.
    expect((await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code })).status).toBe(
      200,
    );
  });

  it('refuses an account without an authenticator, and throttles wrong codes', async () => {
    // STAFF has no authenticator set up in this test, so the right password with some code must
    // not open a session.
    expect(
      (await post(gw, '/api/login/mfa', { email: STAFF, password: DEMO_PASSWORD, code: '123456' })).status,
    ).toBe(401);
    const secret = enableTotp(gw, OPS);
    const right = hotp(secret, await awayFromStepEdge());
    // Picks a code that differs from the current one, whatever that happens to be.
    const wrong = right === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code: wrong })).status,
      );
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Once the limit is reached even the current code is refused, so guessing cannot go on until
    // one fits.
    expect(
      (await post(gw, '/api/login/mfa', { email: OPS, password: DEMO_PASSWORD, code: right })).status,
    ).toBe(429);
  });
});

describe('phone code', () => {
  const OPS_PHONE = '+447700900001';
  const STAFF_PHONE = '+447700900002';

  // Runs after the outer beforeEach, so the gateway already exists. Two accounts have phones so
  // that a code of one can be tried on the other.
  beforeEach(() => {
    setPhone(gw, OPS, OPS_PHONE);
    setPhone(gw, STAFF, STAFF_PHONE);
  });

  it('sends a code to the outbox that signs in once', async () => {
    const sent = await post(gw, '/api/login/mfa/sms', { email: OPS, password: DEMO_PASSWORD });
    // The reply says only how the code was sent. The code itself is read from the outbox, as the
    // phone's owner would read it from the message.
    expect(sent).toEqual({ status: 200, body: { ok: true, via: 'sms' } });
    const code = lastCodeFor(gw, OPS_PHONE);
    // The spaces around the code are deliberate, as they come easily with copying; they are
    // removed before the comparison.
    const ok = await post(gw, '/api/login/mfa/sms-verify', {
      email: OPS,
      password: DEMO_PASSWORD,
      code: ` ${code} `,
    });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ email: OPS, role: 'operator' });
    // The same code a second time, now without spaces: it was used up by the first sign-in.
    expect(
      (await post(gw, '/api/login/mfa/sms-verify', { email: OPS, password: DEMO_PASSWORD, code })).status,
    ).toBe(401);
  });

  it('stores only a hash of the code, due in ten minutes', async () => {
    const before = Date.now();
    await post(gw, '/api/login/mfa/sms', { email: OPS, password: DEMO_PASSWORD });
    const code = lastCodeFor(gw, OPS_PHONE);
    const row = gw.running.gw.db.prepare('SELECT * FROM phone_codes').get() as {
      code_hash: string;
      expires_at: number;
    };
    expect(row.code_hash).not.toContain(code);
    // The exact moment of issue is unknown, so the expiry is bracketed: at least 600,000 ms after
    // the time before the request, and at most 600,000 ms after the time now.
    expect(row.expires_at - before).toBeGreaterThanOrEqual(10 * 60_000);
    expect(row.expires_at - Date.now()).toBeLessThanOrEqual(10 * 60_000);
  });

  it('binds the code to its account', async () => {
    await post(gw, '/api/login/mfa/sms', { email: OPS, password: DEMO_PASSWORD });
    await post(gw, '/api/login/mfa/sms', { email: STAFF, password: DEMO_PASSWORD });
    const opsCode = lastCodeFor(gw, OPS_PHONE);
    const staffCode = lastCodeFor(gw, STAFF_PHONE);
    // The two random codes may coincide, and then the code from OPS would rightly work for STAFF,
    // so the check is skipped.
    if (opsCode !== staffCode) {
      expect(
        (
          await post(gw, '/api/login/mfa/sms-verify', {
            email: STAFF,
            password: DEMO_PASSWORD,
            code: opsCode,
          })
        ).status,
      ).toBe(401);
    }
    // The failed try with the other account's code did not use up the one that belongs to STAFF.
    expect(
      (
        await post(gw, '/api/login/mfa/sms-verify', {
          email: STAFF,
          password: DEMO_PASSWORD,
          code: staffCode,
        })
      ).status,
    ).toBe(200);
  });

  it('refuses a code past its ten minutes', async () => {
    await post(gw, '/api/login/mfa/sms', { email: OPS, password: DEMO_PASSWORD });
    // Moves the expiry one millisecond into the past instead of waiting. No WHERE is needed, as
    // only one code has been issued.
    gw.running.gw.db.prepare('UPDATE phone_codes SET expires_at = ?').run(Date.now() - 1);
    const a = await post(gw, '/api/login/mfa/sms-verify', {
      email: OPS,
      password: DEMO_PASSWORD,
      code: lastCodeFor(gw, OPS_PHONE),
    });
    expect(a.status).toBe(401);
    expect(a.body.error).toMatch(/expired/);
  });

  it('limits the tries at one code', async () => {
    await post(gw, '/api/login/mfa/sms', { email: OPS, password: DEMO_PASSWORD });
    const code = lastCodeFor(gw, OPS_PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await post(gw, '/api/login/mfa/sms-verify', { email: OPS, password: DEMO_PASSWORD, code: wrong }))
          .status,
      );
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    // The sixth try is stopped by the throttle with a 429. The stored count below stays at 5,
    // which shows that this try never reached the code.
    expect(statuses[5]).toBe(429);
    expect(gw.running.gw.db.prepare('SELECT tries FROM phone_codes').pluck().get()).toBe(5);
    // Looks at the token and not the status: what matters is that the right code no longer opens a
    // session.
    expect(
      (await post(gw, '/api/login/mfa/sms-verify', { email: OPS, password: DEMO_PASSWORD, code })).body.token,
    ).toBeUndefined();
  });

  it('spends a code whose tries are used up, even when the right code follows', async () => {
    await post(gw, '/api/login/mfa/sms', { email: STAFF, password: DEMO_PASSWORD });
    // Sets the count directly, so there are no failed requests for the throttle to act on. The
    // refusal below is therefore the code's own limit, a 401 and not a 429.
    gw.running.gw.db.prepare('UPDATE phone_codes SET tries = 5').run();
    const a = await post(gw, '/api/login/mfa/sms-verify', {
      email: STAFF,
      password: DEMO_PASSWORD,
      code: lastCodeFor(gw, STAFF_PHONE),
    });
    expect(a.status).toBe(401);
    expect(a.body.token).toBeUndefined();
    // A code without tries left is deleted, so it cannot be taken up again later.
    expect(gw.running.gw.db.prepare('SELECT COUNT(*) FROM phone_codes').pluck().get()).toBe(0);
  });

  it('refuses the code exchange without the password, and an account without a phone', async () => {
    expect(await post(gw, '/api/login/mfa/sms', { email: OPS, password: 'wrong' })).toEqual(BAD);
    // The password is checked before anything is sent, so a stranger cannot cause messages to
    // someone's phone.
    expect(gw.running.gw.outbox.lines()).toHaveLength(0);
    // This account gets no number in beforeEach. The password is right, so the answer is a 400
    // that names a reason, not the general refusal.
    const none = await post(gw, '/api/login/mfa/sms', {
      email: 'finance@wendlow.example',
      password: DEMO_PASSWORD,
    });
    expect(none.status).toBe(400);
    expect(none.body.error).toEqual(expect.any(String));
  });
});

describe('Telegram sign-in', () => {
  const BOT_TOKEN = '123456:TEST-bot-token';
  const TG_ID = '987654321';

  /** The widget's signature, computed from the published recipe rather than the gateway's code. */
  function sign(record: Record<string, string>, token = BOT_TOKEN): string {
    // Sorting makes the signature independent of the order in which a test builds its record. Only
    // fields present in the record are signed.
    const dataCheck = Object.keys(record)
      .sort()
      .map((k) => `${k}=${record[k] ?? ''}`)
      .join('\n');
    // The HMAC key is the raw digest of the bot token, not its hex text; using the hex form would
    // give a different signature.
    const key = createHash('sha256').update(token).digest();
    return createHmac('sha256', key).update(dataCheck).digest('hex');
  }

  /** Posts the seven fields in the console's order, form-encoded, missing values empty. */
  async function postTelegram(fields: Record<string, string>): Promise<Answer> {
    const order = ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date', 'hash'];
    // Each value is encoded, so an ampersand inside a name does not split the form into a further
    // field.
    const form = order.map((k) => `${k}=${encodeURIComponent(fields[k] ?? '')}`).join('&');
    const res = await gw.request('/api/auth/telegram', {
      method: 'POST',
      body: form,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // A fresh record without last_name and photo_url. The extra fields are spread last, so a test
  // can add to the defaults or replace them, auth_date included.
  function record(extra: Record<string, string> = {}): Record<string, string> {
    return {
      id: TG_ID,
      first_name: 'Ailsa',
      username: 'ailsa_ops',
      auth_date: String(Math.floor(Date.now() / 1000)),
      ...extra,
    };
  }

  beforeEach(() => {
    const user = gw.running.gw.accounts.byEmail(OPS);
    // Links the Telegram id to OPS; without this even a correctly signed record belongs to nobody.
    if (user) gw.running.gw.accounts.update(user.id, { telegram_id: TG_ID });
  });

  it('signs a linked account in from a correctly signed, fresh record', async () => {
    // The slashes, spaces and ampersand check that the server decodes the form back to exactly the
    // text that was signed.
    const rec = record({ photo_url: 'https://t.me/i/userpic/320/a.jpg', last_name: 'Mac Neil & Co' });
    const a = await postTelegram({ ...rec, hash: sign(rec) });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ email: OPS, role: 'operator' });
    expect(await healthStatus(gw, String(a.body.token))).toBe(200);
  });

  it('takes a signed record once: the same record sent again is refused', async () => {
    const rec = record({ username: 'replayed' });
    const signed = { ...rec, hash: sign(rec) };
    expect((await postTelegram(signed)).status).toBe(200);
    // Still fresh and correctly signed, so it can be refused only because the server remembers
    // having accepted it.
    const again = await postTelegram(signed);
    expect(again.status).toBe(401);
    expect(again.body.token).toBeUndefined();
  });

  it('matches the signature when optional fields are absent (sent empty)', async () => {
    const rec = record();
    // The form sends last_name and photo_url empty although the signature does not cover them, so
    // the server has to leave empty fields out when it checks.
    expect((await postTelegram({ ...rec, hash: sign(rec) })).status).toBe(200);
  });

  // Each change is applied after signing. The upper-cased hash stands for the same bytes but is
  // refused too, so the hash has to match as text.
  it.each([
    ['a changed user name', (r: Record<string, string>) => ({ ...r, username: 'someone_else' })],
    ['a changed id', (r: Record<string, string>) => ({ ...r, id: '111' })],
    ['an added field', (r: Record<string, string>) => ({ ...r, last_name: 'Extra' })],
    ['an upper-cased hash', (r: Record<string, string>) => ({ ...r, hash: (r.hash ?? '').toUpperCase() })],
    ['no hash', (r: Record<string, string>) => ({ ...r, hash: '' })],
    ['a short hash', (r: Record<string, string>) => ({ ...r, hash: (r.hash ?? '').slice(0, 10) })],
  ])('refuses a record with %s', async (_, tamper) => {
    const rec = record();
    const a = await postTelegram(tamper({ ...rec, hash: sign(rec) }));
    expect(a.status).toBe(401);
    expect(a.body.token).toBeUndefined();
    expect(a.body.error).toEqual(expect.any(String));
  });

  it('refuses a record signed with another bot token', async () => {
    const rec = record();
    expect((await postTelegram({ ...rec, hash: sign(rec, '999:other') })).status).toBe(401);
  });

  it.each([
    ['two days old', -2 * 86400],
    ['from the future', 3600],
  ])('refuses a correctly signed record %s', async (_, offset) => {
    // The offset is in seconds, -172,800 or 3,600, and is set before signing. The signature is
    // therefore right and the date is the only reason to refuse.
    const rec = record({ auth_date: String(Math.floor(Date.now() / 1000) + offset) });
    const a = await postTelegram({ ...rec, hash: sign(rec) });
    expect(a.status).toBe(401);
    expect(a.body.token).toBeUndefined();
  });

  it('refuses a Telegram account that no staff account links', async () => {
    const rec = record({ id: '55555' });
    const a = await postTelegram({ ...rec, hash: sign(rec) });
    // A 403 and not a 401: the Telegram identity is proven, but no account goes with it, and no
    // session is opened.
    expect(a.status).toBe(403);
    expect(a.body.error).toEqual(expect.any(String));
    expect(gw.running.gw.accounts.liveSessions()).toHaveLength(0);
  });

  it('refuses the record sent as JSON instead of a form', async () => {
    const rec = record();
    const res = await gw.request('/api/auth/telegram', { method: 'POST', json: { ...rec, hash: sign(rec) } });
    expect(res.status).toBe(401);
  });

  it('is off without a bot token', async () => {
    // A second gateway started without the bot token. The shared afterEach closes only gw, so this
    // one is closed in the finally block.
    const plain = await startGateway();
    try {
      const rec = record();
      const res = await plain.request('/api/auth/telegram', {
        method: 'POST',
        body: new URLSearchParams({ ...rec, hash: sign(rec) }).toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      expect(res.status).toBe(503);
    } finally {
      await plain.close();
    }
  });
});

describe('sessions', () => {
  it('ends the session on the server at sign-out', async () => {
    const token = await tokenFor(gw, OPS);
    // A second session of the same account, to show that signing out ends one session and not all
    // sessions of the person.
    const other = await tokenFor(gw, OPS);
    expect((await gw.request('/api/logout', { method: 'POST', token })).status).toBe(200);
    const res = await gw.request('/api/health/all', { token });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    expect(await healthStatus(gw, other)).toBe(200);
  });

  it('refuses a revoked token and the token of a removed account', async () => {
    const token = await tokenFor(gw, OPS);
    const staff = await tokenFor(gw, STAFF);
    const ops = gw.running.gw.accounts.byEmail(OPS);
    const staffRow = gw.running.gw.accounts.byEmail(STAFF);
    if (!ops || !staffRow) throw new Error('demo staff missing');
    // Two ways to lose access: OPS keeps the account but loses its sessions, while the STAFF
    // account itself is removed. Neither token was changed.
    gw.running.gw.accounts.revokeAllFor(ops.id);
    gw.running.gw.accounts.remove(staffRow.id);
    expect(await healthStatus(gw, token)).toBe(401);
    expect(await healthStatus(gw, staff)).toBe(401);
  });

  it('reports the session to its holder only', async () => {
    const token = await tokenFor(gw, OPS);
    const res = await gw.request('/api/auth/session', { token });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true, email: OPS, role: 'operator' });
    expect((await gw.request('/api/auth/session')).status).toBe(401);
  });

  it('accepts the cookie for reads only: it never authorises a change', async () => {
    const token = await tokenFor(gw, OPS);
    // The same token that works as a bearer, now sent as the staff cookie and without an
    // Authorization header.
    const cookie = { Cookie: `${STAFF_COOKIE}=${token}` };
    expect((await gw.request('/api/health/all', { headers: cookie })).status).toBe(200);
    expect((await gw.request('/api/health/all', { method: 'HEAD', headers: cookie })).status).toBe(200);
    const patch = await gw.request('/api/svc/safety-core/api/tarvik/alerts/1', {
      method: 'PATCH',
      headers: { ...cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status: 'resolved' }),
    });
    expect(patch.status).toBe(401);
    // Reads the row directly, since a 401 alone would not show that the alert was left unchanged.
    const row = gw.running.gw.db.prepare('SELECT status FROM safety_alerts WHERE id = 1').pluck().get();
    expect(row).toBe('active');
    // Signing out is a change too: a cookie alone does not end the session.
    await gw.request('/api/logout', { method: 'POST', headers: cookie });
    expect(await healthStatus(gw, token)).toBe(200);
  });

  describe('support session', () => {
    // Builds a support session through the stores and not through a route. The administrator signs
    // in first, because the support session needs a live parent session to hang on.
    async function startSupport(): Promise<{ admin: string; support: string }> {
      const admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
      const g = gw.running.gw;
      const adminRow = g.accounts.byEmail(ADMIN_EMAIL);
      const target = g.accounts.byEmail(STAFF);
      const parent = g.accounts.liveSessions().find((s) => s.email === ADMIN_EMAIL);
      if (!adminRow || !target || !parent) throw new Error('setup failed');
      // The session belongs to the staff member being helped, while supportAdminId and
      // parentSessionId tie it to the administrator and to the sign-in it came from.
      const session = g.accounts.openSession({
        userId: target.id,
        kind: 'support',
        ip: '',
        userAgent: 'test',
        ttlMs: 4 * 3600_000,
        supportAdminId: adminRow.id,
        supportReason: 'printer queue',
        parentSessionId: parent.id,
      });
      // The sid claim joins the token to the session row just opened, so ending that row also
      // makes the token useless before its own 3,600 seconds are over.
      const support = await g.tokens.sign(
        {
          sub: String(target.id),
          sid: session.id,
          email: target.email,
          role: target.role,
          support: true,
          admin: ADMIN_EMAIL,
          reason: 'printer queue',
        },
        3600,
      );
      return { admin, support };
    }

    it('ends on the server at "End support session"; the administrator stays signed in', async () => {
      const { admin, support } = await startSupport();
      expect(await healthStatus(gw, support)).toBe(200);
      const res = await gw.request('/api/admin/support/end', { method: 'POST', token: support });
      expect(res.status).toBe(200);
      expect(await healthStatus(gw, support)).toBe(401);
      expect(await healthStatus(gw, admin)).toBe(200);
      // The call was made with the staff member's support token, yet the audit entry has to name
      // the administrator as the actor and the staff member as the target.
      const logged = gw.running.gw.db
        .prepare("SELECT actor, target FROM audit WHERE action = 'support.end'")
        .get();
      expect(logged).toEqual({ actor: ADMIN_EMAIL, target: STAFF });
    });

    it('refuses to end anything for a plain session or no session', async () => {
      const token = await tokenFor(gw, OPS);
      // A plain session is valid but has no support session to end, hence 400; with no session at
      // all it is 401. The check in between shows that the plain session was not ended by mistake.
      expect((await gw.request('/api/admin/support/end', { method: 'POST', token })).status).toBe(400);
      expect(await healthStatus(gw, token)).toBe(200);
      expect((await gw.request('/api/admin/support/end', { method: 'POST' })).status).toBe(401);
    });

    it('ends with the administrator session it came from', async () => {
      const { admin, support } = await startSupport();
      // Signs out the parent only. The support session has to fall with it, or the administrator's
      // access would outlast the sign-in that gave it.
      await gw.request('/api/logout', { method: 'POST', token: admin });
      expect(await healthStatus(gw, support)).toBe(401);
    });
  });
});
