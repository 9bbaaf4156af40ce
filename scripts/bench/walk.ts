// The walk over every route, the busy time of views left untouched, and the memory after the walk.
import { type Page } from '@playwright/test';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { VIEWS } from '../../views/registry.ts';
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { IDS, mb, routeSwitches } from './harness.ts';

const WALK_ROUNDS = 6; // × 177 routes: over 1,000 switches

const IDLE_MS = 2_000;
export const IDLE_SETTLE_MS = 5_000; // steady state: past the opening loads, frames and the few beats of a fresh board

export async function routeWalk(ctx: BenchContext): Promise<Row[]> {
  const walk = Array.from({ length: WALK_ROUNDS }, () => IDS).flat();
  const timed = await routeSwitches(ctx.page, walk);
  const work = timed.map((t) => t.p.work);
  const wall = timed.map((t) => t.p.wall);
  const slowest = timed.reduce((a, b) => (b.p.work > a.p.work ? b : a));
  const admin = timed.filter((t) => t.id === 'admin').map((t) => t.p.work);
  return [
    {
      figure: `route switch, ${timed.length} switches over ${IDS.length} routes`,
      value: ms(median(work)),
      note: 'median main-thread time to the painted frame',
    },
    {
      figure: 'route switch, p95 / max',
      value: `${ms(quantile(work, 0.95))} / ${ms(slowest.p.work)}`,
      note: `max on #/${slowest.id}; wall to the painted frame p95 ${ms(quantile(wall, 0.95))} (waits for the display's frame)`,
    },
    {
      figure: 'route switch to #/admin, p95',
      value: ms(quantile(admin, 0.95)),
      note: `${admin.length} switches`,
    },
  ];
}

/** Main-thread busy time per second while each view sits untouched (tasks of the page's main thread). */
export async function idleOf(page: Page, ids: readonly string[]): Promise<{ id: string; v: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const per: { id: string; v: number }[] = [];
  for (const id of ids) {
    await routeSwitches(page, [id]);
    // The garbage of what ran before (a walk of a thousand routes) is collected now, not in the window:
    // the figure is the view's own steady cost.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const a = await taskSeconds();
    await page.waitForTimeout(IDLE_MS);
    const b = await taskSeconds();
    per.push({ id, v: ((b - a) * 1000) / (IDLE_MS / 1000) });
  }
  await cdp.detach();
  return per;
}

export async function idlePerView(ctx: BenchContext): Promise<Row[]> {
  // Every view module, whatever its record's kind, and the two pages every other record shares.
  const own = VIEWS.flatMap((v) => v.ids);
  const shared = (kind: string): string =>
    SERVICE_LIST.find((r) => r.kind === kind && !own.includes(r.id))?.id ?? '';
  const ids = [...own, shared('api'), shared('embed')].filter(Boolean);
  const per = await idleOf(ctx.page, ids);
  per.sort((x, y) => y.v - x.v);
  const rows: Row[] = [
    {
      figure: `idle main thread from ${IDLE_SETTLE_MS / 1000} s after opening, worst of ${per.length} views`,
      value: `${per[0]?.v.toFixed(2) ?? '?'} ms/s`,
      note: `#/${per[0]?.id ?? ''}; median ${median(per.map((p) => p.v)).toFixed(2)} ms/s`,
    },
  ];
  for (const p of per) rows.push({ figure: `  idle #/${p.id}`, value: `${p.v.toFixed(2)} ms/s` });
  return rows;
}

export async function heapAfterWalk(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async (): Promise<Record<string, number>> => {
    // DOM nodes are swept in a later pass than the JS heap: collect, let it settle, collect again
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((m) => [m.name, m.value]));
  };
  const intervals = (): Promise<number> =>
    page.evaluate(() => (window as unknown as { __liveIntervals: number }).__liveIntervals);
  await routeSwitches(page, ['crm-api']);
  const before = await metrics();
  const intervalsBefore = await intervals();
  const changes = IDS.length * WALK_ROUNDS;
  await routeSwitches(
    page,
    Array.from({ length: changes }, (_, i) => IDS[i % IDS.length] ?? 'dashboard'),
  );
  await routeSwitches(page, ['crm-api']);
  const after = await metrics();
  const intervalsAfter = await intervals();
  await cdp.detach();
  return [
    {
      figure: 'JS heap before the walk',
      value: mb(before.JSHeapUsedSize ?? NaN),
      note: 'after GC, on a generic page',
    },
    {
      figure: `JS heap after ${changes} route changes`,
      value: mb(after.JSHeapUsedSize ?? NaN),
      note: 'after GC, back on the same page',
    },
    { figure: 'DOM nodes before → after', value: `${before.Nodes ?? NaN} → ${after.Nodes ?? NaN}` },
    {
      figure: 'event listeners before → after',
      value: `${before.JSEventListeners ?? NaN} → ${after.JSEventListeners ?? NaN}`,
    },
    { figure: 'live repeating timers before → after', value: `${intervalsBefore} → ${intervalsAfter}` },
  ];
}
