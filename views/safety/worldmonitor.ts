/*
 * Draws a map of air contacts and cameras with switchable layers, and under it a figures line,
 * live alerts and links to related services. Four reads start together while the map opens, and
 * their answers are used once it is ready. If no map can be opened the hook stops there, and the
 * parts below stay empty. A failed read leaves only its own part blank. Switching a layer reuses
 * the points already held, without a new request.
 */
import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { openMap, type MapMarker } from '../../shell/kit/map.ts';
import { listen } from '../../shell/disposables.ts';
import { healthItem, loadHealth } from '../../shell/kit/health.ts';
import { pageHead, statusPill } from '../../shell/kit/page.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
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

/**
 * Drives the checkboxes, the LayerId type and the order in which markers reach the map. A new id
 * also needs an entry in layers, which the Record type enforces, and one in shown if it is to
 * start visible.
 */
const LAYERS = [
  { id: 'air', label: '🛡 Air / ADS-B' },
  { id: 'cameras', label: '🎥 Cameras' },
  { id: 'alerts', label: '⚠ Alerts' },
] as const;
type LayerId = (typeof LAYERS)[number]['id'];

/**
 * Ids in RELATED that have no catalogue entry are dropped, so they leave no empty tile.
 */
function relatedTiles(): Html {
  return html`${RELATED.map((id) => serviceById(id))
    .filter((s): s is ServiceEntry => s !== undefined)
    .map(
      (s) => html`<a class="card svc-tile" href="#/${s.id}"><span class="split-line">
        <span><span aria-hidden="true">${s.icon}</span> <b>${s.name}</b></span>${statusPill(healthItem(s.id).status)}</span>
        <span class="dim small">${s.desc}</span></a>`,
    )}`;
}

/**
 * The boxes start checked to match the shown set in initWorld, which is not built from the page;
 * the two have to be changed together.
 */
function renderWorld(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    <div class="card">
      <div class="btns" data-layers>${LAYERS.map(
        (l) =>
          html`<label class="chip"><input type="checkbox" data-layer="${l.id}" checked> ${l.label}</label>`,
      )}</div>
      <div class="map-area world-map" data-map></div>
      <p class="dim small" data-figures></p>
      <div data-live></div>
    </div>
    <div class="grid3" data-related></div>`;
}

export function initWorld(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  const mapArea = container.querySelector<HTMLElement>('[data-map]');
  // Started before the map is awaited, so the two waits overlap. Promise.all keeps positions, so
  // the destructuring further down must follow this order: contacts, cameras, global alerts,
  // summary.
  const answers = Promise.all([
    read(bag, '/api/svc/air-threat/api/air/alerts', anyBody),
    read(bag, '/api/svc/live-events/api/live/cameras', anyBody),
    read(bag, '/api/svc/global-alerts/api/alerts', anyBody),
    read(bag, '/api/svc/air-threat/api/air/summary', anyBody),
  ]);
  void (async () => {
    const map = mapArea ? await openMap(mapArea, bag) : null;
    if (!map) {
      if (mapArea) mount(mapArea, html`<p class="bad">Map engine not loaded.</p>`);
      return;
    }
    map.center(CENTRE.lat, CENTRE.lon, CENTRE.zoom, { animate: false });
    const [air, cams, global, summary] = await answers;
    const layers: Record<LayerId, MapMarker[]> = {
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
    const shown = new Set<LayerId>(['air', 'cameras', 'alerts']);
    const drawMarkers = (): void => {
      // The full list of visible markers is handed over each time, so hiding a layer relies on
      // setMarkers replacing the previous set.
      map.setMarkers(LAYERS.flatMap((l) => (shown.has(l.id) ? layers[l.id] : [])));
    };
    drawMarkers();
    const strip = container.querySelector('[data-layers]');
    // Change events bubble, so one listener on the strip serves all the boxes.
    if (strip)
      listen(bag, strip, 'change', (ev) => {
        const box = ev.target instanceof HTMLInputElement ? ev.target : null;
        // Looking the id up in LAYERS narrows a free string to LayerId and ignores inputs that
        // name no known layer.
        const id = LAYERS.find((l) => l.id === box?.dataset.layer)?.id;
        if (!box || !id) return;
        if (box.checked) shown.add(id);
        else shown.delete(id);
        drawMarkers();
      });
    const figures = container.querySelector('[data-figures]');
    // Set as textContent, so the JSON inside the line is shown as plain text and not parsed as
    // markup.
    if (figures && summary.ok) figures.textContent = figuresLine(summary.data);
    const live = global.ok ? liveAlerts(global.data) : null;
    if (live)
      fill(
        '[data-live]',
        html`<h3>⚠ Live alerts</h3>${live.map(
          (a) => html`<div class="line"><b>${a.title}</b> <span class="dim">[${a.severity}]</span></div>`,
        )}`,
      );
    fill('[data-related]', relatedTiles());
    void loadHealth();
  })();
}

export const worldMonitorView: ViewModule = { ids: ['worldmonitor'], render: renderWorld, hook: initWorld };
