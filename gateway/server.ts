import { Hono, type Context, type Next } from 'hono';
import { routePath } from 'hono/route';
import { serveStatic } from '@hono/node-server/serve-static';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Accounts, accountMigrations } from './accounts.ts';
import { TokenSigner } from './auth/tokens.ts';
import { sessionMiddleware } from './auth/session-auth.ts';
import type { AppEnv, AuthInfo, Gateway } from './context.ts';
import { migrate, NewerDataError, openDatabase, type Migration } from './db.ts';
import { compressJson } from './compression.ts';
import { HealthBoard, matchesTag, pickEncoding } from './health.ts';
import {
  DISK_FULL,
  HttpError,
  field,
  isStorageFull,
  jsonError,
  MAX_BODY_BYTES,
  readObject,
  signInRequired,
  withoutGatewayAuth,
} from './http.ts';
import { Outbox } from './outbox.ts';
import { checkMounted, collectTable, declaredRoutes, type RouteFamily } from './policy.ts';
import { forward, rawRest } from './proxy.ts';
import { startStatus } from './services/status.ts';
import { ROUTE_FAMILIES } from './routes/index.ts';
import { lockGate } from './routes/lock.ts';
import { dataFolderSecret, SecretBox } from './secrets.ts';
import { originGuard, SecurityHeaders } from './security.ts';
import { HEALTH_PATH, healthFastPath, type FastAnswer } from './health-fast.ts';
import { observeFast, observeRequests } from './ops/http.ts';
import { makeLogger, type DestinationStream } from './ops/log.ts';
import { GatewayMetrics } from './ops/metrics.ts';
import { openIncidentCount } from './services/status-store.ts';
import { automationRunCounts } from './services/automations.ts';
import { startBackupSchedule } from './ops/backup.ts';
import { FolderHeld, holdDataFolder, type FolderHold } from './ops/lock.ts';
import { healthStreams } from './health-stream.ts';
import { SERVICE_MODULES } from './services/index.ts';
import type { ServiceModule } from './services/module.ts';
import { serviceApp, supportTrail } from './services/mount.ts';
import type { Rule, TableRow } from '../common/access.ts';
import { seedAccounts, unseed } from './seed.ts';
import { ConfigError, type GatewaySettings } from './settings.ts';
import { serviceById, SERVICE_LIST } from '../common/catalogue.ts';
import { svcUiNotice, svcUiOriginFor, svcUiPlaceholder, SvcUiPasses, TICKET_PARAM } from './svc-ui.ts';
import { createSvcUiApp } from './svc-ui-server.ts';
import { ReadTurns } from './turns.ts';
import { wholeBodies } from './whole-body.ts';

export { MAX_BODY_BYTES };

/** The gateway's own paths outside the route families. */
const GATEWAY_ROUTES = {
  'GET /api/health/all': { allow: 'staff' },
  // The same board pushed: whole once, then each change as probes find it.
  'GET /api/health/stream': { allow: 'staff' },
  // Every catalogued service answers its health here, demo module or not.
  'GET /api/svc/:id/health': { allow: 'staff' },
  // A one-time ticket that opens a service UI on its own origin.
  'POST /api/svc-ui/ticket': { allow: 'staff' },
} as const satisfies Record<string, Rule>;

export interface RunningGateway {
  app: Hono<AppEnv>;
  /** Serves embedded service UIs, on an origin apart from the console's (TARVIK_SVCUI_PORT). */
  svcUi: Hono<AppEnv>;
  /** Answers the busiest plain reads before the router; false leaves the request to `app`. */
  fastAnswer: FastAnswer;
  gw: Gateway;
  health: HealthBoard;
  /** The first administrator's password when this start generated it (printed once, never stored). */
  generatedAdminPassword: string | null;
  /** The demo staff's password when this start generated it (a non-loopback host without one set). */
  generatedDemoPassword: string | null;
  /** A first start that cannot serve takes back its accounts, so the next start shows their passwords. */
  forgetFirstStart(): void;
  close(): void;
}

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods some declared route answers at a path, asked of the app's own router, so a wrong method is
 * told apart from an unknown path.
 */
function methodsAt(app: Hono<AppEnv>, path: string): string[] {
  return METHODS.filter((m) => app.router.match(m, path)[0].some(([[, route]]) => route.method !== 'ALL'));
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

export interface GatewayOptions {
  /** Where the log goes; stdout unless a test reads it. */
  logTo?: DestinationStream;
}

export async function createGateway(
  settings: GatewaySettings,
  options: GatewayOptions = {},
): Promise<RunningGateway> {
  const strays = Object.keys(settings.upstreams).filter((id) => !serviceById(id));
  if (strays.length)
    throw new ConfigError(`TARVIK_UPSTREAMS names services that are not catalogued: ${strays.join(', ')}`);
  const db = openDataFolder(settings.dataDir);
  let hold: FolderHold | null = null;
  try {
    hold = holdDataFolder(settings.dataDir, 'gateway');
    migrate(db, allMigrations());
  } catch (e) {
    hold?.release();
    db.close();
    if (e instanceof FolderHeld)
      throw new ConfigError(`${e.message} — stop it first, or give this gateway its own TARVIK_DATA_DIR`);
    if (e instanceof NewerDataError) throw new ConfigError(e.message);
    throw e;
  }
  const table = gatewayTable();
  const closers: (() => void)[] = [];
  const jwtSecret = settings.jwtSecret
    ? new TextEncoder().encode(settings.jwtSecret)
    : dataFolderSecret(settings.dataDir, 'jwt.secret', 48);
  const health = new HealthBoard(settings.upstreams);
  const log = makeLogger({ level: settings.ops.logLevel, pretty: settings.ops.logPretty, to: options.logTo });
  const accounts = new Accounts(db);
  const metrics = new GatewayMetrics(join(settings.dataDir, 'tarvik.db'), {
    openIncidents: () => openIncidentCount(db),
    sessionsByKind: () => accounts.sessionsByKind(),
    runsByStatus: () => automationRunCounts(db),
  });
  const gw: Gateway = {
    settings,
    db,
    accounts,
    tokens: new TokenSigner(jwtSecret),
    box: new SecretBox(dataFolderSecret(settings.dataDir, 'secret.key', 32)),
    outbox: new Outbox(settings.dataDir),
    health,
    onClose: (fn) => closers.push(fn),
    ops: { log, metrics, listening: false },
  };
  const seeded = await seedAccounts(gw);
  const generatedAdminPassword = seeded.admin;
  closers.push(startBackupSchedule(gw));
  closers.push(
    startStatus(gw, {
      upstreams: settings.upstreams,
      board: health,
      onProbe: (id, up, s) => metrics.probe(id, up, s),
      onRound: (r) => metrics.statusRound(r.seconds, r.failed),
    }),
  );

  const modules = new Map<string, ServiceModule>();
  for (const mod of SERVICE_MODULES) {
    if (!serviceById(mod.id)) throw new Error(`demo service for an unknown id: ${mod.id}`);
    if (modules.has(mod.id)) throw new Error(`demo service registered twice: ${mod.id}`);
    modules.set(mod.id, mod);
    if (mod.start) closers.push(mod.start(gw));
  }

  const app = new Hono<AppEnv>();
  const security = new SecurityHeaders(settings);
  app.use('*', observeRequests(gw));
  app.use('*', security.middleware());
  const forwardedId = (path: string): boolean => {
    const id = /^\/api\/svc\/([^/]+)\//.exec(path)?.[1];
    return id !== undefined && Object.hasOwn(settings.upstreams, id);
  };
  // Each declared route checks its body after its rule: a demo service knows which of its routes stream an upload.
  const bodies = wholeBodies({ maxBytes: MAX_BODY_BYTES, streamed: () => false, opaque: forwardedId });

  // Answers of 1 kB and more go out compressed (the health list carries its own, made once); a forwarded
  // answer streams as it comes, so it is left to its upstream.
  app.use('/api/*', compressJson(forwardedId));
  app.use('/api/*', originGuard(settings));
  app.use('/api/*', sessionMiddleware(gw));
  app.use('/svc-ui/*', sessionMiddleware(gw));
  app.use('/api/*', lockGate(table));
  app.use('/svc-ui/*', lockGate(table));
  // The services' reads start one per turn of the loop, so new connections and the session check are
  // not left waiting behind a crowd of list readers.
  app.use('/api/svc/*', new ReadTurns().middleware());
  // What goes on to an upstream is read whole here; every declared route checks its own body.
  app.use('/api/*', (c: Context<AppEnv, string>, next: Next) =>
    forwardedId(c.req.path) ? bodies(c, next) : next(),
  );

  const byFamily = (id: string): TableRow[] => table.filter((r) => r.module === id);
  for (const family of ROUTE_FAMILIES) family.mount(declaredRoutes(app, gw, byFamily(family.id), bodies), gw);
  const own = declaredRoutes(app, gw, byFamily(gatewayFamily.id), bodies);

  own.get('/api/health/all', (c) => {
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Vary: 'Accept-Encoding',
      ETag: health.tag(),
    };
    if (matchesTag(c.req.header('if-none-match'), headers.ETag ?? '')) return c.body(null, 304, headers);
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
    return c.body(health.body(encoding), 200, headers);
  });
  const streams = healthStreams(gw, health);
  closers.push(() => streams.close());
  own.get('/api/health/stream', (c) => streams.answer(c));

  own.on('GET', ['/api/svc/:id/health', '/api/svc/:id/health/'], (c: Context<AppEnv>, next: Next) => {
    const id = c.req.param('id') ?? '';
    const rec = serviceById(id);
    if (!rec) return Promise.resolve(jsonError(404, `Unknown service: ${id}`));
    // A real upstream answers its own health.
    if (Object.hasOwn(settings.upstreams, id)) return next();
    return Promise.resolve(
      c.json({
        service: id,
        status: health.status(id),
        port: rec.port,
        version: '1.0.0',
        demo: true,
        checked_at: new Date().toISOString(),
        ...(modules.get(id)?.health?.(gw) ?? {}),
      }),
    );
  });

  for (const [id, upstream] of Object.entries(settings.upstreams)) {
    // A real upstream learns of the support session from X-Tarvik-Support-Admin and refuses for itself.
    app.all(`/api/svc/${id}/*`, supportTrail(gw, id), async (c) => {
      if (!c.get('auth')) return signInRequired();
      const res = withoutGatewayAuth(await forward(c, upstream, rawRest(c, 3), settings.upstreamTimeoutMs));
      const rest = c.req.path.slice(`/api/svc/${id}/`.length);
      if (c.req.method !== 'GET' || (rest !== 'health' && rest !== 'health/') || res.ok) return res;
      // A failing service cannot say when it was last checked: the gateway's own probe does.
      const said = (await res.json().catch(() => null)) as { error?: unknown } | null;
      return c.json(
        {
          error: typeof said?.error === 'string' ? said.error : `The service answered ${res.status}.`,
          service: id,
          status: 'down',
          checked_at: health.checkedAt(id),
        },
        res.status as 502,
      );
    });
  }
  const rows = new Map(table.map((r) => [`${r.method} ${r.path}`, r]));
  for (const mod of modules.values()) app.route(`/api/svc/${mod.id}`, serviceApp(gw, mod, rows, bodies));

  app.all('/api/svc/:id/*', (c) => {
    // An unknown path tells nobody without a session what exists, not even which services do.
    if (!c.get('auth')) return signInRequired();
    const id = c.req.param('id');
    if (!serviceById(id)) return jsonError(404, `Unknown service: ${id}`);
    const rest = c.req.path.slice(`/api/svc/${id}/`.length);
    if (rest === 'health' || rest === 'health/') return jsonError(405, 'Health is read with GET.');
    if (methodsAt(app, c.req.path).length)
      return jsonError(405, `Method ${c.req.method} is not allowed here.`);
    return jsonError(404, `Not found: ${rest}`);
  });
  app.all('/api/svc/:id', (c) => jsonError(404, `Unknown path for ${c.req.param('id')}`));

  const passes = new SvcUiPasses();
  /** A one-time ticket that opens `path` (under `/svc-ui/<port>/`) on the service-UI origin. */
  function ticketAddress(
    c: Context<AppEnv>,
    auth: AuthInfo,
    port: string,
    pathAndQuery: string,
  ): string | null {
    const consoleUrl = new URL(c.req.url);
    const origin = svcUiOriginFor(settings, consoleUrl, port);
    if (!origin) return null;
    const dest = new URL(`${origin}${pathAndQuery}`);
    dest.searchParams.set(TICKET_PARAM, passes.issueTicket(auth.claims, port, consoleUrl.origin, origin));
    return dest.toString();
  }
  const UI_OFF =
    'Embedded service UIs are off on this gateway (TARVIK_SVCUI_PORT=0, or no TARVIK_SVCUI_ORIGIN for a console off loopback).';

  own.post('/api/svc-ui/ticket', async (c) => {
    const auth = c.get('auth');
    if (!auth) return jsonError(401, 'Sign in required');
    const port = field(await readObject(c), 'port', { required: true, max: 8 });
    if (!SERVICE_LIST.some((r) => r.port === port))
      return jsonError(404, `No catalogued service uses port ${port}.`);
    const url = ticketAddress(c, auth, port, `/svc-ui/${port}/`);
    if (!url) return jsonError(503, UI_OFF);
    return c.json({ url });
  });

  // The console's own address of a service UI: a frame or a new tab opened from the console lands here with
  // the console's cookie, and leaves for the service-UI origin with a ticket. Upstream pages never run here.
  app.all('/svc-ui/:port/*', (c) => {
    const port = c.req.param('port');
    const url = new URL(c.req.url);
    if (url.pathname.split('/').length < 4)
      return c.redirect(`/svc-ui/${encodeURIComponent(port)}/${url.search}`, 301);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD')
      return jsonError(405, 'Service UIs are opened from the console.');
    const recs = SERVICE_LIST.filter((r) => r.port === port);
    const auth = c.get('auth');
    if (!auth) return c.html(svcUiPlaceholder(recs, health, null), 401);
    if (!recs.length) return c.html(svcUiPlaceholder(recs, health, auth.user.email), 404);
    const dest = ticketAddress(c, auth, port, `${url.pathname}${url.search}`);
    if (!dest) return c.html(svcUiNotice(UI_OFF), 503);
    c.header('Cache-Control', 'no-store');
    c.header('Referrer-Policy', 'no-referrer');
    return c.redirect(dest, 302);
  });
  app.all('/svc-ui/:port', (c) => c.redirect(`/svc-ui/${c.req.param('port')}/`, 301));

  checkMounted(app, table);
  app.all('/api/*', (c) => {
    // An unknown path tells nobody without a session what exists.
    if (!c.get('auth')) return signInRequired();
    const path = c.req.path;
    const allowed = methodsAt(app, path);
    // A gateway path spelt with a trailing slash is not that route, but its methods are still worth naming.
    if (!allowed.length && path.length > 1 && path.endsWith('/'))
      allowed.push(...methodsAt(app, path.slice(0, -1)));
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
      // The build leaves a .br and a .gz beside each text file; the one the caller accepts is sent.
      precompressed: true,
      onFound: (found, c) => {
        const path = found.replace(/\.(br|gz|zst)$/, '');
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
    if (isStorageFull(err)) return jsonError(507, DISK_FULL);
    log.error({ err, method: c.req.method, route: routePath(c) }, 'request failed');
    return jsonError(500, 'Internal error');
  });

  return {
    app,
    svcUi: createSvcUiApp(gw, passes),
    fastAnswer: observeFast(
      gw,
      healthFastPath(gw, health, (url) => security.forApiJson(url)),
      HEALTH_PATH,
    ),
    gw,
    health,
    generatedAdminPassword,
    generatedDemoPassword: seeded.demo,
    forgetFirstStart: () => unseed(gw, seeded.created),
    close() {
      for (const fn of closers.splice(0)) fn();
      db.close();
      hold?.release();
    },
  };
}
