// Gateway paths of the research agent and the agents list, answered by their service modules.
import type { Context, Hono } from 'hono';
import type { AppEnv } from '../context.ts';
import { defineRoutes, supportFlags, type Rule } from '../policy.ts';
import { routeSpecs, type ServiceModule } from '../services/module.ts';
import { research } from '../services/research.ts';
import { tradingAgents } from '../services/trading-agents.ts';

/** Path prefix under /api/ → the service whose routes answer it (the rest of the path is kept). */
const ALIASES: readonly (readonly [string, ServiceModule])[] = [
  ['/api/research/', research],
  ['/api/agents/', tradingAgents],
];

/** Each alias route carries the rule of the service route it stands for, so the two never disagree. */
function aliasRules(): Record<string, Rule> {
  const rules: Record<string, Rule> = {};
  for (const [prefix, mod] of ALIASES) {
    for (const [key, spec] of routeSpecs(mod)) {
      const [method, path] = key.split(' ');
      // A write here is a change to a service, so it is in the trail (a support session's names both people).
      const audit =
        spec.audit ?? (method === 'GET' ? undefined : `${mod.id}.${(path ?? '').split('/')[0] ?? ''}`);
      const rule: Rule = {
        allow: spec.allow,
        ...(audit ? { audit } : {}),
        ...supportFlags(spec),
      };
      rules[`${method ?? ''} ${prefix}${path ?? ''}`] = rule;
    }
  }
  return rules;
}

/**
 * Each call is handed to the service path of the same name, so the module's handler, its checks and an
 * upstream set for the service all apply exactly as they do there.
 */
function handOn(app: Hono<AppEnv>, prefix: string, id: string) {
  return async (c: Context<AppEnv>): Promise<Response> => {
    const url = new URL(c.req.url);
    url.pathname = `/api/svc/${id}/${url.pathname.slice(prefix.length)}`;
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    const req = new Request(url, {
      method: c.req.method,
      headers: c.req.raw.headers,
      body: hasBody ? await c.req.arrayBuffer() : undefined,
    });
    return app.fetch(req, c.env);
  };
}

const AI_PATH_RULES = aliasRules();

export const aiPathRoutes = defineRoutes({
  id: 'ai-paths',
  routes: AI_PATH_RULES,
  mount(app) {
    for (const key of Object.keys(AI_PATH_RULES)) {
      const [method, path] = key.split(' ') as [string, string];
      const alias = ALIASES.find(([prefix]) => path.startsWith(prefix));
      if (alias) app.on(method, path, handOn(app, alias[0], alias[1].id));
    }
  },
});
