import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import type { AppEnv } from './context.ts';
import { jsonError } from './http.ts';
import { ConfigError, type GatewaySettings } from './settings.ts';
import { outsideHosts, pageParts, SettingError, type PageParts } from '../common/outside-components.ts';
import { svcUiFrameSource } from './svc-ui.ts';
import { stationTable, streamOrigins } from '../common/radio-stations.ts';

function originOf(v: string): string | null {
  if (!v) return null;
  try {
    return new URL(v.includes('://') ? v : `https://${v}`).origin;
  } catch {
    return null;
  }
}

/** The origin of an absolute http(s) address; null for a path (already 'self') or anything else. */
function absoluteOrigin(v: string): string | null {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Inline scripts of the built pages, allowed by hash. */
export function loadInlineHashes(distDir: string): Record<string, string[]> {
  const p = join(distDir, '.csp.json');
  if (!existsSync(p)) return {};
  try {
    return JSON.parse(readFileSync(p, 'utf8')) as Record<string, string[]>;
  } catch {
    return {};
  }
}

/** The outside parts the settings switch on; a setting in a wrong form stops the start. */
export function switchedOnParts(s: GatewaySettings): PageParts {
  try {
    return pageParts(s.public);
  } catch (e) {
    if (e instanceof SettingError) throw new ConfigError(e.message);
    throw e;
  }
}

export function contentSecurityPolicy(
  s: GatewaySettings,
  inlineHashes: readonly string[],
  svcUiOrigin: string | null = null,
  parts: PageParts = switchedOnParts(s),
): string {
  const outside = outsideHosts(parts);
  const app = originOf(s.public.appHost);
  const site = originOf(s.public.siteOrigin);
  // Radio streams play from their broadcasters' hosts; a stream found again through the directory can be
  // any https host, so media takes https at large. hls.js fetches its playlists, hence connect for those.
  const radio = streamOrigins(stationTable(s.public.radioStations));
  // The broadcast studio's own page is framed and probed; a relative address is the console's origin.
  const studio = absoluteOrigin(s.public.tvStudio);
  // A world-TV stream host of the deployment: played by the media element, and fetched piece by piece
  // by the HLS player where the browser has no HLS of its own.
  const streams = s.famelackStreams ? originOf(s.famelackStreams) : null;
  const connect = [
    "'self'",
    app,
    streams,
    ...outside.connect,
    absoluteOrigin(s.public.radioDirectory),
    studio,
    ...radio.hls,
  ]
    .filter(Boolean)
    .join(' ');
  const media = [
    "'self'",
    'blob:',
    'data:',
    streams,
    'https:',
    ...radio.all.filter((o) => o.startsWith('http:')),
  ].filter(Boolean);
  // Map tiles come from their configured host only; without one no outside image is allowed.
  const tiles = originOf(s.public.tileUrl.replace(/\{[a-z]\}/g, '0'));
  const img = ["'self'", 'data:', 'blob:', site, tiles, ...outside.img].filter(Boolean).join(' ');
  const scripts = [
    "'self'",
    ...inlineHashes,
    s.public.telegramBot ? 'https://telegram.org' : null,
    ...outside.script,
  ].filter(Boolean);
  const frames = [
    "'self'",
    app,
    svcUiOrigin,
    studio,
    s.public.telegramBot ? 'https://oauth.telegram.org' : null,
    ...outside.frame,
  ].filter(Boolean);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${["'self'", ...outside.style].join(' ')}`,
    `img-src ${img}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `frame-src ${frames.join(' ')}`,
    `media-src ${media.join(' ')}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The headers every answer carries, and the content policies by page, made once per setting. */
export class SecurityHeaders {
  private readonly parts: PageParts;
  private hashes: Record<string, string[]>;
  private loadedAt = Date.now();
  // The policy depends only on the settings, the page's script hashes and the service-UI origin.
  private policies = new Map<string, string>();

  constructor(private readonly s: GatewaySettings) {
    this.parts = switchedOnParts(s);
    this.hashes = loadInlineHashes(s.distDir);
  }

  /** The console may be rebuilt under a running gateway (tests, development): pick up new hashes. */
  private fresh(): void {
    if (Date.now() - this.loadedAt <= 2000) return;
    const now = loadInlineHashes(this.s.distDir);
    if (JSON.stringify(now) !== JSON.stringify(this.hashes)) this.policies = new Map();
    this.hashes = now;
    this.loadedAt = Date.now();
  }

  /** The policy of a page (or any other answer) seen at a console address. */
  policyFor(path: string, consoleUrl: URL): string {
    this.fresh();
    const page = path === '/' ? '/index.html' : path;
    // Only the console's pages carry inline scripts; every other answer shares one policy.
    const key = this.hashes[page] ? page : '';
    const svcUi = svcUiFrameSource(this.s, consoleUrl);
    const memo = `${key}\n${svcUi ?? ''}`;
    let policy = this.policies.get(memo);
    if (policy === undefined) {
      policy = contentSecurityPolicy(this.s, this.hashes[key] ?? [], svcUi, this.parts);
      if (this.policies.size >= 1000) this.policies = new Map();
      this.policies.set(memo, policy);
    }
    return policy;
  }

  /** Everything the middleware below adds to a JSON answer of the gateway's own under /api/. */
  forApiJson(consoleUrl: URL): Record<string, string> {
    return {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'X-Frame-Options': 'SAMEORIGIN',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': this.policyFor('/api/', consoleUrl),
    };
  }

  middleware(): MiddlewareHandler<AppEnv> {
    return async (c, next) => {
      await next();
      const path = c.req.path;
      const h = c.res.headers;
      h.set('X-Content-Type-Options', 'nosniff');
      h.set('Referrer-Policy', 'strict-origin-when-cross-origin');
      if (!h.has('X-Frame-Options')) h.set('X-Frame-Options', 'SAMEORIGIN');
      if (path.startsWith('/api/')) h.set('Cache-Control', 'no-store');
      if (path.startsWith('/api/svc/') && !isJson(h.get('Content-Type'))) {
        // A service's page, script or picture must not run as the console: it gets no origin at all.
        h.set(
          'Content-Security-Policy',
          "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        );
        if (isActiveDocument(h.get('Content-Type'))) h.set('Content-Disposition', 'attachment');
        return;
      }
      // The not-found page is served at whatever address was asked: its script hashes are its own page's.
      const notFoundPage = c.res.status === 404 && /^text\/html\b/i.test(h.get('Content-Type') ?? '');
      h.set('Content-Security-Policy', this.policyFor(notFoundPage ? '/404.html' : path, new URL(c.req.url)));
    };
  }
}

function isJson(type: string | null): boolean {
  const t = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return t === 'application/json' || t.endsWith('+json');
}

/** Types a browser would render as a document that can run script. */
function isActiveDocument(type: string | null): boolean {
  const t = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return !t || /html|xml|svg|javascript|ecmascript/.test(t);
}

/** Origins, besides the gateway's own, whose pages are the console's: the app host and the public site. */
export function trustedOrigins(s: GatewaySettings): string[] {
  return [originOf(s.public.appHost), originOf(s.public.siteOrigin)].filter((o): o is string => Boolean(o));
}

/**
 * Whether a browser sent this request from a page that is not the console's: another site, or another
 * origin of this one (the service-UI origin among them). A request that names neither its site nor its
 * origin (command line, tests) is not from elsewhere.
 */
export function fromElsewhere(c: Context, trusted: readonly string[]): boolean {
  const origin = c.req.header('origin');
  if (origin !== undefined && trusted.includes(origin)) return false;
  // The browser's own verdict, when it gives one, needs no host comparison a proxy could upset.
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  if (origin === undefined) return false;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return true;
  }
  // Compared by host: behind a proxy that ends TLS the gateway sees http where the browser used https.
  return o.origin === 'null' || o.host !== new URL(c.req.url).host;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Changes coming from elsewhere are refused unless they carry a bearer token (which a page of another site
 * cannot add without the gateway's leave, and it gives none): a form post or a cookie cannot act here.
 */
export function originGuard(s: GatewaySettings): MiddlewareHandler<AppEnv> {
  const trusted = trustedOrigins(s);
  return async (c, next) => {
    if (!SAFE_METHODS.has(c.req.method) && !c.req.header('authorization') && fromElsewhere(c, trusted))
      return jsonError(403, 'Refused: this request came from another site.');
    await next();
  };
}
