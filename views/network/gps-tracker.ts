/*
 * Draws the device page and wires it up: a paged device list feeds the map and the nearby card,
 * and in the native app a button starts or stops posting this device's position. The list leads.
 * Once it is drawn, the map is fitted and marked, and the nearby card measures from the last own
 * fix or, without one, from the first listed device; later pages add markers without moving the
 * view. The watch, its bag and the redraw hook sit at module level, so posting goes on after a
 * view is disposed, and the hook links a post back to whichever view is open.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, anyBody, couldNotLoad, exchange, read } from '../../shell/kit/io.ts';
import { listSlot, pagedRead, slot } from '../../shell/kit/slot.ts';
import { openMap, type ConsoleMap } from '../../shell/kit/map.ts';
import { isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { IS_NATIVE, nativeBridge, ownPosition, setOwnPosition, type GeoFix } from '../../shell/kit/native.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { onSignOut } from '../../shell/kit/sign-in.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { DisposableBag, toDisposable } from '../../shell/kit/disposables.ts';
import {
  batteryPill,
  coords,
  deviceId,
  HOME,
  mapNote,
  measureFrom,
  nearbyOf,
  nearbyPath,
  othersNear,
  OTHER_COLOUR,
  OWN_COLOUR,
  popupLine,
  PositionWatch,
  report,
} from './gps-logic.ts';

const BASE = '/api/svc/gps-tracker/api';
/**
 * A full page of 200 devices is drawn in five runs of 40 lines.
 */
const LINES_PER_RUN = 40;
/** Devices asked of the gateway at a time, the latest report first. */
export const DEVICE_PAGE = 200;
const NO_DEVICES =
  'No devices reporting yet. Open the Android app, tap GPS Tracker, and press ▶ Start reporting.';

/**
 * Reading `window.localStorage` can itself throw when the browser blocks storage, so the access is
 * guarded here and not just its use. Null makes `deviceId` answer "dev-web".
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * One watch is shared by all visits to the view: a later visit reads `running` to label its button
 * and can stop what an earlier visit started.
 */
const positionWatch = new PositionWatch();
// A sign-out ends the reporting: the page's watch would otherwise post for nobody.
onSignOut('gps-position-watch', () => positionWatch.stop(nativeBridge()?.geolocation));
/** The watch's posts live as long as the page does, so they are never aborted by a route change. */
const pageLife = new DisposableBag();
/**
 * Set by the open view and cleared when its bag is disposed. While it is null, a fix is still
 * posted but redraws nothing.
 */
let redrawOnFix: (() => void) | null = null;

/** Each fix is stored and posted at once, also after the view was left; only an open view redraws. */
function postFix(own: string): (fix: GeoFix) => void {
  return (fix) => {
    // Stored before the post goes out, so the nearby card can measure from this point even when
    // the post fails.
    setOwnPosition(fix);
    void exchange(pageLife, `${BASE}/location`, anyBody, { method: 'POST', body: report(own, fix) }).then(
      (posted) => {
        // The redraw waits for an accepted post, because it reads the device list back from the
        // same service.
        if (posted.ok) redrawOnFix?.();
      },
    );
  };
}

/**
 * The timestamp is cut to its first 16 characters and its T becomes a space, which leaves date,
 * hour and minute of an ISO time. Nothing is converted to local time.
 */
function deviceLine(d: Rec, own: string): Html {
  const b = batteryPill(d.battery);
  return html`<div class="split-line">
    <span><b>${text(d.device_name)}</b> ${text(d.device_id) === own ? pill('you', 'ok') : ''}
      <span class="dim"><code>${coords(d)}</code></span> ${pill(b.text, b.tone)}</span>
    <span><span class="dim small">${text(d.updated_at).slice(0, 16).replace('T', ' ')}</span>
      <button type="button" class="btn sm ghost" data-action="remove" data-id="${text(d.device_id)}"
        data-write="DELETE ${BASE}/devices/${text(d.device_id)}" title="Remove device" aria-label="remove device ${text(d.device_name)}">✕</button></span>
  </div>`;
}

/**
 * The report button takes its label from the watch, since reporting may still be running from an
 * earlier visit. The map, nearby and device holders are filled by `initGpsTracker`, which finds
 * them by their data attributes.
 */
function renderGps(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="grid2">
      <div class="card"><h2>🗺️ Live map</h2><div class="map-area" data-map></div><p class="dim small" data-map-note></p></div>
      <div class="card"><h2>📍 Nearby devices</h2><div data-nearby></div></div>
    </div>
    <div class="card"><h2 class="split-line"><span>📱 Devices</span>${
      IS_NATIVE
        ? html`<button type="button" class="btn sm primary" data-action="report" data-write="POST ${BASE}/location">${
            positionWatch.running ? '⏸ Stop reporting' : '▶ Start reporting'
          }</button>`
        : html`<span class="dim small">location reporting runs in the Android app</span>`
    }</h2><div data-devices><div class="placeholder-block" aria-hidden="true"></div></div></div>`;
}

/**
 * The markup of `renderGps` must already be in the container, as the holders are looked up while
 * this runs.
 */
export function initGpsTracker(container: HTMLElement, { bag }: ViewContext): void {
  const own = deviceId(storage());
  const mapArea = container.querySelector<HTMLElement>('[data-map]');
  // Opened beside the first read, so the outline is drawn by the time the devices arrive.
  const map: Promise<ConsoleMap | null> = mapArea
    ? openMap(mapArea, bag, { cluster: true })
    : Promise.resolve(null);
  /** The markers of every device read so far; the view is fitted to the first page only. */
  const drawMap = async (devices: readonly Rec[], fit: boolean, more: boolean): Promise<void> => {
    // Written before the map is awaited, so the note does not depend on the map opening. When no
    // further page is left, `mapNote` gives an empty text and the note is cleared.
    const note = container.querySelector('[data-map-note]');
    if (note) note.textContent = mapNote(devices.length, more);
    const m = await map;
    // The view may have been left while the map was opening, so the bag is checked after the wait
    // and not before it.
    if (!m || bag.isDisposed) return;
    // The view first, then the markers, so each is placed once.
    if (fit && devices.length)
      m.fit(
        devices.map((d) => ({ lat: num(d.lat, NaN), lon: num(d.lon, NaN) })),
        30,
        12,
      );
    else if (fit) m.center(HOME.lat, HOME.lon, HOME.zoom);
    // Takes the full set of devices at each call, not just the new page. NaN stands in for a
    // missing position, so that such a device is not passed on as a point at latitude 0, longitude
    // 0.
    m.setMarkers(
      devices.map((d) => {
        const mine = text(d.device_id) === own;
        return {
          lat: num(d.lat, NaN),
          lon: num(d.lon, NaN),
          radius: mine ? 9 : 7,
          color: mine ? OWN_COLOUR : OTHER_COLOUR,
          popup: html`<b>${text(d.device_name)}</b><br>${coords(d)}<br>${popupLine(d)}`,
        };
      }),
    );
  };
  const devicePage = pagedRead<Rec>(`${BASE}/devices`, 'devices', (v) => (isRecord(v) ? v : null), {
    limit: DEVICE_PAGE,
  });
  // A fleet of thousands: a screenful of lines at a time, the next page once those in hand are drawn.
  const devices = listSlot<Rec>(bag, container.querySelector('[data-devices]'), {
    source: {
      first: (b) => devicePage(b, null),
      page: async (b, cursor) => {
        const out = await devicePage(b, cursor);
        // The new page is not yet among the pager's items while this function runs, so it is
        // appended by hand: 200 held and 200 arriving give 400 markers. The view is not fitted
        // again, which would move the map under the user.
        if (out.ok && !b.isDisposed)
          void drawMap([...devices.pager.items, ...out.data.items], false, out.data.next !== null);
        return out;
      },
    },
    run: LINES_PER_RUN,
    near: true,
    item: (d) => deviceLine(d, own),
    loading: null,
    idle: true,
    empty: () => html`<p class="dim">${NO_DEVICES}</p>`,
    // The nearby card is refreshed from here rather than beside the list, because without an own
    // fix it measures from the first listed device and needs the list in hand.
    drawn: (_, list) => {
      void drawMap(list, true, devices.data?.next != null);
      void nearby.refresh();
    },
    failed: () => html`<p class="bad">GPS service unavailable.</p>`,
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // Null: there is no position to measure from yet.
  const nearby = slot<Rec[] | null>(bag, container.querySelector('[data-nearby]'), {
    // The starting point is worked out at each load, so a refresh after a new fix measures from
    // the new place. Without a point no request is sent, and the answer counts as a success
    // holding null.
    load: (b) => {
      const from = measureFrom(ownPosition(), devices.pager.items, own);
      // The device measured from is not its own neighbour.
      return from
        ? read(b, nearbyPath(from), nearbyOf).then((out) =>
            out.ok ? { ok: true as const, data: othersNear(out.data, from) } : out,
          )
        : Promise.resolve({ ok: true as const, data: null });
    },
    loading: null,
    idle: true,
    // Null and an empty list get different texts: no point to measure from, or a point with nobody
    // around it. The 100 km named below must match the radius that `nearbyPath` asks for.
    draw: (list) =>
      list === null
        ? html`<p class="dim">No location to measure from yet.</p>`
        : list.length
          ? html`${list.map(
              (n) =>
                html`<div class="line"><b>${text(n.device_name)}</b> <span class="dim">${text(n.platform)}</span>
                ${pill(`${text(n.distance_km, '0')} km`, 'ok')}</div>`,
            )}`
          : html`<p class="dim">No devices within 100 km.</p>`,
    failed: () => html`<p class="bad">Could not load nearby.</p>`,
  });
  const draw = (): Promise<void> => devices.refresh();

  // The open view redraws on each fix it posted; the watch itself outlives the view.
  redrawOnFix = () => void draw();
  // Without this, a fix posted after the view was left would go on refreshing a disposed list.
  bag.add(toDisposable(() => (redrawOnFix = null)));
  const startReporting = (button: HTMLElement): void => {
    const geo = nativeBridge()?.geolocation;
    if (!geo?.watchPosition) return warn('Geolocation unavailable');
    // The label changes before the phone has confirmed, because the watch already counts as
    // running while it starts.
    button.textContent = '⏸ Stop reporting';
    void positionWatch
      .start(geo, postFix(own), (message) => warn(`GPS error: ${message}`))
      .then((started) => {
        if (started === 'on') return toast('Reporting your location 📍');
        // "stopped" means that a stop or a newer start overtook this one, so its late answer
        // leaves label and messages alone.
        if (started !== 'refused') return;
        // The permission prompt can outlast the view, and the button may be gone from the page by
        // then.
        if (button.isConnected) button.textContent = '▶ Start reporting';
        warn('GPS permission denied — enable Location for Tarvik.');
      });
  };
  const stopReporting = (button: HTMLElement): void => {
    positionWatch.stop(nativeBridge()?.geolocation);
    button.textContent = '▶ Start reporting';
    toast('Location reporting stopped');
  };

  actions(bag, container, {
    refresh: () => {
      void draw();
      toast('Refreshed');
    },
    // `running` also covers a start still pending, so a second press during the permission prompt
    // cancels it instead of starting another watch.
    report: (button) => (positionWatch.running ? stopReporting(button) : startReporting(button)),
    remove: (button) => {
      const id = button.dataset.id ?? '';
      // The id is encoded so that a slash or question mark in it stays within one path segment.
      void act(button, bag, `${BASE}/devices/${encodeURIComponent(id)}`, { method: 'DELETE' }).then((out) => {
        if (!out) return;
        if (!out.ok) return warn('Remove failed');
        toast('Device removed');
        // Reading the list again also brings the map and the nearby card up to date, through
        // `drawn`.
        void draw();
      });
    },
  });
  void draw();
}

export const gpsTrackerView: ViewModule = { ids: ['gps-tracker'], render: renderGps, hook: initGpsTracker };
