import type { Context, Hono, Next } from 'hono';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { AppEnv, Gateway } from '../context.ts';
import { clientIp, isStorageFull, jsonError } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import {
  mintDownloadToken,
  PageCounter,
  recordDownload,
  redeemDownloadToken,
} from '../services/app-tracker.ts';
import { readerOf } from '../services/community.ts';

/**
 * Builds the small page a person sees when a download link fails. Title and message go into the
 * markup as they stand; both callers pass fixed wording.
 */
function page(title: string, message: string, status: 403 | 404): Response {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"></head>
<body><main><h1>${title}</h1><p>${message}</p><p><a href="/app.html">Back to Tarvik</a></p></main></body></html>`;
  return new Response(body, { status, headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

/**
 * Has one text for each verdict other than 'ok', so the compiler asks for a new text if another
 * verdict is added to the type.
 */
const REFUSED: Record<'unknown' | 'expired' | 'used', string> = {
  unknown: 'This download link is not valid. Tap the app button again to get a new one.',
  expired: 'This download link has expired. Tap the app button again to get a new one.',
  used: 'This download link has already been used. Tap the app button again to get a new one.',
};

/** Whether a page was reached from another page of this site (a visit continues) or from elsewhere. */
export function fromOwnSite(url: string, referer: string | undefined): boolean {
  if (!referer) return false;
  try {
    // Compares scheme, host and port together, so the same host under another port counts as
    // elsewhere.
    return new URL(referer).origin === new URL(url).origin;
  } catch {
    return false;
  }
}

const APP_DOWNLOAD_ROUTES = {
  // A staff session or a community reader's token; the handler tells them apart.
  'POST /api/app/download-token': { allow: 'public' },
  // The download link itself is the right to download: a single-use token from the route above.
  'GET /api/app/download': { allow: 'public' },
} as const satisfies Record<string, Rule>;

/** The app package for signed-in people, and the page counts of the pages the gateway serves. */
function mountAppDownloadRoutes(app: Hono<AppEnv>, gw: Gateway): void {
  app.post('/api/app/download-token', (c) => {
    const auth = c.get('auth');
    const h = c.req.header('authorization');
    const bearer = h?.startsWith('Bearer ') ? h.slice(7).trim() : '';
    const reader = auth || !bearer ? null : readerOf(gw, bearer);
    // The handler's own refusal, not the gate's: a reader's failed token must not end a staff session.
    if (!auth && reader === null) return jsonError(401, 'Sign in to download the app');
    const who = auth ? { userId: auth.user.id } : { readerId: reader ?? 0 };
    return c.json({ token: mintDownloadToken(gw.db, who), expires_in: 300 });
  });

  app.get('/api/app/download', (c) => {
    const verdict = redeemDownloadToken(gw.db, c.req.query('dl') ?? '');
    if (verdict !== 'ok') return page('Download refused', REFUSED[verdict], 403);
    const apk = gw.settings.apkPath;
    const size = apk ? statSync(apk, { throwIfNoEntry: false }) : undefined;
    if (!apk || !size?.isFile())
      return page('App not available', 'The Android app is not available on this server.', 404);
    recordDownload(gw.db, c.req.header('user-agent') ?? '');
    return new Response(Readable.toWeb(createReadStream(apk)) as ReadableStream, {
      headers: {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': String(size.size),
        'Content-Disposition': 'attachment; filename="tarvik.apk"',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });

  const counter = new PageCounter(gw.db);
  app.use('*', async (c: Context<AppEnv>, next: Next) => {
    await next();
    const path = c.req.path;
    if (c.req.method !== 'GET' || c.res.status !== 200) return;
    if (!(path === '/' || path.endsWith('.html'))) return;
    try {
      counter.record(
        path,
        c.req.header('user-agent') ?? '',
        clientIp(c, gw.settings.trustProxy),
        fromOwnSite(c.req.url, c.req.header('referer')),
      );
    } catch (e) {
      // On a full disk the page is still served; only its count is lost.
      if (!isStorageFull(e)) throw e;
    }
  });
}

export const appDownloadRoutes = defineRoutes({
  id: 'app-download',
  routes: APP_DOWNLOAD_ROUTES,
  mount: mountAppDownloadRoutes,
});
