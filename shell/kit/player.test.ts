/*
 * Holds the player to three promises: nothing but an absolute http(s) address reaches a media
 * element, one source plays at a time, and `onStop` speaks for stops from outside, not for a
 * failed start. The slot is module state shared by the tests, so each one has to leave it empty or
 * have it cleared afterwards. The claim tests use plain objects that count their pauses; the
 * stream tests use audio elements, with `play` replaced where a start is attempted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from './disposables.ts';
import {
  claimPlayer,
  nowPlaying,
  isHlsUrl,
  playableUrl,
  playStream,
  stopPlayer,
  StreamError,
} from './player.ts';

describe('stream addresses', () => {
  it.each([
    ['https://radio.example/live.mp3', 'https://radio.example/live.mp3'],
    ['  http://radio.example:8000/stream  ', 'http://radio.example:8000/stream'],
    ['javascript:alert(1)', null],
    ['data:audio/mp3;base64,AAAA', null],
    ['//radio.example/live', null],
    ['/local/file.mp3', null],
    ['https://', null],
    [42, null],
    [`https://a.example/${'x'.repeat(3000)}`, null],
  ])('%s → %s', (raw, want) => expect(playableUrl(raw)).toBe(want));

  it.each([
    ['https://tv.example/live/index.m3u8', true],
    ['https://tv.example/live/INDEX.M3U8?token=1', true],
    ['https://tv.example/live.mp3?format=.m3u8', false],
    ['not a url', false],
  ])('%s is HLS: %s', (url, want) => expect(isHlsUrl(url)).toBe(want));
});

describe('the one player', () => {
  const slot = () => {
    const s = {
      paused: 0,
      pause() {
        s.paused++;
      },
    };
    return s;
  };

  it('a second claim stops the first; the bag stops the second', () => {
    const bag = new DisposableBag();
    const a = slot();
    const b = slot();
    claimPlayer(bag, a);
    claimPlayer(bag, b);
    expect([a.paused, b.paused]).toEqual([1, 0]);
    expect(nowPlaying()).toBe(b);
    bag.dispose();
    expect(b.paused).toBe(1);
    expect(nowPlaying()).toBeNull();
  });

  it('ending an old claim leaves a newer player alone', () => {
    const older = new DisposableBag();
    const newer = new DisposableBag();
    const a = slot();
    const b = slot();
    claimPlayer(older, a);
    claimPlayer(newer, b);
    // The old claim still pauses `a`, but it clears the slot only if the slot still holds `a`, so
    // `b` stays.
    older.dispose();
    expect(nowPlaying()).toBe(b);
    stopPlayer();
    expect(b.paused).toBe(1);
    expect(nowPlaying()).toBeNull();
  });
});

describe('playing a stream', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    stopPlayer();
  });

  it.each(['javascript:alert(1)', 'blob:https://a.example/1', 'data:audio/ogg;base64,AA'])(
    'never hands %s to the player',
    async (url) => {
      const media = document.createElement('audio');
      await expect(playStream(media, url, new DisposableBag())).rejects.toBeInstanceOf(StreamError);
      expect(media.getAttribute('src')).toBeNull();
      expect(nowPlaying()).toBeNull();
    },
  );

  it('tells of a stop from elsewhere, not of its own failure to start', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const bag = new DisposableBag();
    const stops: string[] = [];

    // An error other than `AbortError` makes the start reject; `failing` is set before the claim
    // is disposed, so `onStop` stays silent.
    play.mockRejectedValueOnce(new DOMException('no source', 'NotSupportedError'));
    const failing = document.createElement('audio');
    await expect(
      playStream(failing, 'https://radio.example/gone', bag, { onStop: () => stops.push('failing') }),
    ).rejects.toBeInstanceOf(StreamError);
    expect(nowPlaying()).toBeNull();

    play.mockResolvedValueOnce(undefined);
    const media = document.createElement('audio');
    await playStream(media, 'https://radio.example/live', bag, { onStop: () => stops.push('live') });
    expect(media.getAttribute('src')).toBe('https://radio.example/live');
    // Taking the slot stops the audio element through its own `pause`, which calls `onStop` and
    // then drops the source.
    claimPlayer(bag, { pause: () => undefined });
    expect(stops).toEqual(['live']);
    expect(media.getAttribute('src')).toBeNull();
  });
});
