import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { AppState } from '../state.ts';
import { closeModal } from './modal.ts';
import { toast, warn } from './toast.ts';

beforeEach(() => {
  document.body.replaceChildren();
  AppState.health = null;
  AppState.audio = null;
  AppState.timers = [];
  AppState.bag = new DisposableBag();
});
afterEach(() => {
  closeModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('toasts', () => {
  it('stack without merging, fade after 3200 ms and leave 300 ms later', () => {
    vi.useFakeTimers();
    toast('Saved <b>');
    warn('Saved <b>');
    const stack = document.getElementById('toasts');
    const items = [...(stack?.querySelectorAll('.toast') ?? [])];
    expect(items).toHaveLength(2);
    expect(items.map((t) => t.textContent)).toEqual(['✅Saved <b>', '⚠️Saved <b>']);
    expect(stack?.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(3199);
    expect(items[0]?.classList.contains('fade')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(items[0]?.classList.contains('fade')).toBe(true);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(299);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(0);
  });
});
