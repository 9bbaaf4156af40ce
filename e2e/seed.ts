import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * Adds rows straight into a running gateway's database (WAL lets a second writer in), for lists longer
 * than any page: one statement run once per row, in one transaction.
 */
export function seedRows(dataDir: string, sql: string, rows: readonly (readonly unknown[])[]): void {
  const db = new Database(join(dataDir, 'tarvik.db'));
  try {
    db.pragma('busy_timeout = 5000');
    const st = db.prepare(sql);
    db.transaction(() => {
      for (const r of rows) st.run(...r);
    })();
  } finally {
    db.close();
  }
}
