// The served scripts and the console's bundle, and each view's first opening, loaded on demand.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { get } from 'node:http';
import { gzipSync } from 'node:zlib';
import { type Page } from '@playwright/test';
import { ADMIN } from '../../e2e/fixtures.ts';
import { MANIFEST_FILE, type BuildManifest } from '../build.ts';
import { VIEWS } from '../../views/registry.ts';
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { kb, newPage } from './harness.ts';

/**
 * Walks the folder depth first and turns file paths into URL paths: x.js inside a folder sub
 * becomes /sub/x.js, the prefix growing by one folder per level. Sorting keeps the row order
 * stable between runs, and compressed copies such as x.js.br are passed over because their names
 * do not end in .js.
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
    // Asking for identity gives the uncompressed body, the base for both the raw size and the gzip
    // size worked out below.
    const plain = await fetch(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'identity' } });
    if (!plain.ok) throw new Error(`${path} is not served: ${plain.status}`);
    const body = Buffer.from(await plain.arrayBuffer());
    const wire = await new Promise<number>((resolve, reject) => {
      // node's fetch decodes bodies; the wire size is read from a raw request
      get(`${ctx.gateway.url}${path}`, { headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        // Adds up the bytes as they arrive, still compressed. The listener also sets the stream
        // flowing; without it the end event would not come and the promise would stay pending.
        res.on('data', (d: Buffer) => (n += d.length));
        res.on('end', () => resolve(n));
      }).on('error', reject);
    });
    raw += body.length;
    sent += wire;
    // The gzip figure is computed here at level 9, while the sent figure is what the gateway
    // really answered, so the two can differ.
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

/**
 * 61,440 bytes. Both budgets only add an OVER mark to a note; going past them does not stop the
 * run.
 */
const ENTRY_BUDGET = 60 * 1024;
const LAZY_SWITCH_BUDGET_MS = 50;
const LAZY_RUNS = 3;
const LAZY_SETTLE_MS = 400;

/** The console's own bundle as the gateway sends it: what loads with the entry, and the rest. */
export async function bundleSizes(ctx: BenchContext): Promise<Row[]> {
  const base = ctx.gateway.url;
  const dist = ctx.dist;
  const m = JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as BuildManifest;
  // Fetch has already decoded the body, so this compresses it again at level 9 and the result does
  // not depend on the encoding the gateway picked.
  const gz = async (path: string): Promise<number> => {
    const res = await fetch(`${base}${path}`);
    if (!res.ok) throw new Error(`${path} is not served: ${res.status}`);
    return gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
  };
  let entry = 0;
  for (const p of [m.entry, ...m.entryImports]) entry += await gz(p);
  const chunks: [string, number][] = [];
  for (const p of m.chunks.filter((c) => c.endsWith('.js'))) chunks.push([p, await gz(p)]);
  // The starting pair makes an empty chunk list give 'none' and 0 instead of throwing; on a tie
  // the earlier chunk stays.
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
  // The callback runs inside the page, where this module's variables do not exist, so the view's
  // id is handed over as an argument.
  return page.evaluate(
    (view) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        // Reports whether the container is there yet; once it is, the clock is read in the next
        // animation frame. The observer stops at the first true, so later changes to the view
        // schedule nothing more.
        const drawn = (): boolean => {
          if (!document.querySelector(`#view .view-container[data-view="${view}"]`)) return false;
          requestAnimationFrame(() => resolve(performance.now() - start));
          return true;
        };
        const obs = new MutationObserver(() => {
          if (drawn()) obs.disconnect();
        });
        obs.observe(document.getElementById('view') ?? document.body, { childList: true, subtree: true });
        // This timer is not cancelled after a success: its late reject then does nothing, since
        // the promise is already settled.
        setTimeout(() => {
          obs.disconnect();
          reject(new Error(`route ${view} did not draw its view`));
        }, 5000);
        // Comes last, so that the clock, the observer and the timeout are all in place before the
        // router can react.
        location.hash = `#/${view}`;
      }),
    id,
  );
}

/** Each view's first opening in a page, then its second, with the offline worker in control. */
export async function lazySwitches(ctx: BenchContext): Promise<Row[]> {
  const browser = ctx.browser;
  const base = ctx.gateway.url;
  // The dashboard is left out because signing in already opens it, so it has no first switch to
  // time.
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
      // A ready worker need not control this page yet, so the code also waits for the takeover.
      // Otherwise some early loads could bypass the worker and blur the comparison.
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
    // Switching starts only once the dashboard is in the document, so sign-in time stays out of
    // the first figure.
    await page.locator('#view .view-container[data-view="dashboard"]').waitFor({ state: 'attached' });
    if (run === LAZY_RUNS) {
      for (const id of ids) {
        // The pause comes before the clock starts, so it is not part of the figure. These are also
        // first openings, as this page has visited none of the views.
        await page.waitForTimeout(LAZY_SETTLE_MS);
        settled.push(await switchToPainted(page, id));
      }
      await page.context().close();
      continue;
    }
    for (const id of ids) first.push([id, await switchToPainted(page, id)]);
    // A separate loop after the first one, so each view has been opened once before any is timed
    // again.
    for (const id of ids) again.push(await switchToPainted(page, id));
    await page.context().close();
  }
  const times = first.map(([, t]) => t);
  // There is no starting value here, so the list must hold at least one view besides the
  // dashboard, or reduce throws.
  const [worstId, worst] = first.reduce((a, b) => (b[1] > a[1] ? b : a));
  // Strictly greater: exactly 50 ms is still within budget.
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
