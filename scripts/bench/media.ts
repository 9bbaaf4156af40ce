// The world TV, radio and studio views' switch, with no stream started.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { MANIFEST_FILE, type BuildManifest } from '../build.ts';
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { routeSwitchRows } from './route-switch.ts';
import { ROOT, kb, routeSwitches } from './harness.ts';

/** Into the world TV view under both its ids, by the same measure as every other view; no stream starts. */
export async function worldRouteSwitches(ctx: BenchContext): Promise<Row[]> {
  const rows = await routeSwitchRows(ctx.page, ['famelack', 'media'], 'world TV view');
  if (await ctx.page.locator('#view video, #view audio').count())
    throw new Error('the world TV view started a player by itself');
  return rows;
}

const MEDIA_SWITCHES = 20;

/** The radio and studio views' switch with no stream started, and where hls.js lives. */
export async function mediaViews(ctx: BenchContext): Promise<Row[]> {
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
