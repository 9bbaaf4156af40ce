/*
 * Checks both converters against fixed byte patterns and then against each other, so a mistake the
 * two directions share still shows in the fixed cases.
 */
import { describe, expect, it } from 'vitest';
import { b64urlToBuf, bufToB64url } from './base64url.ts';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

describe('base64url', () => {
  it.each([
    ['', bytes()],
    ['AA', bytes(0)],
    ['AAE', bytes(0, 1)],
    ['AAEC', bytes(0, 1, 2)],
    ['-_8', bytes(0xfb, 0xff)],
    ['-_8=', bytes(0xfb, 0xff)],
  ])('decodes %j', (text, want) => {
    expect(b64urlToBuf(text)).toEqual(want);
  });

  it('decodes a 22-character value (16 bytes) after padding it to 24', () => {
    // Sixteen bytes give five full groups (20 characters) and one byte over (2 characters), hence
    // 22 without the "==".
    const id = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
    const text = bufToB64url(id);
    expect(text).toHaveLength(22);
    expect(b64urlToBuf(text)).toEqual(id);
    expect(b64urlToBuf(`${text}==`)).toEqual(id);
  });

  it('encodes in the URL-safe alphabet without padding', () => {
    expect(bufToB64url(bytes(0xfb, 0xff))).toBe('-_8');
    expect(bufToB64url(bytes(0xfb, 0xef, 0xbe))).toBe('----');
    expect(bufToB64url(bytes(0xff, 0xff, 0xff))).toBe('____');
    expect(bufToB64url(new Uint8Array(0).buffer)).toBe('');
  });

  it('round-trips every byte value, also from a view into a larger buffer', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b64urlToBuf(bufToB64url(all))).toEqual(all);
    // The view covers bytes 10 to 16; an encoder ignoring byteOffset and byteLength would emit all
    // 256.
    const view = new Uint8Array(all.buffer, 10, 7);
    expect(b64urlToBuf(bufToB64url(view))).toEqual(all.slice(10, 17));
  });

  it('refuses text that is not base64', () => {
    // atob skips the space, so it is the "!" that makes it throw.
    expect(() => b64urlToBuf('a b!')).toThrow();
  });
});
