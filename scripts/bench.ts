// Figures for the console and its gateway, not verdicts. Every browser figure is taken to the painted
// frame: the change, then the next animation frame, then a task after that frame's rendering. Builds the
// console with catalogues of 177, 1,000 and 10,000 services (generated for the bench only), starts a gateway
// for each on a free port with a fresh data folder and the production scrypt cost, drives Chromium, loads
// the gateway with autocannon, prints the tables and stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { buildConsoleWith } from './bench/catalogue.ts';
import { type BenchContext, type Row, type Section } from './bench/figures.ts';
import { goalRows } from './bench/goals.ts';
import { financeAgencyFigures } from './bench/finance-agency.ts';
import { networkFigures } from './bench/network.ts';
import { safetyFigures } from './bench/safety.ts';
import { listFigures } from './bench/lists.ts';
import { paletteRecords } from './bench/palette.ts';
import { statusFigures } from './bench/status.ts';
import { SCALES, type ScaleFigures, scaleFigures, scaleRows, judgeScale } from './bench/scale.ts';
import { startBenchGateway, newPage, signIn } from './bench/harness.ts';
import { FlippingUpstream, PROBED, PROBE_MS } from './bench/push.ts';
import { scriptSizes, bundleSizes, lazySwitches } from './bench/bundle.ts';
import { gateAndSignIn } from './bench/gate.ts';
import { routeWalk, idlePerView, heapAfterWalk } from './bench/walk.ts';
import { gatewayLoad } from './bench/load.ts';
import { startAndMemory } from './bench/start.ts';
import { contactsKeystrokes } from './bench/work-contacts.ts';
import { mailLogKeystrokes, communityFeedDraw, editionsRouteSwitch } from './bench/newsroom.ts';
import { contractsViews, diaryDraw } from './bench/contracts.ts';
import { worldRouteSwitches, mediaViews } from './bench/media.ts';
import { aiViews, knowledgeBaseSearch } from './bench/ai.ts';

/** The figures taken on the 177-service console, in order; add a section with a function of its own. */
const SECTIONS: Section[] = [
  { title: 'scripts', run: scriptSizes },
  { title: 'bundle', run: bundleSizes },
  { title: 'views on demand', run: lazySwitches },
  { title: 'contacts search', run: contactsKeystrokes },
  { title: 'mail log', run: mailLogKeystrokes },
  { title: 'knowledge base', run: () => Promise.resolve(knowledgeBaseSearch()) },
  { title: 'AI views', run: aiViews },
  { title: 'clinics diary', run: diaryDraw },
  { title: 'community feed', run: communityFeedDraw },
  { title: 'contracts views', run: contractsViews },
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

function printTable(title: string, rows: readonly Row[]): void {
  // The minimums 6 and 5 are the widths of the headings "figure" and "value". They also keep the
  // call valid for an empty table, which would otherwise give minus infinity.
  const w1 = Math.max(...rows.map((r) => r.figure.length), 6);
  const w2 = Math.max(...rows.map((r) => r.value.length), 5);
  // The rule has a fixed 28 dashes for the notes, as these are neither padded nor closed with a
  // bar and may run past it.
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

// Awaited at the top level, so a failure anywhere in the run ends the process with an error
// status.
await main();
