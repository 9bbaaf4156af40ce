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

/** Gateway exchanges a support session may still change things through: ending itself, opening a view. */
const SUPPORT_MAY_CHANGE = new Set([
  '/api/logout',
  '/api/admin/support/end',
  '/api/svc-ui/ticket',
  '/api/app/download-token',
]);

export const SUPPORT_REFUSAL = 'Not allowed in a support session: this cannot be undone.';

/** Why a support session may not make this gateway change (service routes decide for themselves). */
export function supportRefusal(auth: AuthInfo | null, method: string, path: string): string | null {
  if (!auth || auth.session.kind !== 'support') return null;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return null;
  if (path.startsWith('/api/svc/') || SUPPORT_MAY_CHANGE.has(path)) return null;
  if (path.startsWith('/api/webauthn/unlock/')) return null;
  return 'Not available in a support session — end it and sign in as yourself.';
}
