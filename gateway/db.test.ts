/*
 * Covers two promises of the database module: that a data folder ends up readable by its owner
 * alone, and that `readUntilChanged` repeats a query only after the data may have changed. The
 * first part loosens a folder on purpose, starts a gateway on it and walks the result with
 * `modes`. The second wraps queries in counters, so a repeated run shows as a higher count and a
 * kept answer as the same object. Folders pushed to `dirs` are removed after each test, when the
 * umask is put back as well.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataMark, KEPT_READS, makePrivate, openDatabase, readUntilChanged } from './db.ts';
import { mailOutbox } from './services/itsm.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, removeDir, startGateway, tempDir, tokenFor } from './test-utils.ts';

/**
 * Each test adds the folders it makes; `splice(0)` in the clean-up empties the list while handing
 * them over, so none is removed twice.
 */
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
    // A link has mode bits of its own that say nothing about the file behind it, and following one
    // could lead out of the folder.
    if (e.isSymbolicLink()) continue;
    const rel = prefix + e.name;
    // The mask drops the file-type bits, so 0o100644 comes out as '644'.
    out[rel] = (lstatSync(join(dir, e.name)).mode & 0o777).toString(8);
    // Entries of a subfolder join the same flat record under their relative path, such as
    // 'agency-uploads/clip.mp4'.
    if (e.isDirectory()) Object.assign(out, modes(join(dir, e.name), `${rel}/`));
  }
  return out;
}

/** A data folder as a mounted volume brings it: open folders, world-readable files, a database in use. */
function openFolder(): string {
  const dir = tempDir();
  dirs.push(dir);
  // Made with the bare driver, so the gateway meets an existing file with open permissions instead
  // of creating its own.
  const db = new Database(join(dir, 'tarvik.db'));
  db.exec('CREATE TABLE before_start (x)');
  db.close();
  writeFileSync(join(dir, 'jwt.secret'), randomBytes(48).toString('base64'));
  writeFileSync(join(dir, 'outbox.log'), '');
  mkdirSync(join(dir, 'agency-uploads'));
  writeFileSync(join(dir, 'agency-uploads', 'clip.mp4'), 'video');
  // The empty string stands for the folder itself. Explicit `chmod` calls give exact modes,
  // whatever the files were created with.
  for (const p of ['', 'agency-uploads']) chmodSync(join(dir, p), 0o755);
  for (const p of ['tarvik.db', 'jwt.secret', 'outbox.log', 'agency-uploads/clip.mp4'])
    chmodSync(join(dir, p), 0o644);
  return dir;
}

describe('the data folder', () => {
  it('is the owner’s alone after a start, with everything the gateway then writes in it', async () => {
    const dir = openFolder();
    // Must be in place before the start, since the expected warnings are about the state the
    // folder was found in.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gw = await startGateway({}, dir);
    try {
      // A sign-in writes to the database (its WAL and shared memory) and mail goes to a new log.
      await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
      mailOutbox(dir).send('ops@wendlow.example', 'a ticket');
      // Taken while the gateway still runs: SQLite normally deletes the -wal and -shm files when
      // the last connection closes.
      const found = modes(dir);
      // Without this the mode check below could pass on files that were never written.
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining([
          'tarvik.db',
          'tarvik.db-wal',
          'tarvik.db-shm',
          'mail-outbox.log',
          'secret.key',
        ]),
      );
      // Collects the offenders instead of asserting one by one, so a failure names each path with
      // its mode. Folders need 700, files 600.
      const wrong = Object.entries(found).filter(([rel, m]) => {
        const isDir = lstatSync(join(dir, rel)).isDirectory();
        return m !== (isDir ? '700' : '600');
      });
      expect(wrong).toEqual([]);
      // `modes` lists only what is inside, so the folder itself is checked apart.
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
    // `chmod` follows links, so tightening this entry would turn the outside file from 644 into
    // 600.
    symlinkSync(join(outside, 'shared.txt'), join(dir, 'link.txt'));
    const said: string[] = [];
    makePrivate(dir, (l) => said.push(l));
    expect(said).toEqual([]);
    expect((lstatSync(join(outside, 'shared.txt')).mode & 0o777).toString(8)).toBe('644');
  });
});

describe('reads kept until the data changes', () => {
  // Gives each test its own in-memory database with ids 1 and 2. `calls` is a function because a
  // plain number would be copied at 0 and never move.
  const counted = (): { db: Database.Database; read: () => number[]; calls: () => number } => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.exec("INSERT INTO t (v) VALUES ('a'), ('b')");
    let calls = 0;
    const read = (): number[] =>
      readUntilChanged(db, 'ids', () => {
        calls++;
        return db.prepare('SELECT id FROM t ORDER BY id').pluck().all() as number[];
      });
    return { db, read, calls: () => calls };
  };

  // What counts is that a write happened, not that the answer differs: the update leaves the ids
  // alone and the rollback restores them, yet both must cause a new read. Deleting every row has
  // its own case because SQLite can then clear the table without visiting rows, which per-row
  // hooks do not see.
  it.each<[string, (db: Database.Database) => void]>([
    ['an insert', (db) => db.exec("INSERT INTO t (v) VALUES ('c')")],
    ['an update that changes no id', (db) => db.exec("UPDATE t SET v = 'z' WHERE id = 1")],
    ['a delete', (db) => db.exec('DELETE FROM t WHERE id = 2')],
    ['a delete of every row', (db) => db.exec('DELETE FROM t')],
    [
      'a write made by a trigger',
      (db) => {
        // The insert names only `log`, while the trigger deletes row 1 of `t`, so the ids go from
        // [1, 2] to [2] without a statement that mentions `t`.
        db.exec('CREATE TABLE log (n INTEGER)');
        db.exec('CREATE TRIGGER on_log AFTER INSERT ON log BEGIN DELETE FROM t WHERE id = 1; END');
        db.exec('INSERT INTO log VALUES (1)');
      },
    ],
    [
      'a transaction rolled back',
      (db) =>
        expect(() =>
          db.transaction(() => {
            db.exec("INSERT INTO t (v) VALUES ('x')");
            throw new Error('undo');
          })(),
        ).toThrow('undo'),
    ],
  ])('reads again after %s, and not before', (_, write) => {
    const { db, read, calls } = counted();
    const first = read();
    // The same array object, not an equal one, proves that the kept answer was returned.
    expect(read()).toBe(first);
    expect(calls()).toBe(1);
    write(db);
    const after = read();
    expect(calls()).toBe(2);
    expect(after).toEqual(db.prepare('SELECT id FROM t ORDER BY id').pluck().all());
  });

  it('reads again after another connection committed to the same file', () => {
    const dir = tempDir();
    dirs.push(dir);
    // A file is needed here, because a plain in-memory database belongs to a single connection.
    const db = openDatabase(dir);
    const other = new Database(join(dir, 'tarvik.db'));
    try {
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
      const read = (): number =>
        readUntilChanged(db, 'n', () => db.prepare('SELECT COUNT(*) FROM t').pluck().get() as number);
      expect(read()).toBe(0);
      const mark = dataMark(db);
      // Outside a transaction the insert commits at once. The first connection has written
      // nothing, so its mark has to move because of the other one's commit.
      other.exec('INSERT INTO t DEFAULT VALUES');
      expect(dataMark(db)).not.toBe(mark);
      expect(read()).toBe(1);
    } finally {
      other.close();
      db.close();
    }
  });

  it('keeps nothing read inside a transaction, which may yet be undone', () => {
    const { db, read, calls } = counted();
    try {
      // The throw makes better-sqlite3 roll back and pass the error on. The read inside sees the
      // uncommitted third row; had [1, 2, 3] been kept, the read after the rollback would return a
      // row that does not exist. Hence two calls, one inside and one after.
      db.transaction(() => {
        db.exec("INSERT INTO t (v) VALUES ('c')");
        expect(read()).toEqual([1, 2, 3]);
        throw new Error('undo');
      })();
    } catch {
      // rolled back
    }
    expect(read()).toEqual([1, 2]);
    expect(calls()).toBe(2);
  });

  it('hands out a frozen answer, so no caller can change what the next one gets', () => {
    const { read } = counted();
    const first = read();
    // Callers share one kept array, so a successful push would show up in everyone's answer.
    // Freezing makes it throw instead.
    expect(() => first.push(9)).toThrow(TypeError);
    expect(read()).toEqual([1, 2]);
  });

  it('keeps a bounded number of reads, dropping the longest unused', () => {
    const db = new Database(':memory:');
    const runs = new Map<string, number>();
    const read = (key: string): string =>
      readUntilChanged(db, key, () => {
        runs.set(key, (runs.get(key) ?? 0) + 1);
        return key;
      });
    // Fills the store exactly to its limit, with k0 the oldest. `runs` counts real reads per key,
    // so a key that was dropped shows 2 once it is asked for again.
    for (let i = 0; i < KEPT_READS; i++) read(`k${i}`);
    read('k0'); // used again: now the most recent
    read('one more'); // pushes out k1, the longest unused
    // Checked before k1 on purpose: reading k1 again stores it anew and pushes out another key.
    read('k0');
    read('k1');
    expect(runs.get('k0')).toBe(1);
    expect(runs.get('k1')).toBe(2);
  });
});
