// The route table: every gateway route with who may call it, collected from the modules that declare
// them. The gateway enforces it; the console and the guides read the copy written into common/.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { allows, ruleFor, SUPPORT_BAR_TEXT, supportBar, type Rule, type TableRow } from '../common/access.ts';
import { audit } from './accounts.ts';
import { actorName } from './auth/acting.ts';
import type { AppEnv, AuthInfo, Gateway } from './context.ts';
import type { Migration } from './db.ts';
import { jsonError, signInRequired } from './http.ts';
import { checkedPageBound } from './paging.ts';
import type { ServiceModule } from './services/module.ts';

export type { Rule, TableRow } from '../common/access.ts';

/**
 * One family of the gateway's own routes. `routes` declares every route it mounts, keyed
 * "METHOD /api/path" with Hono's ":name" segments; `mount` adds the handlers.
 */
export interface RouteFamily {
  readonly id: string;
  readonly migrations?: readonly Migration[];
  readonly routes: Readonly<Record<string, Rule>>;
  mount(app: Hono<AppEnv>, gw: Gateway): void;
}

export function defineRoutes(family: RouteFamily): RouteFamily {
  return family;
}

export const WRITE_METHODS = ['POST', 'PUT', 'PATCH', 'DELETE'] as const;

function row(module: string, key: string, rule: Rule, prefix = ''): TableRow {
  const [method, path, extra] = key.split(' ');
  if (!method || !path || extra !== undefined)
    throw new Error(`${module}: route key needs a method and a path: ${key}`);
  return {
    module,
    method: method.toUpperCase(),
    path: prefix + path,
    allow: rule.allow,
    ...(rule.audit ? { audit: rule.audit } : {}),
    ...supportFlags(rule),
    ...(rule.scoped ? { scoped: rule.scoped } : {}),
    ...(rule.page ? { page: checkedPageBound(`${module}: ${key}`, method, rule.page) } : {}),
  };
}

/** The flags that bar a route to support sessions, copied as they are declared. */
export function supportFlags(rule: Rule): Pick<Rule, 'irreversible' | 'sendsOutside' | 'speaksAsUser'> {
  return {
    ...(rule.irreversible ? { irreversible: true } : {}),
    ...(rule.sendsOutside ? { sendsOutside: true } : {}),
    ...(rule.speaksAsUser ? { speaksAsUser: true } : {}),
  };
}

/** Every route of the gateway, families first, then the service modules under /api/svc/<id>/. */
export function collectTable(
  families: readonly RouteFamily[],
  services: readonly ServiceModule[],
): TableRow[] {
  const rows: TableRow[] = [];
  for (const f of families) for (const [k, r] of Object.entries(f.routes)) rows.push(row(f.id, k, r));
  for (const m of services)
    for (const [k, r] of Object.entries(m.routes)) rows.push(row(m.id, k, r, `/api/svc/${m.id}/`));
  const seen = new Set<string>();
  for (const r of rows) {
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) throw new Error(`route declared twice: ${key}`);
    seen.add(key);
  }
  return rows;
}

/**
 * Start-up check that the declarations and the mounted routes agree: a mounted route without a row is
 * refused when it writes (a read without one would still be open to staff, and is refused too, so the
 * table stays complete); a row for a route nobody mounts is a stale declaration.
 */
export function checkMounted(app: Hono<AppEnv>, table: readonly TableRow[]): void {
  const declared = new Set(table.map((r) => `${r.method} ${r.path}`));
  const mounted = new Set<string>();
  for (const r of app.routes) {
    if (r.method === 'ALL') continue;
    const key = `${r.method} ${r.path}`;
    mounted.add(key);
    if (!r.path.startsWith('/api/')) continue;
    if (!declared.has(key)) {
      const kind = (WRITE_METHODS as readonly string[]).includes(r.method) ? 'write route' : 'route';
      throw new Error(`${kind} ${key} declares nobody who may call it — add it to its module's routes`);
    }
  }
  for (const r of table) {
    if (r.path.startsWith('/api/svc/')) continue;
    if (!mounted.has(`${r.method} ${r.path}`))
      throw new Error(`route declared but not mounted: ${r.method} ${r.path}`);
  }
}

export const ROLE_REFUSED = 'Your role may not do this.';
export const SUPPORT_IRREVERSIBLE = SUPPORT_BAR_TEXT.irreversible;
export const SUPPORT_NOT_ADMIN = 'Not available in a support session — end it and sign in as yourself.';
export const ADMIN_REQUIRED = 'Administrator access required';

/** Why a caller may not use a route (the answer to send), or null when they may. */
export function refusal(rule: Rule, auth: AuthInfo | null): Response | null {
  const support = auth?.session.kind === 'support';
  const bar = support ? supportBar(rule) : null;
  // An open route that acts for a staff session it is given (the community) is barred to support too.
  if (rule.allow === 'public') return bar ? jsonError(403, SUPPORT_BAR_TEXT[bar]) : null;
  if (!auth) return signInRequired();
  if (rule.allow === 'admin') {
    if (support) return jsonError(403, SUPPORT_NOT_ADMIN);
    if (auth.user.role !== 'admin') return jsonError(403, ADMIN_REQUIRED);
  } else if (!allows(rule.allow, auth.user.role, support)) {
    return jsonError(403, ROLE_REFUSED);
  }
  if (bar) return jsonError(403, SUPPORT_BAR_TEXT[bar]);
  return null;
}

/** Refused attempts on administrative and audited routes go to the audit trail. */
export function auditRefusal(gw: Gateway, c: Context<AppEnv>, rule: Rule, res: Response, why: string): void {
  const a = c.get('auth');
  // A support session turned away from an act it may not make is worth a row whatever the route.
  const barred = a?.session.kind === 'support' && supportBar(rule) !== null;
  if (rule.allow !== 'admin' && !rule.audit && !barred) return;
  audit(gw.db, {
    actor: a ? actorName(a) : '(none)',
    action: `${c.req.method} ${c.req.path}`.slice(0, 200),
    status: 'refused',
    detail: why,
    ip: c.get('ip'),
    code: res.status,
  });
}

/** The gate in front of the gateway's own routes; service paths are checked against their module's routes. */
export function policyGate(gw: Gateway, table: readonly TableRow[]): MiddlewareHandler<AppEnv> {
  const own = table.filter((r) => !r.path.startsWith('/api/svc/') || r.module === 'gateway');
  return async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/api/svc/') && !/^\/api\/svc\/[^/]+\/health\/?$/.test(path)) return next();
    const rule = ruleFor(own, c.req.method, path);
    if (!rule) {
      // An unknown path tells nobody without a session what exists.
      if (!c.get('auth')) return signInRequired();
      return next();
    }
    const res = refusal(rule, c.get('auth'));
    if (res) {
      const why = ((await res.clone().json()) as { error: string }).error;
      auditRefusal(gw, c, rule, res, why);
      return res;
    }
    await withAudit(gw, c, rule, next, () => c.res.status);
  };
}

function lastAuditId(gw: Gateway): number {
  return (gw.db.prepare('SELECT COALESCE(MAX(id), 0) FROM audit').pluck().get() as number) ?? 0;
}

/**
 * Runs a call of an audited route so that it leaves at least one audit row: the handler's own, richer
 * row when it writes one, otherwise the outcome under the declared action.
 */
export async function withAudit<T>(
  gw: Gateway,
  c: Context<AppEnv>,
  rule: Rule,
  run: () => Promise<T>,
  statusOf: (out: T) => number,
): Promise<T> {
  if (!rule.audit) return run();
  const before = lastAuditId(gw);
  let code = 500;
  let detail: string | null = null;
  try {
    const out = await run();
    code = statusOf(out);
    return out;
  } catch (e) {
    code = typeof (e as { status?: unknown }).status === 'number' ? (e as { status: number }).status : 500;
    detail = e instanceof Error ? e.message : String(e);
    throw e;
  } finally {
    // An anonymous call that went through (a sign-out without a session) has nothing to record.
    const anonymousOk = !c.get('auth') && code < 400;
    if (lastAuditId(gw) === before && !anonymousOk) {
      audit(gw.db, {
        actor: c.get('auth')?.user.email ?? '(none)',
        action: rule.audit,
        status: code < 400 ? 'ok' : code === 401 || code === 403 ? 'refused' : 'failed',
        detail,
        ip: c.get('ip'),
        code,
      });
    }
  }
}
