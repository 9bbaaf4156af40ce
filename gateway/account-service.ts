// Adding, re-keying and removing staff accounts: one set of rules for the administrator's routes and the
// command-line tool.
import { emailProblem, passwordProblem } from '../common/account-rules.ts';
import type { Accounts, UserRow } from './accounts.ts';
import { normaliseEmail } from './auth/email.ts';
import { hashPassword } from './auth/passwords.ts';
import { HttpError } from './http.ts';
import { isRole, type Role } from './roles.ts';

export interface AccountDeps {
  readonly accounts: Accounts;
  readonly scryptCost: number;
}

export function validEmail(raw: unknown): string {
  const given = typeof raw === 'string' ? raw : '';
  const problem = emailProblem(given.trim().toLowerCase());
  if (problem) throw new HttpError(400, problem);
  // Stored as looked up: NFC, lower case, nothing hidden in it.
  return normaliseEmail(given);
}

export function validPassword(raw: unknown): string {
  if (typeof raw !== 'string') throw new HttpError(400, 'password is required');
  const problem = passwordProblem(raw);
  if (problem) throw new HttpError(400, problem);
  return raw;
}

export function validRole(raw: unknown): Role {
  if (!isRole(raw)) throw new HttpError(400, 'role must be one of the staff roles');
  return raw;
}

function adminCount(accounts: Accounts): number {
  return accounts.countWithRole('admin');
}

export async function addAccount(
  deps: AccountDeps,
  input: {
    email: unknown;
    password: unknown;
    role: Role;
    department?: string | null;
    location?: string | null;
  },
): Promise<UserRow> {
  const email = validEmail(input.email);
  const password = validPassword(input.password);
  if (deps.accounts.byEmail(email)) throw new HttpError(409, 'An account with this e-mail already exists.');
  return deps.accounts.create({
    email,
    role: input.role,
    passwordHash: await hashPassword(password, deps.scryptCost),
    department: input.department ?? null,
    location: input.location ?? null,
  });
}

/** A new password ends every session of the account, but the one named (the caller's own). */
export async function setPassword(
  deps: AccountDeps,
  user: UserRow,
  password: unknown,
  keepSession?: string,
): Promise<number> {
  deps.accounts.update(user.id, {
    password_hash: await hashPassword(validPassword(password), deps.scryptCost),
  });
  return deps.accounts.revokeAllFor(user.id, keepSession);
}

/** Whether this role change would leave no administrator. */
export function checkRoleChange(deps: AccountDeps, user: UserRow, role: Role): void {
  if (user.role === 'admin' && role !== 'admin' && adminCount(deps.accounts) <= 1)
    throw new HttpError(409, 'At least one administrator must remain.');
}

/** Ends the account's sessions and removes it; the last administrator stays. Answers the sessions ended. */
export function removeAccount(deps: AccountDeps, user: UserRow): number {
  if (user.role === 'admin' && adminCount(deps.accounts) <= 1)
    throw new HttpError(409, `${user.email} is the last administrator — at least one must remain.`);
  const ended = deps.accounts.revokeAllFor(user.id);
  deps.accounts.remove(user.id);
  return ended;
}
