// The contracts views' switch, and the clinics diary with a busy month.
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { routeSwitchRows } from './route-switch.ts';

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
  await page.route('**/api/svc/clinics/api/appointments?*', (r) =>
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
  await page.unroute('**/api/svc/clinics/api/appointments?*');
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

/** Into the tenders and clinics views, each to its painted frame. */
export function contractsViews(ctx: BenchContext): Promise<Row[]> {
  return routeSwitchRows(ctx.page, ['tenders', 'clinics'], 'contracts views');
}
