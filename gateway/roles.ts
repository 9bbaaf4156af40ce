// The staff roles are shared with the console, which lists them in its role selectors.
export { ROLES, isRole, type Role } from '../shell/roles.ts';
