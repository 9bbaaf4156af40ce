/*
 * Follows two notices over a fake clock from drawing to removal, checking the last millisecond
 * before each change.
 */
import { describe, expect, it, vi } from 'vitest';
import { toast, warn } from './toast.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('toasts', () => {
  it('stack without merging, fade after 3200 ms and leave 300 ms later', () => {
    vi.useFakeTimers();
    // The same text twice must give two items, and its tag must stay text. Fake timers have to be
    // on already, as toast schedules its fade at once.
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
    // 3200 + 299 = 3499 ms: faded but still in the stack.
    expect(stack?.querySelectorAll('.toast')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(stack?.querySelectorAll('.toast')).toHaveLength(0);
  });
});
