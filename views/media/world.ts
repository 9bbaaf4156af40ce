/*
 * Offers a directory of TV and radio channels below a fixed set of local stations, and plays the
 * one that is tapped. Kind, country and search make up a request whose answer fills the grid; each
 * tile carries an index, with which the play action finds its channel in the list again. Grid,
 * country choice and player card are separate slots on the view's bag, while each played channel
 * gets its own bag, released when it stops or another one starts. The markup must be in place
 * before the hook runs, and the hook ends by opening the TV kind, which asks for the first lists.
 */
import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { stationTable, type Station } from '../../common/radio-stations.ts';
import { DisposableBag, listen, toDisposable } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { showMediaNotice } from '../../shell/kit/media-notice.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { playableUrl, playStream } from '../../shell/kit/player.ts';
import { cursorPath, listSlot, slot } from '../../shell/kit/slot.ts';
import { showStatus, stationPlayer } from '../../shell/kit/station-player.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { SETTINGS } from '../../shell/kit/settings.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  channelPageOf,
  radioNotice,
  channelsPath,
  countriesPath,
  countryOptions,
  emptyText,
  HOME_COUNTRY,
  loadingText,
  playsAsVideo,
  type Channel,
  type CountryOption,
  type Kind,
} from './world-logic.ts';

/** The local and UK stations offered here, by name from the radio table, in its order. */
const LOCAL_NAMES: readonly string[] = [
  'Forth 1',
  'Clyde 1',
  'Tay FM',
  'BBC Radio 1',
  'BBC Radio 2',
  'BBC Radio 4',
  'BBC Scotland',
  'Capital',
  'Classic FM',
  'Heart UK',
  'Kiss UK',
  'LBC',
  'Smooth UK',
  'TalkSport',
  'Absolute Radio',
  'NPR News (USA)',
  'BBC World Service',
  'Deutsche Welle (DE)',
  'Voice of America',
];

/**
 * Names are compared exactly, so a station renamed in the table silently drops out here until
 * LOCAL_NAMES follows.
 */
export function localStations(table: readonly Station[]): Station[] {
  return table.filter((s) => LOCAL_NAMES.includes(s.name));
}

const LOCAL_IDLE = 'Tap a station to play (auto-resolves a working secure stream).';
const PLAYER_IDLE = 'Select a TV channel or radio station to play.';
const CHANNELS_FAILED = 'Could not load channels.';
/** Tiles drawn at a time as the grid's end comes near. */
const CHANNEL_RUN = 60;
export const CHANNEL_FAILED = 'This channel will not play right now — pick another one.';
const NO_STREAM = 'This channel has no stream address — pick another one.';

function renderWorld(record: ServiceEntry): Html {
  // Both routes show the directory's own head; the title stays the route's.
  const head = serviceById('famelack') ?? record;
  // Each tile's data-index is a position in this list. The hook builds the list again with the
  // same call, and both must give the same order or a tap would start the wrong station.
  const locals = localStations(stationTable(SETTINGS.radioStations));
  return html`${pageHead(head, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card world-local">
      <div class="world-player-head"><h2>📻 Local &amp; UK stations</h2>
        <span class="btns">${btnRow('local-stop', '■ Stop', 'sm danger')}</span></div>
      <div class="small" data-local-status role="status">${LOCAL_IDLE}</div>
      <div data-local-player hidden></div>
      <div class="grid2 world-grid">${locals.map(
        (st, i) => html`<button type="button" class="world-tile" data-action="local" data-index="${i}">
          <span class="world-tile-icon" aria-hidden="true">📻</span>
          <span class="world-tile-text"><b>${st.name}</b><span class="dim small">Live · tap to play</span></span>
          <span class="world-tile-go" aria-hidden="true">▶</span></button>`,
      )}</div>
    </div>
    <div class="card world-player" data-player><p class="dim">${PLAYER_IDLE}</p></div>
    <div class="card field-row world-controls">
      <button type="button" class="btn primary" data-action="kind" data-kind="tv">📺 TV</button>
      <button type="button" class="btn" data-action="kind" data-kind="radio">📻 Radio</button>
      <select class="input" data-country aria-label="Country"><option value="">Loading countries…</option></select>
      <input class="input" type="search" data-search aria-label="Search channels" placeholder="Search channels…">
      <button type="button" class="btn primary" data-action="go">Go</button>
    </div>
    <div class="grid2 world-grid" data-channels><p class="dim">${loadingText('tv')}</p></div>`;
}

function channelTile(c: Channel, i: number, kind: Kind): Html {
  return html`<button type="button" class="world-tile" data-action="play" data-index="${i}" title="${c.stream}">
    <span class="world-tile-icon" aria-hidden="true">${kind === 'tv' ? '📺' : '📻'}</span>
    <span class="world-tile-text"><b>${c.name}</b><span class="dim small">${
      kind === 'tv' ? 'TV · tap to play (PiP available)' : 'Radio · tap to play'
    }</span></span>
    <span class="world-tile-go" aria-hidden="true">▶</span>
  </button>`;
}

/**
 * Both forms carry data-media and data-play-status, which playChannel looks up right after
 * drawing. Only the video form offers picture-in-picture, as that action needs a video element.
 */
function playerCard(c: Channel, video: boolean): Html {
  return video
    ? html`<div class="world-player-head"><h2>📺 ${c.name}</h2>
          <span class="btns">${btnRow('pip', '🪟 Picture-in-picture', 'sm')}${btnRow('stop', '■ Stop', 'sm danger')}</span></div>
        <video class="world-video" data-media controls playsinline></video>
        <p class="small" data-play-status role="status"></p>`
    : html`<div class="world-player-head"><h2>📻 ${c.name}</h2>
          <span class="btns">${btnRow('background', '🎧 Play in background', 'sm')}${btnRow('stop', '■ Stop', 'sm danger')}</span></div>
        <audio class="world-audio" data-media controls></audio>
        <p class="small" data-play-status role="status"></p>`;
}

export function initFamelack(container: HTMLElement, { bag }: ViewContext): void {
  const locals = localStations(stationTable(SETTINGS.radioStations));
  const localStatus = container.querySelector<HTMLElement>('[data-local-status]');
  const stations = stationPlayer(bag, {
    host: container.querySelector<HTMLElement>('[data-local-player]'),
    status: localStatus,
    stoppedElsewhere: () => showStatus(localStatus, null, null, 'Stopped.'),
  });
  // The kind the user has chosen. It changes at once in openKind, while shownKind follows only
  // when a list for it has arrived.
  let kind: Kind = 'tv';
  let query = { country: HOME_COUNTRY, search: '' };
  // What one channel starts (its player claim, its picture-in-picture window) ends with it.
  let channelBag: DisposableBag | null = null;

  // The kind the drawn channels are of: a slow answer for a kind the user left is never drawn.
  let shownKind: Kind = kind;
  // The request behind the current list. Later pages add their cursor to its path, and the empty
  // line names its kind and search, so neither has to read the controls again.
  let asked: { kind: Kind; country: string; search: string; path: string } = { kind, ...query, path: '' };
  const list = listSlot<Channel>(bag, container.querySelector('[data-channels]'), {
    idle: true,
    run: CHANNEL_RUN,
    near: true,
    // Read when a request starts, so it names the kind asked for.
    get loading() {
      return html`<p class="dim">${loadingText(kind)}</p>`;
    },
    source: {
      first: (b) => {
        asked = { kind, ...query, path: channelsPath(kind, query.country, query.search) };
        // A later request may replace asked during the wait, so the answer is matched with the
        // kind of its own request.
        const mine = asked;
        return read(b, mine.path, channelPageOf).then((out) => {
          // Set before the result is handed on, because item reads shownKind when it draws the
          // tiles. A failed or abandoned request leaves it alone.
          if (out.ok && !b.isDisposed) shownKind = mine.kind;
          return out;
        });
      },
      page: (b, cursor) => read(b, cursorPath(asked.path, cursor), channelPageOf),
    },
    item: (c, i) => channelTile(c, i, shownKind),
    // With kind 'radio' and search 'jazz' this reads: No radio channels found for "jazz".
    empty: () => html`<p class="dim">${emptyText(asked.kind, asked.search)}</p>`,
    failed: () => html`<p class="bad">${CHANNELS_FAILED}</p>`,
    // A failed first page takes the grid's place as a line; a failed later page is reported as a
    // warning instead.
    onPageFailure: (reason) => warn(`${CHANNELS_FAILED} ${reason}`),
  });
  const loadChannels = (country: string, search: string): Promise<void> => {
    // Must be assigned before list.ask(), since the source builds its path from it.
    query = { country, search };
    return list.ask();
  };

  const optionsHtml = (options: readonly CountryOption[]): Html =>
    html`${options.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`;
  // Without the country list the home country alone is offered; a failure line has no place in a choice.
  const countries = slot<unknown>(bag, container.querySelector('[data-country]'), {
    idle: true,
    loading: null,
    load: (b) => read(b, countriesPath(kind), anyBody),
    draw: (body) => optionsHtml(countryOptions(body)),
    drawn: (select) => {
      // New options would leave the first one, "All countries…", selected, while openKind lists
      // the home country. countryOptions includes that country in every result, so the value can
      // be set.
      if (select instanceof HTMLSelectElement) select.value = HOME_COUNTRY;
    },
    failed: () => optionsHtml(countryOptions(null)),
    stale: () => html``,
  });
  const loadCountries = (): Promise<void> => countries.ask();

  const player = slot<Html>(bag, container.querySelector('[data-player]'), { draw: (h) => h });
  const idle = (): void => player.show(html`<p class="dim">${PLAYER_IDLE}</p>`);

  const openKind = (next: Kind): void => {
    // Set before the two loads below, which both read it. The playing channel is not touched, so
    // it goes on while the user looks through the other kind.
    kind = next;
    for (const b of container.querySelectorAll<HTMLElement>('[data-action="kind"]'))
      b.classList.toggle('primary', b.dataset.kind === kind);
    // The search field keeps its text, but the text is not applied until search() runs. The
    // channels do not wait for the country list.
    void loadChannels(HOME_COUNTRY, '');
    void loadCountries();
  };

  const search = (): void => {
    // An empty value stands for all countries, and channelsPath then leaves the country out of the
    // request.
    const country = container.querySelector<HTMLSelectElement>('[data-country]')?.value ?? '';
    const q = container.querySelector<HTMLInputElement>('[data-search]')?.value ?? '';
    void loadChannels(country, q.trim());
  };

  const stopChannel = (): void => {
    const was = channelBag;
    // Cleared before the release, so that an onStop call set off by it finds another owner and
    // returns without redrawing. The card itself is left to the caller.
    channelBag = null;
    if (was) bag.release(was);
  };

  const playChannel = (c: Channel): void => {
    stopChannel();
    const own = bag.add(new DisposableBag());
    channelBag = own;
    const card = container.querySelector('[data-player]');
    if (!card) return;
    player.show(playerCard(c, playsAsVideo(c.stream, shownKind)));
    const media = card.querySelector<HTMLMediaElement>('[data-media]');
    // Bound to the channel's bag rather than the view's, because its element is replaced with
    // every new card.
    const line = slot<string>(own, card.querySelector('[data-play-status]'), {
      draw: (message) => html`<span class="bad">${message}</span>`,
    });
    const status = (message: string): void => line.show(message);
    if (!media) return;
    own.add(
      toDisposable(() => {
        // Only this channel's own mini window is closed; one that shows another video stays open.
        if (document.pictureInPictureElement === media)
          void document.exitPictureInPicture().catch(() => undefined);
      }),
    );
    // The address checks come after the card is drawn, because their messages need its status
    // line.
    if (!c.stream) return status(NO_STREAM);
    // An address that is not http(s) is never handed to a player.
    const url = playableUrl(c.stream);
    if (!url) return status(CHANNEL_FAILED);
    // Only an audio element gets the notification, so an HLS radio channel, which plays as video,
    // has none and notice is false.
    const notice =
      media instanceof HTMLAudioElement &&
      showMediaNotice(own, radioNotice(c.name), {
        pause: () => media.pause(),
        play: () => void media.play().catch(() => undefined),
      });
    // Something else took the page's player (a local station, another view's sound, the lock): the card
    // goes back to its first line rather than show a player that no longer plays.
    const onStop = (): void => {
      // A stop can be reported after another channel has taken over; the card then belongs to that
      // channel and must stay.
      if (channelBag !== own) return;
      channelBag = null;
      bag.release(own);
      idle();
    };
    playStream(media, url, own, { onStop }).catch(() => {
      // Nothing plays, so the notification goes, but the channel's bag is kept and the card stays
      // with the failure line until the user stops it or picks another.
      if (notice) notice.dispose();
      status(CHANNEL_FAILED);
    });
  };

  const pictureInPicture = (): void => {
    const video = container.querySelector<HTMLVideoElement>('[data-player] video');
    // An audio card has no video element and ends in the same warning as a browser without the
    // feature.
    if (!video || !document.pictureInPictureEnabled || typeof video.requestPictureInPicture !== 'function')
      return warn('Picture-in-picture not supported here');
    // Browsers require a user gesture for this, so it is called directly from the tap with no wait
    // before it. It also rejects while the video has no metadata yet.
    video.requestPictureInPicture().then(
      () => toast('📺 Playing in a mini window — switch apps and it stays on top'),
      () => warn('PiP unavailable on this device'),
    );
  };

  actions(bag, container, {
    refresh: () => {
      // Reloads the channels with the current country and search, but not the country list. The
      // toast does not wait for the answer.
      search();
      toast('Refreshed');
    },
    go: search,
    kind: (b) => openKind(b.dataset.kind === 'radio' ? 'radio' : 'tv'),
    play: (b) => {
      // A missing index becomes NaN and finds no item, so the tap does nothing.
      const c = list.pager.items[Number(b.dataset.index)];
      if (c) playChannel(c);
    },
    stop: () => {
      // stopChannel ends playback but leaves the card as it was, so the first line is put back
      // separately.
      stopChannel();
      idle();
    },
    local: (b) => {
      const st = locals[Number(b.dataset.index)];
      if (st) stations.play(st);
    },
    'local-stop': () => {
      stations.stop();
      showStatus(localStatus, null, null, 'Stopped.');
    },
    pip: pictureInPicture,
    background: () =>
      toast('🎧 Background mode — keep Tarvik open and it keeps playing when the screen locks'),
  });
  const field = container.querySelector('[data-search]');
  if (field)
    listen(bag, field, 'keydown', (ev) => {
      if (ev instanceof KeyboardEvent && ev.key === 'Enter') search();
    });

  // Comes last because it uses the slots set up above; it marks the TV button and sends the first
  // channel and country requests.
  openKind('tv');
}

export const worldView: ViewModule = { ids: ['famelack', 'media'], render: renderWorld, hook: initFamelack };
