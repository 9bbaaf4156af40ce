import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePrivate } from './db.ts';
import { mailOutbox } from './services/itsm.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, removeDir, startGateway, tempDir, tokenFor } from './test-utils.ts';

const dirs: string[] = [];
let umask = 0;
beforeEach(() => {
  // The usual umask, under which a plain write is 0644 and a folder 0755.
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) removeDir(d);
});

/** Every entry under a folder with its permission bits, symbolic links left out. */
function modes(dir: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isSymbolicLink()) continue;
    const rel = prefix + e.name;
    out[rel] = (lstatSync(join(dir, e.name)).mode & 0o777).toString(8);
    if (e.isDirectory()) Object.assign(out, modes(join(dir, e.name), `${rel}/`));
  }
  return out;
}

/** A data folder as a mounted volume brings it: open folders, world-readable files, a database in use. */
function openFolder(): string {
  const dir = tempDir();
  dirs.push(dir);
  const db = new Database(join(dir, 'tarvik.db'));
  db.exec('CREATE TABLE before_start (x)');
  db.close();
  writeFileSync(join(dir, 'jwt.secret'), randomBytes(48).toString('base64'));
  writeFileSync(join(dir, 'outbox.log'), '');
  mkdirSync(join(dir, 'agency-uploads'));
  writeFileSync(join(dir, 'agency-uploads', 'clip.mp4'), 'video');
  for (const p of ['', 'agency-uploads']) chmodSync(join(dir, p), 0o755);
  for (const p of ['tarvik.db', 'jwt.secret', 'outbox.log', 'agency-uploads/clip.mp4'])
    chmodSync(join(dir, p), 0o644);
  return dir;
}

describe('the data folder', () => {
  it('is the owner’s alone after a start, with everything the gateway then writes in it', async () => {
    const dir = openFolder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gw = await startGateway({}, dir);
    try {
      // A sign-in writes to the database (its WAL and shared memory) and mail goes to a new log.
      await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
      mailOutbox(dir).send('ops@wendlow.example', 'a ticket');
      const found = modes(dir);
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining([
          'tarvik.db',
          'tarvik.db-wal',
          'tarvik.db-shm',
          'mail-outbox.log',
          'secret.key',
        ]),
      );
      const wrong = Object.entries(found).filter(([rel, m]) => {
        const isDir = lstatSync(join(dir, rel)).isDirectory();
        return m !== (isDir ? '700' : '600');
      });
      expect(wrong).toEqual([]);
      expect((lstatSync(dir).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await gw.close();
    }
    const said = warn.mock.calls.map((c) => String(c[0]));
    expect(said).toContainEqual(
      expect.stringMatching(/data folder .* was open to other users \(mode 0755\)/),
    );
    expect(said).toContainEqual(expect.stringMatching(/^\d+ entries in .* were open to other users/));
  });

  it('says nothing when it was private already, and leaves what a link points to alone', () => {
    const dir = tempDir();
    const outside = tempDir();
    dirs.push(dir, outside);
    chmodSync(dir, 0o700);
    writeFileSync(join(outside, 'shared.txt'), 'not ours');
    chmodSync(join(outside, 'shared.txt'), 0o644);
    writeFileSync(join(dir, 'own.log'), '', { mode: 0o600 });
    symlinkSync(join(outside, 'shared.txt'), join(dir, 'link.txt'));
    const said: string[] = [];
    makePrivate(dir, (l) => said.push(l));
    expect(said).toEqual([]);
    expect((lstatSync(join(outside, 'shared.txt')).mode & 0o777).toString(8)).toBe('644');
  });
});
