import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie, setCookie } from 'hono/cookie';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { auditSupportWrite } from './auth/acting.ts';
import { liveAuth } from './auth/session-auth.ts';
import { lockedAnswer } from './routes/lock.ts';
import type { AppEnv, Gateway } from './context.ts';
import { clientIp, MAX_BODY_BYTES } from './http.ts';
import { forward, rawRest } from './proxy.ts';
import {
  onOwnHost,
  PASS_COOKIE,
  svcUiNotice,
  svcUiPlaceholder,
  TICKET_PARAM,
  type SvcUiPasses,
} from './svc-ui.ts';

/** Upstream UIs keep their own cookies; the gateway's never leave it. */
export function upstreamCookies(header: string | undefined): string | null {
  if (!header) return null;
  const kept = header
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !/^(__host-|__secure-)?tarvik/i.test(p));
  return kept.length ? kept.join('; ') : null;
}

/**
 * Whether a request on a service's host comes from that service's own page, or is a plain navigation to
 * it. Its pass rides along on cross-site requests too, so a page elsewhere (another service's among them)
 * may open the UI but not make it fetch or change anything.
 */
export function fromOwnPage(headers: Headers, method: string, origin: string): boolean {
  const site = headers.get('sec-fetch-site');
  const read = method === 'GET' || method === 'HEAD';
  if (site && site !== 'same-origin' && site !== 'none')
    return read && headers.get('sec-fetch-mode') === 'navigate';
  if (read) return true;
  const from = headers.get('origin');
  return from === null || from === origin;
}

/**
 * The listener for embedded service UIs. It sits on an origin of its own, so an upstream's page can reach
 * nothing of the console's: it knows only the one-time tickets the console hands out and the port-scoped
 * passes it trades them for.
 */
export function createSvcUiApp(gw: Gateway, passes: SvcUiPasses): Hono<AppEnv> {
  const s = gw.settings;
  const app = new Hono<AppEnv>();
  const stamp: MiddlewareHandler<AppEnv> = async (c, next) => {
    c.set('ip', clientIp(c, s.trustProxy));
    c.set('auth', null);
    await next();
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    h.set('Referrer-Policy', 'no-referrer');
  };
  app.use('*', stamp);
  app.use(
    '*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.text('Request body too large.', 413) }),
  );

  const css = join(s.distDir, 'tarvik.css');
  app.get('/tarvik.css', (c) => {
    if (!existsSync(css)) return c.text('Not found', 404);
    c.header('Content-Type', 'text/css; charset=utf-8');
    c.header('Cache-Control', 'public, max-age=300');
    return c.body(readFileSync(css));
  });

  /** The gateway's own pages here: no script at all, framed by the console only. */
  const page = (html: string, status: 200 | 401 | 403 | 404, frameAncestors = "'none'"): Response =>
    new Response(html, {
      status,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'none'; style-src 'self'; frame-ancestors ${frameAncestors}`,
      },
    });

  app.all('/svc-ui/:port/*', async (c) => {
    const port = c.req.param('port');
    const url = new URL(c.req.url);
    if (url.pathname.split('/').length < 4)
      return c.redirect(`/svc-ui/${encodeURIComponent(port)}/${url.search}`, 301);
    const recs = SERVICE_LIST.filter((r) => r.port === port);
    if (!recs.length) return page(svcUiNotice('No catalogued service uses this port.'), 404);
    // One service's page asking for another's under its own host gets nothing: each has a host of its own.
    if (!onOwnHost(s, url, port)) return page(svcUiNotice('This service is not served on this host.'), 404);
    const origin = url.origin;
    const uiPath = `/svc-ui/${port}/`;
    if (!fromOwnPage(c.req.raw.headers, c.req.method, origin))
      return page(svcUiNotice('Only the service’s own page may do this.'), 403);

    const ticket = url.searchParams.get(TICKET_PARAM);
    if (ticket !== null) {
      const got = passes.redeem(ticket, port, origin);
      if (!got)
        return page(
          svcUiNotice('This link has expired or was already used — open the service from the console again.'),
          401,
        );
      // Behind a proxy that ends TLS the request looks like http; the public origin says what the browser sees.
      const secure =
        url.protocol === 'https:' ||
        Boolean(s.svcUi.origin?.startsWith('https:')) ||
        url.hostname.endsWith('.localhost');
      // A host of its own is another site than a loopback console, so the pass rides in the console's frame
      // only as a cross-site cookie, kept in the console's partition; other hosts share the console's site.
      setCookie(c, PASS_COOKIE, got.value, {
        path: uiPath,
        httpOnly: true,
        ...(secure ? { sameSite: 'None', secure: true, partitioned: true } : { sameSite: 'Lax' }),
      });
      url.searchParams.delete(TICKET_PARAM);
      c.header('Cache-Control', 'no-store');
      return c.redirect(`${url.pathname}${url.search}`, 303);
    }

    const pass = passes.pass(getCookie(c, PASS_COOKIE) ?? '', port, origin);
    const auth = pass ? liveAuth(gw, c, pass.claims) : null;
    if (!pass || !auth) return page(svcUiNotice('Open this service from the console to sign in to it.'), 401);
    if (auth.session.locked_at) return lockedAnswer(url.pathname);
    c.set('auth', auth);
    const served = recs.find((r) => s.upstreams[r.id]);
    const upstream = served ? s.upstreams[served.id] : undefined;
    if (served && upstream) {
      const res = await forward(
        c,
        upstream,
        rawRest(c, 2),
        s.upstreamTimeoutMs,
        { kind: 'ui', uiPath, frameAncestors: pass.consoleOrigin },
        upstreamCookies(c.req.header('cookie')),
      );
      // A form of the service's own page changes the service as much as an API call does.
      if (auth.session.kind === 'support' && c.req.method !== 'GET' && c.req.method !== 'HEAD')
        auditSupportWrite(gw.db, auth, {
          target: served.id,
          what: `${c.req.method} ${url.pathname}`,
          ip: c.get('ip'),
          code: res.status,
        });
      return res;
    }
    return page(svcUiPlaceholder(recs, gw.health, auth.user.email), 200, pass.consoleOrigin);
  });
  app.all('/svc-ui/:port', (c) => c.redirect(`/svc-ui/${encodeURIComponent(c.req.param('port'))}/`, 301));
  app.notFound((c) => c.text('Not found', 404));
  app.onError((err, c) => {
    console.error(`service UI error on ${c.req.method} ${c.req.path}: ${err.message}`);
    return c.text('Internal error', 500);
  });
  return app;
}
