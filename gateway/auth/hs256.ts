// The one check of an HS256 token's form and signature; each kind of token then checks its own claims.
import { createHmac, timingSafeEqual, type KeyObject } from 'node:crypto';

const B64URL = /^[A-Za-z0-9_-]+$/;

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a token signed with `key`, or null. HS256 only: a token naming any other algorithm,
 * `none` included, or a critical header, is refused.
 */
export function signedClaims(token: string, key: KeyObject): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) return null;
  const [h, p, s] = parts as [string, string, string];
  const header = jsonPart(h);
  if (header?.alg !== 'HS256' || 'crit' in header) return null;
  const expected = createHmac('sha256', key).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return jsonPart(p);
}
