/*
 * Signs staff in and out over HTTP and hands them a session token. Password sign-ins pass through
 * one throttled check, and a second-factor request sends email and password again with the code,
 * because no half-finished sign-in is kept between steps. The Telegram route proves identity with
 * a signed record instead. A sign-in that passes its checks ends in `complete`, which opens a
 * session, signs a token naming it, and returns that token both as a cookie and in the body. The
 * remaining routes keep that cookie alive or revoke the session behind it.
 */
import { createHash, randomInt } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { deleteCookie, setCookie } from 'hono/cookie';
import { audit, type UserRow } from '../accounts.ts';
import { normaliseEmail } from '../auth/email.ts';
import { dummyHash, PasswordChecksBusy, verifyPassword } from '../auth/passwords.ts';
import {
  claimTelegramRecord,
  telegramFresh,
  telegramHashValid,
  telegramMigrations,
} from '../auth/telegram.ts';
import { PLAIN_STAFF_COOKIE, secureConsole, STAFF_COOKIE, staffCookieToken } from '../auth/staff-cookie.ts';
import { takePhoneCode } from '../auth/phone-codes.ts';
import { SignInThrottle, throttleMigrations } from '../auth/throttle.ts';
import { base32Decode, matchTotp } from '../auth/totp.ts';
import type { AppEnv, Gateway } from '../context.ts';
import { HttpError, field, jsonError, readObject } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { mustAuth } from '../auth/session-auth.ts';
import { NO_CONSOLE_ACCESS, NO_CONSOLE_ROLE } from '../roles.ts';

export const THROTTLE_WINDOW_MS = 5 * 60 * 1000;
export const PHONE_CODE_TTL_MS = 10 * 60 * 1000;
/**
 * In seconds, unlike the two millisecond values above. At 604800 it is seven times the cookie's
 * 86400, so the cookie runs out first unless the session route sets it again.
 */
export const STAFF_TOKEN_TTL_S = 7 * 24 * 3600;
/** Matches the lifetime the console gives the cookie at sign-in. */
export const STAFF_COOKIE_MAX_AGE_S = 86400;

/**
 * Shared by unknown addresses and wrong passwords, so the reply does not tell which accounts
 * exist.
 */
const BAD_CREDENTIALS = 'Invalid email or password.';

export function hasSecondFactor(u: UserRow): boolean {
  return Boolean(u.totp_secret || u.phone);
}

/**
 * The session is opened first because its id goes into the token as `sid`. Email and role are
 * copied in as they stand at signing.
 */
export async function issueStaffToken(gw: Gateway, user: UserRow, c: Context<AppEnv>): Promise<string> {
  const session = gw.accounts.openSession({
    userId: user.id,
    kind: 'staff',
    ip: c.get('ip'),
    userAgent: c.req.header('user-agent') ?? '',
  });
  return gw.tokens.sign(
    { sub: String(user.id), sid: session.id, email: user.email, role: user.role },
    STAFF_TOKEN_TTL_S,
  );
}

/**
 * Mixing in the user id gives two users with the same digits different hashes: user 7 with code
 * 012345 hashes "7:012345". Storing and checking both use this function, so changing the format
 * invalidates codes already sent.
 */
function codeHash(userId: number, code: string): string {
  return createHash('sha256').update(`${userId}:${code}`).digest('hex');
}

/** The staff cookie: set by the gateway only, out of reach of any script, and of pages on other hosts. */
export function setStaffCookie(c: Context<AppEnv>, token: string, proxyHops: number): void {
  // One answer picks both the cookie's name and its Secure attribute, so the two cannot disagree.
  // The path must stay equal to the one logout deletes with, or the browser keeps the cookie.
  const secure = secureConsole(c, proxyHops);
  setCookie(c, secure ? STAFF_COOKIE : PLAIN_STAFF_COOKIE, token, {
    path: '/',
    maxAge: STAFF_COOKIE_MAX_AGE_S,
    sameSite: 'Lax',
    httpOnly: true,
    secure,
  });
}

/** Signing in needs no session; each exchange audits its own outcome. */
const AUTH_ROUTES = {
  'POST /api/login': { allow: 'public', audit: 'login' },
  'POST /api/login/mfa': { allow: 'public', audit: 'login.totp' },
  'POST /api/login/mfa/sms': { allow: 'public', audit: 'login.sms.sent' },
  'POST /api/login/mfa/sms-verify': { allow: 'public', audit: 'login.sms' },
  'POST /api/auth/telegram': { allow: 'public', audit: 'login.telegram' },
  // The console's keep-alive: a 401 here is the session that ended.
  'GET /api/auth/session': { allow: 'staff', locked: true },
  // Ends the caller's session when there is one, clears the cookie either way.
  'POST /api/logout': { allow: 'public', audit: 'logout', locked: true },
  'POST /api/admin/support/end': { allow: 'staff', audit: 'support.end' },
} as const satisfies Record<string, Rule>;

function mountAuthRoutes(app: Hono<AppEnv>, gw: Gateway): void {
  const throttle = new SignInThrottle(gw.db, THROTTLE_WINDOW_MS);
  // Worked out at start, so the first sign-in after a start costs no more than any other.
  const dummy = dummyHash(gw.settings.scryptCost);

  /** The password step shared by every sign-in exchange; throttled per account and address together. */
  async function checkPassword(c: Context<AppEnv>, body: Record<string, unknown>): Promise<UserRow> {
    const given = field(body, 'email', { max: 254 });
    const email = given ? normaliseEmail(given) : '';
    // Not trimmed, since spaces can be part of a password.
    const password = field(body, 'password', { max: 1024, trim: false });
    const ip = c.get('ip');
    // Comes before the account lookup and the costly hash, so a blocked caller uses up neither. An
    // admitted attempt is then settled once, whether the hash check returns or throws.
    if ((await throttle.admit(email, ip)) === 'blocked') {
      throw new HttpError(429, 'Too many attempts — wait a few minutes and try again.');
    }
    const user = email ? gw.accounts.byEmail(email) : undefined;
    let ok: boolean;
    try {
      // An unknown address is checked against the dummy hash, so it takes about as long as a known
      // one and timing does not reveal which accounts exist.
      ok = await verifyPassword(password, user?.password_hash ?? (await dummy), throttle.usual(email, ip));
    } catch (e) {
      // Settled as not failed: a check that broke off says nothing about the password, so it is
      // not counted against the user.
      throttle.settle(email, ip, false);
      if (!(e instanceof PasswordChecksBusy)) throw e;
      throw new HttpError(503, e.message);
    }
    // All three must hold: a match on the dummy hash has no user behind it, and an empty password
    // is refused whatever the hash check says.
    const right = Boolean(user && ok && password);
    throttle.settle(email, ip, !right);
    if (!user || !right) {
      audit(gw.db, { actor: email || '(none)', action: 'login', status: 'refused', ip });
      throw new HttpError(401, BAD_CREDENTIALS);
    }
    return user;
  }

  // Returning `never` lets the compiler narrow after a call, so `user.totp_secret` and `step`
  // count as non-null below. A wrong code counts towards the throttle even though the password was
  // right.
  function secondFactorFailed(c: Context<AppEnv>, user: UserRow, message: string): never {
    throttle.fail(user.email, c.get('ip'));
    audit(gw.db, { actor: user.email, action: 'login.mfa', status: 'refused', ip: c.get('ip') });
    throw new HttpError(401, message);
  }

  // Call this only once every factor the route asks for has passed; it checks nothing but the
  // role.
  async function complete(c: Context<AppEnv>, user: UserRow, action: string): Promise<Response> {
    throttle.succeeded(user.email, c.get('ip'));
    // Refused before `issueStaffToken`, so an account without console access never gets a session
    // or a cookie here.
    if (user.role === NO_CONSOLE_ROLE) {
      audit(gw.db, {
        actor: user.email,
        action,
        status: 'refused',
        detail: NO_CONSOLE_ACCESS,
        ip: c.get('ip'),
        code: 403,
      });
      throw new HttpError(403, NO_CONSOLE_ACCESS);
    }
    const token = await issueStaffToken(gw, user, c);
    audit(gw.db, { actor: user.email, action, status: 'ok', ip: c.get('ip') });
    setStaffCookie(c, token, gw.settings.trustProxy);
    return c.json({ token, email: user.email, role: user.role });
  }

  app.post('/api/login', async (c) => {
    const user = await checkPassword(c, await readObject(c));
    // No session or token exists yet at this point; the client repeats the credentials on one of
    // the mfa routes.
    if (hasSecondFactor(user))
      return c.json({ mfa_required: true, methods: user.totp_secret ? ['totp', 'sms'] : ['sms'] });
    return complete(c, user, 'login');
  });

  app.post('/api/login/mfa', async (c) => {
    const body = await readObject(c);
    const user = await checkPassword(c, body);
    // Codes are often typed in groups: "123 456" becomes "123456".
    const code = field(body, 'code', { max: 12 }).replace(/\s+/g, '');
    if (!user.totp_secret) secondFactorFailed(c, user, 'No authenticator is set up for this account.');
    const secret = base32Decode(gw.box.open(user.totp_secret));
    const step = matchTotp(secret, code, Math.floor(Date.now() / 1000));
    if (step === null) secondFactorFailed(c, user, 'Invalid code');
    // The insert is itself the reuse check. It relies on a unique key over user and step: a second
    // use changes 0 rows, even when two requests carry the same code at once.
    const fresh = gw.db
      .prepare('INSERT OR IGNORE INTO totp_used (user_id, step) VALUES (?, ?)')
      .run(user.id, step);
    if (fresh.changes === 0)
      secondFactorFailed(c, user, 'That code was already used — wait for the next one.');
    return complete(c, user, 'login.totp');
  });

  app.post('/api/login/mfa/sms', async (c) => {
    const user = await checkPassword(c, await readObject(c));
    if (!user.phone) throw new HttpError(400, 'No phone number is set for this account.');
    // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Each user has one row, so a new code replaces the earlier one and resets its tries. Only the
    // hash is stored.
    gw.db
      .prepare(
        `INSERT INTO phone_codes (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      )
      .run(user.id, codeHash(user.id, code), Date.now() + PHONE_CODE_TTL_MS);
    // Sent after the row is written, so the code can be checked as soon as it arrives. The "10
    // minutes" is plain text and must change along with `PHONE_CODE_TTL_MS`.
    gw.outbox.send(user.phone, `Tarvik sign-in code: ${code} (valid 10 minutes)`);
    audit(gw.db, { actor: user.email, action: 'login.sms.sent', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true, via: 'sms' });
  });

  app.post('/api/login/mfa/sms-verify', async (c) => {
    const body = await readObject(c);
    const user = await checkPassword(c, body);
    const code = field(body, 'code', { max: 12 }).replace(/\s+/g, '');
    // Any result other than the two below goes on to `complete`, so a new kind of refusal needs
    // its own line here.
    const check = takePhoneCode(gw.db, user.id, code, codeHash);
    if (check === 'expired') secondFactorFailed(c, user, 'The code has expired — ask for a new one.');
    if (check === 'wrong') secondFactorFailed(c, user, 'Invalid code');
    return complete(c, user, 'login.sms');
  });

  app.post('/api/auth/telegram', async (c) => {
    const botToken = gw.settings.telegramBotToken;
    if (!botToken) return jsonError(503, 'Telegram sign-in is not configured on this gateway.');
    const form = await c.req.parseBody();
    const fields: Record<string, string> = {};
    // Only these keys are read. A missing field or an uploaded file becomes an empty string, and
    // longer values are cut to 512 characters.
    for (const k of ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date', 'hash']) {
      const v = form[k];
      fields[k] = typeof v === 'string' ? v.slice(0, 512) : '';
    }
    const ip = c.get('ip');
    // No account is known yet, so this throttle goes by address alone.
    if (throttle.addressBlocked(ip)) return jsonError(429, 'Too many attempts — wait a few minutes.');
    const nowS = Math.floor(Date.now() / 1000);
    const valid = telegramHashValid(fields, botToken) && telegramFresh(fields.auth_date ?? '', nowS);
    // The record is claimed only after its hash and age pass, so a forged one never reaches the
    // claim.
    if (!valid || !claimTelegramRecord(gw.db, fields.hash ?? '', Number(fields.auth_date), nowS)) {
      throttle.failAddress(ip);
      audit(gw.db, {
        actor: `telegram:${fields.id ?? ''}`,
        action: 'login.telegram',
        status: 'refused',
        ip: c.get('ip'),
      });
      return jsonError(401, 'Telegram sign-in could not be verified.');
    }
    const user = gw.accounts.byTelegram(fields.id ?? '');
    if (!user) return jsonError(403, 'This Telegram account is not linked to a staff account.');
    return complete(c, user, 'login.telegram');
  });

  app.get('/api/auth/session', (c) => {
    const a = mustAuth(c);
    // The check doubles as the keep-alive: a cookie the caller holds moves forward with the session.
    // None is made where there was none (a Telegram sign-in keeps none).
    const header = c.req.header('authorization');
    const carried = staffCookieToken(c, gw.settings.trustProxy);
    // The header wins over the cookie; 7 is the length of "Bearer ".
    const token = header?.startsWith('Bearer ') ? header.slice(7).trim() : carried;
    const locked = Boolean(a.session.locked_at);
    // Restarts the cookie's 86400 seconds with the same token. Nothing is signed anew, so the
    // token's own lifetime still runs from sign-in. A locked session gets its answer but no
    // extension.
    if (token && carried && !locked) setStaffCookie(c, token, gw.settings.trustProxy);
    return c.json({
      ok: true,
      email: a.user.email,
      role: a.user.role,
      expires_at: a.session.expires_at,
      locked,
    });
  });

  app.post('/api/logout', (c) => {
    // Bearer only, like every other change: a cookie riding along on a cross-site form ends nothing.
    const a = c.get('auth');
    // Without a session there is nothing to revoke, and the reply is still ok, so signing out
    // twice does no harm.
    if (a) {
      gw.accounts.revoke(a.session.id);
      audit(gw.db, { actor: a.user.email, action: 'logout', status: 'ok', ip: c.get('ip') });
    }
    // A sign-out sent late (it waited for the network) leaves the cookie of a newer sign-in alone.
    const header = c.req.header('authorization');
    const sent = header?.startsWith('Bearer ') ? header.slice(7).trim() : '';
    const carried = staffCookieToken(c, gw.settings.trustProxy);
    // With token A sent and cookie B held, the cookie stays. It is cleared when both are A, or
    // when either is missing.
    if (!sent || !carried || carried === sent) {
      // Both names: a console that moved to HTTPS still holds the plain one from before.
      if (secureConsole(c, gw.settings.trustProxy))
        deleteCookie(c, STAFF_COOKIE, { path: '/', secure: true });
      deleteCookie(c, PLAIN_STAFF_COOKIE, { path: '/' });
    }
    return c.json({ ok: true });
  });

  app.post('/api/admin/support/end', (c) => {
    const a = mustAuth(c);
    if (a.session.kind !== 'support') return jsonError(400, 'This is not a support session.');
    gw.accounts.revoke(a.session.id);
    // The session's user is the account being helped, so the admin is looked up separately and
    // audited as the actor, with that account as the target.
    const admin = a.session.support_admin_id ? gw.accounts.byId(a.session.support_admin_id) : undefined;
    audit(gw.db, {
      actor: admin?.email ?? '(unknown)',
      action: 'support.end',
      status: 'ok',
      target: a.user.email,
      detail: a.session.support_reason,
      ip: c.get('ip'),
    });
    return c.json({ ok: true });
  });
}

export const authRoutes = defineRoutes({
  id: 'auth',
  migrations: [...telegramMigrations, ...throttleMigrations],
  routes: AUTH_ROUTES,
  mount: mountAuthRoutes,
});
