// The gateway's options as the platform library takes them: under `publicKey` or at the top level of the
// answer, byte fields as base64url text. A malformed answer is refused here, before any prompt shows.
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';

/**
 * Values stay unknown, so the compiler demands a check before a field is used as text or as an
 * object.
 */
type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
 */
const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function optionsOf(answer: unknown): Json {
  if (!isJson(answer)) throw new TypeError('no options in the answer');
  return isJson(answer.publicKey) ? answer.publicKey : answer;
}

function needText(v: unknown, name: string): void {
  if (typeof v !== 'string') throw new TypeError(`${name} is not base64url text`);
}

function needIds(list: unknown, name: string): void {
  if (list === undefined) return;
  if (!Array.isArray(list)) throw new TypeError(`${name} is not a list`);
  for (const entry of list as unknown[]) {
    if (!isJson(entry)) throw new TypeError(`${name} holds a non-object`);
    needText(entry.id, `${name}.id`);
  }
}

export function requestOptionsOf(answer: unknown): PublicKeyCredentialRequestOptionsJSON {
  const o = optionsOf(answer);
  needText(o.challenge, 'challenge');
  needIds(o.allowCredentials, 'allowCredentials');
  return o as unknown as PublicKeyCredentialRequestOptionsJSON;
}

export function creationOptionsOf(answer: unknown): PublicKeyCredentialCreationOptionsJSON {
  const o = optionsOf(answer);
  needText(o.challenge, 'challenge');
  if (!isJson(o.user)) throw new TypeError('user is missing');
  needText(o.user.id, 'user.id');
  needIds(o.excludeCredentials, 'excludeCredentials');
  return o as unknown as PublicKeyCredentialCreationOptionsJSON;
}
