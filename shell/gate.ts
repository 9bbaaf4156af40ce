// The sign-in gate as the entry shows it before the rest of the console has loaded: what it needs is
// kept here, away from the console's own modules, so that a visitor who is not signed in waits for
// this much and no more.
import { isRecord } from './kit/read.ts';
import { store } from './kit/store.ts';

export const TOKEN_KEY = 'tarvik_token';
export const USER_KEY = 'tarvik_user';

/** Whether this browser keeps a staff session the console would open on (a token and its account). */
export function hasStoredSession(): boolean {
  return Boolean(store.get(TOKEN_KEY)) && isRecord(store.getJson(USER_KEY));
}

/** "#/crm" gives "crm"; a fragment without the slash stays whole and names nothing. */
export function routeId(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (h === '') return '';
  // "#/monitor?status=down" is the monitor, opened with a setting of its own.
  return h.startsWith('/') ? (h.slice(1).split('?')[0] ?? '') : `#${h}`;
}

/** The view a signed-out visitor asked for, to open once signed in; the home route asks for none. */
export function pendingFrom(hash: string): string | null {
  const id = routeId(hash);
  return id === '' || id === 'home' ? null : id;
}

export const AREA_NEEDS_SIGN_IN = 'That area needs a sign-in. Sign in to continue.';

export function showLogin(message?: string | null): void {
  for (const [id, hidden] of [
    ['landing', true],
    ['app', true],
    ['login', false],
  ] as const) {
    const el = document.getElementById(id);
    if (el) el.hidden = hidden;
  }
  const err = document.getElementById('login-err');
  if (err) {
    err.textContent = message ?? '';
    err.hidden = !message;
  }
  document.getElementById('login-email')?.focus();
}
