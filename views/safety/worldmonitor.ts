/*
 * Draws a world map with switchable marker layers, a line of figures, a camera pager, a list of
 * live alerts and tiles for related services. renderWorld supplies the markup, and initWorld finds
 * its data- attributes to fill each part. The air and camera reads run together, wait for the map
 * engine and end in one Layers object. Its marker arrays are shared state: the layer switches
 * redraw from them and the camera pager appends to them. The figures and the alert list have slots
 * of their own, so a failure there leaves the map as it is.
 */
import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { anyBody, couldNotLoad, read, type Outcome } from '../../shell/kit/io.ts';
import { actions } from '../../shell/kit/actions.ts';
import { asRecord, isRecord } from '../../shell/kit/read.ts';
import { warn } from '../../shell/kit/toast.ts';
import { openMap, type ConsoleMap, type MapMarker } from '../../shell/kit/map.ts';
import { cursorPath, listSlot, pagedRead, slot, type Slot } from '../../shell/kit/slot.ts';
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
  liveAlert,
  MAX_CAMERAS,
  MAX_LIVE_ALERTS,
  RELATED,
  wrappedList,
} from './world-logic.ts';

/**
 * The ids serve three uses: checkbox values, keys of Layers.markers and the order in which markers
 * are handed to the map. Because LayerId is derived from this list, a new entry fails to compile
 * until the markers record has a matching key; the starting set in initWorld must be extended by
 * hand.
 */
const LAYERS = [
  { id: 'air', label: '🛡 Air / ADS-B' },
  { id: 'cameras', label: '🎥 Cameras' },
  { id: 'alerts', label: '⚠ Alerts' },
] as const;
type LayerId = (typeof LAYERS)[number]['id'];

function relatedTiles(): Html {
  // An id the catalogue does not know is dropped, so the tiles can be fewer than RELATED. The type
  // guard in the filter lets the next step use each entry without a check for undefined.
  return html`${RELATED.map((id) => serviceById(id))
    .filter((s): s is ServiceEntry => s !== undefined)
    .map(
      (s) => html`<a class="card svc-tile" href="#/${s.id}"><span class="split-line">
        <span><span aria-hidden="true">${s.icon}</span> <b>${s.name}</b></span>${statusPill(healthItem(s.id).status)}</span>
        <span class="dim small">${s.desc}</span></a>`,
    )}`;
}

function renderWorld(record: ServiceEntry): Html {
  // The boxes start checked to match the set initWorld begins with. That set is not read from the
  // page, so a layer that should start hidden needs a change in both places.
  return html`${pageHead(record)}
    <div class="card">
      <div class="btns" data-layers>${LAYERS.map(
        (l) =>
          html`<label class="chip"><input type="checkbox" data-layer="${l.id}" checked> ${l.label}</label>`,
      )}</div>
      <div class="map-area world-map" data-map></div>
      <div data-map-note></div>
      <div class="btns" data-camera-more></div>
      <p class="dim small" data-figures></p>
      <div data-live></div>
    </div>
    <div class="grid3" data-related>${relatedTiles()}</div>`;
}

interface Layers {
  /**
   * Kept with the data so that drawing markers never has to check for a missing engine: a Layers
   * value exists only once the map has opened.
   */
  readonly map: ConsoleMap;
  /**
   * The record is readonly but the arrays in it are not: the camera pager pushes onto
   * markers.cameras.
   */
  readonly markers: Record<LayerId, MapMarker[]>;
  /** The layers that could not be read, with why: an unread layer is not an empty one. */
  readonly failed: readonly string[];
  /**
   * Null when the first camera page was the last one, and also when that page could not be read.
   */
  readonly cameraNext: string | null;
}

/**
 * Doubles as a signal: the layers slot compares its failure reason with this constant to know that
 * the map area is already showing the message.
 */
const MAP_FAILED = 'the map engine did not load';
const CAMERAS = '/api/svc/live-events/api/live/cameras';
/** Live alerts asked of the gateway at a time, newest first; six are shown at once. */
const LIVE_PAGE = 60;

/** The cameras put on the map so far, and where the gateway's next page of them starts. */
interface CameraRun {
  /**
   * A running total over the pages read so far, not the size of the latest page.
   */
  readonly shown: number;
  readonly next: string | null;
}

/**
 * Paging ends on anything but a non-empty string: a body without next, a number or { next: '' }
 * all give null.
 */
const nextOf = (body: unknown): string | null => {
  const next = asRecord(body).next;
  return typeof next === 'string' && next ? next : null;
};

/**
 * Used for the first page and for later ones, so cameras look the same however they arrived. The
 * "Live view" link is left out when a camera has no link.
 */
function cameraMarkers(body: unknown): MapMarker[] {
  return cameraPoints(wrappedList(body, 'cameras')).map((p) => ({
    lat: p.lat,
    lon: p.lon,
    radius: 3.2,
    color: CAMERA,
    popup: html`<b>${p.title}</b><br>${p.road}${
      p.link ? html`<br><a href="${p.link}" target="_blank" rel="noopener noreferrer">Live view</a>` : ''
    }`,
  }));
}

export function initWorld(container: HTMLElement, { bag }: ViewContext): void {
  const mapArea = container.querySelector<HTMLElement>('[data-map]');
  // One promise shared by the layers load and the centring below. A missing map element resolves
  // to null, which takes the same path as an engine that did not load.
  const mapReady = mapArea ? openMap(mapArea, bag) : Promise.resolve(null);
  const shown = new Set<LayerId>(['air', 'cameras', 'alerts']);
  const drawMarkers = (l: Layers): void => {
    // Hands over the full list of visible markers on each call. With 10 air contacts and 40
    // cameras, unticking cameras passes just the 10.
    l.map.setMarkers(LAYERS.flatMap((layer) => (shown.has(layer.id) ? l.markers[layer.id] : [])));
  };
  const layers = slot<Layers>(bag, container.querySelector('[data-map-note]'), {
    loading: null,
    load: async (b) => {
      // Both reads start at once and do not wait for the engine, which is awaited only after they
      // finish.
      const [air, cams] = await Promise.all([
        read(b, '/api/svc/air-threat/api/air/alerts', anyBody),
        read(b, cursorPath(CAMERAS, null, MAX_CAMERAS), anyBody),
      ]);
      const map = await mapReady;
      if (!map) return { ok: false, reason: MAP_FAILED };
      // A failed read does not fail the load: its layer gets an empty array and its reason is
      // listed here, so the other layer is still drawn.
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
        cameras: cams.ok ? cameraMarkers(cams.data) : [],
        alerts: [],
      };
      return { ok: true, data: { map, markers, failed, cameraNext: cams.ok ? nextOf(cams.data) : null } };
    },
    draw: (l) => html`${l.failed.map((f) => html`<p class="bad small" role="alert">${couldNotLoad(f)}</p>`)}`,
    // cameraRun is declared further down, which works because this runs only after the load has
    // awaited its reads, when initWorld has already finished. Showing the run here restarts the
    // pager from the first page.
    drawn: (_, l) => {
      drawMarkers(l);
      cameraRun.show({ shown: l.markers.cameras.length, next: l.cameraNext });
    },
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
      // Looking the id up in LAYERS narrows the free text of data-layer to a LayerId and ignores
      // changes from any other element.
      const id = LAYERS.find((l) => l.id === box?.dataset.layer)?.id;
      if (!box || !id) return;
      if (box.checked) shown.add(id);
      else shown.delete(id);
      // Before the first load there is nothing to draw; the changed set is then picked up when the
      // layers arrive.
      if (layers.data) drawMarkers(layers.data);
    });

  slot<unknown>(bag, container.querySelector('[data-figures]'), {
    loading: null,
    load: (b) => read(b, '/api/svc/air-threat/api/air/summary', anyBody),
    draw: (summary) => html`${figuresLine(summary)}`,
    failed: (reason) => html`${couldNotLoad(reason)}`,
  });
  // More cameras, a page at a time, onto the map; a page that fails leaves those drawn and says why.
  const cameraRun: Slot<CameraRun> = slot<CameraRun>(bag, container.querySelector('[data-camera-more]'), {
    idle: true,
    loading: null,
    load: async (b): Promise<Outcome<CameraRun>> => {
      const l = layers.data;
      const cursor = cameraRun.data?.next;
      // With no layers or no further page the run ends as a success with next null, which makes
      // draw remove the button.
      if (!l || !cursor) return { ok: true, data: { shown: l?.markers.cameras.length ?? 0, next: null } };
      // Stricter than the first page, which accepts any body: here a body without a cameras array
      // is turned into null.
      const out = await read(b, cursorPath(CAMERAS, cursor, MAX_CAMERAS), (body) =>
        isRecord(body) && Array.isArray(body.cameras) ? body : null,
      );
      if (!out.ok) return out;
      // A press overtaken by a newer one adds nothing: the newer one reads this same page.
      if (b.isDisposed) return { ok: true, data: { shown: l.markers.cameras.length, next: cursor } };
      // Pushes onto the array held by the layers slot, so a later switch of layers redraws these
      // cameras too. The total is its length: 40 on the map plus a page of 25 gives 65.
      l.markers.cameras.push(...cameraMarkers(out.data));
      drawMarkers(l);
      return { ok: true, data: { shown: l.markers.cameras.length, next: nextOf(out.data) } };
    },
    draw: (run) =>
      run.next
        ? html`<button type="button" class="btn sm ghost" data-action="more-cameras">🎥 Show more cameras</button>
            <span class="dim small">${run.shown} camera(s) on the map</span>`
        : html``,
  });
  actions(bag, container, { 'more-cameras': () => void cameraRun.refresh() });

  const livePage = pagedRead(
    '/api/svc/global-alerts/api/alerts',
    'alerts',
    (v) => (isRecord(v) ? liveAlert(v) : null),
    { limit: LIVE_PAGE },
  );
  // The first page is the paged reader called with a null cursor, so both go through the same
  // parsing. A later page that fails is reported in a toast.
  listSlot(bag, container.querySelector('[data-live]'), {
    source: { first: (b) => livePage(b, null), page: livePage },
    run: MAX_LIVE_ALERTS,
    loading: null,
    item: (a) => html`<div class="line"><b>${a.title}</b> <span class="dim">[${a.severity}]</span></div>`,
    frame: (items, tail) => html`<h3>⚠ Live alerts</h3><div data-slot-items>${items}</div>${tail}`,
    empty: () => html`<h3>⚠ Live alerts</h3><p class="dim">No live alerts.</p>`,
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  void loadHealth();
}

export const worldMonitorView: ViewModule = { ids: ['worldmonitor'], render: renderWorld, hook: initWorld };
