/**
 * Plays a station of the radio table the way every view does: its configured address first, then, once,
 * a working https address from the station directory; the status line tells each step.
 */
import type { Station } from '../../common/radio-stations.ts';
import { later, type Disposable, type DisposableBag } from './disposables.ts';
import { html, mount } from './html.ts';
import { SETTINGS } from './settings.ts';
import { gatewayOrigin } from './io.ts';
import { playStream, stopPlayer } from './player.ts';
import { directorySearchUrl, pickFallback } from './station-directory.ts';

/** A deployment may give a station a path on the console's own origin (a local relay, the tests). */
export function absoluteAddress(address: string): string {
  try {
    return new URL(address, gatewayOrigin()).href;
  } catch {
    return address;
  }
}

/** Asks the directory once for a working https address of the station; null when it has none. */
export async function resolveStream(
  name: string,
  signal: AbortSignal,
  base: string = SETTINGS.radioDirectory,
): Promise<string | null> {
  try {
    const res = await fetch(directorySearchUrl(absoluteAddress(base), name), { signal, credentials: 'omit' });
    if (!res.ok) return null;
    return pickFallback(await res.json());
  } catch {
    return null;
  }
}

export type StationDot = 'live' | 'bad' | null;

/** A stream that stays stalled this long without playing again has dropped. */
export const STALL_MS = 15_000;

/** Draws a status line: a coloured dot, the station's name in bold, the text and an optional second line. */
export function showStatus(
  el: HTMLElement | null,
  dot: StationDot,
  name: string | null,
  text: string,
  line?: string,
): void {
  if (!el) return;
  mount(
    el,
    html`${dot ? html`<span class="radio-dot ${dot}" aria-hidden="true"></span> ` : ''}${
      name ? html`<b>${name}</b> ` : ''
    }<span data-status-text>${text}</span>${line ? html`<div class="dim small">${line}</div>` : ''}`,
  );
}

export interface StationPlayerParts {
  /** Where the audio element goes; emptied when a station stops. */
  readonly host: HTMLElement | null;
  readonly status: HTMLElement | null;
  /** Another source, a sign-out or the page lock stopped the station. */
  stoppedElsewhere(): void;
}

export interface StationPlayer {
  play(station: Station): void;
  /** Ends the station and its look-up; a later report of it is dropped. */
  stop(): void;
  /** Whether a station of this player holds the page's player. */
  readonly playing: boolean;
}

export function stationPlayer(bag: DisposableBag, parts: StationPlayerParts): StationPlayer {
  // Every press starts a new attempt; reports of an older one (its failure, look-up or player) are dropped.
  let attempt = 0;
  let live: HTMLMediaElement | null = null;
  let lookup: AbortController | null = null;
  const show = (dot: StationDot, name: string | null, text: string): void =>
    showStatus(parts.status, dot, name, text);

  const stop = (): void => {
    attempt += 1;
    lookup?.abort();
    lookup = null;
    if (live) {
      live = null;
      stopPlayer();
    }
    parts.host?.replaceChildren();
  };

  const play = (station: Station): void => {
    stop();
    const my = attempt;
    show('bad', station.name, 'Connecting…');
    if (typeof HTMLAudioElement === 'undefined') return show('bad', null, '⚠️ Audio not supported here.');
    let fallbackUsed = false;
    // A stream that ends or drops is started again once per press before the fallback is tried.
    let reconnected = false;
    const run = (address: string): void => {
      const el = document.createElement('audio');
      el.preload = 'none';
      parts.host?.replaceChildren(el);
      live = el;
      let failed = false;
      const fail = (): void => {
        if (failed || my !== attempt || el !== live) return;
        failed = true;
        live = null;
        stopPlayer();
        el.remove();
        if (fallbackUsed) return show('bad', station.name, '⚠️ Could not play — stream unavailable.');
        fallbackUsed = true;
        show('bad', station.name, 'Retrying via Radio Browser…');
        const ask = new AbortController();
        lookup = ask;
        void resolveStream(station.name, AbortSignal.any([ask.signal, bag.signal])).then((found) => {
          if (my !== attempt || bag.isDisposed) return;
          lookup = null;
          if (found) run(found);
          else show('bad', station.name, '⚠️ Could not play — geo-blocked or moved.');
        });
      };
      let stall: Disposable | null = null;
      const current = (): boolean => !failed && my === attempt && el === live;
      const drop = (why: string): void => {
        if (!current()) return;
        stall?.dispose();
        if (reconnected) return fail();
        reconnected = true;
        failed = true;
        live = null;
        stopPlayer();
        el.remove();
        show('bad', station.name, `${why} — reconnecting…`);
        run(address);
      };
      // A live stream has no end: "ended" means the station stopped sending.
      el.addEventListener('ended', () => drop('Stream ended'));
      let started = false;
      const waitFor = (text: string): void => {
        if (!current()) return;
        // Before the first sound the line keeps saying it is connecting.
        if (started) show('bad', station.name, text);
        stall ??= later(bag, () => drop('Stream stalled'), STALL_MS);
      };
      el.addEventListener('waiting', () => waitFor('Buffering…'));
      el.addEventListener('stalled', () => waitFor('Stream stalled — waiting for data…'));
      el.addEventListener('playing', () => {
        stall?.dispose();
        stall = null;
        started = true;
        if (current()) show('live', station.name, 'Now playing');
      });
      el.addEventListener('error', () => {
        stall?.dispose();
        fail();
      });
      const onStop = (): void => {
        if (el !== live) return;
        live = null;
        attempt += 1;
        lookup?.abort();
        parts.host?.replaceChildren();
        parts.stoppedElsewhere();
      };
      playStream(el, address, bag, { onStop }).catch(fail);
    };
    run(absoluteAddress(station.url));
  };

  return {
    play,
    stop,
    get playing() {
      return live !== null;
    },
  };
}
