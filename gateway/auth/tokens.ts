import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { signedClaims } from './hs256.ts';

export interface StaffClaims {
  sub: string;
  sid: string;
  email: string;
  role: string;
  support?: true;
  admin?: string;
  reason?: string;
}

const ISSUER = 'tarvik-gateway';
/** HS256 only: a token naming any other algorithm, `none` included, is refused. */
export class TokenSigner {
  // The key is made once. Checking runs on the calling thread: the asynchronous crypto of the web API
  // queues in the same thread pool as scrypt, so every read waited behind the sign-ins in progress.
  private readonly key: KeyObject;
  private readonly verified = new Map<string, Readonly<Record<string, unknown>>>();

  constructor(secret: Uint8Array) {
    if (secret.length < 32) throw new Error('token secret must be at least 32 bytes');
    this.key = createSecretKey(secret);
  }

  async sign(claims: StaffClaims, ttlSeconds: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.key);
  }

  verify(token: string): Promise<StaffClaims | null> {
    return Promise.resolve(this.checkNow(token));
  }

  /** The same check, answered at once. */
  checkNow(token: string): StaffClaims | null {
    // A token whose signature held once holds again: only its times are checked anew.
    const known = this.verified.get(token);
    if (known) return this.inTime(known) ? (known as unknown as StaffClaims) : null;
    const payload = signedClaims(token, this.key);
    if (!payload || payload.iss !== ISSUER) return null;
    if (typeof payload.exp !== 'number') return null;
    if (payload.nbf !== undefined && typeof payload.nbf !== 'number') return null;
    if (payload.iat !== undefined && typeof payload.iat !== 'number') return null;
    if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
    if (!this.inTime(payload)) return null;
    if (this.verified.size >= 10_000) this.verified.clear();
    this.verified.set(token, payload);
    return payload as unknown as StaffClaims;
  }

  private inTime(payload: Readonly<Record<string, unknown>>): boolean {
    const now = Math.floor(Date.now() / 1000);
    return (payload.exp as number) > now && (payload.nbf === undefined || (payload.nbf as number) <= now);
  }
}
