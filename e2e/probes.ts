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
