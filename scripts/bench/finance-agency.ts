// Figures of the markets, inflation, dog-costs, licences, app-tracker and agency views, with the
// gateway's own storage and exchanges filled to 10,000 instruments and 10,000 followers first.
import { openDatabase } from '../../gateway/db.ts';
import { storeInstrument, tradingDays } from '../../gateway/services/markets-data.ts';
import { ADMIN } from '../../e2e/fixtures.ts';
import { median, ms, over, quantile, send, tokenOf, type BenchContext, type Row } from './figures.ts';
import { afterAnswer, routeSwitchRows, type PageBench, type Painted } from './route-switch.ts';

/** A change drawn after an answer, and that answer's last byte. */
interface Answered {
  p: Painted;
  /**
   * Kept beside the draw rather than subtracted in the page: afterAnswer combines the two once the
   * records are back in Node.
   */
  at: number;
}

/**
 * Sets both the instruments and the followers seeded, and is printed in the figure names.
 */
const ROWS = 10_000;
/**
 * Only marks a figure: a p95 above 16 gets " — OVER" in its note, exactly 16 does not, and the run
 * carries on either way.
 */
const GOAL_MS = 16;
const VIEWS = ['markets-data', 'inflation-data', 'dog-costs', 'licences', 'app-tracker', 'tiktok-agency'];
/**
 * The terms differ in how much seeded data they touch: 'Energy' is in 1,250 of the 10,000 seeded
 * names (every eighth), while 'BNC4711' is the ticker of a single seeded row.
 */
const SEARCHES = ['BENCH', 'Energy', 'BNC4711', 'AAPL', 'Rail Trust', 'zzz'];
const SECTORS = ['Energy', 'Mining', 'Retail', 'Pharma', 'Software', 'Rail', 'Water', 'Insurance'];
const KINDS = ['Holdings', 'Group', 'Trust', 'Works'];
/**
 * Must divide ROWS evenly, because seedFollowers always sends full batches.
 */
const IMPORT_BATCH = 2_000;
const DRAWS = 7;

/** 10,000 more instruments with two trading days each, through the module's own storage function. */
function seedInstruments(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    // Worked out once, so all the seeded instruments share the same days.
    const days = tradingDays(2, new Date());
    // One transaction covers the whole loop, which spares a commit per instrument. The call only
    // wraps the function; the trailing () runs it.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++)
        storeInstrument(
          db,
          {
            ticker: `BNC${i}`,
            name: `Bench ${SECTORS[i % SECTORS.length] ?? ''} ${KINDS[i % KINDS.length] ?? ''} ${i} (demo)`,
            type: 'EQUITY',
            start: 10 + (i % 90),
            vol: 0.01,
          },
          days,
        );
    })();
  } finally {
    // Runs even when seeding throws, so the bench doesn't keep the database file open.
    db.close();
  }
}

async function seedFollowers(base: string): Promise<void> {
  const token = await tokenOf(base, ADMIN.email, ADMIN.password);
  // Five requests, starting at 0, 2,000 and so on to 8,000, each awaited before the next. A
  // refused batch makes send throw, which ends the run before anything is measured on a
  // half-filled list.
  for (let from = 0; from < ROWS; from += IMPORT_BATCH) {
    const followers = Array.from({ length: IMPORT_BATCH }, (_, k) => {
      // Numbering continues across batches, so usernames and emails stay unique: k = 5 in the
      // third batch gives 4,005.
      const i = from + k;
      return {
        username: `bench_follower_${i}`,
        display_name: `Bench Follower ${i}`,
        email: `follower${i}@example.test`,
        phone: `+44 7700 ${String(900_000 + i)}`,
        follower_count: (i * 7_919) % 250_000,
      };
    });
    await send(base, token, '/api/svc/tiktok-agency/api/agency/followers/import', { followers });
  }
}

/** Each search, from pressing Search and from its answer's last byte, to the painted quote table. */
async function quoteSearches(ctx: BenchContext): Promise<{ wall: number[]; draw: number[] }> {
  const { wall, draw } = await quoteRuns(ctx);
  return { wall, draw: draw.map((d) => afterAnswer(d.p, d.at)) };
}

async function quoteRuns(ctx: BenchContext): Promise<{ wall: number[]; draw: Answered[] }> {
  await ctx.page.evaluate(() => (location.hash = '#/markets-data'));
  // Waits for the first quote row, so that the opening draw isn't taken for the result of the
  // first search. Being in the DOM is enough; the row needn't be visible.
  await ctx.page.locator('#view [data-quotes] tbody tr').first().waitFor({ state: 'attached' });
  // The whole loop runs inside the page, which keeps Playwright's round trips out of the timings.
  // Page code can't see this module's constants, so the terms and rounds are passed in as
  // arguments.
  return ctx.page.evaluate(
    ({ terms, rounds }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const form = document.querySelector<HTMLFormElement>('#view [data-search]');
        const input = form?.querySelector('input');
        const quotes = document.querySelector('#view [data-quotes]');
        if (!form || !input || !quotes) throw new Error('the markets view is not drawn');
        const wall: number[] = [];
        const draw: Answered[] = [];
        for (let r = 0; r < rounds; r++) {
          for (const term of terms) {
            // The redraw is recognised by the first child being a different element, not by its
            // text, so a search that returns the same rows still counts as drawn.
            const before = quotes.firstElementChild;
            input.value = term;
            // Drops earlier requests' entries, so the response end read after the draw belongs to
            // this submit.
            performance.clearResourceTimings();
            const p = await bench.measure(
              () => form.requestSubmit(),
              () => quotes.firstElementChild !== before,
            );
            wall.push(p.wall);
            draw.push({ p, at: bench.lastResponseEnd('/api/svc/markets-data/api/markets/quote') });
          }
        }
        return { wall, draw };
      })(),
    { terms: SEARCHES, rounds: 5 },
  );
}

/** The followers tab: from its click to the list painted, and from the answer's last byte to it. */
async function followerDraws(ctx: BenchContext): Promise<{ wall: number[]; draw: number[]; shown: number }> {
  const r = await followerRuns(ctx);
  return { ...r, draw: r.draw.map((d) => afterAnswer(d.p, d.at)) };
}

async function followerRuns(ctx: BenchContext): Promise<{ wall: number[]; draw: Answered[]; shown: number }> {
  await ctx.page.evaluate(() => (location.hash = '#/tiktok-agency'));
  // The list has to be filled once before the loop starts emptying it.
  await ctx.page.locator('#view [data-followers] tbody tr').first().waitFor({ state: 'attached' });
  return ctx.page.evaluate(
    ({ runs }) =>
      (async () => {
        const bench = (window as unknown as { __bench: PageBench }).__bench;
        const tab = document.querySelector<HTMLElement>('#view [data-tab="followers"]');
        const list = document.querySelector('#view [data-followers]');
        if (!tab || !list) throw new Error('the agency view is not drawn');
        const wall: number[] = [];
        const draw: Answered[] = [];
        for (let i = 0; i < runs; i++) {
          // Emptied before each click; otherwise rows left from the previous draw would meet the
          // condition at once and nothing would be timed.
          list.replaceChildren();
          performance.clearResourceTimings();
          const p = await bench.measure(
            () => tab.click(),
            () => list.querySelector('tbody tr') !== null,
          );
          wall.push(p.wall);
          draw.push({ p, at: bench.lastResponseEnd('/api/svc/tiktok-agency/api/agency/followers') });
        }
        // Counts the rows in the DOM after the last draw, which need not equal the number of
        // followers stored.
        return { wall, draw, shown: list.querySelectorAll('tbody tr').length };
      })(),
    { runs: DRAWS },
  );
}

export async function financeAgencyFigures(ctx: BenchContext): Promise<Row[]> {
  // Taken before seeding, so the view switches are measured without the 10,000 extra instruments
  // and followers; the searches and the followers list need them and come after.
  const rows = await routeSwitchRows(ctx.page, VIEWS, 'finance and agency views');
  seedInstruments(ctx.gateway.dataDir);
  await seedFollowers(ctx.gateway.url);
  const searches = await quoteSearches(ctx);
  const followers = await followerDraws(ctx);
  // With 6 terms over 5 rounds there are 30 samples, and quantile picks index ceil(28.5) - 1 = 28,
  // the second slowest.
  const p95 = quantile(searches.draw, 0.95);
  // With only 7 draws the index is ceil(6.65) - 1 = 6, so this p95 is simply the slowest draw.
  const drawP95 = quantile(followers.draw, 0.95);
  rows.push(
    {
      figure: `quote search at ${ROWS.toLocaleString()} more instruments: answer → painted, p95`,
      value: ms(p95),
      note: `median ${ms(median(searches.draw))} of ${searches.draw.length}; main-thread time from the answer; goal ≤ ${GOAL_MS} ms${over(p95, GOAL_MS)}`,
    },
    {
      figure: '  quote search: Search → table painted, median',
      value: ms(median(searches.wall)),
      note: `p95 ${ms(quantile(searches.wall, 0.95))}, with the request and the gateway's query`,
    },
    {
      figure: `followers list at ${ROWS.toLocaleString()} followers: answer → painted, p95`,
      value: ms(drawP95),
      note: `median ${ms(median(followers.draw))} of ${DRAWS}; main-thread time from the answer, its parsing included; ${followers.shown} rows drawn; goal ≤ ${GOAL_MS} ms${over(drawP95, GOAL_MS)}`,
    },
    {
      figure: '  followers tab → list painted, median',
      value: ms(median(followers.wall)),
      note: `p95 ${ms(quantile(followers.wall, 0.95))}, with the request`,
    },
  );
  return rows;
}
