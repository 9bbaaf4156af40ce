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
