/*
 * Exercises password hashing and the gate that bounds scrypt runs. The hash tests use low costs
 * and either take a password through hashPassword and verifyPassword or hand verifyPassword a
 * damaged string, and their scrypt runs go through the module's shared passwordGate. The gate
 * tests build a small PasswordGate of their own and hold its one slot with a promise released by
 * hand, so the order of the line depends on the test and not on timing.
 */
import { describe, expect, it } from 'vitest';
import {
  generatePassword,
  hashPassword,
  PasswordChecksBusy,
  PasswordGate,
  verifyPassword,
} from './passwords.ts';

describe('password hashes', () => {
  it('stores the scrypt parameters and a per-hash salt beside the key', async () => {
    const a = await hashPassword('correct horse', 1024);
    const b = await hashPassword('correct horse', 1024);
    const [scheme, n, r, p, salt, key] = a.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '1024', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(32);
    // Password and cost are the same for both, so only the random salt can make the two strings
    // differ.
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
  });

  it('verifies with the stored cost, not the current one', async () => {
    // verifyPassword takes no cost argument, so it can succeed here only by reading 2048 back from
    // the stored string.
    const stored = await hashPassword('pw-at-old-cost', 2048);
    expect(await verifyPassword('pw-at-old-cost', stored)).toBe(true);
  });

  it.each([
    ['the wrong password', 'Correct horse'],
    ['an empty password', ''],
    ['the password with a trailing space', 'correct horse '],
  ])('refuses %s', async (_, attempt) => {
    const stored = await hashPassword('correct horse', 1024);
    expect(await verifyPassword(attempt, stored)).toBe(false);
  });

  // The rows stop at different guards. Null and the empty string return before the split, "lots"
  // becomes NaN, and -8 fails the test for positive integers. A cost of 1000 passes that test, but
  // scrypt needs a power of two; its error is caught and becomes false.
  it.each([
    ['no hash', null],
    ['an empty hash', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['too few fields', 'scrypt$1024$8$1$c2FsdA=='],
    ['a cost that is not a number', 'scrypt$lots$8$1$c2FsdA==$a2V5'],
    ['a cost scrypt cannot use', 'scrypt$1000$8$1$c2FsdA==$a2tra2tra2tra2tra2tra2tra2tra2tra2tra2tra2s='],
    ['a negative block size', 'scrypt$1024$-8$1$c2FsdA==$a2tra2tra2tra2tra2tra2tra2tra2tra2tra2tra2s='],
    ['a truncated key', 'scrypt$1024$8$1$c2FsdA==$a2V5'],
  ])('treats %s as a refusal, never an error', async (_, stored) => {
    await expect(verifyPassword('anything', stored)).resolves.toBe(false);
  });

  it('generates distinct passwords long enough to resist guessing', () => {
    const seen = new Set(Array.from({ length: 50 }, () => generatePassword()));
    expect(seen.size).toBe(50);
    // Twelve random bytes are 96 bits, and base64url carries 6 bits a character, so each password
    // has exactly 16 characters.
    for (const pw of seen) expect(pw.length).toBeGreaterThanOrEqual(16);
  });
});

describe('password checks at once', () => {
  function deferred(): { promise: Promise<void>; release: () => void } {
    // The promise executor runs synchronously, so release already holds the real resolver when
    // deferred returns.
    let release: () => void = () => undefined;
    const promise = new Promise<void>((r) => (release = r));
    return { promise, release };
  }

  it('runs no more than its bound together, and lets priority work go first', async () => {
    const gate = new PasswordGate(1, 5);
    const order: string[] = [];
    const first = deferred();
    // The slot is free, so run calls the work synchronously; "first" is in the list before any
    // await of the test.
    const running = gate.run(async () => {
      order.push('first');
      await first.promise;
    });
    const queued = ['guess-1', 'guess-2'].map((name) =>
      gate.run(() => Promise.resolve(void order.push(name))),
    );
    // Queued last but started next, because a finishing run takes from the urgent list before the
    // normal one.
    const known = gate.run(() => Promise.resolve(void order.push('usual address')), true);
    expect(order).toEqual(['first']);
    // Two guesses and one priority call wait; the running work holds a slot and is not counted.
    expect(gate.waiting).toBe(3);
    first.release();
    await Promise.all([running, ...queued, known]);
    expect(order).toEqual(['first', 'usual address', 'guess-1', 'guess-2']);
  });

  it('refuses guesses once the line is full, but never priority work, and frees slots on failure', async () => {
    // With one slot and one waiting place, the first call runs, the second fills the line and the
    // third is refused. The priority call skips the line's limit and still queues.
    const gate = new PasswordGate(1, 1);
    const first = deferred();
    const running = gate.run(() => first.promise);
    const waiting = gate.run(() => Promise.reject(new Error('scrypt failed')));
    await expect(gate.run(() => Promise.resolve('late'))).rejects.toBeInstanceOf(PasswordChecksBusy);
    const priority = gate.run(() => Promise.resolve('admin'), true);
    first.release();
    await running;
    await expect(waiting).rejects.toThrow('scrypt failed');
    await expect(priority).resolves.toBe('admin');
    // Had the failed run kept its slot, this call would wait for ever.
    await expect(gate.run(() => Promise.resolve('after'))).resolves.toBe('after');
    expect(gate.waiting).toBe(0);
  });
});
