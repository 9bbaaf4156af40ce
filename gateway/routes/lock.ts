// The session lock, held here: a locked session may check itself, unlock and sign out, nothing else, until the
// person who locked it proves who they are again (the account's password and its second factor, or a
// platform authenticator through the WebAuthn exchanges).
import { createHash, randomInt } from 'node:crypto';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import type { TableRow } from '../../common/access.ts';
import { rowFinder } from '../../common/route-access.ts';
import { takePhoneCode } from '../auth/phone-codes.ts';
import { APP_MARKER, AUTH_HEADER, SESSION_LOCKED } from '../../common/session-mark.ts';
import { audit } from '../accounts.ts';
import { PasswordChecksBusy, verifyPassword } from '../auth/passwords.ts';
import { mustAuth } from '../auth/session-auth.ts';
import { SignInThrottle } from '../auth/throttle.ts';
import { base32Decode, matchTotp } from '../auth/totp.ts';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { field, HttpError, jsonError, readObject } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { svcUiNotice } from '../svc-ui.ts';

export const LOCKED_MESSAGE = 'This session is locked — unlock it to go on.';
/** How long a typed password counts for setting up an authenticator. */
export const CONFIRM_VALID_MS = 5 * 60 * 1000;
const THROTTLE_WINDOW_MS = 5 * 60 * 1000;
const PHONE_CODE_TTL_MS = 10 * 60 * 1000;

/** The answer to anything a locked session may not do; the console shows its lock on it, never signs out. */
export function lockedAnswer(path: string): Response {
  const res = path.startsWith('/api/')
    ? jsonError(423, LOCKED_MESSAGE, { reason: SESSION_LOCKED })
    : new Response(svcUiNotice(LOCKED_MESSAGE), {
        status: 423,
        headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
      });
  res.headers.set(AUTH_HEADER, SESSION_LOCKED);
  return res;
}

/**
 * In front of every route: a locked session reaches only the rows marked `locked`; on a public row it counts
 * as no session at all; anything else (service paths, embedded UIs, unknown paths) waits for the unlock.
 */
export function lockGate(table: readonly TableRow[]): MiddlewareHandler<AppEnv> {
  // Only for a locked session, before any route is picked: which row the call would reach.
  const ruleFor = rowFinder(table);
  return async (c, next) => {
    const a = c.get('auth');
    if (!a?.session.locked_at) return next();
    const path = c.req.path;
    if (path.startsWith('/api/')) {
      const rule = ruleFor(c.req.method, path.replace(/(.)\/$/, '$1'));
      if (rule?.locked) return next();
      if (rule?.allow === 'public') {
        c.set('auth', null);
        return next();
      }
    }
    return lockedAnswer(path);
  };
}

/** Whether this session's person typed the password again lately (needed to add an authenticator). */
export function recentlyConfirmed(a: AuthInfo, now = Date.now()): boolean {
  const at = a.session.password_at ? Date.parse(a.session.password_at) : NaN;
  return Number.isFinite(at) && now - at >= 0 && now - at < CONFIRM_VALID_MS;
}

const LOCK_ROUTES = {
  // Locking is allowed while locked, so a second tab's lock is no error.
  'POST /api/auth/lock': { allow: 'staff', audit: 'session.lock', locked: true },
  // The account's password, and its second factor when it has one, for the account that locked.
  'POST /api/auth/unlock': { allow: 'staff', audit: 'session.unlock', locked: true },
  'POST /api/auth/unlock/sms': { allow: 'staff', audit: 'session.unlock.sms', locked: true },
  // Inside the phone app, after its own fingerprint or PIN prompt: only for a session signed in from the app.
  'POST /api/auth/unlock/app': { allow: 'staff', audit: 'session.unlock.app', locked: true },
  // The same proof without a lock, before setting up an authenticator.
  'POST /api/auth/confirm': { allow: 'staff', audit: 'session.confirm' },
} as const satisfies Record<string, Rule>;

function codeHash(userId: number, code: string): string {
  return createHash('sha256').update(`unlock:${userId}:${code}`).digest('hex');
}

function mountLockRoutes(app: Hono<AppEnv>, gw: Gateway): void {
  const throttle = new SignInThrottle(gw.db, THROTTLE_WINDOW_MS);

  async function passwordOf(c: Context<AppEnv>, a: AuthInfo, body: Record<string, unknown>): Promise<void> {
    const password = field(body, 'password', { max: 1024, trim: false });
    const ip = c.get('ip');
    const email = a.user.email;
    if (!a.user.password_hash)
      throw new HttpError(403, 'This account has no password — log out and sign in again.', {
        reason: 'no-password',
      });
    if ((await throttle.admit(email, ip)) === 'blocked')
      throw new HttpError(429, 'Too many attempts — wait a few minutes and try again.');
    let ok: boolean;
    try {
      ok = Boolean(password) && (await verifyPassword(password, a.user.password_hash, true));
    } catch (e) {
      throttle.settle(email, ip, false);
      if (!(e instanceof PasswordChecksBusy)) throw e;
      throw new HttpError(503, e.message);
    }
    throttle.settle(email, ip, !ok);
    // 403, not 401: a wrong password is no end of the session.
    if (!ok) throw new HttpError(403, 'Wrong password.', { reason: 'bad-password' });
  }

  function wrongCode(c: Context<AppEnv>, a: AuthInfo, message: string): never {
    throttle.fail(a.user.email, c.get('ip'));
    throw new HttpError(403, message, { reason: 'bad-code' });
  }

  /** The second factor, when the account has one; null when it passed or the account has none. */
  function secondFactor(c: Context<AppEnv>, a: AuthInfo, body: Record<string, unknown>): Response | null {
    const u = a.user;
    if (!u.totp_secret && !u.phone) return null;
    const code = field(body, 'code', { max: 12 }).replace(/\s+/g, '');
    const methods = u.totp_secret ? ['totp', 'sms'] : ['sms'];
    if (!code) return c.json({ mfa_required: true, methods });
    if (body.via === 'sms') {
      const check = takePhoneCode(gw.db, u.id, code, codeHash);
      if (check === 'expired') wrongCode(c, a, 'The code has expired — ask for a new one.');
      if (check === 'wrong') wrongCode(c, a, 'Invalid code');
      return null;
    }
    if (!u.totp_secret) wrongCode(c, a, 'No authenticator is set up for this account.');
    const step = matchTotp(base32Decode(gw.box.open(u.totp_secret)), code, Math.floor(Date.now() / 1000));
    if (step === null) wrongCode(c, a, 'Invalid code');
    const fresh = gw.db
      .prepare('INSERT OR IGNORE INTO totp_used (user_id, step) VALUES (?, ?)')
      .run(u.id, step);
    if (fresh.changes === 0) wrongCode(c, a, 'That code was already used — wait for the next one.');
    return null;
  }

  /** The whole proof: null when it passed, otherwise the answer that asks for more. */
  async function prove(c: Context<AppEnv>, a: AuthInfo): Promise<Response | null> {
    const body = await readObject(c);
    await passwordOf(c, a, body);
    const more = secondFactor(c, a, body);
    if (more) return more;
    throttle.succeeded(a.user.email, c.get('ip'));
    gw.accounts.passwordConfirmed(a.session.id);
    return null;
  }

  app.post('/api/auth/lock', (c) => {
    const a = mustAuth(c);
    if (!a.session.locked_at) {
      gw.accounts.setLocked(a.session.id, true);
      audit(gw.db, { actor: a.user.email, action: 'session.lock', status: 'ok', ip: c.get('ip') });
    }
    return c.json({ ok: true, locked: true });
  });

  app.post('/api/auth/unlock', async (c) => {
    const a = mustAuth(c);
    const more = await prove(c, a);
    if (more) return more;
    gw.accounts.setLocked(a.session.id, false);
    audit(gw.db, { actor: a.user.email, action: 'session.unlock', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true, locked: false });
  });

  app.post('/api/auth/unlock/app', (c) => {
    const a = mustAuth(c);
    const fromApp = (c.req.header('user-agent') ?? '').includes(APP_MARKER);
    if (!fromApp || !a.session.user_agent.includes(APP_MARKER))
      throw new HttpError(403, 'Unlock with your password here: this session was not opened in the app.', {
        reason: 'not-app',
      });
    gw.accounts.setLocked(a.session.id, false);
    audit(gw.db, { actor: a.user.email, action: 'session.unlock.app', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true, locked: false });
  });

  app.post('/api/auth/unlock/sms', async (c) => {
    const a = mustAuth(c);
    const body = await readObject(c);
    await passwordOf(c, a, body);
    if (!a.user.phone) throw new HttpError(400, 'No phone number is set for this account.');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    gw.db
      .prepare(
        `INSERT INTO phone_codes (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
         ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      )
      .run(a.user.id, codeHash(a.user.id, code), Date.now() + PHONE_CODE_TTL_MS);
    gw.outbox.send(a.user.phone, `Tarvik unlock code: ${code} (valid 10 minutes)`);
    audit(gw.db, { actor: a.user.email, action: 'session.unlock.sms', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true, via: 'sms' });
  });

  app.post('/api/auth/confirm', async (c) => {
    const a = mustAuth(c);
    const more = await prove(c, a);
    if (more) return more;
    audit(gw.db, { actor: a.user.email, action: 'session.confirm', status: 'ok', ip: c.get('ip') });
    return c.json({ ok: true });
  });
}

export const lockRoutes = defineRoutes({
  id: 'lock',
  routes: LOCK_ROUTES,
  mount: mountLockRoutes,
});
