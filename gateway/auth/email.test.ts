/*
 * Checks that normaliseEmail gives one stored form per address and refuses hidden characters or a
 * misplaced @ with the matching reason.
 */
import { describe, expect, it } from 'vitest';
import { normaliseEmail } from './email.ts';

describe('e-mail addresses', () => {
  it.each([
    ['Ops@Wendlow.EXAMPLE', 'ops@wendlow.example'],
    ['  ops@wendlow.example ', 'ops@wendlow.example'],
    ['cafe\u0301@wendlow.example', 'caf\u00e9@wendlow.example'],
    ['JOSÉ@Wendlow.example', 'josé@wendlow.example'],
  ])('stores %j as %j', (given, stored) => {
    expect(normaliseEmail(given)).toBe(stored);
  });

  // NFC and trimming must not quietly remove these. The last case pads 22 characters to 30, which
  // puts the line feed inside the address.
  it.each([
    ['a zero-width space', 'admin\u200b@wendlow.example'],
    ['a trailing NUL', 'admin@wendlow.example\u0000'],
    ['a right-to-left override', '\u202eadmin@wendlow.example'],
    ['a soft hyphen', 'ad\u00admin@wendlow.example'],
    ['a no-break space', 'admin\u00a0@wendlow.example'],
    ['a byte-order mark', '\ufeffadmin@wendlow.example'],
    ['a Hangul filler', 'admin\u3164@wendlow.example'],
    ['a line feed', 'admin@wendlow.example\n'.padEnd(30, 'x')],
  ])('refuses an address with %s', (_, given) => {
    expect(() => normaliseEmail(given)).toThrow(/invisible or control/);
  });

  // The last @ sits at index -1, 0 and the final position in turn.
  it.each(['no-at-sign', '@wendlow.example', 'ops@'])('refuses %j as no address', (given) => {
    expect(() => normaliseEmail(given)).toThrow(/not an e-mail address/);
  });
});
