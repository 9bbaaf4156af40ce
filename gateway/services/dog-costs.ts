/*
 * Keeps a ledger of dog expenses in one table and serves a paged list, a summary, an add and a
 * delete over it. Amounts become integer pence before they are stored and turn back into pounds
 * only as a reply is built, so the sums in between are exact. The summary reads the whole table
 * and totals it in memory, while the list goes page by page. A delete reads the row first, because
 * the right to remove it depends on who entered it.
 */
import type { AuthInfo } from '../context.ts';
import type { DB } from '../db.ts';
import { HttpError, field } from '../http.ts';
import { STAFF_WRITERS } from '../../common/access.ts';
import { poundsOf, readPence } from '../money.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

const LIST_PAGE = { default: 200, max: 1000 } as const;

/**
 * The add route checks against this list and quotes it in its error; the table has no CHECK on
 * category, so a new value needs no migration.
 */
export const CATEGORIES = ['food', 'vet', 'treats', 'toys', 'grooming', 'other'] as const;

/** Pounds as integer pence; anything else is refused with the reason, so nothing is rounded away silently. */
export function toPence(v: unknown): number {
  const pence = readPence(v);
  // readPence answers either a number or an object whose refused text goes to the caller as a 400.
  if (typeof pence !== 'number') throw new HttpError(400, pence.refused);
  return pence;
}

interface CostRow {
  id: number;
  paid_at: string;
  description: string;
  dog: string;
  category: string;
  amount_pence: number;
  paid_by: string;
  paid_by_id: number;
}

/** A cost as the list answers it, the amount in pounds. */
function costOut(r: CostRow): Record<string, unknown> {
  // Fields are picked by name, which keeps paid_by_id out of the list reply.
  return {
    id: r.id,
    paid_at: r.paid_at,
    description: r.description,
    dog: r.dog,
    category: r.category,
    amount: poundsOf(r.amount_pence),
    paid_by: r.paid_by,
  };
}

function costsOf(db: DB): CostRow[] {
  return db.prepare('SELECT * FROM dog_costs ORDER BY paid_at DESC, id DESC').all() as CostRow[];
}

/** The month key of a timestamp, "YYYY-MM". */
const monthOf = (iso: string): string => iso.slice(0, 7);

/**
 * Totals as the service reports them. The monthly average spreads the total over the months from the
 * first cost to this one, so a quiet month counts too.
 */
export function summarise(
  rows: readonly Pick<CostRow, 'paid_at' | 'dog' | 'category' | 'amount_pence'>[],
  now: Date,
) {
  // The month is taken in UTC, as are the stored timestamps, which toISOString writes too.
  const thisMonth = now.toISOString().slice(0, 7);
  const byDog = new Map<string, number>();
  const dogThisMonth = new Map<string, number>();
  const byCategory = new Map<string, number>();
  let total = 0;
  let month = 0;
  let first = thisMonth;
  for (const r of rows) {
    total += r.amount_pence;
    byDog.set(r.dog, (byDog.get(r.dog) ?? 0) + r.amount_pence);
    byCategory.set(r.category, (byCategory.get(r.category) ?? 0) + r.amount_pence);
    if (monthOf(r.paid_at) === thisMonth) {
      month += r.amount_pence;
      dogThisMonth.set(r.dog, (dogThisMonth.get(r.dog) ?? 0) + r.amount_pence);
    }
    // Zero-padded "YYYY-MM" strings sort as dates do, so a text comparison finds the earliest
    // month. With no rows, first stays at this month.
    if (monthOf(r.paid_at) < first) first = monthOf(r.paid_at);
  }
  const [fy, fm] = first.split('-').map(Number) as [number, number];
  // Counts both end months: a first cost in November 2024 seen in February 2025 gives 12 + (2 -
  // 11) + 1 = 4. getUTCMonth counts from 0, hence the + 1 beside it.
  const months = (now.getUTCFullYear() - fy) * 12 + (now.getUTCMonth() + 1 - fm) + 1;
  const sorted = (m: Map<string, number>) =>
    Object.fromEntries([...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => [k, poundsOf(v)]));
  // The average is rounded to whole pence before it becomes pounds: 10000 pence over 3 months is
  // 3333.33, rounded to 3333 and answered as 33.33.
  return {
    total: poundsOf(total),
    this_month: poundsOf(month),
    monthly_average: rows.length ? Math.round(total / Math.max(1, months)) / 100 : 0,
    entries: rows.length,
    by_dog: sorted(byDog),
    per_dog_this_month: sorted(dogThisMonth),
    by_category: sorted(byCategory),
  };
}

function seed(db: DB, now = new Date()): void {
  const ins = db.prepare(
    'INSERT INTO dog_costs (paid_at, description, dog, category, amount_pence, paid_by, paid_by_id) VALUES (?, ?, ?, ?, ?, ?, 0)',
  );
  const day = 86_400_000;
  // The first column is an age in days, so the samples fall within the 63 days before the
  // migration runs, whenever that is. They are stored with paid_by_id 0, which leaves their
  // removal to administrators unless a user has that id.
  const rows: [number, string, string, string, number, string][] = [
    [2, 'Grain-free kibble, 12 kg', 'all', 'food', 5499, 'aldric@household.example'],
    [5, 'Annual booster vaccination', 'Luna', 'vet', 6800, 'bram@household.example'],
    [9, 'Chew sticks', 'Max', 'treats', 899, 'aldric@household.example'],
    [16, 'Rope toy', 'Max', 'toys', 1250, 'bram@household.example'],
    [24, 'Groomer: bath and trim', 'Luna', 'grooming', 3500, 'aldric@household.example'],
    [33, 'Grain-free kibble, 12 kg', 'all', 'food', 5499, 'bram@household.example'],
    [41, 'Flea and worm treatment', 'all', 'vet', 2875, 'aldric@household.example'],
    [55, 'New lead and collar', 'Max', 'other', 2199, 'bram@household.example'],
    [63, 'Grain-free kibble, 12 kg', 'all', 'food', 5299, 'aldric@household.example'],
  ];
  for (const [ago, d, dog, cat, pence, by] of rows)
    ins.run(new Date(now.getTime() - ago * day).toISOString(), d, dog, cat, pence, by);
}

/**
 * Ownership goes by user id; the email in paid_by plays no part.
 */
function canRemove(row: CostRow, auth: AuthInfo): boolean {
  return auth.user.role === 'admin' || row.paid_by_id === auth.user.id;
}

export const dogCosts = defineService({
  id: 'dog-costs',
  migrations: [
    {
      id: 'dog-costs-001',
      up(db) {
        // AUTOINCREMENT keeps SQLite from reusing the id of a deleted cost, so an old id cannot
        // come to mean a newer row. The CHECK makes an insert of zero or negative pence fail.
        db.exec(`CREATE TABLE dog_costs (id INTEGER PRIMARY KEY AUTOINCREMENT, paid_at TEXT NOT NULL,
          description TEXT NOT NULL DEFAULT '', dog TEXT NOT NULL, category TEXT NOT NULL,
          amount_pence INTEGER NOT NULL CHECK (amount_pence > 0), paid_by TEXT NOT NULL, paid_by_id INTEGER NOT NULL)`);
        seed(db);
      },
    },
    {
      id: 'dog-costs-002-order',
      up(db) {
        // SQLite can walk this index backwards for the newest-first list, with id settling equal
        // timestamps.
        db.exec('CREATE INDEX dog_costs_order ON dog_costs (paid_at, id)');
      },
    },
  ],
  routes: {
    'GET api/dog-costs': listOn('staff', LIST_PAGE, ({ gw }, ask) => {
      const page = listPage<CostRow>(
        gw.db,
        { select: '*', from: 'dog_costs', order: ['paid_at', 'id'], dir: 'DESC' },
        ask,
      );
      return { costs: page.items.map(costOut), next: page.next };
    }),
    'GET api/dog-costs/summary': on('staff', ({ gw }) => summarise(costsOf(gw.db), new Date())),
    'POST api/dog-costs': on(
      STAFF_WRITERS,
      async ({ gw, auth, body }) => {
        const b = await body();
        const description = field(b, 'description', { max: 200 });
        // A cost with no dog named is filed under 'all', which the summary totals as an entry of
        // its own and does not share out among the dogs.
        const dog = field(b, 'dog', { max: 60 }) || 'all';
        const category = field(b, 'category', { required: true, max: 20 });
        if (!(CATEGORIES as readonly string[]).includes(category))
          throw new HttpError(400, `category must be one of ${CATEGORIES.join(', ')}`);
        const pence = toPence(b.amount);
        // Time and payer come from the server clock and the session, so the body cannot set them.
        const r = gw.db
          .prepare(
            'INSERT INTO dog_costs (paid_at, description, dog, category, amount_pence, paid_by, paid_by_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(new Date().toISOString(), description, dog, category, pence, auth.user.email, auth.user.id);
        return { ok: true, id: Number(r.lastInsertRowid) };
      },
      { irreversible: true },
    ),
    'DELETE api/dog-costs/:id': on(
      STAFF_WRITERS,
      ({ gw, auth, params }) => {
        // An id that is not a number becomes NaN, which SQLite binds as NULL; that matches no row
        // and ends in the 404.
        const row = gw.db.prepare('SELECT * FROM dog_costs WHERE id = ?').get(Number(params.id)) as
          CostRow | undefined;
        if (!row) throw new HttpError(404, 'No such cost');
        if (!canRemove(row, auth))
          throw new HttpError(403, 'Only whoever added a cost, or an administrator, may remove it');
        gw.db.prepare('DELETE FROM dog_costs WHERE id = ?').run(row.id);
        return { ok: true, id: row.id };
      },
      // Removing a cost is a money write too, like adding one.
      { irreversible: true },
    ),
  },
});
