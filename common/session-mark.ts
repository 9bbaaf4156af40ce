// The mark the gateway puts on a 401 of its own when the staff session is over. An upstream's 401 never
// carries it (the gateway drops it from forwarded answers), so the console signs out on this mark only.
export const AUTH_HEADER = 'X-Tarvik-Auth';
export const SESSION_ENDED = 'session-ended';
/** The mark on a 423 for a locked session: the console shows its lock and keeps the session. */
export const SESSION_LOCKED = 'session-locked';
/** The phone app adds this to its web view's user agent, which a page cannot change on its requests. */
export const APP_MARKER = 'TarvikApp/';
