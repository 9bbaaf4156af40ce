/*
 * Checks that well-formed gateway options come out unchanged and malformed ones throw a TypeError.
 * Both readers first find the options, under publicKey or in the answer itself, then check text
 * fields and id lists, so a refusal case must be sound up to the field it breaks.
 */
import { describe, expect, it } from 'vitest';
import { creationOptionsOf, requestOptionsOf } from './credentials.ts';

const request = {
  challenge: 'Y2hhbGxlbmdlLTE',
  rpId: '127.0.0.1',
  timeout: 60000,
  userVerification: 'required',
  allowCredentials: [{ id: 'Y3JlZC1B', type: 'public-key', transports: ['internal'] }],
};

const creation = {
  challenge: 'Y2g',
  rp: { name: 'Tarvik', id: '127.0.0.1' },
  user: { id: 'dGFydmlrLXVzZXItMQ', name: 'a@b', displayName: 'a@b' },
  pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
  excludeCredentials: [{ id: 'b2xk', type: 'public-key' }],
};

describe('the options the gateway answers', () => {
  it.each([
    ['under publicKey', { publicKey: request }],
    ['at the top level', request],
  ])('pass through for an unlock %s', (_label, answer) => {
    expect(requestOptionsOf(answer)).toEqual(request);
  });

  it('pass through for an enrolment under publicKey', () => {
    expect(creationOptionsOf({ publicKey: creation })).toEqual(creation);
  });

  // The reader is part of the row, since the two check different fields. The enrolment rows carry
  // a text challenge, so it is the user or the excluded list that gets refused; null and plain
  // text fail earlier, as no options object is found.
  it.each<[string, (a: unknown) => unknown, unknown]>([
    ['no answer', requestOptionsOf, null],
    ['text', requestOptionsOf, 'text'],
    ['a challenge that is a number', requestOptionsOf, { publicKey: { challenge: 5 } }],
    ['allowed ids that are not a list', requestOptionsOf, { challenge: 'Yw', allowCredentials: 'x' }],
    ['an allowed id that is bytes', requestOptionsOf, { challenge: 'Yw', allowCredentials: [{ id: [1] }] }],
    ['an enrolment without a user', creationOptionsOf, { challenge: 'Y2g' }],
    ['a user without an id', creationOptionsOf, { ...creation, user: { name: 'a@b' } }],
    ['an excluded entry that is text', creationOptionsOf, { ...creation, excludeCredentials: ['b2xk'] }],
  ])('are refused before any prompt for %s', (_label, read, answer) => {
    expect(() => read(answer)).toThrow(TypeError);
  });
});
