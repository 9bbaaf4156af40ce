// Bounds and role sets the AI services share.
import { ROLES, type Role } from '../../roles.ts';

/** A question longer than this is refused before it reaches the model. */
export const MAX_QUESTION_CHARS = 4_000;

/** Roles that may add records: everyone with a console session except the read-only auditor. */
export const WRITER_ROLES: readonly Role[] = ROLES.filter((r) => r !== 'auditor' && r !== 'public');

/** Roles that look after everyone's records, not only their own. */
export const KEEPER_ROLES: readonly Role[] = ['admin', 'operator'];
