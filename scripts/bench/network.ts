// Figures of the network views: route switches, the tracker map with 1,000 devices, the operators
// filter over every country's networks, and the gateway's address-to-country lookups.
import { ADMIN } from '../../e2e/fixtures.ts';
import { lookup } from '../../gateway/services/geo-lookup.ts';
import { median, ms, over, quantile, send, tokenOf, type BenchContext, type Row } from './figures.ts';
import { routeSwitchRows, type PageBench } from './route-switch.ts';

const VIEWS = ['spectrum', 'itsm', 'globaldata', 'geo-lookup'];
const DEVICES = 1_000;
/** The devices the view asks for first; the map draws those before the list reads on. */
const DEVICE_PAGE = 200;
const MAP_GOAL_MS = 200;
const KEY_GOAL_MS = 16;
const LOOKUP_GOAL_MS = 1;
const MAP_RUNS = 5;
/**
 * Each filter is typed one character at a time and then cleared: 8 + 3 + 8 + 3 characters and 4
 * clears make 26 timed keystrokes.
 */
const FILTERS = ['vodafone', '310', 'united k', 'zzz'];
const LOOKUPS = 20_000;
/** The table draws the first 50 rows of a list at once. */
const SHOWN_NETWORKS = 50;

/** A deterministic spread of addresses over the public IPv4 and IPv6 space. */
function addresses(n: number): string[] {
  // The fixed seed gives the same addresses on each run, so two runs time the same lookups. The
  // first draw is 1,406,932,606, and 1 + 1,406,932,606 % 223 starts the first address with 185.
  // Products above 2^53 are rounded, but the rounding repeats as well.
  let seed = 12_345;
  const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  // Indexes 3, 7, 11 and so on become IPv6, 5,000 of the 20,000. The first IPv4 number stays
  // within 1 to 223, which leaves out 0 and the multicast and reserved ranges from 224 up.
  return Array.from({ length: n }, (_, i) =>
    i % 4 === 3
      ? `2a0${next() % 10}:${(next() % 65_536).toString(16)}:${(next() % 65_536).toString(16)}::${(next() % 65_536).toString(16)}`
      : `${1 + (next() % 223)}.${next() % 256}.${next() % 256}.${next() % 256}`,
  );
}

function geoLookups(): Row[] {
  const list = addresses(LOOKUPS);
  lookup('8.8.8.8'); // opens the database, which a running gateway has done long before
  const times: number[] = [];
  let found = 0;
  for (const ip of list) {
    // The lookup is called in this process, without HTTP, so the time is its own cost. An address
    // with no country is still timed and just stays out of the count.
    const t = performance.now();
    if (lookup(ip).country_code) found++;
    times.push(performance.now() - t);
  }
  const p95 = quantile(times, 0.95);
  return [
    {
      figure: `geo lookup in the gateway, p95 of ${LOOKUPS.toLocaleString()}`,
      value: ms(p95),
      note: `median ${ms(median(times))}, max ${ms(Math.max(...times))}; ${found} with a country, a quarter IPv6; goal ≤ ${LOOKUP_GOAL_MS} ms${over(p95, LOOKUP_GOAL_MS)}`,
    },
  ];
}

async function reportDevices(base: string): Promise<string> {
  const token = await tokenOf(base, ADMIN.email, ADMIN.password);
  // Reports go one after another, under ids that removeDevices rebuilds from the same index.
  // Device 30 gets latitude 50 + 210 / 100 = 52.1 and longitude -8 + 590 / 100 = -2.1. Since 53
  // and 1,000 share no factor, the 1,000 devices all have different longitudes.
  for (let i = 0; i < DEVICES; i++)
    await send(base, token, '/api/svc/gps-tracker/api/location', {
      device_id: `bench-dev-${i}`,
      device_name: `Bench device ${i}`,
      lat: 50 + ((i * 37) % 900) / 100,
      lon: -8 + ((i * 53) % 1000) / 100,
      platform: 'android',
      battery: i % 100,
    });
  return token;
}

/**
 * The count and the id pattern must stay those of reportDevices, or devices are left behind. fetch
 * does not reject on an HTTP error status, so an id the gateway refuses does not end the loop.
 */
async function removeDevices(base: string, token: string): Promise<void> {
  for (let i = 0; i < DEVICES; i++)
    await fetch(`${base}/api/svc/gps-tracker/api/devices/bench-dev-${i}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
}

/** From the last byte of the map's data to the painted frame with every marker in it. */
async function mapDraws(
  ctx: BenchContext,
  view: string,
  answers: readonly string[],
  markers: number,
  runs: number,
): Promise<number[]> {
  // The function runs in the browser, where this module's constants do not exist, so whatever it
  // needs is passed in the argument object.
  return ctx.page.evaluate(
    ({ id, paths, want, n }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const out: number[] = [];
        // The test is "at least", because the view may already be adding markers from later pages
        // when it is checked.
        const drawn = (): boolean =>
          document.querySelectorAll(
            `#view .view-container[data-view="${id}"] [data-map] path.leaflet-interactive`,
          ).length >= want;
        // the first opening fetches the map library, which is not what is timed
        for (let i = 0; i <= n; i++) {
          // Leaving for another view first makes the next hash a real route change.
          location.hash = '#/crm-api';
          await new Promise((r) => setTimeout(r, 100));
          // Entries of earlier openings are cleared, so the arrival time read below belongs to
          // this opening.
          performance.clearResourceTimings();
          const p = await bench.measure(() => (location.hash = `#/${id}`), drawn);
          const arrived = Math.max(...paths.map((path) => bench.lastResponseEnd(path)));
          if (!Number.isFinite(arrived)) throw new Error(`the ${id} view read none of its data`);
          // Opening 0 is dropped: n = 5 means six openings and five times.
          if (i > 0) out.push(p.end - arrived);
        }
        return out;
      })(),
    { id: view, paths: [...answers], want: markers, n: runs },
  );
}

/**
 * Each keystroke in the operators filter, to the painted frame whose table holds the rows that filter
 * keeps (counted here by the view's rule, from the gateway's own list).
 */
async function operatorKeystrokes(ctx: BenchContext): Promise<{ times: number[]; networks: number }> {
  await ctx.page.evaluate(() => (location.hash = '#/globaldata'));
  // Waiting for the eleventh row shows that the list itself is in the table, not a single
  // placeholder row.
  await ctx.page.locator('#view [data-networks] tbody tr').nth(10).waitFor({ state: 'attached' });
  return ctx.page.evaluate(
    ({ filters, shown }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const input = document.querySelector<HTMLInputElement>('#view [data-filter]');
        const table = document.querySelector('#view [data-networks]');
        if (!input || !table) throw new Error('the globaldata view is not drawn');
        const res = await fetch('/api/svc/globaldata/api/operators', {
          headers: { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` },
        });
        type Net = Record<string, string | undefined>;
        const all = ((await res.json()) as { operators: Net[] }).operators;
        // Missing fields become empty text; otherwise a filter could match the word "undefined".
        const joined = all.map((n) =>
          [n.operator, n.brand, n.country, n.mcc]
            .map((v) => v ?? '')
            .join(' ')
            .toLowerCase(),
        );
        const rowsFor = (f: string): number => {
          // With 50 shown, 3,000 matches give 50 rows, 12 give 12, and none gives 1, the row that
          // stands in for an empty table.
          const kept = f === '' ? all.length : joined.filter((j) => j.includes(f.toLowerCase())).length;
          return kept === 0 ? 1 : Math.min(kept, shown);
        };
        const rowsDrawn = (): number => table.querySelectorAll('tbody tr:not([data-more-rows])').length;
        const times: number[] = [];
        const type = async (v: string): Promise<void> => {
          const want = rowsFor(v);
          // The expected row count is worked out before the measurement starts, so filtering here
          // adds nothing to the keystroke's time.
          const p = await bench.measure(
            () => {
              input.value = v;
              input.dispatchEvent(new Event('input'));
            },
            () => rowsDrawn() === want,
          );
          times.push(p.work);
        };
        for (const f of filters) {
          for (let i = 1; i <= f.length; i++) await type(f.slice(0, i));
          await type('');
        }
        return { times, networks: all.length };
      })(),
    { filters: FILTERS, shown: SHOWN_NETWORKS },
  );
}

export async function networkFigures(ctx: BenchContext): Promise<Row[]> {
  const rows = await routeSwitchRows(ctx.page, VIEWS, 'network views');
  const keys = await operatorKeystrokes(ctx);
  const keyP95 = quantile(keys.times, 0.95);
  rows.push({
    figure: `operators filter keystroke over ${keys.networks.toLocaleString()} networks, p95`,
    value: ms(keyP95),
    note: `median ${ms(median(keys.times))} of ${keys.times.length}, all countries; main-thread time to the painted table; goal ≤ ${KEY_GOAL_MS} ms${over(keyP95, KEY_GOAL_MS)}`,
  });
  const token = await reportDevices(ctx.gateway.url);
  try {
    // Waits for min(1,000, 200) = 200 markers, the first page, not for the whole fleet.
    const draws = await mapDraws(
      ctx,
      'gps-tracker',
      ['/api/svc/gps-tracker/api/devices'],
      Math.min(DEVICES, DEVICE_PAGE),
      MAP_RUNS,
    );
    const p95 = quantile(draws, 0.95);
    rows.push({
      figure: `gps map with ${DEVICES.toLocaleString()} devices: first page answered → its markers painted, p95`,
      value: ms(p95),
      note: `median ${ms(median(draws))} of ${MAP_RUNS}; goal ≤ ${MAP_GOAL_MS} ms${over(p95, MAP_GOAL_MS)}`,
    });
  } finally {
    // Runs even if a draw failed. The map is left first, so the view is not open while its devices
    // are being deleted.
    await ctx.page.evaluate(() => (location.hash = '#/crm-api'));
    await removeDevices(ctx.gateway.url, token);
  }
  rows.push(...geoLookups());
  return rows;
}
