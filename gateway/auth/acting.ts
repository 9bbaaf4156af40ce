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
