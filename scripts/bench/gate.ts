// The sign-in gate's first paint, with and without the site's own scripts, and the sign-in itself.
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { judge } from './goals.ts';
import { PRODUCTION_SCRYPT_COST, type BenchWindow, newPage, chipCount, signIn } from './harness.ts';

const GATE_RUNS = 10;
const SIGN_IN_RUNS = 5;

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

export async function gateAndSignIn(ctx: BenchContext): Promise<Row[]> {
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
