/** Timers and outside listeners that end with the view that started them. */
import { later, listen, toDisposable, type Disposable, type DisposableBag } from '../disposables.ts';
import { AppState } from '../state.ts';

export { later, listen };

let paused = false;

/** While the page lock covers the console, views' repeating timers skip their turns (nothing polls). */
export function pauseTimers(on: boolean): void {
  paused = on;
}

/** A repeating timer owned by the view's bag. */
export function every(bag: DisposableBag, fn: () => void, ms: number): Disposable {
  const handle = window.setInterval(() => {
    if (!paused) fn();
  }, ms);
  AppState.timers.push(handle);
  return bag.add(
    toDisposable(() => {
      clearInterval(handle);
      AppState.timers = AppState.timers.filter((h) => h !== handle);
    }),
  );
}

/** Ends the current view: its timers, listeners, modal, and the playing audio. */
export function clearTimers(): void {
  AppState.bag.dispose();
  for (const h of AppState.timers) clearInterval(h);
  AppState.timers = [];
  if (AppState.audio) {
    try {
      AppState.audio.pause();
    } catch {
      // a player that cannot pause is dropped all the same
    }
    AppState.audio = null;
  }
}
