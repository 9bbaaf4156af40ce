/*
 * Tables of input and expected output for the pure decisions behind the community page: whose name
 * and kind the identity card carries, what control a connection gets, and how small texts are cut
 * or refused. Every row runs as its own case, with no page drawn and no request sent. The card
 * rows go through a partial match, so a row lists just the fields it is about, while the other
 * tables compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import type { ReaderAccount } from '../../shell/kit/reader.ts';
import { eventIcon, friendControl, gateModel, postLine, searchQuery } from './community-logic.ts';

const morag: ReaderAccount = {
  id: '4',
  email: 'morag@readers.example',
  display_name: 'Morag',
  avatar: '🌿',
  bio: '',
  location: 'Leith',
};

describe('the identity card', () => {
  it.each([
    ['nobody', null, null, null, '', { signedIn: false }],
    [
      'a reader',
      'r-token',
      morag,
      null,
      '',
      { signedIn: true, avatar: '🌿', name: 'Morag', kind: 'Quillet reader', readerSignOut: true },
    ],
    [
      'a reader without a display name',
      'r-token',
      { ...morag, display_name: '', avatar: '' },
      null,
      '',
      { avatar: '', name: 'morag@readers.example' },
    ],
    [
      'staff alone',
      null,
      null,
      's-token',
      'ops@wendlow.example',
      {
        signedIn: true,
        avatar: '🙂',
        name: 'ops@wendlow.example',
        kind: 'Tarvik staff',
        readerSignOut: false,
      },
    ],
    [
      'a reader and staff at once: the reader shows',
      'r-token',
      morag,
      's-token',
      'ops@wendlow.example',
      { name: 'Morag', kind: 'Quillet reader', readerSignOut: true },
    ],
    ['staff without an e-mail', null, null, 's-token', '', { name: 'You' }],
    [
      'staff with a saved profile',
      null,
      morag,
      's-token',
      'ops@wendlow.example',
      { name: 'Morag', avatar: '🌿', kind: 'Tarvik staff', readerSignOut: false },
    ],
  ] as const)('%s', (_name, rt, ru, st, email, want) => {
    expect(gateModel(rt, ru, st, email)).toMatchObject(want);
  });
});

describe('what a connection offers', () => {
  // The last row leaves the incoming flag out: an explicit false is what marks a request as the
  // caller's own, so a missing flag still offers an answer.
  it.each([
    [{ status: 'accepted', incoming: true }, 'friends'],
    [{ status: 'pending', incoming: true }, 'answer'],
    [{ status: 'pending', incoming: false }, 'sent'],
    [{ status: 'declined', incoming: true }, 'none'],
    [{ status: 'pending' }, 'answer'],
  ] as const)('%j → %s', (f, want) => expect(friendControl(f)).toBe(want));
});

describe('small texts', () => {
  // Sixteen characters keep the date, hour and minute and drop ":42.000Z"; a post without a
  // timestamp gives an empty line.
  it.each([
    [{ created_at: '2026-12-23T10:15:42.000Z', kind: 'post' }, '2026-12-23T10:15'],
    [{ created_at: '2026-12-23T10:15:42.000Z', kind: 'article' }, '2026-12-23T10:15 · 📰 article comment'],
    [{ kind: 'post' }, ''],
  ])('post line %j', (p, want) => expect(postLine(p)).toBe(want));

  it.each([
    ['bake-sale', '🧁'],
    ['tea-party', '🫖'],
    ['picnic', '📅'],
    [undefined, '📅'],
  ])('event type %j shows %s', (t, icon) => expect(eventIcon(t)).toBe(icon));

  // Trimming comes before the length check, so "  mo " passes with two characters and " m " fails
  // with one.
  it.each([
    ['  mo ', 'mo'],
    [' m ', null],
    ['', null],
  ])('search %j → %j', (q, want) => expect(searchQuery(q)).toBe(want));
});
