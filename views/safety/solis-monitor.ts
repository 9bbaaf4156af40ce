/*
 * Draws the solar page from three independent reads: the day's forecast, the live inverter and a
 * paged list of alarms. renderSolar gives the placeholders, and initSolarTracker attaches a slot
 * to each data- host and fills them through one draw function, run at start and again by the
 * Refresh button. The rules for scales, labels and live values sit in solis-logic.ts; the code
 * here turns their results into markup. Nothing polls, so the figures change only on a refresh.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { scrollRegion } from '../../shell/kit/table.ts';
import { barChart } from '../../shell/kit/chart.ts';
import { anyBody, couldNotLoad, read } from '../../shell/kit/io.ts';
import { asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { listSlot, pagedRead, slot } from '../../shell/kit/slot.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  alarmTone,
  BAR_FLOOR,
  BAR_RANGE,
  CHART_HEIGHT,
  chartScale,
  hoursOf,
  liveCard,
  MIN_BAR_WIDTH,
  sunLine,
} from './solis-logic.ts';

const BASE = '/api/svc/solis-monitor/api/solis';
/** Alarms asked of the gateway at a time, newest first, and drawn a run at a time. */
export const ALARM_PAGE = 100;
/**
 * A full page of 100 alarms is drawn in four runs of 25.
 */
const ALARM_RUN = 25;

/**
 * The hour count uses the same hoursOf list as the bars and their labels, so the three agree.
 * Status comes from the health item, not from the forecast.
 */
function tiles(f: unknown): Html {
  const r = asRecord(f);
  return html`${statTile('Peak forecast', html`${Math.round(num(r.peak_w_m2))}<small> W/m²</small>`)}${statTile(
    'Est. generation',
    html`${num(r.est_generation_kwh)}<small> kWh</small>`,
  )}${statTile('Status', statusPill(healthItem('solis-monitor').status))}${statTile(
    'Forecast hours',
    hoursOf(f).length,
  )}`;
}

/**
 * Null gives the same card without hour labels or sun line, for use before an answer and after a
 * failure. The chart area is left empty here in both cases; the bars are added once the card is in
 * the page.
 */
function forecastCard(f: Rec | null): Html {
  return html`<div class="card"><h2>☀️ Today's solar forecast</h2>
      ${scrollRegion(
        html`<div class="chart-area solar-chart" data-chart></div><div class="solar-hours" data-hours>${
          f ? hoursOf(f).map((h) => html`<span>${h.hour}</span>`) : ''
        }</div>`,
        'Forecast by hour',
        'solar-scroll',
      )}
      <p class="dim small" data-sun>${f ? sunLine(f) : ''}</p></div>`;
}

function renderSolar(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-forecast><div class="tiles" data-tiles>${statTile('Peak forecast', '')}${statTile(
      'Est. generation',
      '',
    )}${statTile('Status', '')}${statTile('Forecast hours', '')}</div>
    ${forecastCard(null)}</div>
    <div class="card"><h2>⚡ Live inverter</h2><div data-live><div class="placeholder-block" aria-hidden="true"></div></div></div>
    <div class="card"><h2>🚨 Alerts</h2><div data-alerts><div class="placeholder-block" aria-hidden="true"></div></div></div>`;
}

export function initSolarTracker(container: HTMLElement, { bag }: ViewContext): void {
  const forecast = slot<Rec>(bag, container.querySelector('[data-forecast]'), {
    // A body that is not a record becomes null, so draw and drawn can count on having a record.
    load: (b) => read(b, `${BASE}/forecast`, (body) => (isRecord(body) ? body : null)),
    loading: null,
    idle: true,
    draw: (f) => html`<div class="tiles" data-tiles>${tiles(f)}</div>${forecastCard(f)}`,
    // barChart works on a real element, so it has to wait until the markup from draw is in the
    // host. Each redraw replaces that element, and the bars must be built again.
    drawn: (host, f) => {
      const chart = host.querySelector<HTMLElement>('[data-chart]');
      const hours = hoursOf(f);
      if (chart)
        barChart(
          chart,
          hours.map((h) => h.w),
          bag,
          {
            height: CHART_HEIGHT,
            scale: chartScale(f.peak_w_m2),
            range: BAR_RANGE,
            floor: BAR_FLOOR,
            minWidth: MIN_BAR_WIDTH,
            title: "Today's hourly irradiance",
            // The bar's index finds its hour in the same list the values came from, so their order
            // must match: hour 13 with 420 reads "13:00 — 420 W/m²".
            label: (v, i) => `${hours[i]?.hour ?? ''}:00 — ${v} W/m²`,
          },
        );
    },
    failed: () =>
      html`<div class="tiles" data-tiles><p class="bad">Could not load forecast.</p></div>${forecastCard(null)}`,
  });
  const live = slot<unknown>(bag, container.querySelector('[data-live]'), {
    // Any body is accepted because liveCard copes with every shape, turning one that is not live
    // into a message.
    load: (b) => read(b, BASE, anyBody),
    loading: null,
    idle: true,
    draw: (answer) => {
      const card = liveCard(answer);
      // liveCard returns either a message or rows, never both, so the presence of message decides
      // the branch.
      return 'message' in card
        ? html`<p class="dim">${card.message}</p>`
        : html`${card.rows.map(
            ([label, value]) =>
              html`<div class="line"><span class="dim label-col">${label}</span> <b>${value}</b></div>`,
          )}`;
    },
    failed: () => html`<p class="bad">Could not reach Solis monitor.</p>`,
  });
  const alarmPage = pagedRead<Rec>(`${BASE}/alerts`, 'alerts', (v) => (isRecord(v) ? v : null), {
    limit: ALARM_PAGE,
  });
  const alerts = listSlot<Rec>(bag, container.querySelector('[data-alerts]'), {
    source: { first: (b) => alarmPage(b, null), page: alarmPage },
    run: ALARM_RUN,
    near: true,
    item: (a) =>
      html`<div class="line">${pill(text(a.severity), alarmTone(a.severity))} ${text(a.message)}</div>`,
    loading: null,
    idle: true,
    // Shown only for a list that was answered and is empty; a failed read has its own line, so an
    // outage is not mistaken for good news.
    empty: () => html`<p class="dim">No alerts — all clear ☀️</p>`,
    failed: () => html`<p class="bad">Could not load alerts.</p>`,
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // The reads start together and none waits for another, so a slow or failed one does not hold
  // back the rest.
  const draw = (): void => {
    void forecast.refresh();
    void live.refresh();
    void alerts.refresh();
  };
  actions(bag, container, {
    refresh: () => {
      draw();
      toast('Refreshed');
    },
  });
  draw();
}

export const solisMonitorView: ViewModule = {
  ids: ['solis-monitor'],
  render: renderSolar,
  hook: initSolarTracker,
};
