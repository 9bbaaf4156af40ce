// The scale table: the same figures on consoles of 177, 1,000 and 10,000 services, and its share of the goals.
import { type Browser, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../../e2e/fixtures.ts';
import { median, ms, quantile, tokenOf, type BenchGateway, type Row } from './figures.ts';
import { type Painted } from './route-switch.ts';
import { judge } from './goals.ts';
import { paletteInPage, paletteRows, type PaletteFigures } from './palette.ts';
import { IDLE_SETTLE_MS, idleOf } from './walk.ts';
import { IDS, type BenchWindow, newPage, signIn, routeSwitches } from './harness.ts';
import { FlippingUpstream, PROBE_MS, PUSH_SAMPLES, pushFigures } from './push.ts';
import { cannon } from './load.ts';

export const SCALES = [177, 1_000, 10_000] as const;

const SCALE_SAMPLES = 7;
const PIN_SAMPLES = 20; // × 2 clicks: enough for the p95 not to be the slowest click

const SEARCH_QUERIES = ['platform', 'crm', 'radio', 'monitoring service', 'zzz', 'bench relay'];

async function searchKeystrokes(page: Page): Promise<Painted[]> {
  return page.evaluate(
    (queries) =>
      (async () => {
        const input = document.getElementById('search') as HTMLInputElement;
        const out: Painted[] = [];
        for (const q of queries) {
          for (let i = 1; i <= q.length; i++) {
            out.push(
              await (window as unknown as BenchWindow).__bench.measure(
                () => {
                  input.value = q.slice(0, i);
                  input.dispatchEvent(new Event('input'));
                },
                () => true,
              ),
            );
          }
          input.value = '';
          input.dispatchEvent(new Event('input'));
        }
        return out;
      })(),
    SEARCH_QUERIES,
  );
}

/** Pins and unpins a service of the last group: two clicks per sample, each to its painted frame. */
async function pinClicks(page: Page, samples: number): Promise<Painted[]> {
  return page.evaluate(
    (n) =>
      (async () => {
        const out: Painted[] = [];
        // the last row the group has drawn (a large group draws the rest as they come near)
        const pick = (): HTMLElement | null =>
          [...document.querySelectorAll<HTMLElement>('#sidebar [data-group="admin"] .nav-row [data-pin]')].at(
            -1,
          ) ?? null;
        for (let i = 0; i < n * 2; i++) {
          const before = pick()?.getAttribute('aria-pressed');
          out.push(
            await (window as unknown as BenchWindow).__bench.measure(
              () => pick()?.click(),
              () => pick()?.getAttribute('aria-pressed') !== before,
              true,
            ),
          );
        }
        return out;
      })(),
    samples,
  );
}

/** From the health answer's arrival to the painted frame that shows the chips' status (the runs a card draws at once). */
async function healthToChips(page: Page, samples: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    await routeSwitches(page, ['crm-api']);
    out.push(
      await page.evaluate(async () => {
        const b = (window as unknown as BenchWindow).__bench;
        const p = await b.measure(
          () => (location.hash = '#/dashboard'),
          () => b.chipsShown(),
        );
        return p.end - b.lastResponseEnd('/api/health/all');
      }),
    );
  }
  return out;
}

/** Monitor: the switch until every card is painted, then its load-and-redraw ("↻ Refresh", as a poll does). */
async function monitorFigures(
  page: Page,
  services: number,
  samples: number,
): Promise<{ open: number[]; poll: number[] }> {
  const open: number[] = [];
  const poll: number[] = [];
  for (let i = 0; i < samples; i++) {
    await routeSwitches(page, ['crm-api']);
    const r = await page.evaluate(async (n) => {
      const b = (window as unknown as BenchWindow).__bench;
      // The board draws its first run of cards at once, the rest as they come near the screen: the switch
      // is done when the cards drawn reach below the screen's bottom edge (or every card is drawn).
      const filled = (): boolean => {
        const cards = document.querySelectorAll('#view .svc-card');
        const last = cards[cards.length - 1];
        return cards.length >= n || (last !== undefined && last.getBoundingClientRect().top >= innerHeight);
      };
      const opened = await b.measure(() => (location.hash = '#/monitor'), filled);
      const checked = (): string =>
        document.querySelectorAll('#view [data-tiles] .tile-value')[3]?.textContent ?? '';
      await new Promise((r) => setTimeout(r, 1100)); // the "Checked" clock shows seconds
      const was = checked();
      const polled = await b.measure(
        () => document.querySelector<HTMLElement>('#view [data-action="refresh"]')?.click(),
        () => checked() !== was,
      );
      return { open: opened.wall, poll: polled.end - b.lastResponseEnd('/api/health/all') };
    }, services);
    open.push(r.open);
    poll.push(r.poll);
  }
  return { open, poll };
}

export interface ScaleFigures {
  chips: number[];
  pin: Painted[];
  monitorOpen: number[];
  monitorPoll: number[];
  search: Painted[];
  palette: PaletteFigures;
  routes: Painted[];
  idle: { id: string; v: number }[];
  health: { rps: number; p99: number };
  /** Switches and pin clicks made at any moment of a frame, judged on their painted wall time. */
  routesAnyMoment: { id: string; p: Painted }[];
  pinAnyMoment: Painted[];
  push: { times: number[]; polls: number };
}

/** The views whose drawing grows with the catalogue, for the idle figure at every size. */
const SCALE_IDLE_VIEWS = ['monitor', 'dashboard'] as const;

export async function scaleFigures(
  browser: Browser,
  gateway: BenchGateway,
  services: number,
  upstream: FlippingUpstream,
): Promise<ScaleFigures> {
  const page = await newPage(browser, gateway.url);
  await signIn(page);
  const chips = await healthToChips(page, SCALE_SAMPLES);
  // A user's pointer is on the sidebar when they pin: with no pointer position at all, Chromium redoes
  // far more work after each layout than with one, which no user of a mouse or a finger ever sees.
  await page.mouse.move(140, 400);
  const pin = await pinClicks(page, PIN_SAMPLES);
  const monitor = await monitorFigures(page, services, SCALE_SAMPLES);
  const search = await searchKeystrokes(page);
  const palette = await paletteInPage(page);
  // As in the route walk: every view opened once first, so its module is loaded and the switch is timed.
  await routeSwitches(page, IDS);
  const routes = (await routeSwitches(page, [...IDS, ...IDS])).map((t) => t.p);
  const routesAnyMoment = await routeSwitches(page, [...IDS, ...IDS], true);
  const pinAnyMoment = pin;
  const push = await pushFigures(page, upstream);
  const idle = await idleOf(page, SCALE_IDLE_VIEWS);
  await page.context().close();
  const token = await tokenOf(gateway.url, 'ops@wendlow.example', DEMO_PASSWORD);
  const health = await cannon(`${gateway.url}/api/health/all`, token, 100);
  return {
    chips,
    pin,
    monitorOpen: monitor.open,
    monitorPoll: monitor.poll,
    search,
    palette,
    routes,
    idle,
    health,
    routesAnyMoment,
    pinAnyMoment,
    push,
  };
}

export function scaleRows(all: readonly { services: number; f: ScaleFigures }[]): Row[] {
  const line = (figure: string, pick: (f: ScaleFigures) => string, note = ''): Row => ({
    figure,
    value: all.map(({ f }) => pick(f)).join(' | '),
    note,
  });
  const work = (xs: Painted[]): number[] => xs.map((p) => p.work);
  return [
    { figure: 'services', value: all.map((s) => String(s.services)).join(' | ') },
    ...SCALE_IDLE_VIEWS.map((id) =>
      line(
        `idle main thread on #/${id}`,
        (f) => `${f.idle.find((p) => p.id === id)?.v.toFixed(2) ?? '?'} ms/s`,
        `from ${IDLE_SETTLE_MS / 1000} s after opening`,
      ),
    ),
    line('health answer → chips painted, median', (f) => ms(median(f.chips)), 'from the answer’s last byte'),
    line('sidebar pin click → painted, p95', (f) => ms(quantile(work(f.pin), 0.95)), 'main-thread time'),
    line(
      'monitor switch → cards painted, median',
      (f) => ms(median(f.monitorOpen)),
      'wall, with the load; the cards of the first screen',
    ),
    line(
      'monitor poll: answer → painted, median',
      (f) => ms(median(f.monitorPoll)),
      'nothing changed: tiles only',
    ),
    line('search keystroke → painted, p95', (f) => ms(quantile(work(f.search), 0.95)), 'main-thread time'),
    ...paletteRows(all.map(({ f }) => ({ f: f.palette }))),
    line(
      'route switch → painted, p95 / max',
      (f) => `${ms(quantile(work(f.routes), 0.95))} / ${ms(Math.max(...work(f.routes)))}`,
      `main-thread time; two rounds over the ${IDS.length} routes, each view opened once before`,
    ),
    line('/api/health/all, 100 connections', (f) => `${Math.round(f.health.rps)}/s p99 ${ms(f.health.p99)}`),
    line(
      'route switch at any moment → painted, wall p95 / max',
      (f) => {
        const wall = f.routesAnyMoment.map((t) => t.p.wall);
        return `${ms(quantile(wall, 0.95))} / ${ms(Math.max(...wall))}`;
      },
      'the switch made anywhere in a frame, to the frame that shows it',
    ),
    line('route switch at any moment: painted in the next frame', (f) =>
      inNext(f.routesAnyMoment.map((t) => t.p)),
    ),
    line('sidebar pin at any moment → painted, wall p95', (f) =>
      ms(
        quantile(
          f.pinAnyMoment.map((p) => p.wall),
          0.95,
        ),
      ),
    ),
    line('sidebar pin at any moment: painted in the next frame', (f) => inNext(f.pinAnyMoment)),
    line(
      "probe's change → card painted, median / max",
      (f) => `${ms(median(f.push.times))} / ${ms(Math.max(...f.push.times))}`,
      `pushed, ${PUSH_SAMPLES} changes, probes every ${PROBE_MS} ms; list reads meanwhile: ${all.map(({ f }) => f.push.polls).join(' | ')}`,
    ),
  ];
}

/** The share of changes painted in the first frame after them. */
function inNext(xs: readonly Painted[]): string {
  return `${((100 * xs.filter((p) => p.nextFrame).length) / Math.max(1, xs.length)).toFixed(1)} %`;
}

/** The slowest views of switches at any moment: what holds a p95 over one frame. */
function slowestViews(timed: readonly { id: string; p: Painted }[], n = 3): string {
  const byView = new Map<string, number[]>();
  for (const t of timed) byView.set(t.id, [...(byView.get(t.id) ?? []), t.p.wall]);
  return [...byView]
    .map(([id, walls]) => ({ id, worst: Math.max(...walls) }))
    .sort((a, b) => b.worst - a.worst)
    .slice(0, n)
    .map((v) => `#/${v.id} ${ms(v.worst)}`)
    .join(', ');
}

/** The scale table's share of the goals. */
export function judgeScale(all: readonly { services: number; f: ScaleFigures }[]): void {
  const FRAME = 16.7;
  const routeP95 = all.map(({ f }) =>
    quantile(
      f.routesAnyMoment.map((t) => t.p.wall),
      0.95,
    ),
  );
  // A change made at a moment anywhere in a frame waits up to a frame for the display's next one, and
  // that frame's paint comes on top: the wall figure's floor, whatever the change costs.
  const floor = (xs: readonly Painted[]): string =>
    `the wait for the display's next frame and its paint (main-thread p95 ${ms(
      quantile(
        xs.map((p) => p.work),
        0.95,
      ),
    )}, painted in the next frame ${inNext(xs)})`;
  judge(
    'route',
    routeP95.map(ms).join(' | '),
    routeP95.every((v) => v <= FRAME),
    `${all.map(({ services, f }) => `${services}: ${floor(f.routesAnyMoment.map((t) => t.p))}`).join('; ')}; ` +
      `the slowest switches: ${all.map(({ services, f }) => `${services}: ${slowestViews(f.routesAnyMoment)}`).join('; ')}`,
  );
  const largest = all.at(-1);
  if (!largest || largest.services < 10_000) return;
  const pin = quantile(
    largest.f.pinAnyMoment.map((p) => p.wall),
    0.95,
  );
  judge('pin', ms(pin), pin <= FRAME, floor(largest.f.pinAnyMoment));
  const push = Math.max(...largest.f.push.times);
  judge(
    'push',
    `${ms(median(largest.f.push.times))} median, ${ms(push)} max, ${largest.f.push.polls} list reads`,
    push <= 1000 && largest.f.push.polls === 0,
  );
}
