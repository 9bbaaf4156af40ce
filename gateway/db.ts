import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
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

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'tarvik.db'));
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
