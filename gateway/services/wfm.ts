/*
 * Keeps a list of tasks with due dates and serves it over HTTP, with a title search for use
 * elsewhere. Values from a request pass through the small checking functions first, which throw an
 * `HttpError`, so a bad field ends the request before anything is written. The listing, its
 * filters and an index share one sort expression, `DUE_KEY`, and have to change together. Which
 * words count as finished is likewise decided in one place, for both the open filter and the
 * statistics.
 */
import type { DB } from '../db.ts';
import { nowIso, readUntilChanged } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { listPage } from '../paging.ts';
import { containsPattern, prefixPattern, type Found } from '../text-match.ts';
import { defineService, listOn, on } from './module.ts';

/** Only these roles may change tasks; everyone signed in may read them. */
export const TASK_WRITERS: readonly Role[] = ['admin', 'operator'];
/**
 * The words a request may store, in lower case because `oneOf` lowers its input before comparing.
 * All but 'done' count as open work.
 */
export const TASK_STATUSES: readonly string[] = ['todo', 'in_progress', 'active', 'done'];
export const TASK_PRIORITIES: readonly string[] = ['low', 'medium', 'high'];
/**
 * Wider than what the routes accept, so rows holding 'complete' or 'completed' also count as
 * finished. The words are pasted into SQL between quotes and compared with lowered text, so they
 * must be lower case and contain no quote.
 */
const DONE_WORDS = ['done', 'complete', 'completed'];
const DAY_MS = 86_400_000;

/**
 * Shared by creating and changing a task, so an edit cannot store a longer text than a new task
 * could.
 */
const LIMITS = { title: 200, description: 2000, notes: 2000 } as const;

export const TASK_PAGE = { default: 200, max: 500 } as const;
/** Tasks in order of their due date, the undated last; the order index is on the same expression. */
const DUE_KEY = "ifnull(due_date, '~')";

function dateParam(query: URLSearchParams, name: string): string | null {
  const v = query.get(name);
  // Absent and empty both give null, which later drops the condition from the query.
  if (!v) return null;
  if (!isIsoDate(v)) throw new HttpError(400, `${name} must be a date written YYYY-MM-DD`);
  return v;
}

/**
 * Has the columns of `wfm_tasks` as SELECT * returns them; `due_date` is null for a task without a
 * date.
 */
interface TaskRow {
  id: number;
  title: string;
  description: string;
  status: string;
  due_date: string | null;
  priority: string;
  notes: string;
  created_at: string;
  updated_at: string;
}

/** A real calendar date written YYYY-MM-DD (no 2025-02-30). */
export function isIsoDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  // Writing the date out again catches days that do not exist: where 2025-02-30 is parsed by
  // rolling over to 2 March, the text comes back as 2025-03-02 and no longer matches. The NaN test
  // must come first, because `toISOString` throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

function dueDate(body: Record<string, unknown>): string | null {
  const v = field(body, 'due_date', { max: 40 });
  // An empty value means no date, so an edit that sends '' clears the date a task had.
  if (!v) return null;
  if (!isIsoDate(v)) throw new HttpError(400, 'due_date must be a date written YYYY-MM-DD');
  return v;
}

function oneOf(
  body: Record<string, unknown>,
  name: string,
  allowed: readonly string[],
  fallback: string,
): string {
  // Case is ignored, so 'Done' is stored as 'done'. An empty value takes the fallback: the default
  // for a new task, the present value for an edit.
  const v = field(body, name, { max: 20 }).toLowerCase();
  if (!v) return fallback;
  if (!allowed.includes(v)) throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return v;
}

function taskId(params: Readonly<Record<string, string>>): number {
  const id = Number(params.id);
  // Text, fractions, zero and negatives get the same 404 as an unknown task, before the database
  // is asked.
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, 'No such task');
  return id;
}

function getTask(db: DB, id: number): TaskRow {
  const row = db.prepare('SELECT * FROM wfm_tasks WHERE id = ?').get(id) as TaskRow | undefined;
  if (!row) throw new HttpError(404, 'No such task');
  return row;
}

function seed(db: DB): void {
  const ins = db.prepare(
    `INSERT INTO wfm_tasks (title, description, status, due_date, priority, notes, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  // A calendar day in UTC, offset in whole days: if now is 10 March, 3 gives 13 March and -9 gives
  // 1 March.
  const day = (offset: number): string => new Date(now + offset * DAY_MS).toISOString().slice(0, 10);
  const stamp = nowIso();
  // Past work is done and open work lies ahead, so a fresh install greets nobody with overdue alarms.
  const rows: [string, string, string, number, string, string][] = [
    [
      'Renew TLS certificates for the mail relay',
      'Certificates expire at the end of the month',
      'done',
      -9,
      'high',
      'Renewed and deployed to both relays',
    ],
    [
      'Quarterly access review',
      'Review admin and operator accounts with team leads',
      'done',
      -4,
      'medium',
      '',
    ],
    ['Replace UPS batteries in rack B2', 'Vendor visit booked', 'done', -2, 'medium', 'Ticket FAC-2291'],
    [
      'Patch Tuesday rollout — wave 1',
      'Pilot group of 40 desktops',
      'in_progress',
      3,
      'high',
      'Wave 2 follows after 48 h without incidents',
    ],
    [
      'Fibre route survey, Leith to Granton',
      'Walk the route with the civil works contractor',
      'todo',
      5,
      'medium',
      '',
    ],
    [
      'Onboard three new support engineers',
      'Accounts, laptops, shadowing rota',
      'todo',
      8,
      'medium',
      'Start dates confirmed by HR',
    ],
    [
      'Disaster recovery drill',
      'Fail the billing database over to the standby site',
      'todo',
      14,
      'high',
      'Announce the window a week ahead',
    ],
    ['Review on-call rota for the holidays', '', 'todo', 21, 'low', ''],
  ];
  for (const [title, description, status, offset, priority, notes] of rows) {
    // Both stamps are the same, so a seeded task reads as never edited.
    ins.run(title, description, status, day(offset), priority, notes, stamp, stamp);
  }
}

/** Tasks whose title holds `q` (any case), those beginning with it first, then by due date. */
export function searchTasks(db: DB, q: string, limit: number): Found[] {
  // The comparison with the prefix yields 1 or 0, so descending order puts titles that begin with
  // the text first. `due_date IS NULL` is 0 for dated tasks and keeps the undated last, and the id
  // settles ties so that the limit cuts at the same place each time. The doubled backslash reaches
  // SQL as a single one, the escape character for LIKE.
  const rows = db
    .prepare(
      `SELECT id, title, status, due_date FROM wfm_tasks WHERE title LIKE @like ESCAPE '\\'
       ORDER BY title LIKE @prefix ESCAPE '\\' DESC, due_date IS NULL, due_date, id LIMIT @limit`,
    )
    .all({ like: containsPattern(q), prefix: prefixPattern(q), limit }) as Pick<
    TaskRow,
    'id' | 'title' | 'status' | 'due_date'
  >[];
  return rows.map((t) => ({
    id: String(t.id),
    title: t.title,
    detail: t.due_date ? `${t.status} · due ${t.due_date}` : t.status,
  }));
}

export const wfmService = defineService({
  id: 'wfm-service',
  migrations: [
    {
      id: 'wfm-001',
      up(db) {
        // The defaults for status and priority are the ones the POST route falls back to; keep the
        // two in step.
        db.exec(`CREATE TABLE wfm_tasks (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL DEFAULT 'todo', due_date TEXT, priority TEXT NOT NULL DEFAULT 'medium',
          notes TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
        db.exec('CREATE INDEX wfm_tasks_due ON wfm_tasks (due_date)');
        seed(db);
      },
    },
    {
      id: 'wfm-002-task-order',
      up(db) {
        // SQLite can use an index on an expression only for a query with that same expression,
        // hence the shared constant. A null date becomes '~', which sorts after any digit and so
        // after every date; the id makes the order complete among equal dates.
        db.exec(`CREATE INDEX wfm_tasks_order ON wfm_tasks (${DUE_KEY}, id);
          CREATE INDEX wfm_tasks_status ON wfm_tasks (status)`);
      },
    },
  ],
  routes: {
    'GET api/tasks': listOn('staff', TASK_PAGE, ({ gw, query }, ask) => {
      // Both bounds are inclusive, and dates written YYYY-MM-DD compare correctly as text.
      const from = dateParam(query, 'due_from');
      const to = dateParam(query, 'due_to');
      // `open=1`: the work not done yet, whichever word marks it done.
      const open =
        query.get('open') === '1'
          ? `lower(status) NOT IN (${DONE_WORDS.map((w) => `'${w}'`).join(', ')})`
          : '';
      // Conditions that were not asked for are null or empty and fall out here, so no filter at
      // all gives an empty `where`. An undated task compares as '~': `due_from` alone keeps it,
      // while any `due_to` leaves it out.
      const where = [from && `${DUE_KEY} >= @from`, to && `${DUE_KEY} <= @to`, open]
        .filter(Boolean)
        .join(' AND ');
      const page = listPage<TaskRow>(
        gw.db,
        { select: '*', from: 'wfm_tasks', where, params: { from, to }, order: [DUE_KEY, 'id'], dir: 'ASC' },
        ask,
      );
      return { tasks: page.items, next: page.next };
    }),
    'GET api/tasks/stats': on('staff', ({ gw }) => {
      // Counted by status first: a handful of groups, not a string per task; counted again only once
      // the data has changed, as every open task board asks.
      const groups = readUntilChanged(
        gw.db,
        'wfm_tasks by status',
        () =>
          gw.db.prepare('SELECT status, COUNT(*) AS n FROM wfm_tasks GROUP BY status').all() as {
            status: string;
            n: number;
          }[],
      );
      const total = groups.reduce((sum, g) => sum + g.n, 0);
      // Statuses are lowered before the comparison, to agree with `lower(status)` in the open
      // filter. The seeded tasks give 3 done of 8 in total, so 5 open.
      const done = groups.reduce(
        (sum, g) => sum + (DONE_WORDS.includes(g.status.toLowerCase()) ? g.n : 0),
        0,
      );
      // `done` and `completed` carry the same number under two names.
      return { open: total - done, done, completed: done, total };
    }),
    'POST api/tasks': on(TASK_WRITERS, async (req) => {
      const b = await req.body();
      const title = field(b, 'title', { required: true, max: LIMITS.title });
      const description = field(b, 'description', { max: LIMITS.description });
      const notes = field(b, 'notes', { max: LIMITS.notes });
      const due = dueDate(b);
      const status = oneOf(b, 'status', TASK_STATUSES, 'todo');
      const priority = oneOf(b, 'priority', TASK_PRIORITIES, 'medium');
      const stamp = nowIso();
      // Each field has been checked by this point, so a refused request leaves no half-made task.
      const r = req.gw.db
        .prepare(
          `INSERT INTO wfm_tasks (title, description, status, due_date, priority, notes, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(title, description, status, due, priority, notes, stamp, stamp);
      // Reads the row back by its new id, so the answer shows the task as stored, id included.
      return req.c.json({ ok: true, task: getTask(req.gw.db, Number(r.lastInsertRowid)) }, 201);
    }),
    'PATCH api/tasks/:id': on(TASK_WRITERS, async (req) => {
      const id = taskId(req.params);
      // Looked up before the body is read, so an unknown task is 404 whatever was sent; the row
      // also supplies the values the request leaves out.
      const old = getTask(req.gw.db, id);
      const b = await req.body();
      // Tests whether a key is present, not whether it has a value: an absent description stays as
      // it was, while an empty one clears it. A title that is sent must not be empty. `id` and
      // `created_at` come from the old row and cannot be changed by a request.
      const next: TaskRow = {
        ...old,
        title: 'title' in b ? field(b, 'title', { required: true, max: LIMITS.title }) : old.title,
        description:
          'description' in b ? field(b, 'description', { max: LIMITS.description }) : old.description,
        notes: 'notes' in b ? field(b, 'notes', { max: LIMITS.notes }) : old.notes,
        due_date: 'due_date' in b ? dueDate(b) : old.due_date,
        status: 'status' in b ? oneOf(b, 'status', TASK_STATUSES, old.status) : old.status,
        priority: 'priority' in b ? oneOf(b, 'priority', TASK_PRIORITIES, old.priority) : old.priority,
        updated_at: nowIso(),
      };
      // Writes each editable column, changed or not, so the statement stays the same whichever
      // fields were sent.
      req.gw.db
        .prepare(
          `UPDATE wfm_tasks SET title = ?, description = ?, notes = ?, due_date = ?, status = ?, priority = ?,
           updated_at = ? WHERE id = ?`,
        )
        .run(
          next.title,
          next.description,
          next.notes,
          next.due_date,
          next.status,
          next.priority,
          next.updated_at,
          id,
        );
      return { ok: true, task: next };
    }),
    'DELETE api/tasks/:id': on(
      TASK_WRITERS,
      (req) => {
        const id = taskId(req.params);
        const r = req.gw.db.prepare('DELETE FROM wfm_tasks WHERE id = ?').run(id);
        // A second delete of the same task changes no row and is answered with 404.
        if (!r.changes) throw new HttpError(404, 'No such task');
        return { ok: true, id };
      },
      { irreversible: true },
    ),
  },
  health(gw) {
    // `pluck` makes `get` return the bare count instead of a row object with one column.
    return { tasks: gw.db.prepare('SELECT COUNT(*) FROM wfm_tasks').pluck().get() };
  },
});
