/*
 * Runs repeating timers on a fake clock to check that they end with their bag, never start on a
 * disposed one, and skip turns while paused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag, liveDisposables } from './disposables.ts';
import { every, pauseTimers } from './timers.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('every', () => {
  afterEach(() => {
    // The pause flag is shared by the whole module, so a test that failed while paused would
    // otherwise silence the timers of the next.
    pauseTimers(false);
    vi.useRealTimers();
  });

  it('repeats until its bag is disposed, and leaves nothing registered', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    const fn = vi.fn();
    const before = liveDisposables();
    every(bag, fn, 15_000);
    // The first run comes after a full interval, not at once: 45 s at 15 s each makes 3.
    vi.advanceTimersByTime(45_000);
    expect(fn).toHaveBeenCalledTimes(3);
    bag.dispose();
    vi.advanceTimersByTime(60_000);
    expect(fn).toHaveBeenCalledTimes(3);
    expect(liveDisposables()).toBe(before);
  });

  it('a timer started for a view that has already ended never runs', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    bag.dispose();
    const fn = vi.fn();
    const before = liveDisposables();
    every(bag, fn, 1000);
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
    expect(liveDisposables()).toBe(before);
  });

  it('skips its turns while the page lock covers the console, and resumes after', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    let runs = 0;
    every(
      bag,
      () => {
        runs += 1;
      },
      1_000,
    );
    vi.advanceTimersByTime(2_000);
    expect(runs).toBe(2);
    pauseTimers(true);
    // The interval keeps ticking while paused, but its five turns are dropped, not saved up: one
    // second after resuming the count is 3, not 8.
    vi.advanceTimersByTime(5_000);
    expect(runs).toBe(2);
    pauseTimers(false);
    vi.advanceTimersByTime(1_000);
    expect(runs).toBe(3);
    bag.dispose();
    vi.advanceTimersByTime(5_000);
    expect(runs).toBe(3);
  });
});
