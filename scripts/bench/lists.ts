// Figures of the long lists: the contacts search and the mail log at 10,000 rows, the clinics diary's
// busy month and the community feed at 10,000 posts.
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';

const CONTACTS = 10_000;
const CONTACT_QUERIES = ['ann', 'smith', '+44 20', 'example.test', 'zzz'];

/**
 * The address book's search at 10,000 contacts: each keystroke (and the clearing after each query, which
 * shows every row again) from the input event to the layout it causes.
 */
export async function contactsKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const first = ['Ann', 'Bob', 'Chen', 'Dara', 'Eli', 'Fatima', 'Gus', 'Hana', 'Ivo', 'Jun'];
  const last = ['Smith', 'Okafor', 'Novak', 'Silva', 'Tanaka', 'Berg', 'Rossi', 'Khan', 'Moreau', 'Lind'];
  const list = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `${first[i % 10] ?? ''} ${last[Math.floor(i / 10) % 10] ?? ''} ${i}`,
    email: `person${i}@example.test`,
    phone: `+44 20 ${String(7000_0000 + i)}`,
    company: `Company ${i % 97}`,
  }));
  const body = JSON.stringify(list);
  await page.route('**/api/svc/crm/api/crm/contacts', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/contacts'));
  await page.waitForFunction(
    (n) => document.querySelector('[data-count]')?.textContent === `${n} contact(s)`,
    CONTACTS,
    { timeout: 60_000 },
  );
  const times = await page.evaluate((queries) => {
    const input = document.querySelector<HTMLInputElement>('[data-search]');
    const table = document.querySelector<HTMLElement>('[data-table]');
    if (!input || !table) throw new Error('the contacts view is not drawn');
    const out: number[] = [];
    const key = (v: string): void => {
      const start = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      if (table.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      out.push(performance.now() - start);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      key('');
    }
    return out;
  }, CONTACT_QUERIES);
  await page.unroute('**/api/svc/crm/api/crm/contacts');
  return [
    {
      figure: `contacts search keystroke at ${CONTACTS}, median`,
      value: ms(median(times)),
      note: `${times.length} keystrokes over ${CONTACT_QUERIES.length} queries, clearing included`,
    },
    {
      figure: `contacts search keystroke at ${CONTACTS}, p95`,
      value: ms(quantile(times, 0.95)),
      note: `max ${ms(Math.max(...times))}`,
    },
  ];
}

const MAIL_LOG = 10_000;
const MAIL_QUERIES = ['invoice', 'needle@', 'zzz'];

/** The mail relay's send log at 10,000 entries: the first draw and a filter keystroke. */
export async function mailLogKeystrokes(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const subjects = ['Invoice 22', 'Rent due', 'Hearing date', 'Family news', 'Lottery', 'Weekly summary'];
  const mail = Array.from({ length: MAIL_LOG }, (_, i) => ({
    subject: `${subjects[i % subjects.length] ?? ''} ${i}`,
    to_addr: i === 4321 ? 'needle@example.test' : `person${i}@example.test`,
    category: ['finance', 'landlord', 'court', 'personal', 'junk', 'other'][i % 6],
    sent_at: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
    ok: i % 50 !== 0,
    err: i % 50 === 0 ? 'timeout' : null,
  }));
  const body = JSON.stringify({ mail });
  await page.route('**/api/svc/mail-relay/api/mail/log', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/dashboard'));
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
    const key = (v: string, into = out): void => {
      const t = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input'));
      if (log.offsetHeight < 0) return; // reading it forces the layout the keystroke caused
      into.push(performance.now() - t);
    };
    for (const q of queries) {
      for (let i = 1; i <= q.length; i++) key(q.slice(0, i));
      key('', full);
    }
    return { out, full };
  }, MAIL_QUERIES);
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

const DIARY_APPOINTMENTS = 2_000;
const DIARY_RUNS = 10;

/** A month of a busy diary: 2,000 appointments spread over 30 days, as the clinics service answers. */
function busyMonth(): unknown {
  const start = Date.UTC(2027, 2, 1, 8);
  const statuses = ['booked', 'arrived', 'done', 'cancelled'];
  return {
    appointments: Array.from({ length: DIARY_APPOINTMENTS }, (_, i) => ({
      id: i + 1,
      client_name: `Bench client ${i + 1}`,
      service: i % 3 ? 'Ear wax removal' : 'Nail surgery',
      starts_at: new Date(start + (i % 30) * 86_400_000 + Math.floor(i / 30) * 15 * 60_000).toISOString(),
      status: statuses[i % statuses.length],
    })),
  };
}

/**
 * The clinics diary with a month of 2,000 appointments: from the answer's text being read to the diary
 * mounted and laid out (parsing, building, mounting, layout), over repeated tab activations; then from a
 * scroll event to the rows of the new position drawn and laid out.
 */
export async function diaryDraw(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
  const body = JSON.stringify(busyMonth());
  await page.route('**/api/svc/clinics/api/appointments', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  await page.evaluate(() => (location.hash = '#/clinics'));
  await page
    .locator('#view .view-container[data-view="clinics"] [data-list="diary"] tbody tr')
    .first()
    .waitFor({ state: 'attached' });
  await page.locator('[data-tabs] [data-tab="diary"]').click();
  const { draws, scrolls } = await page.evaluate(
    ({ runs, rows }) =>
      (async () => {
        const draws: number[] = [];
        const scrolls: number[] = [];
        const list = document.querySelector<HTMLElement>('[data-list="diary"]');
        const diaryTab = document.querySelector<HTMLElement>('[data-tabs] [data-tab="diary"]');
        if (!list || !diaryTab) throw new Error('the clinics diary is not drawn');
        const isDrawn = (): boolean =>
          list.querySelector('[data-window-rows] tr') !== null ||
          list.querySelectorAll('tbody tr').length >= rows;
        const settled = (
          target: Node,
          ready: () => boolean,
          since: () => number,
          what: string,
        ): Promise<number> =>
          new Promise((resolve, reject) => {
            const obs = new MutationObserver(() => {
              if (!ready()) return;
              obs.disconnect();
              clearTimeout(stuck);
              if (list.offsetHeight < 0) return; // reading it forces the layout of the new rows
              resolve(performance.now() - since());
            });
            const stuck = setTimeout(() => {
              obs.disconnect();
              reject(new Error(`the diary was not ${what} within 10 s`));
            }, 10_000);
            obs.observe(target, { childList: true, subtree: true });
          });
        // Wrapped for the run only and restored below; always called with its response.
        // eslint-disable-next-line @typescript-eslint/unbound-method
        const read = Response.prototype.text;
        let readAt = 0;
        Response.prototype.text = async function (this: Response) {
          const t = await read.call(this);
          if (this.url.includes('/api/svc/clinics/api/appointments')) readAt = performance.now();
          return t;
        };
        try {
          for (let i = 0; i < runs; i++) {
            list.replaceChildren();
            const drawn = settled(list, isDrawn, () => readAt, 'drawn');
            diaryTab.click();
            draws.push(await drawn);
          }
        } finally {
          Response.prototype.text = read;
        }
        const box = list.querySelector<HTMLElement>('[data-diary-scroll]');
        if (box) {
          let scrolledAt = 0;
          const mark = (): void => void (scrolledAt = performance.now());
          document.addEventListener('scroll', mark, { capture: true });
          for (let i = 0; i < runs; i++) {
            const first = list.querySelector('[data-window-rows] tr:nth-child(2)');
            const redrawn = settled(
              box,
              () => list.querySelector('[data-window-rows] tr:nth-child(2)') !== first,
              () => scrolledAt,
              'redrawn after a scroll',
            );
            box.scrollTop = ((i + 1) / (runs + 1)) * (box.scrollHeight - box.clientHeight);
            scrolls.push(await redrawn);
          }
          document.removeEventListener('scroll', mark, { capture: true });
        }
        return { draws, scrolls };
      })(),
    { runs: DIARY_RUNS, rows: DIARY_APPOINTMENTS },
  );
  await page.unroute('**/api/svc/clinics/api/appointments');
  const out: Row[] = [
    {
      figure: `clinics diary, ${DIARY_APPOINTMENTS} appointments drawn`,
      value: ms(median(draws)),
      note: `median of ${DIARY_RUNS}, p95 ${ms(quantile(draws, 0.95))}; goal ≤ 50 ms`,
    },
  ];
  if (scrolls.length)
    out.push({
      figure: 'clinics diary, scroll → rows redrawn',
      value: ms(median(scrolls)),
      note: `median of ${scrolls.length}, p95 ${ms(quantile(scrolls, 0.95))}`,
    });
  return out;
}

export const SETTLE_MS = 50;

const FEED_POSTS = 10_000;
const FEED_RUNS = 15;

/** The community feed with 10,000 posts: from the answer read to its first page drawn and laid out. */
export async function communityFeedDraw(ctx: BenchContext): Promise<Row[]> {
  const page = ctx.page;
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
        let readAt = 0;
        let parsedAt = 0;
        Response.prototype.text = async function (this: Response) {
          const t = await read.call(this);
          if (this.url.includes('/api/svc/community/api/posts')) readAt = performance.now();
          return t;
        };
        // Only the feed's answer is this long.
        JSON.parse = function (this: unknown, textIn: string, reviver?: Parameters<typeof parse>[1]) {
          const v: unknown = parse(textIn, reviver);
          if (textIn.length > 1_000_000) parsedAt = performance.now();
          return v;
        } as typeof JSON.parse;
        const out: { read: number; parsed: number }[] = [];
        try {
          for (let i = 0; i < runs; i++) {
            feed.replaceChildren();
            const drawn = new Promise<{ read: number; parsed: number }>((resolve, reject) => {
              const obs = new MutationObserver(() => {
                if (!feed.querySelector('.community-post')) return;
                obs.disconnect();
                clearTimeout(stuck);
                if (feed.offsetHeight < 0) return; // reading it forces the layout of the new cards
                const now = performance.now();
                resolve({ read: now - readAt, parsed: now - parsedAt });
              });
              const stuck = setTimeout(() => {
                obs.disconnect();
                reject(new Error('the feed was not drawn within 10 s'));
              }, 10_000);
              obs.observe(feed, { childList: true, subtree: true });
            });
            refresh.click();
            out.push(await drawn);
          }
        } finally {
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

/** Into the world TV view under both its ids, by the same measure as every other view; no stream starts. */
