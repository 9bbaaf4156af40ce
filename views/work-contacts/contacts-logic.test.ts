/*
 * Checks the pure helpers behind the contact views: the count line, the cleaning of fields, how
 * import answers are tallied and reported, and how a list is found in an answer.
 */
import { describe, expect, it } from 'vitest';
import { contactOf, countLine, importDoneLine, outcomeOf } from './contacts-logic.ts';
import { listAnswer } from './lists-logic.ts';

describe('the address book', () => {
  // The "shown" part depends on the query, not on the numbers: a search with no match still says
  // "0 shown".
  it.each<[string, number, number, string]>([
    ['', 4, 4, '4 contact(s)'],
    ['aileen', 4, 1, '4 contact(s) · 1 shown'],
    ['zzz', 4, 0, '4 contact(s) · 0 shown'],
  ])('counts %j as "%s"', (query, total, shown, line) => expect(countLine(total, shown, query)).toBe(line));

  // The number 7 becomes the text '7', while null and absent fields become ''.
  it('turns missing or odd fields into empty texts', () => {
    expect(contactOf({ name: 7, email: null })).toEqual({ name: '7', email: '', phone: '', company: '' });
  });
});

describe('import counting', () => {
  // Only a literal true marks a duplicate; the text 'true' does not. A null answer counts as
  // imported, and one with an error as refused.
  it.each<[unknown, string]>([
    [{ ok: true, deduped: false }, 'imported'],
    [null, 'imported'],
    [{ deduped: true }, 'duplicate'],
    [{ deduped: 'true' }, 'imported'],
    [{ error: 'name is too long (at most 200 characters)' }, 'refused'],
  ])('answer %j counts as %s', (answer, outcome) => expect(outcomeOf(answer)).toBe(outcome));

  // The refusal sentence is added only when something was refused.
  it.each([
    [{ imported: 3, duplicates: 1, refused: 0, firstError: '' }, 'Done — 3 imported, 1 duplicates skipped.'],
    [{ imported: 0, duplicates: 0, refused: 0, firstError: '' }, 'Done — 0 imported, 0 duplicates skipped.'],
    [
      { imported: 2, duplicates: 0, refused: 1, firstError: 'phone is too long (at most 64 characters)' },
      'Done — 2 imported, 0 duplicates skipped. 1 refused — first reason: phone is too long (at most 64 characters)',
    ],
  ])('%j reads "%s"', (tally, line) => expect(importDoneLine(tally)).toBe(line));
});

describe('the CRM desk list', () => {
  // The keys are tried in order, so a contacts value that is not an array falls through to items.
  // A bare array is accepted too.
  const crmContacts = listAnswer(['contacts', 'items'], true);
  it.each<[unknown, number | null]>([
    [{ contacts: [{ name: 'a' }, { name: 'b' }] }, 2],
    [{ items: [{ name: 'a' }] }, 1],
    [{ contacts: 'x', items: [{ name: 'a' }] }, 1],
    [[{ name: 'a' }, { name: 'b' }, { name: 'c' }], 3],
    [{}, 0],
    // No body (empty or unreadable) is not an empty list.
    [null, null],
    ['contacts', null],
  ])('reads %j as %s contact(s)', (answer, n) => expect(crmContacts(answer)?.length ?? null).toBe(n));
});
