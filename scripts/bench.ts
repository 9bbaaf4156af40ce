// Figures for the console, not verdicts: script sizes, first paint of the gate, sign-in to the
// dashboard, route switches, search keystrokes and memory after a long walk. Starts its own gateway
// on a free port with a fresh data folder, drives Chromium, prints one table, and stops by itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { ADMIN, closeTheNetwork, startGateway } from '../e2e/fixtures.ts';
import { findChromium } from './chromium.ts';
import { countIntervals } from '../e2e/probes.ts';
import { VIEWS } from '../views/registry.ts';
import { MANIFEST_FILE, type BuildManifest } from './build.ts';

const GATE_RUNS = 10;
const SIGN_IN_RUNS = 5;
const ROUTE_CHANGES = 500;
const SEARCH_QUERIES = ['platform', 'crm', 'radio', 'monitoring service', 'zzz'];
const CHIPS = SERVICE_LIST.filter((r) => r.kind !== 'embed').length;
const IDS = SERVICE_LIST.map((r) => r.id);
const DIST = resolve(process.env.TARVIK_DIST_DIR || fileURLToPath(new URL('../dist', import.meta.url)));

interface Row {
  figure: string;
  value: string;
  note?: string;
}

function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i] ?? NaN;
}

const ms = (v: number): string => `${v.toFixed(1)} ms`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Records when the sign-in gate is first shown and a frame has been painted after it. */
function watchGate(): void {
  const w = window as unknown as { __gatePainted?: number };
  const check = (): boolean => {
    const gate = document.getElementById('login');
    if (!gate || gate.hidden) return false;
    requestAnimationFrame(() => setTimeout(() => (w.__gatePainted ??= performance.now()), 0));
    return true;
  };
  new MutationObserver((_, obs) => {
    if (check()) obs.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
}

function servedScripts(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...servedScripts(path, `${prefix}${name}/`));
    else if (name.endsWith('.js')) out.push(`/${prefix}${name}`);
  }
  return out;
}

/** Every script of the served folder, as the gateway sends it. */
async function scriptSizes(base: string, dist: string): Promise<Row[]> {
  const rows: Row[] = [];
  let raw = 0;
  let gz = 0;
  for (const path of servedScripts(dist)) {
    const res = await fetch(`${base}${path}`);
    if (!res.ok) throw new Error(`${path} is not served: ${res.status}`);
    const body = Buffer.from(await res.arrayBuffer());
    const zipped = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gz += zipped;
    rows.push({ figure: `script ${path}`, value: kb(body.length), note: `gzip ${kb(zipped)}` });
  }
  rows.push({ figure: 'scripts, all', value: kb(raw), note: `gzip ${kb(gz)}` });
  return rows;
}

// tsx keeps function names by wrapping them in a `__name` helper; functions sent to the page need it too.
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

async function newPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base });
  await closeTheNetwork(context);
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript(countIntervals);
  await context.addInitScript(watchGate);
  return context.newPage();
}

async function gatePaint(browser: Browser, base: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < GATE_RUNS; i++) {
    const page = await newPage(browser, base);
    await page.goto('/app.html');
    await page.waitForFunction(
      () => (window as unknown as { __gatePainted?: number }).__gatePainted !== undefined,
    );
    out.push(await page.evaluate(() => (window as unknown as { __gatePainted: number }).__gatePainted));
    await page.context().close();
  }
  return out;
}

/** From the click on "Sign in →" to the frame after the last dashboard chip is drawn. */
async function signInToChips(page: Page): Promise<number> {
  await page.goto('/app.html');
  await page.locator('#login-email').fill(ADMIN.email);
  await page.locator('#login-pass').fill(ADMIN.password);
  return page.evaluate(
    (chips) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const done = (): boolean => {
          if (document.querySelectorAll('#view .chip').length < chips) return false;
          requestAnimationFrame(() => resolve(performance.now() - start));
          return true;
        };
        new MutationObserver((_, obs) => {
          if (done()) obs.disconnect();
        }).observe(document.body, { subtree: true, childList: true });
        document.getElementById('login-btn')?.click();
      }),
    CHIPS,
  );
}

/** Each switch: from setting the fragment to the end of the router's work for it. */
async function routeSwitches(page: Page, ids: readonly string[]): Promise<[string, number][]> {
  return page.evaluate(
    (list) =>
      (async () => {
        const times: [string, number][] = [];
        for (const id of list) {
          if (location.hash === `#/${id}`) continue;
          const t = await new Promise<number>((resolve) => {
            const start = performance.now();
            // registered after the router's listener, so it runs once the view is drawn and hooked
            window.addEventListener('hashchange', () => resolve(performance.now() - start), { once: true });
            location.hash = `#/${id}`;
          });
          // a view whose module is still on its way is drawn when it arrives
          for (let i = 0; i < 100 && id !== 'community'; i++) {
            if (document.querySelector(`#view .view-container[data-view="${id}"]`)) break;
            await new Promise((r) => setTimeout(r, 10));
          }
          if (!document.querySelector(`#view .view-container[data-view="${id}"]`) && id !== 'community') {
            throw new Error(`route ${id} did not draw its view`);
          }
          times.push([id, t]);
        }
        return times;
      })(),
    [...ids],
  );
}

/** Each keystroke: the input handler's matching and drawing, plus the layout it causes. */
async function searchKeystrokes(page: Page): Promise<number[]> {
  return page.evaluate((queries) => {
    const input = document.getElementById('search') as HTMLInputElement;
    const pop = document.getElementById('search-pop') as HTMLElement;
    const times: number[] = [];
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) {
        const start = performance.now();
        input.value = q.slice(0, i);
        input.dispatchEvent(new Event('input'));
        if (pop.offsetHeight < 0) break; // reading it forces the layout the keystroke caused
        times.push(performance.now() - start);
      }
      input.value = '';
      input.dispatchEvent(new Event('input'));
    }
    return times;
  }, SEARCH_QUERIES);
}

async function heapAfterWalk(page: Page, changes: number): Promise<Row[]> {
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
  const walk = Array.from({ length: changes }, (_, i) => IDS[i % IDS.length] ?? 'dashboard');
  await routeSwitches(page, walk);
  await routeSwitches(page, ['crm-api']);
  const after = await metrics();
  const intervalsAfter = await intervals();
  return [
    {
      figure: `JS heap before the walk`,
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

const ENTRY_BUDGET = 60 * 1024;
const LAZY_SWITCH_BUDGET_MS = 50;
const LAZY_RUNS = 3;

/** The console's own bundle as the gateway sends it: what loads with the entry, and the rest. */
async function bundleSizes(base: string, dist: string): Promise<Row[]> {
  const m = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as BuildManifest;
  const gz = async (path: string): Promise<number> => {
    const res = await fetch(`${base}${path}`);
    if (!res.ok) throw new Error(`${path} is not served: ${res.status}`);
    return gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
  };
  let entry = 0;
  for (const p of [m.entry, ...m.entryImports]) entry += await gz(p);
  const chunks: [string, number][] = [];
  for (const p of m.chunks.filter((c) => c.endsWith('.js'))) chunks.push([p, await gz(p)]);
  const [bigName, big] = chunks.reduce((a, b) => (b[1] > a[1] ? b : a), ['none', 0]);
  const lazy = chunks.reduce((sum, [, n]) => sum + n, 0);
  return [
    {
      figure: 'entry script with what it imports, gzip',
      value: kb(entry),
      note: `${1 + m.entryImports.length} files; budget ${kb(ENTRY_BUDGET)}${entry > ENTRY_BUDGET ? ' — OVER' : ''}`,
    },
    { figure: 'largest lazy chunk, gzip', value: kb(big), note: bigName },
    { figure: 'console bundle total, gzip', value: kb(entry + lazy), note: `${chunks.length} lazy chunks` },
  ];
}

/** From setting the fragment to the frame painted after the view's container is drawn. */
function switchToPainted(page: Page, id: string): Promise<number> {
  return page.evaluate(
    (view) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const drawn = (): boolean => {
          if (!document.querySelector(`#view .view-container[data-view="${view}"]`)) return false;
          requestAnimationFrame(() => resolve(performance.now() - start));
          return true;
        };
        const obs = new MutationObserver(() => {
          if (drawn()) obs.disconnect();
        });
        obs.observe(document.getElementById('view') ?? document.body, { childList: true, subtree: true });
        setTimeout(() => {
          obs.disconnect();
          reject(new Error(`route ${view} did not draw its view`));
        }, 5000);
        location.hash = `#/${view}`;
      }),
    id,
  );
}

/** Each view's first opening in a page, then its second, with the offline worker in control. */
async function lazySwitches(browser: Browser, base: string): Promise<Row[]> {
  const ids = VIEWS.flatMap((v) => v.ids).filter((id) => id !== 'dashboard');
  const first: [string, number][] = [];
  const again: number[] = [];
  for (let run = 0; run < LAZY_RUNS; run++) {
    const page = await newPage(browser, base);
    await page.goto('/app.html');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await page.locator('#view .view-container[data-view="dashboard"]').waitFor({ state: 'attached' });
    for (const id of ids) first.push([id, await switchToPainted(page, id)]);
    for (const id of ids) again.push(await switchToPainted(page, id));
    await page.context().close();
  }
  const times = first.map(([, t]) => t);
  const [worstId, worst] = first.reduce((a, b) => (b[1] > a[1] ? b : a));
  const over = (v: number): string => (v > LAZY_SWITCH_BUDGET_MS ? ' — OVER' : '');
  return [
    {
      figure: 'route switch to a view not yet loaded, median',
      value: ms(median(times)),
      note: `${times.length} first visits over ${LAZY_RUNS} sign-ins, to the painted frame`,
    },
    {
      figure: 'route switch to a view not yet loaded, p95',
      value: ms(quantile(times, 0.95)),
      note: `budget ${ms(LAZY_SWITCH_BUDGET_MS)}${over(quantile(times, 0.95))}; max ${ms(worst)} (#/${worstId})`,
    },
    {
      figure: 'route switch to the same views loaded, median',
      value: ms(median(again)),
      note: `p95 ${ms(quantile(again, 0.95))}, the same painted-frame measure`,
    },
  ];
}

function printTable(rows: readonly Row[]): void {
  const w1 = Math.max(...rows.map((r) => r.figure.length), 6);
  const w2 = Math.max(...rows.map((r) => r.value.length), 5);
  const line = `+-${'-'.repeat(w1)}-+-${'-'.repeat(w2)}-+-${'-'.repeat(28)}`;
  console.log(line);
  console.log(`| ${'figure'.padEnd(w1)} | ${'value'.padStart(w2)} | note`);
  console.log(line);
  for (const r of rows) console.log(`| ${r.figure.padEnd(w1)} | ${r.value.padStart(w2)} | ${r.note ?? ''}`);
  console.log(line);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the benchmark needs Chromium on PATH or CHROMIUM_PATH');
  const { gw, stop } = await startGateway();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const rows: Row[] = [];
  try {
    rows.push(...(await scriptSizes(gw.url, DIST)));
    rows.push(...(await bundleSizes(gw.url, DIST)));
    rows.push(...(await lazySwitches(browser, gw.url)));

    const gate = await gatePaint(browser, gw.url);
    rows.push({
      figure: 'navigation → sign-in gate painted',
      value: ms(median(gate)),
      note: `median of ${GATE_RUNS}, p95 ${ms(quantile(gate, 0.95))}`,
    });

    const signIns: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < SIGN_IN_RUNS; i++) {
      await page?.context().close();
      page = await newPage(browser, gw.url);
      signIns.push(await signInToChips(page));
    }
    rows.push({
      figure: `sign-in → ${CHIPS} dashboard chips drawn`,
      value: ms(median(signIns)),
      note: `median of ${SIGN_IN_RUNS}, p95 ${ms(quantile(signIns, 0.95))}`,
    });
    if (!page) throw new Error('no page');

    const timed = await routeSwitches(page, IDS);
    const switches = timed.map(([, t]) => t);
    const [slowId, slowest] = timed.reduce((a, b) => (b[1] > a[1] ? b : a));
    rows.push({ figure: `route switch, all ${timed.length} ids, median`, value: ms(median(switches)) });
    rows.push({
      figure: 'route switch, p95',
      value: ms(quantile(switches, 0.95)),
      note: `max ${ms(slowest)} (#/${slowId})`,
    });

    const keys = await searchKeystrokes(page);
    rows.push({
      figure: 'search keystroke, median',
      value: ms(median(keys)),
      note: `${keys.length} keystrokes over ${SEARCH_QUERIES.length} queries`,
    });
    rows.push({ figure: 'search keystroke, p95', value: ms(quantile(keys, 0.95)) });

    rows.push(...(await heapAfterWalk(page, ROUTE_CHANGES)));
  } finally {
    await browser.close();
    stop();
  }
  console.log(`Tarvik console benchmark — Chromium ${browser.version()}, ${new Date().toISOString()}`);
  printTable(rows);
}

await main();
