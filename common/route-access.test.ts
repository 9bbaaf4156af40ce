/*
 * Runs roleMay over a list of calls and compares each answer with the one wanted. A row gives a
 * label, the role (null for nobody signed in), the method, the path, whether a support session is
 * on, and the result. A path spelled as declared is found by its key; any other goes on to
 * ruleFor, and rowAdmits then judges the row found.
 */
import { describe, expect, it } from 'vitest';
import { roleMay } from './route-access.ts';

describe('what the console lets a role try', () => {
  // "/api/users/" splits into four parts just as "/api/users/:id" does, so only the rule that a
  // named segment may not be empty refuses it.
  it.each([
    ['an administrator, the staff list', 'admin', 'GET', '/api/users', false, true],
    ['an operator, the staff list', 'operator', 'GET', '/api/users', false, false],
    ['an administrator in a support session, the staff list', 'admin', 'GET', '/api/users', true, false],
    ['an auditor, the trail', 'auditor', 'GET', '/api/admin/audit', false, true],
    ['nobody signed in, a staff read', null, 'GET', '/api/svc/wfm-service/api/tasks', false, false],
    ['a user, a task', 'user', 'POST', '/api/svc/wfm-service/api/tasks', false, false],
    ['an operator, a task', 'operator', 'POST', '/api/svc/wfm-service/api/tasks', false, true],
    [
      'a support session, mail that leaves',
      'admin',
      'POST',
      '/api/svc/mail-relay/api/mail/send',
      true,
      false,
    ],
    ['an administrator, mail that leaves', 'admin', 'POST', '/api/svc/mail-relay/api/mail/send', false, true],
    // A concrete call is the declared route it matches; an empty segment matches none.
    ['an administrator, a concrete path', 'admin', 'PUT', '/api/users/7', false, true],
    ['an administrator, a path with an empty segment', 'admin', 'PUT', '/api/users/', false, false],
    ['an auditor, a concrete path', 'auditor', 'PUT', '/api/users/7', false, false],
    ['an administrator, the declared route', 'admin', 'PUT', '/api/users/:id', false, true],
    ['an administrator, a method nobody declared', 'admin', 'PATCH', '/api/users', false, false],
  ] as const)('%s', (_name, role, method, path, support, want) => {
    expect(roleMay(role, method, path, support)).toBe(want);
  });
});
