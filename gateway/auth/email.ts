import { HttpError } from '../http.ts';

/**
 * Characters that draw as nothing or as a plain space: an address carrying one looks the same as another
 * in every table, so it is refused rather than stored.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Z}\u115f\u1160\u2800\u3164\uffa0]/u;

/** An e-mail address as stored and looked up: NFC, lower case; refused with a reason when it is not one. */
export function normaliseEmail(raw: string): string {
  // Only plain spaces are trimmed: anything else hidden at either end is refused like one inside.
  const v = raw.replace(/^[ \t]+|[ \t]+$/g, '').normalize('NFC');
  if (HIDDEN.test(v))
    throw new HttpError(400, 'The e-mail address contains invisible or control characters.');
  const at = v.lastIndexOf('@');
  if (at <= 0 || at === v.length - 1 || v.length > 254)
    throw new HttpError(400, 'That is not an e-mail address.');
  return v.toLowerCase();
}
