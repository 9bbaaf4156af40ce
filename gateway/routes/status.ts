/*
 * Serves the HTTP side of service status: incidents, maintenance windows, alert preferences, the
 * notice bell and the public page. One table gives each route's access rule and, for some, its
 * page size; the handlers mounted next to it read their limits from the same place. A handler
 * turns query, path and body into checked values, throws HttpError on bad input, and only then
 * calls the engine's store or the alert functions with the gateway's database. Time is handled
 * here in whole Unix seconds, and most of it becomes ISO text on the way out.
 */
import type { Context, Hono } from 'hono';
import { serviceById, SERVICE_LIST, GROUPS } from '../../common/catalogue.ts';
import type { Rule } from '../../common/access.ts';
import { mustAuth } from '../auth/session-auth.ts';
import type { AppEnv, Gateway } from '../context.ts';
import { field, HttpError, readObject } from '../http.ts';
import { defineRoutes } from '../policy.ts';
import { pageAsk } from '../paging.ts';
import { statusOf } from '../services/status.ts';
import {
  alertMigrations,
  markSeen,
  noticesFor,
  prefsOf,
  readPrefs,
  webhookLog,
  writePrefs,
} from '../services/status-alerts.ts';
import {
  incidentOut,
  iso,
  statusMigrations,
  DAY_S,
  dayFigures,
  uptimeOver,
} from '../services/status-store.ts';

/**
 * Longest note accepted when an incident is acknowledged.
 */
export const MAX_NOTE = 2000;
const MAX_REASON = 500;

/**
 * Shared by the route table and the maintenance handler, so the declared page and the one applied
 * cannot drift apart.
 */
const MAINTENANCE_PAGE = { default: 50, max: 200 } as const;

/**
 * Keys are the method and path as mounted below. The const assertion keeps them as literals, which
 * lets StatusPath reject a misspelt key at compile time, while satisfies still checks each entry
 * against Rule.
 */
const STATUS_ROUTES = {
  'GET /api/status/services/:id': { allow: 'staff' },
  'GET /api/status/incidents': { allow: 'staff', page: { default: 50, max: 200 } },
  'POST /api/status/incidents/:id/ack': { allow: ['admin', 'operator'], audit: 'status.incident.ack' },
  'GET /api/status/maintenance': { allow: 'staff', page: MAINTENANCE_PAGE },
  'POST /api/status/maintenance': { allow: 'admin', audit: 'status.maintenance.plan' },
  'DELETE /api/status/maintenance/:id': { allow: 'admin', audit: 'status.maintenance.cancel' },
  // Each person chooses how they are told; a support session may not point anyone's alerts elsewhere.
  'GET /api/me/alerts': { allow: 'staff' },
  'PUT /api/me/alerts': { allow: 'staff', sendsOutside: true, audit: 'status.alerts.own' },
  'GET /api/status/alerts/:user': { allow: 'admin' },
  'PUT /api/status/alerts/:user': { allow: 'admin', audit: 'status.alerts.user' },
  // The console bell: incidents opened, resolved and acknowledged within the person's scope.
  'GET /api/me/notices': { allow: 'staff', page: { default: 20, max: 100 } },
  'POST /api/me/notices/seen': { allow: 'staff' },
  'GET /api/status/webhooks': { allow: 'admin', page: { default: 50, max: 500 } },
  // The public status page reads this without a session: the marked services only.
  'GET /api/status/public': { allow: 'public' },
  'GET /api/status/public-services': { allow: 'admin' },
  'PUT /api/status/public-services': { allow: 'admin', audit: 'status.public' },
} as const satisfies Record<string, Rule>;

type StatusPath = keyof typeof STATUS_ROUTES;

/** `limit` and `before` of a paged list, within the route's declared page. */
export function pageOf(c: Context, key: StatusPath): { limit: number; before: number | null } {
  // The cast widens the literal type, since entries without a page have no such property to read.
  // A route that declares none gets 50 as both default and ceiling.
  const page = (STATUS_ROUTES[key] as Rule).page ?? { default: 50, max: 50 };
  const rawLimit = c.req.query('limit');
  const rawBefore = c.req.query('before');
  let limit = page.default;
  if (rawLimit !== undefined && rawLimit !== '') {
    limit = Number(rawLimit);
    // Out-of-range limits are refused, not clamped: 201 on the incidents route, whose max is 200,
    // answers 400. Text such as "abc" becomes NaN and fails the integer test too.
    if (!Number.isInteger(limit) || limit < 1 || limit > page.max)
      throw new HttpError(400, `limit must be a whole number from 1 to ${page.max}`);
  }
  let before: number | null = null;
  if (rawBefore !== undefined && rawBefore !== '') {
    before = Number(rawBefore);
    if (!Number.isInteger(before) || before < 1)
      throw new HttpError(400, 'before must be an id from the list');
  }
  // A null before means no cursor was sent, so the list is read from its start.
  return { limit, before };
}

/**
 * Whole seconds, the unit that timeField also produces, so the two can be compared and stored
 * together.
 */
const now = (): number => Math.floor(Date.now() / 1000);

/**
 * A malformed id answers 404, the same as an id that does not exist, so callers see one kind of
 * failure.
 */
function pathId(c: Context, name: string): number {
  const id = Number(c.req.param(name));
  if (!Number.isInteger(id) || id < 1) throw new HttpError(404, `No such ${name}`);
  return id;
}

function timeField(body: Record<string, unknown>, name: string): number {
  // Only strings are parsed; a number in the body becomes NaN and is refused. Text with a time but
  // no offset is read by Date.parse in the server's own time zone, so clients should send an
  // offset or Z.
  const v = body[name];
  const t = typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(t)) throw new HttpError(400, `${name} must be a date and time (ISO 8601)`);
  return Math.floor(t / 1000);
}

function serviceList(v: unknown, name: string): string[] {
  // The type of each element is checked here, which is what makes the string[] cast below sound.
  // An empty list is refused as well.
  if (!Array.isArray(v) || !v.length || v.some((x) => typeof x !== 'string'))
    throw new HttpError(400, `${name} must be a list of one or more service ids`);
  // Duplicates collapse and first-seen order stays: a, b, a becomes a, b.
  const list = [...new Set(v as string[])];
  const stray = list.find((s) => !serviceById(s));
  // The echoed id is cut to 60 characters so that a huge input does not fill the error message.
  if (stray !== undefined)
    throw new HttpError(400, `${name} names an unknown service: ${stray.slice(0, 60)}`);
  return list;
}

/**
 * The parameter type is taken from the store's own return type, so it follows any change there.
 * Only the three times are converted; every other field passes through unchanged.
 */
function maintenanceOut(m: ReturnType<ReturnType<typeof statusOf>['store']['maintenance']>[number]) {
  return { ...m, starts_at: iso(m.starts_at), ends_at: iso(m.ends_at), created_at: iso(m.created_at) };
}

function userOf(gw: Gateway, c: Context): number {
  const id = Number(c.req.param('user'));
  // NaN and fractions stop at the integer test, before the account lookup runs.
  if (!Number.isInteger(id) || !gw.accounts.byId(id)) throw new HttpError(404, 'No such user');
  return id;
}

function mountStatus(app: Hono<AppEnv>, gw: Gateway): void {
  // A function, so the engine is looked up when a request needs it and not while the routes are
  // being mounted.
  const engine = (): ReturnType<typeof statusOf> => statusOf(gw);

  app.get('/api/status/services/:id', (c) => {
    const id = c.req.param('id');
    if (!serviceById(id)) throw new HttpError(404, `Unknown service: ${id.slice(0, 60)}`);
    return c.json(engine().serviceStatus(id, now()));
  });

  app.get('/api/status/incidents', (c) => {
    const { limit, before } = pageOf(c, 'GET /api/status/incidents');
    const state = c.req.query('state') ?? 'all';
    if (state !== 'open' && state !== 'resolved' && state !== 'all')
      throw new HttpError(400, 'state must be open, resolved or all');
    const service = c.req.query('service') ?? '';
    const group = c.req.query('group') ?? '';
    if (service && !serviceById(service)) throw new HttpError(400, 'service names an unknown service');
    if (group && !GROUPS.some((g) => g.id === group))
      throw new HttpError(400, 'group names an unknown group');
    // Null means no filter was given. A group is expanded to its service ids; with a service as
    // well the result is the intersection, so a service outside the group leaves an empty list,
    // not null.
    let services: string[] | null = null;
    if (group) services = SERVICE_LIST.filter((r) => r.group === group).map((r) => r.id);
    if (service) services = services ? services.filter((s) => s === service) : [service];
    // One instant for the whole page, so open incidents are all measured against the same moment.
    const at = now();
    const rows = engine().store.incidents({ state, services, limit, before });
    // The last row's id is the cursor for the next page. With a limit of 50, 49 rows give null and
    // 50 give an id, even if nothing follows, so a client may meet one empty final page.
    const last = rows.at(-1);
    return c.json({
      incidents: rows.map((r) => incidentOut(r, at)),
      next: rows.length === limit && last ? String(last.id) : null,
    });
  });

  app.post('/api/status/incidents/:id/ack', async (c) => {
    const { user } = mustAuth(c);
    const id = pathId(c, 'id');
    const note = field(await readObject(c), 'note', { max: MAX_NOTE });
    if (!engine().store.incident(id)) throw new HttpError(404, 'No such incident');
    const row = engine().acknowledge(id, user.email, note, now());
    // The earlier lookup does not settle it: acknowledge can still come back with nothing, and
    // that answers 404 too.
    if (!row) throw new HttpError(404, 'No such incident');
    return c.json({ incident: incidentOut(row, now()) });
  });

  // Planned windows and those of the last week, a page at a time.
  app.get('/api/status/maintenance', (c) => {
    const ask = pageAsk(new URL(c.req.url).searchParams, MAINTENANCE_PAGE);
    const page = engine().store.maintenancePage(now() - 7 * DAY_S, ask);
    return c.json({ windows: page.items.map(maintenanceOut), next: page.next });
  });

  app.post('/api/status/maintenance', async (c) => {
    const { user } = mustAuth(c);
    const body = await readObject(c);
    const services = serviceList(body.services, 'services');
    const starts = timeField(body, 'starts_at');
    const ends = timeField(body, 'ends_at');
    // Compared after rounding down to seconds, so 10:00:00.200 to 10:00:00.900 counts as equal and
    // is refused.
    if (ends <= starts) throw new HttpError(400, 'ends_at must be after starts_at');
    const reason = field(body, 'reason', { required: true, max: MAX_REASON });
    const m = engine().store.addMaintenance({
      services,
      starts_at: starts,
      ends_at: ends,
      reason,
      created_by: user.email,
      created_at: now(),
    });
    return c.json({ window: maintenanceOut(m) }, 201);
  });

  app.delete('/api/status/maintenance/:id', (c) => {
    if (!engine().store.removeMaintenance(pathId(c, 'id'))) throw new HttpError(404, 'No such window');
    return c.json({ ok: true });
  });

  app.get('/api/me/alerts', (c) => c.json(readPrefs(gw.db, mustAuth(c).user.id)));
  app.put('/api/me/alerts', async (c) => {
    const prefs = prefsOf(await readObject(c));
    writePrefs(gw.db, mustAuth(c).user.id, prefs);
    // Answers with the preferences as prefsOf read them, which are the ones written, not the raw
    // body.
    return c.json(prefs);
  });
  app.get('/api/status/alerts/:user', (c) => c.json(readPrefs(gw.db, userOf(gw, c))));
  app.put('/api/status/alerts/:user', async (c) => {
    // Resolved before the body is read, so an unknown user answers 404 whatever was sent.
    const id = userOf(gw, c);
    const prefs = prefsOf(await readObject(c));
    writePrefs(gw.db, id, prefs);
    return c.json(prefs);
  });

  app.get('/api/me/notices', (c) => {
    const auth = mustAuth(c);
    const { limit } = pageOf(c, 'GET /api/me/notices');
    // Alerts are the person's own: whoever works in their name in support sees none of them.
    if (auth.session.kind === 'support') return c.json({ unread: 0, latest: 0, notices: [], desktop: false });
    const prefs = readPrefs(gw.db, auth.user.id);
    return c.json({
      ...noticesFor(gw.db, engine().store, auth.user.id, limit),
      desktop: prefs.channels.desktop,
    });
  });
  app.post('/api/me/notices/seen', async (c) => {
    const auth = mustAuth(c);
    const upTo = (await readObject(c)).up_to;
    // Zero is accepted; a numeric string such as "5" is not.
    if (typeof upTo !== 'number' || !Number.isInteger(upTo) || upTo < 0)
      throw new HttpError(400, 'up_to must be the id of the newest notice seen');
    // A support session still gets ok, but the person's own seen mark stays where it was.
    if (auth.session.kind !== 'support') markSeen(gw.db, auth.user.id, upTo);
    return c.json({ ok: true });
  });

  app.get('/api/status/webhooks', (c) => {
    const { limit, before } = pageOf(c, 'GET /api/status/webhooks');
    const deliveries = webhookLog(gw.db, (ids) => gw.accounts.people(ids), limit, before);
    const last = deliveries.at(-1);
    return c.json({ deliveries, next: deliveries.length === limit && last ? String(last.id) : null });
  });

  app.get('/api/status/public', (c) => {
    const at = now();
    // Day number since the Unix epoch. Counting from today - 89 through today covers 90 days,
    // today included.
    const today = Math.floor(at / DAY_S);
    const { store } = engine();
    const services = store.publicServices().flatMap((id) => {
      const rec = serviceById(id);
      // An id still marked public but gone from the catalogue is dropped, since flatMap flattens
      // the empty array away.
      if (!rec) return [];
      const full = engine().serviceStatus(id, at);
      // Fields are picked one by one, so anything added to the full status stays private until it
      // is named here.
      return [
        {
          id,
          name: rec.name,
          status: full.status,
          uptime_90d: uptimeOver(store.days(id, today - 89)),
          days: dayFigures(store.days(id, today - 89), today, 90),
          // What the public is told of an incident: when and for how long, not its cause or notes.
          open_incidents: full.incidents
            .filter((i) => i.resolved_at === null)
            .map((i) => ({ started_at: i.started_at, duration_s: i.duration_s })),
        },
      ];
    });
    // Keeps browsers and proxies from storing the answer, so each load reads the current state.
    c.header('Cache-Control', 'no-store');
    return c.json({ checked_at: iso(at), services });
  });
  app.get('/api/status/public-services', (c) => c.json({ services: engine().store.publicServices() }));
  app.put('/api/status/public-services', async (c) => {
    const body = await readObject(c);
    // An empty list is valid here and takes every service off the public page. serviceList would
    // refuse it, so it is let through first; a missing or non-array value still reaches
    // serviceList and answers 400.
    const list =
      Array.isArray(body.services) && !body.services.length ? [] : serviceList(body.services, 'services');
    engine().store.setPublic(list);
    return c.json({ services: engine().store.publicServices() });
  });
}

/** Service history, incidents, maintenance windows, each person's alerts and the public status page. */
export const statusRoutes = defineRoutes({
  id: 'status',
  migrations: [...statusMigrations, ...alertMigrations],
  routes: STATUS_ROUTES,
  mount: mountStatus,
});
