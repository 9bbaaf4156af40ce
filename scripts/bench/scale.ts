// The scale table: the same figures on consoles of 177, 1,000 and 10,000 services.
import { type Browser } from '@playwright/test';
import { DEMO_PASSWORD } from '../../e2e/fixtures.ts';
import { median, ms, quantile, tokenOf, type BenchGateway, type Row } from './figures.ts';
import { type Painted } from './route-switch.ts';
import { idleOf } from './console.ts';
import { cannon } from './load.ts';
import { paletteInPage, paletteRows, type PaletteFigures } from './palette.ts';
import {
  IDLE_SETTLE_MS,
  IDS,
  healthToChips,
  monitorFigures,
  newPage,
  pinClicks,
  routeSwitches,
  searchKeystrokes,
  signIn,
} from './page.ts';

const SCALE_SAMPLES = 7;
const PIN_SAMPLES = 20; // × 2 clicks: enough for the p95 not to be the slowest click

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
}

/** The views whose drawing grows with the catalogue, for the idle figure at every size. */
const SCALE_IDLE_VIEWS = ['monitor', 'dashboard'] as const;

export async function scaleFigures(
  browser: Browser,
  gateway: BenchGateway,
  services: number,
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
  ];
}
