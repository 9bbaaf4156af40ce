// Which rule of the offline worker answers a request; no worker globals, so it is tested in Node.
export const CACHE_NAME = 'tarvik-v7';

export const SHELL: readonly string[] = [
  '/',
  '/app.html',
  '/home.html',
  '/index.html',
  '/tarvik.js',
  '/tarvik.css',
  '/app-theme.css',
  '/daily-features.js',
  '/daily-features.css',
  '/home.js',
  '/session.js',
  '/guard.js',
  '/global-nav.js',
  '/alert-banner.js',
  '/consent.js',
  '/services-data.js',
  '/services-status.json',
  '/logo.svg',
  '/logo-wordmark.svg',
  '/favicon-32.png',
];

/** Gateway families and other token-gated paths: never answered by the worker. */
export const BYPASS_PREFIXES: readonly string[] = [
  '/api/',
  '/svc-ui/',
  '/g/',
  '/s/',
  '/f/',
  '/alert-api/',
  '/tg-api/',
  '/store-api/',
  '/live-api/',
  '/daily-reports/',
  '/engine-room/',
];

const REPLACED_IN_PLACE = /-latest\.(png|jpe?g|webp|gif|svg|pdf|css|js)$/i;

export type Rule = 'bypass' | 'page' | 'data' | 'latest' | 'static';

export function requestRule(method: string, url: URL, origin: string, navigate: boolean): Rule {
  if (method !== 'GET' || url.origin !== origin) return 'bypass';
  const path = url.pathname;
  if (BYPASS_PREFIXES.some((p) => path.startsWith(p))) return 'bypass';
  if (navigate || path === '/' || path.endsWith('.html')) return 'page';
  if (path.endsWith('.json')) return 'data';
  if (REPLACED_IN_PLACE.test(path)) return 'latest';
  return 'static';
}

/**
 * Whether a stored address goes when a new worker takes over: anything under a bypassed family
 * (an earlier worker may have kept a signed-in answer there), or a file of an earlier build (a
 * bundle chunk or a tagged address the new list does not name). Pages, data and files the user
 * came across keep their copies.
 */
export function isStale(stored: URL, listed: ReadonlySet<string>): boolean {
  if (BYPASS_PREFIXES.some((p) => stored.pathname.startsWith(p))) return true;
  const address = stored.pathname + stored.search;
  if (listed.has(address)) return false;
  if (stored.pathname.startsWith('/chunks/') || stored.pathname.startsWith('/assets/')) return true;
  return stored.searchParams.has('v') && /\.(js|css)$/.test(stored.pathname);
}

/** A console notice the page asks the worker to show: what it says and which page it opens. */
export interface NoticeMessage {
  readonly title: string;
  readonly body: string;
  /** A console route, "#/{id}": a click never opens anything outside the console. */
  readonly route: string;
  readonly tag: string;
}

const ROUTE = /^#\/[a-z0-9-]{1,80}$/;

/** The page's message as a notice, or null for anything else (another script's message, a bad route). */
export function noticeOf(data: unknown): NoticeMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.type !== 'tarvik-notice') return null;
  const { title, body, route, tag } = d;
  if (
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    typeof route !== 'string' ||
    typeof tag !== 'string'
  )
    return null;
  if (!ROUTE.test(route)) return null;
  return { title: title.slice(0, 120), body: body.slice(0, 400), route, tag: tag.slice(0, 80) };
}
