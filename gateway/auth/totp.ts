/*
 * Makes shared secrets and computes and checks the one-time codes derived from them. A secret
 * starts as base32 text and enters the otpauth URI in that form, but the HMAC works on bytes, so
 * the text has to pass through base32Decode first. Both time-based functions turn Unix seconds
 * into a 30-second step and give it to hotp as the counter.
 */
import { createHmac, randomBytes } from 'node:crypto';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(buf: Buffer): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of buf) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += B32.charAt((value >>> (bits - 5)) & 31);
      bits -= 5;
    }
  }
  // Left-over bits are filled with zeros on the right: the byte 0xff gives 7, then 111 becomes
  // 11100, which is 4.
  if (bits > 0) out += B32.charAt((value << (5 - bits)) & 31);
  return out;
}

export function base32Decode(s: string): Buffer {
  const clean = s.toUpperCase().replace(/=+$/, '').replace(/\s+/g, '');
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const i = B32.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

export type TotpAlgorithm = 'sha1' | 'sha256' | 'sha512';

export function hotp(secret: Buffer, counter: number, digits = 6, algorithm: TotpAlgorithm = 'sha1'): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, secret).update(msg).digest();
  // The offset is 0 to 15, so the four bytes read end at index 18 at most, inside even a 20-byte
  // SHA-1 digest.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const bin = (mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits;
  return String(bin).padStart(digits, '0');
}

export const STEP_SECONDS = 30;

export function totpAt(
  secret: Buffer,
  unixSeconds: number,
  digits = 6,
  algorithm: TotpAlgorithm = 'sha1',
): string {
  return hotp(secret, Math.floor(unixSeconds / STEP_SECONDS), digits, algorithm);
}

/** The time step a code belongs to, within one step of drift either way; null when it matches none. */
export function matchTotp(secret: Buffer, code: string, unixSeconds: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const step = Math.floor(unixSeconds / STEP_SECONDS);
  // At 95 seconds the step is 3, and steps 3, 2 and 4 are tried in that order.
  for (const s of [step, step - 1, step + 1]) {
    if (hotp(secret, s) === code) return s;
  }
  return null;
}

export function newTotpSecret(): string {
  // 20 bytes are 160 bits, exactly 32 base32 characters with no bits left over.
  return base32Encode(randomBytes(20));
}

export function otpauthUri(secretB32: string, email: string, issuer = 'Tarvik'): string {
  const label = encodeURIComponent(`${issuer}:${email}`);
  return `otpauth://totp/${label}?secret=${secretB32}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}
