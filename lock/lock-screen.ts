// The page lock: keeps a signed-in session alive, locks after an hour without activity or on demand, and
// unlocks only when the person proves who they are again: a platform authenticator, or the account's
// password (and its second factor). The gateway holds the lock, so editing the page lifts nothing. It shares
// no code with the console; it reads only the staff token that sign-in stores, and tells the page what
// happened through document events.
import {
  ActivityThrottle,
  PointerTrail,
  AUTO_UNLOCK_DELAY_MS,
  IDLE_CHECK_MS,
  isIdle,
  KEEPALIVE_MS,
  restoredActivity,
} from './activity.ts';
import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { creationOptionsOf, requestOptionsOf } from './credentials.ts';
// The one thing shared with the gateway: the app's mark, which both sides check.
import { APP_MARKER } from '../common/session-mark.ts';

export const ACTIVITY_KEY = 'tarvik_last_activity';
export const LOCK_KEY = 'tarvik_locked';
/** Tokens whose sign-out has not reached the gateway yet (JSON list); sent when the network returns. */
export const PENDING_LOGOUT_KEY = 'tarvik_logout_pending';
/** Told to the page when the lock covers it, so the console can stop what it plays and pause its timers. */
export const PAGE_LOCKED_EVENT = 'tarvik-page-locked';
/** Told to the page when the lock lifts. */
export const PAGE_UNLOCKED_EVENT = 'tarvik-page-unlocked';
/**
 * Told to the page when the session it shows is gone: `detail` is "ended" (its token was taken away),
 * "expired" (the gateway no longer knows it), "replaced" (another token was stored), "signed-out" or
 * "signed-out-offline" (this lock's "Log out"). A page that takes
 * over (the console) cancels the event; otherwise the lock goes to the site root.
 */
export const SESSION_GONE_EVENT = 'tarvik-session-gone';
/** The page asks the lock to show itself (a gateway answer said the session is locked). */
export const SHOW_LOCK_EVENT = 'tarvik-show-lock';
/** Ids of the platform credentials enrolled on this device (JSON list of base64url text). */
export const DEVICE_CREDENTIALS_KEY = 'tarvik_lock_credentials';
const TOKEN_KEY = 'tarvik_token';
/** How often the stored token is compared with the one last checked (a sign-in or sign-out on the page). */
export const TOKEN_WATCH_MS = 1_000;
const MAX_DEVICE_CREDENTIALS = 20;
const MAX_PENDING_LOGOUTS = 5;
const LOCKED_TITLE = 'Tarvik — locked';
// No 'scroll': the page scrolls by itself (a restored position, a list drawn or cut short); a person's
// scroll starts with a wheel, a touch, a key or a press on the bar, each counted here.
const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'wheel'] as const;

export const TEXT = {
  button: 'Lock this session',
  title: 'Session locked',
  unlockToContinue: 'Unlock to continue',
  locked: 'Locked',
  idle: 'Locked after 1 hour of inactivity',
  bio: 'Unlock with fingerprint / Windows Hello',
  unlock: 'Unlock',
  password: 'Password',
  code: 'Code',
  sendSms: 'Send a code by SMS',
  enrol: 'Set up biometric unlock on this device',
  logout: 'Log out',
  typePassword: 'Type your password to unlock',
  checking: 'Checking…',
  needCode: 'Enter the code from your authenticator app — or send one by SMS',
  needSms: 'Send a code by SMS, then enter it',
  codeSent: 'Code sent via SMS — enter the 6 digits',
  noBio: 'No biometric enrolled on this device',
  waitingNative: 'Waiting for fingerprint…',
  waitingWeb: 'Waiting for fingerprint / Windows Hello…',
  nativeFailed: 'Biometric check failed — tap to retry',
  webRefused: 'Biometric check failed — try again',
  cancelled: 'Cancelled — tap to retry',
  failed: 'Unlock failed — tap to retry',
  unsupported: 'This browser does not support biometric unlock',
  notWhileLocked: 'Unlock first: biometric unlock is set up from an unlocked session',
  enrolTitle: 'Biometric unlock',
  confirmPrompt: 'Type your password to set up biometric unlock on this device.',
  confirm: 'Continue',
  cancel: 'Cancel',
  close: 'Close',
  enrolling: 'Follow your device prompt to enrol…',
  enrolled: 'Biometric unlock enabled on this device',
  enrolRefused: 'Enrolment failed — your device may not offer a platform authenticator',
  enrolCancelled: 'Enrolment cancelled',
  offline: 'No connection to the gateway — unlock when you are back online',
} as const;

export interface SessionLockState {
  signedIn: boolean;
  enrolled: boolean;
  configured: boolean;
  native?: boolean;
}

/** The phone bridge as this script sees it; looked up each time, never assumed. */
interface LockBiometric {
  isAvailable(): Promise<{ available?: boolean; deviceSecure?: boolean }>;
  verify(options: {
    reason: string;
    cancelTitle?: string;
    allowDeviceCredential?: boolean;
    title?: string;
    subtitle?: string;
  }): Promise<void>;
}

interface LockBridge {
  isNativePlatform?: () => boolean;
  onAppState?: (fn: (active: boolean) => void) => unknown;
  biometric?: LockBiometric;
}

interface PublicValues {
  appHost?: string;
}
declare const __TARVIK_PUBLIC__: PublicValues | undefined;

// --- storage -----------------------------------------------------------------

function local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    local()?.setItem(key, value);
  } catch {
    // not kept
  }
}

function drop(key: string): void {
  try {
    local()?.removeItem(key);
  } catch {
    // nothing to drop
  }
  try {
    window.sessionStorage.removeItem(key);
  } catch {
    // as above
  }
}

function token(): string | null {
  const stored = read(TOKEN_KEY);
  if (stored) return stored;
  try {
    return window.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

function textList(key: string): string[] {
  try {
    const v: unknown = JSON.parse(read(key) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.length > 0) : [];
  } catch {
    return [];
  }
}

/** The credential ids this device enrolled; anything unreadable counts as none. */
export function deviceCredentials(): string[] {
  return textList(DEVICE_CREDENTIALS_KEY);
}

function rememberCredential(id: string): void {
  const ids = deviceCredentials().filter((x) => x !== id);
  ids.push(id);
  write(DEVICE_CREDENTIALS_KEY, JSON.stringify(ids.slice(-MAX_DEVICE_CREDENTIALS)));
}

/** Keeps a sign-out the gateway has not heard of, so the session cannot outlive it. */
export function rememberPendingLogout(t: string): void {
  const list = textList(PENDING_LOGOUT_KEY).filter((x) => x !== t);
  list.push(t);
  write(PENDING_LOGOUT_KEY, JSON.stringify(list.slice(-MAX_PENDING_LOGOUTS)));
}

// --- bridge ------------------------------------------------------------------

function bridge(): LockBridge | null {
  try {
    const b = (window as unknown as { TarvikBridge?: unknown }).TarvikBridge;
    return typeof b === 'object' && b !== null ? b : null;
  } catch {
    return null;
  }
}

/**
 * Inside the phone app: its bridge says so and its web view carries the app's mark. Any script can make a
 * `TarvikBridge`; the mark is what the app itself sets, and the gateway checks it against the session.
 */
function inApp(): boolean {
  try {
    return navigator.userAgent.includes(APP_MARKER) && bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function nativeBiometric(): LockBiometric | null {
  const bio = inApp() ? bridge()?.biometric : undefined;
  return bio && typeof bio.isAvailable === 'function' && typeof bio.verify === 'function' ? bio : null;
}

// --- gateway -----------------------------------------------------------------

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

function gatewayBase(): string {
  const host = typeof __TARVIK_PUBLIC__ !== 'undefined' ? (__TARVIK_PUBLIC__?.appHost ?? '') : '';
  return host && (inApp() || LOOPBACK.has(location.hostname)) ? `https://${host}` : '';
}

interface Answer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}

/** Rejects only when no answer came; the status decides success. `as` sends another token than the stored one. */
async function call(method: string, path: string, body?: unknown, as?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  const t = as ?? token();
  if (t) headers.Authorization = `Bearer ${t}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const base = gatewayBase();
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: base ? 'include' : 'same-origin',
    cache: 'no-store',
  });
  let data: Record<string, unknown> = {};
  try {
    const text = await res.text();
    const v: unknown = text ? JSON.parse(text) : null;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) data = v as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { ok: res.ok, status: res.status, data };
}

const said = (a: Answer, fallback: string): string =>
  typeof a.data.error === 'string' && a.data.error ? a.data.error : fallback;

// --- the lock ------------------------------------------------------------------

export interface SessionLock {
  /** A copy: the live state is this script's own. */
  readonly state: Readonly<SessionLockState>;
  lock(status?: string): void;
  logout(): Promise<void>;
  enrolBiometric(): Promise<void>;
  /** Resolves when the start-up check and what follows it are done (tests wait on it). */
  ready: Promise<void>;
  /** Ends the lock's timers and listeners (a page never does; tests do). */
  stop(): void;
}

type Outcome = { kind: 'ok'; locked: boolean } | { kind: 'refused' } | { kind: 'unanswered' };

interface Controls {
  bio: HTMLButtonElement;
  form: HTMLFormElement;
  password: HTMLInputElement;
  codeRow: HTMLElement;
  code: HTMLInputElement;
  sms: HTMLButtonElement;
  unlock: HTMLButtonElement;
  logout: HTMLButtonElement;
}

function labelled(label: string, input: HTMLInputElement): HTMLLabelElement {
  const l = document.createElement('label');
  l.className = 'tl-field';
  const span = document.createElement('span');
  span.textContent = label;
  l.append(span, input);
  return l;
}

function passwordInput(): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'password';
  i.autocomplete = 'current-password';
  i.className = 'tl-input';
  return i;
}

function codeInput(): HTMLInputElement {
  const i = document.createElement('input');
  i.type = 'text';
  i.inputMode = 'numeric';
  i.autocomplete = 'one-time-code';
  i.maxLength = 12;
  i.className = 'tl-input';
  return i;
}

export function startSessionLock(): SessionLock {
  const state: SessionLockState = { signedIn: false, enrolled: false, configured: false };
  const throttle = new ActivityThrottle();
  const pointer = new PointerTrail();
  let lastActivity = Date.now();
  let overlay: HTMLElement | null = null;
  let statusLine: HTMLElement | null = null;
  let controls: Controls | null = null;
  let shown = false;
  let madeInert: Element[] = [];
  let lateWatch: MutationObserver | null = null;
  let titleWatch: MutationObserver | null = null;
  let titleBefore = '';
  /** Where the keyboard was when the lock came; it goes back there when the lock lifts. */
  let focusBefore: Element | null = null;
  /** The stored token the last session check ran with; another one is a sign-in, a sign-out or someone else. */
  let checkedToken: string | null = null;
  let checking: Promise<void> | null = null;
  /** A lock the gateway has not heard of yet (no network when it was taken). */
  let lockPending = false;
  let smsCode = false;
  /** An authenticator prompt is open: the automatic one does not start a second. */
  let prompting = false;

  const isLocked = (): boolean => shown || read(LOCK_KEY) === '1';
  /** The lock works whenever a token is stored, whether or not the gateway has answered yet. */
  const armed = (): boolean => token() !== null;

  function recordActivity(): void {
    lastActivity = Date.now();
    write(ACTIVITY_KEY, String(lastActivity));
  }

  /** The newest activity of any tab of this browser. */
  function newestActivity(now: number): number {
    lastActivity = Math.max(lastActivity, restoredActivity(read(ACTIVITY_KEY), now, 0));
    return lastActivity;
  }

  /**
   * Locks when the time since the newest activity has reached the limit. Runs before an event is counted as
   * activity, so the first move after a long gap (a woken laptop, a restored tab) cannot wipe the gap out.
   */
  function gapLocks(): boolean {
    if (!armed() || isLocked()) return false;
    const now = Date.now();
    // storage is read only when this tab's own record says the limit may be reached
    if (!isIdle(now, lastActivity) || !isIdle(now, newestActivity(now))) return false;
    lock(TEXT.idle);
    return true;
  }

  function onActivity(ev: Event): void {
    if (ev.type === 'mousemove' && ev instanceof MouseEvent && !pointer.moved(ev.screenX, ev.screenY)) return;
    if (isLocked() || gapLocks() || !throttle.take(ev.type, Date.now())) return;
    recordActivity();
  }

  function button(cls: string, label: string, action: () => void): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = cls;
    b.textContent = label;
    b.addEventListener('click', action);
    return b;
  }

  /** The password and (hidden until asked) code fields of the lock's forms, and their submit button. */
  function passwordForm(
    cls: string,
    label: string,
  ): {
    form: HTMLFormElement;
    password: HTMLInputElement;
    code: HTMLInputElement;
    codeRow: HTMLElement;
    submit: HTMLButtonElement;
  } {
    const form = document.createElement('form');
    form.className = 'tl-form';
    form.noValidate = true;
    const password = passwordInput();
    const code = codeInput();
    const codeRow = labelled(TEXT.code, code);
    codeRow.hidden = true;
    const submit = document.createElement('button');
    submit.type = 'submit';
    submit.className = cls;
    submit.textContent = label;
    return { form, password, code, codeRow, submit };
  }

  function buildOverlay(): HTMLElement {
    if (overlay) return overlay;
    const root = document.createElement('div');
    root.id = 'tarvik-lock';
    root.className = 'tl-overlay';
    root.hidden = true;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'tarvik-lock-title');
    const card = document.createElement('div');
    card.className = 'tl-card';
    const mark = document.createElement('div');
    mark.className = 'tl-mark';
    mark.textContent = 'Tarvik';
    const title = document.createElement('h2');
    title.id = 'tarvik-lock-title';
    title.className = 'tl-title';
    title.textContent = TEXT.title;
    statusLine = document.createElement('p');
    statusLine.className = 'tl-status';
    statusLine.setAttribute('role', 'status');
    statusLine.setAttribute('aria-live', 'polite');
    statusLine.textContent = TEXT.unlockToContinue;

    const {
      form,
      password,
      code,
      codeRow,
      submit: unlock,
    } = passwordForm('tl-btn tl-secondary', TEXT.unlock);
    const sms = button('tl-link', TEXT.sendSms, () => void sendSms());
    sms.hidden = true;
    form.append(labelled(TEXT.password, password), codeRow, unlock, sms);
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void passwordUnlock();
    });
    controls = {
      bio: button('tl-btn tl-primary', TEXT.bio, () => void biometricUnlock()),
      form,
      password,
      codeRow,
      code,
      sms,
      unlock,
      logout: button('tl-link', TEXT.logout, () => void logout()),
    };
    card.append(mark, title, statusLine, controls.bio, form, controls.logout);
    root.append(card);
    document.body.append(root);
    overlay = root;
    return root;
  }

  function setStatus(text: string): void {
    buildOverlay();
    if (statusLine) statusLine.textContent = text;
  }

  function addLockButton(): void {
    if (document.getElementById('tarvik-lock-btn')) return;
    const b = button('tl-fab', '🔒', () => lock(TEXT.locked));
    b.id = 'tarvik-lock-btn';
    b.title = TEXT.button;
    b.setAttribute('aria-label', TEXT.button);
    document.body.append(b);
  }

  function removeLockButton(): void {
    document.getElementById('tarvik-lock-btn')?.remove();
  }

  function coverPage(on: boolean): void {
    document.body.classList.toggle('tl-locked', on);
    if (on && shown) return; // already covered: keep the list of what we made inert
    const cover = (el: Element): void => {
      if (el === overlay || el.hasAttribute('inert')) return;
      el.setAttribute('inert', '');
      madeInert.push(el);
    };
    if (on) {
      madeInert = [];
      for (const el of document.body.children) cover(el);
      // A toast or a modal from a late answer must not be reachable from the keyboard behind the lock.
      if (typeof MutationObserver !== 'undefined') {
        lateWatch = new MutationObserver((records) => {
          for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) cover(n);
        });
        lateWatch.observe(document.body, { childList: true });
      }
    } else {
      lateWatch?.disconnect();
      lateWatch = null;
      for (const el of madeInert) el.removeAttribute('inert');
      madeInert = [];
    }
  }

  /** While locked the tab's title names no view; a route change behind the lock is kept for afterwards. */
  function hideTitle(on: boolean): void {
    if (on) {
      if (titleWatch) return;
      titleBefore = document.title;
      document.title = LOCKED_TITLE;
      if (typeof MutationObserver === 'undefined') return;
      titleWatch = new MutationObserver(() => {
        if (document.title === LOCKED_TITLE) return;
        titleBefore = document.title;
        document.title = LOCKED_TITLE;
      });
      titleWatch.observe(document.head, { childList: true, subtree: true, characterData: true });
    } else if (titleWatch) {
      titleWatch.disconnect();
      titleWatch = null;
      document.title = titleBefore;
    }
  }

  function clearInputs(): void {
    if (!controls) return;
    controls.password.value = '';
    controls.code.value = '';
    controls.codeRow.hidden = true;
    controls.sms.hidden = true;
    smsCode = false;
  }

  /** Shows the card; `prompt` starts the authenticator by itself when there is one (not twice at once). */
  function showOverlay(prompt = true): void {
    const root = buildOverlay();
    root.hidden = false;
    shown = true;
    if (controls) {
      controls.bio.hidden = !state.enrolled;
      // the password always stays a way out, behind the authenticator when there is one
      controls.form.hidden = state.enrolled && state.native === true;
      const first = state.enrolled ? controls.bio : controls.password;
      first.focus();
    }
    // lifted in the meantime (another control, another path): no prompt for a lock that is gone
    if (state.enrolled && prompt) {
      setTimeout(() => {
        if (shown && !prompting) void biometricUnlock();
      }, AUTO_UNLOCK_DELAY_MS);
    }
  }

  /** Shows the lock. `send` tells the gateway (a lock taken here); a lock learnt from elsewhere is not re-sent. */
  function hold(status: string, send: boolean): void {
    const fresh = !shown;
    if (fresh) focusBefore = document.activeElement;
    if (read(LOCK_KEY) !== '1') write(LOCK_KEY, '1');
    buildOverlay();
    coverPage(true);
    hideTitle(true);
    if (fresh) {
      clearInputs();
      showOverlay();
      document.dispatchEvent(new Event(PAGE_LOCKED_EVENT));
    }
    setStatus(status);
    if (send) void sendLock();
  }

  function lock(status: string = TEXT.unlockToContinue): void {
    if (!armed()) return;
    hold(status, true);
  }

  async function sendLock(): Promise<void> {
    lockPending = true;
    try {
      const r = await call('POST', '/api/auth/lock');
      if (r.status < 500) lockPending = false;
    } catch {
      // sent again when the network returns
    }
  }

  /** Takes the overlay away; `unlocked` is a real unlock (recorded as activity), not a session that left. */
  function uncover(unlocked: boolean): void {
    const was = shown;
    if (overlay) overlay.hidden = true;
    shown = false;
    clearInputs();
    coverPage(false);
    hideTitle(false);
    if (unlocked && focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    focusBefore = null;
    if (was) document.dispatchEvent(new Event(PAGE_UNLOCKED_EVENT));
  }

  function lift(): void {
    drop(LOCK_KEY);
    lockPending = false;
    uncover(true);
    recordActivity();
  }

  /** The session this page showed is gone: the page takes over (or the site root does), the lock steps aside. */
  function sessionGone(why: 'ended' | 'expired' | 'replaced' | 'signed-out' | 'signed-out-offline'): boolean {
    const ev = new CustomEvent(SESSION_GONE_EVENT, { detail: why, cancelable: true });
    const handled = !document.dispatchEvent(ev);
    state.signedIn = false;
    state.enrolled = false;
    lockPending = false;
    removeLockButton();
    uncover(false);
    return handled;
  }

  async function sessionOutcome(): Promise<Outcome> {
    const sent = token();
    checkedToken = sent;
    try {
      const r = await call('GET', '/api/auth/session');
      // Signed out on this page while the answer (which renews the cookie) was on its way: drop it again.
      if (r.ok && sent && token() === null) document.cookie = `${TOKEN_KEY}=; path=/; max-age=0`;
      // An offline copy or a failing proxy answering 5xx says nothing about the session.
      if (!r.ok && r.status >= 500) return { kind: 'unanswered' };
      state.signedIn = r.ok;
      return r.ok ? { kind: 'ok', locked: r.data.locked === true } : { kind: 'refused' };
    } catch {
      return { kind: 'unanswered' };
    }
  }

  /** What a check's answer means for the page: the gateway's lock shows, a lock taken offline is sent. */
  async function follow(outcome: Outcome): Promise<void> {
    if (outcome.kind === 'refused') {
      drop(LOCK_KEY);
      sessionGone('expired');
      return;
    }
    if (outcome.kind !== 'ok') return;
    const wasEnrolled = state.enrolled;
    await loadBiometricState();
    // a card already shown is laid out again; it prompts only for an authenticator it did not know of
    const fresh = state.enrolled && !wasEnrolled;
    if (outcome.locked) {
      lockPending = false;
      if (!shown) hold(TEXT.title, false);
      else showOverlay(fresh);
    } else if (isLocked()) {
      if (!shown) hold(TEXT.title, true);
      else {
        showOverlay(fresh);
        await sendLock();
      }
    }
  }

  /** Start-up, and again for every new token: armed at once, the gateway's answer followed when it comes. */
  async function startupCheck(): Promise<void> {
    if (!armed()) {
      removeLockButton();
      return;
    }
    addLockButton();
    if (read(LOCK_KEY) === '1') {
      if (!shown) hold(TEXT.title, false);
    } else gapLocks();
    await follow(await sessionOutcome());
  }

  /** The console signs in and out without reloading: follow the stored token at once when it changes. */
  function syncWithToken(): void {
    const now = token();
    if (checking || now === checkedToken) return;
    const was = checkedToken;
    checkedToken = now;
    // A sign-out, or another person's sign-in elsewhere: never an unlock. The page leaves this session.
    if (was !== null) {
      drop(LOCK_KEY);
      sessionGone(now === null ? 'ended' : 'replaced');
    }
    if (now === null) return;
    checking = startupCheck().finally(() => {
      checking = null;
    });
  }

  function idleCheck(): void {
    syncWithToken();
    gapLocks();
  }

  async function keepAlive(): Promise<void> {
    if (state.signedIn && !isLocked()) await follow(await sessionOutcome());
  }

  /** Back online: the check that never got an answer, a lock and sign-outs the gateway has not heard of. */
  async function reconnected(): Promise<void> {
    await flushLogouts();
    if (!armed()) return;
    if (lockPending || !state.signedIn) await follow(await sessionOutcome());
  }

  async function flushLogouts(): Promise<void> {
    for (const t of textList(PENDING_LOGOUT_KEY)) {
      try {
        const r = await call('POST', '/api/logout', undefined, t);
        if (r.status >= 500) continue;
      } catch {
        return;
      }
      write(PENDING_LOGOUT_KEY, JSON.stringify(textList(PENDING_LOGOUT_KEY).filter((x) => x !== t)));
    }
    if (!textList(PENDING_LOGOUT_KEY).length) drop(PENDING_LOGOUT_KEY);
  }

  async function loadBiometricState(): Promise<void> {
    if (!state.signedIn) return;
    const bio = nativeBiometric();
    if (bio) {
      try {
        const r = await bio.isAvailable();
        state.enrolled = r.available === true || r.deviceSecure === true;
      } catch {
        state.enrolled = false;
      }
      state.configured = true;
      state.native = true;
      return;
    }
    try {
      // Decided by this device: the gateway says whether the credentials enrolled here are this account's.
      const ids = deviceCredentials();
      const r = await call('GET', `/api/webauthn/status?credentials=${encodeURIComponent(ids.join(','))}`);
      const d = r.data;
      if (r.ok && typeof d.enrolled === 'boolean' && typeof d.configured === 'boolean') {
        state.enrolled = d.enrolled;
        state.configured = d.configured;
      }
    } catch {
      // laid out as not enrolled
    }
  }

  function busy(on: boolean): void {
    if (!controls) return;
    controls.unlock.disabled = on;
    controls.sms.disabled = on;
  }

  /** An answer to an unlock exchange that is not an unlock. */
  function notUnlocked(r: Answer): void {
    if (r.status >= 500) setStatus(TEXT.offline);
    else if (r.status === 401) {
      // The session is over: its lock protects nothing and would hold the next sign-in.
      drop(LOCK_KEY);
      if (!sessionGone('expired')) location.href = `/?next=${encodeURIComponent(location.pathname)}`;
    } else setStatus(said(r, TEXT.failed));
  }

  async function passwordUnlock(): Promise<void> {
    if (!controls) return;
    const password = controls.password.value;
    const code = controls.code.value.trim();
    if (!password) {
      setStatus(TEXT.typePassword);
      controls.password.focus();
      return;
    }
    setStatus(TEXT.checking);
    busy(true);
    let r: Answer;
    try {
      r = await call('POST', '/api/auth/unlock', {
        password,
        ...(code ? { code } : {}),
        ...(code && smsCode ? { via: 'sms' } : {}),
      });
    } catch {
      setStatus(TEXT.offline);
      return;
    } finally {
      busy(false);
    }
    if (r.ok && r.data.mfa_required === true) {
      const methods = Array.isArray(r.data.methods) ? r.data.methods : [];
      controls.codeRow.hidden = false;
      controls.sms.hidden = !methods.includes('sms');
      setStatus(methods.includes('totp') ? TEXT.needCode : TEXT.needSms);
      controls.code.focus();
    } else if (r.ok) lift();
    else {
      controls.code.value = '';
      notUnlocked(r);
    }
  }

  async function sendSms(): Promise<void> {
    if (!controls) return;
    busy(true);
    try {
      const r = await call('POST', '/api/auth/unlock/sms', { password: controls.password.value });
      if (r.ok) {
        smsCode = true;
        setStatus(TEXT.codeSent);
        controls.code.focus();
      } else notUnlocked(r);
    } catch {
      setStatus(TEXT.offline);
    } finally {
      busy(false);
    }
  }

  async function biometricUnlock(): Promise<void> {
    if (!state.enrolled) {
      setStatus(TEXT.noBio);
      return;
    }
    prompting = true;
    try {
      await promptAuthenticator();
    } finally {
      prompting = false;
    }
  }

  async function promptAuthenticator(): Promise<void> {
    const bio = nativeBiometric();
    if (bio) {
      setStatus(TEXT.waitingNative);
      try {
        await bio.verify({
          reason: 'Unlock Tarvik',
          cancelTitle: 'Cancel',
          allowDeviceCredential: true,
          title: 'Unlock Tarvik',
          subtitle: 'Confirm your fingerprint or device PIN',
        });
      } catch (e) {
        setStatus((e instanceof Error && e.message) || TEXT.nativeFailed);
        return;
      }
      try {
        const r = await call('POST', '/api/auth/unlock/app');
        if (r.ok) lift();
        else notUnlocked(r);
      } catch {
        setStatus(TEXT.offline);
      }
      return;
    }
    setStatus(TEXT.waitingWeb);
    try {
      const begin = await call('POST', '/api/webauthn/unlock/begin');
      if (!begin.ok) throw new Error('unlock could not begin');
      const cred = await startAuthentication({ optionsJSON: requestOptionsOf(begin.data) });
      const finish = await call('POST', '/api/webauthn/unlock/finish', cred);
      if (finish.ok) lift();
      else setStatus(TEXT.webRefused);
    } catch (e) {
      setStatus(e instanceof Error && e.name === 'NotAllowedError' ? TEXT.cancelled : TEXT.failed);
    }
  }

  // --- enrolment: outside a lock, after the password -------------------------------------------------

  let enrolBox: HTMLDialogElement | null = null;
  let enrolLine: HTMLElement | null = null;

  function enrolStatus(text: string): void {
    setStatus(text);
    if (enrolLine) enrolLine.textContent = text;
  }

  /** The dialog that shows how the set-up goes, outside any lock; it asks for the password when needed. */
  function openEnrolBox(): HTMLDialogElement {
    const box = document.createElement('dialog');
    box.id = 'tarvik-confirm';
    box.className = 'tl-card tl-dialog';
    box.setAttribute('aria-labelledby', 'tarvik-confirm-title');
    const title = document.createElement('h2');
    title.id = 'tarvik-confirm-title';
    title.className = 'tl-title';
    title.textContent = TEXT.enrolTitle;
    const line = document.createElement('p');
    line.className = 'tl-status';
    line.setAttribute('role', 'status');
    box.append(title, line);
    document.body.append(box);
    enrolBox = box;
    enrolLine = line;
    box.addEventListener('close', () => box.remove());
    box.showModal();
    return box;
  }

  /** Asks for the password (and the code when the account has a second factor); true once the gateway took it. */
  function confirmPassword(box: HTMLDialogElement): Promise<boolean> {
    const { form, password, code, codeRow, submit: go } = passwordForm('tl-btn tl-primary', TEXT.confirm);
    const cancel = button('tl-link', TEXT.cancel, () => box.close());
    form.append(labelled(TEXT.password, password), codeRow, go, cancel);
    box.append(form);
    enrolStatus(TEXT.confirmPrompt);
    password.focus();
    return new Promise((resolve) => {
      let done = false;
      box.addEventListener('close', () => {
        if (!done) resolve(false);
      });
      form.addEventListener('submit', (ev) => {
        ev.preventDefault();
        void (async () => {
          if (!password.value) {
            enrolStatus(TEXT.confirmPrompt);
            return;
          }
          go.disabled = true;
          try {
            const c = code.value.trim();
            const r = await call('POST', '/api/auth/confirm', {
              password: password.value,
              ...(c ? { code: c } : {}),
            });
            if (r.ok && r.data.mfa_required === true) {
              codeRow.hidden = false;
              enrolStatus(TEXT.needCode);
              code.focus();
            } else if (r.ok) {
              done = true;
              password.value = '';
              form.remove();
              resolve(true);
            } else enrolStatus(said(r, TEXT.failed));
          } catch {
            enrolStatus(TEXT.offline);
          } finally {
            go.disabled = false;
          }
        })();
      });
    });
  }

  /** The outcome stays on screen until the person closes it. */
  function finishEnrolBox(): void {
    const box = enrolBox;
    enrolBox = null;
    enrolLine = null;
    if (!box?.open) return;
    const close = button('tl-btn tl-secondary', TEXT.close, () => box.close());
    box.append(close);
    close.focus();
  }

  async function beginEnrolment(box: HTMLDialogElement): Promise<Answer | null> {
    const begin = await call('POST', '/api/webauthn/register/begin');
    if (begin.status === 403 && begin.data.reason === 'password-required') {
      if (!(await confirmPassword(box))) return null;
      return call('POST', '/api/webauthn/register/begin');
    }
    return begin;
  }

  async function enrolBiometric(): Promise<void> {
    // Inside a lock a passer-by would enrol their own authenticator and let themselves in with it.
    if (isLocked()) {
      setStatus(TEXT.notWhileLocked);
      return;
    }
    if (typeof window.PublicKeyCredential === 'undefined' || !('credentials' in navigator)) {
      setStatus(TEXT.unsupported);
      return;
    }
    if (enrolBox) return;
    const box = openEnrolBox();
    try {
      const begin = await beginEnrolment(box);
      if (!begin) {
        enrolStatus(TEXT.enrolCancelled);
        return;
      }
      if (!begin.ok) throw new Error('enrolment could not begin');
      enrolStatus(TEXT.enrolling);
      const cred = await startRegistration({ optionsJSON: creationOptionsOf(begin.data) });
      const finish = await call('POST', '/api/webauthn/register/finish', cred);
      if (finish.ok) {
        rememberCredential(cred.id);
        state.enrolled = true;
        enrolStatus(TEXT.enrolled);
      } else enrolStatus(TEXT.enrolRefused);
    } catch {
      enrolStatus(TEXT.enrolCancelled);
    } finally {
      finishEnrolBox();
    }
  }

  async function logout(): Promise<void> {
    const t = token();
    let reached = false;
    try {
      reached = (await call('POST', '/api/logout')).status < 500;
    } catch {
      // kept below and sent when the network returns
    }
    if (t && !reached) rememberPendingLogout(t);
    drop(TOKEN_KEY);
    drop(LOCK_KEY);
    drop(ACTIVITY_KEY);
    checkedToken = null;
    if (!sessionGone(reached ? 'signed-out' : 'signed-out-offline')) location.href = '/';
  }

  const ended = new AbortController();
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const kind of ACTIVITY_EVENTS) {
    window.addEventListener(kind, onActivity, { passive: true, signal: ended.signal });
  }

  function onStorage(ev: StorageEvent): void {
    if (ev.key === TOKEN_KEY || ev.key === null) syncWithToken();
    if (ev.key !== LOCK_KEY && ev.key !== null) return;
    if (read(LOCK_KEY) === '1') {
      if (armed() && !shown) hold(TEXT.locked, false);
    } else if (shown && armed()) {
      // Unlocked in another tab: lifted here too once the gateway confirms it, never on the flag alone.
      const asked = token();
      void sessionOutcome().then((o) => {
        if (o.kind === 'ok' && !o.locked && read(LOCK_KEY) !== '1' && token() === asked) lift();
      });
    }
  }

  async function start(): Promise<void> {
    if (ended.signal.aborted) return;
    lastActivity = restoredActivity(read(ACTIVITY_KEY), Date.now(), lastActivity);
    // The timers run whatever the start-up check finds; they do nothing while signed out.
    timers.push(
      setInterval(idleCheck, IDLE_CHECK_MS),
      setInterval(() => void keepAlive(), KEEPALIVE_MS),
      setInterval(syncWithToken, TOKEN_WATCH_MS),
    );
    const opts = { signal: ended.signal };
    window.addEventListener('storage', onStorage, opts);
    window.addEventListener('online', () => void reconnected(), opts);
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') idleCheck();
        else if (armed() && !isLocked() && !gapLocks()) recordActivity();
      },
      opts,
    );
    window.addEventListener('focus', idleCheck, opts);
    window.addEventListener('pageshow', idleCheck, opts);
    document.addEventListener(
      SHOW_LOCK_EVENT,
      () => {
        if (armed() && !shown) hold(TEXT.title, false);
      },
      opts,
    );
    try {
      if (inApp())
        bridge()?.onAppState?.((active) => {
          if (active) idleCheck();
          else if (armed() && !isLocked() && !gapLocks()) recordActivity();
        });
    } catch {
      // no app-state events from this bridge
    }
    void flushLogouts();
    checking = startupCheck();
    try {
      await checking;
    } finally {
      checking = null;
    }
  }

  const api: SessionLock = {
    get state() {
      return { ...state };
    },
    lock,
    logout,
    enrolBiometric,
    ready: Promise.resolve(),
    stop() {
      ended.abort();
      for (const t of timers.splice(0)) clearInterval(t);
      lateWatch?.disconnect();
      titleWatch?.disconnect();
    },
  };
  publish(api);
  api.ready = new Promise<void>((resolve) => {
    const go = (): void => void start().finally(resolve);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  });
  return api;
}

/** The lock the page's `TARVIK` object answers for: the latest started (a page starts one). */
let current: SessionLock | null = null;
let published = false;

/**
 * The page's `TARVIK` object (made if absent, so other scripts may add to it). What this lock puts there cannot
 * be replaced or redefined, and `session` is a copy that changes nothing when written to.
 */
function publish(api: SessionLock): void {
  current = api;
  if (published) return;
  published = true;
  const w = window as unknown as { TARVIK?: unknown };
  if (typeof w.TARVIK !== 'object' || w.TARVIK === null) w.TARVIK = {};
  const g = w.TARVIK as Record<string, unknown>;
  const fixed = (value: unknown): PropertyDescriptor => ({
    value,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  try {
    Object.defineProperties(g, {
      lock: fixed(() => current?.lock(TEXT.locked)),
      logout: fixed(() => current?.logout() ?? Promise.resolve()),
      enrolBiometric: fixed(() => current?.enrolBiometric() ?? Promise.resolve()),
      lockReady: { get: () => current?.ready, configurable: false, enumerable: true },
      session: {
        get: () => (current ? Object.freeze(current.state) : undefined),
        set: () => undefined,
        configurable: false,
        enumerable: true,
      },
    });
  } catch {
    // another script took these names first and froze them: the lock still works, unnamed
  }
}
