import type { Page } from '@playwright/test';

/**
 * Runs inside the page (pass it to addInitScript): counts live repeating timers, so a walk over the
 * views can show that each releases its own.
 */
export function countIntervals(): void {
  const live = new Set<number>();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = set(fn, ms, ...args);
    live.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    clear(id);
  }) as typeof window.clearInterval;
  Object.defineProperty(window, '__liveIntervals', { get: () => live.size });
}

/**
 * Resolves once every request the page had started before the call has reached the test: the page
 * fetches a marker, and requests are reported in the order they leave it.
 */
export async function requestsSoFar(page: Page): Promise<void> {
  // under /api/, so the offline worker passes it on untouched
  const marker = `/api/e2e-marker?${Date.now()}-${Math.random()}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((m) => void fetch(m).catch(() => undefined), marker);
  await seen;
}

/** Resolves after the page has run its pending tasks and painted twice. */
export function painted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/**
 * Colours are measured at rest: the entrance animations and the welcome toast have finished. Content
 * drawn ahead of the screen but skipped by `content-visibility` does not run its animations until shown,
 * and what is skipped can change as runs are drawn: the running animations are looked at again until none
 * that shows is left.
 */
export function animationsSettled(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const running = (): Animation[] =>
      document.getAnimations().filter((a) => {
        if (a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
          return false;
        const el = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        return !el || el.checkVisibility({ contentVisibilityAuto: true });
      });
    for (let left = running(); left.length; left = running())
      await Promise.race([
        Promise.all(left.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, 250)),
      ]);
  });
}
