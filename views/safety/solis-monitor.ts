import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { scrollRegion } from '../../shell/kit/table.ts';
import { barChart } from '../../shell/kit/chart.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { asList, asRecord, isRecord, num, text } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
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

function renderSolar(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${statTile('Peak forecast', '')}${statTile('Est. generation', '')}${statTile(
      'Status',
      '',
    )}${statTile('Forecast hours', '')}</div>
    <div class="card"><h2>☀️ Today's solar forecast</h2>
      ${scrollRegion(html`<div class="chart-area solar-chart" data-chart></div><div class="solar-hours" data-hours></div>`, 'Forecast by hour', 'solar-scroll')}
      <p class="dim small" data-sun></p></div>
    <div class="card"><h2>⚡ Live inverter</h2><div data-live><div class="placeholder-block" aria-hidden="true"></div></div></div>
    <div class="card"><h2>🚨 Alerts</h2><div data-alerts><div class="placeholder-block" aria-hidden="true"></div></div></div>`;
}

export function initSolarTracker(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  const drawForecast = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/forecast`, (b) => (isRecord(b) ? b : null));
    if (!out.ok) return fill('[data-tiles]', html`<p class="bad">Could not load forecast.</p>`);
    fill('[data-tiles]', tiles(out.data));
    const hours = hoursOf(out.data);
    const chart = container.querySelector<HTMLElement>('[data-chart]');
    if (chart)
      barChart(
        chart,
        hours.map((h) => h.w),
        bag,
        {
          height: CHART_HEIGHT,
          scale: chartScale(out.data.peak_w_m2),
          range: BAR_RANGE,
          floor: BAR_FLOOR,
          minWidth: MIN_BAR_WIDTH,
          title: "Today's hourly irradiance",
          label: (v, i) => `${hours[i]?.hour ?? ''}:00 — ${v} W/m²`,
        },
      );
    fill('[data-hours]', html`${hours.map((h) => html`<span>${h.hour}</span>`)}`);
    const sun = container.querySelector('[data-sun]');
    if (sun) sun.textContent = sunLine(out.data);
  };
  const drawLive = async (): Promise<void> => {
    const out = await read(bag, BASE, anyBody);
    if (!out.ok) return fill('[data-live]', html`<p class="bad">Could not reach Solis monitor.</p>`);
    const card = liveCard(out.data);
    fill(
      '[data-live]',
      'message' in card
        ? html`<p class="dim">${card.message}</p>`
        : html`${card.rows.map(
            ([label, value]) =>
              html`<div class="line"><span class="dim label-col">${label}</span> <b>${value}</b></div>`,
          )}`,
    );
  };
  const drawAlerts = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/alerts`, (b) =>
      isRecord(b) ? asList(b.alerts).map(asRecord) : null,
    );
    if (!out.ok) return fill('[data-alerts]', html`<p class="bad">Could not load alerts.</p>`);
    fill(
      '[data-alerts]',
      out.data.length
        ? html`${out.data.map(
            (a) =>
              html`<div class="line">${pill(text(a.severity), alarmTone(a.severity))} ${text(a.message)}</div>`,
          )}`
        : html`<p class="dim">No alerts — all clear ☀️</p>`,
    );
  };
  const draw = (): void => {
    void drawForecast();
    void drawLive();
    void drawAlerts();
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
