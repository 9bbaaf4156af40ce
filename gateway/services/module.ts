import type { Context } from 'hono';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import type { Migration } from '../db.ts';
import type { Access, Rule } from '../../common/access.ts';
import { pageAsk, type PageAsk, type PageBound } from '../paging.ts';

export { allows, type Access, type Rule } from '../../common/access.ts';

export interface RouteSpec extends Rule {
  readonly handler: SvcHandler;
  /** Runs without a staff session too: the handler checks its own callers. */
  readonly open?: OpenHandler;
  /** The handler streams a large body itself and enforces its own size limit. */
  readonly upload?: boolean;
}

interface RouteOptions {
  irreversible?: boolean;
  sendsOutside?: boolean;
  speaksAsUser?: boolean;
  scoped?: Rule['scoped'];
  audit?: string;
  upload?: boolean;
  page?: Rule['page'];
}

/**
 * A route with who may call it; every route of a module is declared this way. `audit` names the audit
 * action the route writes; `irreversible`, `sendsOutside` and `speaksAsUser` refuse it in a support
 * session, with that reason. A 'public' route is called without a staff session too, so its handler is
 * given the session only when there is one.
 */
export function on(allow: 'public', handler: OpenHandler, opts?: RouteOptions): RouteSpec;
export function on(allow: Exclude<Access, 'public'>, handler: SvcHandler, opts?: RouteOptions): RouteSpec;
export function on(allow: Access, handler: SvcHandler | OpenHandler, opts: RouteOptions = {}): RouteSpec {
  // The overloads tie an open handler to 'public'; a handler of a staff route is always given a session.
  if (allow === 'public') return { allow, handler, open: handler as OpenHandler, ...opts };
  return { allow, handler, ...opts };
}

/**
 * A list route: answered a page at a time within its declared bound (see gateway/paging.ts); the handler
 * gets the page asked for.
 */
export function listOn(
  allow: 'public',
  page: PageBound,
  handler: (req: OpenRequest, ask: PageAsk) => unknown,
  opts?: { audit?: string },
): RouteSpec;
export function listOn(
  allow: Exclude<Access, 'public'>,
  page: PageBound,
  handler: (req: SvcRequest, ask: PageAsk) => unknown,
  opts?: { scoped?: Rule['scoped']; audit?: string },
): RouteSpec;
export function listOn(
  allow: Access,
  page: PageBound,
  handler: ((req: OpenRequest, ask: PageAsk) => unknown) | ((req: SvcRequest, ask: PageAsk) => unknown),
  opts: { scoped?: Rule['scoped']; audit?: string } = {},
): RouteSpec {
  // The overloads give a staff list's handler a request with a session, as `on` does.
  const call = handler as (req: OpenRequest, ask: PageAsk) => unknown;
  const paged: OpenHandler = (req) => call(req, pageAsk(req.query, page));
  if (allow === 'public') return { ...on('public', paged, opts), page };
  return { ...on(allow, paged, opts), page };
}

export interface SvcRequest {
  readonly gw: Gateway;
  readonly auth: AuthInfo;
  readonly c: Context<AppEnv>;
  readonly method: string;
  /** Path params by name, from ":name" segments of the route key. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The JSON body as an object; a malformed body is a 400. */
  readonly body: () => Promise<Record<string, unknown>>;
}

/** A request to an open route: the staff session, when there is one. */
export interface OpenRequest extends Omit<SvcRequest, 'auth'> {
  readonly auth: AuthInfo | null;
}

export type OpenHandler = (req: OpenRequest) => unknown;

/** An open list route of a reader service, answered a page at a time within its declared bound. */
export function openList(
  page: PageBound,
  handler: (req: OpenRequest, ask: PageAsk) => unknown,
  opts: Pick<Rule, 'audit' | 'speaksAsUser'> = {},
): ReaderRoute {
  return { handler: (req) => handler(req, pageAsk(req.query, page)), page, ...opts };
}

/** A plain value is answered as JSON with 200; a Response passes as it is; an HttpError becomes its JSON. */
export type SvcHandler = (req: SvcRequest) => unknown;

/** A route of a module whose callers are readers as well as staff: the handler works out who is calling. */
export interface ReaderRoute extends Pick<Rule, 'audit' | 'speaksAsUser' | 'page'> {
  readonly handler: OpenHandler;
}

interface ServiceBase {
  readonly id: string;
  readonly migrations?: readonly Migration[];
  /** Extra fields of this service's health answer. */
  health?(gw: Gateway): Record<string, unknown>;
  /** Background work (price walks, schedulers); stopped by the returned function. */
  start?(gw: Gateway): () => void;
}

/**
 * One demo service of the local gateway, mounted at `/api/svc/<id>`. Route keys are "METHOD path", the
 * path relative to `/api/svc/<id>/` with ":name" segments, e.g. "PATCH api/tasks/:id".
 */
export interface StaffService extends ServiceBase {
  readonly callers?: 'staff';
  /** Each route names who may call it: `'POST api/things': on(['admin', 'operator'], handler)`. */
  readonly routes: Readonly<Record<string, RouteSpec>>;
}

/**
 * A service with callers of its own (the reader community): a reader signed in to it or any staff session
 * may call every route, so no route names roles; the gateway lets each call through to its handler.
 */
export interface ReaderService extends ServiceBase {
  readonly callers: 'reader-or-staff';
  readonly routes: Readonly<Record<string, ReaderRoute>>;
}

export type ServiceModule = StaffService | ReaderService;

/** The module's routes as the gateway mounts and tabulates them, in declaration order. */
export function routeSpecs(mod: ServiceModule): [key: string, spec: RouteSpec][] {
  const nobody = (key: string): Error =>
    new Error(`${mod.id}: route ${key} declares nobody who may call it — use on(...)`);
  // Checked here too: a module written in plain JavaScript, or cast past the types, must not start.
  const declared = (entry: unknown): entry is { handler: unknown } =>
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { handler?: unknown }).handler === 'function';
  if (mod.callers === 'reader-or-staff')
    return Object.entries(mod.routes).map(([key, entry]): [string, RouteSpec] => {
      if (!declared(entry)) throw nobody(key);
      const { handler, ...rule } = entry;
      return [key, on('public', handler, rule)];
    });
  return Object.entries(mod.routes).map(([key, entry]): [string, RouteSpec] => {
    if (!declared(entry) || entry.allow === undefined) throw nobody(key);
    return [key, entry];
  });
}

export function defineService<M extends ServiceModule>(mod: M): M {
  return mod;
}
