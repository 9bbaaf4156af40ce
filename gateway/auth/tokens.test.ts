/*
 * Checks that TokenSigner accepts its own tokens and refuses altered, expired or foreign ones.
 * Hand-made tokens are signed here with plain HMAC, so headers and claims that the signer would
 * not produce can still carry a valid signature. The tests run them through verify and through
 * checkNow, which verify wraps, and also cover the path for tokens already accepted once. One
 * signer serves nearly all tests, so tokens it has accepted stay remembered between them.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { fillThreadPool } from '../test-utils.ts';
import { TokenSigner, type StaffClaims } from './tokens.ts';

const SECRET = randomBytes(48);
const CLAIMS: StaffClaims = { sub: '1', sid: 'session-1', email: 'ops@wendlow.example', role: 'operator' };

/**
 * JSON.stringify leaves out undefined members, so a claim set to undefined is absent from the
 * token.
 */
const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
const now = (): number => Math.floor(Date.now() / 1000);

/** Hand-made tokens an attacker could send. */
function craftedTokens(secret: Uint8Array, claims: StaffClaims): Record<string, string> {
  // The base payload has the right issuer and an hour to run, so a row is refused for the change
  // it names and not for a stale claim.
  const payload = { ...claims, iss: 'tarvik-gateway', iat: now(), exp: now() + 3600 };
  // The key defaults to the real secret, so rows that alter only claims have a valid signature and
  // must be caught by the claim checks.
  const hs256 = (header: unknown, body: unknown, key: Uint8Array | string = secret): string => {
    const input = `${b64(header)}.${b64(body)}`;
    return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
  };
  const good = hs256({ alg: 'HS256', typ: 'JWT' }, payload);
  const [h, p, sig] = good.split('.') as [string, string, string];
  // The last character of a 32-byte signature in base64url has two unused bits, so changing it
  // alone could decode to the same bytes. Two characters are replaced, by BB if the signature
  // already ends in AA.
  const flipped = `${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`;
  return {
    'alg none, no signature': `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`,
    'alg None with the real signature': `${b64({ alg: 'None', typ: 'JWT' })}.${p}.${sig}`,
    'a forged signature': `${h}.${p}.${flipped}`,
    'signed with another secret': hs256({ alg: 'HS256', typ: 'JWT' }, payload, 'x'.repeat(48)),
    'an edited payload': `${h}.${b64({ ...payload, role: 'admin' })}.${sig}`,
    expired: hs256({ alg: 'HS256' }, { ...payload, exp: now() - 5 }),
    'another issuer': hs256({ alg: 'HS256' }, { ...payload, iss: 'elsewhere' }),
    'no session id': hs256({ alg: 'HS256' }, { ...payload, sid: undefined }),
    'not a token': 'garbage',
    'a signature with characters outside base64url': `${good}!`,
    'a header that demands an extension': hs256({ alg: 'HS256', crit: ['b64'], b64: true }, payload),
    'not yet valid': hs256({ alg: 'HS256' }, { ...payload, nbf: now() + 600 }),
  };
}

describe('staff tokens', () => {
  const signer = new TokenSigner(SECRET);

  it('round-trips the claims of a token it signed', async () => {
    const token = await signer.sign(CLAIMS, 60);
    // A partial match, because the verified payload also holds iss, iat and exp.
    expect(await signer.verify(token)).toMatchObject(CLAIMS);
  });

  it.each(Object.entries(craftedTokens(SECRET, CLAIMS)))('refuses %s', async (_, token) => {
    expect(await signer.verify(token)).toBeNull();
  });

  it("checks a token's times again each time, after its signature held once", async () => {
    const token = await signer.sign(CLAIMS, 1);
    // Acceptance stores the token in the signer, so the later call takes the remembered path,
    // where only the times are looked at.
    expect(signer.checkNow(token)).toMatchObject(CLAIMS);
    // Two seconds on, the whole-second clock has passed an expiry one second ahead, wherever in
    // the second the test began.
    const later = Date.now() + 2000;
    const realNow = Date.now;
    Date.now = () => later;
    try {
      expect(signer.checkNow(token)).toBeNull();
    } finally {
      // Restored even when the expectation fails, or the later tests would run on the shifted
      // clock.
      Date.now = realNow;
    }
    // a token refused once is refused again, whatever was accepted before it
    for (const forged of Object.values(craftedTokens(SECRET, CLAIMS))) {
      expect(signer.checkNow(forged)).toBeNull();
      // Refused tokens are not remembered, so the second call repeats the full check and must come
      // to the same answer.
      expect(signer.checkNow(forged)).toBeNull();
    }
  });

  it('refuses HS512 even with the right secret', async () => {
    // Issuer, secret and expiry are right and a missing iat is allowed, so only the algorithm in
    // the header can cause the refusal.
    const token = await new SignJWT({ ...CLAIMS })
      .setProtectedHeader({ alg: 'HS512' })
      .setIssuer('tarvik-gateway')
      .setExpirationTime('1h')
      .sign(SECRET);
    expect(await signer.verify(token)).toBeNull();
  });

  it('refuses a token that expired a moment ago', async () => {
    expect(await signer.verify(await signer.sign(CLAIMS, -1))).toBeNull();
  });

  it('checks a token without queueing behind the thread pool that password hashing fills', async () => {
    const token = await signer.sign(CLAIMS, 60);
    const pool = fillThreadPool();
    const claims = await signer.verify(token);
    // Read before waiting for the pool: zero means the claims came back while none of the pool's
    // work had finished.
    const doneBefore = pool.done();
    await pool.settled;
    expect(claims).toMatchObject(CLAIMS);
    expect(doneBefore).toBe(0);
  });

  it('will not sign with a short secret', () => {
    expect(() => new TokenSigner(randomBytes(16))).toThrow(/32 bytes/);
  });
});
