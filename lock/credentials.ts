// Between the gateway's JSON options and the platform's credential interface: byte fields travel as
// base64url text, everything else passes through as the gateway sent it.
import { b64urlToBuf, bufToB64url } from '../common/base64url.ts';

type Json = Record<string, unknown>;

const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The options sit under `publicKey` or at the top level of the answer. */
export function optionsOf(answer: unknown): Json {
  if (!isJson(answer)) throw new TypeError('no options in the answer');
  return isJson(answer.publicKey) ? answer.publicKey : answer;
}

function bytes(v: unknown, name: string): Uint8Array {
  if (typeof v !== 'string') throw new TypeError(`${name} is not base64url text`);
  return b64urlToBuf(v);
}

function decodeIds(list: unknown, name: string): Json[] | undefined {
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) throw new TypeError(`${name} is not a list`);
  return list.map((entry: unknown) => {
    if (!isJson(entry)) throw new TypeError(`${name} holds a non-object`);
    return { ...entry, id: bytes(entry.id, `${name}.id`) };
  });
}

export function decodeRequestOptions(answer: unknown): PublicKeyCredentialRequestOptions {
  const o = optionsOf(answer);
  const out: Json = { ...o, challenge: bytes(o.challenge, 'challenge') };
  const allow = decodeIds(o.allowCredentials, 'allowCredentials');
  if (allow) out.allowCredentials = allow;
  return out as unknown as PublicKeyCredentialRequestOptions;
}

export function decodeCreationOptions(answer: unknown): PublicKeyCredentialCreationOptions {
  const o = optionsOf(answer);
  if (!isJson(o.user)) throw new TypeError('user is missing');
  const out: Json = {
    ...o,
    challenge: bytes(o.challenge, 'challenge'),
    user: { ...o.user, id: bytes(o.user.id, 'user.id') },
  };
  const exclude = decodeIds(o.excludeCredentials, 'excludeCredentials');
  if (exclude) out.excludeCredentials = exclude;
  return out as unknown as PublicKeyCredentialCreationOptions;
}

/** The parts of a platform credential we send back; matches both kinds of response. */
export interface CredentialLike {
  id: string;
  rawId: ArrayBuffer;
  type: string;
  response: {
    clientDataJSON: ArrayBuffer;
    authenticatorData?: ArrayBuffer;
    signature?: ArrayBuffer;
    userHandle?: ArrayBuffer | null;
    attestationObject?: ArrayBuffer;
  };
}

function need(v: ArrayBuffer | undefined, name: string): string {
  if (!v) throw new TypeError(`the credential has no ${name}`);
  return bufToB64url(v);
}

export function assertionJson(cred: CredentialLike): Json {
  const r = cred.response;
  return {
    id: cred.id,
    rawId: bufToB64url(cred.rawId),
    type: cred.type,
    response: {
      authenticatorData: need(r.authenticatorData, 'authenticatorData'),
      clientDataJSON: bufToB64url(r.clientDataJSON),
      signature: need(r.signature, 'signature'),
      userHandle: r.userHandle ? bufToB64url(r.userHandle) : null,
    },
  };
}

export function registrationJson(cred: CredentialLike): Json {
  const r = cred.response;
  return {
    id: cred.id,
    rawId: bufToB64url(cred.rawId),
    type: cred.type,
    response: {
      attestationObject: need(r.attestationObject, 'attestationObject'),
      clientDataJSON: bufToB64url(r.clientDataJSON),
    },
  };
}
