// A demo service as a Hono app of its own, mounted at /api/svc/<id>: each route carries its rule in front
// of its handler, so the path that picks the handler is the path that picks the rule.
import { Hono, type MiddlewareHandler } from 'hono';
import type { TableRow } from '../../common/access.ts';
import { auditSupportWrite } from '../auth/acting.ts';
import type { AppEnv, Gateway } from '../context.ts';
import { readObject } from '../http.ts';
import { ruleGuard, withAudit } from '../policy.ts';
import { routeSpecs, type RouteSpec, type ServiceModule } from './module.ts';

type Handler = MiddlewareHandler<AppEnv>;

/** Whatever the service records, the trail names both people for every change made in a support session. */
export function supportTrail(gw: Gateway, id: string): Handler {
  return async (c, next) => {
    await next();
    const auth = c.get('auth');
    if (!auth || auth.session.kind !== 'support' || c.req.method === 'GET' || c.req.method === 'HEAD') return;
    auditSupportWrite(gw.db, auth, {
      target: id,
      what: `${c.req.method} ${c.req.path.slice(`/api/svc/${id}/`.length)}`,
      ip: c.get('ip'),
      code: c.res.status,
    });
  };
}

function runner(gw: Gateway, spec: RouteSpec): Handler {
  return (c) =>
    withAudit(
      gw,
      c,
      spec,
      async () => {
        const auth = c.get('auth');
        const req = {
          gw,
          c,
          method: c.req.method,
          params: c.req.param(),
          query: new URL(c.req.url).searchParams,
          body: () => readObject(c),
        };
        let out: unknown;
        if (spec.open) out = await spec.open({ ...req, auth });
        else if (auth) out = await spec.handler({ ...req, auth });
        else throw new Error('a staff route reached without a session');
        return out instanceof Response ? out : c.json(out ?? { ok: true });
      },
      (res) => res.status,
    );
}

/**
 * The module's routes in declaration order, each also answering with a trailing slash. `limit` checks the
 * body of every route but the uploads, which stream their own, once the caller is known to be allowed.
 */
export function serviceApp(
  gw: Gateway,
  mod: ServiceModule,
  table: ReadonlyMap<string, TableRow>,
  limit: Handler,
): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const trail = supportTrail(gw, mod.id);
  for (const [key, spec] of routeSpecs(mod)) {
    const [method = '', path = ''] = key.split(' ');
    const row = table.get(`${method.toUpperCase()} /api/svc/${mod.id}/${path}`);
    if (!row) throw new Error(`${mod.id}: route ${key} is missing from the route table`);
    app.on(
      method,
      [`/${path}`, `/${path}/`],
      ruleGuard(gw, row),
      ...(spec.upload ? [] : [limit]),
      trail,
      runner(gw, spec),
    );
  }
  return app;
}
