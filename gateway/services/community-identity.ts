// Readers of the community are not staff: their tokens have a key, an issuer and an audience of their own,
// so neither kind of token can pass for the other.
import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { signedClaims } from '../auth/hs256.ts';

export const READER_ISSUER = 'tarvik-community';
export const READER_AUDIENCE = 'community-readers';
export const READER_TOKEN_TTL_S = 30 * 86_400;

export class ReaderTokens {
  private readonly key: KeyObject;

  constructor(secret: Uint8Array) {
    if (secret.length < 32) throw new Error('reader token secret must be at least 32 bytes');
    this.key = createSecretKey(secret);
  }

  sign(readerId: number, ttlSeconds = READER_TOKEN_TTL_S): Promise<string> {
    return new SignJWT({ kind: 'reader' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(readerId))
      .setIssuer(READER_ISSUER)
      .setAudience(READER_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.key);
  }

  /** The reader id of a good token; null for anything else, a staff token included. */
  verify(token: string): number | null {
    const claims = signedClaims(token, this.key);
    if (!claims || claims.iss !== READER_ISSUER || claims.aud !== READER_AUDIENCE) return null;
    if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(Date.now() / 1000)) return null;
    const id = Number(claims.sub);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }
}

/** The longest text each field keeps; a longer one is refused, not cut. */
export const LIMITS = {
  post: 2000,
  comment: 1000,
  display_name: 60,
  avatar: 16,
  bio: 500,
  location: 80,
  title: 120,
  event_type: 30,
  description: 1000,
  query: 100,
  password: 200,
} as const;

export const PASSWORD_MIN = 8;

/** How many posts, comments and replies one participant may send in the window, and sign-ups per address. */
export const POSTS_PER_WINDOW = 8;
export const POST_WINDOW_MS = 60_000;
export const SIGNUPS_PER_WINDOW = 5;
export const SIGNUP_WINDOW_MS = 3_600_000;
export const LOGIN_FAILURES_PER_WINDOW = 10;
export const LOGIN_WINDOW_MS = 900_000;

export const TOO_MANY_POSTS = 'You are posting too fast — wait a minute and try again.';
export const TOO_MANY_SIGNUPS = 'Too many new reader accounts from this address — try again in an hour.';
export const TOO_MANY_LOGINS = 'Too many failed sign-ins — wait 15 minutes and try again.';

/** Length as people count it: an emoji is one character, not two UTF-16 units. */
export function charCount(s: string): number {
  return Array.from(s).length;
}

/** What the text of a field must look like, or why it is refused. */
export function textProblem(name: keyof typeof LIMITS, value: string): string | null {
  const max = LIMITS[name];
  if (charCount(value) > max) return `${name.replace('_', ' ')} is too long (at most ${max} characters)`;
  return null;
}

/** Event dates as the date picker sends them. */
export function isEventDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}
