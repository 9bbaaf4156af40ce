// Figures for the console and its gateway, not verdicts. Every browser figure is taken to the painted
// frame: the change, then the next animation frame, then a task after that frame's rendering. Builds the
// console with catalogues of 177, 1,000 and 10,000 services (generated for the bench only), starts a gateway
// for each on a free port with a fresh data folder and the production scrypt cost, drives Chromium, loads
// the gateway with autocannon, prints the tables and stops by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer as createHttpServer, get, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { chromium, type Browser, type Page } from '@playwright/test';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { fileEntry, research, searchEntries } from '../gateway/services/research.ts';
import { migrate, openDatabase } from '../gateway/db.ts';
import { THREADPOOL_SIZE } from '../gateway/threadpool.ts';
import { ADMIN, DEMO_PASSWORD, closeTheNetwork, gatewayEnv } from '../e2e/fixtures.ts';
import { countIntervals } from '../e2e/probes.ts';
import { findChromium } from './chromium.ts';
import { freePort } from './gateway-process.ts';
import { buildConsoleWith } from './bench/catalogue.ts';
import { MANIFEST_FILE, type BuildManifest } from './build.ts';
import { VIEWS } from '../views/registry.ts';
import {
  median,
  ms,
  quantile,
  tokenOf,
  type BenchContext,
  type BenchGateway,
  type Row,
  type Section,
} from './bench/figures.ts';
import { routeSwitchRows, type Painted } from './bench/route-switch.ts';
import { goalRows, judge } from './bench/goals.ts';
import { financeAgencyFigures } from './bench/finance-agency.ts';
import { networkFigures } from './bench/network.ts';
import { safetyFigures } from './bench/safety.ts';
import { listFigures } from './bench/lists.ts';
import { paletteInPage, paletteRecords, paletteRows, type PaletteFigures } from './bench/palette.ts';
import { statusFigures } from './bench/status.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCALES = [177, 1_000, 10_000] as const;
const PRODUCTION_SCRYPT_COST = '16384';
const GATE_RUNS = 10;
const SIGN_IN_RUNS = 5;
const WALK_ROUNDS = 6; // × 177 routes: over 1,000 switches
const SCALE_SAMPLES = 7;
const PIN_SAMPLES = 20; // × 2 clicks: enough for the p95 not to be the slowest click
const IDLE_MS = 2_000;
const IDLE_SETTLE_MS = 5_000; // steady state: past the opening loads, frames and the few beats of a fresh board
const LOAD_SECONDS = 5;
const SIGN_IN_BURST = 7;
const ORDINARY_READ = '/api/svc/safety-core/api/tarvik/alerts?status=active';
const SEARCH_QUERIES = ['platform', 'crm', 'radio', 'monitoring service', 'zzz', 'bench relay'];
const IDS = SERVICE_LIST.map((r) => r.id);
const DEMO_STAFF = [
  'ops@wendlow.example',
  'staff@wendlow.example',
  'neteng@wendlow.example',
  'finance@wendlow.example',
  'auditor@wendlow.example',
  'support@wendlow.example',
];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

// --- gateway --------------------------------------------------------------

/** A gateway serving `dist`, its catalogue `services` long, with the production password cost. */
async function startBenchGateway(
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

// --- in the page ----------------------------------------------------------

interface BenchWindow {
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

async function newPage(browser: Browser, base: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: base });
  await closeTheNetwork(context);
  await context.addInitScript({ content: KEEP_NAMES });
  await context.addInitScript(countIntervals);
  await context.addInitScript(watchGate);
  await context.addInitScript(installBench);
  return context.newPage();
}

/** Health chips that show a status: every chip once the answer is drawn (the gateway reports up or down). */
function chipCount(services: number): number {
  return SERVICE_LIST.filter((r) => r.kind !== 'embed').length + Math.max(0, services - SERVICE_LIST.length);
}

async function signIn(page: Page): Promise<number> {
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
async function routeSwitches(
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

async function searchKeystrokes(page: Page): Promise<Painted[]> {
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
async function pinClicks(page: Page, samples: number): Promise<Painted[]> {
  return page.evaluate(
    (n) =>
      (async () => {
        const out: Painted[] = [];
        // the last row the group has drawn (a large group draws the rest as they come near)
        const pick = (): HTMLElement | null =>
          [...document.querySelectorAll<HTMLElement>('#sidebar [data-group="admin"] .nav-row [data-pin]')].at(
            -1,
          ) ?? null;
        for (let i = 0; i < n * 2; i++) {
          const before = pick()?.getAttribute('aria-pressed');
          out.push(
            await (window as unknown as BenchWindow).__bench.measure(
              () => pick()?.click(),
              () => pick()?.getAttribute('aria-pressed') !== before,
              true,
            ),
          );
        }
        return out;
      })(),
    samples,
  );
}

/** From the health answer's arrival to the painted frame that shows the chips' status (the runs a card draws at once). */
async function healthToChips(page: Page, samples: number): Promise<number[]> {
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
async function monitorFigures(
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

/** An upstream whose health the bench flips; it notes when a probe was told the new state. */
class FlippingUpstream {
  healthy = false;
  /** When a probe first got the state set last (epoch ms), or null while none has. */
  toldAt: number | null = null;
  private server: Server | null = null;
  url = '';
  async start(): Promise<void> {
    this.server = createHttpServer((req, res) => {
      res.writeHead(this.healthy ? 200 : 503, { 'Content-Type': 'application/json' });
      res.end('{}', () => {
        if (req.url === '/health') this.toldAt ??= Date.now();
      });
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    const addr = this.server.address();
    this.url = `http://127.0.0.1:${typeof addr === 'object' && addr ? String(addr.port) : '0'}`;
  }
  flip(): void {
    this.healthy = !this.healthy;
    this.toldAt = null;
  }
  stop(): void {
    this.server?.close();
  }
}

/** The probed service: first in the monitor's order, so its card is on the first screen. */
const PROBED = IDS[0] ?? 'dashboard';
const PROBE_MS = 1000;
const PUSH_SAMPLES = 5;

/**
 * On an open monitor following the pushed board: from the moment a probe is told the service's new
 * state until the frame that paints its card, and the list reads the page made meanwhile.
 */
async function pushFigures(
  page: Page,
  upstream: FlippingUpstream,
): Promise<{ times: number[]; polls: number }> {
  await routeSwitches(page, ['monitor']);
  await page.waitForFunction(() =>
    document.querySelector('#view [data-feed]')?.textContent?.startsWith('Live'),
  );
  let polls = 0;
  const count = (r: { url(): string }): void => {
    if (new URL(r.url()).pathname === '/api/health/all') polls++;
  };
  page.on('request', count);
  const times: number[] = [];
  try {
    for (let i = 0; i < PUSH_SAMPLES; i++) {
      const want = upstream.healthy ? 'down' : 'up';
      const painted = page.evaluate(
        ({ id, tone }) =>
          new Promise<number>((resolve) => {
            const shown = (): boolean =>
              document
                .querySelector(`#view .svc-name[title="${id}"]`)
                ?.closest('.svc-card')
                ?.querySelector(`.dot.${tone}`) != null;
            const done = (): void => {
              requestAnimationFrame(() =>
                setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
              );
            };
            if (shown()) {
              done();
              return;
            }
            const obs = new MutationObserver(() => {
              if (!shown()) return;
              obs.disconnect();
              done();
            });
            obs.observe(document.getElementById('view') ?? document, {
              subtree: true,
              childList: true,
              attributes: true,
            });
          }),
        { id: PROBED, tone: want },
      );
      upstream.flip();
      const at = await painted;
      times.push(at - (upstream.toldAt ?? NaN));
    }
  } finally {
    page.off('request', count);
  }
  return { times, polls };
}

// --- figures at 177 ----------------------------------------------------------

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
async function scriptSizes(ctx: BenchContext): Promise<Row[]> {
  const rows: Row[] = [];
  let raw = 0;
  let sent = 0;
  for (const path of servedScripts(ctx.dist)) {
    const plain = await fetch(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'identity' } });
    if (!plain.ok) throw new Error(`${path} is not served: ${plain.status}`);
    const body = Buffer.from(await plain.arrayBuffer());
    const wire = await new Promise<number>((resolve, reject) => {
      // node's fetch decodes bodies; the wire size is read from a raw request
      get(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      }).on('error', reject);
    });
    raw += body.length;
    sent += wire;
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

/** Where the gate's time goes, median over the runs: the last script or stylesheet in, the document parsed. */
const gateParts = { filesIn: [] as number[], parsed: [] as number[] };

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
    await page.waitForFunction(() => (window as unknown as BenchWindow).__gatePainted !== undefined);
    gate.push(await page.evaluate(() => (window as unknown as { __gatePainted: number }).__gatePainted));
    if (withSiteScripts) {
      const parts = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        const painted = (window as unknown as { __gatePainted: number }).__gatePainted;
        // what the page asks for once the gate is painted is not on its way there
        const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
          (e) => /\.(js|css)(\?|$)/.test(e.name) && e.startTime < painted,
        );
        return { filesIn: Math.max(...files.map((e) => e.responseEnd)), parsed: nav?.domInteractive ?? NaN };
      });
      gateParts.filesIn.push(parts.filesIn);
      gateParts.parsed.push(parts.parsed);
    }
    await page.context().close();
  }
  return gate;
}

async function gateAndSignIn(ctx: BenchContext): Promise<Row[]> {
  const gate = await gatePaints(ctx, true);
  const bare = await gatePaints(ctx, false);
  const signIns: number[] = [];
  for (let i = 0; i < SIGN_IN_RUNS; i++) {
    const page = await newPage(ctx.browser, ctx.gateway.url);
    signIns.push(await signIn(page));
    await page.context().close();
  }
  const filesIn = median(gateParts.filesIn);
  const siteScripts = median(gate) - median(bare);
  judge(
    'gate',
    ms(median(gate)),
    median(gate) <= 60,
    `the page's scripts: all in by ${ms(filesIn)} (document parsed at ${ms(median(gateParts.parsed))}), then ` +
      `${ms(median(gate) - filesIn)} compiling and running them in order and drawing the gate; the site's ` +
      `page scripts take ${ms(siteScripts)} of it`,
  );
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

async function routeWalk(ctx: BenchContext): Promise<Row[]> {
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
async function idleOf(page: Page, ids: readonly string[]): Promise<{ id: string; v: number }[]> {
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

async function idlePerView(ctx: BenchContext): Promise<Row[]> {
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

async function heapAfterWalk(ctx: BenchContext): Promise<Row[]> {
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

const LOAD_WORKERS = 4;

async function cannon(
  url: string,
  token: string,
  connections: number,
): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const r = await autocannon({
    url,
    connections,
    // One client thread tops out near 10,000 answers a second here even against a server that does
    // nothing: the figure would be the client's. Four threads leave the gateway the bottleneck; one
    // connection stays one connection.
    ...(connections > 1 ? { workers: LOAD_WORKERS } : {}),
    duration: LOAD_SECONDS,
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' },
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** Seven staff signing in at once, over and over, until stopped. */
function signInBurst(base: string): { stop: () => Promise<number> } {
  let running = true;
  let count = 0;
  const staff = [ADMIN, ...DEMO_STAFF.map((email) => ({ email, password: DEMO_PASSWORD }))].slice(
    0,
    SIGN_IN_BURST,
  );
  const loops = staff.map(async (who) => {
    while (running) {
      await tokenOf(base, who.email, who.password);
      count++;
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return count;
    },
  };
}

async function gatewayLoad(ctx: BenchContext): Promise<Row[]> {
  const base = ctx.gateway.url;
  const token = await tokenOf(base, 'ops@wendlow.example', DEMO_PASSWORD);
  const targets = [
    { label: '/api/health/all', url: `${base}/api/health/all` },
    { label: 'an ordinary read (active safety alerts)', url: `${base}${ORDINARY_READ}` },
  ];
  const rows: Row[] = [];
  for (const t of targets) {
    for (const during of [false, true]) {
      const burst = during ? signInBurst(base) : null;
      const r = await cannon(t.url, token, 100);
      const signIns = (await burst?.stop()) ?? 0;
      rows.push({
        figure: `${t.label}, 100 connections${during ? `, ${SIGN_IN_BURST} parallel sign-ins` : ''}`,
        value: `${Math.round(r.rps)} req/s`,
        note: `p99 ${ms(r.p99)}, p50 ${ms(r.p50)}${r.errors ? `, ${r.errors} errors` : ''}${during ? `, ${signIns} sign-ins done` : ''}`,
      });
    }
  }
  for (const during of [false, true]) {
    const burst = during ? signInBurst(base) : null;
    const r = await cannon(`${base}${ORDINARY_READ}`, token, 1);
    const signIns = (await burst?.stop()) ?? 0;
    rows.push({
      figure: `one authenticated read at a time${during ? `, ${SIGN_IN_BURST} parallel sign-ins` : ''}`,
      value: ms(r.p50),
      note: `p50; p99 ${ms(r.p99)}${during ? `, ${signIns} sign-ins done` : ''}`,
    });
  }
  return rows;
}

// --- start, build and the gateway's memory -------------------------------------------

const START_RUNS = 3;
const RSS_SETTLE_MS = 5_000;

/** The resident memory of a process, from the system's own count. */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${String(pid)}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return line ? Number(line[1]) * 1024 : NaN;
}

/** The process `npm start`'s runner started: the gateway. */
function childOf(pid: number): number {
  const kids = readFileSync(`/proc/${String(pid)}/task/${String(pid)}/children`, 'utf8')
    .trim()
    .split(/\s+/);
  return Number(kids[0]);
}

interface Started {
  /** From the command to the sign-in gate painted in a browser, ms. */
  ms: number;
  runner: ChildProcess;
  base: string;
}

/** `npm start` as an operator types it (the runner it calls, without npm's own start-up), to the painted gate. */
async function npmStart(ctx: BenchContext, dataDir: string, dist: string): Promise<Started> {
  const port = await freePort();
  const env = {
    ...gatewayEnv(dataDir, port),
    TARVIK_SVCUI_PORT: String(await freePort()),
    TARVIK_DIST_DIR: dist,
    TARVIK_SCRYPT_COST: PRODUCTION_SCRYPT_COST,
  };
  const base = `http://127.0.0.1:${String(port)}`;
  const t0 = Date.now();
  const runner = spawn(process.execPath, ['scripts/run.mjs', 'start'], { cwd: ROOT, env, stdio: 'ignore' });
  const deadline = t0 + 30_000;
  for (;;) {
    if (Date.now() > deadline || runner.exitCode !== null) throw new Error('npm start did not answer');
    try {
      if ((await fetch(`${base}/app.html`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  const page = await newPage(ctx.browser, base);
  await page.goto('/app.html');
  await page.waitForFunction(() => (window as unknown as BenchWindow).__gatePainted !== undefined);
  const painted = await page.evaluate(
    () => performance.timeOrigin + (window as unknown as { __gatePainted: number }).__gatePainted,
  );
  await page.context().close();
  return { ms: painted - t0, runner, base };
}

function stopRunner(runner: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (runner.exitCode !== null) return resolve();
    runner.once('exit', () => resolve());
    runner.kill('SIGTERM');
  });
}

async function startAndMemory(ctx: BenchContext): Promise<Row[]> {
  // the console as `npm start` finds it: built already (a changed source adds the build's time)
  const dist = mkdtempSync(join(tmpdir(), 'tarvik-bench-start-dist-'));
  const builds: number[] = [];
  try {
    for (let i = 0; i < START_RUNS; i++) {
      const t = Date.now();
      const code = await new Promise<number | null>((resolve) =>
        spawn(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--force'], {
          cwd: ROOT,
          env: { ...process.env, TARVIK_DIST_DIR: dist },
          stdio: 'ignore',
        }).on('exit', resolve),
      );
      if (code !== 0) throw new Error('the build failed');
      builds.push(Date.now() - t);
    }
    const fresh: number[] = [];
    const again: number[] = [];
    const rss: { idle: number; loaded: number } = { idle: NaN, loaded: NaN };
    for (let i = 0; i < START_RUNS; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-bench-start-'));
      try {
        const first = await npmStart(ctx, dataDir, dist);
        fresh.push(first.ms);
        await stopRunner(first.runner);
        const second = await npmStart(ctx, dataDir, dist);
        again.push(second.ms);
        if (i === START_RUNS - 1) {
          const gateway = childOf(second.runner.pid ?? 0);
          await new Promise((r) => setTimeout(r, RSS_SETTLE_MS));
          rss.idle = rssOf(gateway);
          const token = await tokenOf(second.base, 'ops@wendlow.example', DEMO_PASSWORD);
          for (const path of ['/api/health/all', ORDINARY_READ, '/api/me']) {
            const burst = signInBurst(second.base);
            await cannon(`${second.base}${path}`, token, 100);
            await burst.stop();
          }
          await new Promise((r) => setTimeout(r, RSS_SETTLE_MS));
          rss.loaded = rssOf(gateway);
        }
        await stopRunner(second.runner);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    const build = median(builds);
    judge(
      'build',
      ms(build),
      build <= 1500,
      'bundling and writing the console; compressed copies come from the cache',
    );
    judge(
      'start',
      `${ms(median(again))} / ${ms(median(fresh))}`,
      median(again) <= 1200 && median(fresh) <= 1500,
      'the runner checking the sources in a TypeScript process before the gateway starts',
    );
    judge(
      'rss',
      `${mb(rss.idle)} / ${mb(rss.loaded)}`,
      rss.idle <= 150 * 1024 * 1024 && rss.loaded <= 250 * 1024 * 1024,
      'code and the allocator',
    );
    return [
      {
        figure: 'clean build (`npm run build` after the folder is removed)',
        value: ms(build),
        note: `median of ${String(START_RUNS)}`,
      },
      {
        figure: '`npm start` → sign-in gate painted, fresh data folder',
        value: ms(median(fresh)),
        note: `median of ${String(START_RUNS)}; scrypt N=${PRODUCTION_SCRYPT_COST}`,
      },
      {
        figure: '`npm start` → sign-in gate painted, restart',
        value: ms(median(again)),
        note: `median of ${String(START_RUNS)}`,
      },
      {
        figure: 'gateway RSS idle',
        value: mb(rss.idle),
        note: `${String(RSS_SETTLE_MS / 1000)} s after the sign-in page`,
      },
      {
        figure: 'gateway RSS after the load run',
        value: mb(rss.loaded),
        note: `100 connections on three reads for ${String(LOAD_SECONDS)} s each, with ${String(SIGN_IN_BURST)} parallel sign-ins`,
      },
    ];
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

const ENTRY_BUDGET = 60 * 1024;
const LAZY_SWITCH_BUDGET_MS = 50;
const LAZY_RUNS = 3;
const LAZY_SETTLE_MS = 400;

/** The console's own bundle as the gateway sends it: what loads with the entry, and the rest. */
async function bundleSizes(ctx: BenchContext): Promise<Row[]> {
  const base = ctx.gateway.url;
  const dist = ctx.dist;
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
async function lazySwitches(ctx: BenchContext): Promise<Row[]> {
  const browser = ctx.browser;
  const base = ctx.gateway.url;
  const ids = VIEWS.flatMap((v) => v.ids).filter((id) => id !== 'dashboard');
  const first: [string, number][] = [];
  const again: number[] = [];
  const settled: number[] = [];
  // The last sign-in lets each view finish its answers before the next switch: the back-to-back runs
  // also time what the view just left still draws.
  for (let run = 0; run <= LAZY_RUNS; run++) {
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
    if (run === LAZY_RUNS) {
      for (const id of ids) {
        await page.waitForTimeout(LAZY_SETTLE_MS);
        settled.push(await switchToPainted(page, id));
      }
      await page.context().close();
      continue;
    }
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
      figure: 'route switch to a view not yet loaded, the last one settled, p95',
      value: ms(quantile(settled, 0.95)),
      note: `median ${ms(median(settled))} of ${settled.length}, ${LAZY_SETTLE_MS} ms after the previous switch; budget ${ms(LAZY_SWITCH_BUDGET_MS)}${over(quantile(settled, 0.95))}`,
    },
    {
      figure: 'route switch to the same views loaded, median',
      value: ms(median(again)),
      note: `p95 ${ms(quantile(again, 0.95))}, the same painted-frame measure`,
    },
  ];
}

const CONTACTS = 10_000;
const CONTACT_QUERIES = ['ann', 'smith', '+44 20', 'example.test', 'zzz'];

/**
 * The address book's search at 10,000 contacts: each keystroke (and the clearing after each query, which
 * shows every row again) from the input event to the layout it causes.
 */
async function contactsKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const first = ['Ann', 'Bob', 'Chen', 'Dara', 'Eli', 'Fatima', 'Gus', 'Hana', 'Ivo', 'Jun'];
  const last = ['Smith', 'Okafor', 'Novak', 'Silva', 'Tanaka', 'Berg', 'Rossi', 'Khan', 'Moreau', 'Lind'];
  const list = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `${first[i % 10] ?? ''} ${last[Math.floor(i / 10) % 10] ?? ''} ${i}`,
    email: `person${i}@example.test`,
    phone: `+44 20 ${String(7000_0000 + i)}`,
    company: `Company ${i % 97}`,
  }));
  const body = JSON.stringify(list);
  await page.route('**/api/svc/crm/api/crm/contacts', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/contacts'));
  await page.waitForFunction(
    (n) => document.querySelector('[data-count]')?.textContent === `${n} contact(s)`,
    CONTACTS,
    { timeout: 60_000 },
  );
  const times = await page.evaluate((queries) => {
    const input = document.querySelector<HTMLInputElement>('[data-search]');
    const table = document.querySelector<HTMLElement>('[data-table]');
    if (!input || !table) throw new Error('the contacts view is not drawn');
    const out: number[] = [];
    const key = (v: string): void => {
      const start = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      if (table.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      out.push(performance.now() - start);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      key('');
    }
    return out;
  }, CONTACT_QUERIES);
  await page.unroute('**/api/svc/crm/api/crm/contacts');
  return [
    {
      figure: `contacts search keystroke at ${CONTACTS}, median`,
      value: ms(median(times)),
      note: `${times.length} keystrokes over ${CONTACT_QUERIES.length} queries, clearing included`,
    },
    {
      figure: `contacts search keystroke at ${CONTACTS}, p95`,
      value: ms(quantile(times, 0.95)),
      note: `max ${ms(Math.max(...times))}`,
    },
  ];
}

const MAIL_LOG = 10_000;
const MAIL_QUERIES = ['invoice', 'needle@', 'zzz'];

/** The mail relay's send log at 10,000 entries: the first draw and a filter keystroke. */
async function mailLogKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const subjects = ['Invoice 22', 'Rent due', 'Hearing date', 'Family news', 'Lottery', 'Weekly summary'];
  const mail = Array.from({ length: MAIL_LOG }, (_, i) => ({
    subject: `${subjects[i % subjects.length] ?? ''} ${i}`,
    to_addr: i === 4321 ? 'needle@example.test' : `person${i}@example.test`,
    category: ['finance', 'landlord', 'court', 'personal', 'junk', 'other'][i % 6],
    sent_at: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
    ok: i % 50 !== 0,
    err: i % 50 === 0 ? 'timeout' : null,
  }));
  const body = JSON.stringify({ mail });
  await page.route('**/api/svc/mail-relay/api/mail/log', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/dashboard'));
  const start = Date.now();
  await page.evaluate(() => (location.hash = '#/mail-relay'));
  await page.waitForSelector('[data-log] .mail-row', { timeout: 60_000 });
  const firstDraw = Date.now() - start;
  const times = await page.evaluate((queries) => {
    const input = document.querySelector<HTMLInputElement>('[data-filter]');
    const log = document.querySelector<HTMLElement>('[data-log]');
    if (!input || !log) throw new Error('the mail relay view is not drawn');
    const out: number[] = [];
    const full: number[] = [];
    const key = (v: string, into = out): void => {
      const t = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      if (log.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      into.push(performance.now() - t);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      key('', full);
    }
    return { out, full };
  }, MAIL_QUERIES);
  await page.unroute('**/api/svc/mail-relay/api/mail/log');
  return [
    {
      figure: `mail log first draw at ${MAIL_LOG}`,
      value: ms(firstDraw),
      note: 'route change to the first row, the answer served by the page (module load and JSON parse included)',
    },
    {
      figure: `mail log filter keystroke at ${MAIL_LOG}, median`,
      value: ms(median(times.out)),
      note: `${times.out.length} keystrokes over ${MAIL_QUERIES.length} queries`,
    },
    {
      figure: `mail log filter keystroke at ${MAIL_LOG}, p95`,
      value: ms(quantile(times.out, 0.95)),
      note: `max ${ms(Math.max(...times.out))}`,
    },
    {
      figure: `mail log full redraw at ${MAIL_LOG}, max`,
      value: ms(Math.max(...times.full)),
      note: 'filter cleared: every entry through the filter again, the first 50 rows drawn',
    },
  ];
}

const DIARY_APPOINTMENTS = 2_000;
const DIARY_RUNS = 10;

/** A month of a busy diary: 2,000 appointments spread over 30 days, as the clinics service answers. */
function busyMonth(): unknown {
  const start = Date.UTC(2027, 2, 1, 8);
  const statuses = ['booked', 'arrived', 'done', 'cancelled'];
  return {
    appointments: Array.from({ length: DIARY_APPOINTMENTS }, (_, i) => ({
      id: i + 1,
      client_name: `Bench client ${i + 1}`,
      service: i % 3 ? 'Ear wax removal' : 'Nail surgery',
      starts_at: new Date(start + (i % 30) * 86_400_000 + Math.floor(i / 30) * 15 * 60_000).toISOString(),
      status: statuses[i % statuses.length],
    })),
  };
}

/**
 * The clinics diary with a month of 2,000 appointments: from the answer's text being read to the diary
 * mounted and laid out (parsing, building, mounting, layout), over repeated tab activations; then from a
 * scroll event to the rows of the new position drawn and laid out.
 */
async function diaryDraw(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const body = JSON.stringify(busyMonth());
  await page.route('**/api/svc/clinics/api/appointments', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/clinics'));
  await page
    .locator('#view .view-container[data-view="clinics"] [data-list="diary"] tbody tr')
    .first()
    .waitFor({ state: 'attached' });
  await page.locator('[data-tabs] [data-tab="diary"]').click();
  const { draws, scrolls } = await page.evaluate(
    ({ runs, rows }) =>
      (async () => {
        const draws: number[] = [];
        const scrolls: number[] = [];
        const list = document.querySelector<HTMLElement>('[data-list="diary"]');
        const diaryTab = document.querySelector<HTMLElement>('[data-tabs] [data-tab="diary"]');
        if (!list || !diaryTab) throw new Error('the clinics diary is not drawn');
        const isDrawn = (): boolean =>
          list.querySelector('[data-window-rows] tr') !== null ||
          list.querySelectorAll('tbody tr').length >= rows;
        const settled = (
          target: Node,
          ready: () => boolean,
          since: () => number,
          what: string,
        ): Promise<number> =>
          new Promise((resolve, reject) => {
            const obs = new MutationObserver(() => {
              if (!ready()) return;
              obs.disconnect();
              clearTimeout(stuck);
              if (list.offsetHeight < 0) return; // reading it forces the layout of the new rows
              resolve(performance.now() - since());
            });
            const stuck = setTimeout(() => {
              obs.disconnect();
              reject(new Error(`the diary was not ${what} within 10 s`));
            }, 10_000);
            obs.observe(target, { childList: true, subtree: true });
          });
        // Wrapped for the run only and restored below; always called with its response.
        // eslint-disable-next-line @typescript-eslint/unbound-method
        const read = Response.prototype.text;
        let readAt = 0;
        Response.prototype.text = async function (this: Response) {
          const t = await read.call(this);
          if (this.url.includes('/api/svc/clinics/api/appointments')) readAt = performance.now();
          return t;
        };
        try {
          for (let i = 0; i < runs; i++) {
            list.replaceChildren();
            const drawn = settled(list, isDrawn, () => readAt, 'drawn');
            diaryTab.click();
            draws.push(await drawn);
          }
        } finally {
          Response.prototype.text = read;
        }
        const box = list.querySelector<HTMLElement>('[data-diary-scroll]');
        if (box) {
          let scrolledAt = 0;
          const mark = (): void => void (scrolledAt = performance.now());
          document.addEventListener('scroll', mark, { capture: true });
          for (let i = 0; i < runs; i++) {
            const first = list.querySelector('[data-window-rows] tr:nth-child(2)');
            const redrawn = settled(
              box,
              () => list.querySelector('[data-window-rows] tr:nth-child(2)') !== first,
              () => scrolledAt,
              'redrawn after a scroll',
            );
            box.scrollTop = ((i + 1) / (runs + 1)) * (box.scrollHeight - box.clientHeight);
            scrolls.push(await redrawn);
          }
          document.removeEventListener('scroll', mark, { capture: true });
        }
        return { draws, scrolls };
      })(),
    { runs: DIARY_RUNS, rows: DIARY_APPOINTMENTS },
  );
  await page.unroute('**/api/svc/clinics/api/appointments');
  const out: Row[] = [
    {
      figure: `clinics diary, ${DIARY_APPOINTMENTS} appointments drawn`,
      value: ms(median(draws)),
      note: `median of ${DIARY_RUNS}, p95 ${ms(quantile(draws, 0.95))}; goal ≤ 50 ms`,
    },
  ];
  if (scrolls.length)
    out.push({
      figure: 'clinics diary, scroll → rows redrawn',
      value: ms(median(scrolls)),
      note: `median of ${scrolls.length}, p95 ${ms(quantile(scrolls, 0.95))}`,
    });
  return out;
}

const SETTLE_MS = 50;

const FEED_POSTS = 10_000;
const FEED_RUNS = 15;

/** The community feed with 10,000 posts: from the answer read to its first page drawn and laid out. */
async function communityFeedDraw(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const posts = Array.from({ length: FEED_POSTS }, (_, i) => ({
    id: FEED_POSTS - i,
    body: `Post ${i} from the bench — ferries, tram lines and bake sales.`,
    kind: i % 7 === 0 ? 'article' : 'post',
    created_at: new Date(Date.UTC(2026, 11, 23, 10, 0) - i * 60_000).toISOString(),
    display_name: `Reader ${i % 300}`,
    avatar: '🌿',
    comments: i % 5,
    mine: false,
  }));
  const body = JSON.stringify({ posts, more: false });
  await page.route('**/api/svc/community/api/posts', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/community'));
  await page.locator('#view [data-feed] .community-post').first().waitFor({ state: 'attached' });
  const draws = await page.evaluate(
    (runs) =>
      (async () => {
        const feed = document.querySelector<HTMLElement>('#view [data-feed]');
        const refresh = document.querySelector<HTMLElement>('#view [data-action="refresh"]');
        if (!feed || !refresh) throw new Error('the community feed is not drawn');
        // Wrapped for the run only and restored below; always called with its response.
        // eslint-disable-next-line @typescript-eslint/unbound-method
        const read = Response.prototype.text;
        const parse = JSON.parse;
        let readAt = 0;
        let parsedAt = 0;
        Response.prototype.text = async function (this: Response) {
          const t = await read.call(this);
          if (this.url.includes('/api/svc/community/api/posts')) readAt = performance.now();
          return t;
        };
        // Only the feed's answer is this long.
        JSON.parse = function (this: unknown, textIn: string, reviver?: Parameters<typeof parse>[1]) {
          const v: unknown = parse(textIn, reviver);
          if (textIn.length > 1_000_000) parsedAt = performance.now();
          return v;
        } as typeof JSON.parse;
        const out: { read: number; parsed: number }[] = [];
        try {
          for (let i = 0; i < runs; i++) {
            feed.replaceChildren();
            const drawn = new Promise<{ read: number; parsed: number }>((resolve, reject) => {
              const obs = new MutationObserver(() => {
                if (!feed.querySelector('.community-post')) return;
                obs.disconnect();
                clearTimeout(stuck);
                if (feed.offsetHeight < 0) return; // reading it forces the layout of the new cards
                const now = performance.now();
                resolve({ read: now - readAt, parsed: now - parsedAt });
              });
              const stuck = setTimeout(() => {
                obs.disconnect();
                reject(new Error('the feed was not drawn within 10 s'));
              }, 10_000);
              obs.observe(feed, { childList: true, subtree: true });
            });
            refresh.click();
            out.push(await drawn);
          }
        } finally {
          Response.prototype.text = read;
          JSON.parse = parse;
        }
        return out;
      })(),
    FEED_RUNS,
  );
  await page.unroute('**/api/svc/community/api/posts');
  const read = draws.map((d) => d.read);
  const parsed = draws.map((d) => d.parsed);
  return [
    {
      figure: `community feed, ${FEED_POSTS} posts parsed → first page drawn`,
      value: ms(median(parsed)),
      note: `median of ${FEED_RUNS}, p95 ${ms(quantile(parsed, 0.95))}; goal ≤ 16 ms`,
    },
    {
      figure: `community feed, ${FEED_POSTS} posts read → first page drawn`,
      value: ms(median(read)),
      note: `median of ${FEED_RUNS}, p95 ${ms(quantile(read, 0.95))}; with parsing the 2 MB answer`,
    },
  ];
}

/** Into the world TV view under both its ids, by the same measure as every other view; no stream starts. */
async function worldRouteSwitches(ctx: BenchContext): Promise<Row[]> {
  const rows = await routeSwitchRows(ctx.page, ['famelack', 'media'], 'world TV view');
  if (await ctx.page.locator('#view video, #view audio').count())
    throw new Error('the world TV view started a player by itself');
  return rows;
}

const EDITION_SWITCHES = 20;

/**
 * Into the editions view from a generic page, timed twice: to the view's frame (its placeholders) and to
 * the frame with its edition cards, the editions read included.
 */
async function editionsRouteSwitch(ctx: BenchContext): Promise<Row[]> {
  const timed = await ctx.page.evaluate(
    ({ runs, settle }) =>
      (async () => {
        const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const until = (sel: string): Promise<void> =>
          new Promise((resolve) => {
            if (document.querySelector(sel)) return resolve();
            const watch = new MutationObserver(() => {
              if (!document.querySelector(sel)) return;
              watch.disconnect();
              resolve();
            });
            watch.observe(document.body, { childList: true, subtree: true, attributes: true });
          });
        const pause = (): Promise<void> => new Promise((r) => setTimeout(r, settle));
        const view = '#view .view-container[data-view="quillet"]';
        const drawn: number[] = [];
        const cards: number[] = [];
        for (let i = 0; i < runs; i++) {
          location.hash = '#/crm-api';
          await pause();
          const start = performance.now();
          location.hash = '#/quillet';
          await until(`${view} [data-editions]`);
          await frame();
          drawn.push(performance.now() - start);
          await until(`${view} [data-editions]:not([aria-busy]) .edition`);
          await frame();
          cards.push(performance.now() - start);
          await pause();
        }
        return { drawn, cards };
      })(),
    { runs: EDITION_SWITCHES, settle: SETTLE_MS },
  );
  return [
    {
      figure: 'route switch into #/quillet, p95',
      value: ms(quantile(timed.drawn, 0.95)),
      note: `median ${ms(median(timed.drawn))} of ${timed.drawn.length}, wall time to the painted frame; goal ≤ 16 ms`,
    },
    {
      figure: 'route switch into #/quillet to its cards, p95',
      value: ms(quantile(timed.cards, 0.95)),
      note: `median ${ms(median(timed.cards))}, the editions read included`,
    },
  ];
}

const MEDIA_SWITCHES = 20;

/** The radio and studio views' switch with no stream started, and where hls.js lives. */
async function mediaViews(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const rows: Row[] = [];
  // the first opening fetches each view's chunk; the lazy-views section times that one
  await routeSwitches(page, ['crm-api', 'radio', 'crm-api', 'tv']);
  const walk = Array.from({ length: MEDIA_SWITCHES }, () => ['crm-api', 'radio', 'crm-api', 'tv']).flat();
  const timed = await routeSwitches(page, walk);
  for (const id of ['radio', 'tv']) {
    const into = timed.filter((t) => t.id === id);
    const work = into.map((t) => t.p.work);
    rows.push({
      figure: `route switch into #/${id}, no stream, p95`,
      value: ms(quantile(work, 0.95)),
      note: `main-thread time to the painted frame, median ${ms(median(work))} of ${work.length} from a generic page, after a first opening; wall p95 ${ms(
        quantile(
          into.map((t) => t.p.wall),
          0.95,
        ),
      )}; goal ≤ 16 ms`,
    });
  }
  const m = JSON.parse(readFileSync(join(ctx.dist, MANIFEST_FILE), 'utf8')) as BuildManifest;
  const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules/hls.js/package.json'), 'utf8')) as {
    version: string;
  };
  // hls.js carries its version as a string literal; the chunk that holds it is the library's
  const all = [m.entry, ...m.entryImports, ...m.chunks].filter((c) => c.endsWith('.js'));
  const holders = all.filter((c) =>
    readFileSync(join(ctx.dist, c.split('?')[0] ?? c), 'utf8').includes(`"${version}"`),
  );
  const inEntry = holders.filter((c) => c === m.entry || m.entryImports.includes(c));
  const size = holders.reduce(
    (sum, c) => sum + gzipSync(readFileSync(join(ctx.dist, c.split('?')[0] ?? c)), { level: 9 }).length,
    0,
  );
  rows.push({
    figure: 'hls.js chunk, gzip',
    value: kb(size),
    note: `${holders.join(', ') || 'not found'}${inEntry.length ? ' — IN THE ENTRY SCRIPT' : '; not in the entry script'}`,
  });
  return rows;
}

const KB_ANSWERS = 10_000;
const KB_QUERIES = [
  'fibre',
  'orkney tender',
  'cyber security',
  '"quoted" OR near',
  'zzznothing',
  'kelp farm',
];

/** Knowledge-base search on a store of its own holding KB_ANSWERS filed answers. */
function knowledgeBaseSearch(): Row[] {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-kb-'));
  const db = openDatabase(dir);
  try {
    migrate(db, research.migrations ?? []);
    const words = [
      'fibre',
      'orkney',
      'tender',
      'cyber',
      'security',
      'kelp',
      'farm',
      'network',
      'budget',
      'council',
      'ferry',
      'grid',
      'solar',
      'radio',
      'mast',
      'licence',
      'clinic',
      'harbour',
      'whisky',
      'wind',
    ];
    let seed = 7;
    const pick = (): string => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return words[seed % words.length] ?? 'fibre';
    };
    const sentence = (n: number): string => Array.from({ length: n }, pick).join(' ');
    db.transaction(() => {
      for (let i = 0; i < KB_ANSWERS; i++)
        fileEntry(db, {
          question: sentence(8),
          answer: sentence(120),
          at: new Date().toISOString(),
          asked_by: 'bench',
        });
    })();
    const times: number[] = [];
    for (let round = 0; round < 20; round++) {
      for (const q of KB_QUERIES) {
        const t = performance.now();
        searchEntries(db, q);
        times.push(performance.now() - t);
      }
    }
    return [
      { figure: `knowledge-base search, ${KB_ANSWERS} answers, median`, value: ms(median(times)) },
      { figure: 'knowledge-base search, p95', value: ms(quantile(times, 0.95)), note: 'goal ≤ 20 ms' },
    ];
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The figures taken on the 177-service console, in order; add a section with a function of its own. */
const SECTIONS: Section[] = [
  { title: 'scripts', run: scriptSizes },
  { title: 'bundle', run: bundleSizes },
  { title: 'views on demand', run: lazySwitches },
  { title: 'contacts search', run: contactsKeystrokes },
  { title: 'mail log', run: mailLogKeystrokes },
  { title: 'knowledge base', run: () => Promise.resolve(knowledgeBaseSearch()) },
  {
    title: 'AI views',
    run: (ctx) =>
      routeSwitchRows(
        ctx.page,
        ['ai-bridge', 'ai-teams', 'research', 'automations', 'trading-agents'],
        'AI views',
      ),
  },
  { title: 'clinics diary', run: diaryDraw },
  { title: 'community feed', run: communityFeedDraw },
  {
    title: 'contracts views',
    run: (ctx) => routeSwitchRows(ctx.page, ['tenders', 'clinics'], 'contracts views'),
  },
  { title: 'world TV view', run: worldRouteSwitches },
  { title: 'media views', run: mediaViews },
  { title: 'editions view', run: editionsRouteSwitch },
  { title: 'gate and sign-in', run: gateAndSignIn },
  { title: 'route walk', run: routeWalk },
  { title: 'idle', run: idlePerView },
  { title: 'memory', run: heapAfterWalk },
  { title: 'gateway under load', run: gatewayLoad },
  { title: 'start and memory', run: startAndMemory },
  { title: 'finance and agency views', run: financeAgencyFigures },
  { title: 'network views', run: networkFigures },
  { title: 'safety views', run: safetyFigures },
  { title: 'lists that grow', run: listFigures },
  { title: 'palette records', run: paletteRecords },
  { title: 'status', run: statusFigures },
];

// --- the scale table ----------------------------------------------------------

interface ScaleFigures {
  chips: number[];
  pin: Painted[];
  monitorOpen: number[];
  monitorPoll: number[];
  search: Painted[];
  palette: PaletteFigures;
  routes: Painted[];
  idle: { id: string; v: number }[];
  health: { rps: number; p99: number };
  /** Switches and pin clicks made at any moment of a frame, judged on their painted wall time. */
  routesAnyMoment: { id: string; p: Painted }[];
  pinAnyMoment: Painted[];
  push: { times: number[]; polls: number };
}

/** The views whose drawing grows with the catalogue, for the idle figure at every size. */
const SCALE_IDLE_VIEWS = ['monitor', 'dashboard'] as const;

async function scaleFigures(
  browser: Browser,
  gateway: BenchGateway,
  services: number,
  upstream: FlippingUpstream,
): Promise<ScaleFigures> {
  const page = await newPage(browser, gateway.url);
  await signIn(page);
  const chips = await healthToChips(page, SCALE_SAMPLES);
  // A user's pointer is on the sidebar when they pin: with no pointer position at all, Chromium redoes
  // far more work after each layout than with one, which no user of a mouse or a finger ever sees.
  await page.mouse.move(140, 400);
  const pin = await pinClicks(page, PIN_SAMPLES);
  const monitor = await monitorFigures(page, services, SCALE_SAMPLES);
  const search = await searchKeystrokes(page);
  const palette = await paletteInPage(page);
  // As in the route walk: every view opened once first, so its module is loaded and the switch is timed.
  await routeSwitches(page, IDS);
  const routes = (await routeSwitches(page, [...IDS, ...IDS])).map((t) => t.p);
  const routesAnyMoment = await routeSwitches(page, [...IDS, ...IDS], true);
  const pinAnyMoment = pin;
  const push = await pushFigures(page, upstream);
  const idle = await idleOf(page, SCALE_IDLE_VIEWS);
  await page.context().close();
  const token = await tokenOf(gateway.url, 'ops@wendlow.example', DEMO_PASSWORD);
  const health = await cannon(`${gateway.url}/api/health/all`, token, 100);
  return {
    chips,
    pin,
    monitorOpen: monitor.open,
    monitorPoll: monitor.poll,
    search,
    palette,
    routes,
    idle,
    health,
    routesAnyMoment,
    pinAnyMoment,
    push,
  };
}

function scaleRows(all: readonly { services: number; f: ScaleFigures }[]): Row[] {
  const line = (figure: string, pick: (f: ScaleFigures) => string, note = ''): Row => ({
    figure,
    value: all.map(({ f }) => pick(f)).join(' | '),
    note,
  });
  const work = (xs: Painted[]): number[] => xs.map((p) => p.work);
  return [
    { figure: 'services', value: all.map((s) => String(s.services)).join(' | ') },
    ...SCALE_IDLE_VIEWS.map((id) =>
      line(
        `idle main thread on #/${id}`,
        (f) => `${f.idle.find((p) => p.id === id)?.v.toFixed(2) ?? '?'} ms/s`,
        `from ${IDLE_SETTLE_MS / 1000} s after opening`,
      ),
    ),
    line('health answer → chips painted, median', (f) => ms(median(f.chips)), 'from the answer’s last byte'),
    line('sidebar pin click → painted, p95', (f) => ms(quantile(work(f.pin), 0.95)), 'main-thread time'),
    line(
      'monitor switch → cards painted, median',
      (f) => ms(median(f.monitorOpen)),
      'wall, with the load; the cards of the first screen',
    ),
    line(
      'monitor poll: answer → painted, median',
      (f) => ms(median(f.monitorPoll)),
      'nothing changed: tiles only',
    ),
    line('search keystroke → painted, p95', (f) => ms(quantile(work(f.search), 0.95)), 'main-thread time'),
    ...paletteRows(all.map(({ f }) => ({ f: f.palette }))),
    line(
      'route switch → painted, p95 / max',
      (f) => `${ms(quantile(work(f.routes), 0.95))} / ${ms(Math.max(...work(f.routes)))}`,
      `main-thread time; two rounds over the ${IDS.length} routes, each view opened once before`,
    ),
    line('/api/health/all, 100 connections', (f) => `${Math.round(f.health.rps)}/s p99 ${ms(f.health.p99)}`),
    line(
      'route switch at any moment → painted, wall p95 / max',
      (f) => {
        const wall = f.routesAnyMoment.map((t) => t.p.wall);
        return `${ms(quantile(wall, 0.95))} / ${ms(Math.max(...wall))}`;
      },
      'the switch made anywhere in a frame, to the frame that shows it',
    ),
    line('route switch at any moment: painted in the next frame', (f) =>
      inNext(f.routesAnyMoment.map((t) => t.p)),
    ),
    line('sidebar pin at any moment → painted, wall p95', (f) =>
      ms(
        quantile(
          f.pinAnyMoment.map((p) => p.wall),
          0.95,
        ),
      ),
    ),
    line('sidebar pin at any moment: painted in the next frame', (f) => inNext(f.pinAnyMoment)),
    line(
      "probe's change → card painted, median / max",
      (f) => `${ms(median(f.push.times))} / ${ms(Math.max(...f.push.times))}`,
      `pushed, ${PUSH_SAMPLES} changes, probes every ${PROBE_MS} ms; list reads meanwhile: ${all.map(({ f }) => f.push.polls).join(' | ')}`,
    ),
  ];
}

/** The share of changes painted in the first frame after them. */
function inNext(xs: readonly Painted[]): string {
  return `${((100 * xs.filter((p) => p.nextFrame).length) / Math.max(1, xs.length)).toFixed(1)} %`;
}

/** The slowest views of switches at any moment: what holds a p95 over one frame. */
function slowestViews(timed: readonly { id: string; p: Painted }[], n = 3): string {
  const byView = new Map<string, number[]>();
  for (const t of timed) byView.set(t.id, [...(byView.get(t.id) ?? []), t.p.wall]);
  return [...byView]
    .map(([id, walls]) => ({ id, worst: Math.max(...walls) }))
    .sort((a, b) => b.worst - a.worst)
    .slice(0, n)
    .map((v) => `#/${v.id} ${ms(v.worst)}`)
    .join(', ');
}

/** The scale table's share of the goals. */
function judgeScale(all: readonly { services: number; f: ScaleFigures }[]): void {
  const FRAME = 16.7;
  const routeP95 = all.map(({ f }) =>
    quantile(
      f.routesAnyMoment.map((t) => t.p.wall),
      0.95,
    ),
  );
  // A change made at a moment anywhere in a frame waits up to a frame for the display's next one, and
  // that frame's paint comes on top: the wall figure's floor, whatever the change costs.
  const floor = (xs: readonly Painted[]): string =>
    `the wait for the display's next frame and its paint (main-thread p95 ${ms(
      quantile(
        xs.map((p) => p.work),
        0.95,
      ),
    )}, painted in the next frame ${inNext(xs)})`;
  judge(
    'route',
    routeP95.map(ms).join(' | '),
    routeP95.every((v) => v <= FRAME),
    `${all.map(({ services, f }) => `${services}: ${floor(f.routesAnyMoment.map((t) => t.p))}`).join('; ')}; ` +
      `the slowest switches: ${all.map(({ services, f }) => `${services}: ${slowestViews(f.routesAnyMoment)}`).join('; ')}`,
  );
  const largest = all.at(-1);
  if (!largest || largest.services < 10_000) return;
  const pin = quantile(
    largest.f.pinAnyMoment.map((p) => p.wall),
    0.95,
  );
  judge('pin', ms(pin), pin <= FRAME, floor(largest.f.pinAnyMoment));
  const push = Math.max(...largest.f.push.times);
  judge(
    'push',
    `${ms(median(largest.f.push.times))} median, ${ms(push)} max, ${largest.f.push.polls} list reads`,
    push <= 1000 && largest.f.push.polls === 0,
  );
}

function printTable(title: string, rows: readonly Row[]): void {
  const w1 = Math.max(...rows.map((r) => r.figure.length), 6);
  const w2 = Math.max(...rows.map((r) => r.value.length), 5);
  const line = `+-${'-'.repeat(w1)}-+-${'-'.repeat(w2)}-+-${'-'.repeat(28)}`;
  console.log(`\n${title}`);
  console.log(line);
  console.log(`| ${'figure'.padEnd(w1)} | ${'value'.padStart(w2)} | note`);
  console.log(line);
  for (const r of rows) console.log(`| ${r.figure.padEnd(w1)} | ${r.value.padStart(w2)} | ${r.note ?? ''}`);
  console.log(line);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('the benchmark needs Chromium on PATH or CHROMIUM_PATH');
  // --section=<title> (repeatable) runs only those sections of the 177-service table, without the scale table
  const picked = process.argv.filter((a) => a.startsWith('--section=')).map((a) => a.slice(10));
  const sections = picked.length ? SECTIONS.filter((s) => picked.includes(s.title)) : SECTIONS;
  // --scale runs only the scale table; --scale=<n>[,<n>] only those sizes of it
  const scaleArg = process.argv.find((a) => a === '--scale' || a.startsWith('--scale='));
  const scaleOnly = scaleArg?.startsWith('--scale=')
    ? scaleArg.slice(8).split(',').map(Number)
    : scaleArg
      ? [...SCALES]
      : null;
  const only = scaleOnly ?? (process.argv.includes('--quick') || picked.length ? [177] : SCALES);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const rows: Row[] = [];
  const scales: { services: number; f: ScaleFigures }[] = [];
  const upstream = new FlippingUpstream();
  await upstream.start();
  try {
    for (const services of only) {
      const dist = mkdtempSync(join(tmpdir(), `tarvik-bench-dist-${services}-`));
      await buildConsoleWith(services, dist);
      // a fresh gateway: it has not probed the upstream yet, which reads as down
      if (upstream.healthy) upstream.flip();
      const gateway = await startBenchGateway(services, dist, {
        TARVIK_UPSTREAMS: JSON.stringify({ [PROBED]: upstream.url }),
        TARVIK_PROBE_EVERY_S: String(PROBE_MS / 1000),
        TARVIK_PROBE_DOWN_AFTER: '1',
      });
      try {
        if (services === 177 && !scaleOnly) {
          const page = await newPage(browser, gateway.url);
          await signIn(page);
          const ctx: BenchContext = { browser, page, gateway, dist };
          for (const s of sections) {
            process.stderr.write(`… ${s.title}\n`);
            rows.push(...(await s.run(ctx)));
          }
          await page.context().close();
        }
        if (picked.length) continue;
        process.stderr.write(`… scale ${services}\n`);
        scales.push({ services, f: await scaleFigures(browser, gateway, services, upstream) });
      } finally {
        gateway.stop();
        rmSync(dist, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    upstream.stop();
  }
  if (scales.length) judgeScale(scales);
  const cpu = cpus();
  console.log(
    `Tarvik benchmark — Chromium ${browser.version()}, Node ${process.version}, ${cpu.length} × ${cpu[0]?.model ?? 'CPU'}, ` +
      `${(totalmem() / 1024 ** 3).toFixed(1)} GB, ${new Date().toISOString()}`,
  );
  printTable('At 177 services', rows);
  if (scales.length)
    printTable(`At ${scales.map((s) => s.services).join(' | ')} services`, scaleRows(scales));
  printTable('Goals', goalRows());
}

await main();
