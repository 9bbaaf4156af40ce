/*
 * Checks which addresses isNewsletterAddress accepts, by shape and by length after trimming.
 */
import { describe, expect, it } from 'vitest';
import { isNewsletterAddress } from './newsletter.ts';

describe('a newsletter address', () => {
  // The last address has 250 + 5 = 255 characters, one over the limit, and is otherwise well
  // formed.
  it.each([
    ['reader@example.com', true],
    ['  reader@example.com  ', true],
    ['first.last+news@mail.example.co.uk', true],
    ['reader@localhost', false],
    ['reader@example.', false],
    ['@example.com', false],
    ['reader@@example.com', false],
    ['read er@example.com', false],
    ['reader@exa mple.com', false],
    ['', false],
    [`${'a'.repeat(250)}@x.io`, false],
  ])('%j is %s', (address, ok) => expect(isNewsletterAddress(address)).toBe(ok));
});
