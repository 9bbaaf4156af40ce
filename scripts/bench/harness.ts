// What the bench's sections share: the gateway it starts, the page it drives, and the switch of a route
// to its painted frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, type Page } from '@playwright/test';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { THREADPOOL_SIZE } from '../../gateway/threadpool.ts';
import { ADMIN, closeTheNetwork, gatewayEnv } from '../../e2e/fixtures.ts';
import { countIntervals } from '../../e2e/probes.ts';
import { freePort } from '../gateway-process.ts';
import { type BenchGateway } from './figures.ts';
import { type Painted } from './route-switch.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const PRODUCTION_SCRYPT_COST = '16384';

export const IDS = SERVICE_LIST.map((r) => r.id);
export const DEMO_STAFF = [
  'ops@wendlow.example',
  'staff@wendlow.example',
  'neteng@wendlow.example',
  'finance@wendlow.example',
  'auditor@wendlow.example',
  'support@wendlow.example',
];

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** A gateway serving `dist`, its catalogue `services` long, with the production password cost. */
export async function startBenchGateway(
  services: number,
  dist: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<BenchGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const port = await freePort();
  const env = {
    ...gatewayEnv(dataDir, port),
    ...extra,
    TARVIK_SCRYPT_COST: PRODUCTION_SCRYPT_COST,
    TARVIK_DIST_DIR: dist,
    TARVIK_BENCH_SERVICES: String(services),
    // Every client of the bench shares one loopback address, where 250 connections and the browser's own
    // would pass the bound on one address meant for a single client.
    TARVIK_MAX_CONNECTIONS_PER_ADDRESS: '1024',
    // As `npm start` sets it: set from inside the gateway it comes too late, the module loader has
    // already started the pool with four threads.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(THREADPOOL_SIZE),
  };
  const hook = pathToFileURL(join(ROOT, 'scripts/bench/catalogue-hook.ts')).href;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', hook, 'gateway/main.ts'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const deadline = Date.now() + 60_000;
  while (!log.includes('Tarvik is running')) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`gateway did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchWindow {
  __bench: {
    measure(change: () => void, ready: () => boolean, anyMoment?: boolean): Promise<Painted>;
    lastResponseEnd(path: string): number;
    chipsShown(): boolean;
  };
  __gatePainted?: number;
}

/** Runs in the page before its scripts: the measuring helpers. */
function installBench(): void {
  const afterTask = (): Promise<number> =>
    new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(0);
    });
  const nextFrame = (): Promise<{ frame: number; end: number }> =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const frame = performance.now();
        void afterTask().then((end) => resolve({ frame, end }));
      }),
    );
  const until = (ready: () => boolean): Promise<number> =>
    new Promise((resolve) => {
      if (ready()) {
        resolve(performance.now());
        return;
      }
      const obs = new MutationObserver(() => {
        if (!ready()) return;
        obs.disconnect();
        resolve(performance.now());
      });
      obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  (window as unknown as BenchWindow).__bench = {
    async measure(change, ready, anyMoment = false) {
      await nextFrame(); // start right after a painted frame
      // or at a moment anywhere in the frame, as a user's click or key comes
      if (anyMoment) await new Promise((r) => setTimeout(r, Math.random() * 16));
      const start = performance.now();
      // the first frame after the change: the one it is painted in, if it fits
      let first = NaN;
      requestAnimationFrame(() => (first = performance.now()));
      change();
      const inDom = await until(ready);
      const { frame, end } = await nextFrame();
      return { wall: end - start, work: inDom - start + (end - frame), end, nextFrame: frame - first < 4 };
    },
    // Every group card has its first run of chips drawn, and no drawn chip still waits for its status.
    chipsShown() {
      const cards = document.querySelectorAll('#view .chips');
      if (!cards.length || document.querySelector('#view .chip .dot.unknown')) return false;
      return [...cards].every((c) => c.firstElementChild?.querySelector('.chip .dot') != null);
    },
    lastResponseEnd(path) {
      const list = performance.getEntriesByType('resource').filter((e) => e.name.includes(path));
      return (list.at(-1) as PerformanceResourceTiming | undefined)?.responseEnd ?? NaN;
    },
  };
}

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

// tsx keeps function names by wrapping them in a `__name` helper; functions sent to the page need it too.
const KEEP_NAMES = 'window.__name = window.__name || ((fn) => fn);';

export async function newPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base });
  await closeTheNetwork(context);
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript(countIntervals);
  await context.addInitScript(watchGate);
  await context.addInitScript(installBench);
  return context.newPage();
}

/** Health chips that show a status: every chip once the answer is drawn (the gateway reports up or down). */
export function chipCount(services: number): number {
  return SERVICE_LIST.filter((r) => r.kind !== 'embed').length + Math.max(0, services - SERVICE_LIST.length);
}

export async function signIn(page: Page): Promise<number> {
  await page.goto('/app.html');
  await page.locator('#login-email').fill(ADMIN.email);
  await page.locator('#login-pass').fill(ADMIN.password);
  const { wall } = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    return b.measure(
      () => document.getElementById('login-btn')?.click(),
      () => b.chipsShown(),
    );
  });
  return wall;
}

/** Switches to each id in turn, each to its painted frame. */
export async function routeSwitches(
  page: Page,
  ids: readonly string[],
  anyMoment = false,
): Promise<{ id: string; p: Painted }[]> {
  return page.evaluate(
    ({ list, random }) =>
      (async () => {
        const out: { id: string; p: Painted }[] = [];
        for (const id of list) {
          if (location.hash === `#/${id}`) continue;
          const p = await (window as unknown as BenchWindow).__bench.measure(
            () => (location.hash = `#/${id}`),
            () => document.querySelector(`#view .view-container[data-view="${id}"]`) !== null,
            random,
          );
          out.push({ id, p });
        }
        return out;
      })(),
    { list: [...ids], random: anyMoment },
  );
}
