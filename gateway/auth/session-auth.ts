import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { clientIp, isStorageFull } from '../http.ts';
import { fromElsewhere, trustedOrigins } from '../security.ts';
import { NO_CONSOLE_ROLE } from '../roles.ts';
import { staffCookieToken } from './staff-cookie.ts';
import type { StaffClaims } from './tokens.ts';

const TOUCH_EVERY_MS = 60_000;

function bearer(c: Context): string | null {
  const h = c.req.header('authorization');
  if (h?.startsWith('Bearer ')) return h.slice(7).trim() || null;
  return null;
}

/**
 * Reads the caller's staff session from the bearer token, or from the cookie for reads only (pages in
 * frames and downloads cannot add a header; a cookie never authorises a change).
 */
export async function authenticate(gw: Gateway, c: Context, allowCookie: boolean): Promise<AuthInfo | null> {
  const token = bearer(c) ?? (allowCookie ? staffCookieToken(c, gw.settings.trustProxy) : null);
  if (!token) return null;
  const claims = await gw.tokens.verify(token);
  if (!claims) return null;
  return liveAuth(gw, c, claims);
}

/** The session behind verified claims, if it is still open and its user may use the console. */
export function liveAuth(gw: Gateway, c: Context, claims: StaffClaims): AuthInfo | null {
  return liveAuthFrom(gw, () => clientIp(c, gw.settings.trustProxy), claims);
}

/** The same, for a caller known by its address alone. */
export function liveAuthFrom(gw: Gateway, ip: () => string, claims: StaffClaims): AuthInfo | null {
  const live = gw.accounts.liveWithUser(claims.sid);
  if (!live || String(live.session.user_id) !== claims.sub) return null;
  const { session, user } = live;
  // A role changed to one without console access takes effect at once, on sessions already open too.
  if (user.role === NO_CONSOLE_ROLE) return null;
  // A locked session does not slide: left locked, it ends when its time is up.
  if (!session.locked_at && Date.now() - Date.parse(session.last_seen) > TOUCH_EVERY_MS) {
    try {
      gw.accounts.touch(session, ip());
    } catch (e) {
      // On a full disk the session is not slid forward this time; the read it came with still goes on.
      if (!isStorageFull(e)) throw e;
    }
  }
  return { user, session, claims };
}

export function sessionMiddleware(gw: Gateway): MiddlewareHandler<AppEnv> {
  const trusted = trustedOrigins(gw.settings);
  return async (c, next) => {
    c.set('ip', clientIp(c, gw.settings.trustProxy));
    // A cookie rides along on requests other sites make too: it counts only for reads from the console itself.
    // Nor for an address typed or followed in the browser: the gateway's answers are not pages.
    const typed = c.req.header('sec-fetch-mode') === 'navigate' && c.req.path.startsWith('/api/');
    const safe = (c.req.method === 'GET' || c.req.method === 'HEAD') && !fromElsewhere(c, trusted) && !typed;
    c.set('auth', await authenticate(gw, c, safe));
    await next();
  };
}

export function mustAuth(c: Context<AppEnv>): AuthInfo {
  const a = c.get('auth');
  if (!a) throw new Error('route reached without a session');
  return a;
}
