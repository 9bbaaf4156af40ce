// Storage shared by every module: one migration run, tables owned by one module each, ids never reused.
import Database from 'better-sqlite3';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { accountMigrations, Accounts } from './accounts.ts';
import { runCli } from './cli.ts';
import { migrate, openDatabase, type Migration } from './db.ts';
import type { RouteFamily } from './policy.ts';
import { ROUTE_FAMILIES } from './routes/index.ts';
import { allMigrations } from './server.ts';
import { SERVICE_MODULES } from './services/index.ts';
import { removeDir, tempDir, testEnv } from './test-utils.ts';

/**
 * splice(0) hands back the folders and empties the list in one step, so the hook, which runs after
 * each test, does not try to remove a folder twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) removeDir(d);
});

describe('migrations', () => {
  it('run in one list with ids unique across modules; a reused id stops the run', () => {
    // A Set drops duplicates: three ids with one repeated would give size 2 against length 3.
    const ids = allMigrations().map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Borrows the id of the first service migration it finds. Its up does nothing, so the error
    // expected below can come from the clash of ids alone.
    const reuse: RouteFamily = {
      id: 'late-comer',
      routes: {},
      mount: () => undefined,
      migrations: [
        {
          id: SERVICE_MODULES.find((m) => m.migrations?.length)?.migrations?.[0]?.id ?? '',
          up: () => undefined,
        },
      ],
    };
    const db = new Database(':memory:');
    expect(() => migrate(db, allMigrations([...ROUTE_FAMILIES, reuse]))).toThrow(/migration id used twice/);
    db.close();
  });

  it('the command-line tool applies the same migrations as the server', async () => {
    const dir = tempDir();
    // Registered before the tool runs, so the folder is removed even when an expectation fails.
    dirs.push(dir);
    expect(
      await runCli(
        ['user', 'list'],
        () => undefined,
        () => undefined,
        testEnv(dir),
      ),
    ).toBe(0);
    const db = openDatabase(dir);
    // rowid order is the order the steps were recorded in, so the comparison checks their sequence
    // as well as their presence.
    const applied = db.prepare('SELECT id FROM migrations ORDER BY rowid').pluck().all();
    // Closed ahead of the expectation, so a mismatch does not leave the database open while its
    // folder is being removed.
    db.close();
    expect(applied).toEqual(allMigrations().map((m) => m.id));
  });
});

describe('a data folder of another version', () => {
  it('of a newer one is refused, naming the steps this version does not know', () => {
    const db = new Database(':memory:');
    migrate(db, allMigrations());
    // Neither id is in the list of steps, so recording them as applied makes this database look as
    // if newer code had migrated it. The message must name both.
    const later = ['zz-901-later', 'zz-902-later'];
    for (const id of later) db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)').run(id, 'x');
    expect(() => migrate(db, allMigrations())).toThrow(
      /newer version of Tarvik \(schema steps this version does not know: zz-901-later, zz-902-later\) — upgrade Tarvik again, or restore a backup/,
    );
    db.close();
  });

  it('of an older one keeps its rows as they were: demo rows go into new folders only', () => {
    const all = allMigrations();
    const changed: string[] = [];
    // every older version is a prefix of today's list of steps
    for (let cut = 1; cut < all.length; cut++) {
      const db = new Database(':memory:');
      migrate(db, all.slice(0, cut));
      // Only tables present at this cut are compared, so a table created by a later step may
      // arrive with rows. The two excluded names are bookkeeping: migrations gains a row per step,
      // and sqlite_sequence belongs to SQLite.
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('migrations', 'sqlite_sequence')",
        )
        .pluck()
        .all() as string[];
      // SQL parameters cannot stand for a table name, so it is quoted into the statement.
      const count = (t: string): number => db.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number;
      const before = new Map(tables.map((t) => [t, count(t)]));
      migrate(db, all);
      // Differences are collected instead of asserted at once, so one run reports them for all
      // cuts. An entry names the first step past the cut, the table and both counts, as in "step:
      // table 3 → 5".
      for (const t of tables)
        if (count(t) !== before.get(t))
          changed.push(`${all[cut]?.id ?? ''}: ${t} ${before.get(t)} → ${count(t)}`);
      db.close();
    }
    expect(changed).toEqual([]);
  });
});

describe('account ids', () => {
  it('are never given out again after the newest account is removed', () => {
    const db = new Database(':memory:');
    migrate(db, allMigrations());
    const accounts = new Accounts(db);
    accounts.create({ email: 'a@wendlow.example', role: 'user', passwordHash: null });
    const b = accounts.create({ email: 'b@wendlow.example', role: 'user', passwordHash: null });
    // Removing the highest id is the case that matters: a plain SQLite integer key takes the
    // highest id present plus one, so after 1 and 2, with 2 removed, the next account would be 2
    // again.
    accounts.remove(b.id);
    expect(
      accounts.create({ email: 'c@wendlow.example', role: 'user', passwordHash: null }).id,
    ).toBeGreaterThan(b.id);
    db.close();
  });

  it('a data folder from before keeps its accounts and sessions, and stops reusing ids', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Leaving out this one step gives the older accounts schema. The full run further down then
    // applies it to tables that already hold rows.
    const before = accountMigrations.filter((m: Migration) => m.id !== 'core-003-account-ids-never-reused');
    migrate(db, before);
    const accounts = new Accounts(db);
    const old = accounts.create({ email: 'old@wendlow.example', role: 'operator', passwordHash: 'h' });
    // Created last, so it has the highest id, the one that could be handed out again once removed.
    // The other account carries the password hash and session that must survive.
    const top = accounts.create({ email: 'top@wendlow.example', role: 'user', passwordHash: null });
    const s = accounts.openSession({ userId: old.id, kind: 'staff', ip: '', userAgent: '' });
    migrate(db, allMigrations());
    expect(accounts.byId(old.id)).toMatchObject({
      email: 'old@wendlow.example',
      role: 'operator',
      password_hash: 'h',
    });
    expect(accounts.liveSession(s.id)?.user_id).toBe(old.id);
    accounts.remove(top.id);
    expect(
      accounts.create({ email: 'new@wendlow.example', role: 'user', passwordHash: null }).id,
    ).toBeGreaterThan(top.id);
    // Removing an account still ends its sessions: the rebuilt table keeps the references working.
    accounts.remove(old.id);
    expect(db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(old.id)).toBe(0);
    db.close();
  });
});

describe('tables', () => {
  const root = fileURLToPath(new URL('.', import.meta.url));
  // Paths stay relative to root, such as services/name.ts, because owner matches on that prefix.
  // Test files are left out, so their SQL does not count as access.
  const files = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? files(join(dir, e.name))
        : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
          ? [join(dir, e.name)]
          : [],
    );
  /** A service's code: its file, with its folder of the same name (crypto-trading.ts with crypto/). */
  const owner = (file: string): string =>
    file.replace(/\.ts$/, '').replace(/^services\/crypto\/.*/, 'services/crypto-trading');
  const created = new Map<string, string>();
  const code = new Map<string, string>();
  // Both maps are filled before the test body runs. Ownership has to be complete first, since a
  // file read early may use a table that a later file creates.
  for (const f of [...files('services'), ...files('routes')]) {
    const src = readFileSync(join(root, f), 'utf8');
    code.set(f, src);
    for (const m of src.matchAll(/CREATE TABLE (\w+)/g)) if (m[1]) created.set(m[1], owner(f));
  }

  it('of a service are read and written by that service only', () => {
    const strays: string[] = [];
    for (const [f, src] of code) {
      // TABLE is among the keywords so that ALTER TABLE and DROP TABLE count as access too. The
      // match runs on raw source text; a word that is no known table finds no owner and is
      // skipped.
      for (const m of src.matchAll(/\b(?:FROM|INTO|UPDATE|JOIN|TABLE)\s+(\w+)/g)) {
        const table = m[1] ?? '';
        const by = created.get(table);
        // Tables created under routes/ are not held to this rule, as their owner does not start
        // with services/.
        if (by?.startsWith('services/') && by !== owner(f)) strays.push(`${f} touches ${table} of ${by}`);
      }
    }
    // Without this floor, a pattern that stopped matching would leave created empty and let the
    // test pass with nothing compared.
    expect(created.size).toBeGreaterThan(10);
    expect(strays).toEqual([]);
  });
});
