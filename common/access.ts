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
  /** A list answered a page at a time: the most rows one answer carries, whatever `limit` asks. */
  readonly pageMax?: number;
  /**
   * Narrower access by the value of one query parameter: each listed value is for its roles only (the
   * module may add people of its own, such as a mail box's own addressees).
   */
  readonly scoped?: {
    readonly param: string;
    readonly values: Readonly<Record<string, readonly Role[]>>;
  };
  /** A locked session may still call this (its status, unlocking, signing out); every other call waits. */
  readonly locked?: boolean;
  /** A list answered a page at a time (`?limit=&before=`): the page without `limit`, and the largest. */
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

/** Whether a role may make the call a table row declares; a support session is held to its bars too. */
export function rowAdmits(row: Rule, role: string | null | undefined, support = false): boolean {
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
