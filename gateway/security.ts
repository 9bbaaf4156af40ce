import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './context.ts';
import type { GatewaySettings } from './settings.ts';

function originOf(v: string): string | null {
  if (!v) return null;
  try {
    return new URL(v.includes('://') ? v : `https://${v}`).origin;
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

export function contentSecurityPolicy(s: GatewaySettings, inlineHashes: readonly string[]): string {
  const app = originOf(s.public.appHost);
  const site = originOf(s.public.siteOrigin);
  const connect = ["'self'", app].filter(Boolean).join(' ');
  // Map tiles come from their configured host only; without one no outside image is allowed.
  const tiles = originOf(s.public.tileUrl.replace(/\{[a-z]\}/g, '0'));
  const img = ["'self'", 'data:', 'blob:', site, tiles].filter(Boolean).join(' ');
  const scripts = ["'self'", ...inlineHashes, s.public.telegramBot ? 'https://telegram.org' : null].filter(
    Boolean,
  );
  const frames = ["'self'", app, s.public.telegramBot ? 'https://oauth.telegram.org' : null].filter(Boolean);
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    "style-src 'self'",
    `img-src ${img}`,
    "font-src 'self' data:",
    `connect-src ${connect}`,
    `frame-src ${frames.join(' ')}`,
    "media-src 'self' blob: data:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function securityHeaders(s: GatewaySettings): MiddlewareHandler<AppEnv> {
  let hashes = loadInlineHashes(s.distDir);
  let loadedAt = Date.now();
  return async (c, next) => {
    await next();
    // The console may be rebuilt under a running gateway (tests, development): pick up new hashes.
    if (Date.now() - loadedAt > 2000) {
      hashes = loadInlineHashes(s.distDir);
      loadedAt = Date.now();
    }
    const path = c.req.path;
    const h = c.res.headers;
    h.set('X-Content-Type-Options', 'nosniff');
    h.set('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (!h.has('X-Frame-Options')) h.set('X-Frame-Options', 'SAMEORIGIN');
    if (path.startsWith('/api/')) h.set('Cache-Control', 'no-store');
    if (!path.startsWith('/svc-ui/') || !h.has('Content-Security-Policy')) {
      const page = path === '/' ? '/index.html' : path;
      h.set('Content-Security-Policy', contentSecurityPolicy(s, hashes[page] ?? []));
    }
  };
}
