/*
 * Checks that secrets in the data folder are created once and reread unchanged, and that sealed
 * texts open only intact and under their own key. The file tests share a directory that is made
 * anew before each test and removed after it.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderSecret, SecretBox } from './secrets.ts';
import { removeDir, tempDir } from './test-utils.ts';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => removeDir(dir));

describe('data folder secrets', () => {
  it('is made once, owner-only, and read back the same on later starts', () => {
    const first = dataFolderSecret(dir, 'jwt.secret', 48);
    expect(first).toHaveLength(48);
    expect(dataFolderSecret(dir, 'jwt.secret', 48)).toEqual(first);
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, whereas 0o644 would leave
    // 0o044.
    expect(statSync(join(dir, 'jwt.secret')).mode & 0o077).toBe(0);
    // Also proves that the temporary file used for writing is gone.
    expect(readdirSync(dir)).toEqual(['jwt.secret']);
  });

  it('refuses a damaged file instead of signing with a short key', () => {
    // Empty text decodes to 0 bytes, fewer than the 32 asked for.
    writeFileSync(join(dir, 'secret.key'), '');
    expect(() => dataFolderSecret(dir, 'secret.key', 32)).toThrow(/damaged/);
  });
});

describe('secret box', () => {
  const box = new SecretBox(Buffer.alloc(32, 7));

  it('seals to a different text each time and opens to the original', () => {
    const a = box.seal('JBSWY3DPEHPK3PXP');
    expect(a).not.toContain('JBSWY3DPEHPK3PXP');
    expect(box.seal('JBSWY3DPEHPK3PXP')).not.toBe(a);
    expect(box.open(a)).toBe('JBSWY3DPEHPK3PXP');
  });

  it('refuses a sealed text that was altered or sealed under another key', () => {
    const sealed = box.seal('seed');
    const [v, iv, tag, body] = sealed.split('.');
    const flipped = Buffer.from(body ?? '', 'base64');
    // One changed bit is enough for the GCM tag check to fail.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    expect(() => box.open(`${v}.${iv}.${tag}.${flipped.toString('base64')}`)).toThrow();
    expect(() => new SecretBox(Buffer.alloc(32, 8)).open(sealed)).toThrow();
    expect(() => box.open('plain text')).toThrow();
  });
});
