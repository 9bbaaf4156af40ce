// Figures of the command palette: Ctrl+K to the painted dialog and a keystroke to the painted local
// results (taken at every catalogue size), and the gateway's record search over 20,000 tasks and
// 20,000 contacts.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN } from '../../e2e/fixtures.ts';
import { median, ms, over, quantile, tokenOf, type BenchContext, type Row } from './figures.ts';
import type { Painted } from './route-switch.ts';

export const OPEN_GOAL_MS = 50;
export const KEY_GOAL_MS = 16.7;
export const RECORDS_GOAL_MS = 100;
const OPENINGS = 20;
const QUERIES = ['monitor', 'new task', 'platform', 'bench relay 9', 'zzz'];
const ROWS = 20_000;
const ASKS = 200;
const RECORD_QUERIES = ['rota', 'person12', 'relay', 'Okafor 3', 'zzz', 'cut-over 19'];

/**
 * The page's init script puts `__bench` on `window` before its own scripts run; `measure` is the
 * one helper used here.
 */
interface BenchWindow {
  __bench: { measure(change: () => void, ready: () => boolean): Promise<Painted> };
}

export interface PaletteFigures {
  open: Painted[];
  keys: Painted[];
}

/** In a signed-in page: opens and closes the palette, then types each query key by key into it. */
export function paletteInPage(page: Page): Promise<PaletteFigures> {
  // Playwright sends this function to the page as source text, so it can't close over module
  // constants: the counts and queries travel in as the argument, and its helpers are defined
  // inside.
  return page.evaluate(
    ({ n, queries }) =>
      (async () => {
        const b = (window as unknown as BenchWindow).__bench;
        // One key event both opens and closes the palette, so calls must stay paired: an odd one
        // would turn every later opening into a close.
        const ctrlK = (): void => {
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
        };
        const shown = (): boolean => document.querySelector('#palette-list [role="option"]') !== null;
        const open: Painted[] = [];
        for (let i = 0; i < n; i++) {
          // Only the opening is timed, and it counts as ready once the list holds a first option.
          // The closing Ctrl+K below falls outside the sample, and `measure` waits for a painted
          // frame before its next start, so the close is not charged to the next opening.
          open.push(await b.measure(ctrlK, shown));
          ctrlK();
        }
        // Opened once more for typing. The input is looked up in the same task, so the key handler
        // must have put it in the document before it returns.
        ctrlK();
        const input = document.querySelector<HTMLInputElement>('#palette-input');
        if (!input) throw new Error('the palette did not open');
        const keys: Painted[] = [];
        for (const q of queries) {
          // Types growing prefixes: 'zzz' gives 'z', 'zz' and 'zzz', and the five queries together
          // give 39 samples.
          for (let i = 1; i <= q.length; i++) {
            keys.push(
              await b.measure(
                () => {
                  // Each prefix replaces the whole value, so the field needs no clearing between
                  // queries. Setting `value` from script fires no event, hence the dispatch. Ready
                  // is always true: the sample covers the handler's synchronous work and the next
                  // frame's rendering.
                  input.value = q.slice(0, i);
                  input.dispatchEvent(new Event('input'));
                },
                () => true,
              ),
            );
          }
        }
        ctrlK();
        return { open, keys };
      })(),
    { n: OPENINGS, queries: QUERIES },
  );
}

export function paletteRows(all: readonly { f: PaletteFigures }[]): Row[] {
  const work = (xs: readonly Painted[]): number[] => xs.map((p) => p.work);
  const cell = (xs: readonly number[], goal: number): string =>
    `${ms(xs.length ? median(xs) : NaN)}${over(median(xs), goal)}`;
  const p95 = (xs: readonly number[], goal: number): string =>
    `${ms(quantile(xs, 0.95))}${over(quantile(xs, 0.95), goal)}`;
  // Each row joins one cell per run with a column separator, so the runs line up as columns.
  // Openings use wall time; keystrokes use `work`, which leaves out the wait for the display's
  // next frame.
  return [
    {
      figure: 'palette Ctrl+K → dialog painted, median',
      value: all
        .map(({ f }) =>
          cell(
            f.open.map((p) => p.wall),
            OPEN_GOAL_MS,
          ),
        )
        .join(' | '),
      note: `goal ≤ ${OPEN_GOAL_MS} ms; wall`,
    },
    {
      figure: 'palette keystroke → local results painted, p95',
      value: all.map(({ f }) => p95(work(f.keys), KEY_GOAL_MS)).join(' | '),
      note: `goal ≤ ${KEY_GOAL_MS} ms; main-thread time`,
    },
  ];
}

/** Fills the gateway's own database beside it (WAL lets a second writer in) with bench tasks and contacts. */
function fill(dataDir: string): void {
  const db = new Database(join(dataDir, 'tarvik.db'));
  try {
    // The gateway has the same file open, so a write that meets its lock waits up to five seconds
    // before failing.
    db.pragma('busy_timeout = 5000');
    const stamp = new Date().toISOString();
    const task = db.prepare(
      "INSERT INTO wfm_tasks (title, status, due_date, created_at, updated_at) VALUES (?, 'todo', ?, ?, ?)",
    );
    const contact = db.prepare(
      'INSERT INTO crm_contacts (name, email, company, name_key, email_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const words = ['relay', 'rota', 'patch', 'survey', 'cut-over', 'audit', 'backup', 'renewal'];
    const last = ['Smith', 'Okafor', 'Novak', 'Silva', 'Tanaka', 'Berg', 'Rossi', 'Khan'];
    // One transaction for all 40,000 inserts: a single commit instead of one per row, and a
    // failure leaves none of them behind. The trailing call is what runs it.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        // Due dates cycle through 900 days: row 31 falls on 2030-02-01, and row 900 is back on
        // 2030-01-01.
        const day = new Date(Date.UTC(2030, 0, 1) + (i % 900) * 86_400_000).toISOString().slice(0, 10);
        // Row 196 has 196 % 8 = 4, giving "Bench cut-over 196", which contains the query 'cut-over
        // 19'. The word and the number repeat together, so a query with both picks out few rows.
        task.run(`Bench ${words[i % words.length] ?? ''} ${i}`, day, stamp, stamp);
        const name = `Bench ${last[i % last.length] ?? ''} ${i}`;
        const email = `person${i}@bench.example`;
        contact.run(name, email, `Company ${i % 97}`, name.toLowerCase(), email, stamp);
      }
    })();
  } finally {
    db.close();
  }
}

export async function paletteRecords(ctx: BenchContext): Promise<Row[]> {
  // The rows go in before the first ask, and the token is fetched once, so neither is part of a
  // timing.
  fill(ctx.gateway.dataDir);
  const token = await tokenOf(ctx.gateway.url, ADMIN.email, ADMIN.password);
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < ASKS; i++) {
    const q = RECORD_QUERIES[i % RECORD_QUERIES.length] ?? '';
    // The clock runs until the JSON body is parsed, so a sample covers the request, the search and
    // the transfer. Each ask waits for the one before.
    const start = performance.now();
    const res = await fetch(`${ctx.gateway.url}/api/search?q=${encodeURIComponent(q)}&limit=8`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const body = (await res.json()) as { hits?: unknown[] };
    times.push(performance.now() - start);
    // The total goes into the note, to show whether the timed searches found anything; 'zzz'
    // matches none of the rows filled in here.
    hits += body.hits?.length ?? 0;
  }
  const p95 = quantile(times, 0.95);
  return [
    {
      figure: `palette records: /api/search at ${ROWS.toLocaleString('en-GB')} tasks and contacts, p95`,
      value: `${ms(p95)}${over(p95, RECORDS_GOAL_MS)}`,
      note: `goal ≤ ${RECORDS_GOAL_MS} ms; ${ASKS} asks one after another, median ${ms(median(times))}, ${hits} hits`,
    },
  ];
}
