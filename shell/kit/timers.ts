/** Timers and outside listeners that end with the view that started them. */
import { later, listen, toDisposable, type Disposable, type DisposableBag } from '../disposables.ts';

export { later, listen };

/** A repeating timer owned by the view's bag. */
export function every(bag: DisposableBag, fn: () => void, ms: number): Disposable {
  if (bag.isDisposed) return toDisposable(() => undefined);
  const handle = window.setInterval(fn, ms);
  return bag.add(toDisposable(() => clearInterval(handle)));
}
