import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { stationTable, type Station } from '../../common/radio-stations.ts';
import { DisposableBag, listen, toDisposable } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { showMediaNotice } from '../../shell/kit/media-notice.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { playableUrl, playStream } from '../../shell/kit/player.ts';
import { showStatus, stationPlayer } from '../../shell/kit/station-player.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { SETTINGS } from '../../shell/settings.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import {
  channelsOf,
  radioNotice,
  channelsPath,
  countriesPath,
  countryOptions,
  emptyText,
  HOME_COUNTRY,
  loadingText,
  playsAsVideo,
  type Channel,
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

export function localStations(table: readonly Station[]): Station[] {
  return table.filter((s) => LOCAL_NAMES.includes(s.name));
}

const LOCAL_IDLE = 'Tap a station to play (auto-resolves a working secure stream).';
const PLAYER_IDLE = 'Select a TV channel or radio station to play.';
const CHANNELS_FAILED = 'Could not load channels.';
export const CHANNEL_FAILED = 'This channel will not play right now — pick another one.';
const NO_STREAM = 'This channel has no stream address — pick another one.';

function renderWorld(record: ServiceEntry): Html {
  // Both routes show the directory's own head; the title stays the route's.
  const head = serviceById('famelack') ?? record;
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
  let kind: Kind = 'tv';
  let channels: Channel[] = [];
  let listKind: Kind = kind;
  // What one channel starts (its player claim, its picture-in-picture window) ends with it.
  let channelBag: DisposableBag | null = null;
  // Only the answer to the latest request is drawn: a slow answer for a kind the user left stays out.
  let listSeq = 0;
  let countrySeq = 0;

  const grid = (content: Html): void => {
    const g = container.querySelector('[data-channels]');
    if (g) mount(g, content);
  };

  const loadChannels = async (country: string, search: string): Promise<void> => {
    const seq = ++listSeq;
    const asked = kind;
    grid(html`<p class="dim">${loadingText(asked)}</p>`);
    const out = await read(bag, channelsPath(asked, country, search), channelsOf);
    if (seq !== listSeq) return;
    if (!out.ok) return grid(html`<p class="bad">${CHANNELS_FAILED}</p>`);
    channels = out.data;
    listKind = asked;
    grid(
      channels.length
        ? html`${channels.map((c, i) => channelTile(c, i, asked))}`
        : html`<p class="dim">${emptyText(asked, search)}</p>`,
    );
  };

  const loadCountries = async (): Promise<void> => {
    const seq = ++countrySeq;
    const out = await read(bag, countriesPath(kind), anyBody);
    if (seq !== countrySeq) return;
    const select = container.querySelector<HTMLSelectElement>('[data-country]');
    if (!select) return;
    const options = countryOptions(out.ok ? out.data : null);
    mount(select, html`${options.map((o) => html`<option value="${o.value}">${o.label}</option>`)}`);
    select.value = HOME_COUNTRY;
  };

  const openKind = (next: Kind): void => {
    kind = next;
    for (const b of container.querySelectorAll<HTMLElement>('[data-action="kind"]'))
      b.classList.toggle('primary', b.dataset.kind === kind);
    void loadChannels(HOME_COUNTRY, '');
    void loadCountries();
  };

  const search = (): void => {
    const country = container.querySelector<HTMLSelectElement>('[data-country]')?.value ?? '';
    const q = container.querySelector<HTMLInputElement>('[data-search]')?.value ?? '';
    void loadChannels(country, q.trim());
  };

  const stopChannel = (): void => {
    const was = channelBag;
    channelBag = null;
    if (was) bag.release(was);
  };

  const playChannel = (c: Channel): void => {
    stopChannel();
    const own = bag.add(new DisposableBag());
    channelBag = own;
    const card = container.querySelector('[data-player]');
    if (!card) return;
    mount(card, playerCard(c, playsAsVideo(c.stream, listKind)));
    const media = card.querySelector<HTMLMediaElement>('[data-media]');
    const status = (message: string): void => {
      const line = card.querySelector('[data-play-status]');
      if (line && !own.isDisposed) mount(line, html`<span class="bad">${message}</span>`);
    };
    if (!media) return;
    own.add(
      toDisposable(() => {
        if (document.pictureInPictureElement === media)
          void document.exitPictureInPicture().catch(() => undefined);
      }),
    );
    if (!c.stream) return status(NO_STREAM);
    // An address that is not http(s) is never handed to a player.
    const url = playableUrl(c.stream);
    if (!url) return status(CHANNEL_FAILED);
    const notice =
      media instanceof HTMLAudioElement &&
      showMediaNotice(own, radioNotice(c.name), {
        pause: () => media.pause(),
        play: () => void media.play().catch(() => undefined),
      });
    // Something else took the page's player (a local station, another view's sound, the lock): the card
    // goes back to its first line rather than show a player that no longer plays.
    const onStop = (): void => {
      if (channelBag !== own) return;
      channelBag = null;
      bag.release(own);
      const card = container.querySelector('[data-player]');
      if (card) mount(card, html`<p class="dim">${PLAYER_IDLE}</p>`);
    };
    playStream(media, url, own, { onStop }).catch(() => {
      if (notice) notice.dispose();
      status(CHANNEL_FAILED);
    });
  };

  const pictureInPicture = (): void => {
    const video = container.querySelector<HTMLVideoElement>('[data-player] video');
    if (!video || !document.pictureInPictureEnabled || typeof video.requestPictureInPicture !== 'function')
      return warn('Picture-in-picture not supported here');
    video.requestPictureInPicture().then(
      () => toast('📺 Playing in a mini window — switch apps and it stays on top'),
      () => warn('PiP unavailable on this device'),
    );
  };

  actions(bag, container, {
    refresh: () => {
      search();
      toast('Refreshed');
    },
    go: search,
    kind: (b) => openKind(b.dataset.kind === 'radio' ? 'radio' : 'tv'),
    play: (b) => {
      const c = channels[Number(b.dataset.index)];
      if (c) playChannel(c);
    },
    stop: () => {
      stopChannel();
      const card = container.querySelector('[data-player]');
      if (card) mount(card, html`<p class="dim">${PLAYER_IDLE}</p>`);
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

  openKind('tv');
}

export const worldView: ViewModule = { ids: ['famelack', 'media'], render: renderWorld, hook: initFamelack };
