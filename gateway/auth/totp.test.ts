/*
 * Holds the one-time code functions to published RFC vectors, and base32 to round trips and a
 * known pair. The vectors fix hotp and totpAt; the drift tests then use hotp to make codes for
 * chosen steps and ask matchTotp which step, if any, it accepts. The times are passed in as fixed
 * numbers, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  base32Decode,
  base32Encode,
  hotp,
  matchTotp,
  newTotpSecret,
  otpauthUri,
  totpAt,
  type TotpAlgorithm,
} from './totp.ts';

// Seeds and expected values of RFC 6238, Appendix B (8 digits), and RFC 4226, Appendix D.
const SEEDS: Record<TotpAlgorithm, Buffer> = {
  sha1: Buffer.from('12345678901234567890', 'ascii'),
  sha256: Buffer.from('12345678901234567890123456789012', 'ascii'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234', 'ascii'),
};

/**
 * Each row holds a Unix time in seconds, then the SHA-1, SHA-256 and SHA-512 codes. Time 59 falls
 * in 30-second step 1, so the last six digits of its SHA-1 code, 287082, equal the RFC 4226 value
 * for counter 1 below.
 */
const RFC6238: [number, string, string, string][] = [
  [59, '94287082', '46119246', '90693936'],
  [1111111109, '07081804', '68084774', '25091201'],
  [1111111111, '14050471', '67062674', '99943326'],
  [1234567890, '89005924', '91819424', '93441116'],
  [2000000000, '69279037', '90698825', '38618901'],
  [20000000000, '65353130', '77737706', '47863826'],
];

/**
 * The position in the list is the counter, from 0 to 9.
 */
const RFC4226 = [
  '755224',
  '287082',
  '359152',
  '969429',
  '338314',
  '254676',
  '287922',
  '162583',
  '399871',
  '520489',
];

describe('one-time codes', () => {
  it.each(RFC6238)(
    'time %i gives the published 8-digit codes for SHA-1, SHA-256 and SHA-512',
    (t, sha1, sha256, sha512) => {
      expect(totpAt(SEEDS.sha1, t, 8, 'sha1')).toBe(sha1);
      expect(totpAt(SEEDS.sha256, t, 8, 'sha256')).toBe(sha256);
      expect(totpAt(SEEDS.sha512, t, 8, 'sha512')).toBe(sha512);
      // The sign-in default (SHA-1, 6 digits) is the low six digits of the same value.
      expect(totpAt(SEEDS.sha1, t)).toBe(sha1.slice(2));
    },
  );

  it('gives the HOTP counter vectors', () => {
    expect(RFC4226.map((_, i) => hotp(SEEDS.sha1, i))).toEqual(RFC4226);
  });

  it('round-trips base32, with and without padding, in either case', () => {
    // Base32 packs 5 bytes into 8 characters, so lengths 0 to 4 cover every size of final partial
    // group, and the longer ones add whole groups before it.
    for (const len of [0, 1, 2, 3, 4, 5, 10, 20, 33]) {
      // The mask keeps each value within a byte: index 7 gives 270, which becomes 14.
      const buf = Buffer.from(Array.from({ length: len }, (_, i) => (i * 37 + 11) & 0xff));
      const text = base32Encode(buf);
      expect(text).toMatch(/^[A-Z2-7]*$/);
      expect(base32Decode(text)).toEqual(buf);
      expect(base32Decode(text.toLowerCase())).toEqual(buf);
    }
    // Six bytes are 48 bits, which need ten 5-bit characters; encoding adds no padding, while
    // decoding accepts the six signs that fill up to 16.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(base32Decode('MZXW6YTBOI======').toString()).toBe('foobar');
    // The digit 1 is outside the base32 alphabet and must throw, not be skipped.
    expect(() => base32Decode('MZXW1')).toThrow();
    expect(base32Decode(newTotpSecret())).toHaveLength(20);
  });

  it('accepts one step of drift either way and no more', () => {
    // This time lies 5 seconds into its step, since 56,666,667 times 30 is 1,700,000,010.
    const now = 1_700_000_015;
    const step = Math.floor(now / 30);
    const codeAt = (s: number): string => hotp(SEEDS.sha1, s);
    // The result is the step that matched, not just true, so a code from a neighbouring step must
    // report that neighbour.
    expect(matchTotp(SEEDS.sha1, codeAt(step), now)).toBe(step);
    expect(matchTotp(SEEDS.sha1, codeAt(step - 1), now)).toBe(step - 1);
    expect(matchTotp(SEEDS.sha1, codeAt(step + 1), now)).toBe(step + 1);
    for (const far of [step - 2, step + 2]) {
      const code = codeAt(far);
      // Skip the (rare) case where a far code collides with a near one.
      if ([step - 1, step, step + 1].some((s) => codeAt(s) === code)) continue;
      expect(matchTotp(SEEDS.sha1, code, now)).toBeNull();
    }
  });

  // Two of these rows are six characters long, so a check of length alone would not refuse them.
  it.each(['', '12345', '1234567', 'abcdef', '12 345'])('refuses the malformed code %j', (code) => {
    expect(matchTotp(SEEDS.sha1, code, 59)).toBeNull();
  });

  it('names the account, issuer and parameters in the otpauth URI', () => {
    const uri = new URL(otpauthUri('JBSWY3DPEHPK3PXP', 'ops@wendlow.example'));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Tarvik:ops@wendlow.example');
    // The whole set is compared, so an extra parameter fails the test as surely as a missing one.
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: 'Tarvik',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
  });
});
