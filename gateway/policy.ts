// The route table: every gateway route with who may call it, collected from the modules that declare
// them. The gateway enforces it; the console and the guides read the copy written into common/.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { allows, SUPPORT_BAR_TEXT, supportBar, type Rule, type TableRow } from '../common/access.ts';
import { audit } from './accounts.ts';
import { actorName } from './auth/acting.ts';
import type { AppEnv, AuthInfo, Gateway } from './context.ts';
import type { Migration } from './db.ts';
import { jsonError, signInRequired } from './http.ts';
import { checkedPageBound } from './paging.ts';
import { routeSpecs, type ServiceModule } from './services/module.ts';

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
    ...(rule.pageMax ? { pageMax: rule.pageMax } : {}),
    ...(rule.locked ? { locked: true } : {}),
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
    for (const [k, r] of routeSpecs(m)) rows.push(row(m.id, k, r, `/api/svc/${m.id}/`));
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
  const guarded = new Set<string>();
  for (const r of app.routes) {
    if (r.method === 'ALL') continue;
    // Service routes also answer with a trailing slash: both spellings are the one declared route.
    const path = r.path.length > 1 && r.path.startsWith('/api/svc/') ? r.path.replace(/\/$/, '') : r.path;
    const key = `${r.method} ${path}`;
    mounted.add(key);
    if (guards.has(r.handler)) guarded.add(`${r.method} ${r.path}`);
    if (!r.path.startsWith('/api/')) continue;
    if (!declared.has(key)) {
      const kind = (WRITE_METHODS as readonly string[]).includes(r.method) ? 'write route' : 'route';
      throw new Error(`${kind} ${key} declares nobody who may call it — add it to its module's routes`);
    }
  }
  for (const r of table) {
    if (!mounted.has(`${r.method} ${r.path}`))
      throw new Error(`route declared but not mounted: ${r.method} ${r.path}`);
  }
  // A route added past the declarations (another app's routes, a base path) would run without its rule.
  for (const r of app.routes) {
    const key = `${r.method} ${r.path}`;
    if (r.method !== 'ALL' && r.path.startsWith('/api/') && !guarded.has(key))
      throw new Error(`route ${key} is mounted without its rule in front of it`);
  }
}

/** Every rule's middleware, so the start-up check can tell a route mounted with its rule from one without. */
const guards = new WeakSet();

export const ROLE_REFUSED = 'Your role may not do this.';
export const SUPPORT_IRREVERSIBLE = SUPPORT_BAR_TEXT.irreversible;
export const SUPPORT_NOT_ADMIN = 'Not available in a support session — end it and sign in as yourself.';
export const ADMIN_REQUIRED = 'Administrator access required';

/** Why a caller is turned away from a route. */
export interface Refusal {
  readonly status: 401 | 403;
  readonly error: string;
}

/** Why a caller may not use a route, or null when they may. */
export function refusalOf(rule: Rule, auth: AuthInfo | null): Refusal | null {
  const support = auth?.session.kind === 'support';
  const bar = support ? supportBar(rule) : null;
  const no = (error: string): Refusal => ({ status: 403, error });
  // An open route that acts for a staff session it is given (the community) is barred to support too.
  if (rule.allow === 'public') return bar ? no(SUPPORT_BAR_TEXT[bar]) : null;
  if (!auth) return { status: 401, error: 'Sign in required' };
  if (rule.allow === 'admin') {
    if (support) return no(SUPPORT_NOT_ADMIN);
    if (auth.user.role !== 'admin') return no(ADMIN_REQUIRED);
  } else if (!allows(rule.allow, auth.user.role, support)) {
    return no(ROLE_REFUSED);
  }
  return bar ? no(SUPPORT_BAR_TEXT[bar]) : null;
}

/** Refused attempts on administrative and audited routes go to the audit trail. */
export function auditRefusal(gw: Gateway, c: Context<AppEnv>, rule: Rule, refused: Refusal): void {
  const a = c.get('auth');
  // A support session turned away from an act it may not make is worth a row whatever the route.
  const barred = a?.session.kind === 'support' && supportBar(rule) !== null;
  if (rule.allow !== 'admin' && !rule.audit && !barred) return;
  audit(gw.db, {
    actor: a ? actorName(a) : '(none)',
    action: `${c.req.method} ${c.req.path}`.slice(0, 200),
    status: 'refused',
    detail: refused.error,
    ip: c.get('ip'),
    code: refused.status,
  });
}

/**
 * The first middleware of a declared route: it names the route for the request log, and turns away (and
 * records) a caller its rule does not admit.
 */
export function ruleGuard(gw: Gateway, row: TableRow): MiddlewareHandler<AppEnv> {
  const guard: MiddlewareHandler<AppEnv> = async (c, next) => {
    c.set('route', row.path);
    const refused = refusalOf(row, c.get('auth'));
    if (!refused) return next();
    auditRefusal(gw, c, row, refused);
    return refused.status === 401 ? signInRequired(refused.error) : jsonError(403, refused.error);
  };
  guards.add(guard);
  return guard;
}

type Handler = MiddlewareHandler<AppEnv>;
type Adder = (method: string, path: string, ...handlers: Handler[]) => Hono<AppEnv>;

/**
 * The app as a route family sees it: every route it adds whose key the family declares gets that
 * declaration's rule (and its audit row) in front of its handlers, so a route and its rule are one.
 */
export function declaredRoutes(
  app: Hono<AppEnv>,
  gw: Gateway,
  rows: readonly TableRow[],
  /** Checks a write's body once the caller is let in (and its audit row is sure). */
  bodies?: Handler,
): Hono<AppEnv> {
  const byKey = new Map(rows.map((r) => [`${r.method} ${r.path}`, r]));
  const attached = new Set<string>();
  const addOn = app.on.bind(app) as unknown as Adder;
  const add = (method: string, path: string, handlers: Handler[]): void => {
    const key = `${method.toUpperCase()} ${path}`;
    // The same route spelt with a trailing slash keeps its rule.
    const row = byKey.get(path.length > 1 ? key.replace(/\/$/, '') : key);
    // A second registration of the same route runs only after the first called next(): it was let in there.
    if (!row || attached.has(key)) {
      addOn(method, path, ...handlers);
      return;
    }
    attached.add(key);
    const audited: Handler = (c, next) => withAudit(gw, c, row, next, () => c.res.status);
    addOn(
      method,
      path,
      ruleGuard(gw, row),
      ...(row.audit ? [audited] : []),
      ...(bodies ? [bodies] : []),
      ...handlers,
    );
  };
  const verb =
    (method: string) =>
    (path: string, ...handlers: Handler[]): Hono<AppEnv> => {
      add(method, path, handlers);
      return app;
    };
  const adders: Record<string, unknown> = {
    get: verb('GET'),
    post: verb('POST'),
    put: verb('PUT'),
    patch: verb('PATCH'),
    delete: verb('DELETE'),
    on: (methods: string | string[], paths: string | string[], ...handlers: Handler[]): Hono<AppEnv> => {
      for (const m of [methods].flat()) for (const p of [paths].flat()) add(m, p, handlers);
      return app;
    },
  };
  return new Proxy(app, {
    get: (target, prop): unknown =>
      typeof prop === 'string' && prop in adders ? adders[prop] : (Reflect.get(target, prop) as unknown),
  });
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
