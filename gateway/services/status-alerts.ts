// Who is told what about incidents, and how: the console bell, desktop notices (drawn by the console from
// the bell), e-mail through the mail relay and a webhook, each staff member with settings of their own.
import { GROUPS, SERVICE_LIST } from '../../common/catalogue.ts';
import type { DB } from '../db.ts';
import { HttpError, isObject } from '../http.ts';
import type { GatewaySettings } from '../settings.ts';
import { relayMail } from './mail-relay.ts';
import type { StatusEngine, StatusEvent } from './status.ts';
import { iso, type IncidentRow, type StatusStore } from './status-store.ts';

export const alertMigrations = [
  {
    id: 'status-alerts-001',
    up(db: DB): void {
      // The primary key of status_alert_mail is the once-only mark for mail: one row for a user,
      // an incident and a kind. That table and status_webhook_log hold user ids without a foreign
      // key, so their rows can outlive an account until wireAlerts drops them by age, while
      // status_seen and status_alert_pref declare a cascade from users.
      db.exec(`
        CREATE TABLE status_event (
          id INTEGER PRIMARY KEY, incident_id INTEGER NOT NULL, service TEXT NOT NULL, kind TEXT NOT NULL,
          at INTEGER NOT NULL);
        CREATE INDEX status_event_service ON status_event (service, id);
        CREATE TABLE status_seen (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          last_event INTEGER NOT NULL);
        CREATE TABLE status_alert_pref (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          prefs TEXT NOT NULL);
        CREATE TABLE status_alert_mail (user_id INTEGER NOT NULL, incident_id INTEGER NOT NULL, kind TEXT NOT NULL,
          at INTEGER NOT NULL, PRIMARY KEY (user_id, incident_id, kind)) WITHOUT ROWID;
        CREATE TABLE status_webhook_log (
          id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, event_id INTEGER NOT NULL, url TEXT NOT NULL,
          attempt INTEGER NOT NULL, ok INTEGER NOT NULL, code INTEGER, error TEXT, at INTEGER NOT NULL);
      `);
    },
  },
] as const;

/**
 * One person's settings, kept as a single JSON text. A null address switches that channel off, and
 * two empty scope lists mean every service, not none.
 */
export interface AlertPrefs {
  channels: { console: boolean; desktop: boolean; email: string | null; webhook: string | null };
  scope: { groups: string[]; services: string[] };
  min_down_s: number;
}

/**
 * readPrefs hands out this very object to a user without a stored row, so callers must not change
 * it. Both addresses are null, which fits wireAlerts: it reads stored rows and sends nothing to a
 * person who has none.
 */
export const DEFAULT_PREFS: AlertPrefs = {
  channels: { console: true, desktop: false, email: null, webhook: null },
  scope: { groups: [], services: [] },
  min_down_s: 300,
};

/**
 * A week, 604,800 seconds; prefsOf accepts this value itself and refuses anything above it.
 */
export const MAX_MIN_DOWN_S = 7 * 86_400;
/**
 * The domain part needs at least one dot, so a bare host name after the @ is refused.
 */
const ADDRESS = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address; without them in the
 * entry, the IPv6 loopback would not match.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Waits before the second and third attempt of a webhook delivery. */
export const WEBHOOK_RETRY_MS: readonly number[] = [1000, 5000];
/**
 * Counts for one attempt, not the whole delivery: three attempts that all time out, with waits of
 * 1 s and 5 s between them, take about 21 seconds.
 */
const WEBHOOK_TIMEOUT_MS = 5000;

/** A webhook address the gateway may post to: https anywhere, plain http only to this machine. */
export function webhookProblem(url: string): string | null {
  let u: URL;
  try {
    // The constructor throws on malformed and relative addresses, which becomes a message here so
    // that callers need no try of their own.
    u = new URL(url);
  } catch {
    return 'channels.webhook must be an address';
  }
  // The address is copied as it stands into the delivery log, so a password in it would be stored
  // there as well; fetch also refuses addresses that carry credentials.
  if (u.username || u.password) return 'channels.webhook must not carry a user name or password';
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return null;
  return 'channels.webhook must be an https address (plain http only on loopback)';
}

/**
 * Nothing is coerced: 1, the text "true" and a missing field all end in a 400 that carries the
 * field's name.
 */
const bool = (v: unknown, name: string): boolean => {
  if (typeof v !== 'boolean') throw new HttpError(400, `${name} must be true or false`);
  return v;
};

/**
 * Checks the type of the whole list first, then drops duplicates with the first occurrence keeping
 * its place, then looks for an id outside `known`. The echoed id is cut to 60 characters because
 * it comes from the request and may be of any length.
 */
function idList(v: unknown, name: string, known: ReadonlySet<string>): string[] {
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
    throw new HttpError(400, `${name} must be a list of ids`);
  const list = [...new Set(v as string[])];
  const stray = list.find((x) => !known.has(x));
  if (stray !== undefined) throw new HttpError(400, `${name} names an unknown id: ${stray.slice(0, 60)}`);
  return list;
}

/**
 * Both sets are built once, when the module loads, from the same catalogue that scopeServices
 * walks, so an id accepted here can also be resolved there.
 */
const SERVICE_IDS: ReadonlySet<string> = new Set(SERVICE_LIST.map((r) => r.id));
const GROUP_IDS: ReadonlySet<string> = new Set(GROUPS.map((g) => g.id));

/** The settings a PUT sends, checked whole: a 400 names the first field that is wrong, nothing is stored. */
export function prefsOf(body: Record<string, unknown>): AlertPrefs {
  // The order of the checks decides which field a 400 names: the two objects, email, webhook,
  // min_down_s, then the two switches and the scope lists, which are checked while the result is
  // being built.
  const { channels, scope, min_down_s } = body;
  if (!isObject(channels)) throw new HttpError(400, 'channels must be an object');
  if (!isObject(scope)) throw new HttpError(400, 'scope must be an object');
  // A missing address counts as null, so leaving the field out switches the channel off instead of
  // keeping the stored one. The scope lists default to empty in the same way, but the switches and
  // min_down_s must be sent.
  const email = channels.email ?? null;
  if (email !== null && (typeof email !== 'string' || email.length > 254 || !ADDRESS.test(email)))
    throw new HttpError(400, 'channels.email must be an e-mail address or null');
  const webhook = channels.webhook ?? null;
  if (webhook !== null) {
    if (typeof webhook !== 'string' || webhook.length > 500)
      throw new HttpError(400, 'channels.webhook must be an address of at most 500 characters, or null');
    const problem = webhookProblem(webhook);
    if (problem) throw new HttpError(400, problem);
  }
  // Number.isInteger also turns away NaN, infinities and fractions; 0 is allowed and makes an
  // outage due for mail at the first recorded round that finds it open.
  if (
    typeof min_down_s !== 'number' ||
    !Number.isInteger(min_down_s) ||
    min_down_s < 0 ||
    min_down_s > MAX_MIN_DOWN_S
  )
    throw new HttpError(400, `min_down_s must be a whole number of seconds from 0 to ${MAX_MIN_DOWN_S}`);
  return {
    channels: {
      console: bool(channels.console, 'channels.console'),
      desktop: bool(channels.desktop, 'channels.desktop'),
      email: email,
      webhook: webhook,
    },
    scope: {
      groups: idList(scope.groups ?? [], 'scope.groups', GROUP_IDS),
      services: idList(scope.services ?? [], 'scope.services', SERVICE_IDS),
    },
    min_down_s,
  };
}

/** The services a scope covers; null is every service (nothing chosen). */
export function scopeServices(scope: AlertPrefs['scope']): Set<string> | null {
  // Null and an empty set differ for callers: null lifts the filter, while an empty set would
  // match no service.
  if (!scope.groups.length && !scope.services.length) return null;
  // The result is the union of the services picked singly and the members of the chosen groups.
  // Groups are expanded at each call, so a service added to a group in the catalogue is covered
  // without saving the settings again.
  const out = new Set(scope.services);
  for (const r of SERVICE_LIST) if (scope.groups.includes(r.group)) out.add(r.id);
  return out;
}

/**
 * `id` is the event's id, the number that markSeen compares, and `at` is the time of the event.
 * The other details come from the incident as it is now, so the notice of an opening also shows
 * resolved_at once the outage is over.
 */
export interface Notice {
  id: number;
  kind: string;
  service: string;
  incident_id: number;
  at: string;
  started_at: string;
  resolved_at: string | null;
  cause: string;
  acknowledged_by: string | null;
  note: string | null;
}

export function readPrefs(db: DB, userId: number): AlertPrefs {
  // The stored JSON is trusted to have the right shape and is not checked again, so what goes into
  // this table should have passed prefsOf.
  const raw = db.prepare('SELECT prefs FROM status_alert_pref WHERE user_id = ?').pluck().get(userId) as
    string | undefined;
  return raw ? (JSON.parse(raw) as AlertPrefs) : DEFAULT_PREFS;
}

export function writePrefs(db: DB, userId: number, prefs: AlertPrefs): void {
  // Replaces the whole row; there is no merging with earlier settings, so `prefs` must be
  // complete.
  db.prepare('INSERT OR REPLACE INTO status_alert_pref (user_id, prefs) VALUES (?, ?)').run(
    userId,
    JSON.stringify(prefs),
  );
}

/** The newest notices within a user's scope, and how many they have not seen. */
export function noticesFor(
  db: DB,
  store: StatusStore,
  userId: number,
  limit: number,
): { unread: number; latest: number; notices: Notice[] } {
  const prefs = readPrefs(db, userId);
  // The desktop notices are drawn from the same list as the bell, so either switch is enough to
  // get it; with both off no event is read.
  if (!prefs.channels.console && !prefs.channels.desktop) return { unread: 0, latest: 0, notices: [] };
  const services = scopeServices(prefs.scope);
  // Without a row the mark is 0, below every event id, so a person who has never opened the bell
  // has all events in scope as unread.
  const seen =
    (db.prepare('SELECT last_event FROM status_seen WHERE user_id = ?').pluck().get(userId) as
      number | undefined) ?? 0;
  // Only question marks go into the SQL text; the ids are bound through `args`, which must stay in
  // the same order and come before the limit or the seen mark.
  const filter = services ? `WHERE service IN (${[...services].map(() => '?').join(', ') || "''"})` : '';
  const args = services ? [...services] : [];
  const events = db
    .prepare(`SELECT id, kind, service, incident_id, at FROM status_event ${filter} ORDER BY id DESC LIMIT ?`)
    .all(...args, limit) as { id: number; kind: string; service: string; incident_id: number; at: number }[];
  // Counted apart from the list because `limit` does not bound it: with a limit of 20 and 35 newer
  // events in scope, unread is 35 beside 20 notices.
  const unread = db
    .prepare(`SELECT COUNT(*) FROM status_event ${filter ? `${filter} AND` : 'WHERE'} id > ?`)
    .pluck()
    .get(...args, seen) as number;
  // One incident can have several events, so its id is asked for once and the row is shared by its
  // notices.
  const incidents = store.incidentsById([...new Set(events.map((e) => e.incident_id))]);
  return {
    unread,
    latest: events[0]?.id ?? 0,
    notices: events.flatMap((e) => {
      // An event whose incident row is gone has nothing to show and is left out, so the list can
      // be shorter than `limit`.
      const i = incidents.get(e.incident_id);
      if (!i) return [];
      return [
        {
          id: e.id,
          kind: e.kind,
          service: e.service,
          incident_id: e.incident_id,
          at: iso(e.at),
          started_at: iso(i.started_at),
          resolved_at: i.resolved_at === null ? null : iso(i.resolved_at),
          cause: i.cause,
          acknowledged_by: i.acknowledged_by,
          note: i.note,
        },
      ];
    }),
  };
}

export function markSeen(db: DB, userId: number, upTo: number): void {
  // The mark never moves back: with 40 stored, a late call with 35 from another window leaves 40
  // in place.
  db.prepare(
    `INSERT INTO status_seen (user_id, last_event) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_event = MAX(last_event, excluded.last_event)`,
  ).run(userId, upTo);
}

const KIND_WORD: Readonly<Record<string, string>> = {
  opened: 'is down',
  resolved: 'is answering again',
  acknowledged: 'incident acknowledged',
};

/** One line that says what happened, for a mail subject and a chat message. */
export function alertLine(kind: string, i: IncidentRow): string {
  // A kind without wording is printed as it is, so a new kind still gives a readable line.
  return `${i.service} ${KIND_WORD[kind] ?? kind}`;
}

function alertText(kind: string, i: IncidentRow): string {
  // An open incident gets "Still open"; a closed one gets its end and length, so 1000 to 1450
  // reads "(450 s)". The note is shown with the acknowledgement and not without it.
  const lines = [
    alertLine(kind, i),
    `Started: ${iso(i.started_at)}`,
    i.resolved_at === null
      ? 'Still open'
      : `Resolved: ${iso(i.resolved_at)} (${i.resolved_at - i.started_at} s)`,
    `Cause: ${i.cause}`,
  ];
  if (i.acknowledged_by) lines.push(`Acknowledged by ${i.acknowledged_by}${i.note ? `: ${i.note}` : ''}`);
  return lines.join('\n');
}

/** The webhook body: a chat tool's incoming-webhook `text`, with the incident's fields beside it. */
export function webhookBody(kind: string, i: IncidentRow, eventId: number): Record<string, unknown> {
  return {
    text: alertText(kind, i),
    event: { id: eventId, kind },
    incident: {
      id: i.id,
      service: i.service,
      started_at: iso(i.started_at),
      resolved_at: i.resolved_at === null ? null : iso(i.resolved_at),
      cause: i.cause,
      acknowledged_by: i.acknowledged_by,
      note: i.note,
    },
  };
}

/** The e-mail and role of each account among `ids` that still exists (the accounts store answers). */
export type PeopleOf = (ids: readonly number[]) => ReadonlyMap<number, { email: string; role: string }>;

/**
 * `now` gives whole seconds, as the tables store them, while `wait` takes milliseconds. Both can
 * be replaced, which lets the retries run without real waiting.
 */
export interface AlertDeps {
  readonly db: DB;
  readonly settings: GatewaySettings;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
  readonly log?: (msg: string, fields: Record<string, unknown>) => void;
}

/** Posts one delivery with its retries, writing every attempt to the delivery log. */
export async function deliverWebhook(
  deps: AlertDeps,
  userId: number,
  eventId: number,
  url: string,
  body: Record<string, unknown>,
): Promise<boolean> {
  // The timer is unref'd, so a delivery waiting for its next attempt does not keep the process
  // alive at shutdown.
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref()));
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const log = deps.db.prepare(
    'INSERT INTO status_webhook_log (user_id, event_id, url, attempt, ok, code, error, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // One attempt more than there are waits: waits of 1000 and 5000 ms give three attempts.
  for (let attempt = 1; attempt <= WEBHOOK_RETRY_MS.length + 1; attempt++) {
    let code: number | null = null;
    let error: string | null = null;
    // Checked again at sending: a setting stored by an older version is held to the same rule.
    const problem = webhookProblem(url);
    if (problem) error = problem;
    else
      try {
        // Redirects are not followed, since the target would not have passed webhookProblem; a 302
        // is therefore not ok and is logged as a failure with its code.
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          redirect: 'manual',
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        // The answer's content is not needed, and cancelling it releases the connection without
        // reading it through.
        await res.body?.cancel();
        code = res.status;
        if (!res.ok) error = `HTTP ${res.status}`;
      } catch (e) {
        error = e instanceof Error ? e.message.slice(0, 200) : 'delivery failed';
      }
    const ok = error === null;
    // Written before the loop decides to stop or wait, so failed attempts leave a row too. `code`
    // stays null when no answer came, as after a timeout or a refused address.
    log.run(userId, eventId, url, attempt, ok ? 1 : 0, code, error, now());
    if (ok) return true;
    // A refused address will not become valid by waiting, so it is logged once and given up.
    if (problem) return false;
    const pause = WEBHOOK_RETRY_MS[attempt - 1];
    if (pause === undefined) return false;
    await wait(pause);
  }
  return false;
}

/**
 * Files every event for the bell, posts it to the webhooks of the staff whose scope holds the service,
 * and mails them: an outage once it has lasted the person's `min_down_s` (a shorter one sends nothing),
 * and its end only when its start was mailed. Sessions are not consulted: a person is told as themselves,
 * never through a support session.
 */
export function wireAlerts(
  engine: StatusEngine,
  deps: AlertDeps & { readonly people: PeopleOf },
): { settled: () => Promise<void> } {
  const { db } = deps;
  // Holds deliveries and mails still under way, because the engine's callbacks start them without
  // waiting; `settled` reads this set.
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>): void => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };
  const prefRows = db.prepare('SELECT user_id AS id, prefs FROM status_alert_pref');
  const staffOf = (): { id: number; email: string; prefs: AlertPrefs }[] => {
    const rows = prefRows.all() as { id: number; prefs: string }[];
    // Roles and addresses are looked up at each call, so a removed account, or one whose role
    // became public, stops getting alerts at the next event or round.
    const people = deps.people(rows.map((r) => r.id));
    const out: { id: number; email: string; prefs: AlertPrefs }[] = [];
    for (const r of rows) {
      const who = people.get(r.id);
      if (who && who.role !== 'public')
        out.push({ id: r.id, email: who.email, prefs: JSON.parse(r.prefs) as AlertPrefs });
    }
    return out;
  };
  const inScope = (prefs: AlertPrefs, service: string): boolean => {
    const scope = scopeServices(prefs.scope);
    return !scope || scope.has(service);
  };
  const mailed = db.prepare(
    'SELECT 1 FROM status_alert_mail WHERE user_id = ? AND incident_id = ? AND kind = ?',
  );
  const markMailed = db.prepare(
    'INSERT OR IGNORE INTO status_alert_mail (user_id, incident_id, kind, at) VALUES (?, ?, ?, ?)',
  );
  const mail = (
    userId: number,
    to: string,
    kind: 'opened' | 'resolved',
    i: IncidentRow,
    at: number,
  ): void => {
    // Marked before it goes: a round that comes while the mail is on its way does not send it twice.
    if (markMailed.run(userId, i.id, kind, at).changes === 0) return;
    track(
      relayMail(db, deps.settings, 'status-alerts', {
        to: [to],
        subject: `[Tarvik] ${alertLine(kind, i)}`,
        body: alertText(kind, i),
      }).catch((err: unknown) => deps.log?.('alert mail failed', { err: String(err) })),
    );
  };
  // Filing comes first, since the webhook body and the delivery log both need the event's id. The
  // event is stored even if nobody's scope holds the service.
  engine.onEvent((e: StatusEvent) => {
    const eventId = Number(
      db
        .prepare('INSERT INTO status_event (incident_id, service, kind, at) VALUES (?, ?, ?, ?)')
        .run(e.incident.id, e.incident.service, e.kind, e.at).lastInsertRowid,
    );
    for (const s of staffOf()) {
      if (!inScope(s.prefs, e.incident.service)) continue;
      const { email, webhook } = s.prefs.channels;
      // The mark left by the opening mail decides. With min_down_s at 300, an outage of 200
      // seconds left no mark, so its end is not mailed either.
      if (email && e.kind === 'resolved' && mailed.get(s.id, e.incident.id, 'opened'))
        mail(s.id, email, 'resolved', e.incident, e.at);
      if (webhook)
        track(deliverWebhook(deps, s.id, eventId, webhook, webhookBody(e.kind, e.incident, eventId)));
    }
  });
  // Starts at 0, so the first recorded round after a start prunes at once; after that at least an
  // hour passes between two runs.
  let pruned = 0;
  engine.onRecorded((at) => {
    // The bell's news, the delivery log and the mail marks go with the history they belong to.
    if (at - pruned >= 3600) {
      pruned = at;
      const before = at - engine.opts.keepDays * 86_400;
      db.prepare('DELETE FROM status_event WHERE at < ?').run(before);
      db.prepare('DELETE FROM status_webhook_log WHERE at < ?').run(before);
      db.prepare('DELETE FROM status_alert_mail WHERE at < ?').run(before);
    }
    const mailing = staffOf().filter((s) => s.prefs.channels.email);
    if (!mailing.length) return;
    // Read once for the round and shared by everyone who gets mail; the rows of other staff are
    // already filtered out above.
    const open = engine.store.openIncidents(at);
    for (const s of mailing)
      for (const i of open) {
        // The seeded demo outages are pictures, not news.
        if (i.demo || at - i.started_at < s.prefs.min_down_s || !inScope(s.prefs, i.service)) continue;
        // Every later round of a long outage comes through here again, and the mark stops it from
        // being mailed twice. The address can be null to the type checker alone, as the filter
        // above removed those rows.
        if (!mailed.get(s.id, i.id, 'opened')) mail(s.id, s.prefs.channels.email ?? '', 'opened', i, at);
      }
  });
  return {
    settled: async () => {
      // Loops because new work can be added while the current batch is awaited; allSettled keeps
      // one failed delivery from ending the wait early.
      while (pending.size) await Promise.allSettled([...pending]);
    },
  };
}

/**
 * One attempt, not one delivery: a webhook that fails three times gives three rows with the same
 * event_id.
 */
export interface WebhookLogRow {
  id: number;
  user_id: number;
  email: string | null;
  event_id: number;
  url: string;
  attempt: number;
  ok: boolean;
  code: number | null;
  error: string | null;
  at: string;
}

export function webhookLog(db: DB, people: PeopleOf, limit: number, before: number | null): WebhookLogRow[] {
  // Pages by id: pass the smallest id of the last page as `before` to go on. New attempts get
  // higher ids and so do not shift the older pages.
  const rows = db
    .prepare(
      `SELECT l.* FROM status_webhook_log l
       ${before === null ? '' : 'WHERE l.id < ?'} ORDER BY l.id DESC LIMIT ?`,
    )
    .all(...(before === null ? [] : [before]), limit) as (Omit<WebhookLogRow, 'ok' | 'at' | 'email'> & {
    ok: number;
    at: number;
  })[];
  // Addresses are not stored in the log but looked up now, so a row of an account that no longer
  // exists shows null.
  const who = people(rows.map((r) => r.user_id));
  return rows.map((r) => ({ ...r, email: who.get(r.user_id)?.email ?? null, ok: r.ok === 1, at: iso(r.at) }));
}
