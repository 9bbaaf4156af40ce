import type { DB } from '../db.ts';
import { audit } from '../accounts.ts';
import type { AuthInfo } from '../context.ts';

/** The administrator behind a support session, or null for a session of one's own. */
export function supportAdminOf(auth: AuthInfo): string | null {
  if (auth.session.kind !== 'support') return null;
  return auth.claims.admin ?? '(unknown administrator)';
}

/**
 * Who did something, as audit rows and a module's own rows record it: the user, and in a support session
 * the administrator acting for them as well.
 */
export function actorName(auth: AuthInfo): string {
  const admin = supportAdminOf(auth);
  return admin ? `${auth.user.email} (by ${admin} in a support session)` : auth.user.email;
}

/** A change made in a support session, in the trail under both names, whatever the service records itself. */
export function auditSupportWrite(
  db: DB,
  auth: AuthInfo,
  e: { target: string; what: string; ip: string; code: number },
): void {
  audit(db, {
    actor: actorName(auth),
    action: 'support.write',
    status: e.code < 400 ? 'ok' : e.code === 403 ? 'refused' : 'failed',
    target: e.target,
    detail: `${e.what} by ${supportAdminOf(auth) ?? ''} in a support session`,
    ip: e.ip,
    code: e.code,
  });
}
