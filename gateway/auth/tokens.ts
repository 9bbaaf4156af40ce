import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';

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
const B64URL = /^[A-Za-z0-9_-]+$/;

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** HS256 only: a token naming any other algorithm, `none` included, is refused. */
export class TokenSigner {
  // The key is made once. Checking runs on the calling thread: the asynchronous crypto of the web API
  // queues in the same thread pool as scrypt, so every read waited behind the sign-ins in progress.
  private readonly key: KeyObject;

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
    return Promise.resolve(this.check(token));
  }

  private check(token: string): StaffClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) return null;
    const [h, p, s] = parts as [string, string, string];
    const header = jsonPart(h);
    if (header?.alg !== 'HS256' || 'crit' in header) return null;
    const expected = createHmac('sha256', this.key).update(`${h}.${p}`).digest();
    const given = Buffer.from(s, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const payload = jsonPart(p);
    if (!payload || payload.iss !== ISSUER) return null;
    const now = Math.floor(Date.now() / 1000);
    if (typeof payload.exp !== 'number' || payload.exp <= now) return null;
    if (payload.nbf !== undefined && (typeof payload.nbf !== 'number' || payload.nbf > now)) return null;
    if (payload.iat !== undefined && typeof payload.iat !== 'number') return null;
    if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
    return payload as unknown as StaffClaims;
  }
}
