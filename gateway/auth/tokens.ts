import { SignJWT, jwtVerify, errors } from 'jose';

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
  // Imported once: importing the raw secret on every request was a large share of a read's cost.
  private readonly key: Promise<CryptoKey>;

  constructor(secret: Uint8Array) {
    if (secret.length < 32) throw new Error('token secret must be at least 32 bytes');
    this.key = crypto.subtle.importKey(
      'raw',
      new Uint8Array(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async sign(claims: StaffClaims, ttlSeconds: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(await this.key);
  }

  async verify(token: string): Promise<StaffClaims | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'], issuer: ISSUER });
      if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
      return payload as unknown as StaffClaims;
    } catch (e) {
      if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
      throw e;
    }
  }
}
