// The embedded administration consoles sign in with a token of their own. It is signed with a key of
// its own, so it can never pass as a staff token, and it dies with the administrator's session.
import type { Context, Hono } from 'hono';
import { SignJWT, jwtVerify } from 'jose';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { jsonError } from '../http.ts';
import { dataFolderSecret } from '../secrets.ts';
import { recentAlerts } from '../services/safety-core.ts';

/**
 * In seconds, 43,200 in all. This is the upper limit; check() ends a token sooner when the session
 * or the role goes.
 */
export const CONSOLE_TOKEN_TTL_S = 12 * 3600;
/**
 * issue() writes the audience and the issuer and check() demands both, so changing either value
 * invalidates the tokens already handed out.
 */
const AUDIENCE = 'tarvik-admin-consoles';
const ISSUER = 'tarvik-gateway';

export class ConsoleTokens {
  private readonly secret: Uint8Array;

  constructor(dataDir: string) {
    this.secret = dataFolderSecret(dataDir, 'admin-console.secret', 48);
  }

  issue(a: AuthInfo): Promise<string> {
    // The session id travels in the token so that check() can look the session up again on each
    // request.
    return new SignJWT({ sid: a.session.id, email: a.user.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(a.user.id))
      .setAudience(AUDIENCE)
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + CONSOLE_TOKEN_TTL_S)
      .sign(this.secret);
  }

  /** The administrator behind a console token, while their session and their role last. */
  async check(gw: Gateway, token: string): Promise<{ email: string } | null> {
    // jwtVerify throws on a bad signature, a passed expiry or a wrong audience or issuer; the
    // catch turns each into null, so callers handle one kind of refusal.
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        audience: AUDIENCE,
        issuer: ISSUER,
      });
      if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
      const session = gw.accounts.liveSession(payload.sid);
      // Support sessions are turned away here. The numeric user id is compared as text because the
      // subject was written with String().
      if (!session || session.kind !== 'staff' || String(session.user_id) !== payload.sub) return null;
      // The role is read from the account and not from the token, so a demoted administrator loses
      // access at the next request.
      const user = gw.accounts.byId(session.user_id);
      return user?.role === 'admin' ? { email: user.email } : null;
    } catch {
      return null;
    }
  }
}

const CONSOLES: Record<string, (gw: Gateway) => unknown> = {
  alerts: (gw) => ({ alerts: recentAlerts(gw.db) }),
  // The comparison status = 'done' yields 0 or 1 in SQLite, which puts finished items last. Within
  // each half come high, medium, then any other priority, newest first.
  attention: (gw) => ({
    items: gw.db
      .prepare(
        `SELECT id, title, source, priority, status, created_at FROM admin_attention
         ORDER BY status = 'done', CASE priority WHEN 'high' THEN 0 WHEN 'medium' THEN 1 ELSE 2 END, created_at DESC`,
      )
      .all(),
  }),
  consult: (gw) => ({
    bookings: gw.db
      .prepare(
        'SELECT id, client_name, client_email, topic, starts_at, status, fee_gbp FROM admin_consult ORDER BY starts_at',
      )
      .all(),
  }),
};

export function mountConsoleRoutes(app: Hono<AppEnv>, gw: Gateway, tokens: ConsoleTokens): void {
  app.get('/api/console/:name', async (c: Context<AppEnv>) => {
    const name = c.req.param('name') ?? '';
    // Object.hasOwn keeps a name such as constructor from finding an inherited property of the
    // map.
    const read = Object.hasOwn(CONSOLES, name) ? CONSOLES[name] : undefined;
    if (!read) return jsonError(404, 'No such console');
    const h = c.req.header('authorization');
    // Another scheme or a missing header leaves an empty token, which skips the check and ends in
    // the 401.
    const token = h?.startsWith('Bearer ') ? h.slice(7).trim() : '';
    const who = token ? await tokens.check(gw, token) : null;
    if (!who) return jsonError(401, 'Sign in from the admin console to open this page.');
    // signed_in_as follows the spread, so it would win over a field of the same name.
    return c.json({ ...(read(gw) as object), signed_in_as: who.email });
  });
}
