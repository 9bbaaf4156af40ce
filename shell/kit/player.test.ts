import { describe, expect, it } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { AppState } from '../state.ts';
import { claimPlayer, isHlsUrl, playableUrl, stopPlayer } from './player.ts';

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
    expect(AppState.audio).toBe(b);
    bag.dispose();
    expect(b.paused).toBe(1);
    expect(AppState.audio).toBeNull();
  });

  it('ending an old claim leaves a newer player alone', () => {
    const older = new DisposableBag();
    const newer = new DisposableBag();
    const a = slot();
    const b = slot();
    claimPlayer(older, a);
    claimPlayer(newer, b);
    older.dispose();
    expect(AppState.audio).toBe(b);
    stopPlayer();
    expect(b.paused).toBe(1);
    expect(AppState.audio).toBeNull();
  });
});
