/** Who is signed in, as far as a view needs to know. */
import { AppState, type User } from '../state.ts';

export function isSignedIn(): boolean {
  return AppState.token !== null;
}

/** The signed-in user, or null. */
export function currentUser(): Readonly<User> | null {
  return AppState.user;
}

/** The signed-in user's role, or the empty text. */
export function currentRole(): string {
  return AppState.user?.role ?? '';
}

/** The signed-in staff member's e-mail, or the empty text. */
export function currentEmail(): string {
  return AppState.user?.email ?? '';
}

/** Whether this is a support session, which never carries an administrator's own rights. */
export function inSupportSession(): boolean {
  return AppState.support !== null;
}
