// /sw.js: the offline copy of the console. Pages and data go to the network first, files replaced in
// place every day always do, other static files come from the cache; the gateway's families are never
// touched.
import { CACHE_NAME, isStale, noticeOf, requestRule, SHELL } from './sw-rules.ts';

declare const self: ServiceWorkerGlobalScope;
/** The shell entries the build serves (filled in by the build). */
declare const __TARVIK_SHELL__: readonly string[] | undefined;
const PRESTORE: readonly string[] = typeof __TARVIK_SHELL__ !== 'undefined' ? __TARVIK_SHELL__ : SHELL;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE_NAME);
        // addAll stores every entry or none of them; 'reload' keeps the browser's own cache from
        // handing a new build an old copy of an address that stays the same ("/tarvik.js").
        await cache.addAll(PRESTORE.map((p) => new Request(p, { cache: 'reload' })));
      } catch {
        // pages are stored as they are visited instead
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n)));
      await dropEarlierBuilds();
      await self.clients.claim();
    })(),
  );
});

/** The files of a build this worker does not list go when it takes over, not with the cache name. */
async function dropEarlierBuilds(): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    const listed = new Set(PRESTORE);
    for (const request of await cache.keys()) {
      if (isStale(new URL(request.url), listed)) await cache.delete(request);
    }
  } catch {
    // a cache that cannot be read keeps its entries; they are only unused
  }
}

/** Written after the answer has been handed back; a failing cache never holds up or breaks a response. */
function keep(request: Request, response: Response): void {
  let copy: Response;
  try {
    copy = response.clone();
  } catch {
    return;
  }
  void caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function stored(request: Request | string): Promise<Response | undefined> {
  try {
    const cache = await caches.open(CACHE_NAME);
    return await cache.match(request);
  } catch {
    return undefined;
  }
}

async function page(request: Request, path: string): Promise<Response> {
  try {
    const response = await fetch(request);
    keep(request, response);
    return response;
  } catch (e) {
    for (const key of [request, ...(path === '/' ? [] : ['/home.html']), '/app.html']) {
      const found = await stored(key);
      if (found) return found;
    }
    throw e;
  }
}

async function networkFirst(request: Request, keepOnlySuccess: boolean, fresh: boolean): Promise<Response> {
  try {
    // Files replaced in place skip the browser's own cache as well, or a stale copy could come back.
    const response = await fetch(fresh ? new Request(request, { cache: 'no-cache' }) : request);
    if (!keepOnlySuccess || response.ok) keep(request, response);
    return response;
  } catch (e) {
    const found = await stored(request);
    if (found) return found;
    throw e;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const found = await stored(request);
  if (found) return found;
  try {
    const response = await fetch(request);
    if (response.ok) keep(request, response);
    return response;
  } catch (e) {
    // Offline, a versioned address ("/tarvik.js?v=10") falls back to the shell's unversioned copy, or the
    // page that loaded it on the first visit (before the worker ran) could not start.
    const { pathname, search } = new URL(request.url);
    const unversioned = search ? await stored(pathname) : undefined;
    if (unversioned) return unversioned;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const rule = requestRule(request.method, url, self.location.origin, request.mode === 'navigate');
  if (rule === 'bypass') return;
  if (rule === 'page') event.respondWith(page(request, url.pathname));
  else if (rule === 'data') event.respondWith(networkFirst(request, false, false));
  else if (rule === 'latest') event.respondWith(networkFirst(request, true, true));
  else event.respondWith(cacheFirst(request));
});

// The console asks for a desktop notice while it sits in a background tab; a click brings the console
// forward on the service's page, or opens it there.
self.addEventListener('message', (event) => {
  const notice = noticeOf(event.data);
  if (!notice) return;
  event.waitUntil(
    self.registration
      .showNotification(notice.title, { body: notice.body, tag: notice.tag, data: { route: notice.route } })
      .catch(() => undefined),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = noticeOf({
    type: 'tarvik-notice',
    title: '',
    body: '',
    tag: '',
    ...(event.notification.data as object),
  })?.route;
  if (!route) return;
  const target = new URL(`/app.html${route}`, self.location.origin).href;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const mine = open.find((c) => new URL(c.url).pathname === '/app.html') ?? open[0];
      if (mine) {
        // The page moves to the route itself: a worker may navigate only the pages it controls.
        mine.postMessage({ type: 'tarvik-open', route });
        await mine.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
