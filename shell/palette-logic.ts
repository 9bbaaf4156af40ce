// What the command palette finds and offers, without the page: ranking, the actions and who sees them,
// the records the gateway answers, and the recent list.
import type { ServiceEntry } from '../common/catalogue.ts';
import { asList, isRecord, text } from './kit/read.ts';
import { RESOLVE_ALL_PATH } from './kit/air-alerts.ts';
import { haystack, matches, queryOf, type Haystack } from './search.ts';

export const RECENT_KEY = 'tarvik_palette_recent';
export const RECENT_MAX = 8;
/** Views, services and actions shown for one query; records from the gateway come below them. */
export const LOCAL_MAX = 12;
export const RECORD_LIMIT = 8;
export const SEARCH_PATH = '/api/search';

export type ItemKind = 'view' | 'service' | 'action' | 'record';

export interface PaletteItem {
  readonly kind: ItemKind;
  /** One item of the palette, across kinds: "view:crm", "action:new-task", "record:task:12". */
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly icon: string;
  /** What the option says it is ("View", "Task", …). */
  readonly label: string;
  /** Where a place leads ("#/crm"); an action has none. */
  readonly href?: string;
  /** The action an action item runs. */
  readonly action?: string;
}

/** One answer the palette asks for before it runs an action; each Enter moves to the next. */
export interface Step {
  readonly name: string;
  readonly label: string;
  readonly type: 'text' | 'date' | 'email' | 'tel' | 'confirm';
  /** The warning when the step is left empty; an optional step has none. */
  readonly missing?: string;
}

export interface ActionSpec {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly icon: string;
  /** More words it is found by. */
  readonly keywords: string;
  /** The gateway call the action makes: the route table decides who is offered it. Null: it stays in the page. */
  readonly call: { readonly method: string; readonly path: string } | null;
  /** The page lock, a script of its own, must be on the page. */
  readonly needsLock?: boolean;
  readonly steps?: readonly Step[];
}

export { MONITOR_DOWN_HREF } from './kit/navigate.ts';

export const ACTIONS: readonly ActionSpec[] = [
  {
    id: 'lock',
    title: 'Lock now',
    detail: 'Cover the console until you unlock it',
    icon: '🔒',
    keywords: 'screen session away',
    call: null,
    needsLock: true,
  },
  {
    id: 'sign-out',
    title: 'Sign out',
    detail: 'End this session',
    icon: '⏻',
    keywords: 'log out logout exit',
    call: { method: 'POST', path: '/api/logout' },
  },
  {
    id: 'new-task',
    title: 'New task…',
    detail: 'Title, then due date',
    icon: '📅',
    keywords: 'add create todo calendar',
    call: { method: 'POST', path: '/api/svc/wfm-service/api/tasks' },
    steps: [
      { name: 'title', label: 'Task title', type: 'text', missing: 'Title + due date required' },
      { name: 'due_date', label: 'Due date', type: 'date', missing: 'Title + due date required' },
    ],
  },
  {
    id: 'new-contact',
    title: 'New contact…',
    detail: 'Name, then e-mail and phone',
    icon: '👤',
    keywords: 'add create crm person address book',
    call: { method: 'POST', path: '/api/svc/crm/api/crm/contacts' },
    steps: [
      { name: 'name', label: 'Contact name', type: 'text', missing: 'Name required' },
      { name: 'email', label: 'E-mail (Enter to skip)', type: 'email' },
      { name: 'phone', label: 'Phone (Enter to skip)', type: 'tel' },
    ],
  },
  {
    id: 'ack-incident',
    title: 'Acknowledge incident…',
    detail: 'Its number, then a note',
    icon: '🔔',
    keywords: 'incident outage down service note on duty',
    call: { method: 'POST', path: '/api/status/incidents/:id/ack' },
    steps: [
      {
        name: 'id',
        label: 'Incident number (see Incidents)',
        type: 'text',
        missing: 'Incident number required',
      },
      { name: 'note', label: 'Note', type: 'text', missing: 'A note is required' },
    ],
  },
  {
    id: 'resolve-air-alerts',
    title: 'Resolve all air alerts',
    detail: 'Every active squawk 7700 alert',
    icon: '✓',
    keywords: 'squawk 7700 readiness air threat',
    call: { method: 'POST', path: RESOLVE_ALL_PATH },
    steps: [{ name: 'confirm', label: 'Resolve every active air alert?', type: 'confirm' }],
  },
  {
    id: 'support-start',
    title: 'Start a support session…',
    detail: 'See the console as another user sees it',
    icon: '🛟',
    keywords: 'impersonate act as help user',
    call: { method: 'POST', path: '/api/admin/support/start' },
    steps: [
      { name: 'email', label: 'E-mail of the user to help', type: 'email', missing: 'An e-mail is required' },
      {
        name: 'reason',
        label:
          'Why are you accessing this account? (logged with your name, the time, the reason and your IP)',
        type: 'text',
        missing: 'A reason is required — support access not started',
      },
    ],
  },
  {
    id: 'monitor-down',
    title: 'Open the monitor filtered to down services',
    detail: 'Only the services that are down',
    icon: '🔴',
    keywords: 'health status outage failing',
    call: { method: 'GET', path: '/api/health/all' },
  },
  {
    id: 'reduced-motion',
    title: 'Toggle reduced motion',
    detail: 'No animations in the console on this device',
    icon: '🌀',
    keywords: 'animation accessibility motion',
    call: null,
  },
];

export const actionById = (id: string): ActionSpec | undefined => ACTIONS.find((a) => a.id === id);

/**
 * The actions this caller is offered: each whose call the route table lets the caller make (the
 * caller's `may`), and the lock only where the page has one.
 */
export function visibleActions(
  may: (method: string, path: string) => boolean,
  page: { readonly lock: boolean },
  actions: readonly ActionSpec[] = ACTIONS,
): ActionSpec[] {
  return actions.filter(
    (a) => (a.needsLock ? page.lock : true) && (!a.call || may(a.call.method, a.call.path)),
  );
}

export function actionItem(a: ActionSpec): PaletteItem {
  return {
    kind: 'action',
    key: `action:${a.id}`,
    title: a.title,
    detail: a.detail,
    icon: a.icon,
    label: 'Action',
    action: a.id,
  };
}

export function placeItem(r: ServiceEntry, isView: boolean): PaletteItem {
  return {
    kind: isView ? 'view' : 'service',
    key: `${isView ? 'view' : 'service'}:${r.id}`,
    title: r.name,
    detail: r.desc ?? '',
    icon: r.icon,
    label: isView ? 'View' : 'Service',
    href: `#/${r.id}`,
  };
}

/** The places and actions a query runs over, each with its lower-cased texts. */
export interface LocalIndex {
  readonly items: readonly PaletteItem[];
  readonly texts: readonly Haystack[];
}

export function localIndex(
  list: readonly ServiceEntry[],
  viewIds: ReadonlySet<string>,
  actions: readonly ActionSpec[],
): LocalIndex {
  const places = haystack(list);
  return {
    items: [...actions.map(actionItem), ...list.map((r) => placeItem(r, viewIds.has(r.id)))],
    texts: [
      ...actions.map(
        (a) => [a.title.toLowerCase(), a.id, `${a.detail} ${a.keywords}`.toLowerCase()] as const,
      ),
      ...places,
    ],
  };
}

const KIND_ORDER: Readonly<Record<ItemKind, number>> = { action: 0, view: 1, service: 2, record: 3 };

/**
 * How well a matching item fits: the name beginning with the query first, then a word of the name, then
 * the name anywhere, the id, the description. Lower is better.
 */
export function fit(t: Haystack, q: string): number {
  const name = t[0];
  if (name.startsWith(q)) return 0;
  if (name.includes(` ${q}`) || name.includes(`-${q}`)) return 1;
  if (name.includes(q)) return 2;
  if (t[1].includes(q)) return 3;
  return 4;
}

/**
 * The local hits of a query, matched as the service search matches (name, id or description holds it)
 * and ranked by `fit`, then kind (actions, views, services), then the catalogue's order.
 */
export function rankLocal(raw: string, index: LocalIndex, max = LOCAL_MAX): PaletteItem[] {
  const q = queryOf(raw);
  if (!q) return [];
  const hits: { i: number; score: number }[] = [];
  const { items, texts } = index;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    const item = items[i];
    if (t && item && matches(t, q)) hits.push({ i, score: fit(t, q) * 10 + KIND_ORDER[item.kind] });
  }
  hits.sort((a, b) => a.score - b.score || a.i - b.i);
  const out: PaletteItem[] = [];
  for (const h of hits.slice(0, max)) {
    const item = items[h.i];
    if (item) out.push(item);
  }
  return out;
}

const RECORD_KINDS: Readonly<Record<string, { label: string; icon: string }>> = {
  task: { label: 'Task', icon: '📋' },
  contact: { label: 'Contact', icon: '👤' },
  user: { label: 'User', icon: '🧑‍💼' },
  client: { label: 'Clinic client', icon: '🩺' },
  incident: { label: 'Incident', icon: '🚨' },
};

/** The gateway's search answer as palette items; null when it is not a search answer at all. */
export function recordItems(body: unknown): PaletteItem[] | null {
  if (!isRecord(body) || !Array.isArray(body.hits)) return null;
  const out: PaletteItem[] = [];
  for (const h of asList(body.hits)) {
    if (!isRecord(h)) continue;
    const kind = text(h.kind);
    const view = text(h.view);
    const title = text(h.title);
    if (!kind || !title || !/^[a-z0-9-]+$/.test(view)) continue;
    const k = RECORD_KINDS[kind] ?? { label: kind, icon: '•' };
    out.push({
      kind: 'record',
      key: `record:${kind}:${text(h.id)}`,
      title,
      detail: text(h.detail),
      icon: k.icon,
      label: k.label,
      href: `#/${view}`,
    });
  }
  return out;
}

export function searchPath(raw: string, limit = RECORD_LIMIT): string {
  return `${SEARCH_PATH}?${new URLSearchParams({ q: raw.trim(), limit: String(limit) }).toString()}`;
}

/** The recent list kept for this user on this device; another user's list reads as empty. */
export function readRecent(stored: unknown, email: string): PaletteItem[] {
  if (!isRecord(stored) || stored.email !== email || !email) return [];
  const out: PaletteItem[] = [];
  for (const it of asList(stored.items)) {
    if (!isRecord(it)) continue;
    const kind = text(it.kind) as ItemKind;
    if (!(kind in KIND_ORDER)) continue;
    const href = text(it.href);
    const action = text(it.action);
    // Only addresses of the console itself, and actions it knows, come back from storage.
    if (href && !/^#\/[a-z0-9-]+(\?[a-z0-9=&-]*)?$/.test(href)) continue;
    if (kind === 'action' ? !actionById(action) : !href) continue;
    out.push({
      kind,
      key: text(it.key),
      title: text(it.title),
      detail: text(it.detail),
      icon: text(it.icon),
      label: text(it.label),
      ...(href ? { href } : {}),
      ...(action ? { action } : {}),
    });
  }
  return out.slice(0, RECENT_MAX);
}

/** The list with `item` first, once, and no more than the most recent eight. */
export function pushRecent(list: readonly PaletteItem[], item: PaletteItem): PaletteItem[] {
  return [item, ...list.filter((x) => x.key !== item.key)].slice(0, RECENT_MAX);
}

/** The recent items that can still be offered: an action the caller may no longer run is left out. */
export function offerableRecent(list: readonly PaletteItem[], actionIds: ReadonlySet<string>): PaletteItem[] {
  return list.filter((x) => x.kind !== 'action' || actionIds.has(x.action ?? ''));
}

/** Why a step's answer cannot be taken, or null. */
export function stepProblem(step: Step, value: string): string | null {
  return step.missing && !value.trim() ? step.missing : null;
}

/** Moving the active option with the arrows: round the list, from nothing chosen to the first or last. */
export function moveActive(active: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (active < 0) return step === 1 ? 0 : count - 1;
  return (active + step + count) % count;
}
