// Figures of the console at 177 services: script sizes, the gate and the sign-in, the route walk, the
// idle main thread and the memory after the walk.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { get } from 'node:http';
import { gzipSync } from 'node:zlib';
import { type Page } from '@playwright/test';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { VIEWS } from '../../views/registry.ts';
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import {
  type BenchWindow,
  IDLE_SETTLE_MS,
  IDS,
  PRODUCTION_SCRYPT_COST,
  chipCount,
  kb,
  newPage,
  routeSwitches,
  signIn,
} from './page.ts';

/**
 * With ten runs the nearest-rank `quantile` gives the fifth smallest value as the median (ceil(0.5
 * × 10) - 1 = index 4), and p95 is simply the slowest run (ceil(9.5) - 1 = index 9). The five
 * sign-ins likewise report their third value and their slowest.
 */
const GATE_RUNS = 10;
const SIGN_IN_RUNS = 5;
const WALK_ROUNDS = 6; // × 177 routes: over 1,000 switches
const IDLE_MS = 2_000;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/**
 * Walks the folder depth first and turns each file into the URL path it is requested by. `prefix`
 * carries the folders above with a trailing slash, so `b.js` inside `a` becomes `/a/b.js`. Sorting
 * each folder keeps the rows in the same order from run to run, and matching the end of the name
 * leaves out files such as `b.js.map`.
 */
function servedScripts(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...servedScripts(path, `${prefix}${name}/`));
    else if (name.endsWith('.js')) out.push(`/${prefix}${name}`);
  }
  return out;
}

/** Every script of the served folder: its size, and what goes over the wire to a browser. */
export async function scriptSizes(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  let raw = 0;
  let sent = 0;
  for (const path of servedScripts(ctx.dist)) {
    // Asking for `identity` gets the uncompressed body, which is both the raw size and the input
    // of the local gzip figure below.
    const plain = await fetch(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'identity' } });
    if (!plain.ok) throw new Error(`${path} is not served: ${plain.status}`);
    const body = Buffer.from(await plain.arrayBuffer());
    const wire = await new Promise<number>((resolve, reject) => {
      // node's fetch decodes bodies; the wire size is read from a raw request
      get(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        // Chunks are counted as they arrive, still encoded. The listener is also what makes the
        // response flow: without a reader, `end` would not fire and the promise would stay
        // pending.
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      }).on('error', reject);
    });
    raw += body.length;
    sent += wire;
    // The gzip figure is computed here at level 9 as a yardstick; `sent` is what the gateway
    // really delivered for the same path.
    rows.push({
      figure: `script ${path}`,
      value: kb(body.length),
      note: `gzip ${kb(gzipSync(body, { level: 9 }).length)}, sent ${kb(wire)}`,
    });
  }
  rows.push({
    figure: 'scripts, all',
    value: kb(raw),
    note: `sent ${kb(sent)}, brotli or gzip as the gateway sends them`,
  });
  return rows;
}

/** The site's own page scripts on the console page (not the console, not the lock). */
const SITE_SCRIPTS = /\/(global-nav|alert-banner|consent|apk-download|daily-features)\.js(\?|$)/;

/**
 * One gate time per run. Each run opens a page and closes its whole context afterwards, so no run
 * starts with the cache or session of the one before. The route must be set before `goto`, or the
 * first script requests would slip past it.
 */
async function gatePaints(ctx: BenchContext, withSiteScripts: boolean): Promise<number[]> {
  const gate: number[] = [];
  for (let i = 0; i < GATE_RUNS; i++) {
    const page = await newPage(ctx.browser, ctx.gateway.url);
    // Answered empty rather than refused, so the page takes the same path minus their work.
    if (!withSiteScripts)
      await page.route(SITE_SCRIPTS, (r) =>
        r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
      );
    await page.goto('/app.html');
    // The mark appears some time after `goto` resolves or before it, so its presence is awaited
    // and the value the page recorded is read, not the moment this process noticed it.
    await page.waitForFunction(() => (window as unknown as BenchWindow).__gatePainted !== undefined);
    gate.push(await page.evaluate(() => (window as unknown as { __gatePainted: number }).__gatePainted));
    await page.context().close();
  }
  return gate;
}

export async function gateAndSignIn(ctx: BenchContext): Promise<Row[]> {
  const gate = await gatePaints(ctx, true);
  const bare = await gatePaints(ctx, false);
  const signIns: number[] = [];
  // A context of its own per run means that each sign-in starts signed out.
  for (let i = 0; i < SIGN_IN_RUNS; i++) {
    const page = await newPage(ctx.browser, ctx.gateway.url);
    signIns.push(await signIn(page));
    await page.context().close();
  }
  return [
    {
      figure: 'navigation → sign-in gate painted',
      value: ms(median(gate)),
      note: `median of ${GATE_RUNS}, p95 ${ms(quantile(gate, 0.95))}`,
    },
    {
      figure: 'the same without the site page scripts',
      value: ms(median(bare)),
      note: `they add ${ms(median(gate) - median(bare))} at the median; goal ≤ 10 ms`,
    },
    {
      figure: `sign-in → ${chipCount(177)} chips painted`,
      value: ms(median(signIns)),
      note: `median of ${SIGN_IN_RUNS}, p95 ${ms(quantile(signIns, 0.95))}, scrypt N=${PRODUCTION_SCRYPT_COST}`,
    },
  ];
}

export async function routeWalk(ctx: BenchContext): Promise<Row[]> {
  // The whole list is repeated, not each id six times running: setting the hash to the route
  // already open changes nothing, so there would be no switch to time. 177 ids give 1,062 entries.
  const walk = Array.from({ length: WALK_ROUNDS }, () => IDS).flat();
  const timed = await routeSwitches(ctx.page, walk);
  const work = timed.map((t) => t.p.work);
  const wall = timed.map((t) => t.p.wall);
  // `reduce` has no starting value, so it throws if no switch was timed. On a tie the earlier
  // switch is kept.
  const slowest = timed.reduce((a, b) => (b.p.work > a.p.work ? b : a));
  // Few samples by nature: with six of them, p95 is index ceil(5.7) - 1 = 5, the slowest one.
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
  // `threadTicks` counts the thread's own CPU time, so moments when the system runs something else
  // do not inflate the figure.
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  // `TaskDuration` is a running total in seconds, so only the difference of two readings means
  // anything. If the metric is absent, NaN carries through to the printed figure.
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
    // Keeps the work of opening the view and of the collection above out of the measured window.
    await page.waitForTimeout(IDLE_SETTLE_MS);
    const a = await taskSeconds();
    await page.waitForTimeout(IDLE_MS);
    const b = await taskSeconds();
    // Seconds of work to milliseconds, divided by the window in seconds: 0.006 s busy over the 2 s
    // window is 6 / 2 = 3 ms/s.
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
  // Worst first: the headline row reads `per[0]`, and the rows per view follow in this order.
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

/**
 * Compares the same page on the same route before and after the walk, so what differs is what the
 * route changes left behind. Everything runs in `ctx.page` without a reload, which would reset the
 * counts.
 */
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
  // The modulo wraps the index round the list, so with 177 ids entry 178 is `IDS[1]`. The fallback
  // only satisfies the type of an indexed read: the index is in range whenever there is an entry
  // to fill.
  await routeSwitches(
    page,
    Array.from({ length: changes }, (_, i) => IDS[i % IDS.length] ?? 'dashboard'),
  );
  // Back to the starting route before the second reading, otherwise the last view's own nodes and
  // listeners would count as growth.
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
