// The app's start-up fingerprint lock: a device-presence gate in front of the console. The stored token
// still authenticates every request; the check only decides whether the console is shown.
import { installBioLock } from './bio-hooks.ts';
import { html, mount } from './kit/html.ts';
import { IS_NATIVE, nativeBridge, type BiometricFacility } from './kit/native.ts';
import { showLogin } from './gate.ts';
import { showApp, showSupportBanner } from './session.ts';
import { AppState } from './state.ts';
import { store } from './kit/store.ts';
import { loadHealth } from './kit/health.ts';
import { onSignIn } from './kit/sign-in.ts';
import { toast, warn } from './kit/toast.ts';

/**
 * '1' means on; off is the absence of the key, not another value.
 */
export const BIO_KEY = 'tarvik_bio';
/**
 * Set once the offer has been made, whatever the person chose.
 */
export const BIO_OFFERED_KEY = 'tarvik_bio_offered';
const UNLOCK_LABEL = '🔓 Unlock';
const ENABLE_REASON = 'Enable biometric unlock for Tarvik';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Looked up each time: the bridge may come and go with the app's plugins. */
function facility(): BiometricFacility | undefined {
  // A bridge that throws is treated like one without biometry, so callers have just one case to
  // check.
  try {
    return nativeBridge()?.biometric;
  } catch {
    return undefined;
  }
}

/** Whether biometry is available; null when the check itself failed. */
async function canUseBiometry(f: BiometricFacility): Promise<boolean | null> {
  try {
    const answer: { available?: unknown } = await f.isAvailable();
    // Only a literal true counts; a missing or odd value is a no.
    return answer.available === true;
  } catch {
    return null;
  }
}

/**
 * The outcome of `verify` lies in whether it rejects, not in its value, so a cancelled and a
 * failed check both come back as false.
 */
async function prompt(f: BiometricFacility, reason: string, cancelTitle: string): Promise<boolean> {
  try {
    await f.verify({ reason, cancelTitle, allowDeviceCredential: false });
    return true;
  } catch {
    return false;
  }
}

export function bioEnabled(): boolean {
  return store.get(BIO_KEY) === '1';
}

export function bioSet(on: boolean): void {
  if (on) store.set(BIO_KEY, '1');
  else store.remove(BIO_KEY);
}

/**
 * Does nothing without a button, so callers need not know whether one was put in the top bar.
 */
export function syncBioBtn(): void {
  const btn = byId('bio-btn');
  if (!btn) return;
  const on = bioEnabled();
  btn.textContent = on ? '🔓' : '🔒';
  btn.title = on ? 'Biometric unlock: ON — tap to turn off' : 'Biometric unlock: OFF — tap to turn on';
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Turning off takes effect at once. Turning on needs a facility, available biometry and a passed
 * prompt, in that order, and the flag is stored only after the last.
 */
async function toggleBio(): Promise<void> {
  if (bioEnabled()) {
    bioSet(false);
    syncBioBtn();
    toast('Biometric unlock turned off');
    return;
  }
  const f = facility();
  if (!f) return;
  const can = await canUseBiometry(f);
  // The check itself failed, which says nothing about the phone, so the warning about missing
  // fingerprints would be wrong here.
  if (can === null) return;
  if (!can) {
    warn('No fingerprint or face set up on this phone yet');
    return;
  }
  if (!(await prompt(f, ENABLE_REASON, 'Cancel'))) return;
  bioSet(true);
  syncBioBtn();
  toast('Biometric unlock enabled 🔒');
}

export function initBioTopbar(): void {
  // The id check makes repeated calls harmless: a button already there is kept and gets no second
  // click handler.
  if (!IS_NATIVE || !facility() || byId('bio-btn')) return;
  const btn = document.createElement('button');
  btn.id = 'bio-btn';
  btn.type = 'button';
  btn.className = 'icon-btn bio-btn';
  btn.setAttribute('aria-label', 'Biometric unlock');
  btn.addEventListener('click', () => void toggleBio());
  const logoutBtn = byId('logout-btn');
  if (logoutBtn) logoutBtn.before(btn);
  else document.querySelector('#app .topbar')?.append(btn);
  syncBioBtn();
}

/**
 * False covers every way of not unlocking: no facility, no biometry, a failed check or a refused
 * prompt.
 */
export async function bioUnlock(): Promise<boolean> {
  const f = facility();
  if (!f) return false;
  if ((await canUseBiometry(f)) !== true) return false;
  return prompt(f, 'Unlock Tarvik', 'Use password');
}

function lockScreen(): HTMLElement {
  let el = byId('bio-lock');
  if (!el) {
    el = document.createElement('div');
    el.id = 'bio-lock';
    el.className = 'gate bio-lock';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-labelledby', 'bio-lock-title');
    // Lets a script focus the card although it is not in the tab order; `tryBioUnlock` parks the
    // focus here.
    el.tabIndex = -1;
    mount(
      el,
      html`<div class="gate-card">
        <div class="gate-mark" aria-hidden="true">T</div>
        <h1 id="bio-lock-title" class="gate-title">Tarvik</h1>
        <p class="gate-sub dim">Locked — unlock with your fingerprint or face.</p>
        <button id="bio-unlock-btn" type="button" class="btn primary wide bio-unlock">${UNLOCK_LABEL}</button>
        <button id="bio-use-password" type="button" class="btn ghost wide bio-password">Use password instead</button>
      </div>`,
    );
    document.body.append(el);
  }
  // Separate from the creation above, so a lock element already in the page is wired too, and one
  // that is reused is not wired twice.
  if (!el.dataset.wired) {
    el.dataset.wired = '1';
    el.querySelector('#bio-unlock-btn')?.addEventListener('click', () => void tryBioUnlock());
    el.querySelector('#bio-use-password')?.addEventListener('click', usePassword);
  }
  return el;
}

function hideBioLock(): void {
  const el = byId('bio-lock');
  if (el) el.hidden = true;
}

export function showBioLock(): void {
  // Both screens behind are hidden before the lock appears, so nothing of the console stays
  // visible around it.
  for (const id of ['login', 'app']) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  const el = lockScreen();
  el.hidden = false;
  byId('bio-unlock-btn')?.focus();
}

export async function tryBioUnlock(): Promise<void> {
  const btn = byId('bio-unlock-btn') as HTMLButtonElement | null;
  // Noted before the button is disabled, since afterwards the focus no longer tells.
  const hadFocus = btn !== null && document.activeElement === btn;
  if (btn) {
    // A disabled button drops the keyboard focus to the page behind; the card holds it meanwhile.
    if (hadFocus) byId('bio-lock')?.focus();
    btn.disabled = true;
    btn.textContent = 'Waiting for fingerprint…';
  }
  const ok = await bioUnlock();
  if (ok) {
    hideBioLock();
    document.body.classList.add('app-mode');
    showApp();
    void loadHealth();
    if (AppState.support) showSupportBanner();
    toast('Unlocked with biometrics 👋');
  } else toast('Could not unlock — use your password.', '🔒');
  // Restored on success as well, because the same element is shown again at the next lock.
  if (btn) {
    btn.disabled = false;
    btn.textContent = UNLOCK_LABEL;
    const screen = byId('bio-lock');
    // Focus returns only while the lock is still up; after an unlock it must not be pulled from
    // the console to a hidden button.
    if (screen && !screen.hidden && (hadFocus || document.activeElement === screen)) btn.focus();
  }
}

/**
 * Turns the lock off for good, not just this once: `bioEnabled` stays false until the person
 * enables it again.
 */
function usePassword(): void {
  bioSet(false);
  syncBioBtn();
  hideBioLock();
  toast('Biometric unlock turned off — sign in with your password.', '🔒');
  showLogin(null);
}

function showOfferBar(f: BiometricFacility): void {
  // Keeps the id unique if an earlier bar is still there.
  byId('bio-offer')?.remove();
  const bar = document.createElement('div');
  bar.id = 'bio-offer';
  bar.className = 'bio-offer';
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Biometric unlock offer');
  mount(
    bar,
    html`<span>🔒 This phone can unlock Tarvik with your fingerprint or face — no password next time.</span>
      <button type="button" class="btn sm primary" data-bio="enable">Enable</button>
      <button type="button" class="btn sm ghost" data-bio="later">Not now</button>`,
  );
  bar.querySelector('[data-bio="enable"]')?.addEventListener('click', () => {
    void (async () => {
      // The bar goes only after a passed prompt; after a refusal it stays, and Enable can be
      // pressed again.
      if (await prompt(f, ENABLE_REASON, 'Cancel')) {
        bioSet(true);
        bar.remove();
        syncBioBtn();
        toast('Biometric unlock enabled 🔒');
      } else toast('Not enabled — use the 🔒 button in the top bar to try again.', '🔒');
    })();
  });
  bar.querySelector('[data-bio="later"]')?.addEventListener('click', () => bar.remove());
  const top = document.querySelector('#app .topbar');
  if (top) top.after(bar);
  else document.body.append(bar);
}

export async function maybeOfferBio(): Promise<void> {
  const f = facility();
  if (!f) return;
  // Comes before the offer is marked as made, so a phone with no fingerprint or face set up yet
  // can still be offered it at a later sign-in.
  if ((await canUseBiometry(f)) !== true) return;
  if (bioEnabled() || store.get(BIO_OFFERED_KEY) === '1') return;
  // Marked before it shows, so an ignored bar is never offered again.
  store.set(BIO_OFFERED_KEY, '1');
  showOfferBar(f);
}

// Importing this module is what replaces the hooks that do nothing; callers of `bioLock` need no
// import from here.
installBioLock({
  initTopbar: initBioTopbar,
  enabled: bioEnabled,
  show: showBioLock,
  tryUnlock: () => void tryBioUnlock(),
});
/**
 * Handed to `onSignIn` along with the offer, in milliseconds.
 */
const BIO_OFFER_DELAY_MS = 1200;
onSignIn(
  'biometric-offer',
  () => {
    if (IS_NATIVE) void maybeOfferBio();
  },
  BIO_OFFER_DELAY_MS,
);
