// Every answer is timed, counted and logged once, with a request id the caller can quote back.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Hono, MiddlewareHandler } from 'hono';
import { serviceById } from '../../common/catalogue.ts';
import type { AppEnv, Gateway } from '../context.ts';
import type { FastAnswer } from '../health-fast.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import type { Logger } from './log.ts';
import type { GatewayMetrics } from './metrics.ts';

/** What a load balancer, an orchestrator and a Prometheus server ask; /metrics checks its own token. */
const OPS_ROUTES = {
  'GET /healthz': { allow: 'public' },
  'GET /readyz': { allow: 'public' },
  'GET /metrics': { allow: 'public' },
} as const satisfies Record<string, Rule>;

/** Log, metrics and readiness of one running gateway. */
export interface OpsKit {
  readonly log: Logger;
  readonly metrics: GatewayMetrics;
  /** Set once every listener of the process is bound; /readyz is not ready before. */
  listening: boolean;
}

// Short enough for a log line, and nothing a terminal or a log parser would take as markup.
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export function requestIdFrom(given: string | null | undefined): string {
  return given && SANE_ID.test(given) ? given : randomUUID();
}

/** The pattern an answer is counted under: the declared route's that answered, or one of a few fixed names. */
export function routePattern(declared: string | undefined, path: string, status: number): string {
  if (declared !== undefined) return declared;
  const svc = /^\/api\/svc\/([^/]+)\//.exec(path)?.[1];
  if (svc !== undefined) return serviceById(svc) ? `/api/svc/${svc}/*` : '/api/svc/:id/*';
  if (path.startsWith('/api/')) return '/api/*';
  if (path.startsWith('/svc-ui/')) return '/svc-ui/:port/*';
  if (path.startsWith('/media/')) return '/media/*';
  return status < 400 ? 'static' : 'unmatched';
}

export interface Answered {
  requestId: string;
  method: string;
  route: string;
  status: number;
  ms: number;
  account: number | null;
}

export function recordAnswer(ops: OpsKit, a: Answered): void {
  ops.metrics.request({ method: a.method, route: a.route, status: a.status, seconds: a.ms / 1000 });
  const line = {
    reqId: a.requestId,
    method: a.method,
    route: a.route,
    status: a.status,
    ms: a.ms,
    account: a.account,
  };
  // A fault of the gateway's own is logged with its error where it happened; this line only counts it.
  if (a.status >= 500) ops.log.warn(line, 'request');
  else ops.log.info(line, 'request');
}

const elapsed = (started: number): number => Math.round((performance.now() - started) * 100) / 100;

/** The first middleware of the console's app: it sees every answer, the error handler's included. */
export function observeRequests(gw: Gateway): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    const requestId = requestIdFrom(c.req.header('x-request-id'));
    await next();
    try {
      c.res.headers.set('X-Request-Id', requestId);
    } catch {
      // an upstream's answer is passed on with its headers frozen
      c.res = new Response(c.res.body, c.res);
      c.res.headers.set('X-Request-Id', requestId);
    }
    const method = c.req.method;
    const status = c.res.status;
    // unset on paths the session middleware does not run on
    const auth = c.get('auth') as AppEnv['Variables']['auth'] | undefined;
    recordAnswer(gw.ops, {
      requestId,
      method,
      route: routePattern(c.get('route'), c.req.path, status),
      status,
      ms: elapsed(started),
      account: auth?.user.id ?? null,
    });
  };
}

/** The fast health answer, counted and logged as the router's answers are. */
export function observeFast(gw: Gateway, fast: FastAnswer, route: string): FastAnswer {
  return (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const requestId = requestIdFrom(Array.isArray(given) ? given[0] : given);
    res.setHeader('X-Request-Id', requestId);
    if (!fast(req, res)) {
      res.removeHeader('X-Request-Id');
      return false;
    }
    const token = req.headers.authorization?.slice(7).trim() ?? '';
    const sub = gw.tokens.checkNow(token)?.sub;
    recordAnswer(gw.ops, {
      requestId,
      method: req.method ?? 'GET',
      route,
      status: res.statusCode,
      ms: elapsed(started),
      account: sub !== undefined && /^\d+$/.test(sub) ? Number(sub) : null,
    });
    return true;
  };
}

function sameSecret(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

function mountOps(app: Hono<AppEnv>, gw: Gateway): void {
  const probe = gw.db.prepare(
    "INSERT INTO meta (key, value) VALUES ('ready_probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  const tiny = { 'Cache-Control': 'no-store' };
  app.get('/healthz', (c) => c.json({ status: 'ok' }, 200, tiny));
  app.get('/readyz', (c) => {
    if (!gw.ops.listening) return c.json({ status: 'starting' }, 503, tiny);
    try {
      probe.run(new Date().toISOString());
    } catch (e) {
      gw.ops.log.error({ err: e }, 'readiness: the database takes no write');
      return c.json({ status: 'database' }, 503, tiny);
    }
    return c.json({ status: 'ready' }, 200, tiny);
  });
  app.get('/metrics', async (c) => {
    const want = gw.settings.ops.metricsToken;
    if (!want) return c.text('Not found', 404);
    const auth = c.req.header('authorization') ?? '';
    if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice(7).trim(), want))
      return c.text('A bearer token is needed', 401, { 'WWW-Authenticate': 'Bearer' });
    return c.body(await gw.ops.metrics.text(), 200, {
      'Content-Type': gw.ops.metrics.contentType,
      ...tiny,
    });
  });
}

export const opsRoutes = defineRoutes({ id: 'ops', routes: OPS_ROUTES, mount: mountOps });
