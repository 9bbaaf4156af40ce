// The rules for a staff account's e-mail and password, the same in the console's forms, the gateway's
// administrator routes and the command-line tool.
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;
export const MAX_EMAIL = 254;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is wrong with an e-mail address (trimmed, lower-cased before the check), or null. */
export function emailProblem(email: string): string | null {
  const v = email.trim();
  if (!v) return 'email is required';
  if (v.length > MAX_EMAIL) return `email is too long (at most ${MAX_EMAIL} characters)`;
  return EMAIL_RE.test(v) ? null : 'email is not an e-mail address';
}

/** What is wrong with a password (taken as typed), or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `password must be at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return 'password is too long';
  return null;
}
