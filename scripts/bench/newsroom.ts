// The mail relay's log, the community feed and the editions view at their largest.
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';

const MAIL_LOG = 10_000;
/**
 * Typed by character this makes 7 + 7 + 3 = 17 keystrokes. In the data below, "invoice" is in
 * every sixth subject, "needle@" is in one address and "zzz" is in no entry.
 */
const MAIL_QUERIES = ['invoice', 'needle@', 'zzz'];

/** The mail relay's send log at 10,000 entries: the first draw and a filter keystroke. */
export async function mailLogKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const subjects = ['Invoice 22', 'Rent due', 'Hearing date', 'Family news', 'Lottery', 'Weekly summary'];
  // Subject and category cycle together, so entry 4321 (4321 % 6 = 1) is "Rent due 4321" under
  // landlord, with the needle address. Every fiftieth entry failed, 200 in all. Entries are a
  // minute apart, so the log covers just under seven days.
  const mail = Array.from({ length: MAIL_LOG }, (_, i) => ({
    subject: `${subjects[i % subjects.length] ?? ''} ${i}`,
    to_addr: i === 4321 ? 'needle@example.test' : `person${i}@example.test`,
    category: ['finance', 'landlord', 'court', 'personal', 'junk', 'other'][i % 6],
    sent_at: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
    ok: i % 50 !== 0,
    err: i % 50 === 0 ? 'timeout' : null,
  }));
  // Serialised once, before the clock starts, so building the answer is not part of the first
  // draw.
  const body = JSON.stringify({ mail });
  await page.route('**/api/svc/mail-relay/api/mail/log', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  // Starts from another view, so that setting the mail relay's hash below is a real route change.
  await page.evaluate(() => (location.hash = '#/dashboard'));
  // This clock runs in the bench process, so the first draw also includes the round trips to the
  // browser.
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
    // dispatchEvent returns after the input listeners have run, so the time covers the filtering
    // and drawing they do synchronously. Times go to the typed keystrokes unless the caller passes
    // another list.
    const key = (v: string, into = out): void => {
      const t = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      if (log.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      into.push(performance.now() - t);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      // Clearing brings back the full list, a different kind of work, so it is kept apart and does
      // not shift the keystrokes' median or p95.
      key('', full);
    }
    return { out, full };
  }, MAIL_QUERIES);
  // From here on, requests for the log reach the gateway again.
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

const SETTLE_MS = 50;

const FEED_POSTS = 10_000;
const FEED_RUNS = 15;

/** The community feed with 10,000 posts: from the answer read to its first page drawn and laid out. */
export async function communityFeedDraw(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  // Newest first, with ids falling from 10,000 to 1 and each post a minute older than the one
  // before: index 1 has id 9,999 and the time 09:59 UTC.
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
  // The first load has to be drawn before the runs, which need the feed and its refresh button to
  // exist.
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
        // The two wrappers below write these stamps and the observer reads them once cards appear.
        // The runs go strictly one after another, so a stamp belongs to the current refresh.
        let readAt = 0;
        let parsedAt = 0;
        // A plain function, not an arrow, because the response arrives as this. The stamp is taken
        // after the original read has resolved, so the transfer is left out of the figure.
        Response.prototype.text = async function (this: Response) {
          const t = await read.call(this);
          if (this.url.includes('/api/svc/community/api/posts')) readAt = performance.now();
          return t;
        };
        // Only the feed's answer is this long.
        JSON.parse = function (this: unknown, textIn: string, reviver?: Parameters<typeof parse>[1]) {
          // Calls the saved original; JSON.parse here would call this wrapper again without end.
          // The length test keeps smaller answers from overwriting the stamp.
          const v: unknown = parse(textIn, reviver);
          if (textIn.length > 1_000_000) parsedAt = performance.now();
          return v;
        } as typeof JSON.parse;
        const out: { read: number; parsed: number }[] = [];
        try {
          for (let i = 0; i < runs; i++) {
            // Emptied first, so that a card found later must come from this refresh and not from
            // the previous run.
            feed.replaceChildren();
            const drawn = new Promise<{ read: number; parsed: number }>((resolve, reject) => {
              const obs = new MutationObserver(() => {
                // Changes that bring no post, such as a placeholder, are passed over and the
                // observer keeps watching.
                if (!feed.querySelector('.community-post')) return;
                obs.disconnect();
                clearTimeout(stuck);
                if (feed.offsetHeight < 0) return; // reading it forces the layout of the new cards
                const now = performance.now();
                resolve({ read: now - readAt, parsed: now - parsedAt });
              });
              // Without this limit a refresh that draws nothing would leave the run waiting
              // forever. The observer clears it on success.
              const stuck = setTimeout(() => {
                obs.disconnect();
                reject(new Error('the feed was not drawn within 10 s'));
              }, 10_000);
              // Watching starts before the click, so even a draw made during the click is seen.
              obs.observe(feed, { childList: true, subtree: true });
            });
            refresh.click();
            out.push(await drawn);
          }
        } finally {
          // The page is shared with other figures, so both built-ins are put back even when a run
          // fails.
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

const EDITION_SWITCHES = 20;

/**
 * Into the editions view from a generic page, timed twice: to the view's frame (its placeholders) and to
 * the frame with its edition cards, the editions read included.
 */
export async function editionsRouteSwitch(ctx: BenchContext): Promise<Row[]> {
  const timed = await ctx.page.evaluate(
    ({ runs, settle }) =>
      (async () => {
        // An animation frame callback runs before the paint; the zero timeout set inside it
        // normally runs after, so the promise resolves once the frame is out.
        const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const until = (sel: string): Promise<void> =>
          new Promise((resolve) => {
            // An element that is already there causes no further change, so the observer alone
            // could miss it.
            if (document.querySelector(sel)) return resolve();
            const watch = new MutationObserver(() => {
              if (!document.querySelector(sel)) return;
              watch.disconnect();
              resolve();
            });
            // Attributes are watched too, because the cards count as ready only when aria-busy is
            // gone, and removing it adds no element.
            watch.observe(document.body, { childList: true, subtree: true, attributes: true });
          });
        const pause = (): Promise<void> => new Promise((r) => setTimeout(r, settle));
        const view = '#view .view-container[data-view="quillet"]';
        const drawn: number[] = [];
        const cards: number[] = [];
        for (let i = 0; i < runs; i++) {
          // Each run starts from the generic view and a 50 ms pause, so work left over from the
          // last switch is not counted in this one.
          location.hash = '#/crm-api';
          await pause();
          const start = performance.now();
          location.hash = '#/quillet';
          await until(`${view} [data-editions]`);
          await frame();
          drawn.push(performance.now() - start);
          // Both times run from the same start, so the cards' time contains the time to the
          // placeholders. A frame at 12 ms and cards at 40 ms are stored as 12 and 40, not 12 and
          // 28.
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
