/**
 * The console plays one thing at a time. A view claims the page's one player slot for what it starts;
 * the claim belongs to the view's bag, so leaving the view stops it.
 */
import { toDisposable, type Disposable, type DisposableBag } from './disposables.ts';
import type { AudioSlot } from '../state.ts';

// The page's one player; the claim that set it lives in a view's bag, which is what ends it.
let playing: AudioSlot | null = null;

/** What the page plays now, if anything. */
export function nowPlaying(): AudioSlot | null {
  return playing;
}

/** A stream or media address the console hands to a player: absolute `http(s)` only, else null. */
export function playableUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length > 2048) return null;
  const text = raw.trim();
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Whether an address names an HLS playlist (by its path, whatever its query). */
export function isHlsUrl(url: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function quietly(slot: AudioSlot): void {
  try {
    slot.pause();
  } catch {
    // a player that cannot pause is dropped all the same
  }
}

/** Stops whatever the page plays (a sign-out, a lock). */
export function stopPlayer(): void {
  const was = playing;
  playing = null;
  if (was) quietly(was);
}

/**
 * Makes `slot` the page's one player: what played before is stopped first. The claim ends with the bag,
 * or earlier when disposed; it stops `slot` either way.
 */
export function claimPlayer(bag: DisposableBag, slot: AudioSlot): Disposable {
  if (playing && playing !== slot) stopPlayer();
  playing = slot;
  return bag.add(
    toDisposable(() => {
      if (playing === slot) playing = null;
      quietly(slot);
    }),
  );
}

/** A media element that drops its source when stopped, so a live stream stops downloading too. */
export function mediaSlot(media: HTMLMediaElement, also?: () => void): AudioSlot {
  return {
    pause() {
      media.pause();
      also?.();
      media.removeAttribute('src');
      media.load();
    },
  };
}

export class StreamError extends Error {
  override name = 'StreamError';
}

interface HlsLike {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, fn: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
  destroy(): void;
}

/**
 * Plays `url` in `media` and claims the page's player for it. An HLS playlist plays natively where the
 * browser can, else through hls.js, fetched on the first HLS stream only. Rejects with a StreamError when
 * the address is not http(s) or the stream cannot start; settles quietly when the bag ended meanwhile.
 * `onStop` hears of a stop from outside (another player, the view's end, a sign-out or a lock), not of the
 * stream's own failure, which the rejection reports.
 */
export async function playStream(
  media: HTMLMediaElement,
  url: string,
  bag: DisposableBag,
  opts: { onStop?: () => void } = {},
): Promise<void> {
  const safe = playableUrl(url);
  if (!safe) throw new StreamError('Not a playable address: only http(s) streams are played.');
  let hls: HlsLike | null = null;
  let failing = false;
  const slot = mediaSlot(media, () => {
    hls?.destroy();
    if (!failing) opts.onStop?.();
  });
  const claim = claimPlayer(bag, slot);
  // Another source may have taken the page's player while hls.js or the playlist was on its way.
  const superseded = (): boolean => bag.isDisposed || playing !== slot;
  const fail = (e: unknown): never => {
    failing = true;
    claim.dispose();
    throw e;
  };
  if (isHlsUrl(safe) && !media.canPlayType('application/vnd.apple.mpegurl')) {
    const Hls = (await import('hls.js')).default;
    if (superseded()) return;
    if (!Hls.isSupported()) fail(new StreamError('This browser cannot play HLS streams.'));
    const player: HlsLike = new Hls();
    hls = player;
    await new Promise<void>((resolve, reject) => {
      player.on(Hls.Events.MANIFEST_PARSED, () => resolve());
      player.on(Hls.Events.ERROR, (_e, data) => {
        if (data.fatal) reject(new StreamError(`The stream failed (${data.details ?? 'error'}).`));
      });
      player.loadSource(safe);
      player.attachMedia(media);
    }).catch(fail);
  } else media.src = safe;
  if (superseded()) return;
  try {
    await media.play();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') {
      failing = true;
      claim.dispose();
      return;
    }
    fail(new StreamError(e instanceof Error && e.message ? e.message : 'The stream could not start.'));
  }
}
