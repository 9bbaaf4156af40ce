/**
 * The console's maps: Leaflet, bundled and fetched with the first map a view opens, over a world outline
 * that ships with the console, so a map draws with no network at all. A tile layer is added only when a
 * tile address is configured. Everything a map starts ends with the view's bag.
 */
import type * as Leaflet from 'leaflet';
import type { DisposableBag } from './disposables.ts';
import { toDisposable } from './disposables.ts';
import type { Html } from './html.ts';
import { esc, mount } from './html.ts';
import { SETTINGS } from './settings.ts';
import type { PublicSettings } from '../../common/public-settings.ts';

export interface MapMarker {
  readonly lat: number;
  readonly lon: number;
  readonly radius: number;
  readonly color: string;
  /** Built with the template, so names from the gateway stay text. */
  readonly popup: Html;
}

export interface ConsoleMap {
  /** Replaces every marker; positions out of range are left off, never drawn at 0,0. */
  setMarkers(markers: readonly MapMarker[]): number;
  fit(points: readonly { lat: number; lon: number }[], padding: number, maxZoom: number): void;
  /** `animate: false` jumps there at once (a view that may be left at any moment starts no zoom animation). */
  center(lat: number, lon: number, zoom: number, opts?: { animate?: boolean }): void;
}

/**
 * The credit line under a map: none over the bundled outline alone; with tiles, the provider's line as
 * configured, else the tile host. Always plain text (Leaflet takes the line as markup).
 */
export function tileAttribution(s: Pick<PublicSettings, 'tileUrl' | 'tileAttribution'>): string | null {
  if (!s.tileUrl) return null;
  if (s.tileAttribution) return s.tileAttribution;
  try {
    return `Map tiles: ${new URL(s.tileUrl.replace('{s}.', '').replace(/\{[a-z]\}/g, '0')).host}`;
  } catch {
    return 'Map tiles';
  }
}

export function validPosition(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    lat >= -90 &&
    lat <= 90 &&
    lon >= -180 &&
    lon <= 180
  );
}

/** The system's reduced-motion setting, or the console's own switch. */
export function motionReduced(): boolean {
  return (
    document.body.classList.contains('reduce-motion') ||
    (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches)
  );
}

const stylesheets = new Map<string, HTMLLinkElement>();
function addStylesheet(href: string): void {
  if (stylesheets.get(href)?.isConnected) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
  stylesheets.set(href, link);
}

/** From this many markers on, a map that may cluster gathers near ones into counted bubbles. */
export const CLUSTER_FROM = 100;

export interface MapOptions {
  /** Gather near markers into clusters once there are many (a fleet of a thousand is no solid block). */
  readonly cluster?: boolean;
}

type Countries = Parameters<typeof Leaflet.geoJSON>[0];
let countries: Promise<Countries> | null = null;

/** The outline's shapes, converted once per page: every map after the first reuses them. */
function worldCountries(): Promise<Countries> {
  countries ??= Promise.all([import('topojson-client'), import('world-atlas/countries-110m.json')]).then(
    ([{ feature }, world]) => {
      const topology = world.default as unknown as Parameters<typeof feature>[0];
      return feature(topology, topology.objects.countries as Parameters<typeof feature>[1]) as Countries;
    },
  );
  countries.catch(() => (countries = null));
  return countries;
}

/** Null when the view has ended meanwhile: a map nobody sees draws no outline. */
async function worldOutline(L: typeof Leaflet, bag: DisposableBag): Promise<Leaflet.GeoJSON | null> {
  const shapes = await worldCountries();
  if (bag.isDisposed) return null;
  return L.geoJSON(shapes, {
    interactive: false,
    style: { color: '#334155', weight: 0.7, fillColor: '#1e293b', fillOpacity: 1 },
  });
}

/** Opens a map in `el`; null when the map library cannot be loaded (the lists still work). */
export async function openMap(
  el: HTMLElement,
  bag: DisposableBag,
  options: MapOptions = {},
): Promise<ConsoleMap | null> {
  let L: typeof Leaflet;
  let clustering = false;
  try {
    L = (await import('leaflet')).default;
    if (options.cluster) {
      // The plugin extends the global Leaflet, so it is loaded after it, with the map that needs it.
      await import('leaflet.markercluster');
      clustering = typeof L.markerClusterGroup === 'function';
    }
  } catch {
    return null;
  }
  if (bag.isDisposed || !el.isConnected) return null;
  addStylesheet('/vendor/leaflet.css');
  if (clustering) {
    addStylesheet('/vendor/MarkerCluster.css');
    addStylesheet('/vendor/MarkerCluster.Default.css');
  }
  // Leaflet animates zooms, fades and markers in script: the stylesheet's reduced-motion rule cannot reach it.
  const still = motionReduced();
  const map = L.map(el, {
    zoomControl: true,
    attributionControl: false,
    worldCopyJump: true,
    maxZoom: 19,
    zoomAnimation: !still,
    fadeAnimation: !still,
    markerZoomAnimation: !still,
  });
  map.setView([20, 0], 2);
  bag.add(toDisposable(() => map.remove()));
  const outline = await worldOutline(L, bag).catch(() => null);
  if (bag.isDisposed) return null;
  outline?.addTo(map);
  const credit = tileAttribution(SETTINGS);
  if (SETTINGS.tileUrl && credit !== null) {
    L.tileLayer(SETTINGS.tileUrl, { maxZoom: 19, attribution: esc(credit) }).addTo(map);
    L.control.attribution({ prefix: false }).addTo(map);
  }
  const plain = L.layerGroup().addTo(map);
  const clusters = clustering ? L.markerClusterGroup({ chunkedLoading: true }).addTo(map) : null;
  return {
    setMarkers(markers) {
      plain.clearLayers();
      clusters?.clearLayers();
      const layer = clusters && markers.length >= CLUSTER_FROM ? clusters : plain;
      let drawn = 0;
      for (const m of markers) {
        if (!validPosition(m.lat, m.lon)) continue;
        L.circleMarker([m.lat, m.lon], {
          radius: m.radius,
          color: m.color,
          weight: 2,
          fillColor: m.color,
          fillOpacity: 0.85,
        })
          // Built when opened: a map of a thousand markers opens one or two.
          .bindPopup(() => {
            const box = document.createElement('div');
            mount(box, m.popup);
            return box;
          })
          .addTo(layer);
        drawn++;
      }
      return drawn;
    },
    fit(points, padding, maxZoom) {
      const ok = points.filter((p) => validPosition(p.lat, p.lon));
      if (!ok.length) return;
      // At once: an animated zoom would project every marker again at its end.
      map.fitBounds(L.latLngBounds(ok.map((p) => [p.lat, p.lon] as [number, number])), {
        padding: [padding, padding],
        maxZoom,
        animate: false,
      });
    },
    center(lat, lon, zoom, opts = {}) {
      map.setView([lat, lon], zoom, opts.animate === false || motionReduced() ? { animate: false } : {});
    },
  };
}
