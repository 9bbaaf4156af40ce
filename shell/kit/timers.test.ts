import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { every, pauseTimers } from './timers.ts';

describe('a view timer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    pauseTimers(false);
    vi.useRealTimers();
  });

  it('skips its turns while the page lock covers the console, and resumes after', () => {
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
