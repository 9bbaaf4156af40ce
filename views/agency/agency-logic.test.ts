/*
 * Checks the agency helpers as plain functions with small inputs and exact outputs, then mounts
 * the view once with a gateway that has no answers. The pure cases need no page. The mounted case
 * needs a fresh one, and follows the order render, mount, hook, because hook works on elements
 * that must already be there.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { agencyView } from './agency.ts';

import {
  contentItems,
  followerFromCsv,
  followersField,
  looksLikeText,
  nextMove,
  scheduleOf,
  statusTone,
  statusWord,
} from './agency-logic.ts';
import { importLine } from './followers-import.ts';

describe('agency calendar', () => {
  it('counts content items only when all five counts are there', () => {
    expect(contentItems({ content: { draft: 1, review: 2, approved: 3, scheduled: 4, posted: 5 } })).toBe(15);
    // The four counts present add up to 10, yet the result is 0: a partial sum would look like a
    // true total.
    expect(contentItems({ content: { draft: 1, review: 2, approved: 3, scheduled: 4 } })).toBe(0);
    expect(contentItems(null)).toBe(0);
  });

  // A rejected item and one with no status fall through to the defaults, so they offer no move and
  // are dim. Scheduled and posted items have a tone but no move left.
  it.each([
    ['review', 'approve', 'warn'],
    ['approved', 'schedule', 'ok'],
    ['scheduled', null, 'warn'],
    ['posted', null, 'ok'],
    ['rejected', null, 'dim'],
    [undefined, null, 'dim'],
  ])('an item in %s offers %s and has the %s tone', (status, move, tone) => {
    expect(nextMove(status)).toBe(move);
    expect(statusTone(status)).toBe(tone);
  });

  it('names a missing status "draft"', () => {
    expect(statusWord(undefined)).toBe('draft');
  });

  // Text that is not a number and negative numbers both become 0, so the field cannot send NaN or
  // a count below zero.
  it.each([
    ['abc', 0],
    ['', 0],
    ['1200', 1200],
    ['-5', 0],
  ])('a followers field of %j sends %i', (v, n) => expect(followersField(v)).toBe(n));

  it('converts the local schedule to UTC with milliseconds, or null without a date', () => {
    expect(scheduleOf('')).toBeNull();
    // Months count from 0 in the Date constructor, so 8 is September. The expected value is also
    // built from local time, which lets the test pass in any time zone.
    expect(scheduleOf('2026-09-01T18:00')).toBe(new Date(2026, 8, 1, 18, 0).toISOString());
  });
});

describe('follower import', () => {
  it('maps the usual export headers and drops other columns', () => {
    expect(
      followerFromCsv({ 'Unique ID': 'lena', Nickname: 'Lena', Followers: '1,240', Secret: 'x' }),
    ).toEqual({
      username: 'lena',
      display_name: 'Lena',
      follower_count: '1,240',
    });
  });

  it('reports progress and the refused rows', () => {
    expect(importLine({ imported: 1000, refused: 0, rows: 1000 }, false)).toMatch(
      /1,000 rows read, 1,000 imported/,
    );
    expect(importLine({ imported: 8, refused: 2, rows: 10 }, true, ['row 3: bad'])).toBe(
      'Imported 8 of 10 rows · 2 refused (row 3: bad)',
    );
  });
});

describe('the view with its service down', () => {
  freshPagePerTest();

  it('says why its first list could not be read instead of "Loading…"', async () => {
    fakeGateway({});
    const record = serviceById('tiktok-agency');
    if (!record) throw new Error('no record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, agencyView.render(record));
    const bag = new DisposableBag();
    // Registered before hook runs, so the view is disposed even when a later expectation fails.
    onTestFinished(() => bag.dispose());
    agencyView.hook(el, { record, bag });
    // The list is read asynchronously, so the text is polled until the failure replaces the
    // loading state.
    await expect
      .poll(() => el.querySelector('[data-clients]')?.textContent)
      .toBe('Could not load — not here');
  });
});

describe('a followers file', () => {
  const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
  // In UTF-8 every byte of "ë", the emoji and the byte-order mark is 0x80 or above, so they pass.
  // The PNG passes its first six bytes and fails at 0x1a; the ZIP fails at its third byte, 0x03.
  // An empty file passes because every() is true of no bytes.
  it.each<[string, Uint8Array, boolean]>([
    ['a CSV with CRLF lines and tabs', bytes('username,display_name\r\nfan_1,\tZoë 🎬\r\n'), true],
    ['a CSV with a byte-order mark', bytes('\ufeffusername\n'), true],
    ['an empty file', new Uint8Array(0), true],
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), false],
    [
      'a ZIP (a spreadsheet saved as .xlsx)',
      Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0x06, 0]),
      false,
    ],
  ])('%s reads as text: %s', (_, head, text) => expect(looksLikeText(head)).toBe(text));
});
