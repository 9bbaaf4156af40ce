// Bounds and role sets the AI services share.
import type { Role } from '../../roles.ts';

/** A question longer than this is refused before it reaches the model. */
export const MAX_QUESTION_CHARS = 4_000;

/** Roles that look after everyone's records, not only their own. */
export const KEEPER_ROLES: readonly Role[] = ['admin', 'operator'];
