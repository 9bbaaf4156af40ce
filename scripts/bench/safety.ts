// Figures of the safety views: route switches, the world map's first draw with 500 contacts and
// cameras given, and the repeating timers left after 1,000 route changes through them.
import type { Page } from '@playwright/test';
import { median, ms, over, quantile, type BenchContext, type Row } from './figures.ts';
import { routeSwitchRows, type PageBench } from './route-switch.ts';

const VIEWS = [
  'safety-core',
  'readiness',
  'emergency',
  'disaster',
  'worldmonitor',
  'mp-tracker',
  'solis-monitor',
];
/**
 * Both counts exceed what the map keeps (300 against 200, 200 against 140), so the draw is timed
 * at its limits.
 */
const AIR = 300;
const CAMERAS = 200;
/** The map keeps the first 200 contacts and 140 cameras it is sent. */
const DRAWN = 200 + 140;
const MAP_GOAL_MS = 200;
const MAP_RUNS = 5;
const CHANGES = 1_000;
const OTHERS = ['crm-api', 'monitor', 'dashboard', 'crypto-trading'];
/**
 * Matched as substrings of the resource URLs. The last of these four to arrive starts the map's
 * clock.
 */
const WORLD_ANSWERS = [
  '/api/svc/air-threat/api/air/alerts',
  '/api/svc/live-events/api/live/cameras',
  '/api/svc/global-alerts/api/alerts',
  '/api/svc/air-threat/api/air/summary',
];

/**
 * Everything derives from the index, so each run draws the same markers. The multipliers share no
 * factor with their moduli, which spreads the points without repeats: contact 30 has 30 * 37 %
 * 1100 = 10, so its latitude is 49.10. Contacts stay within 49 to 59.99 north, cameras within 50
 * to 58.99. Contacts name their longitude `lon`, cameras `lng`.
 */
function worldMarkers(): { alerts: string; cameras: string } {
  const alerts = Array.from({ length: AIR }, (_, i) => ({
    id: i + 1,
    squawk: String(7000 + (i % 700)),
    kind: i % 3 ? 'Aircraft' : 'Drone',
    domain: 'air',
    status: i % 4 ? 'active' : 'monitoring',
    lat: 49 + ((i * 37) % 1100) / 100,
    lon: -10 + ((i * 53) % 1400) / 100,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
  const cameras = Array.from({ length: CAMERAS }, (_, i) => ({
    id: i + 1,
    title: `Bench camera ${i + 1}`,
    road: `A${1 + (i % 99)}`,
    lat: 50 + ((i * 29) % 900) / 100,
    lng: -6 + ((i * 41) % 800) / 100,
    img_url: null,
  }));
  return { alerts: JSON.stringify({ alerts }), cameras: JSON.stringify({ cameras }) };
}

async function worldMapDraws(page: Page): Promise<number[]> {
  const body = worldMarkers();
  const fulfil = (json: string) => (r: Parameters<Parameters<Page['route']>[1]>[0]) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: json });
  // Only the two marker lists are answered here; the summary and global alerts still go to the
  // gateway. The camera pattern allows for a query after the path, the alerts pattern does not.
  await page.route('**/api/svc/air-threat/api/air/alerts', fulfil(body.alerts));
  await page.route('**/api/svc/live-events/api/live/cameras?*', fulfil(body.cameras));
  try {
    return await page.evaluate(
      ({ paths, want, n }) =>
        (async () => {
          const bench = (window as unknown as { __bench: PageBench }).__bench;
          const out: number[] = [];
          // Counts the map's interactive paths and waits for all 340, so a partly drawn map does
          // not end the sample.
          const drawn = (): boolean =>
            document.querySelectorAll(
              '#view .view-container[data-view="worldmonitor"] [data-map] path.leaflet-interactive',
            ).length >= want;
          // the first opening fetches the map library, which is not what is timed
          for (let i = 0; i <= n; i++) {
            // Leaves the map first, since setting the hash it already has would change nothing and
            // open no view.
            location.hash = '#/crm-api';
            await new Promise((r) => setTimeout(r, 100));
            // Drops the earlier rounds' entries, so an old answer can't pass for this round's
            // arrival.
            performance.clearResourceTimings();
            const p = await bench.measure(() => (location.hash = '#/worldmonitor'), drawn);
            // A path with no entry yields NaN, and `Math.max` passes NaN on, so one missing answer
            // is enough to stop the run below.
            const arrived = Math.max(...paths.map((path) => bench.lastResponseEnd(path)));
            if (!Number.isFinite(arrived)) throw new Error('the world monitor read none of its data');
            // Both times are on the page's own clock: a last byte at 1,200 ms and a frame ending
            // at 1,290 ms give 90 ms. Round 0 is dropped, so six openings yield five samples.
            if (i > 0) out.push(p.end - arrived);
          }
          return out;
        })(),
      { paths: WORLD_ANSWERS, want: DRAWN, n: MAP_RUNS },
    );
  } finally {
    // Runs after a failure too, so the figures that follow start from the generic page, with the
    // gateway's own answers back.
    await page.evaluate(() => (location.hash = '#/crm-api'));
    await page.unroute('**/api/svc/air-threat/api/air/alerts');
    await page.unroute('**/api/svc/live-events/api/live/cameras?*');
  }
}

/** Live repeating timers on a generic page, before and after 1,000 route changes through the views. */
async function timersAfterChanges(page: Page): Promise<[number, number]> {
  return page.evaluate(
    ({ views, others, changes }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const live = (): number => (window as unknown as { __liveIntervals: number }).__liveIntervals;
        // Waits for the view's container and a painted frame, so each view is really opened before
        // the next change.
        const go = (id: string): Promise<unknown> =>
          bench.measure(
            () => (location.hash = `#/${id}`),
            () => document.querySelector(`#view .view-container[data-view="${id}"]`) !== null,
          );
        await go('crm-api');
        // Counted on the same page as the final reading, so that page's own timers cancel out in
        // the difference.
        const before = live();
        // Puts a generic view after each safety view, 14 steps in all. No step repeats its
        // neighbour, even where the ring wraps from dashboard to safety-core, so each one is a
        // real change. The 1,000 changes are 71 full rounds and six steps, ending on dashboard.
        const ring = views.flatMap((v, i) => [v, others[i % others.length] ?? 'crm-api']);
        for (let i = 0; i < changes; i++) await go(ring[i % ring.length] ?? 'crm-api');
        await go('crm-api');
        // answers still on their way when the last view was left
        await new Promise((r) => setTimeout(r, 1_000));
        return [before, live()] as [number, number];
      })(),
    { views: VIEWS, others: OTHERS, changes: CHANGES },
  );
}

/**
 * The three measurements share one page and must run in turn, since each drives its hash.
 */
export async function safetyFigures(ctx: BenchContext): Promise<Row[]> {
  const rows = await routeSwitchRows(ctx.page, VIEWS, 'safety views');
  const draws = await worldMapDraws(ctx.page);
  const p95 = quantile(draws, 0.95);
  const [before, after] = await timersAfterChanges(ctx.page);
  rows.push(
    {
      figure: `world map with ${AIR + CAMERAS} contacts and cameras: answers → markers painted, p95`,
      value: ms(p95),
      note: `median ${ms(median(draws))} of ${MAP_RUNS}; ${DRAWN} drawn (the map's limits); goal ≤ ${MAP_GOAL_MS} ms${over(p95, MAP_GOAL_MS)}`,
    },
    {
      figure: `live repeating timers, before → after ${CHANGES.toLocaleString()} route changes`,
      value: `${before} → ${after}`,
      note: `${after - before} left by the views; through the ${VIEWS.length} safety views and ${OTHERS.length} others, on #/crm-api (the shell's own before)`,
    },
  );
  return rows;
}
