import type { Hono } from 'hono';
import type { AppEnv, Gateway } from '../context.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { publishEditions, type SiteFile } from '../quillet-files.ts';
import { DEMO_NOTE } from '../services/quillet-demo.ts';
import { publishedEditions } from '../services/quillet.ts';

// Files of the public site, open to every visitor as the site's own files are; outside the /api/ table.
const QUILLET_SITE_ROUTES = {} as const satisfies Record<string, Rule>;

function send(file: SiteFile | undefined, cache: string): Response {
  if (!file)
    return new Response('No such edition file.', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  return new Response(new Uint8Array(file.body), {
    headers: {
      'Content-Type': file.type,
      'Content-Length': String(file.body.length),
      'Cache-Control': cache,
    },
  });
}

function mountQuilletSite(app: Hono<AppEnv>, gw: Gateway): void {
  // Made once from the stored editions: the demo set is fixed when the store is seeded.
  let files: Map<string, SiteFile> | null = null;
  const published = (): Map<string, SiteFile> =>
    (files ??= publishEditions(publishedEditions(gw.db), DEMO_NOTE));
  app.get('/quillet-manifest.json', () => send(published().get('/quillet-manifest.json'), 'no-cache'));
  app.get('/quillet', (c) => c.redirect('/quillet/', 301));
  app.get('/quillet/', () => send(published().get('/quillet/'), 'no-cache'));
  app.get('/quillet/:file', (c) => {
    const name = c.req.param('file');
    // The latest front page is replaced in place every day; a day's files never change.
    return send(
      published().get(`/quillet/${name}`),
      name.includes('-latest.') ? 'no-cache' : 'public, max-age=3600',
    );
  });
}

export const quilletSiteRoutes = defineRoutes({
  id: 'quillet-site',
  routes: QUILLET_SITE_ROUTES,
  mount: mountQuilletSite,
});
