import type { Hono } from 'hono';
import type { AppEnv, Gateway } from '../context.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { recentAlerts } from '../services/safety-core.ts';

/** What the public alert strip may show: the active critical and warning alerts, their title only. */
export function publicAlerts(
  rows: readonly { severity: string; status: string; detail: string; alert_type: string }[],
) {
  return rows
    .filter((r) => r.status === 'active' && (r.severity === 'critical' || r.severity === 'warning'))
    .map((r) => ({ severity: r.severity, title: r.detail, type: r.alert_type }));
}

// The route table covers the /api/ family; this feed lies outside it, read-only and open to every visitor
// of the public site, as the alert service behind the site's origin is.
const SITE_FEED_ROUTES = {} as const satisfies Record<string, Rule>;

function mountSiteFeeds(app: Hono<AppEnv>, gw: Gateway): void {
  app.get('/alert-api/api/alerts', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ alerts: publicAlerts(recentAlerts(gw.db)) });
  });
}

export const siteFeedRoutes = defineRoutes({
  id: 'site-feeds',
  routes: SITE_FEED_ROUTES,
  mount: mountSiteFeeds,
});
