/*
 * Runs ruleFor over a small route table and checks which row it returns for a method and a
 * concrete path. Rows with a literal head and rows with a ":name" or "*" near the front are both
 * present, so both of the index's lookups are used.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, type TableRow } from './access.ts';

const row = (method: string, path: string): TableRow => ({ module: 'm', method, path, allow: 'staff' });
/**
 * The ":id" contacts row stands before "export" on purpose: both match that path, and only the
 * literal count, 6 against 5, picks the later row.
 */
const TABLE: TableRow[] = [
  row('GET', '/api/users'),
  row('GET', '/api/users/:id'),
  row('GET', '/api/svc/crm/api/contacts/:id'),
  row('GET', '/api/svc/crm/api/contacts/export'),
  row('GET', '/api/svc/:id/health'),
  row('GET', '/api/svc/crm/health'),
  row('GET', '/api/files/*'),
  row('POST', '/api/users'),
];

describe('finding the rule of a call', () => {
  it.each([
    ['GET', '/api/users', '/api/users'],
    ['HEAD', '/api/users/', '/api/users'],
    ['GET', '/api/users/7', '/api/users/:id'],
    ['GET', '/api/svc/crm/api/contacts/export', '/api/svc/crm/api/contacts/export'],
    ['GET', '/api/svc/crm/api/contacts/12', '/api/svc/crm/api/contacts/:id'],
    // a literal segment wins over a ":name" one, whichever way the rows are filed
    ['GET', '/api/svc/crm/health', '/api/svc/crm/health'],
    ['GET', '/api/svc/tasks/health', '/api/svc/:id/health'],
    ['GET', '/api/files/a/b/c', '/api/files/*'],
    ['post', '/api/users', '/api/users'],
  ])('%s %s → %s', (method, path, want) => {
    expect(ruleFor(TABLE, method, path)?.path).toBe(want);
  });

  it.each([
    ['DELETE', '/api/users'],
    ['GET', '/api/users/7/keys'],
    ['GET', '/api/svc/crm/api/contacts'],
    ['GET', '/api/nothing'],
  ])('%s %s has none', (method, path) => {
    expect(ruleFor(TABLE, method, path)).toBeUndefined();
  });

  it('keeps the first of two equally specific rows', () => {
    const t = [row('GET', '/api/:a/x'), row('GET', '/api/:b/x')];
    // Both rows count two literal segments, so table order decides; toBe checks that the very row
    // object comes back.
    expect(ruleFor(t, 'GET', '/api/q/x')).toBe(t[0]);
  });
});
