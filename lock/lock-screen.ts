// The page lock: keeps a signed-in session alive, locks after an hour without activity or on demand,
// and unlocks with the device's authenticator. It shares no code with the console; it reads only the
// staff token that sign-in stores.
import {
  ActivityThrottle,
  AUTO_UNLOCK_DELAY_MS,
  IDLE_CHECK_MS,
  isIdle,
  KEEPALIVE_MS,
  restoredActivity,
} from './activity.ts';
import {
  assertionJson,
  decodeCreationOptions,
  decodeRequestOptions,
  registrationJson,
  type CredentialLike,
} from './credentials.ts';

export const ACTIVITY_KEY = 'tarvik_last_activity';
export const LOCK_KEY = 'tarvik_locked';
/** Told to the page when the lock covers it, so the console can stop what it plays. */
export const PAGE_LOCKED_EVENT = 'tarvik-page-locked';
/** Ids of the platform credentials enrolled on this device (JSON list of base64url text). */
export const DEVICE_CREDENTIALS_KEY = 'tarvik_lock_credentials';
const TOKEN_KEY = 'tarvik_token';
/** How often the stored token is compared with the one last checked (a sign-in or sign-out on the page). */
export const TOKEN_WATCH_MS = 1_000;
const MAX_DEVICE_CREDENTIALS = 20;
const ACTIVITY_EVENTS = ['mousemove', 'mousedown', 'keydown', 'touchstart', 'scroll', 'wheel'] as const;

export const TEXT = {
  button: 'Lock this session',
  title: 'Session locked',
  unlockToContinue: 'Unlock to continue',
  locked: 'Locked',
  idle: 'Locked after 1 hour of inactivity',
  bio: 'Unlock with fingerprint / Windows Hello',
  unlock: 'Unlock',
  enrol: 'Set up biometric unlock on this device',
  logout: 'Log out',
  noBio: 'No biometric enrolled on this device',
  waitingNative: 'Waiting for fingerprint…',
  waitingWeb: 'Waiting for fingerprint / Windows Hello…',
  nativeFailed: 'Biometric check failed — tap to retry',
  webRefused: 'Biometric check failed — try again',
  cancelled: 'Cancelled — tap to retry',
  failed: 'Unlock failed — tap to retry',
  unsupported: 'This browser does not support biometric unlock',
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

interface TarvikGlobal {
  lock?: () => void;
  logout?: () => Promise<void>;
  session?: SessionLockState;
  enrolBiometric?: () => Promise<void>;
  /** Settles when the start-up session check (and a lock it decides) is done. */
  lockReady?: Promise<void>;
  [k: string]: unknown;
}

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

/** The credential ids this device enrolled; anything unreadable counts as none. */
export function deviceCredentials(): string[] {
  try {
    const v: unknown = JSON.parse(read(DEVICE_CREDENTIALS_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.length > 0) : [];
  } catch {
    return [];
  }
}

function rememberCredential(id: string): void {
  const ids = deviceCredentials().filter((x) => x !== id);
  ids.push(id);
  write(DEVICE_CREDENTIALS_KEY, JSON.stringify(ids.slice(-MAX_DEVICE_CREDENTIALS)));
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

function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

function nativeBiometric(): LockBiometric | null {
  const bio = isNative() ? bridge()?.biometric : undefined;
  return bio && typeof bio.isAvailable === 'function' && typeof bio.verify === 'function' ? bio : null;
}

// --- gateway -----------------------------------------------------------------

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

function gatewayBase(): string {
  const host = typeof __TARVIK_PUBLIC__ !== 'undefined' ? (__TARVIK_PUBLIC__?.appHost ?? '') : '';
  return host && (isNative() || LOOPBACK.has(location.hostname)) ? `https://${host}` : '';
}

interface Answer {
  ok: boolean;
  status: number;
  data: unknown;
}

/** Rejects only when no answer came; the status decides success. */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  const t = token();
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
  let data: unknown = null;
  try {
    const text = await res.text();
    data = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    data = null;
  }
  return { ok: res.ok, status: res.status, data };
}

// --- the lock ------------------------------------------------------------------

export interface SessionLock {
  state: SessionLockState;
  lock(status?: string): void;
  logout(): Promise<void>;
  enrolBiometric(): Promise<void>;
  /** Resolves when the start-up check and what follows it are done (tests wait on it). */
  ready: Promise<void>;
  /** Ends the lock's timers and listeners (a page never does; tests do). */
  stop(): void;
}

export function startSessionLock(): SessionLock {
  const state: SessionLockState = { signedIn: false, enrolled: false, configured: false };
  const throttle = new ActivityThrottle();
  let lastActivity = Date.now();
  let overlay: HTMLElement | null = null;
  let statusLine: HTMLElement | null = null;
  let controls: {
    bio: HTMLButtonElement;
    unlock: HTMLButtonElement;
    enrol: HTMLButtonElement;
    logout: HTMLButtonElement;
  } | null = null;
  let shown = false;
  let madeInert: Element[] = [];
  let lateWatch: MutationObserver | null = null;
  /** Where the keyboard was when the lock came; it goes back there when the lock lifts. */
  let focusBefore: Element | null = null;
  /** The stored token the last session check ran with; a new one (a sign-in on this page) is checked again. */
  let checkedToken: string | null = null;
  let checking: Promise<void> | null = null;

  const isLocked = (): boolean => shown || read(LOCK_KEY) === '1';

  function recordActivity(): void {
    lastActivity = Date.now();
    write(ACTIVITY_KEY, String(lastActivity));
  }

  function onActivity(ev: Event): void {
    if (isLocked() || !throttle.take(ev.type, Date.now())) return;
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
    controls = {
      bio: button('tl-btn tl-primary', TEXT.bio, () => void biometricUnlock()),
      unlock: button('tl-btn tl-secondary', TEXT.unlock, () => void recheckUnlock()),
      enrol: button('tl-link', TEXT.enrol, () => void enrolBiometric()),
      logout: button('tl-link', TEXT.logout, () => void logout()),
    };
    card.append(mark, title, statusLine, controls.bio, controls.unlock, controls.enrol, controls.logout);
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

  function showOverlay(): void {
    const root = buildOverlay();
    root.hidden = false;
    shown = true;
    if (controls) {
      controls.bio.hidden = !state.enrolled;
      controls.unlock.hidden = state.enrolled;
      controls.enrol.hidden = state.enrolled || state.native === true;
      const first = [controls.bio, controls.unlock].find((b) => !b.hidden);
      first?.focus();
    }
    // lifted in the meantime (another control, another path): no prompt for a lock that is gone
    if (state.enrolled) {
      setTimeout(() => {
        if (shown) void biometricUnlock();
      }, AUTO_UNLOCK_DELAY_MS);
    }
  }

  function lock(status?: string): void {
    if (!state.signedIn) return;
    hold(status);
  }

  /** Shows the lock; `lock` guards it with the session, a stored flag at start does not. */
  function hold(status?: string): void {
    if (!shown) focusBefore = document.activeElement;
    write(LOCK_KEY, '1');
    document.dispatchEvent(new Event(PAGE_LOCKED_EVENT));
    buildOverlay();
    coverPage(true);
    showOverlay();
    setStatus(status ?? TEXT.unlockToContinue);
  }

  function lift(): void {
    drop(LOCK_KEY);
    if (overlay) overlay.hidden = true;
    shown = false;
    coverPage(false);
    if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
    focusBefore = null;
    recordActivity();
  }

  async function checkSession(): Promise<boolean> {
    return (await sessionOutcome()) === 'ok';
  }

  /** 'ok', 'refused' (the gateway answered that the session is over) or 'unanswered'. */
  async function sessionOutcome(): Promise<'ok' | 'refused' | 'unanswered'> {
    const sent = token();
    checkedToken = sent;
    try {
      const r = await call('GET', '/api/auth/session');
      // Signed out on this page while the answer (which renews the cookie) was on its way: drop it again.
      if (r.ok && sent && token() === null) document.cookie = `${TOKEN_KEY}=; path=/; max-age=0`;
      // An offline copy or a failing proxy answering 5xx says nothing about the session.
      if (!r.ok && r.status >= 500) return 'unanswered';
      state.signedIn = r.ok;
      return r.ok ? 'ok' : 'refused';
    } catch {
      return 'unanswered';
    }
  }

  function removeLockButton(): void {
    document.getElementById('tarvik-lock-btn')?.remove();
  }

  /** What a signed-in page has: the lock button and the biometric state. */
  async function becomeSignedIn(): Promise<void> {
    addLockButton();
    await loadBiometricState();
  }

  /**
   * Start-up check. A stored lock flag holds whenever a token is stored, whatever the check answers:
   * otherwise going offline and reloading would lift the lock.
   */
  async function startupCheck(): Promise<void> {
    if (token() && read(LOCK_KEY) === '1' && !shown) hold(TEXT.title);
    if (await checkSession()) {
      await becomeSignedIn();
      // a lock taken while this check ran keeps its own status line
      if (read(LOCK_KEY) === '1' && !shown) lock(TEXT.title);
      else if (shown) showOverlay();
    } else if (!state.signedIn) removeLockButton();
  }

  /** The console signs in and out without reloading: follow the stored token at once when it changes. */
  function syncWithToken(): void {
    const now = token();
    if (checking || now === checkedToken) return;
    // Another token than the one checked is a sign-out or a fresh sign-in: an old lock flag is not theirs.
    // An overlay already shown stays: the page beneath still holds what the earlier session showed.
    drop(LOCK_KEY);
    if (now === null) {
      checkedToken = null;
      state.signedIn = false;
      state.enrolled = false;
      removeLockButton();
      return;
    }
    checking = startupCheck().finally(() => {
      checking = null;
    });
  }

  function idleCheck(): void {
    syncWithToken();
    if (!state.signedIn || isLocked()) return;
    if (isIdle(Date.now(), lastActivity)) lock(TEXT.idle);
  }

  function keepAlive(): void {
    if (state.signedIn && !isLocked()) void checkSession();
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
      const d = r.data as { enrolled?: unknown; configured?: unknown } | null;
      if (r.ok && d && typeof d.enrolled === 'boolean' && typeof d.configured === 'boolean') {
        state.enrolled = d.enrolled;
        state.configured = d.configured;
      }
    } catch {
      // laid out as not enrolled
    }
  }

  async function recheckUnlock(): Promise<void> {
    const outcome = await sessionOutcome();
    if (outcome === 'ok') {
      lift();
      await becomeSignedIn();
    } else if (outcome === 'unanswered') setStatus(TEXT.offline);
    else {
      // The session is over: its lock flag protects nothing and would hold the next sign-in.
      drop(LOCK_KEY);
      location.href = `/?next=${encodeURIComponent(location.pathname)}`;
    }
  }

  async function biometricUnlock(): Promise<void> {
    if (!state.enrolled) {
      setStatus(TEXT.noBio);
      return;
    }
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
        lift();
      } catch (e) {
        setStatus((e instanceof Error && e.message) || TEXT.nativeFailed);
      }
      return;
    }
    setStatus(TEXT.waitingWeb);
    try {
      const begin = await call('POST', '/api/webauthn/unlock/begin');
      if (!begin.ok) throw new Error('unlock could not begin');
      const publicKey = decodeRequestOptions(begin.data);
      const cred = (await navigator.credentials.get({ publicKey })) as unknown as CredentialLike | null;
      if (!cred) throw new Error('no credential');
      const finish = await call('POST', '/api/webauthn/unlock/finish', assertionJson(cred));
      if (finish.ok) lift();
      else setStatus(TEXT.webRefused);
    } catch (e) {
      setStatus(e instanceof Error && e.name === 'NotAllowedError' ? TEXT.cancelled : TEXT.failed);
    }
  }

  async function enrolBiometric(): Promise<void> {
    if (typeof window.PublicKeyCredential === 'undefined' || !('credentials' in navigator)) {
      setStatus(TEXT.unsupported);
      return;
    }
    setStatus(TEXT.enrolling);
    try {
      const begin = await call('POST', '/api/webauthn/register/begin');
      if (!begin.ok) throw new Error('enrolment could not begin');
      const publicKey = decodeCreationOptions(begin.data);
      const cred = (await navigator.credentials.create({ publicKey })) as unknown as CredentialLike | null;
      if (!cred) throw new Error('no credential');
      const finish = await call('POST', '/api/webauthn/register/finish', registrationJson(cred));
      if (finish.ok) {
        rememberCredential(cred.id);
        state.enrolled = true;
        setStatus(TEXT.enrolled);
      } else setStatus(TEXT.enrolRefused);
    } catch {
      setStatus(TEXT.enrolCancelled);
    }
  }

  async function logout(): Promise<void> {
    try {
      await call('POST', '/api/logout');
    } catch {
      // signed out here all the same
    }
    drop(TOKEN_KEY);
    drop(LOCK_KEY);
    drop(ACTIVITY_KEY);
    location.href = '/';
  }

  const ended = new AbortController();
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const kind of ACTIVITY_EVENTS) {
    window.addEventListener(kind, onActivity, { passive: true, signal: ended.signal });
  }

  async function start(): Promise<void> {
    if (ended.signal.aborted) return;
    lastActivity = restoredActivity(read(ACTIVITY_KEY), Date.now(), lastActivity);
    // The timers run whatever the start-up check finds; they do nothing while signed out.
    timers.push(
      setInterval(idleCheck, IDLE_CHECK_MS),
      setInterval(keepAlive, KEEPALIVE_MS),
      setInterval(syncWithToken, TOKEN_WATCH_MS),
    );
    window.addEventListener(
      'storage',
      (ev) => {
        if (ev.key === TOKEN_KEY || ev.key === null) syncWithToken();
      },
      { signal: ended.signal },
    );
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'visible') idleCheck();
        else if (state.signedIn && !isLocked()) recordActivity();
      },
      { signal: ended.signal },
    );
    window.addEventListener('focus', idleCheck, { signal: ended.signal });
    try {
      bridge()?.onAppState?.((active) => {
        if (active) idleCheck();
        else if (state.signedIn && !isLocked()) recordActivity();
      });
    } catch {
      // no app-state events from this bridge
    }
    checking = startupCheck();
    try {
      await checking;
    } finally {
      checking = null;
    }
  }

  const api: SessionLock = {
    state,
    lock,
    logout,
    enrolBiometric,
    ready: Promise.resolve(),
    stop() {
      ended.abort();
      for (const t of timers.splice(0)) clearInterval(t);
    },
  };
  const g = window as unknown as { TARVIK?: TarvikGlobal };
  const global: TarvikGlobal = g.TARVIK ?? {};
  g.TARVIK = global;
  global.lock = () => lock(TEXT.locked);
  global.logout = logout;
  global.session = state;
  global.enrolBiometric = enrolBiometric;
  api.ready = new Promise<void>((resolve) => {
    const go = (): void => void start().finally(resolve);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
    else go();
  });
  global.lockReady = api.ready;
  return api;
}
