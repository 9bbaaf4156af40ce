import { describe, expect, it } from 'vitest';
import { bufToB64url } from '../common/base64url.ts';
import {
  assertionJson,
  decodeCreationOptions,
  decodeRequestOptions,
  registrationJson,
} from './credentials.ts';

const u8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const b = (s: string): string => bufToB64url(u8(s));
const ab = (s: string): ArrayBuffer => u8(s).buffer as ArrayBuffer;

const request = {
  challenge: b('challenge-1'),
  rpId: '127.0.0.1',
  timeout: 60000,
  userVerification: 'required',
  allowCredentials: [{ id: b('cred-A'), type: 'public-key', transports: ['internal'] }],
};

describe('request options', () => {
  it.each([
    ['under publicKey', { publicKey: request }],
    ['at the top level', request],
  ])('decodes the byte fields %s and passes the rest through', (_label, answer) => {
    const o = decodeRequestOptions(answer);
    expect(o.challenge).toEqual(u8('challenge-1'));
    expect(o.allowCredentials?.[0]?.id).toEqual(u8('cred-A'));
    expect(o.allowCredentials?.[0]?.transports).toEqual(['internal']);
    expect(o).toMatchObject({ rpId: '127.0.0.1', timeout: 60000, userVerification: 'required' });
  });

  it('leaves allowCredentials out when the gateway sent none, so any credential may answer', () => {
    const o = decodeRequestOptions({ publicKey: { challenge: b('c') } });
    expect('allowCredentials' in o).toBe(false);
  });

  it.each([
    [null],
    ['text'],
    [{ publicKey: { challenge: 5 } }],
    [{ challenge: b('c'), allowCredentials: 'x' }],
  ])('refuses %j', (answer) => {
    expect(() => decodeRequestOptions(answer)).toThrow(TypeError);
  });
});

describe('creation options', () => {
  it('decodes challenge, user id and excluded ids', () => {
    const o = decodeCreationOptions({
      publicKey: {
        challenge: b('ch'),
        rp: { name: 'Tarvik', id: '127.0.0.1' },
        user: { id: b('tarvik-user-1'), name: 'a@b', displayName: 'a@b' },
        pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
        excludeCredentials: [{ id: b('old'), type: 'public-key' }],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      },
    });
    expect(o.challenge).toEqual(u8('ch'));
    expect(o.user.id).toEqual(u8('tarvik-user-1'));
    expect(o.user.name).toBe('a@b');
    expect(o.excludeCredentials?.[0]?.id).toEqual(u8('old'));
    expect(o.rp).toEqual({ name: 'Tarvik', id: '127.0.0.1' });
    expect(o.authenticatorSelection?.userVerification).toBe('required');
  });

  it('refuses options without a user', () => {
    expect(() => decodeCreationOptions({ challenge: b('ch') })).toThrow(TypeError);
  });
});

describe('credentials sent back', () => {
  it('an assertion carries every byte field as base64url and a null user handle when absent', () => {
    const base = { id: 'cred-id', rawId: ab('raw'), type: 'public-key' };
    const json = assertionJson({
      ...base,
      response: {
        clientDataJSON: ab('cd'),
        authenticatorData: ab('ad'),
        signature: ab('sig'),
        userHandle: null,
      },
    });
    expect(json).toEqual({
      id: 'cred-id',
      rawId: b('raw'),
      type: 'public-key',
      response: {
        authenticatorData: b('ad'),
        clientDataJSON: b('cd'),
        signature: b('sig'),
        userHandle: null,
      },
    });
    const withHandle = assertionJson({
      ...base,
      response: {
        clientDataJSON: ab('cd'),
        authenticatorData: ab('ad'),
        signature: ab('sig'),
        userHandle: ab('u1'),
      },
    });
    expect((withHandle.response as Record<string, unknown>).userHandle).toBe(b('u1'));
  });

  it('a registration carries the attestation object and client data', () => {
    const json = registrationJson({
      id: 'n',
      rawId: ab('n'),
      type: 'public-key',
      response: { clientDataJSON: ab('cd'), attestationObject: ab('att') },
    });
    expect(json.response).toEqual({ attestationObject: b('att'), clientDataJSON: b('cd') });
    expect(() =>
      registrationJson({
        id: 'n',
        rawId: ab('n'),
        type: 'public-key',
        response: { clientDataJSON: ab('cd') },
      }),
    ).toThrow();
  });
});
