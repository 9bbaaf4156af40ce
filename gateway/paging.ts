// Lists that users add to are answered a page at a time: `?limit=` items (the route's declared default
// when missing, never above its maximum) and `next`, the cursor to send back as `?before=` for the page
// after. The cursor holds the sort key of the last item, so each page is one index range read, however
// deep into the list it starts, and rows added or removed meanwhile neither repeat nor skip others.
import type { Statement } from 'better-sqlite3';
import type { PageBound } from '../common/access.ts';
import { readUntilChanged, type DB } from './db.ts';
import { HttpError } from './http.ts';

export type { PageBound } from '../common/access.ts';

/** No list answers more than this many items in one page, whatever its declaration says. */
export const PAGE_CEILING = 1000;

/** A declared bound as the route table keeps it; a route with a bad one does not start. */
export function checkedPageBound(route: string, method: string, bound: PageBound): PageBound {
  const whole = (n: unknown): boolean => Number.isInteger(n) && (n as number) >= 1;
  if (method.toUpperCase() !== 'GET')
    throw new Error(`${route}: only a GET route answers a list a page at a time`);
  if (!whole(bound.default) || !whole(bound.max) || bound.default > bound.max || bound.max > PAGE_CEILING)
    throw new Error(
      `${route}: a page bound needs a default from 1 to its maximum, and a maximum of at most ${PAGE_CEILING}`,
    );
  return { default: bound.default, max: bound.max };
}

/** What a caller asked of a list: how many items, and after which (the decoded cursor). */
export interface PageAsk {
  readonly limit: number;
  readonly after: readonly Key[] | null;
}

type Key = string | number | null;

/** The page a query asks for; an unreadable limit or cursor is the caller's mistake. */
export function pageAsk(query: URLSearchParams, bound: PageBound): PageAsk {
  const rawLimit = query.get('limit');
  let limit = bound.default;
  if (rawLimit !== null && rawLimit !== '') {
    if (!/^\d{1,7}$/.test(rawLimit) || Number(rawLimit) < 1)
      throw new HttpError(400, `limit must be a whole number from 1 to ${bound.max}`);
    limit = Math.min(Number(rawLimit), bound.max);
  }
  const raw = query.get('before');
  return { limit, after: raw ? decodeCursor(raw) : null };
}

/** A list ordered by its id alone has the id as its cursor, as its older callers send it. */
export function encodeCursor(key: readonly Key[]): string {
  const [only] = key;
  if (key.length === 1 && typeof only === 'number' && Number.isSafeInteger(only) && only >= 0)
    return String(only);
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

function decodeCursor(raw: string): Key[] {
  const bad = new HttpError(400, 'before must be the next cursor of an earlier page');
  // An encoded key starts with "W" (its "["), so a plain number is never mistaken for one.
  if (/^\d{1,16}$/.test(raw)) return [Number(raw)];
  if (raw.length > 512 || !/^[A-Za-z0-9_-]+$/.test(raw)) throw bad;
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw bad;
  }
  if (!Array.isArray(v) || !v.length || v.length > 8) throw bad;
  for (const k of v) if (k !== null && typeof k !== 'string' && typeof k !== 'number') throw bad;
  return v as Key[];
}

/** A list read in the order of an index. */
export interface ListQuery {
  /** The columns answered, as in a SELECT. */
  readonly select: string;
  readonly from: string;
  /** A filter with named parameters (`status = @status`). */
  readonly where?: string;
  readonly params?: Readonly<Record<string, unknown>>;
  /**
   * The sort key, most significant first, all in one direction, never NULL, the last one unique (the
   * id). An index on exactly these expressions makes every page a range read.
   */
  readonly order: readonly string[];
  readonly dir: 'ASC' | 'DESC';
}

export interface ListPage<R> {
  readonly items: R[];
  /** The cursor of the next page, or null on the last. */
  readonly next: string | null;
}

// Page statements answer rows as arrays (see listPage); nothing else uses them.
const statements = new WeakMap<DB, Map<string, Statement>>();

function prepared(db: DB, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, Statement>()));
  let st = cache.get(sql);
  if (!st) cache.set(sql, (st = db.prepare(sql).raw(true)));
  return st;
}

/** SQL whose answer moves with the clock or by chance, whatever the data: SQLite's "now" and its random. */
const CLOCK_READ =
  /'now'|\bcurrent_(date|time|timestamp)\b|\brandom(blob)?\s*\(|\b(date|time|datetime|julianday|unixepoch|strftime)\s*\(\s*\)/i;

function cacheKey(sql: string, args: Readonly<Record<string, unknown>>): string | null {
  try {
    return `${sql}\u0000${JSON.stringify(args)}`;
  } catch {
    return null; // a value JSON cannot write (a bigint): read afresh
  }
}

/** The statement of a page; a cursor adds a seek on the first sort key that an index serves as a range. */
export function pageSql(q: ListQuery, withCursor: boolean): string {
  const keys = q.order.map((e, i) => `${e} AS _k${i}`).join(', ');
  const conds: string[] = [];
  if (q.where) conds.push(`(${q.where})`);
  if (withCursor) {
    const op = q.dir === 'ASC' ? '>' : '<';
    const names = q.order.map((_, i) => `@_a${i}`);
    // SQLite seeks an index only on a plain comparison; the row value then orders the ties after it.
    if (q.order.length > 1) conds.push(`(${q.order[0]}) ${op}= @_a0`);
    conds.push(`(${q.order.join(', ')}) ${op} (${names.join(', ')})`);
  }
  return `SELECT ${q.select}, ${keys} FROM ${q.from}${conds.length ? ` WHERE ${conds.join(' AND ')}` : ''}
    ORDER BY ${q.order.map((e) => `${e} ${q.dir}`).join(', ')} LIMIT @_limit`;
}

/** One page of a list: at most `ask.limit` rows after the cursor, and the cursor of the rest. */
export function listPage<R extends object>(db: DB, q: ListQuery, ask: PageAsk): ListPage<R> {
  const args: Record<string, unknown> = { ...q.params, _limit: ask.limit + 1 };
  if (ask.after) {
    if (ask.after.length !== q.order.length)
      throw new HttpError(400, 'before must be the next cursor of an earlier page');
    ask.after.forEach((k, i) => (args[`_a${i}`] = k));
  }
  // Rows come as arrays, the sort key in their last cells: each item is built from its own cells only.
  const sql = pageSql(q, ask.after !== null);
  const st = prepared(db, sql);
  const names = st.columns().map((c) => c.name);
  const width = names.length - q.order.length;
  const fetch = (): unknown[][] => st.all(args) as unknown[][];
  // The first pages of a busy list are asked for over and over: kept until the data changes, unless the
  // answer also depends on the clock.
  const key = CLOCK_READ.test(sql) ? null : cacheKey(sql, args);
  const rows = key === null ? fetch() : readUntilChanged(db, key, fetch);
  const more = rows.length > ask.limit;
  const shown = more ? ask.limit : rows.length;
  const items: R[] = [];
  for (let i = 0; i < shown; i++) {
    const r = rows[i] as unknown[];
    const item: Record<string, unknown> = {};
    // a kept row is shared: a blob is handed out as a copy of its own
    for (let j = 0; j < width; j++) {
      const cell = r[j];
      item[names[j] as string] = Buffer.isBuffer(cell) ? Buffer.from(cell) : cell;
    }
    items.push(item as R);
  }
  const last = (rows[shown - 1] ?? []).slice(width) as Key[];
  return { items, next: more ? encodeCursor(last) : null };
}

/**
 * A page of a list held in memory (a fixed catalogue, a computed table), cut the same way: after the
 * item whose key (rising along the list) the cursor holds, or, without keys, after the first `n` items.
 */
export function arrayPage<T>(all: readonly T[], ask: PageAsk, keyOf?: (item: T) => number): ListPage<T> {
  const after = ask.after?.[0];
  if (ask.after && (ask.after.length !== 1 || typeof after !== 'number'))
    throw new HttpError(400, 'before must be the next cursor of an earlier page');
  let from = 0;
  if (typeof after === 'number' && !keyOf) from = after;
  else if (typeof after === 'number' && keyOf)
    while (from < all.length && keyOf(all[from] as T) <= after) from++;
  const items = all.slice(from, from + ask.limit);
  const last = items[items.length - 1];
  const more = from + ask.limit < all.length;
  if (!more || last === undefined) return { items, next: null };
  return { items, next: encodeCursor([keyOf ? keyOf(last) : from + items.length]) };
}

/**
 * A search box's `?q=` as a filter over text columns (any of them holding it, case aside), or none. The
 * query is taken as typed: a space is a query too.
 */
export function textSearch(
  query: URLSearchParams,
  columns: readonly string[],
): { where: string; params: { q?: string } } {
  const q = (query.get('q') ?? '').toLowerCase().slice(0, 100);
  if (!q) return { where: '', params: {} };
  const like = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return {
    where: columns.map((c) => `${c} LIKE @q ESCAPE '\\'`).join(' OR '),
    params: { q: like },
  };
}
