import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LEN = 32;

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so the cost can change later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const opts = { N: cost, r: 8, p: 1, maxmem: 128 * cost * 8 * 2 + 1024 * 1024 };
  const key = await scryptAsync(password, salt, opts);
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const N = Number(n);
  const R = Number(r);
  const P = Number(p);
  if (![N, R, P].every((x) => Number.isInteger(x) && x > 0)) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== KEY_LEN) return false;
  let key: Buffer;
  try {
    key = await scryptAsync(password, Buffer.from(salt, 'base64'), {
      N,
      r: R,
      p: P,
      maxmem: 128 * N * R * 2 + 1024 * 1024,
    });
  } catch {
    // A stored hash that scrypt cannot use (damaged row, hand edit) is a refusal, not a crash of the sign-in.
    return false;
  }
  return timingSafeEqual(key, expected);
}

/** A dummy hash to compare against when the account does not exist, so timing tells nothing. */
export async function dummyHash(cost: number): Promise<string> {
  return hashPassword(randomBytes(12).toString('hex'), cost);
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}
