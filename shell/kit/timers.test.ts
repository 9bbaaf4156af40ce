/*
 * Runs repeating timers on a fake clock and checks both ways they end: clearTimers closing the
 * whole view, and the disposal of a single bag. Each test looks at the calls made and at the
 * handles left in AppState.timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableBag, liveDisposables } from '../disposables.ts';
import { AppState } from '../state.ts';
import { clearTimers, every } from './timers.ts';
import { freshPagePerTest } from './test-page.ts';

freshPagePerTest();

describe('every and clearTimers', () => {
  it('repeat until the view ends, and stop the audio even when pausing fails', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    // Taken before the timer is added, so an equal count at the end shows that its disposable was
    // released.
    const before = liveDisposables();
    every(AppState.bag, fn, 15_000);
    // 45 000 ms at one call per 15 000 ms gives three calls.
    vi.advanceTimersByTime(45_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(AppState.timers).toHaveLength(1);
    const pause = vi.fn(() => {
      throw new Error('not playing');
    });
    AppState.audio = { pause };
    clearTimers();
    vi.advanceTimersByTime(60_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(AppState.timers).toEqual([]);
    expect(pause).toHaveBeenCalledOnce();
    expect(AppState.audio).toBeNull();
    expect(liveDisposables()).toBe(before);
  });

  it('a timer whose bag is disposed is released from the state', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    const fn = vi.fn();
    every(bag, fn, 1000);
    bag.dispose();
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(AppState.timers).toEqual([]);
  });

  it('a timer started for a view that has already ended never runs', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    bag.dispose();
    const fn = vi.fn();
    // The interval is started and its handle recorded before the bag is asked to own it, so this
    // passes only if an ended bag disposes what it is given at once.
    every(bag, fn, 1000);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(AppState.timers).toEqual([]);
  });
});
