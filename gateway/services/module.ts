import type { Context } from 'hono';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import type { Migration } from '../db.ts';
import type { Access, Rule } from '../../common/access.ts';
import { pageAsk, type PageAsk, type PageBound } from '../paging.ts';

export { allows, type Access, type Rule } from '../../common/access.ts';

export interface RouteSpec extends Rule {
  readonly handler: SvcHandler;
  /** Runs without a staff session too: the route checks its own callers (see `openTo`). */
  readonly open?: OpenHandler;
  /** The handler streams a large body itself and enforces its own size limit. */
  readonly upload?: boolean;
}

/**
 * A route with who may call it; every route of a module is declared this way. `audit` names the audit
 * action the route writes; `irreversible`, `sendsOutside` and `speaksAsUser` refuse it in a support
 * session, with that reason.
 */
export function on(
  allow: Access,
  handler: SvcHandler,
  opts: {
    irreversible?: boolean;
    sendsOutside?: boolean;
    speaksAsUser?: boolean;
    scoped?: Rule['scoped'];
    audit?: string;
    upload?: boolean;
  } = {},
): RouteSpec {
  return { allow, handler, ...opts };
}

/**
 * A list route: answered a page at a time within its declared bound (see gateway/paging.ts); the handler
 * gets the page asked for.
 */
export function listOn(
  allow: Access,
  page: PageBound,
  handler: (req: SvcRequest, ask: PageAsk) => unknown,
  opts: { scoped?: Rule['scoped']; audit?: string } = {},
): RouteSpec {
  return { allow, handler: (req) => handler(req, pageAsk(req.query, page)), page, ...opts };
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

/**
 * A route anyone may call, staff session or not, for services with callers of their own (the reader
 * community); the handler decides who it serves.
 */
export function openTo(
  handler: OpenHandler,
  opts: { audit?: string; speaksAsUser?: boolean } = {},
): RouteSpec {
  return { allow: 'public', handler, open: handler, ...opts };
}

/** An open list route (see `openTo`), answered a page at a time within its declared bound. */
export function openList(page: PageBound, handler: (req: OpenRequest, ask: PageAsk) => unknown): RouteSpec {
  const open: OpenHandler = (req) => handler(req, pageAsk(req.query, page));
  return { allow: 'public', handler: open, open, page };
}

/** A plain value is answered as JSON with 200; a Response passes as it is; an HttpError becomes its JSON. */
export type SvcHandler = (req: SvcRequest) => unknown;

/**
 * One demo service of the local gateway. Route keys are "METHOD path", the path relative to
 * `/api/svc/<id>/` with ":name" segments, e.g. "PATCH api/tasks/:id".
 */
export interface ServiceModule {
  readonly id: string;
  readonly migrations?: readonly Migration[];
  /** Each route names who may call it: `'POST api/things': on(['admin', 'operator'], handler)`. */
  readonly routes: Readonly<Record<string, RouteSpec>>;
  /** Extra fields of this service's health answer. */
  health?(gw: Gateway): Record<string, unknown>;
  /** Background work (price walks, schedulers); stopped by the returned function. */
  start?(gw: Gateway): () => void;
}

/**
 * A route path as a pattern that also takes a trailing slash: ":name" is one segment (its name is added to
 * `names`, in order), "*" is the rest of the path.
 */
export function pathPattern(path: string, names: string[] = []): RegExp {
  const src = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      if (seg === '*') return '.*';
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${src}/?$`);
}

interface CompiledRoute {
  method: string;
  pattern: RegExp;
  names: string[];
  spec: RouteSpec;
}

export interface RouteMatch {
  spec: RouteSpec;
  params: Record<string, string>;
}

export class ServiceRouter {
  private readonly routes: CompiledRoute[] = [];

  constructor(mod: ServiceModule) {
    for (const [key, entry] of Object.entries(mod.routes)) {
      const [method, path] = key.split(' ') as [string, string | undefined];
      if (!path) throw new Error(`${mod.id}: route key needs a method and a path: ${key}`);
      const names: string[] = [];
      // Checked here too: a module written in plain JavaScript, or cast past the types, must not start.
      if (typeof entry !== 'object' || typeof entry.handler !== 'function' || entry.allow === undefined)
        throw new Error(`${mod.id}: route ${key} declares nobody who may call it — use on(...)`);
      this.routes.push({
        method: method.toUpperCase(),
        pattern: pathPattern(path, names),
        names,
        spec: entry,
      });
    }
  }

  /** The handler for a method and path; 'method' when only another method would match. */
  match(method: string, path: string): RouteMatch | 'method' | null {
    let other = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      const want = method === 'HEAD' ? 'GET' : method;
      if (r.method !== want) {
        other = true;
        continue;
      }
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => {
        try {
          params[n] = decodeURIComponent(m[i + 1] ?? '');
        } catch {
          params[n] = m[i + 1] ?? '';
        }
      });
      return { spec: r.spec, params };
    }
    return other ? 'method' : null;
  }
}

/** The full paths of routes that stream their own body (uploads), so the general body limit skips them. */
export function uploadPaths(modules: readonly ServiceModule[]): { method: string; pattern: RegExp }[] {
  const out: { method: string; pattern: RegExp }[] = [];
  for (const mod of modules) {
    for (const [key, entry] of Object.entries(mod.routes)) {
      if (typeof entry === 'function' || !entry.upload) continue;
      const [method, path] = key.split(' ') as [string, string];
      out.push({ method: method.toUpperCase(), pattern: pathPattern(`/api/svc/${mod.id}/${path}`) });
    }
  }
  return out;
}

export function defineService(mod: ServiceModule): ServiceModule {
  return mod;
}
