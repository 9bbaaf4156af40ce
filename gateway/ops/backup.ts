// Copies of the database: taken with SQLite's online backup while the gateway writes, checked before
// they count, and put back only into a data folder nobody runs on.
import Database from 'better-sqlite3';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { audit } from '../accounts.ts';
import type { Gateway } from '../context.ts';
import type { DB } from '../db.ts';
import { holdDataFolder } from './lock.ts';

export const DB_FILE = 'tarvik.db';
const SCHEDULED = /^tarvik-\d{8}-\d{6}\.db$/;
const HOUR_MS = 3_600_000;

/** A backup that cannot be taken or a file that cannot be restored; the message says why. */
export class BackupError extends Error {}

/** What a database file holds, after SQLite found it whole. */
export interface CheckedFile {
  migrations: string[];
  /** Rows per table, to compare a restored copy with its source. */
  rows: Record<string, number>;
}

export function checkDatabaseFile(file: string): CheckedFile {
  let db: DB;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new BackupError(`${file} cannot be opened as a database (${(e as Error).message})`);
  }
  try {
    let result: string[];
    try {
      result = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    } catch (e) {
      throw new BackupError(`${file} is not a Tarvik database (${(e as Error).message})`);
    }
    if (result.length !== 1 || result[0] !== 'ok')
      throw new BackupError(`${file} failed its integrity check: ${result.slice(0, 3).join('; ')}`);
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    if (!tables.includes('migrations'))
      throw new BackupError(`${file} is not a Tarvik database (no migrations)`);
    const rows: Record<string, number> = {};
    for (const t of tables)
      rows[t] = db
        .prepare(`SELECT COUNT(*) FROM "${t.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
    const migrations = db.prepare('SELECT id FROM migrations ORDER BY id').pluck().all() as string[];
    return { migrations, rows };
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of `db` to `file` and checks it. `allAtOnce` copies in one step, inside one
 * read: another process's writes then cannot restart the copy. Otherwise it goes a few pages at a time,
 * so a gateway copying its own database keeps answering.
 */
export async function backupTo(db: DB, file: string, allAtOnce = false): Promise<CheckedFile> {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.part`;
  rmSync(part, { force: true });
  try {
    if (allAtOnce) await db.backup(part, { progress: () => 0x7fffffff });
    else await db.backup(part);
    // The copy carries the source's WAL mode; as a file of its own it should need no side files.
    const copy = new Database(part, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    copy.close();
    // it holds what the data folder holds: password hashes, sealed keys
    chmodSync(part, 0o600);
    const checked = checkDatabaseFile(part);
    renameSync(part, file);
    return checked;
  } catch (e) {
    rmSync(part, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`the backup to ${file} failed: ${(e as Error).message}`);
  }
}

/** A copy of the database of the data folder, which a gateway may be running on. */
export async function backupDataFolder(dataDir: string, file: string): Promise<CheckedFile> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new BackupError(`there is no database in ${dataDir} to back up`);
  const db = new Database(source, { fileMustExist: true, timeout: 5000 });
  try {
    return await backupTo(db, file, true);
  } finally {
    db.close();
  }
}

export interface Restored {
  /** Where the database that was replaced is kept; null when the folder had none. */
  kept: string | null;
  checked: CheckedFile;
}

const stamp = (d: Date): string => d.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);

/**
 * Puts `file` in place as the data folder's database, keeping the one it replaces beside it. Refuses
 * while a gateway runs on the folder, and a file from a gateway newer than `known` migrations.
 */
export function restoreDataFolder(dataDir: string, file: string, known: readonly string[]): Restored {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const hold = holdDataFolder(dataDir, 'restore');
  try {
    const checked = checkDatabaseFile(file);
    const knownSet = new Set(known);
    const newer = checked.migrations.filter((m) => !knownSet.has(m));
    if (newer.length)
      throw new BackupError(
        `${file} comes from a newer version of Tarvik (schema steps this one does not know: ${newer.join(', ')}) — upgrade first`,
      );
    const target = join(dataDir, DB_FILE);
    let kept: string | null = null;
    if (existsSync(target)) {
      // Folds the write-ahead log into the file, so the kept copy is the whole database on its own.
      const old = new Database(target, { fileMustExist: true });
      old.pragma('wal_checkpoint(TRUNCATE)');
      old.close();
      kept = join(dataDir, `${DB_FILE}.before-restore-${stamp(new Date())}`);
      renameSync(target, kept);
    }
    for (const side of ['-wal', '-shm']) rmSync(`${target}${side}`, { force: true });
    const part = `${target}.part`;
    copyFileSync(file, part);
    chmodSync(part, 0o600);
    renameSync(part, target);
    const after = checkDatabaseFile(target);
    const lost = Object.entries(checked.rows).filter(([t, n]) => after.rows[t] !== n);
    if (lost.length) throw new BackupError(`the restored copy differs in ${lost.map(([t]) => t).join(', ')}`);
    return { kept, checked: after };
  } finally {
    hold.release();
  }
}

export function scheduledName(at: Date): string {
  return `tarvik-${stamp(at)}.db`;
}

/** The scheduled backups in `dir`, oldest first. */
export function scheduledBackups(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => SCHEDULED.test(n)).sort();
}

/** One scheduled backup: taken, checked and pruned to the newest `keep`; a failure is logged and audited. */
export async function runScheduledBackup(gw: Gateway, at = new Date()): Promise<string | null> {
  const { dir, keep } = gw.settings.ops.backup;
  const file = join(dir, scheduledName(at));
  try {
    const checked = await backupTo(gw.db, file);
    const all = scheduledBackups(dir);
    for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(join(dir, old), { force: true });
    gw.ops.metrics.backup('ok');
    gw.ops.log.info({ file, tables: Object.keys(checked.rows).length }, 'backup written');
    audit(gw.db, { actor: '(gateway)', action: 'backup', status: 'ok', target: basename(file) });
    return file;
  } catch (e) {
    // the gateway stopped during the copy: nothing failed, and the part written is gone
    if (!gw.db.open) return null;
    const why = e instanceof Error ? e.message : String(e);
    gw.ops.metrics.backup('failed');
    gw.ops.log.error({ file, err: e }, 'backup failed');
    try {
      audit(gw.db, {
        actor: '(gateway)',
        action: 'backup',
        status: 'failed',
        target: basename(file),
        detail: why,
      });
    } catch (auditFault) {
      gw.ops.log.error({ err: auditFault }, 'the failed backup could not be audited');
    }
    return null;
  }
}

/**
 * Backs up every `everyH` hours, counted from the newest backup already in the folder, so a gateway that
 * restarts often still backs up on time.
 */
export function startBackupSchedule(gw: Gateway): () => void {
  const { dir, everyH } = gw.settings.ops.backup;
  if (everyH <= 0) return () => undefined;
  const every = everyH * HOUR_MS;
  // A failed backup is tried again after an hour (or the interval, when shorter), not at once.
  const retry = Math.min(every, HOUR_MS);
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let lastTry = 0;
  const startedAt = Date.now();
  const plan = (): void => {
    if (stopped) return;
    const newest = scheduledBackups(dir).at(-1);
    // with none yet, the first is one interval after the start
    const last = newest ? statSync(join(dir, newest)).mtimeMs : startedAt;
    const due = Math.max(last + every, lastTry + retry);
    // setTimeout holds at most about 24 days
    const wait = Math.min(Math.max(0, due - Date.now()), 2 ** 31 - 1);
    timer = setTimeout(() => {
      lastTry = Date.now();
      void runScheduledBackup(gw).finally(plan);
    }, wait);
    timer.unref();
  };
  plan();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
