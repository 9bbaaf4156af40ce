import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function readSecret(path: string, bytes: number): Buffer {
  const v = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  if (v.length < bytes)
    throw new Error(`${path} is damaged: expected ${bytes} random bytes, found ${v.length}`);
  return v;
}

/**
 * A random value kept in the data folder, readable by the owner only; made on first use. Written to a
 * temporary file and linked into place, so a crash never leaves it half-written and two processes
 * starting together (gateway and command line) end up with the same value.
 */
export function dataFolderSecret(dataDir: string, name: string, bytes = 32): Buffer {
  const path = join(dataDir, name);
  if (existsSync(path)) return readSecret(path, bytes);
  const v = randomBytes(bytes);
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, v.toString('base64'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readSecret(path, bytes);
  } finally {
    unlinkSync(tmp);
  }
  return v;
}

/** AES-256-GCM for secrets at rest (authenticator seeds, exchange keys). */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('secret box key must be 32 bytes');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    return `v1.${iv.toString('base64')}.${c.getAuthTag().toString('base64')}.${body.toString('base64')}`;
  }

  open(sealed: string): string {
    const [v, iv, tag, body] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed secret');
    const d = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64'));
    d.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
  }
}
