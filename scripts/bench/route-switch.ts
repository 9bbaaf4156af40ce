// Route switches into a list of views, as a user makes them: from a generic page that has had its
// answers, each switch timed to the painted frame that shows the view's container.
import type { Page } from '@playwright/test';
import { median, ms, over, quantile, type Row } from './figures.ts';

/** One change measured to its painted frame (installed in the page by the bench). */
export interface Painted {
  /** From the change to the task after the frame that shows it. */
  wall: number;
  /** Main-thread time of it: the change until it is in the DOM, plus that frame's rendering. */
  work: number;
  /** `performance.now()` of the painted frame's end. */
  end: number;
  /** Painted in the first frame after the change. */
  nextFrame: boolean;
}

export interface PageBench {
  measure(change: () => void, ready: () => boolean): Promise<Painted>;
  lastResponseEnd(path: string): number;
}

export const ROUTE_GOAL_MS = 16;

/**
 * The main-thread part of a change drawn after an answer: from the answer's last byte until it is in
 * the DOM, plus that frame's rendering — without the wait for the display's next frame.
 */
export function afterAnswer(p: Painted, responseEnd: number): number {
  const start = p.end - p.wall;
  return p.work - (responseEnd - start);
}
const SWITCHES = 20;
const SETTLE_MS = 50;
const FROM = 'crm-api';

/**
 * p95 of the main-thread time of a switch into each view, and over all of them. Each view is opened
 * once first, so its module is loaded and only the switch itself is timed.
 */
export async function routeSwitchRows(page: Page, ids: readonly string[], label: string): Promise<Row[]> {
  const timed = await page.evaluate(
    ({ list, runs, settle, from }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const pause = (): Promise<void> => new Promise((r) => setTimeout(r, settle));
        const go = async (id: string): Promise<Painted> => {
          const p = await bench.measure(
            () => (location.hash = `#/${id}`),
            () => document.querySelector(`#view .view-container[data-view="${id}"]`) !== null,
          );
          await pause();
          return p;
        };
        for (const id of list) await go(id);
        const out: [string, number, number][] = [];
        for (let i = 0; i < runs; i++) {
          for (const id of list) {
            await go(from);
            const p = await go(id);
            out.push([id, p.work, p.wall]);
          }
        }
        return out;
      })(),
    { list: [...ids], runs: SWITCHES, settle: SETTLE_MS, from: FROM },
  );
  const all = timed.map(([, work]) => work);
  const rows: Row[] = [
    {
      figure: `route switch into the ${label}, p95`,
      value: ms(quantile(all, 0.95)),
      note: `median ${ms(median(all))}, max ${ms(Math.max(...all))} over ${all.length} switches from #/${FROM}; main-thread time to the painted frame; goal ≤ ${ROUTE_GOAL_MS} ms${over(quantile(all, 0.95), ROUTE_GOAL_MS)}`,
    },
  ];
  for (const id of ids) {
    const work = timed.filter(([x]) => x === id).map(([, w]) => w);
    const wall = timed.filter(([x]) => x === id).map(([, , w]) => w);
    const p95 = quantile(work, 0.95);
    rows.push({
      figure: `  route switch into #/${id}, p95`,
      value: ms(p95),
      note: `median ${ms(median(work))}; wall p95 ${ms(quantile(wall, 0.95))}${over(p95, ROUTE_GOAL_MS)}`,
    });
  }
  return rows;
}
