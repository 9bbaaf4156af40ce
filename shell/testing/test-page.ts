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
