/** An administrator takes over a support grant like a sign-in (the banner shows who and why). */
export { startSupportSession } from '../session.ts';
