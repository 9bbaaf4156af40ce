// One search over the records of several modules, for the console's palette. Each module searches its
// own rows; this family only asks those the caller may read, and merges their answers.
import type { Context, Hono } from 'hono';
import { roleMay } from '../../common/route-access.ts';
import { mustAuth } from '../auth/session-auth.ts';
import type { AppEnv, AuthInfo, Gateway } from '../context.ts';
import { HttpError } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';
import { searchClients } from '../services/clinics.ts';
import { searchContacts } from '../services/crm.ts';
import { searchIncidents } from '../services/status-store.ts';
import { searchTasks } from '../services/wfm.ts';
import type { Found } from '../text-match.ts';

export const SEARCH_PATH = '/api/search';
export const DEFAULT_LIMIT = 8;
/** The longest query looked for; a longer one is cut, since no title the modules keep is that long. */
export const MAX_QUERY = 100;

const SEARCH_ROUTES = {
  'GET /api/search': { allow: 'staff', pageMax: 20 },
} as const satisfies Record<string, Rule>;

const PAGE_MAX = SEARCH_ROUTES['GET /api/search'].pageMax;

interface Asked {
  readonly gw: Gateway;
  readonly auth: AuthInfo;
  readonly c: Context<AppEnv>;
  readonly q: string;
  readonly limit: number;
}

/**
 * A kind of record the search finds. `reads` is the route that lists these records in full: whoever the
 * route table refuses it gets none of them from the search either.
 */
export interface SearchSource {
  readonly kind: string;
  readonly reads: string;
  /** The console's view that shows these records. */
  readonly view: string;
  find(asked: Asked): Found[];
}

export const SEARCH_SOURCES: readonly SearchSource[] = [
  {
    kind: 'task',
    reads: '/api/svc/wfm-service/api/tasks',
    view: 'tasks',
    find: ({ gw, q, limit }) => searchTasks(gw.db, q, limit),
  },
  {
    kind: 'contact',
    reads: '/api/svc/crm/api/crm/contacts',
    view: 'crm',
    find: ({ gw, q, limit }) => searchContacts(gw.db, q, limit),
  },
  {
    kind: 'user',
    reads: '/api/users',
    view: 'admin',
    find: ({ gw, q, limit }) => gw.accounts.searchByEmail(q, limit),
  },
  {
    kind: 'incident',
    reads: '/api/status/incidents',
    view: 'incidents',
    find: ({ gw, q, limit }) => searchIncidents(gw.db, q, limit),
  },
  {
    kind: 'client',
    reads: '/api/svc/clinics/api/clients',
    view: 'clinics',
    find: (asked) => searchClients(asked, asked.q, asked.limit),
  },
];

export interface SearchHit extends Found {
  readonly kind: string;
  readonly view: string;
}

/** The sources this caller may read, by the route table. */
export function sourcesFor(role: string, support: boolean): SearchSource[] {
  return SEARCH_SOURCES.filter((s) => roleMay(role, 'GET', s.reads, support));
}

/**
 * Hits that begin with the query come first; within that, the kinds take turns, so one kind with many
 * hits does not push every other kind past the limit.
 */
export function mergeHits(q: string, lists: readonly SearchHit[][], limit: number): SearchHit[] {
  const lower = q.toLowerCase();
  const begins = (h: SearchHit): boolean =>
    h.title.toLowerCase().startsWith(lower) || h.detail.toLowerCase().startsWith(lower);
  const turns: SearchHit[] = [];
  const longest = Math.max(0, ...lists.map((l) => l.length));
  for (let i = 0; i < longest; i++) for (const l of lists) if (l[i]) turns.push(l[i] as SearchHit);
  return [...turns.filter(begins), ...turns.filter((h) => !begins(h))].slice(0, limit);
}

function limitOf(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_LIMIT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new HttpError(400, `limit must be a whole number from 1 to ${PAGE_MAX}`);
  return Math.min(n, PAGE_MAX);
}

function mountSearch(app: Hono<AppEnv>, gw: Gateway): void {
  app.get(SEARCH_PATH, (c) => {
    const auth = mustAuth(c);
    const limit = limitOf(c.req.query('limit'));
    const q = (c.req.query('q') ?? '').trim().slice(0, MAX_QUERY);
    c.header('Cache-Control', 'no-store');
    if (!q) return c.json({ hits: [], limit });
    const support = auth.session.kind === 'support';
    const lists = sourcesFor(auth.user.role, support).map((s) =>
      s.find({ gw, auth, c, q, limit }).map((f) => ({ ...f, kind: s.kind, view: s.view })),
    );
    return c.json({ hits: mergeHits(q, lists, limit), limit });
  });
}

export const searchRoutes = defineRoutes({
  id: 'search',
  routes: SEARCH_ROUTES,
  mount: mountSearch,
});
