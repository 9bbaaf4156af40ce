/*
 * Tests cursor paging against an in-memory SQLite table and against plain arrays. A query string
 * goes through pageAsk into listPage or arrayPage, and the `next` of one page is sent back as
 * `before` for the following one. Results are compared with what plain SQL gives for the same
 * order, both on a still table and after writes between reads, which also exercises the kept
 * pages. The last group checks that malformed page bounds are refused when the route table is
 * built. Each database test makes its own table, so none depends on another.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http.ts';
import { collectTable } from './policy.ts';
import { listOn, type ServiceModule } from './services/module.ts';
import {
  arrayPage,
  checkedPageBound,
  encodeCursor,
  listPage,
  pageAsk,
  pageSql,
  type ListPage,
  type ListQuery,
} from './paging.ts';

/**
 * The default differs from the limits the tests ask for, and both numbers are far below the 250
 * rows, so the length of a page shows which rule applied.
 */
const BOUND = { default: 7, max: 20 };

function rowsDb(): Database.Database {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, due TEXT, kind TEXT NOT NULL)');
  // '~' sorts after digits, so rows without a due date come last when ascending, and the sort key
  // is never NULL, as ListQuery.order demands.
  db.exec("CREATE INDEX t_order ON t (ifnull(due, '~'), id)");
  // Ids run from 1, one ahead of i: i = 4 becomes id 5, due 2026-01-14, kind 'b'. That makes 84
  // rows without a date and 166 sharing six dates.
  const ins = db.prepare('INSERT INTO t (due, kind) VALUES (?, ?)');
  // Many rows share a due date and a third have none: the cursor must tell ties apart by id.
  for (let i = 0; i < 250; i++)
    ins.run(i % 3 === 0 ? null : `2026-01-${String((i % 9) + 10)}`, i % 2 ? 'a' : 'b');
  return db;
}

/**
 * The order repeats the expressions of t_order exactly; SQLite uses an index on an expression only
 * when the query writes the same one.
 */
const ORDERED: ListQuery = { select: 'id, due', from: 't', order: ["ifnull(due, '~')", 'id'], dir: 'ASC' };

/**
 * Follows `next` until it is null and keeps the pages apart, so that their sizes can be checked
 * too. With a limit of 13, the 250 rows take 20 pages: 19 full ones and one of 3.
 */
function walk(db: Database.Database, q: ListQuery, limit: string): { id: number; due: string | null }[][] {
  const pages: { id: number; due: string | null }[][] = [];
  let before: string | null = null;
  for (let guard = 0; guard < 1000; guard++) {
    const query: URLSearchParams = new URLSearchParams({ limit, ...(before ? { before } : {}) });
    const page: ListPage<{ id: number; due: string | null }> = listPage<{ id: number; due: string | null }>(
      db,
      q,
      pageAsk(query, BOUND),
    );
    pages.push(page.items);
    if (!page.next) return pages;
    before = page.next;
  }
  // Reached only if a cursor fails to move forward; without the guard the test would hang.
  throw new Error('the walk did not end');
}

describe('list pages', () => {
  it.each<[string, ListQuery]>([
    ['ascending, ties on the first key', ORDERED],
    ['descending by id', { ...ORDERED, order: ['id'], dir: 'DESC' }],
    ['filtered', { ...ORDERED, where: 'kind = @kind', params: { kind: 'a' } }],
    ['a comparison as the first key', { ...ORDERED, order: ["kind = 'a'", 'id'] }],
  ])('walks every row once in order: %s', (_, q) => {
    const db = rowsDb();
    const where = q.where ? `WHERE ${q.where}` : '';
    // The expected order comes from one unpaged SELECT with the same filter and keys; pluck()
    // makes it a plain list of ids.
    const want = db
      .prepare(`SELECT id FROM t ${where} ORDER BY ${q.order.map((e) => `${e} ${q.dir}`).join(', ')}`)
      .pluck()
      .all(q.params ?? {});
    const pages = walk(db, q, '13');
    expect(pages.slice(0, -1).every((p) => p.length === 13)).toBe(true);
    // listPage reads one row beyond the limit to learn whether more follow, so a cursor does not
    // lead to an empty page.
    expect(pages.at(-1)?.length).toBeGreaterThan(0);
    expect(pages.flat().map((r) => r.id)).toEqual(want);
    // The sort keys are the cursor's business, not the answer's.
    expect(Object.keys(pages[0]?.[0] ?? {})).toEqual(['id', 'due']);
  });

  it('answers the declared default without a limit, and never above the maximum', () => {
    const db = rowsDb();
    expect(listPage(db, ORDERED, pageAsk(new URLSearchParams(), BOUND)).items).toHaveLength(7);
    expect(listPage(db, ORDERED, pageAsk(new URLSearchParams('limit=999'), BOUND)).items).toHaveLength(20);
  });

  it('neither repeats nor skips a row when rows come and go between pages', () => {
    const db = rowsDb();
    const first = listPage<{ id: number }>(db, ORDERED, pageAsk(new URLSearchParams('limit=10'), BOUND));
    const seen = first.items.map((r) => r.id);
    // Removes the third row seen, not the last, because the last one's id is looked up further
    // down. The row added next sorts before all others, so it belongs to neither page.
    db.prepare('DELETE FROM t WHERE id = ?').run(seen[2]);
    db.prepare("INSERT INTO t (due, kind) VALUES ('2000-01-01', 'a')").run();
    const second = listPage<{ id: number }>(
      db,
      ORDERED,
      pageAsk(new URLSearchParams({ limit: '10', before: first.next ?? '' }), BOUND),
    );
    const now = db.prepare(`SELECT id FROM t ORDER BY ifnull(due, '~'), id`).pluck().all();
    // The second page must be the ten rows that now follow the last one seen, whatever changed
    // ahead of it.
    const from = now.indexOf(seen.at(-1)) + 1;
    const want = now.slice(from, from + 10);
    expect(second.items.map((r) => r.id)).toEqual(want);
  });

  it('reads each page through the order index, without sorting the table', () => {
    const db = rowsDb();
    // All three named values have to be bound even for a plan, since better-sqlite3 refuses a
    // statement with a missing parameter.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${pageSql(ORDERED, true)}`)
      .all({ _a0: '2026-01-12', _a1: 40, _limit: 5 }) as { detail: string }[];
    const text = plan.map((p) => p.detail).join(' | ');
    // SQLite writes SEARCH when it seeks into an index and SCAN when it reads it from end to end.
    // A TEMP B-TREE would mean that it sorts the rows itself.
    expect(text).toMatch(/SEARCH t USING INDEX t_order/);
    expect(text).not.toMatch(/TEMP B-TREE/);
  });

  // The cases stop at different checks. 0 is made of digits but is below 1, while -3 and "ten" are
  // not digits alone. The two encoded JSON values decode but are not a flat list of keys. The last
  // cursor is well formed with three keys where the order has two, so pageAsk accepts it and
  // listPage refuses it.
  it.each([
    ['limit=0', 'limit must be'],
    ['limit=-3', 'limit must be'],
    ['limit=ten', 'limit must be'],
    ['before=%%%', 'before must be'],
    [`before=${Buffer.from('{"a":1}').toString('base64url')}`, 'before must be'],
    [`before=${Buffer.from('[[1]]').toString('base64url')}`, 'before must be'],
    [`before=${encodeCursor(['x', 1, 2])}`, 'before must be'],
  ])('refuses %s as the caller’s mistake', (qs, message) => {
    const db = rowsDb();
    const run = (): unknown => listPage(db, ORDERED, pageAsk(new URLSearchParams(qs), BOUND));
    expect(run).toThrow(HttpError);
    expect(run).toThrow(message);
  });

  it.each([true, false])('cuts a list held in memory the same way (by key: %s)', (keyed) => {
    // Odd numbers from 1 to 89, so that key and position differ: after the first ten items the
    // cursor is 19 with keys and 10 without.
    const all = Array.from({ length: 45 }, (_, i) => ({ n: i * 2 + 1 }));
    const got: number[] = [];
    let before: string | null = null;
    do {
      const q: URLSearchParams = new URLSearchParams({ limit: '10', ...(before ? { before } : {}) });
      const page: ListPage<{ n: number }> = arrayPage(all, pageAsk(q, BOUND), keyed ? (e) => e.n : undefined);
      got.push(...page.items.map((e) => e.n));
      before = page.next;
    } while (before);
    expect(got).toEqual(all.map((e) => e.n));
  });
});

// The same page is asked for twice, so the second answer could come from the rows listPage keeps
// through readUntilChanged.
describe('pages asked for again', () => {
  const first = (db: Database.Database, q: ListQuery = ORDERED): { id: number; due: string | null }[] =>
    listPage<{ id: number; due: string | null }>(db, q, pageAsk(new URLSearchParams('limit=5'), BOUND)).items;
  // Prepares its own statement on each call and so bypasses the kept rows. It writes no direction,
  // which suits only ascending queries.
  const fresh = (db: Database.Database, q: ListQuery = ORDERED): unknown[] =>
    db
      .prepare(
        `SELECT ${q.select} FROM ${q.from} ${q.where ? `WHERE ${q.where}` : ''} ORDER BY ${q.order.join(', ')} LIMIT 5`,
      )
      .all(q.params ?? {});

  // Each write alters the first five rows. The new date sorts ahead of the rest; the row with the
  // highest id had no date and moves from the end to the front; the lowest dated id, 2, was the
  // first row.
  it.each<[string, string]>([
    ['a row added at the head', "INSERT INTO t (due, kind) VALUES ('2000-01-01', 'a')"],
    ['a row of the page changed', "UPDATE t SET due = '1999-12-31' WHERE id = (SELECT max(id) FROM t)"],
    [
      'a row of the page removed',
      'DELETE FROM t WHERE due IS NOT NULL AND id = (SELECT min(id) FROM t WHERE due IS NOT NULL)',
    ],
  ])('answer the rows as they are now after %s', (_, write) => {
    const db = rowsDb();
    // Not just a check: this read fills the kept page that the write must make stale.
    expect(first(db)).toEqual(fresh(db));
    db.exec(write);
    expect(first(db)).toEqual(fresh(db));
  });

  it('are not answered from a page an earlier caller changed', () => {
    const db = rowsDb();
    const mine = first(db);
    // Changes both a row and the list. The next answer stays whole because listPage builds new
    // objects from the kept rows on each call.
    (mine[0] as { due: string | null }).due = 'changed by the caller';
    mine.pop();
    expect(first(db)).toEqual(fresh(db));
  });

  it('are read again when the query reads the clock', () => {
    const db = rowsDb();
    // The 'now' in the select matches CLOCK_READ, so listPage keeps nothing for this query. %f
    // gives the seconds with milliseconds.
    const q: ListQuery = {
      select: "id, strftime('%f', 'now') AS at",
      from: 't',
      order: ['id'],
      dir: 'ASC',
    };
    const seen = new Set<unknown>();
    // SQLite's 'now' holds within one statement only; over a few milliseconds it must move
    const until = Date.now() + 50;
    // Ends at the second distinct time, or after 50 ms. A kept page would repeat one value and
    // leave the set at one entry.
    while (Date.now() < until && seen.size < 2)
      seen.add(
        (
          listPage<{ at: string }>(db, q, pageAsk(new URLSearchParams('limit=1'), BOUND)).items[0] as {
            at: string;
          }
        ).at,
      );
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe('declared page bounds', () => {
  it('keep a gateway from starting when one is malformed, and reach the route table when sound', () => {
    // Builds a service module with a single route, whose method and path are written in its key.
    const mod = (key: string, page: { default: number; max: number }): ServiceModule => ({
      id: 'lists-demo',
      routes: { [key]: listOn('staff', page, () => ({ items: [] })) },
    });
    expect(() => collectTable([], [mod('GET api/items', { default: 20, max: 10 })])).toThrow(
      /default from 1/,
    );
    expect(() => collectTable([], [mod('POST api/items', { default: 5, max: 10 })])).toThrow(/only a GET/);
    // Also shows the path a service route gets: /api/svc/, the module's id, then the path from its
    // key.
    expect(collectTable([], [mod('GET api/items', { default: 5, max: 10 })])[0]).toMatchObject({
      path: '/api/svc/lists-demo/api/items',
      page: { default: 5, max: 10 },
    });
  });

  // Each refused row breaks one rule: the method, a default below 1, a default above the maximum,
  // a maximum over PAGE_CEILING, or a default that is not whole. Null marks the bound that must
  // come back unchanged.
  it.each([
    ['GET', { default: 50, max: 500 }, null],
    ['POST', { default: 50, max: 500 }, /only a GET route/],
    ['GET', { default: 0, max: 500 }, /default from 1/],
    ['GET', { default: 600, max: 500 }, /default from 1/],
    ['GET', { default: 50, max: 5000 }, /at most 1000/],
    ['GET', { default: 1.5, max: 10 }, /default from 1/],
  ])('%s %o', (method, bound, refusal) => {
    const check = (): unknown => checkedPageBound('tasks: api/tasks', method, bound);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check()).toEqual(bound);
  });
});
