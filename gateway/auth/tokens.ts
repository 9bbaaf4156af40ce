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
  constructor(private readonly secret: Uint8Array) {
    if (secret.length < 32) throw new Error('token secret must be at least 32 bytes');
  }

  async sign(claims: StaffClaims, ttlSeconds: number): Promise<string> {
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(this.secret);
  }

  async verify(token: string): Promise<StaffClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'], issuer: ISSUER });
      if (typeof payload.sid !== 'string' || typeof payload.sub !== 'string') return null;
      return payload as unknown as StaffClaims;
    } catch (e) {
      if (e instanceof errors.JOSEError || e instanceof TypeError) return null;
      throw e;
    }
  }
}
