// The staff roles are shared with the console, which lists them in its role selectors.
import type { Role } from '../common/roles.ts';

export { ROLES, isRole, type Role } from '../common/roles.ts';

/** Accounts of this role read the public pages only: the gateway gives them no console session. */
export const NO_CONSOLE_ROLE: Role = 'public';
export const NO_CONSOLE_ACCESS = 'This account has no access to the console.';
