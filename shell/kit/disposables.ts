export interface Disposable {
  dispose(): void;
}

let live = 0;

/** How many disposables are registered and not yet released, page-wide (for leak checks). */
export function liveDisposables(): number {
  return live;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Everything a view starts goes in here; the router disposes the bag before the next view.
 * Adding to a disposed bag disposes the item at once, so a late answer stays harmless.
 */
export class DisposableBag implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;
  private abort: AbortController | null = null;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Aborted when the bag is disposed: the fetches a view starts carry it. */
  get signal(): AbortSignal {
    if (!this.abort) {
      this.abort = new AbortController();
      if (this.disposed) this.abort.abort();
    }
    return this.abort.signal;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    live++;
    return item;
  }

  /** Releases one item early (a one-shot timer that fired, a closed modal). */
  release(item: Disposable): void {
    if (this.items.delete(item)) {
      live--;
      item.dispose();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort?.abort();
    const items = [...this.items];
    this.items.clear();
    live -= items.length;
    for (const item of items) {
      try {
        item.dispose();
      } catch {
        // one failing item must not keep the others alive
      }
    }
  }
}

export function listen<K extends keyof WindowEventMap>(
  bag: DisposableBag,
  target: Window,
  type: K,
  fn: (ev: WindowEventMap[K]) => void,
  opts?: AddEventListenerOptions,
): Disposable;
export function listen<K extends keyof DocumentEventMap>(
  bag: DisposableBag,
  target: Document,
  type: K,
  fn: (ev: DocumentEventMap[K]) => void,
  opts?: AddEventListenerOptions,
): Disposable;
export function listen(
  bag: DisposableBag,
  target: EventTarget,
  type: string,
  fn: (ev: Event) => void,
  opts?: AddEventListenerOptions,
): Disposable;
export function listen(
  bag: DisposableBag,
  target: EventTarget,
  type: string,
  fn: (ev: Event) => void,
  opts?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, fn, opts);
  return bag.add(toDisposable(() => target.removeEventListener(type, fn, opts)));
}

/** A one-shot timer owned by the bag. */
export function later(bag: DisposableBag, fn: () => void, ms: number): Disposable {
  const d: Disposable = toDisposable(() => clearTimeout(handle));
  const handle = setTimeout(() => {
    bag.release(d);
    fn();
  }, ms);
  return bag.add(d);
}
