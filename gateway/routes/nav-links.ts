/*
 * Serves the two link lists of the navigation strip, lets administrators replace them, and tells
 * signed-in staff who they are. A write passes both lists through the rules in checkLinks first
 * and then stores them in one transaction, so readers get either the old pair or the new one.
 */
import type { Hono } from 'hono';
import type { AppEnv, Gateway } from '../context.ts';
import { mustAuth } from '../auth/session-auth.ts';
import { HttpError, readObject } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import type { DB } from '../db.ts';
import { checkLinks, type NavLink } from './nav-links-rules.ts';

const NAV_ROUTES = {
  // Every page of the site reads the strip's links, signed in or not.
  'GET /api/nav/links': { allow: 'public' },
  'GET /api/admin/nav/links': { allow: 'admin' },
  'PUT /api/admin/nav/links': { allow: 'admin', audit: 'nav.links' },
  // Who is signed in, for the strip's private links; every staff role may ask about itself.
  'GET /api/me': { allow: 'staff' },
} as const satisfies Record<string, Rule>;

type ListName = 'links' | 'private';

/**
 * Returns one list in the order it was saved; an empty array means nothing is stored for it.
 */
function read(db: DB, list: ListName): NavLink[] {
  return db
    .prepare('SELECT icon, label, url FROM nav_links WHERE list = ? ORDER BY position')
    .all(list) as NavLink[];
}

/**
 * Replaces a list whole. The old rows must go first, because positions restart at 0 and would
 * clash with the primary key. Call it inside a transaction, or a failed insert leaves the list
 * empty or cut short.
 */
function store(db: DB, list: ListName, links: readonly NavLink[]): void {
  db.prepare('DELETE FROM nav_links WHERE list = ?').run(list);
  const ins = db.prepare('INSERT INTO nav_links (list, position, icon, label, url) VALUES (?, ?, ?, ?, ?)');
  links.forEach((l, i) => ins.run(list, i, l.icon, l.label, l.url));
}

function mountNavRoutes(app: Hono<AppEnv>, gw: Gateway): void {
  app.get('/api/nav/links', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ links: read(gw.db, 'links'), private: read(gw.db, 'private') });
  });
  app.get('/api/admin/nav/links', (c) =>
    c.json({ links: read(gw.db, 'links'), private: read(gw.db, 'private') }),
  );
  app.put('/api/admin/nav/links', async (c) => {
    const body = await readObject(c);
    // A list left out of the body counts as empty, so saving only one of them clears the other.
    const links = checkLinks(body.links ?? [], 'links');
    // A string is the reason for refusal; an array is the cleaned list.
    if (typeof links === 'string') throw new HttpError(400, links);
    const priv = checkLinks(body.private ?? [], 'private');
    if (typeof priv === 'string') throw new HttpError(400, priv);
    // transaction() only wraps the function; the trailing call runs it.
    gw.db.transaction(() => {
      store(gw.db, 'links', links);
      store(gw.db, 'private', priv);
    })();
    return c.json({ ok: true, links, private: priv });
  });
  app.get('/api/me', (c) => {
    const { user } = mustAuth(c);
    return c.json({ email: user.email, role: user.role, department: user.department });
  });
}

/** The strip starts with the gateway's list empty: the built-in links show until an administrator adds some. */
export const navRoutes = defineRoutes({
  id: 'nav',
  migrations: [
    {
      id: 'nav-001-links',
      // The key on list and position lets both lists share the table while each keeps its own
      // numbering.
      up(db) {
        db.exec(`CREATE TABLE nav_links (list TEXT NOT NULL, position INTEGER NOT NULL, icon TEXT NOT NULL DEFAULT '',
          label TEXT NOT NULL, url TEXT NOT NULL, PRIMARY KEY (list, position))`);
      },
    },
  ],
  routes: NAV_ROUTES,
  mount: mountNavRoutes,
});
