import Database from 'better-sqlite3';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

/** A schema step, applied once and in order; ids are unique across all modules ("wfm-001"). */
export interface Migration {
  readonly id: string;
  /** `fresh` is true in a new data folder only: demo rows go there, never into an operator's tables. */
  up(db: DB, run: { fresh: boolean }): void;
  /**
   * The step rebuilds a table others refer to: it runs with foreign keys off (so dropping the old table
   * cascades nothing), and the references are checked before it is recorded.
   */
  readonly rebuild?: boolean;
}

/** Entries looked at when the data folder is made private; past this many the rest are left as they are. */
export const MAX_PRIVATE_ENTRIES = 100_000;

const mode = (path: string): number => lstatSync(path).mode & 0o777;
const octal = (m: number): string => m.toString(8).padStart(4, '0');

/**
 * The data folder holds password hashes, secrets, clinic records and mail, so it and everything in it are
 * the owner's alone, whatever they were before: a mounted volume often comes 0755 with 0644 files. Says
 * so when it found them open to others, and when it could not close them.
 */
export function makePrivate(dataDir: string, warn: (line: string) => void = console.warn): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  let opened = 0;
  let failed = 0;
  let seen = 0;
  const fix = (path: string, want: number): void => {
    const m = mode(path);
    if (m === want) return;
    if (m & 0o077) opened++;
    try {
      chmodSync(path, want);
    } catch {
      failed++;
    }
  };
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (++seen > MAX_PRIVATE_ENTRIES) return;
      const path = join(dir, e.name);
      // A link may point out of the folder: what it points to is not the gateway's to change.
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        fix(path, 0o700);
        walk(path);
      } else if (e.isFile()) fix(path, 0o600);
    }
  };
  const was = mode(dataDir);
  try {
    chmodSync(dataDir, 0o700);
  } catch {
    // said below, from the mode it kept
  }
  const now = mode(dataDir);
  if (now & 0o077)
    warn(
      `the data folder ${dataDir} is readable by other users (mode ${octal(now)}) and could not be made 0700`,
    );
  else if (was & 0o077)
    warn(`the data folder ${dataDir} was open to other users (mode ${octal(was)}): made it 0700`);
  walk(dataDir);
  if (opened) warn(`${opened} entries in ${dataDir} were open to other users: made them owner-only`);
  if (failed) warn(`${failed} entries in ${dataDir} could not be made owner-only`);
  if (seen > MAX_PRIVATE_ENTRIES)
    warn(`${dataDir} holds more than ${MAX_PRIVATE_ENTRIES} entries: only the first were checked`);
}

export function openDatabase(dataDir: string): DB {
  makePrivate(dataDir);
  const file = join(dataDir, 'tarvik.db');
  // Made owner-only before SQLite opens it: SQLite gives its journal, WAL and shared-memory files the
  // database file's mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The data folder was last used by a newer version: its schema has steps this one does not know. */
export class NewerDataError extends Error {
  constructor(readonly unknown: readonly string[]) {
    super(
      `the data folder was written by a newer version of Tarvik (schema steps this version does not know: ${unknown.join(', ')}) — upgrade Tarvik again, or restore a backup taken before the upgrade (npm run gateway -- restore FILE)`,
    );
  }
}

export function migrate(db: DB, migrations: readonly Migration[]): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[]);
  const known = new Set(migrations.map((m) => m.id));
  const unknown = [...done].filter((id) => !known.has(id)).sort();
  // An older gateway would run on a schema it cannot read, and its next steps could undo the newer ones.
  if (unknown.length) throw new NewerDataError(unknown);
  const fresh = done.size === 0;
  const seen = new Set<string>();
  const applied: string[] = [];
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`migration id used twice: ${m.id}`);
    seen.add(m.id);
    if (done.has(m.id)) continue;
    const step = db.transaction(() => {
      m.up(db, { fresh });
      if (m.rebuild && (db.pragma('foreign_key_check') as unknown[]).length)
        throw new Error(`migration ${m.id} left references to rows that do not exist`);
      db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString());
    });
    if (m.rebuild) {
      db.pragma('foreign_keys = OFF');
      try {
        step();
      } finally {
        db.pragma('foreign_keys = ON');
      }
    } else step();
    applied.push(m.id);
  }
  return applied;
}

export function nowIso(): string {
  return new Date().toISOString();
}

const marks = new WeakMap<DB, { changes: Database.Statement; version: Database.Statement }>();

/**
 * A mark that moves whenever what this connection reads may have changed: every row it inserted, updated
 * or deleted (triggers included), and every commit another connection made to the same file. Schema steps
 * do not move it: they run at start, before anything is read.
 */
export function dataMark(db: DB): string {
  let m = marks.get(db);
  if (!m) {
    m = {
      changes: db.prepare('SELECT total_changes()').pluck(),
      version: db.prepare('PRAGMA data_version').pluck(),
    };
    marks.set(db, m);
  }
  return `${String(m.changes.get())}:${String(m.version.get())}`;
}

/** Reads kept per connection; past this many the longest unused goes. */
export const KEPT_READS = 64;

const kept = new WeakMap<DB, Map<string, { mark: string; value: unknown }>>();

/**
 * `read()`'s answer, kept until the data changes: the same read asked again meanwhile costs a lookup. The
 * answer is shared by every caller, so it is frozen and must be copied before it is changed. Inside a
 * transaction nothing is kept or reused: its writes may still be rolled back.
 */
export function readUntilChanged<T>(db: DB, key: string, read: () => T): T {
  if (db.inTransaction) return read();
  let reads = kept.get(db);
  if (!reads) kept.set(db, (reads = new Map<string, { mark: string; value: unknown }>()));
  const mark = dataMark(db);
  const hit = reads.get(key);
  if (hit?.mark === mark) {
    // used last: goes to the end of the line
    reads.delete(key);
    reads.set(key, hit);
    return hit.value as T;
  }
  const value = deepFreeze(read());
  // A read that wrote (a trigger, a function with effects) is not kept.
  if (dataMark(db) !== mark) return value;
  reads.delete(key);
  reads.set(key, { mark, value });
  if (reads.size > KEPT_READS) reads.delete(reads.keys().next().value as string);
  return value;
}

function deepFreeze<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v) || ArrayBuffer.isView(v)) return v;
  for (const inner of Object.values(v)) deepFreeze(inner);
  return Object.freeze(v);
}
