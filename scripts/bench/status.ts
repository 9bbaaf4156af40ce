// Figures of service history: the cost of probing and recording 10,000 services, the service-status read
// at that size, the 90-day bar painted in the console, and the bytes the history adds per service a day.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { migrate, openDatabase, type DB } from '../../gateway/db.ts';
import { HealthBoard } from '../../gateway/health.ts';
import { allMigrations } from '../../gateway/server.ts';
import { StatusEngine, type ProbeResult } from '../../gateway/services/status.ts';
import { seedDemoHistory } from '../../gateway/services/status-demo.ts';
import { DAY_S } from '../../gateway/services/status-store.ts';
import { median, ms, over, quantile, type BenchContext, type Row } from './figures.ts';
import { afterAnswer, type PageBench, type Painted } from './route-switch.ts';

const SERVICES = 10_000;
const EVERY_S = 30;
const ROUNDS = 3;
const CPU_GOAL_PCT = 5;
const READ_GOAL_MS = 10;
const READS = 2_000;
const SAMPLED = 50;
const BAR_GOAL_MS = 50;
const BAR_RUNS = 10;
/** The size figures: services over one simulated day of probes every 30 s. */
const SIZE_SERVICES = 1_000;
/** As the README states them. */
const RAW_BYTES_DAY = 55_000;
const ROLLUP_BYTES_DAY = 600;

/** A stand-in fleet of upstreams in a process of its own, so its work is not counted as the prober's. */
async function fleet(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s=require('node:http').createServer((q,r)=>{r.setHeader('content-type','application/json');r.end('{"status":"ok"}')});
       s.keepAliveTimeout=60000;s.listen(0,'127.0.0.1',()=>console.log(s.address().port));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('the stand-in upstreams did not start')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

const bytesOf = (db: DB, tables: readonly string[]): number =>
  db
    .prepare(`SELECT COALESCE(SUM(pgsize), 0) FROM dbstat WHERE name IN (${tables.map(() => '?').join(',')})`)
    .pluck()
    .get(...tables) as number;

function freshDb(): { db: DB; done: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-status-'));
  const db = openDatabase(dir);
  migrate(db, allMigrations());
  return {
    db,
    done: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function probingAndReads(): Promise<Row[]> {
  const ids = Array.from({ length: SERVICES }, (_, i) => `bench-svc-${i}`);
  const up = await fleet();
  const { db, done } = freshDb();
  try {
    const upstreams = Object.fromEntries(ids.map((id) => [id, `${up.url}/${id}`]));
    const engine = new StatusEngine(db, {
      everyS: EVERY_S,
      downAfter: 2,
      keepDays: 90,
      upstreams,
      board: new HealthBoard(upstreams),
      services: ids,
    });
    const now = Math.floor(Date.now() / 1000);
    // A history behind them, so the reads and the writes meet a database of the real size.
    seedDemoHistory(engine.store, ids, new Set(ids.slice(0, 20)), now - EVERY_S * ROUNDS);
    await engine.round(); // connections opened, statements prepared: not what is timed
    const cpu: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = process.cpuUsage();
      await engine.round();
      const used = process.cpuUsage(before);
      cpu.push((used.user + used.system) / 1e6);
    }
    const perRound = median(cpu);
    const pct = (100 * perRound) / EVERY_S;

    // A full day of measured probes for the services read, as a day of probing leaves them.
    const sampled = ids.slice(100, 100 + SAMPLED);
    const ins = db.prepare('INSERT OR REPLACE INTO status_probe (sid, at, state, ms) VALUES (?, ?, 0, ?)');
    db.transaction(() => {
      for (const id of sampled) {
        const sid = engine.store.sid(id);
        for (let at = now - DAY_S + EVERY_S; at <= now; at += EVERY_S) ins.run(sid, at, 5 + (at % 300));
      }
    })();
    const times: number[] = [];
    for (let i = 0; i < READS; i++) {
      const id = sampled[i % sampled.length] ?? ids[0] ?? '';
      const t0 = performance.now();
      JSON.stringify(engine.serviceStatus(id, now));
      times.push(performance.now() - t0);
    }
    const p99 = quantile(times, 0.99);
    return [
      {
        figure: `probing and recording ${SERVICES.toLocaleString()} services every ${EVERY_S} s, share of one core`,
        value: `${pct.toFixed(2)} %`,
        note: `${perRound.toFixed(2)} s CPU a round (median of ${ROUNDS}; HTTP probes to loopback stand-ins and the SQLite writes); goal ≤ ${CPU_GOAL_PCT} %${over(pct, CPU_GOAL_PCT)}`,
      },
      {
        figure: `GET /api/status/services/:id at ${SERVICES.toLocaleString()} services, p99`,
        value: ms(p99),
        note: `median ${ms(median(times))} of ${READS.toLocaleString()} answers built in the gateway's process (90 days, 24 h of raw probes); goal ≤ ${READ_GOAL_MS} ms${over(p99, READ_GOAL_MS)}`,
      },
    ];
  } finally {
    done();
    up.stop();
  }
}

function growth(): Row[] {
  const { db, done } = freshDb();
  try {
    const engine = new StatusEngine(db, {
      everyS: EVERY_S,
      downAfter: 2,
      keepDays: 90,
      upstreams: {},
      board: new HealthBoard({}),
    });
    const ids = Array.from({ length: SIZE_SERVICES }, (_, i) => `size-svc-${i}`);
    const start = Math.floor(Date.UTC(2026, 0, 10) / 1000);
    const raw = ['status_probe'];
    const rollups = ['status_hour', 'status_day'];
    const before = { raw: bytesOf(db, raw), rollups: bytesOf(db, rollups) };
    for (let at = start; at < start + DAY_S; at += EVERY_S) {
      const results: ProbeResult[] = ids.map((service, i) => {
        const ok = (at / EVERY_S + i) % 211 !== 0;
        return { service, ok, ms: ok ? 4 + ((at + i * 13) % 500) : null, cause: ok ? '' : 'HTTP 503' };
      });
      engine.record(at, results);
    }
    const rawDay = (bytesOf(db, raw) - before.raw) / SIZE_SERVICES;
    const rollupDay = (bytesOf(db, rollups) - before.rollups) / SIZE_SERVICES;
    return [
      {
        figure: 'database growth per service per day: raw probes (kept 48 h)',
        value: `${(rawDay / 1000).toFixed(1)} kB`,
        note: `${SIZE_SERVICES.toLocaleString()} services over one simulated day, SQLite page counts; stated ≤ ${RAW_BYTES_DAY / 1000} kB${over(rawDay, RAW_BYTES_DAY)}`,
      },
      {
        figure: 'database growth per service per day: hourly and daily roll-ups (kept 90 days)',
        value: `${Math.round(rollupDay)} B`,
        note: `stated ≤ ${ROLLUP_BYTES_DAY} B${over(rollupDay, ROLLUP_BYTES_DAY)}`,
      },
    ];
  } finally {
    done();
  }
}

/** The main-thread time from the history answer's last byte to the 90-day bar on screen. */
async function barPaints(page: Page): Promise<number[]> {
  const timed = await page.evaluate(
    ({ runs }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const out: [Painted, number][] = [];
        const path = '/api/status/services/bgp';
        for (let i = 0; i <= runs; i++) {
          location.hash = '#/crm-api';
          await new Promise((r) => setTimeout(r, 100));
          performance.clearResourceTimings();
          const p = await bench.measure(
            () => (location.hash = '#/bgp'),
            () =>
              document.querySelectorAll('#view .view-container[data-view="bgp"] .uptime-bar [role=listitem]')
                .length === 90,
          );
          if (i > 0) out.push([p, bench.lastResponseEnd(path)]);
        }
        return out;
      })(),
    { runs: BAR_RUNS },
  );
  return timed.map(([p, end]) => afterAnswer(p, end));
}

export async function statusFigures(ctx: BenchContext): Promise<Row[]> {
  const bars = await barPaints(ctx.page);
  const p95 = quantile(bars, 0.95);
  return [
    {
      figure: 'the 90-day bar painted: history answer → bar on screen, p95',
      value: ms(p95),
      note: `median ${ms(median(bars))} of ${BAR_RUNS} openings of a service page; goal ≤ ${BAR_GOAL_MS} ms${over(p95, BAR_GOAL_MS)}`,
    },
    ...(await probingAndReads()),
    ...growth(),
  ];
}
