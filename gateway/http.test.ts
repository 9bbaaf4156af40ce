/*
 * Exercises two helpers of the HTTP layer without a server: one picks the caller's address out of
 * a forwarded chain, the other turns body bytes into a value or a 400. Bodies are built as raw
 * bytes, because a JavaScript string could not carry the broken UTF-8 sequences to the decoder.
 */
import { describe, expect, it } from 'vitest';
import { callerAddress, HttpError, parseJsonBody } from './http.ts';

describe('the caller address behind proxies', () => {
  const socket = '10.0.0.2';
  it.each([
    ['no proxy trusted: the header is the caller’s own word', '6.6.6.6', 0, socket],
    ['one proxy: the entry it appended', '6.6.6.6, 198.51.100.4', 1, '198.51.100.4'],
    ['one proxy, a caller-written chain before it', '1.1.1.1, 2.2.2.2,198.51.100.4', 1, '198.51.100.4'],
    [
      'two proxies: the outer one’s entry, not the inner one’s',
      '6.6.6.6, 198.51.100.4, 10.0.0.9',
      2,
      '198.51.100.4',
    ],
    ['fewer entries than proxies: the farthest proxy seen', '198.51.100.4', 2, '198.51.100.4'],
    ['no header at all', undefined, 1, socket],
    ['an empty entry where the address should be', '6.6.6.6, ', 1, socket],
  ])('%s', (_name, forwarded, hops, expected) => {
    // For three entries and two hops the index is 3 - 2 = 1, the middle entry.
    expect(callerAddress(forwarded, socket, hops)).toBe(expected);
  });
});

/**
 * Text parts are encoded as UTF-8 and number arrays are taken as bytes, so an invalid byte can sit
 * inside well-formed JSON.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

/**
 * Gives the message of the 400 that refuses the body. Other errors pass through and an accepted
 * body throws, so neither is mistaken for a refusal.
 */
function refusal(body: Uint8Array): string {
  try {
    parseJsonBody(body);
  } catch (e) {
    if (e instanceof HttpError && e.status === 400) return e.message;
    throw e;
  }
  throw new Error('the body was taken');
}

describe('a JSON body', () => {
  it('is read as the caller wrote it', () => {
    // 1e-400 underflows to 0, which is finite and therefore kept.
    expect(parseJsonBody(bytes('{"name":"Mòrag ✓","n":1.5e3,"tiny":1e-400}'))).toEqual({
      name: 'Mòrag ✓',
      n: 1500,
      tiny: 0,
    });
    expect(parseJsonBody(bytes('  \n'))).toEqual({});
    // These three bytes are the UTF-8 byte order mark, which TextDecoder drops by default.
    expect(parseJsonBody(bytes([0xef, 0xbb, 0xbf], '{"a":1}'))).toEqual({ a: 1 });
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['a byte that starts no character', bytes('{"a":"', [0xff], '"}'), /not valid UTF-8/],
    ['a character cut after its first byte', bytes('{"a":"', [0xc3], '"}'), /not valid UTF-8/],
    ['an over-long encoding of "/"', bytes('{"a":"', [0xc0, 0xaf], '"}'), /not valid UTF-8/],
    ['an encoded lone surrogate', bytes('{"a":"', [0xed, 0xa0, 0x80], '"}'), /not valid UTF-8/],
    ['a number past the finite range', bytes('{"amount":1e400}'), /^amount must be a finite number$/],
    ['a negative one deep inside', bytes('{"rows":[{"price":-1e999}]}'), /^price must be a finite number$/],
    ['a body that is only such a number', bytes('1e400'), /^The body must be a finite number$/],
    ['broken JSON', bytes('{"a":'), /^Malformed JSON body$/],
  ])('with %s is refused', (_name, body, message) => {
    expect(refusal(body)).toMatch(message);
  });
});
