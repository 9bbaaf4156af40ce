// `npm start` to the painted gate, and the gateway's resident memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORD, gatewayEnv } from '../../e2e/fixtures.ts';
import { freePort } from '../gateway-process.ts';
import { median, ms, tokenOf, type BenchContext, type Row } from './figures.ts';
import { judge } from './goals.ts';
import { ROOT, PRODUCTION_SCRYPT_COST, mb, type BenchWindow, newPage } from './harness.ts';
import { LOAD_SECONDS, SIGN_IN_BURST, ORDINARY_READ, cannon, signInBurst } from './load.ts';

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

export async function startAndMemory(ctx: BenchContext): Promise<Row[]> {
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
