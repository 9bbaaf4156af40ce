/*
 * Pins the rules for searching contacts, counting import answers and reading the two shapes of
 * contact list. The search cases share one small address book, and each case checks both the
 * contacts found and the count line built from them. The rest are tables of an input and its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { contactList, countLine, importDoneLine, matcher, outcomeOf } from './contacts-logic.ts';
import { listAnswer } from './lists.ts';

/**
 * The entries are chosen for their oddities: an upper-case e-mail, a non-ASCII letter, a contact
 * without a name, and an extra `id` that `contactList` does not copy.
 */
const BOOK = contactList([
  {
    name: 'Aileen MacLeod',
    email: 'aileen@northlink.example',
    phone: '+44 141 496 0712',
    company: 'Northlink',
  },
  { name: 'Tomasz Wiśniewski', email: 'TOMASZ@baltic.example', phone: '+48 22 555 0148', company: 'Baltic' },
  { name: '', email: 'desk@kestrel.example', phone: '', company: '' },
  { name: 'Kwame Mensah', email: '', phone: '030 255 0190', company: 'Accra IX', id: 9 },
]);

describe('contact search', () => {
  // Names are expected in list order. "255 0" finds "030 255 0190" but not "+48 22 555 0148",
  // which has only "555 0".
  it.each<[string, string[], string]>([
    ['', ['Aileen MacLeod', 'Tomasz Wiśniewski', '', 'Kwame Mensah'], '4 contact(s)'],
    ['aileen', ['Aileen MacLeod'], '4 contact(s) · 1 shown'],
    ['macleod', ['Aileen MacLeod'], '4 contact(s) · 1 shown'],
    ['tomasz@', ['Tomasz Wiśniewski'], '4 contact(s) · 1 shown'],
    ['wiś', ['Tomasz Wiśniewski'], '4 contact(s) · 1 shown'],
    ['.example', ['Aileen MacLeod', 'Tomasz Wiśniewski', ''], '4 contact(s) · 3 shown'],
    ['255 0', ['Kwame Mensah'], '4 contact(s) · 1 shown'],
    // The query is not trimmed: a space is a query, and it matches names with a space in them.
    [' ', ['Aileen MacLeod', 'Tomasz Wiśniewski', 'Kwame Mensah'], '4 contact(s) · 3 shown'],
    ['northlink.example ', [], '4 contact(s) · 0 shown'],
    // Company is not searched.
    ['accra', [], '4 contact(s) · 0 shown'],
    ['zzz', [], '4 contact(s) · 0 shown'],
  ])('query %j shows %j and reads "%s"', (query, names, line) => {
    const shown = matcher(BOOK)(query);
    expect(shown.map((c) => c.name)).toEqual(names);
    // `countLine` uses the query only to decide whether to add the shown part, so a single space
    // still gives "3 shown".
    expect(countLine(BOOK.length, shown.length, query.toLowerCase())).toBe(line);
  });

  it('phones match as written, so a query with letters never matches digits by accident', () => {
    // The stored phone keeps its plus sign and spaces, so "+44" is found while the same number
    // typed as bare digits is not.
    expect(matcher(BOOK)('+44')).toHaveLength(1);
    expect(matcher(BOOK)('441414960712')).toHaveLength(0);
  });

  // A list wrapped in an object reads as empty here. In a bare list entries are converted, not
  // filtered, so 'junk' still counts and the result is 2.
  it.each<[unknown, number]>([
    [{ contacts: [{ name: 'a' }] }, 0],
    [null, 0],
    ['nope', 0],
    [[{ name: 'a' }, 'junk'], 2],
  ])('the address book reads %j as %i contact(s)', (answer, n) => {
    expect(contactList(answer)).toHaveLength(n);
  });

  it('turns missing or odd fields into empty texts', () => {
    expect(contactList([{ name: 7, email: null }])).toEqual([
      { name: '7', email: '', phone: '', company: '' },
    ]);
  });
});

describe('import counting', () => {
  // Only the boolean true marks a duplicate; the text 'true' does not. An answer with neither that
  // flag nor an error counts as imported, and so does null.
  it.each<[unknown, string]>([
    [{ ok: true, deduped: false }, 'imported'],
    [null, 'imported'],
    [{ deduped: true }, 'duplicate'],
    [{ deduped: 'true' }, 'imported'],
    [{ error: 'name is too long (at most 200 characters)' }, 'refused'],
  ])('answer %j counts as %s', (answer, outcome) => expect(outcomeOf(answer)).toBe(outcome));

  // The refusal sentence appears only when at least one contact was refused.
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
  const crmContacts = listAnswer(['contacts', 'items'], true);
  // The `?? null` leaves a length of 0 alone, so the table can tell an empty list, as for `{}`,
  // from an unreadable answer.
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
