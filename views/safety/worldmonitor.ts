import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { anyBody, couldNotLoad, read } from '../../shell/kit/io.ts';
import { openMap, type ConsoleMap, type MapMarker } from '../../shell/kit/map.ts';
import { slot } from '../../shell/kit/slot.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { healthItem, loadHealth } from '../../shell/kit/health.ts';
import { pageHead, statusPill } from '../../shell/kit/page.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  airPoints,
  CAMERA,
  cameraPoints,
  CENTRE,
  figuresLine,
  liveAlerts,
  RELATED,
  wrappedList,
} from './world-logic.ts';

const LAYERS = [
  { id: 'air', label: '🛡 Air / ADS-B' },
  { id: 'cameras', label: '🎥 Cameras' },
  { id: 'alerts', label: '⚠ Alerts' },
] as const;
type LayerId = (typeof LAYERS)[number]['id'];

function relatedTiles(): Html {
  return html`${RELATED.map((id) => serviceById(id))
    .filter((s): s is ServiceEntry => s !== undefined)
    .map(
      (s) => html`<a class="card svc-tile" href="#/${s.id}"><span class="split-line">
        <span><span aria-hidden="true">${s.icon}</span> <b>${s.name}</b></span>${statusPill(healthItem(s.id).status)}</span>
        <span class="dim small">${s.desc}</span></a>`,
    )}`;
}

function renderWorld(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    <div class="card">
      <div class="btns" data-layers>${LAYERS.map(
        (l) =>
          html`<label class="chip"><input type="checkbox" data-layer="${l.id}" checked> ${l.label}</label>`,
      )}</div>
      <div class="map-area world-map" data-map></div>
      <div data-map-note></div>
      <p class="dim small" data-figures></p>
      <div data-live></div>
    </div>
    <div class="grid3" data-related>${relatedTiles()}</div>`;
}

interface Layers {
  readonly map: ConsoleMap;
  readonly markers: Record<LayerId, MapMarker[]>;
  /** The layers that could not be read, with why: an unread layer is not an empty one. */
  readonly failed: readonly string[];
}

const MAP_FAILED = 'the map engine did not load';

export function initWorld(container: HTMLElement, { bag }: ViewContext): void {
  const mapArea = container.querySelector<HTMLElement>('[data-map]');
  const mapReady = mapArea ? openMap(mapArea, bag) : Promise.resolve(null);
  const shown = new Set<LayerId>(['air', 'cameras', 'alerts']);
  const drawMarkers = (l: Layers): void => {
    l.map.setMarkers(LAYERS.flatMap((layer) => (shown.has(layer.id) ? l.markers[layer.id] : [])));
  };
  const layers = slot<Layers>(bag, container.querySelector('[data-map-note]'), {
    loading: null,
    load: async (b) => {
      const [air, cams] = await Promise.all([
        read(b, '/api/svc/air-threat/api/air/alerts', anyBody),
        read(b, '/api/svc/live-events/api/live/cameras', anyBody),
      ]);
      const map = await mapReady;
      if (!map) return { ok: false, reason: MAP_FAILED };
      const failed: string[] = [];
      if (!air.ok) failed.push(`air contacts: ${air.reason}`);
      if (!cams.ok) failed.push(`cameras: ${cams.reason}`);
      const markers: Record<LayerId, MapMarker[]> = {
        air: air.ok
          ? airPoints(wrappedList(air.data, 'alerts')).map((p) => ({
              lat: p.lat,
              lon: p.lon,
              radius: 5,
              color: p.color,
              popup: html`<b>${p.kind}</b> · ${p.squawk} · ${p.status}`,
            }))
          : [],
        cameras: cams.ok
          ? cameraPoints(wrappedList(cams.data, 'cameras')).map((p) => ({
              lat: p.lat,
              lon: p.lon,
              radius: 3.2,
              color: CAMERA,
              popup: html`<b>${p.title}</b><br>${p.road}${
                p.link
                  ? html`<br><a href="${p.link}" target="_blank" rel="noopener noreferrer">Live view</a>`
                  : ''
              }`,
            }))
          : [],
        alerts: [],
      };
      return { ok: true, data: { map, markers, failed } };
    },
    draw: (l) => html`${l.failed.map((f) => html`<p class="bad small" role="alert">${couldNotLoad(f)}</p>`)}`,
    drawn: (_, l) => drawMarkers(l),
    // Without the engine the map area itself says so.
    failed: (reason) =>
      reason === MAP_FAILED ? html`` : html`<p class="bad" role="alert">${couldNotLoad(reason)}</p>`,
  });
  const engine = slot<null>(bag, mapArea, { draw: () => html`<p class="bad">Map engine not loaded.</p>` });
  void mapReady.then((map) => {
    if (map) map.center(CENTRE.lat, CENTRE.lon, CENTRE.zoom, { animate: false });
    else engine.show(null);
  });

  const strip = container.querySelector('[data-layers]');
  if (strip)
    listen(bag, strip, 'change', (ev) => {
      const box = ev.target instanceof HTMLInputElement ? ev.target : null;
      const id = LAYERS.find((l) => l.id === box?.dataset.layer)?.id;
      if (!box || !id) return;
      if (box.checked) shown.add(id);
      else shown.delete(id);
      if (layers.data) drawMarkers(layers.data);
    });

  slot<unknown>(bag, container.querySelector('[data-figures]'), {
    loading: null,
    load: (b) => read(b, '/api/svc/air-threat/api/air/summary', anyBody),
    draw: (summary) => html`${figuresLine(summary)}`,
    failed: (reason) => html`${couldNotLoad(reason)}`,
  });
  slot<unknown>(bag, container.querySelector('[data-live]'), {
    loading: null,
    load: (b) => read(b, '/api/svc/global-alerts/api/alerts', anyBody),
    draw: (answer) => {
      const live = liveAlerts(answer);
      return live
        ? html`<h3>⚠ Live alerts</h3>${live.map(
            (a) => html`<div class="line"><b>${a.title}</b> <span class="dim">[${a.severity}]</span></div>`,
          )}`
        : html``;
    },
  });
  void loadHealth();
}

export const worldMonitorView: ViewModule = { ids: ['worldmonitor'], render: renderWorld, hook: initWorld };
