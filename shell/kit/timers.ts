/** Timers and outside listeners that end with the view that started them. */
import { toDisposable, type Disposable, type DisposableBag } from './disposables.ts';

let paused = false;

/** While the page lock covers the console, views' repeating timers skip their turns (nothing polls). */
export function pauseTimers(on: boolean): void {
  paused = on;
}

/** A repeating timer owned by the view's bag. */
export function every(bag: DisposableBag, fn: () => void, ms: number): Disposable {
  if (bag.isDisposed) return toDisposable(() => undefined);
  const handle = window.setInterval(() => {
    if (!paused) fn();
  }, ms);
  return bag.add(toDisposable(() => clearInterval(handle)));
}
