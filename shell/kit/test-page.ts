import { afterEach, beforeEach, vi } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { AppState } from '../state.ts';
import { closeModal } from './modal.ts';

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
