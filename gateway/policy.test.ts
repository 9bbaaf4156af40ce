import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { TableRow } from '../common/access.ts';
import type { AppEnv, AuthInfo, Gateway } from './context.ts';
import { declaredRoutes } from './policy.ts';

const row = (method: string, path: string, allow: TableRow['allow']): TableRow => ({
  module: 'things',
  method,
  path,
  allow,
});
const ROWS = [
  row('GET', '/api/things/:id', 'staff'),
  row('GET', '/api/things/open', 'public'),
  row('POST', '/api/things', ['admin']),
];
const STAFF = { user: { id: 1, role: 'operator' }, session: { kind: 'staff' } } as unknown as AuthInfo;

/** A family of three routes; `who` stands in for the session middleware. None of the rules audits. */
function family(who: AuthInfo | null): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.use('*', (c, next) => {
    c.set('auth', who);
    return next();
  });
  // Nothing here writes an audit row, so the gateway is never reached.
  const routes = declaredRoutes(app, {} as Gateway, ROWS);
  routes.get('/api/things/:id', (c) => c.json({ thing: c.req.param('id'), route: c.get('route') }));
  routes.get('/api/things/open', (c) => c.json({ open: true }));
  routes.on('POST', ['/api/things', '/api/things/'], (c) => c.json({ made: true }));
  return app;
}

describe('a route family mounted with its declarations', () => {
  it.each([
    ['a staff read, nobody signed in', null, 'GET', '/api/things/7', 401],
    ['a staff read, staff', STAFF, 'GET', '/api/things/7', 200],
    // the first route that matches answers, and it is its rule that applies
    ['a path two routes match, nobody signed in', null, 'GET', '/api/things/open', 401],
    ['an admin write, an operator', STAFF, 'POST', '/api/things', 403],
    ['an admin write with a trailing slash, an operator', STAFF, 'POST', '/api/things/', 403],
  ] as const)('%s → %i', async (_name, who, method, path, status) => {
    const res = await family(who).request(path, { method });
    expect(res.status).toBe(status);
  });

  it('names the declared route that answered', async () => {
    const res = await family(STAFF).request('/api/things/7');
    expect(await res.json()).toEqual({ thing: '7', route: '/api/things/:id' });
  });
});
