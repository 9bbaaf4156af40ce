import { afterEach, beforeEach, vi } from 'vitest';
import { DisposableBag } from '../kit/disposables.ts';
import { AppState } from '../state.ts';
import { closeModal } from '../kit/modal.ts';

/** Each test of the calling file starts on an empty page with a fresh view bag and real timers. */
export function freshPagePerTest(): void {
  beforeEach(() => {
    document.body.replaceChildren();
    AppState.health = null;
    AppState.bag = new DisposableBag();
  });
  afterEach(() => {
    closeModal();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/**
 * Each test of the calling scope runs signed in (as `user`, when given) on an empty page, with a view bag
 * of its own that is disposed after it; the bag is read through the function returned.
 */
export function signedInPerTest(user?: { email: string; role: string }): () => DisposableBag {
  let bag = new DisposableBag();
  beforeEach(() => {
    bag = new DisposableBag();
    AppState.token = 'tok';
    if (user) AppState.user = user;
    document.body.replaceChildren();
  });
  afterEach(() => {
    bag.dispose();
    closeModal();
    vi.unstubAllGlobals();
    AppState.token = null;
    AppState.user = null;
  });
  return () => bag;
}

/**
 * A server-sent event stream a test drives by hand: install it with
 * `vi.stubGlobal('EventSource', FakeEventSource)`; the last one opened is `FakeEventSource.last`.
 */
export class FakeEventSource extends EventTarget {
  static readonly CLOSED = 2;
  static last: FakeEventSource | null = null;
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.last = this;
  }
  push(event: string, data: unknown, id = ''): void {
    this.dispatchEvent(new MessageEvent(event, { data: JSON.stringify(data), lastEventId: id }));
  }
  /** A dropped stream the browser retries, or (`closed`) one refused for good. */
  fail(closed: boolean): void {
    if (closed) this.readyState = FakeEventSource.CLOSED;
    this.dispatchEvent(new Event('error'));
  }
  close(): void {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }
}
