import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB, Migration } from './db.ts';
import { nowIso } from './db.ts';
import { HttpError } from './http.ts';
import { listPage, textSearch, type ListPage, type PageAsk } from './paging.ts';
import { NO_CONSOLE_ROLE, type Role } from './roles.ts';
import { normaliseEmail } from './auth/email.ts';
import { containsPattern, prefixPattern, type Found } from './text-match.ts';

/**
 * A users row as SELECT * returns it, secrets included. create leaves totp_secret, phone and
 * telegram_id null; they are filled in later through update.
 */
export interface UserRow {
  id: number;
  email: string;
  role: Role;
  department: string | null;
  location: string | null;
  password_hash: string | null;
  totp_secret: string | null;
  phone: string | null;
  telegram_id: string | null;
  created_at: string;
}

/**
 * A staff session slides forward with use. A support session has a fixed end and also depends on
 * the administrator's own session staying live.
 */
export type SessionKind = 'staff' | 'support';

export interface SessionRow {
  id: string;
  user_id: number;
  kind: SessionKind;
  created_at: string;
  last_seen: string;
  expires_at: string;
  ip: string;
  user_agent: string;
  revoked_at: string | null;
  support_admin_id: number | null;
  support_reason: string | null;
  /** The administrator's own session that started a support session. */
  parent_session_id: string | null;
  /** Set while the session is locked: it may then only check itself, unlock or end. */
  locked_at: string | null;
  /** When the session's person last typed the account's password again (unlock, confirmation). */
  password_at: string | null;
}

export const accountMigrations: Migration[] = [
  {
    id: 'core-001-accounts',
    // The key of totp_used lets a user's step be recorded once, and phone_codes holds one pending
    // code per user. audit has no foreign key to users, so its rows outlive a removed account.
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL,
          department TEXT,
          location TEXT,
          password_hash TEXT,
          totp_secret TEXT,
          phone TEXT,
          telegram_id TEXT UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          created_at TEXT NOT NULL,
          last_seen TEXT NOT NULL,
          expires_at TEXT NOT NULL,
          ip TEXT NOT NULL DEFAULT '',
          user_agent TEXT NOT NULL DEFAULT '',
          revoked_at TEXT,
          support_admin_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
          support_reason TEXT,
          parent_session_id TEXT
        );
        CREATE INDEX sessions_user ON sessions(user_id);
        CREATE TABLE totp_used (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, step INTEGER NOT NULL,
          PRIMARY KEY (user_id, step));
        CREATE TABLE phone_codes (
          user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
          code_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          tries INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE audit (
          id INTEGER PRIMARY KEY,
          at TEXT NOT NULL,
          actor TEXT NOT NULL,
          action TEXT NOT NULL,
          status TEXT NOT NULL,
          target TEXT,
          detail TEXT,
          ip TEXT
        );
      `);
    },
  },
  {
    // The HTTP status each audited request ended with, as the audit pane shows it.
    id: 'core-002-audit-code',
    up(db) {
      db.exec('ALTER TABLE audit ADD COLUMN code INTEGER');
    },
  },
  {
    // Account ids are never given out twice: a row elsewhere that still names a removed account must not
    // come to name a new one.
    id: 'core-003-account-ids-never-reused',
    rebuild: true,
    // Without AUTOINCREMENT SQLite can hand out the highest id again once its row is deleted:
    // remove account 7, add another, and it is 7 again. SQLite cannot add the keyword to an
    // existing table, hence the copy, drop and rename. With foreign keys enforced, the DROP would
    // cascade into sessions and the other child tables.
    up(db) {
      db.exec(`
        CREATE TABLE users_new (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL,
          department TEXT,
          location TEXT,
          password_hash TEXT,
          totp_secret TEXT,
          phone TEXT,
          telegram_id TEXT UNIQUE,
          created_at TEXT NOT NULL
        );
        INSERT INTO users_new (id, email, role, department, location, password_hash, totp_secret, phone, telegram_id, created_at)
          SELECT id, email, role, department, location, password_hash, totp_secret, phone, telegram_id, created_at FROM users;
        DROP TABLE users;
        ALTER TABLE users_new RENAME TO users;
      `);
    },
  },
  {
    // The session lock lives here, not in the page: a locked session is refused until its person unlocks it.
    id: 'core-004-session-lock',
    up(db) {
      db.exec(
        'ALTER TABLE sessions ADD COLUMN locked_at TEXT; ALTER TABLE sessions ADD COLUMN password_at TEXT',
      );
    },
  },
  {
    // The live sessions are listed newest first a page at a time: an unrevoked one is a range of this.
    id: 'core-005-live-sessions',
    up(db) {
      db.exec('CREATE INDEX sessions_live ON sessions (revoked_at, last_seen)');
    },
  },
];

/**
 * A live session `s` in SQL, as `liveSession` decides it for one (`@now` an ISO time): not revoked, not
 * expired, and a support session only while its administrator is one and the staff session it was opened
 * from is live (support is only ever opened from a staff session).
 */
export const LIVE_SESSION = `s.revoked_at IS NULL AND s.expires_at > @now AND (s.kind <> 'support' OR (
  EXISTS (SELECT 1 FROM users a WHERE a.id = s.support_admin_id AND a.role = 'admin') AND
  EXISTS (SELECT 1 FROM sessions p WHERE p.id = s.parent_session_id AND p.kind <> 'support'
    AND p.revoked_at IS NULL AND p.expires_at > @now)))`;

/** How long a session lives without use; every authenticated request slides it forward. */
export const SESSION_IDLE_MS = 24 * 3600 * 1000;
/**
 * Four hours, 14,400,000 ms. openSession does not apply it by itself: a session opened without
 * ttlMs gets SESSION_IDLE_MS, whatever its kind.
 */
export const SUPPORT_MAX_MS = 4 * 3600 * 1000;

/** How stale a change from another connection (the command-line tool) may be seen. */
const OTHER_WRITERS_EVERY_MS = 50;

/** A narrowing of the account list: a `where` over the users table and its parameters. */
export interface UserFilter {
  readonly where?: string;
  readonly params: Record<string, unknown>;
}

/** The accounts a list asks for: `q` (e-mail, department, location), one `email`, or `for=support`. */
export function userFilter(query: URLSearchParams, callerId: number): UserFilter {
  const conds: string[] = [];
  const params: Record<string, unknown> = {};
  const search = textSearch(query, ['email', 'department', 'location']);
  if (search.where) {
    conds.push(`(${search.where})`);
    Object.assign(params, search.params);
  }
  const email = query.get('email');
  if (email !== null) {
    conds.push('email = @email');
    params.email = email.trim().slice(0, 254);
  }
  const purpose = query.get('for');
  if (purpose === 'support') {
    conds.push('id <> @caller AND role <> @noConsole');
    params.caller = callerId;
    params.noConsole = NO_CONSOLE_ROLE;
  } else if (purpose !== null) throw new HttpError(400, 'for must be "support"');
  return conds.length ? { where: conds.join(' AND '), params } : { params };
}

export interface LiveSessionItem {
  email: string;
  role: string;
  ip: string | null;
  user_agent: string | null;
  last_seen_at: string;
  created_at: string;
  kind: SessionKind;
  current: boolean;
}

export class Accounts {
  // Every statement is prepared once per text; preparing on each call cost more than running it.
  private readonly statements = new Map<string, Statement>();
  /**
   * Session id to the answer of liveWithUser; until is the session's expiry in epoch milliseconds.
   */
  private live = new Map<string, { found: { session: SessionRow; user: UserRow }; until: number }>();
  /**
   * The change counters under which live was filled, as "total_changes:data_version"; a different
   * value makes the whole map stale.
   */
  private liveStamp = '';
  private otherVersion = 0;
  /**
   * Minus infinity makes the first call read data_version, whatever the clock says.
   */
  private otherCheckedAt = -Infinity;

  constructor(private readonly db: DB) {}

  /**
   * The SQL text is the cache key and entries are never dropped, so values belong in ? parameters,
   * not in the text. A mode such as pluck() stays set on the shared statement for later users of
   * the same text.
   */
  private prep(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * The column's NOCASE collation ignores case for ASCII letters only. Other letters and NFC form
   * must already be as normaliseEmail stores them, which is how validEmail returns an address.
   */
  byEmail(email: string): UserRow | undefined {
    return this.prep('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.prep('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byTelegram(tgId: string): UserRow | undefined {
    return this.prep('SELECT * FROM users WHERE telegram_id = ?').get(tgId) as UserRow | undefined;
  }

  list(): UserRow[] {
    return this.prep('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  /** A page of accounts in the order they were made, as `userFilter` narrows them. */
  userPage(ask: PageAsk, filter: UserFilter): ListPage<UserRow> {
    return listPage<UserRow>(
      this.db,
      {
        select: 'id, email, role, department, location',
        from: 'users',
        ...filter,
        order: ['id'],
        dir: 'ASC',
      },
      ask,
    );
  }

  /** The e-mail and role of each account among `ids` that still exists, in one read. */
  people(ids: readonly number[]): Map<number, { email: string; role: Role }> {
    if (!ids.length) return new Map();
    const rows = this.prep(
      'SELECT id, email, role FROM users WHERE id IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify([...new Set(ids)])) as { id: number; email: string; role: Role }[];
    return new Map(rows.map((r) => [r.id, { email: r.email, role: r.role }]));
  }

  userCount(): number {
    return this.prep('SELECT COUNT(*) FROM users').pluck().get() as number;
  }

  /** How many accounts hold `role`, counted without reading them. */
  countWithRole(role: Role): number {
    return this.prep('SELECT COUNT(*) FROM users WHERE role = ?').pluck().get(role) as number;
  }

  /** Accounts whose e-mail holds `q` (any case), those beginning with it first. */
  searchByEmail(q: string, limit: number): Found[] {
    const rows = this.prep(
      `SELECT id, email, role FROM users WHERE email LIKE @like ESCAPE '\\'
       ORDER BY email LIKE @prefix ESCAPE '\\' DESC, email, id LIMIT @limit`,
    ).all({ like: containsPattern(q), prefix: prefixPattern(q), limit }) as Pick<
      UserRow,
      'id' | 'email' | 'role'
    >[];
    return rows.map((u) => ({ id: String(u.id), title: u.email, detail: u.role }));
  }

  /**
   * Throws an HttpError when normaliseEmail refuses the address, and a database error when the
   * address is taken, through the UNIQUE constraint.
   */
  create(u: {
    email: string;
    role: Role;
    passwordHash: string | null;
    department?: string | null;
    location?: string | null;
  }): UserRow {
    const info = this.prep(
      'INSERT INTO users (email, role, department, location, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(
      normaliseEmail(u.email),
      u.role,
      u.department ?? null,
      u.location ?? null,
      u.passwordHash,
      nowIso(),
    );
    // lastInsertRowid may be a number or a bigint, hence Number(). Reading the row back returns
    // what was really stored, such as the normalised address.
    const row = this.byId(Number(info.lastInsertRowid));
    if (!row) throw new Error('user vanished after insert');
    return row;
  }

  /**
   * Writes just the keys present in fields. A key present with undefined is written as NULL, so {
   * phone: undefined } clears the phone, while leaving the key out keeps it.
   */
  update(
    id: number,
    fields: Partial<
      Pick<
        UserRow,
        'role' | 'department' | 'location' | 'password_hash' | 'totp_secret' | 'phone' | 'telegram_id'
      >
    >,
  ): void {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (!keys.length) return;
    // Column names cannot be bound as parameters and go into the SQL text below, so this runtime
    // list, not just the type, decides what may get there.
    const allowed = new Set([
      'role',
      'department',
      'location',
      'password_hash',
      'totp_secret',
      'phone',
      'telegram_id',
    ]);
    for (const k of keys) if (!allowed.has(k)) throw new Error(`not a user field: ${k}`);
    // For { role, phone } the text becomes "UPDATE users SET role = ?, phone = ? WHERE id = ?".
    // The values are mapped from the same keys array, which keeps them in step with the
    // placeholders.
    this.prep(`UPDATE users SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
      ...keys.map((k) => fields[k] ?? null),
      id,
    );
  }

  /**
   * Through ON DELETE CASCADE this also deletes the account's sessions, codes and used steps, and
   * support sessions it opened as administrator, as long as foreign keys are enforced.
   */
  remove(id: number): void {
    this.prep('DELETE FROM users WHERE id = ?').run(id);
  }

  // --- sessions ---

  openSession(s: {
    userId: number;
    kind: SessionKind;
    ip: string;
    userAgent: string;
    /**
     * Life in milliseconds from now; SESSION_IDLE_MS when left out.
     */
    ttlMs?: number;
    supportAdminId?: number;
    supportReason?: string;
    parentSessionId?: string;
  }): SessionRow {
    // 18 random bytes give 24 URL-friendly characters without padding.
    const id = randomBytes(18).toString('base64url');
    const now = Date.now();
    this.prep(
      `INSERT INTO sessions (id, user_id, kind, created_at, last_seen, expires_at, ip, user_agent, support_admin_id, support_reason, parent_session_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      s.userId,
      s.kind,
      new Date(now).toISOString(),
      new Date(now).toISOString(),
      new Date(now + (s.ttlMs ?? SESSION_IDLE_MS)).toISOString(),
      s.ip.slice(0, 100),
      s.userAgent.slice(0, 300),
      s.supportAdminId ?? null,
      s.supportReason ?? null,
      s.parentSessionId ?? null,
    );
    const row = this.session(id);
    if (!row) throw new Error('session vanished after insert');
    return row;
  }

  session(id: string): SessionRow | undefined {
    return this.prep('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /** A live session: not revoked, not expired, its user still there (and, for support, its parent live). */
  liveSession(id: string, now = Date.now()): SessionRow | undefined {
    const s = this.session(id);
    // The expiry instant itself already counts as expired, as it does for the kept answers in
    // liveWithUser.
    if (!s || s.revoked_at || Date.parse(s.expires_at) <= now) return undefined;
    // Needs a live parent and an administrator who still holds the role, so signing out or being
    // demoted ends the support session at its next lookup, without its own row being touched.
    if (s.kind === 'support') {
      const parent = s.parent_session_id ? this.liveSession(s.parent_session_id, now) : undefined;
      const admin = s.support_admin_id ? this.byId(s.support_admin_id) : undefined;
      if (!parent || admin?.role !== 'admin') return undefined;
    }
    return s;
  }

  /**
   * A live session with its user, as `liveSession` and `byId` find them. Every signed-in request asks,
   * so the answer is kept until anything is written: by this connection (any table, `total_changes`,
   * checked on every call) or by another one, the command-line tool's (`data_version`, which costs
   * more and is checked at most every 50 ms). Expiry is still checked on each call; support sessions,
   * which hang on a second session, are read afresh every time.
   */
  liveWithUser(id: string, now = Date.now()): { session: SessionRow; user: UserRow } | undefined {
    // The second test covers a clock set back: without it, data_version would go unread until the
    // time caught up again.
    if (now - this.otherCheckedAt >= OTHER_WRITERS_EVERY_MS || now < this.otherCheckedAt) {
      this.otherVersion = this.prep('PRAGMA data_version').pluck().get() as number;
      this.otherCheckedAt = now;
    }
    // Rows changed by this connection since it opened. A one-row update moves the key from "120:7"
    // to "121:7", and a commit elsewhere changes the second part.
    const own = this.prep('SELECT total_changes()').pluck().get() as number;
    const key = `${own}:${this.otherVersion}`;
    // Reaching 10,000 entries empties the whole map, which bounds its memory without tracking the
    // age of entries.
    if (key !== this.liveStamp || this.live.size >= 10_000) {
      this.live.clear();
      this.liveStamp = key;
    }
    const kept = this.live.get(id);
    // Callers get the same object until the map is cleared, so changing it would show in later
    // requests.
    if (kept && kept.until > now) return kept.found;
    const session = this.liveSession(id, now);
    const user = session ? this.byId(session.user_id) : undefined;
    const found = session && user ? { session, user } : undefined;
    // Misses are not kept, so an unknown id is looked up in the database each time.
    if (found && session?.kind === 'staff')
      this.live.set(id, { found, until: Date.parse(session.expires_at) });
    return found;
  }

  /** Slides a staff session forward; support sessions keep their fixed end. */
  touch(s: SessionRow, ip: string, now = Date.now()): void {
    // A staff session touched at 10:00 now ends at 10:00 the next day. The UPDATE also moves
    // total_changes, so the next liveWithUser call starts with an empty map.
    const expires = s.kind === 'staff' ? new Date(now + SESSION_IDLE_MS).toISOString() : s.expires_at;
    this.prep('UPDATE sessions SET last_seen = ?, expires_at = ?, ip = ? WHERE id = ?').run(
      new Date(now).toISOString(),
      expires,
      ip.slice(0, 100) || s.ip,
      s.id,
    );
  }

  setLocked(id: string, locked: boolean): void {
    this.prep('UPDATE sessions SET locked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
      locked ? nowIso() : null,
      id,
    );
  }

  /** The session's person proved again who they are; unlocking counts too. */
  passwordConfirmed(id: string): void {
    this.prep('UPDATE sessions SET password_at = ? WHERE id = ?').run(nowIso(), id);
  }

  revoke(id: string): void {
    // The IS NULL test keeps the time of the first revocation when a session is revoked again.
    this.prep('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowIso(), id);
  }

  revokeAllFor(userId: number, exceptId?: string): number {
    // IS NOT compares NULL as a value: without exceptId the test becomes "id IS NOT NULL" and all
    // open sessions match, whereas <> NULL would match none.
    return this.prep(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?',
    ).run(nowIso(), userId, exceptId ?? null).changes;
  }

  /** Ends every live session but `keepId` in one statement; answers how many it ended. */
  revokeLiveExcept(keepId: string, now = Date.now()): number {
    return this.prep(
      `UPDATE sessions AS s SET revoked_at = @at WHERE s.id <> @keep
         AND EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id) AND ${LIVE_SESSION}`,
    ).run({ at: nowIso(), keep: keepId, now: new Date(now).toISOString() }).changes;
  }

  /** Sessions neither ended nor expired, by kind. */
  sessionsByKind(now = Date.now()): { kind: string; n: number }[] {
    return this.prep(
      'SELECT kind, COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL AND expires_at > ? GROUP BY kind',
    ).all(new Date(now).toISOString()) as { kind: string; n: number }[];
  }

  /** How many sessions are live now, as `liveSessions` lists them. */
  liveCount(now = Date.now()): number {
    return this.prep(`SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE ${LIVE_SESSION}`)
      .pluck()
      .get({ now: new Date(now).toISOString() }) as number;
  }

  /** A page of live sessions with their account, the most recently used first; `me`'s is marked. */
  livePage(ask: PageAsk, me: string, now = Date.now()): ListPage<LiveSessionItem> {
    // Ordered by the row's own number after the time: a session's id is its bearer's, never a cursor.
    const page = listPage<Omit<LiveSessionItem, 'current'> & { current: number }>(
      this.db,
      {
        select: `u.email, u.role, s.ip, s.user_agent, s.last_seen AS last_seen_at, s.created_at, s.kind,
          s.id = @me AS current`,
        from: 'sessions s JOIN users u ON u.id = s.user_id',
        where: LIVE_SESSION,
        params: { me, now: new Date(now).toISOString() },
        order: ['s.last_seen', 's.rowid'],
        dir: 'DESC',
      },
      ask,
    );
    return { ...page, items: page.items.map((s) => ({ ...s, current: s.current === 1 })) };
  }

  liveSessions(now = Date.now()): (SessionRow & { email: string; role: string })[] {
    const rows = this.prep(
      `SELECT s.*, u.email, u.role FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.revoked_at IS NULL AND s.expires_at > ? ORDER BY s.last_seen DESC`,
    ).all(new Date(now).toISOString()) as (SessionRow & { email: string; role: string })[];
    // The SQL drops revoked and expired rows; this second pass applies the parent and
    // administrator checks to support sessions.
    return rows.filter((r) => this.liveSession(r.id, now));
  }
}

/**
 * Detail is cut to 500 characters and omitted fields become NULL. The code column comes from the
 * second migration, so that must have run first.
 */
export function audit(
  db: DB,
  e: {
    actor: string;
    action: string;
    status: 'ok' | 'refused' | 'failed';
    target?: string | null;
    detail?: string | null;
    ip?: string | null;
    /** The HTTP status the request was answered with, when the caller knows it. */
    code?: number;
  },
): void {
  db.prepare(
    'INSERT INTO audit (at, actor, action, status, target, detail, ip, code) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    nowIso(),
    e.actor,
    e.action,
    e.status,
    e.target ?? null,
    e.detail?.slice(0, 500) ?? null,
    e.ip ?? null,
    e.code ?? null,
  );
}
