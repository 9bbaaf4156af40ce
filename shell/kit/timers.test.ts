import { describe, expect, it, vi } from 'vitest';
import { DisposableBag, liveDisposables } from '../disposables.ts';
import { every } from './timers.ts';
import { freshPagePerTest } from './test-page.ts';

freshPagePerTest();

describe('every', () => {
  it('repeats until its bag is disposed, and leaves nothing registered', () => {
    vi.useFakeTimers();
    const bag = new DisposableBag();
    const fn = vi.fn();
    const before = liveDisposables();
    every(bag, fn, 15_000);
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
});
