// The administrator's exchanges: staff, members, sessions, support access and the Command Centre's records.
import type { Context, Hono } from 'hono';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { audit, SUPPORT_MAX_MS, userFilter, type UserRow } from '../accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { HttpError, field, readObject } from '../http.ts';
import { listPage, pageAsk, type PageAsk, type PageBound } from '../paging.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { NO_CONSOLE_ACCESS, NO_CONSOLE_ROLE } from '../roles.ts';
import { addAccount, checkRoleChange, removeAccount, validPassword, validRole } from '../account-service.ts';
import { adminMigrations, domainList, EXPOSURE_ORDER } from './admin-data.ts';
import { ConsoleTokens, mountConsoleRoutes } from './admin-consoles.ts';
import { draftPage, writeSitePage } from './admin-pageai.ts';

/**
 * Serves the administrator's HTTP exchanges: ADMIN_ROUTES states who may call a route, how large
 * its pages may be and which audit action it records, and mountAdminRoutes attaches the handlers.
 * Reads answer directly, the longer lists through a page ask built from the query and a bound such
 * as this one. Changes run inside audited, which looks the action up in ADMIN_ROUTES by method and
 * route pattern, then writes one audit row whether the change succeeded or threw. The table and
 * the handlers must therefore name the same paths. The two audit views read back the rows that
 * these changes leave behind.
 */
const AUDIT_PAGE = { default: 300, max: 1000 } as const;
/** The people and records the administrator adds to, a page at a time. */
const RECORD_PAGE = { default: 100, max: 500 } as const;

/** The Command Centre's exchanges: an administrator's own staff session only, every change audited. */
const ADMIN_ROUTES = {
  'GET /api/users': { allow: 'admin', page: RECORD_PAGE },
  // The tiles' figures: counted here, so no list has to be read whole to count it.
  'GET /api/admin/counts': { allow: 'admin' },
  'POST /api/users': { allow: 'admin', audit: 'user.add' },
  'PUT /api/users/:id': { allow: 'admin', audit: 'user.update' },
  'DELETE /api/users/:id': { allow: 'admin', audit: 'user.remove' },
  'GET /api/members': { allow: 'admin', page: RECORD_PAGE },
  'GET /api/admin/sessions': { allow: 'admin', page: RECORD_PAGE },
  'POST /api/admin/sessions/revoke-others': { allow: 'admin', audit: 'sessions.revoke-others' },
  'POST /api/admin/support/start': { allow: 'admin', audit: 'support.start' },
  // The auditor's work is the trail and the support log: read, never changed.
  'GET /api/admin/support/audit': { allow: ['admin', 'auditor'], page: AUDIT_PAGE },
  'GET /api/admin/audit': { allow: ['admin', 'auditor'], page: AUDIT_PAGE },
  'GET /api/admin/domains': { allow: 'admin' },
  'GET /api/services/health': { allow: 'admin' },
  'GET /api/admin/ledger': { allow: 'admin' },
  'GET /api/admin/company-data': { allow: 'admin' },
  'GET /api/exposures/summary': { allow: 'admin' },
  'GET /api/exposures': { allow: 'admin', page: RECORD_PAGE },
  'GET /api/admin/keys': { allow: 'admin', page: RECORD_PAGE },
  'DELETE /api/admin/keys': { allow: 'admin', audit: 'key.revoke' },
  // Asked on every opening of the console: a page view, not an action (its refusals are still recorded).
  'GET /api/admin/bootstrap': { allow: 'admin' },
  // The embedded consoles carry a console token of their own instead of a staff session.
  'GET /api/console/:name': { allow: 'public' },
  'POST /api/admin/page-ai': { allow: 'admin', audit: 'page-ai' },
} as const satisfies Record<string, Rule>;

/** The page a list read asks for, within the bound its route declares. */
function askOf(c: Context<AppEnv>, bound: PageBound = AUDIT_PAGE): PageAsk {
  // Only the query string matters here; a route that passes no bound gets the audit trail's, so
  // lists of records must hand in RECORD_PAGE themselves.
  return pageAsk(new URL(c.req.url).searchParams, bound);
}

/** The HTTP status an audit row stands for, for rows written without one. */
export function auditStatus(action: string, status: string): number {
  // A status that is already three digits is taken as the code, so "404" gives 404. Of the words,
  // "refused" gives 401 for an action starting with "login" and 403 for any other, and whatever is
  // left, such as "failed", gives 400.
  if (/^\d{3}$/.test(status)) return Number(status);
  if (status === 'ok') return 200;
  if (status === 'refused') return action.startsWith('login') ? 401 : 403;
  return 400;
}

/**
 * Copies named fields instead of spreading the row, so a column added to UserRow stays out of the
 * answers until it is listed here. The id becomes text, and a null department or location becomes
 * an empty string.
 */
function publicUser(u: UserRow): Record<string, string> {
  return {
    id: String(u.id),
    email: u.email,
    role: u.role,
    department: u.department ?? '',
    location: u.location ?? '',
  };
}

/**
 * Turns an id from a path or body into its account, or throws 404. Text such as "12abc" becomes
 * NaN and gets the same 404 as an unknown number, so callers need no check of their own. Twelve
 * digits stay well below the largest safe integer, so no accepted id loses precision.
 */
function userParam(gw: Gateway, raw: string): UserRow {
  const id = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  const u = Number.isSafeInteger(id) ? gw.accounts.byId(id) : undefined;
  if (!u) throw new HttpError(404, 'No such user');
  return u;
}

/**
 * Builds the same key that ADMIN_ROUTES uses, from the method and the route pattern rather than
 * the actual path: a DELETE on "/api/users/:id" finds "user.remove". A route without an audit
 * action is a programming error, so it throws a plain Error instead of an HttpError.
 */
function declaredAudit(c: Context<AppEnv>): string {
  const key = `${c.req.method} ${c.get('route') ?? ''}`;
  const rule: Rule | undefined = (ADMIN_ROUTES as Record<string, Rule>)[key];
  if (!rule?.audit) throw new Error(`${key} declares no audit action`);
  return rule.audit;
}

/**
 * Narrows the optional auth to a definite one, so handlers can use the user and session without
 * checking; a request that carries none ends in 401.
 */
function authOf(c: Context<AppEnv>): AuthInfo {
  const a = c.get('auth');
  if (!a) throw new HttpError(401, 'Sign in required');
  return a;
}

function mountAdminRoutes(app: Hono<AppEnv>, gw: Gateway): void {
  const deps = { accounts: gw.accounts, scryptCost: gw.settings.scryptCost };
  // One instance serves both the bootstrap route, which issues tokens, and the console routes
  // mounted further down.
  const consoleTokens = new ConsoleTokens(gw.settings.dataDir);

  /**
   * Runs an administrative change and writes its outcome, success or not, to the audit trail under the
   * action its route declares (`kind` names one of the route's kinds of change: "page-ai.draft").
   */
  async function audited(
    c: Context<AppEnv>,
    run: (
      a: AuthInfo,
    ) => Promise<{ answer: unknown; target?: string | null; detail?: string | null; status?: number }>,
    kind?: string,
  ): Promise<Response> {
    // Both lookups stand outside the try: without a signed-in user there is no actor to record,
    // and without a declared action there is nothing to record it under, so these failures leave
    // no row from here.
    const a = authOf(c);
    const action = kind ? `${declaredAudit(c)}.${kind}` : declaredAudit(c);
    try {
      const out = await run(a);
      // The same number goes to the audit row and the response, so an added account is recorded
      // and answered as 201.
      const status = out.status ?? 200;
      audit(gw.db, {
        actor: a.user.email,
        action,
        status: 'ok',
        target: out.target,
        detail: out.detail,
        ip: c.get('ip'),
        code: status,
      });
      // The cast only satisfies the type checker; the real status is what gets sent.
      return c.json(out.answer as object, status as 200);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      // Only an HttpError carries a status of its own; anything else counts as 500. A 404 is thus
      // recorded as "failed" with code 404, and a 403 as "refused" with code 403.
      const code = e instanceof HttpError ? e.status : 500;
      audit(gw.db, {
        actor: a.user.email,
        action,
        status: code === 403 || code === 401 ? 'refused' : 'failed',
        detail: msg,
        ip: c.get('ip'),
        code,
      });
      // Thrown on after recording, so the request still fails with the original error.
      throw e;
    }
  }

  // --- staff accounts ---

  app.get('/api/users', (c) => {
    const filter = userFilter(new URL(c.req.url).searchParams, authOf(c).user.id);
    const page = gw.accounts.userPage(askOf(c, RECORD_PAGE), filter);
    return c.json({ users: page.items.map(publicUser), next: page.next });
  });

  app.get('/api/admin/counts', (c) => {
    // pluck makes get return the first column's value instead of a row object, so the count
    // arrives as a plain number.
    const count = (sql: string): number => gw.db.prepare(sql).pluck().get() as number;
    return c.json({
      users: gw.accounts.userCount(),
      members: count('SELECT COUNT(*) FROM admin_members'),
      sessions: gw.accounts.liveCount(),
    });
  });

  app.post('/api/users', (c) =>
    audited(c, async () => {
      const body = await readObject(c);
      const email = field(body, 'email', { required: true, max: 254 });
      // A missing or empty role means "user"; anything else has to pass validRole.
      const role = body.role === undefined || body.role === '' ? 'user' : validRole(body.role);
      // An empty department is stored as null, which publicUser turns back into an empty string on
      // the way out.
      const department = field(body, 'department', { max: 100 }) || null;
      const location = field(body, 'location', { max: 100 }) || null;
      const u = await addAccount(deps, { email, password: body.password, role, department, location });
      return {
        answer: { ok: true, user: publicUser(u) },
        target: u.email,
        detail: `role ${role}`,
        status: 201,
      };
    }),
  );

  app.put('/api/users/:id', (c) =>
    audited(c, async (a) => {
      const u = userParam(gw, c.req.param('id'));
      const body = await readObject(c);
      const changes: string[] = [];
      // Collects the columns to write. A field left out of the body stays undefined and untouched,
      // while an empty department or location becomes null and clears the stored value.
      const fields: Parameters<Gateway['accounts']['update']>[1] = {};
      if (body.role !== undefined) {
        const role = validRole(body.role);
        // Its result is not used, so it can stop the change only by throwing. It runs before
        // anything is written, which leaves the account as it was when the role is refused.
        checkRoleChange(deps, u, role);
        fields.role = role;
        changes.push(`role ${u.role} → ${role}`);
      }
      if (body.department !== undefined) fields.department = field(body, 'department', { max: 100 }) || null;
      if (body.location !== undefined) fields.location = field(body, 'location', { max: 100 }) || null;
      let ended = 0;
      if (body.password !== undefined) {
        // The plain password is validated first and only its hash is kept; the audit detail says
        // no more than "password reset".
        fields.password_hash = await hashPassword(validPassword(body.password), gw.settings.scryptCost);
        changes.push('password reset');
      }
      // Counts keys, not values, so clearing a department to null is still a change. A body with
      // none of the four fields ends here with 400.
      if (!Object.keys(fields).length)
        throw new HttpError(400, 'Nothing to change: send role, password, department or location');
      // Every check lies above this line, so a body with a good role and a bad password changes
      // neither.
      gw.accounts.update(u.id, fields);
      // A new password ends every session of the account (the caller's own current one apart), and so
      // does a role without console access.
      if (fields.password_hash || fields.role === NO_CONSOLE_ROLE)
        ended = gw.accounts.revokeAllFor(u.id, u.id === a.user.id ? a.session.id : undefined);
      if (ended) changes.push(`${ended} session(s) ended`);
      // Read again because u still holds the values from before the update; the answer gives null
      // if the account is no longer there.
      const after = gw.accounts.byId(u.id);
      return {
        answer: { ok: true, user: after ? publicUser(after) : null, sessions_ended: ended },
        target: u.email,
        detail: changes.join('; '),
      };
    }),
  );

  app.delete('/api/users/:id', (c) =>
    audited(c, (a) => {
      // audited awaits this function inside its try, so an error thrown here directly is recorded
      // just like a rejected promise.
      const u = userParam(gw, c.req.param('id'));
      if (u.id === a.user.id) throw new HttpError(400, 'You cannot remove your own account.');
      const ended = removeAccount(deps, u);
      return Promise.resolve({ answer: { ok: true }, target: u.email, detail: `${ended} session(s) ended` });
    }),
  );

  app.get('/api/members', (c) => {
    const page = listPage(
      gw.db,
      {
        select: 'email, tier, status, order_amount, access_level, created_at',
        from: 'admin_members',
        order: ['id'],
        dir: 'ASC',
      },
      askOf(c, RECORD_PAGE),
    );
    return c.json({ members: page.items, next: page.next });
  });

  // --- sessions ---

  app.get('/api/admin/sessions', (c) => {
    // The caller's own session id goes along with the page ask.
    const page = gw.accounts.livePage(askOf(c, RECORD_PAGE), authOf(c).session.id);
    return c.json({ sessions: page.items, next: page.next });
  });

  app.post('/api/admin/sessions/revoke-others', (c) =>
    audited(c, (a) => {
      // The session making this request is the one passed as the exception, and no user id is
      // given to narrow the call to one account.
      const revoked = gw.accounts.revokeLiveExcept(a.session.id);
      return Promise.resolve({ answer: { ok: true, revoked }, detail: `${revoked} session(s) revoked` });
    }),
  );

  // --- support access ---

  app.post('/api/admin/support/start', async (c) => {
    // An object rather than a plain variable: the callback below fills it in, and TypeScript would
    // go on treating a local variable initialised to null as null after the call.
    const startedAs: { target: { email: string; role: string } | null } = { target: null };
    const res = await audited(c, async (a) => {
      const body = await readObject(c);
      const reason = field(body, 'reason', { max: 500 });
      // Checked by hand instead of with required, so the administrator gets a message that says
      // what the reason is for.
      if (!reason) throw new HttpError(400, 'A reason is required to start a support session.');
      // The limit of 12 characters matches the 12 digits that userParam accepts.
      const target = userParam(gw, field(body, 'user_id', { required: true, max: 12 }));
      if (target.id === a.user.id)
        throw new HttpError(400, 'You cannot start a support session as yourself.');
      if (target.role === NO_CONSOLE_ROLE) throw new HttpError(400, NO_CONSOLE_ACCESS);
      // The session belongs to the target account but carries the administrator's id, the reason
      // and the parent session, so it can be traced back to whoever opened it.
      const session = gw.accounts.openSession({
        userId: target.id,
        kind: 'support',
        ip: c.get('ip'),
        userAgent: c.req.header('user-agent') ?? '',
        ttlMs: SUPPORT_MAX_MS,
        supportAdminId: a.user.id,
        supportReason: reason,
        parentSessionId: a.session.id,
      });
      // Signed after the session is opened because the token carries the session's id. The session
      // takes its lifetime in milliseconds and the token in seconds, hence the division: 60000
      // would become 60.
      const token = await gw.tokens.sign(
        {
          sub: String(target.id),
          sid: session.id,
          email: target.email,
          role: target.role,
          support: true,
          admin: a.user.email,
          reason,
        },
        SUPPORT_MAX_MS / 1000,
      );
      // Set only once the session and the token both exist; a failure before this point is thrown
      // on by audited, and no role is stored.
      startedAs.target = { email: target.email, role: target.role };
      return {
        answer: {
          token,
          email: target.email,
          role: target.role,
          admin: a.user.email,
          reason,
          expires_at: session.expires_at,
        },
        target: target.email,
        detail: reason,
      };
    });
    const started = startedAs.target;
    if (started) {
      // Has to follow audited, which has just written the "support.start" row: MAX(id) picks the
      // newest successful start for this target, and the role is filed under that id. The support
      // log can then show the role held at the time, even if it changes later.
      gw.db
        .prepare(
          `INSERT OR REPLACE INTO admin_support_roles (audit_id, role)
           SELECT MAX(id), ? FROM audit WHERE action = 'support.start' AND status = 'ok' AND target = ?`,
        )
        .run(started.role, started.email);
    }
    return res;
  });

  app.get('/api/admin/support/audit', (c) => {
    // An end takes the role its session started with (the account's last start before it); rows older
    // than the stored roles fall back to today's.
    const page = listPage<{
      /**
       * For example, a start with id 10 stored as "user" and an end with id 14 for the same
       * target: the join finds nothing for 14, so the subquery takes the highest start below 14,
       * which is 10, and yields "user".
       */
      role_then: string | null;
      at: string;
      action: string;
      actor: string;
      target: string | null;
      detail: string | null;
      ip: string | null;
    }>(
      gw.db,
      {
        select: `a.at, a.action, a.actor, a.target, a.detail, a.ip,
           COALESCE(r.role, (SELECT r2.role FROM admin_support_roles r2 WHERE r2.audit_id = (SELECT MAX(s.id)
             FROM audit s WHERE s.action = 'support.start' AND s.target = a.target AND s.id < a.id))) AS role_then`,
        from: 'audit a LEFT JOIN admin_support_roles r ON r.audit_id = a.id',
        where: "a.action IN ('support.start', 'support.end') AND a.status = 'ok'",
        order: ['a.id'],
        dir: 'DESC',
      },
      askOf(c),
    );
    const rows = page.items;
    // The role is settled in steps: the stored one, then the account's present one, then "removed"
    // if no such account exists. A row without a target gets an empty role.
    const entries = rows.map((r) => ({
      created_at: r.at,
      event: r.action === 'support.start' ? 'support-start' : 'support-end',
      admin_email: r.actor,
      user_email: r.target ?? '',
      user_role: r.target ? (r.role_then ?? gw.accounts.byEmail(r.target)?.role ?? 'removed') : '',
      reason: r.detail ?? '',
      ip: r.ip ?? '',
    }));
    return c.json({ audit: entries, next: page.next });
  });

  // --- audit trail, records ---

  app.get('/api/admin/audit', (c) => {
    const page = listPage<{
      at: string;
      actor: string;
      action: string;
      status: string;
      target: string | null;
      detail: string | null;
      ip: string | null;
      code: number | null;
    }>(
      gw.db,
      {
        select: 'at, actor, action, status, target, detail, ip, code',
        from: 'audit',
        order: ['id'],
        dir: 'DESC',
      },
      askOf(c),
    );
    const rows = page.items;
    // A stored code wins; only a row with a null code has its status worked out from the action
    // and the word. The word itself is still sent, as outcome.
    const events = rows.map((r) => ({
      created_at: r.at,
      action: r.action,
      actor_email: r.actor,
      status: r.code ?? auditStatus(r.action, r.status),
      outcome: r.status,
      target: r.target,
      detail: r.detail,
      ip: r.ip,
    }));
    return c.json({ events, next: page.next });
  });

  app.get('/api/admin/domains', (c) => c.json({ domains: domainList(gw.settings.public.cookieDomain) }));

  app.get('/api/services/health', (c) =>
    c.json(
      gw.health.all().services.map((s) => {
        // A service with a configured upstream shows that address; otherwise the gateway's own
        // health path is shown. The status comes from gw.health, and this handler sends no probe
        // itself.
        const upstream = gw.settings.upstreams[s.name];
        return {
          name: s.name,
          url: upstream ?? `/api/svc/${s.name}/health`,
          status: s.status,
          detail: upstream ? 'probed upstream' : 'local demo service',
        };
      }),
    ),
  );

  app.get('/api/admin/ledger', (c) => {
    // The id settles the order of entries that share a date. Only paid is typed because it alone
    // is converted, from the stored 1 or 0 to a boolean; the other columns pass through as read.
    const rows = gw.db
      .prepare('SELECT date, kind, item, amount, paid FROM admin_ledger ORDER BY date DESC, id DESC')
      .all() as {
      paid: number;
    }[];
    return c.json({ records: rows.map((r) => ({ ...r, paid: r.paid === 1 })) });
  });

  app.get('/api/admin/company-data', (c) =>
    c.json({
      funding_sources: gw.db
        .prepare(
          'SELECT source_name, source_type, max_amount_gbp, interest_rate_pct, status FROM admin_funding ORDER BY id',
        )
        .all(),
      energy_injustices: gw.db
        .prepare(
          'SELECT provider_name, country, issue_type, affected_households_estimate, total_excess_revenue_gbp FROM admin_energy ORDER BY id',
        )
        .all(),
      wealth_ledger: gw.db
        .prepare(
          'SELECT entry_type, asset_symbol, amount, value_gbp, created_at FROM admin_wealth ORDER BY created_at DESC',
        )
        .all(),
    }),
  );

  app.get('/api/exposures/summary', (c) => {
    // Counts open exposures only, whereas the list below returns them whatever their status, so
    // the two totals can differ.
    const open = gw.db
      .prepare("SELECT COUNT(*) FROM admin_exposures WHERE status = 'open'")
      .pluck()
      .get() as number;
    return c.json({ open });
  });

  app.get('/api/exposures', (c) => {
    const page = listPage(
      gw.db,
      {
        select: 'title, severity, kind, status, created_at',
        from: 'admin_exposures',
        order: EXPOSURE_ORDER,
        dir: 'ASC',
      },
      askOf(c, RECORD_PAGE),
    );
    return c.json({ exposures: page.items, next: page.next });
  });

  // --- API keys ---

  app.get('/api/admin/keys', (c) => {
    // Revoked keys stay in the list with active false. The rowid separates keys created at the
    // same instant, which keeps the order between pages definite.
    const page = listPage<{ active: number }>(
      gw.db,
      {
        select: 'id, label, user, created_at, active, revoked_at',
        from: 'admin_keys',
        order: ['created_at', 'rowid'],
        dir: 'DESC',
      },
      askOf(c, RECORD_PAGE),
    );
    return c.json({ keys: page.items.map((r) => ({ ...r, active: r.active === 1 })), next: page.next });
  });

  app.delete('/api/admin/keys', (c) =>
    audited(c, async (a) => {
      const id = field(await readObject(c), 'id', { required: true, max: 64 });
      // Read before the update, because the answer's already_revoked depends on whether the key
      // was active beforehand.
      const key = gw.db.prepare('SELECT id, label, active FROM admin_keys WHERE id = ?').get(id) as
        { id: string; label: string; active: number } | undefined;
      if (!key) throw new HttpError(404, 'No such API key');
      // The row is kept, not deleted. The condition on active makes a repeat harmless: a second
      // request changes nothing, so the first revocation's time and author stand, and the answer
      // is still ok with already_revoked true.
      gw.db
        .prepare(
          'UPDATE admin_keys SET active = 0, revoked_at = ?, revoked_by = ? WHERE id = ? AND active = 1',
        )
        .run(new Date().toISOString(), a.user.email, id);
      return { answer: { ok: true, id, already_revoked: key.active !== 1 }, target: key.label, detail: id };
    }),
  );

  // --- embedded consoles, page editor ---

  app.get('/api/admin/bootstrap', async (c) => c.json({ admin_token: await consoleTokens.issue(authOf(c)) }));
  // Receives the same token object that the bootstrap route issues from.
  mountConsoleRoutes(app, gw, consoleTokens);

  app.post('/api/admin/page-ai', async (c) => {
    // Read outside audited, unlike in the other changes, because the mode inside the body decides
    // which kind the audit row is filed under.
    let body: Record<string, unknown>;
    try {
      body = await readObject(c);
    } catch (e) {
      // A body that cannot be read has no mode, so the failure is recorded under plain "page-ai".
      // The rejected promise sends it through the same recording and rethrowing as any other
      // error.
      return audited(c, () => Promise.reject(e instanceof Error ? e : new Error(String(e))));
    }
    const mode = body.mode;
    if (mode === 'draft') {
      return audited(
        c,
        async () => {
          // Recorded as "page-ai.draft". The path is optional here, and the audit target is null
          // when none is given.
          const instruction = field(body, 'instruction', { required: true, max: 4000 });
          const path = field(body, 'path', { max: 400 });
          const out = await draftPage(gw.settings, path, instruction);
          return { answer: out, target: path || null, detail: `source ${out.source}` };
        },
        'draft',
      );
    }
    if (mode === 'apply') {
      return audited(
        c,
        () => {
          const path = field(body, 'path', { required: true, max: 400 });
          const content = body.content;
          // Checked by hand for type and emptiness, so an apply without content is refused before
          // the page is written.
          if (typeof content !== 'string' || content === '') throw new HttpError(400, 'content is required');
          // The audit target is the path the writer returns, not the one that was asked for.
          const out = writeSitePage(gw.settings.siteDir, path, content);
          return Promise.resolve({
            answer: { ok: true, ...out },
            target: out.path,
            detail: `${out.bytes} bytes`,
          });
        },
        'apply',
      );
    }
    // Any other mode, or none, is still recorded, under plain "page-ai" as failed with code 400.
    return audited(c, () => Promise.reject(new HttpError(400, 'mode must be "draft" or "apply"')));
  });

  // --- the guides: plain text, so every browser shows them instead of saving them ---

  app.get('/docs/:file', async (c, next) => {
    const name = c.req.param('file');
    const path = join(gw.settings.distDir, 'docs', name);
    // Only letters, digits and hyphens before ".md" are accepted, so "setup-guide.md" passes while
    // a name with a slash or a second dot does not. The pattern is tested before the disk is
    // touched, and a name that fails either test goes on to the next handler instead of getting a
    // 404 here.
    if (!/^[A-Za-z0-9-]+\.md$/.test(name) || !existsSync(path)) return next();
    return c.body(readFileSync(path, 'utf8'), 200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
    });
  });
}

/**
 * The route table is handed over for its rules and is also read by declaredAudit on each audited
 * request, so renaming a path means changing both the table and its handler.
 */
export const adminRoutes = defineRoutes({
  id: 'admin',
  migrations: adminMigrations,
  routes: ADMIN_ROUTES,
  mount: mountAdminRoutes,
});
