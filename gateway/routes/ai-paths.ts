// Gateway paths of the research agent and the agents list, answered by their service modules.
import type { Hono } from 'hono';
import type { AppEnv } from '../context.ts';

/** Path prefix under /api/ → the service whose routes answer it (the rest of the path is kept). */
const ALIASES: readonly (readonly [string, string])[] = [
  ['/api/research/', 'research'],
  ['/api/agents/', 'trading-agents'],
];

/**
 * Each path is handed to the service path of the same name, so the route's declared roles, the support
 * session rules and an upstream set for the service all apply exactly as they do there.
 */
export function mountAiPaths(app: Hono<AppEnv>): void {
  for (const [prefix, id] of ALIASES) {
    app.all(`${prefix}*`, async (c) => {
      const url = new URL(c.req.url);
      url.pathname = `/api/svc/${id}/${url.pathname.slice(prefix.length)}`;
      const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
      const req = new Request(url, {
        method: c.req.method,
        headers: c.req.raw.headers,
        body: hasBody ? await c.req.arrayBuffer() : undefined,
      });
      return app.fetch(req, c.env);
    });
  }
}
