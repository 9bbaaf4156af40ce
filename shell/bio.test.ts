/*
 * Exercises the lock screen through the page's DOM, with a fake phone bridge standing in for the
 * native fingerprint prompt. The prompt stays open until the test answers it, so the state during
 * the check can be inspected before the outcome is settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showBioLock, tryBioUnlock } from './bio.ts';

/** A phone bridge whose prompt waits until the test answers it. */
function bridgeWithPrompt(): { asked(): boolean; answer(ok: boolean): void } {
  let settle: ((ok: boolean) => void) | null = null;
  const biometric = {
    isAvailable: () => Promise.resolve({ available: true }),
    verify: () =>
      new Promise<void>((resolve, reject) => {
        // Hands the promise's outcome to the test; a refusal rejects, as a cancelled prompt would.
        settle = (ok) => (ok ? resolve() : reject(new Error('cancelled')));
      }),
  };
  (window as unknown as { TarvikBridge: unknown }).TarvikBridge = {
    isNativePlatform: () => true,
    biometric,
  };
  return { asked: () => settle !== null, answer: (ok) => settle?.(ok) };
}

describe('the start-up biometric lock screen', () => {
  afterEach(() => {
    // The bridge and the lock screen live on the shared window and document, so they would leak
    // into a later test.
    Reflect.deleteProperty(window, 'TarvikBridge');
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  it('keeps the keyboard on the lock screen while the check runs and gives it back to the button after a failure', async () => {
    const prompt = bridgeWithPrompt();
    showBioLock();
    const button = document.getElementById('bio-unlock-btn') as HTMLButtonElement;
    expect(document.activeElement).toBe(button);

    const running = tryBioUnlock();
    // Not awaiting the unlock itself matters here: it can't finish before the prompt is answered
    // below.
    await vi.waitFor(() => expect(prompt.asked()).toBe(true));
    expect(button.textContent).toBe('Waiting for fingerprint…');
    expect(button.disabled).toBe(true);
    // browsers move the focus off a disabled control to the page behind: it must sit on the screen itself
    expect(document.activeElement).toBe(document.getElementById('bio-lock'));

    prompt.answer(false);
    await running;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('🔓 Unlock');
    expect(document.activeElement).toBe(button);
  });
});
