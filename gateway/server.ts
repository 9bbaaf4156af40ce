import { Hono, type Context, type MiddlewareHandler, type Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serveStatic } from '@hono/node-server/serve-static';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Accounts, accountMigrations } from './accounts.ts';
import { TokenSigner } from './auth/tokens.ts';
import { sessionMiddleware } from './auth/session-auth.ts';
import type { AppEnv, Gateway } from './context.ts';
import { migrate, openDatabase, type Migration } from './db.ts';
import { HealthBoard } from './health.ts';
import { HttpError, jsonError, readObject, signInRequired, withoutGatewayAuth } from './http.ts';
import { Outbox } from './outbox.ts';
import {
  auditRefusal,
  checkMounted,
  collectTable,
  policyGate,
  refusal,
  withAudit,
  type RouteFamily,
} from './policy.ts';
import { forward, rawRest, startProbes } from './proxy.ts';
import { ROUTE_FAMILIES } from './routes/index.ts';
import { dataFolderSecret, SecretBox } from './secrets.ts';
import { securityHeaders } from './security.ts';
import { SERVICE_MODULES } from './services/index.ts';
import { pathPattern, ServiceRouter, uploadPaths, type ServiceModule } from './services/module.ts';
import type { Rule, TableRow } from '../common/access.ts';
import { seedAccounts } from './seed.ts';
import { ConfigError, type GatewaySettings } from './settings.ts';
import { serviceById, SERVICE_LIST } from '../common/catalogue.ts';
import { svcUiPlaceholder } from './svc-ui.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

/** The gateway's own paths outside the route families. */
const GATEWAY_ROUTES = {
  'GET /api/health/all': { allow: 'staff' },
  // Every catalogued service answers its health here, demo module or not.
  'GET /api/svc/:id/health': { allow: 'staff' },
} as const satisfies Record<string, Rule>;

export interface RunningGateway {
  app: Hono<AppEnv>;
  gw: Gateway;
  health: HealthBoard;
  /** The first administrator's password when this start generated it (printed once, never stored). */
  generatedAdminPassword: string | null;
  /** The demo staff's password when this start generated it (a non-loopback host without one set). */
  generatedDemoPassword: string | null;
  close(): void;
}

/**
 * The methods the gateway's own /api/ routes answer at a path, so a wrong method is told apart from an
 * unknown path. Worked out once, from the routes mounted by then.
 */
function gatewayMethods(app: Hono<AppEnv>): (path: string) => string[] {
  let table: { method: string; re: RegExp }[] | null = null;
  return (path) => {
    table ??= app.routes
      .filter((r) => r.method !== 'ALL' && r.path.startsWith('/api/'))
      .map((r) => ({ method: r.method, re: pathPattern(r.path) }));
    return [...new Set(table.filter((r) => r.re.test(path)).map((r) => r.method))];
  };
}

/** Every module's schema steps, in one list: the server and the command-line tool run the same. */
export function allMigrations(
  families: readonly RouteFamily[] = ROUTE_FAMILIES,
  services: readonly ServiceModule[] = SERVICE_MODULES,
): Migration[] {
  return [
    ...accountMigrations,
    ...families.flatMap((f) => f.migrations ?? []),
    ...services.flatMap((m) => m.migrations ?? []),
  ];
}

const gatewayFamily: RouteFamily = { id: 'gateway', routes: GATEWAY_ROUTES, mount: () => undefined };

/** The whole route table of this gateway, as it enforces it. */
export function gatewayTable(): TableRow[] {
  return collectTable([...ROUTE_FAMILIES, gatewayFamily], SERVICE_MODULES);
}

function openDataFolder(dir: string): ReturnType<typeof openDatabase> {
  try {
    const db = openDatabase(dir);
    accessSync(dir, constants.W_OK);
    return db;
  } catch (e) {
    const code = (e as { code?: string }).code ?? (e instanceof Error ? e.message : String(e));
    throw new ConfigError(`the data folder ${dir} cannot be made or written (${code}) — set TARVIK_DATA_DIR`);
  }
}

export async function createGateway(settings: GatewaySettings): Promise<RunningGateway> {
  const strays = Object.keys(settings.upstreams).filter((id) => !serviceById(id));
  if (strays.length)
    throw new ConfigError(`TARVIK_UPSTREAMS names services that are not catalogued: ${strays.join(', ')}`);
  const db = openDataFolder(settings.dataDir);
  migrate(db, allMigrations());
  const table = gatewayTable();
  const closers: (() => void)[] = [];
  const jwtSecret = settings.jwtSecret
    ? new TextEncoder().encode(settings.jwtSecret)
    : dataFolderSecret(settings.dataDir, 'jwt.secret', 48);
  const health = new HealthBoard(settings.upstreams);
  const gw: Gateway = {
    settings,
    db,
    accounts: new Accounts(db),
    tokens: new TokenSigner(jwtSecret),
    box: new SecretBox(dataFolderSecret(settings.dataDir, 'secret.key', 32)),
    outbox: new Outbox(settings.dataDir),
    health,
    onClose: (fn) => closers.push(fn),
  };
  const seeded = await seedAccounts(gw);
  const generatedAdminPassword = seeded.admin;
  closers.push(startProbes(settings.upstreams, health));

  const modules = new Map<string, { mod: ServiceModule; router: ServiceRouter }>();
  for (const mod of SERVICE_MODULES) {
    if (!serviceById(mod.id)) throw new Error(`demo service for an unknown id: ${mod.id}`);
    if (modules.has(mod.id)) throw new Error(`demo service registered twice: ${mod.id}`);
    modules.set(mod.id, { mod, router: new ServiceRouter(mod) });
    if (mod.start) closers.push(mod.start(gw));
  }

  const app = new Hono<AppEnv>();
  app.use('*', securityHeaders(settings));
  const limit: MiddlewareHandler<AppEnv> = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    // The rest of the body is never read, so the connection cannot carry another request.
    onError: () => {
      const res = jsonError(413, 'Request body too large (at most 1 MiB).');
      res.headers.set('Connection', 'close');
      return res;
    },
  });
  const uploads = uploadPaths(SERVICE_MODULES);
  app.use('*', (c: Context<AppEnv, string>, next: Next) =>
    uploads.some((u) => u.method === c.req.method && u.pattern.test(c.req.path)) ? next() : limit(c, next),
  );
  app.use('/api/*', sessionMiddleware(gw));
  app.use('/svc-ui/*', sessionMiddleware(gw));
  app.use('/api/*', policyGate(gw, table));

  for (const family of ROUTE_FAMILIES) family.mount(app, gw);

  app.get('/api/health/all', (c) => c.json(health.all()));

  app.all('/api/svc/:id/*', async (c) => {
    const id = c.req.param('id');
    const rec = serviceById(id);
    if (!rec) return jsonError(404, `Unknown service: ${id}`);
    const auth = c.get('auth');
    const rest = c.req.path.slice(`/api/svc/${id}/`.length);
    const upstream = settings.upstreams[id];
    if (upstream) {
      if (!auth) return signInRequired();
      return withoutGatewayAuth(await forward(c, upstream, rawRest(c, 3), settings.upstreamTimeoutMs));
    }
    const entry = modules.get(id);
    const found = entry?.router.match(c.req.method, rest) ?? null;
    // Service handlers always act for someone: even a route open to all needs a session here.
    const refused =
      found && found !== 'method' ? (refusal(found.spec, auth) ?? (auth ? null : signInRequired())) : null;
    if (refused && found && found !== 'method') {
      auditRefusal(gw, c, found.spec, refused, ((await refused.clone().json()) as { error: string }).error);
      return refused;
    }
    if (!auth) return signInRequired();
    if (found === 'method') return jsonError(405, `Method ${c.req.method} is not allowed here.`);
    if (found) {
      const { spec } = found;
      return withAudit(
        gw,
        c,
        spec,
        async () => {
          const out = await spec.handler({
            gw,
            auth,
            c,
            method: c.req.method,
            params: found.params,
            query: new URL(c.req.url).searchParams,
            body: () => readObject(c),
          });
          return out instanceof Response ? out : c.json(out ?? { ok: true });
        },
        (res) => res.status,
      );
    }
    if (rest === 'health' || rest === 'health/') {
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD')
        return jsonError(405, 'Health is read with GET.');
      return c.json({
        service: id,
        status: health.status(id),
        port: rec.port,
        version: '1.0.0',
        demo: true,
        checked_at: new Date().toISOString(),
        ...(entry?.mod.health?.(gw) ?? {}),
      });
    }
    return jsonError(404, `Not found: ${rest}`);
  });
  app.all('/api/svc/:id', (c) => jsonError(404, `Unknown path for ${c.req.param('id')}`));

  app.all('/svc-ui/:port/*', async (c) => {
    const port = c.req.param('port');
    // The wildcard also matches the bare "/svc-ui/<port>": send it to the folder so relative links resolve.
    const url = new URL(c.req.url);
    if (url.pathname.split('/').length < 4)
      return c.redirect(`/svc-ui/${encodeURIComponent(port)}/${url.search}`, 301);
    const recs = SERVICE_LIST.filter((r) => r.port === port);
    const withUpstream = recs.find((r) => settings.upstreams[r.id]);
    const auth = c.get('auth');
    if (!auth) return c.html(svcUiPlaceholder(recs, health, null), 401);
    if (withUpstream) {
      return withoutGatewayAuth(
        await forward(
          c,
          settings.upstreams[withUpstream.id] ?? '',
          rawRest(c, 2),
          settings.upstreamTimeoutMs,
        ),
      );
    }
    return c.html(svcUiPlaceholder(recs, health, auth.user.email), recs.length ? 200 : 404);
  });
  app.all('/svc-ui/:port', (c) => c.redirect(`/svc-ui/${c.req.param('port')}/`, 301));

  checkMounted(app, table);
  const methodsAt = gatewayMethods(app);
  app.all('/api/*', (c) => {
    const allowed = methodsAt(c.req.path);
    if (!allowed.length) return jsonError(404, `No such gateway path: ${c.req.path}`);
    const res = jsonError(405, `Method ${c.req.method} is not allowed here.`);
    res.headers.set('Allow', allowed.join(', '));
    return res;
  });

  const dist = settings.distDir;
  app.use(
    '*',
    serveStatic({
      root: relative(process.cwd(), dist) || '.',
      onFound: (path, c) => {
        c.header(
          'Cache-Control',
          path.endsWith('.html') || path.endsWith('sw.js') ? 'no-cache' : 'public, max-age=300',
        );
      },
    }),
  );
  app.notFound((c: Context) => {
    const page = join(dist, '404.html');
    if (c.req.method === 'GET' && existsSync(page)) return c.html(readFileSync(page, 'utf8'), 404);
    return c.text('Not found', 404);
  });
  app.onError((err, c) => {
    if (err instanceof HttpError) return jsonError(err.status, err.message, err.extra);
    console.error(`gateway error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return jsonError(500, 'Internal error');
  });

  return {
    app,
    gw,
    health,
    generatedAdminPassword,
    generatedDemoPassword: seeded.demo,
    close() {
      for (const fn of closers.splice(0)) fn();
      db.close();
    },
  };
}
