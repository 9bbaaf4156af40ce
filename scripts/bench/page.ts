// The benchmark's gateway and page: starting a gateway for a built console, the measuring helpers
// installed in the page, and the steps several figures share (sign-in, route switches, search, pins).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type Page } from '@playwright/test';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { THREADPOOL_SIZE } from '../../gateway/threadpool.ts';
import { ADMIN, closeTheNetwork, gatewayEnv } from '../../e2e/fixtures.ts';
import { countIntervals } from '../../e2e/probes.ts';
import { freePort, ROOT, spawnGateway } from '../gateway-process.ts';
import { type BenchGateway } from './figures.ts';
import { type Painted } from './route-switch.ts';

export const PRODUCTION_SCRYPT_COST = '16384';
export const IDLE_SETTLE_MS = 5_000; // steady state: past the opening loads, frames and the few beats of a fresh board
const SEARCH_QUERIES = ['platform', 'crm', 'radio', 'monitoring service', 'zzz', 'bench relay'];
export const IDS = SERVICE_LIST.map((r) => r.id);
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** A gateway serving `dist`, its catalogue `services` long, with the production password cost. */
export async function startBenchGateway(services: number, dist: string): Promise<BenchGateway> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const port = await freePort();
  const env = {
    ...gatewayEnv(dataDir, port),
    TARVIK_SCRYPT_COST: PRODUCTION_SCRYPT_COST,
    TARVIK_DIST_DIR: dist,
    TARVIK_BENCH_SERVICES: String(services),
    // As `npm start` sets it: set from inside the gateway it comes too late, the module loader has
    // already started the pool with four threads.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(THREADPOOL_SIZE),
  };
  const hook = pathToFileURL(join(ROOT, 'scripts/bench/catalogue-hook.ts')).href;
  const proc = await spawnGateway({ env, imports: [hook], timeoutMs: 60_000 });
  return { url: proc.url, dataDir, stop: () => proc.stop() };
}

export interface BenchWindow {
  __bench: {
    measure(change: () => void, ready: () => boolean): Promise<Painted>;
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
    async measure(change, ready) {
      await nextFrame(); // start right after a painted frame
      const start = performance.now();
      change();
      const inDom = await until(ready);
      const { frame, end } = await nextFrame();
      return { wall: end - start, work: inDom - start + (end - frame), end };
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
): Promise<{ id: string; p: Painted }[]> {
  return page.evaluate(
    (list) =>
      (async () => {
        const out: { id: string; p: Painted }[] = [];
        for (const id of list) {
          if (location.hash === `#/${id}`) continue;
          const p = await (window as unknown as BenchWindow).__bench.measure(
            () => (location.hash = `#/${id}`),
            () => document.querySelector(`#view .view-container[data-view="${id}"]`) !== null,
          );
          out.push({ id, p });
        }
        return out;
      })(),
    [...ids],
  );
}

export async function searchKeystrokes(page: Page): Promise<Painted[]> {
  return page.evaluate(
    (queries) =>
      (async () => {
        const input = document.getElementById('search') as HTMLInputElement;
        const out: Painted[] = [];
        for (const q of queries) {
          for (let i = 1; i <= q.length; i++) {
            out.push(
              await (window as unknown as BenchWindow).__bench.measure(
                () => {
                  input.value = q.slice(0, i);
                  input.dispatchEvent(new Event('input'));
                },
                () => true,
              ),
            );
          }
          input.value = '';
          input.dispatchEvent(new Event('input'));
        }
        return out;
      })(),
    SEARCH_QUERIES,
  );
}

/** Pins and unpins a service of the last group: two clicks per sample, each to its painted frame. */
export async function pinClicks(page: Page, samples: number): Promise<Painted[]> {
  return page.evaluate(
    (n) =>
      (async () => {
        const out: Painted[] = [];
        const pick = (): HTMLElement | null =>
          document.querySelector<HTMLElement>('#sidebar [data-group="admin"] .nav-row:last-child [data-pin]');
        for (let i = 0; i < n * 2; i++) {
          const before = pick()?.getAttribute('aria-pressed');
          out.push(
            await (window as unknown as BenchWindow).__bench.measure(
              () => pick()?.click(),
              () => pick()?.getAttribute('aria-pressed') !== before,
            ),
          );
        }
        return out;
      })(),
    samples,
  );
}

/** From the health answer's arrival to the painted frame that shows the chips' status (the runs a card draws at once). */
export async function healthToChips(page: Page, samples: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    await routeSwitches(page, ['crm-api']);
    out.push(
      await page.evaluate(async () => {
        const b = (window as unknown as BenchWindow).__bench;
        const p = await b.measure(
          () => (location.hash = '#/dashboard'),
          () => b.chipsShown(),
        );
        return p.end - b.lastResponseEnd('/api/health/all');
      }),
    );
  }
  return out;
}

/** Monitor: the switch until every card is painted, then its load-and-redraw ("↻ Refresh", as a poll does). */
export async function monitorFigures(
  page: Page,
  services: number,
  samples: number,
): Promise<{ open: number[]; poll: number[] }> {
  const open: number[] = [];
  const poll: number[] = [];
  for (let i = 0; i < samples; i++) {
    await routeSwitches(page, ['crm-api']);
    const r = await page.evaluate(async (n) => {
      const b = (window as unknown as BenchWindow).__bench;
      // The board draws its first run of cards at once, the rest as they come near the screen: the switch
      // is done when the cards drawn reach below the screen's bottom edge (or every card is drawn).
      const filled = (): boolean => {
        const cards = document.querySelectorAll('#view .svc-card');
        const last = cards[cards.length - 1];
        return cards.length >= n || (last !== undefined && last.getBoundingClientRect().top >= innerHeight);
      };
      const opened = await b.measure(() => (location.hash = '#/monitor'), filled);
      const checked = (): string =>
        document.querySelectorAll('#view [data-tiles] .tile-value')[3]?.textContent ?? '';
      await new Promise((r) => setTimeout(r, 1100)); // the "Checked" clock shows seconds
      const was = checked();
      const polled = await b.measure(
        () => document.querySelector<HTMLElement>('#view [data-action="refresh"]')?.click(),
        () => checked() !== was,
      );
      return { open: opened.wall, poll: polled.end - b.lastResponseEnd('/api/health/all') };
    }, services);
    open.push(r.open);
    poll.push(r.poll);
  }
  return { open, poll };
}
