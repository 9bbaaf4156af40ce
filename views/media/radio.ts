/*
 * Draws the radio page and plays either a live station or a file picked on the device, with one
 * status card for both. Each start goes through `begin`, which ends whatever played before, so two
 * sources do not sound together. Stations are left to the station player, while files get an audio
 * element of their own, remembered in `live`; callbacks from an element that is no longer `live`
 * are ignored. Picked files exist as object addresses until the list is cleared or the view's bag
 * is disposed.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { groupStations, stationTable, type Station } from '../../common/radio-stations.ts';
import { toDisposable, type Disposable } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { showMediaNotice } from '../../shell/kit/media-notice.ts';
import { pageHead } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { claimPlayer, mediaSlot, stopPlayer } from '../../shell/kit/player.ts';
import { showStatus, stationPlayer, type StationDot } from '../../shell/kit/station-player.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast } from '../../shell/kit/toast.ts';
import { SETTINGS } from '../../shell/kit/settings.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { MUSIC_ACCEPT, musicLine } from './radio-logic.ts';

const TABS = [
  { id: 'stations', label: '📻 Stations' },
  { id: 'music', label: '🎵 My Music' },
  { id: 'fm', label: '📡 FM & Privacy' },
] as const;

const IDLE = 'Select a station or your own music to start listening.';
/**
 * Stands in the list area until the first draw of the tracks; after that the empty text comes from
 * `trackList`.
 */
const MUSIC_FIRST = 'Add music files (MP3, FLAC, M4A, WAV, OGG, MP4) and they’ll play here.';

/**
 * Built once when the module loads. The tiles refer to stations by their place in this array, so
 * its order must not change afterwards.
 */
export const STATIONS: readonly Station[] = stationTable(SETTINGS.radioStations);

/**
 * `index` is the place in `STATIONS`, not within the region, since the click handler looks it up
 * there.
 */
function stationTile(s: Station, index: number): Html {
  return html`<button type="button" class="radio-tile" data-action="station" data-index="${index}">
    <span class="radio-icon" aria-hidden="true">📻</span>
    <span class="radio-tile-text"><b>${s.name}</b><span class="dim small">Live stream · tap to play</span></span>
    <span class="radio-mark" aria-hidden="true">▶</span></button>`;
}

let stationsMarkup: Html | null = null;

/** The station list never changes while the page lives: drawn once, reused on every visit. */
function stationsPane(): Html {
  // `indexOf` compares by identity, so the groups must hold the same objects as `STATIONS`. A copy
  // would give -1, and pressing its tile would do nothing.
  stationsMarkup ??= html`${groupStations(STATIONS).map(
    (g) => html`<h3 class="radio-region">${g.label} · ${g.stations.length}</h3>
      <div class="grid2 radio-grid">${g.stations.map((s) => stationTile(s, STATIONS.indexOf(s)))}</div>`,
  )}`;
  return stationsMarkup;
}

/**
 * The `data-` attributes are the hooks that `initRadio` looks for. The page starts on the stations
 * tab with the other panes and the Stop button hidden, which matches a player that is idle.
 */
function renderRadio(record: ServiceEntry): Html {
  return html`${pageHead(record)}
    <div data-tabs>${tabsHtml(TABS, 'stations')}</div>
    <hr>
    <div class="card radio-now">
      <div class="radio-status" data-status role="status">${IDLE}</div>
      <div class="btn-row" data-controls hidden>
        <button type="button" class="btn primary" data-action="stop">■ Stop</button>
      </div>
      <div data-players hidden></div>
    </div>
    <section data-pane="stations" role="tabpanel">${stationsPane()}</section>
    <section data-pane="music" role="tabpanel" hidden>
      <div class="card">
        <div class="btn-row">
          <button type="button" class="btn primary" data-action="add-music">＋ Add music from this device</button>
          <button type="button" class="btn" data-action="clear-music">Clear list</button>
        </div>
        <input type="file" multiple accept="${MUSIC_ACCEPT}" data-picker hidden aria-label="Music files">
        <p class="dim small">In the app a media notification keeps your music playing while you switch apps or lock
          the screen. Added music plays from this device only and is never uploaded, reported or sent to any AI.</p>
      </div>
      <div data-music-list><p class="dim">${MUSIC_FIRST}</p></div>
    </section>
    <section data-pane="fm" role="tabpanel" hidden>
      <div class="card"><h3>📡 Manual FM scan — why it’s not available</h3>
        <p>Phones no longer let ordinary apps drive the built-in FM tuner: since Android 9 only the maker’s own radio
          app can. So Tarvik offers no manual frequency scan; instead you get the station list over mobile data or
          Wi-Fi, and your own music on any device.</p></div>
      <div class="card"><h3>🔒 Privacy &amp; background playback</h3>
        <p>Music you add under My Music stays on this device and is never reported to the company or sent to AI
          models. Audio goes on playing while Tarvik stays open, also with the screen locked on most devices;
          playing on after the app is closed would need a native player plugin.</p></div>
    </section>`;
}

interface Track {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /**
   * An object address, which keeps the file's data available until it is revoked; `dropTracks`
   * does that.
   */
  readonly url: string;
}

export function initRadio(container: HTMLElement, { bag }: ViewContext): void {
  const statusEl = container.querySelector<HTMLElement>('[data-status]');
  const controls = container.querySelector<HTMLElement>('[data-controls]');
  const players = container.querySelector<HTMLElement>('[data-players]');
  const listEl = container.querySelector<HTMLElement>('[data-music-list]');
  const picker = container.querySelector<HTMLInputElement>('[data-picker]');

  // The element of the file now playing. It stays null while a station plays, because the station
  // player keeps its own state.
  let live: HTMLMediaElement | null = null;
  let notice: Disposable | null = null;
  let tracks: Track[] = [];

  const show = (dot: StationDot, name: string | null, text: string, line?: string): void =>
    showStatus(statusEl, dot, name, text, line);
  const showControls = (on: boolean): void => {
    if (controls) controls.hidden = !on;
  };

  const newPlayer = (): HTMLAudioElement | null => {
    // Without audio support there is no element to give, and `playTrack` turns the null into a
    // message.
    if (typeof HTMLAudioElement === 'undefined') return null;
    const el = document.createElement('audio');
    // Nothing is fetched before `play` is called.
    el.preload = 'none';
    // Replaces whatever the host held, so at most one player remains in it.
    players?.replaceChildren(el);
    return el;
  };

  // Shares the host and the status card with the file player, which is why `begin` has to stop it
  // before a file may start.
  const stations = stationPlayer(bag, {
    host: players,
    status: statusEl,
    stoppedElsewhere: () => {
      show(null, null, 'Stopped.');
      showControls(false);
    },
  });

  /** Ends what plays now, whoever started it. */
  const begin = (): void => {
    stations.stop();
    // Cleared before `stopPlayer` runs: if that call reaches `stoppedElsewhere`, the element no
    // longer matches and the handler returns, instead of entering `begin` again and writing
    // "Stopped." over the next source's text.
    live = null;
    notice?.dispose();
    notice = null;
    stopPlayer();
    players?.replaceChildren();
  };

  /** Another source, a sign-out or the page lock stopped our player. */
  const stoppedElsewhere = (el: HTMLMediaElement) => (): void => {
    // The handler is bound to one element, so a late stop of an earlier track cannot end the
    // current one.
    if (el !== live) return;
    begin();
    show(null, null, 'Stopped.');
    showControls(false);
  };

  const playStation = (station: Station): void => {
    // `begin` only ends things and leaves the card and the Stop button alone, so each caller sets
    // both afterwards.
    begin();
    showControls(true);
    stations.play(station);
  };

  const playTrack = (track: Track): void => {
    begin();
    showControls(true);
    const el = newPlayer();
    if (!el) return show(null, null, '⚠️ Playback not supported here.');
    // Set before any listener or promise can report back, as they all compare their element with
    // it.
    live = el;
    notice = showMediaNotice(
      bag,
      {
        track: track.name,
        artist: 'Tarvik — on-device',
        title: 'Tarvik',
        playing: true,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        dismissable: false,
        playbackRate: 1,
        position: 0,
      },
      {
        pause: () => {
          // The notification can outlast a change of track for a moment, so its buttons act only
          // on the current element.
          if (el === live) el.pause();
        },
        play: () => {
          // A resume that the browser refuses is swallowed here to avoid an unhandled rejection.
          if (el === live) void el.play().catch(() => undefined);
        },
      },
    );
    // A file that cannot be played may report twice, through the `error` event and through the
    // rejected `play`. The first report sets `live` to null, so the second returns at the check.
    // The same check silences the rejection that `play` gives when another source interrupts it.
    const refused = (): void => {
      if (el !== live) return;
      live = null;
      // a notification saying "playing" over a file that never started would lie
      notice?.dispose();
      notice = null;
      // `live` is already null at this point, so a stop callback cannot replace the failure
      // message with "Stopped.".
      stopPlayer();
      el.remove();
      show(null, null, `⚠️ Could not play ${track.name} — format may not be supported by this device.`);
    };
    claimPlayer(bag, mediaSlot(el, stoppedElsewhere(el)));
    el.addEventListener('ended', () => {
      // `live` and the notification are kept at the end of a file, so the play button there can
      // start it again from the beginning.
      if (el === live) show(null, null, 'Finished — pick another track 🎵');
    });
    el.addEventListener('error', refused);
    // Assigned after the listeners are attached, so that a bad source finds the `error` handler
    // ready.
    el.src = track.url;
    show('live', track.name, '', 'Playing from this device 🔒');
    el.play().catch(refused);
  };

  // The slot carries no data of its own: `draw` reads `tracks` directly, and showing null is
  // merely the signal to draw again. Each change to `tracks` therefore needs a call to
  // `drawTracks`.
  const trackList = slot<null>(bag, listEl, {
    draw: () =>
      tracks.length
        ? html`<div class="grid2 radio-grid">${tracks.map(
            (t, i) => html`<button type="button" class="radio-tile" data-action="track" data-index="${i}">
              <span class="radio-icon" aria-hidden="true">🎵</span>
              <span class="radio-tile-text"><b>${t.name}</b><span class="dim small">${musicLine(t.type, t.size)}</span></span>
            </button>`,
          )}</div>`
        : html`<p class="dim">No music added yet — tap "Add music from this device".</p>`,
  });
  const drawTracks = (): void => trackList.show(null);

  const dropTracks = (): void => {
    // Dropping the array alone would not free the files, as an object address holds its data until
    // it is revoked or the page goes away.
    for (const t of tracks) URL.revokeObjectURL(t.url);
    tracks = [];
  };
  // The files' addresses die with the view, so nothing of them outlives it.
  bag.add(toDisposable(dropTracks));

  picker?.addEventListener('change', () => {
    // Copied into an array first, because emptying the input on the next line also empties its
    // file list.
    const files = [...(picker.files ?? [])];
    // Without the reset, picking the same file again would not fire `change`.
    picker.value = '';
    // Also covers a pick that arrives after the view has closed: `dropTracks` has run by then, and
    // nothing would revoke the new addresses.
    if (!files.length || bag.isDisposed) return;
    // New files go to the end, so the indexes of earlier tracks stay valid. Picking a file twice
    // lists it twice.
    for (const f of files)
      tracks.push({ name: f.name, type: f.type, size: f.size, url: URL.createObjectURL(f) });
    toast(`Added ${files.length} file(s) — playing locally only 🔒`);
    drawTracks();
  });

  // A tile without an index gives -1, which finds no entry in either array, so the press is
  // ignored.
  const indexOf = (el: HTMLElement): number => Number(el.dataset.index ?? -1);
  actions(bag, container, {
    station: (el) => {
      const s = STATIONS[indexOf(el)];
      if (s) playStation(s);
    },
    track: (el) => {
      const t = tracks[indexOf(el)];
      if (t) playTrack(t);
    },
    stop: () => {
      begin();
      show(null, null, 'Stopped.');
      showControls(false);
    },
    'add-music': () => picker?.click(),
    'clear-music': () => {
      // Playback ends before the addresses are revoked, so no element is left playing from a dead
      // one.
      begin();
      dropTracks();
      drawTracks();
      toast('Music list cleared');
    },
  });
  // The callback has nothing to do because all three panes are already in the markup.
  wireTabs(bag, container, TABS, () => undefined);
}

export const radioView: ViewModule = { ids: ['radio'], render: renderRadio, hook: initRadio };
