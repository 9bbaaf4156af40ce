// Who may call which gateway route. The gateway enforces these rules; the console reads the same table
// to hide the controls a role may not use.
import { ROLES, type Role } from './roles.ts';

/**
 * Nobody signed in needed ('public'), any staff session ('staff'), an administrator in their own
 * session ('admin'), or the roles listed.
 */
export type Access = 'public' | 'staff' | 'admin' | readonly Role[];

export interface Rule {
  readonly allow: Access;
  /** The audit action this route writes a row under. */
  readonly audit?: string;
  /** Money moves and other acts that cannot be undone: refused in a support session. */
  readonly irreversible?: boolean;
  /** Sends data outside the platform (mail, webhooks): refused in a support session. */
  readonly sendsOutside?: boolean;
  /** Speaks in public in the caller's name (posts, profiles): refused in a support session. */
  readonly speaksAsUser?: boolean;
  /**
   * Narrower access by the value of one query parameter: each listed value is for its roles only (the
   * module may add people of its own, such as a mail box's own addressees).
   */
  readonly scoped?: {
    readonly param: string;
    readonly values: Readonly<Record<string, readonly Role[]>>;
  };
  /** A list route's page: items answered without `?limit=`, and the most one answer holds. */
  readonly page?: PageBound;
}

export interface PageBound {
  readonly default: number;
  readonly max: number;
}

/** Why a support session may not make a call. */
export type SupportBar = 'sends-outside' | 'speaks-as-user' | 'irreversible';

export const SUPPORT_BAR_TEXT: Readonly<Record<SupportBar, string>> = {
  'sends-outside': 'Not allowed in a support session: this sends data outside the platform.',
  'speaks-as-user': 'Not allowed in a support session: this speaks in public as the user.',
  irreversible: 'Not allowed in a support session: this cannot be undone.',
};

/** The reason a support session is refused a route, or null when it may call it (as the user's role). */
export function supportBar(rule: Rule): SupportBar | null {
  // The first that applies is the one named: it is what the administrator most needs to hear.
  if (rule.sendsOutside) return 'sends-outside';
  if (rule.speaksAsUser) return 'speaks-as-user';
  if (rule.irreversible) return 'irreversible';
  return null;
}

/** One row of the route table: a full gateway path ("/api/users/:id", "/api/svc/crm/api/crm/contacts"). */
export interface TableRow extends Rule {
  readonly module: string;
  readonly method: string;
  readonly path: string;
}

/**
 * Whether a caller passes an access rule. `role` is null without a session; `support` is true in a
 * support session, which never carries an administrator's own rights.
 */
export function allows(access: Access, role: string | null, support = false): boolean {
  if (access === 'public') return true;
  if (role === null || role === 'public') return false;
  if (access === 'staff') return true;
  if (access === 'admin') return role === 'admin' && !support;
  return (access as readonly string[]).includes(role);
}

/** Whether a route path (":name" one segment, "*" the rest) matches a concrete path. */
export function pathMatches(pattern: string, path: string): boolean {
  const want = pattern.split('/');
  const got = path.replace(/\/+$/, '').split('/');
  for (let i = 0; i < want.length; i++) {
    const w = want[i] ?? '';
    if (w === '*') return true;
    const g = got[i];
    if (g === undefined) return false;
    if (w.startsWith(':') ? g === '' : w !== g) return false;
  }
  return want.length === got.length;
}

interface Compiled {
  readonly row: TableRow;
  readonly order: number;
  readonly specificity: number;
}

/** How many leading segments file a row under one bucket: "", "api", "svc" and the service's id. */
const BUCKET_DEPTH = 4;
const bucketKey = (method: string, segs: readonly string[]): string =>
  `${method} ${segs.slice(0, BUCKET_DEPTH).join('/')}`;

interface TableIndex {
  /** Rows whose first segments are all literal, by method and those segments. */
  readonly buckets: Map<string, Compiled[]>;
  /** Rows with a ":name" or "*" among their first segments, by method. */
  readonly loose: Map<string, Compiled[]>;
}

const indexes = new WeakMap<readonly TableRow[], TableIndex>();

// Every request looks its rule up, so the table is filed once by its literal leading segments.
function indexOf(table: readonly TableRow[]): TableIndex {
  let index = indexes.get(table);
  if (index) return index;
  index = { buckets: new Map(), loose: new Map() };
  table.forEach((row, order) => {
    const segs = row.path.split('/');
    const head = segs.slice(0, BUCKET_DEPTH);
    const literal = segs.length >= BUCKET_DEPTH && head.every((s) => !s.startsWith(':') && s !== '*');
    const into = literal ? index.buckets : index.loose;
    const key = literal ? bucketKey(row.method, segs) : row.method;
    const list = into.get(key) ?? [];
    list.push({ row, order, specificity: specificity(row.path) });
    into.set(key, list);
  });
  indexes.set(table, index);
  return index;
}

/** The table's row for a method and a concrete path; a literal segment wins over a ":name" one. */
export function ruleFor(table: readonly TableRow[], method: string, path: string): TableRow | undefined {
  const m = method === 'HEAD' ? 'GET' : method.toUpperCase();
  const index = indexOf(table);
  let best: Compiled | undefined;
  const consider = (list: readonly Compiled[] | undefined): void => {
    for (const c of list ?? []) {
      if (!pathMatches(c.row.path, path)) continue;
      if (
        !best ||
        c.specificity > best.specificity ||
        (c.specificity === best.specificity && c.order < best.order)
      )
        best = c;
    }
  };
  consider(index.buckets.get(bucketKey(m, path.split('/'))));
  consider(index.loose.get(m));
  return best?.row;
}

function specificity(path: string): number {
  return path.split('/').filter((s) => s && !s.startsWith(':') && s !== '*').length;
}

/** Whether a role may make this call at all; false for a route the table does not know. */
export function mayCall(
  table: readonly TableRow[],
  role: string | null | undefined,
  method: string,
  path: string,
  support = false,
): boolean {
  const row = ruleFor(table, method, path);
  if (!row) return false;
  if (support && supportBar(row)) return false;
  return allows(row.allow, role ?? null, support);
}

/** The access rule as the guides print it. */
export function describeAccess(access: Access): string {
  if (access === 'public') return 'anyone';
  if (access === 'staff') return 'every staff role';
  if (access === 'admin') return 'admin (own session)';
  const missing = ROLES.filter((r) => r !== 'public' && !access.includes(r));
  // A long list reads better as what it leaves out.
  if (missing.length && missing.length <= 3 && access.length > missing.length)
    return `every staff role except ${missing.join(', ')}`;
  return access.join(', ');
}

/** Every staff role that may write at all: `auditor` only reads, and `public` reaches nothing of the console. */
export const STAFF_WRITERS: readonly Role[] = ROLES.filter((r) => r !== 'auditor' && r !== 'public');
