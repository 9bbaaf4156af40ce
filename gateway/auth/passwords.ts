import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LEN = 32;

export class PasswordChecksBusy extends Error {
  constructor() {
    super('Too many sign-ins at once — try again in a moment.');
  }
}

/**
 * Bounds the scrypt runs at once, so a burst of guesses cannot fill the thread pool that token checks and
 * reads share. Priority work (a known user at their usual address, a staff action) goes ahead of the queue
 * and is never turned away; the rest waits in a bounded line and is refused when the line is full.
 */
export class PasswordGate {
  private active = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly normal: (() => void)[] = [];

  constructor(
    readonly maxActive: number,
    readonly maxWaiting: number,
  ) {}

  get waiting(): number {
    return this.urgent.length + this.normal.length;
  }

  async run<T>(work: () => Promise<T>, priority = false): Promise<T> {
    if (this.active >= this.maxActive) {
      if (!priority && this.normal.length >= this.maxWaiting) throw new PasswordChecksBusy();
      await new Promise<void>((go) => (priority ? this.urgent : this.normal).push(go));
    } else this.active += 1;
    try {
      return await work();
    } finally {
      const next = this.urgent.shift() ?? this.normal.shift();
      // The slot passes straight to the next in line, so the count stays right.
      if (next) next();
      else this.active -= 1;
    }
  }
}

export const PASSWORD_CHECKS_AT_ONCE = 2;
export const PASSWORD_CHECKS_WAITING = 64;
export const passwordGate = new PasswordGate(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING);

function scryptAsync(
  password: string,
  salt: Buffer,
  opts: ScryptOptions,
  priority: boolean,
  gate: PasswordGate = passwordGate,
): Promise<Buffer> {
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    priority,
  );
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so the cost can change later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const opts = { N: cost, r: 8, p: 1, maxmem: 128 * cost * 8 * 2 + 1024 * 1024 };
  const key = await scryptAsync(password, salt, opts, true);
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** `priority`: a caller known to be genuine; a full line of guesses then still lets it through. */
export async function verifyPassword(
  password: string,
  stored: string | null,
  priority = false,
): Promise<boolean> {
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
    key = await scryptAsync(
      password,
      Buffer.from(salt, 'base64'),
      { N, r: R, p: P, maxmem: 128 * N * R * 2 + 1024 * 1024 },
      priority,
    );
  } catch (e) {
    if (e instanceof PasswordChecksBusy) throw e;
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
