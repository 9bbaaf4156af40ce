// Backups taken while the gateway writes, restored into a folder nobody runs on, and the schedule.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../cli.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  removeDir,
  startGateway,
  tempDir,
  testEnv,
} from '../test-utils.ts';
import { spawnGateway } from '../../scripts/gateway-process.ts';
import { checkDatabaseFile, runScheduledBackup } from './backup.ts';

/**
 * Undone in reverse order, so a gateway registered after its folder is stopped before the folder
 * is removed. splice(0) empties the list, leaving nothing over for the next test.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function folder(): string {
  const d = tempDir();
  cleanups.push(() => removeDir(d));
  return d;
}

/**
 * Runs the command inside the test process, with its output and errors gathered apart and its exit
 * code returned instead of ending the process.
 */
async function cli(args: string[], dataDir: string): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runCli(
    args,
    (l) => (out += `${l}\n`),
    (l) => (err += `${l}\n`),
    testEnv(dataDir),
  );
  return { code, out, err };
}

/** A gateway in a process of its own, as `npm start` runs it. */
async function gatewayProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const { url, child } = await spawnGateway({
    env: { ...process.env, ...testEnv(dataDir), PORT: String(port), TARVIK_SVCUI_PORT: '0' },
    timeoutMs: 30_000,
  });
  // the data folder stays: the test reads it after the gateway is gone
  cleanups.push(() => {
    // Matters when a test fails before stopping the gateway itself; a null exit code means no
    // normal exit has been seen.
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { url, child };
}

/**
 * Opens its own read-only handle on the file, closed even when the query throws, so it leaves no
 * handle open on a database that is about to be replaced.
 */
const names = (dataDir: string): Set<string> => {
  const db = new Database(join(dataDir, 'tarvik.db'), { readonly: true });
  try {
    return new Set(db.prepare('SELECT name FROM crm_contacts').pluck().all() as string[]);
  } finally {
    db.close();
  }
};

describe('a backup taken during a burst of writes', () => {
  it('restores every write acknowledged before it began, and passes its integrity check', async () => {
    const live = folder();
    const { url, child } = await gatewayProcess(live);
    const login = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    // Holds only names whose 201 has arrived. A write still on its way is not listed, so nothing
    // is claimed about it.
    const acked: string[] = [];
    let stop = false;
    let n = 0;
    const started = Date.now();
    const writer = async (): Promise<void> => {
      // bounded in count and in time
      while (!stop && n < 2000 && Date.now() - started < 20_000) {
        // The counter moves before the first await, so the four writers never use the same name.
        const name = `burst-${n++}`;
        const res = await fetch(`${url}/api/svc/crm/api/crm/contacts`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ name }),
        });
        if (res.status === 201) acked.push(name);
        else throw new Error(`a write was refused: ${res.status} ${await res.text()}`);
      }
    };
    // Started but not awaited yet: the writers must keep going while the backup is taken.
    const writers = Promise.all([writer(), writer(), writer(), writer()]);
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 5));

    const file = join(folder(), 'copy.db');
    // A copy, because `acked` goes on growing. These are the names the backup has to contain.
    const before = [...acked];
    const taken = await cli(['backup', file], live);
    const during = acked.length;
    // Forty more acknowledged writes show that the gateway still takes them after the backup.
    while (acked.length < during + 40) await new Promise((r) => setTimeout(r, 5));
    expect(taken, taken.err).toMatchObject({ code: 0 });
    expect(taken.out).toMatch(/integrity ok/);
    // No rights for group or others: a mode of 0o600 gives 0 here, 0o644 would give 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);

    // while the gateway runs, a restore is refused and changes nothing
    const refused = await cli(['restore', file], live);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`a gateway (pid ${child.pid}) is running on the data folder`);
    // The order counts: the writers finish first, so none meets a closed port, and the exit is
    // awaited before the database file is read and later replaced.
    stop = true;
    await writers;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const stored = names(live);
    expect(acked.filter((name) => !stored.has(name))).toEqual([]);

    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    const fresh = folder();
    const restored = await cli(['restore', file], fresh);
    expect(restored, restored.err).toMatchObject({ code: 0 });
    const gw = await startGateway({}, fresh);
    cleanups.push(() => gw.close());
    const kept = names(fresh);
    // Compared with `before`, not `acked`: writes made during the backup may or may not be in the
    // copy.
    expect(before.filter((name) => !kept.has(name))).toEqual([]);
    expect(gw.running.gw.db.pragma('integrity_check', { simple: true })).toBe('ok');

    // over a folder that has a database, the replaced one is kept beside it, whole
    await gw.close();
    // Allowed now, because the child process that held this folder has exited.
    const over = await cli(['restore', file], live);
    expect(over.code).toBe(0);
    const keptAs = /kept as (\S+)/.exec(over.out)?.[1] ?? '';
    expect(existsSync(keptAs)).toBe(true);
    // `stored` is a set of names, so its size equals the row count only as long as no two contacts
    // share a name.
    expect(checkDatabaseFile(keptAs).rows.crm_contacts).toBe(stored.size);
    expect(names(live)).toEqual(kept);
  }, 60_000);
});

describe('a restore', () => {
  // Each row makes a bad file, from the good backup where it needs one, and gives the message
  // expected for it.
  it.each<[string, (file: string, good: string) => void, RegExp]>([
    [
      'a file that is no database',
      (f) => writeFileSync(f, 'just some text, no database at all'),
      /cannot be opened|not a Tarvik database/,
    ],
    [
      'a database of something else',
      (f) => {
        const db = new Database(f);
        db.exec('CREATE TABLE notes (t TEXT)');
        db.close();
      },
      /not a Tarvik database \(no migrations\)/,
    ],
    [
      'a backup cut short',
      (f, good) => {
        // Where the damage shows depends on which pages are lost, hence the several messages
        // accepted.
        const bytes = readFileSync(good);
        writeFileSync(f, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
      /integrity check|malformed|cannot be opened|not a Tarvik database/,
    ],
    [
      'a backup of a newer version',
      (f, good) => {
        copyFileSync(good, f);
        const db = new Database(f);
        // Everything but this extra migration id is a valid backup, so the refusal can come only
        // from the unknown schema step.
        db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run('zz-900-later', 'x');
        db.close();
      },
      /newer version of Tarvik \(schema steps this one does not know: zz-900-later\) — upgrade first/,
    ],
  ])('refuses %s and leaves the database as it was', async (_name, make, message) => {
    const dir = folder();
    const gw = await startGateway({}, dir);
    // A row of the test's own, by which the untouched database is recognised after the refused
    // restore.
    gw.running.gw.db.prepare("INSERT INTO meta (key, value) VALUES ('marker', 'kept')").run();
    await gw.close();
    const good = join(folder(), 'good.db');
    expect((await cli(['backup', good], dir)).code).toBe(0);
    const bad = join(folder(), 'bad.db');
    make(bad, good);
    const r = await cli(['restore', bad], dir);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    const db = new Database(join(dir, 'tarvik.db'), { readonly: true });
    expect(db.prepare("SELECT value FROM meta WHERE key = 'marker'").pluck().get()).toBe('kept');
    db.close();
    // A refusal has to come before the present database is set aside, so no kept copy may appear.
    expect(readdirSync(dir).filter((f) => f.includes('before-restore'))).toEqual([]);
  });

  it('is refused while a gateway of this process runs on the folder, as a second gateway is', async () => {
    const dir = folder();
    const gw = await startGateway({}, dir);
    cleanups.push(() => gw.close());
    const file = join(folder(), 'b.db');
    expect((await cli(['backup', file], dir)).code).toBe(0);
    const r = await cli(['restore', file], dir);
    // The pid is the test's own, since this gateway runs in the same process.
    expect([r.code, r.err]).toEqual([
      1,
      expect.stringContaining(`a gateway (pid ${process.pid}) is running`),
    ]);
    await expect(startGateway({}, dir)).rejects.toThrow(
      /a gateway \(pid \d+\) is running on the data folder/,
    );
    // Closing gives the folder free, and the same restore then succeeds. The cleanup closes the
    // gateway again afterwards, so close must bear a second call.
    await gw.close();
    expect((await cli(['restore', file], dir)).code).toBe(0);
  });
});

describe('scheduled backups', () => {
  it('keep the newest few, and run on their own when due', async () => {
    const into = join(folder(), 'nightly');
    const gw = await startGateway({ TARVIK_BACKUP_DIR: into, TARVIK_BACKUP_KEEP: '2' });
    cleanups.push(() => gw.close());
    // The time is passed in, so the file names are known: 02:00 UTC on 2 March gives
    // `tarvik-20310302-020000.db`. With two to keep, the third run removes the file of 1 March.
    for (const day of ['2031-03-01', '2031-03-02', '2031-03-03'])
      expect(await runScheduledBackup(gw.running.gw, new Date(`${day}T02:00:00Z`))).not.toBeNull();
    expect(readdirSync(into).sort()).toEqual(['tarvik-20310302-020000.db', 'tarvik-20310303-020000.db']);
    expect(checkDatabaseFile(join(into, 'tarvik-20310303-020000.db')).rows.users).toBeGreaterThan(0);
    const audited = gw.running.gw.db
      .prepare("SELECT status FROM audit WHERE action = 'backup'")
      .pluck()
      .all();
    // The audit keeps all three runs, though only two files remain.
    expect(audited).toEqual(['ok', 'ok', 'ok']);

    // a schedule of about a second writes one by itself
    const soon = join(folder(), 'soon');
    // 0.0002 hours is 0.72 s; the loop below waits up to about 5 s for the file.
    const timed = await startGateway({ TARVIK_BACKUP_DIR: soon, TARVIK_BACKUP_EVERY_H: '0.0002' });
    cleanups.push(() => timed.close());
    // The folder may not exist until the first backup, and readdirSync would throw on it.
    const written = (): boolean =>
      existsSync(soon) && readdirSync(soon).some((f) => /^tarvik-\d{8}-\d{6}\.db$/.test(f));
    for (let i = 0; i < 100 && !written(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(written()).toBe(true);
  });

  it('that fail are logged and audited, never silent', async () => {
    // A path that runs through an ordinary file cannot be made into a folder, so the backup fails
    // whatever rights the user has.
    const blocker = join(folder(), 'a-file');
    writeFileSync(blocker, 'a file where the folder should be');
    const lines: string[] = [];
    const gw = await startGateway({ TARVIK_BACKUP_DIR: join(blocker, 'backups') }, undefined, {
      logTo: { write: (s: string) => void lines.push(s) },
    });
    cleanups.push(() => gw.close());
    // The failure comes back as null, not as a rejection, so the traces checked below are what
    // tells of it: the audit row, one log record and the counter.
    expect(await runScheduledBackup(gw.running.gw)).toBeNull();
    const row = gw.running.gw.db
      .prepare("SELECT status, detail FROM audit WHERE action = 'backup'")
      .get() as { status: string; detail: string };
    expect(row.status).toBe('failed');
    expect(row.detail).toMatch(/ENOTDIR|not a directory/);
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; level: number });
    expect(logged.filter((l) => l.msg === 'backup failed' && l.level === 50)).toHaveLength(1);
    expect(await gw.running.gw.ops.metrics.text()).toMatch(/tarvik_backups_total\{outcome="failed"\} 1/);
  });
});
