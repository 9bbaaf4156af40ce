import { base64URLStringToBuffer } from '@simplewebauthn/browser';
import { SETTINGS } from './kit/settings.ts';
import { api, apiBase, onSessionEnded, parseBody, UnauthorizedError } from './client.ts';
import { html, mount } from './kit/html.ts';
import { isRecord, text } from './kit/read.ts';
import { AppState, type SupportSession, type User } from './state.ts';
import { store } from './kit/store.ts';
import { IS_NATIVE } from './kit/native.ts';
import { landingNotice } from './landing-logic.ts';
import { RECENT_KEY as PALETTE_RECENT_KEY } from './palette-logic.ts';
import { askText } from './kit/modal.ts';
import { stopPlayer } from './kit/player.ts';
import { stopHealthStream } from './kit/health-feed.ts';
import { reroute } from './kit/navigate.ts';
import { signInContributions, signOutContributions } from './kit/sign-in.ts';
import { toast, warn } from './kit/toast.ts';
import { buildSidebar, buildSidebarPublic } from './sidebar.ts';
import { showLogin, TOKEN_KEY, USER_KEY } from './gate.ts';

/** The page lock's flag: a lock belongs to the session that took it. */
const LOCK_FLAG_KEY = 'tarvik_locked';
/** Sign-outs the gateway has not heard of yet (the page lock sends them when the network returns). */
const PENDING_LOGOUT_KEY = 'tarvik_logout_pending';
const MAX_PENDING_LOGOUTS = 5;
export const OFFLINE_SIGN_OUT =
  'Signed out on this device — no connection: the gateway will be told as soon as you are back online.';

/** Fired on the window whenever the stored staff session starts, changes or ends (the site strip redraws). */
export const SESSION_EVENT = 'tarvik:session';

function announceSession(): void {
  window.dispatchEvent(new Event(SESSION_EVENT));
}

/** The administrator's own session while they act as someone else, to return to at the end (this tab only). */
export const SUPPORT_RETURN_KEY = 'tarvik_support_return';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * An id that is not in the page is skipped, so callers can name all screens even where the page
 * has no landing.
 */
function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

// --- screens ----------------------------------------------------------------

/**
 * Empties the sign-in form, so that nobody at the desk finds the last person's e-mail and password in it.
 * The browser's password manager may still fill it; that is the person's own choice.
 */
export function clearSignInForm(): void {
  for (const id of ['login-email', 'login-pass']) {
    const el = byId(id);
    if (el instanceof HTMLInputElement) el.value = '';
  }
}

/**
 * The public landing, naming the area that was asked for. The console page carries no landing, and the
 * app and app mode never show one: there it is the sign-in gate.
 */
export function showLanding(requested: string | null = null): void {
  const land = byId('landing');
  // App mode hides the landing: the gate stands in for it there, rather than an empty screen.
  if (IS_NATIVE || !land || document.body.classList.contains('app-mode')) {
    showLogin(null);
    return;
  }
  setHidden('app', true);
  setHidden('login', true);
  land.hidden = false;
  // The old notice goes first, so repeated calls never stack notices and a call without an area
  // leaves none.
  byId('landing-notice')?.remove();
  if (requested) {
    const notice = document.createElement('div');
    notice.id = 'landing-notice';
    notice.className = 'landing-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = landingNotice(requested);
    land.prepend(notice);
  }
  updateLandingCta();
}

export function updateLandingCta(): void {
  // Both halves of the session are needed: a token without a user still reads "Sign in". logout
  // must therefore clear them before it shows the landing.
  const label = AppState.token && AppState.user ? 'Open Tarvik →' : 'Sign in';
  for (const id of ['land-cta-top', 'land-cta-hero']) {
    const b = byId(id);
    if (b) b.textContent = label;
  }
}

function setUserBadge(name: string, avatar: string): void {
  const n = byId('user-name');
  const a = byId('user-avatar');
  if (n) n.textContent = name;
  if (a) a.textContent = avatar;
}

export function showApp(): void {
  setHidden('landing', true);
  setHidden('login', true);
  setHidden('app', false);
  const email = AppState.user?.email ?? '';
  // In a support session the top bar names the person acted as, never the administrator.
  setUserBadge(
    email ? (AppState.support ? `${email} · support` : email) : 'user',
    email ? email.charAt(0).toUpperCase() : '?',
  );
  document.body.classList.toggle('in-support', AppState.support !== null);
  setHidden('logout-btn', false);
  buildSidebar();
  reroute();
}

export function showReader(): void {
  setHidden('landing', true);
  setHidden('login', true);
  setHidden('app', false);
  setUserBadge('Reader mode', '💬');
  // Reader mode offers no sign-out; showApp brings the button back.
  setHidden('logout-btn', true);
  buildSidebarPublic();
}

// --- token claims -----------------------------------------------------------

export function decodeClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const json = new TextDecoder().decode(base64URLStringToBuffer(parts[1] ?? ''));
    const v: unknown = JSON.parse(json);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The banner's data, read unverified from a stored token: it only decides whether the banner shows. */
export function supportClaims(token: string): SupportSession | null {
  const claims = decodeClaims(token);
  // One check covers an unreadable token, a missing claim and a claim of false. A truthy value
  // such as 1 is accepted.
  if (!claims?.support) return null;
  return { admin: text(claims.admin), reason: text(claims.reason) };
}

export function restoreSession(): void {
  AppState.token = store.get(TOKEN_KEY);
  const u = store.getJson(USER_KEY);
  AppState.user = isRecord(u) ? { email: text(u.email), role: text(u.role) } : null;
  // Support data has no store entry of its own. After a reload it is worked out again from the
  // token, so the banner returns only if the token carries the claims.
  AppState.support = AppState.token ? supportClaims(AppState.token) : null;
}

// --- cookie -----------------------------------------------------------------

/**
 * The gateway sets the token cookie itself, out of reach of scripts; this clears a readable copy that an
 * older console left behind.
 */
function expireCookie(): void {
  // A cookie set with a domain and one set without are two separate cookies to the browser, so
  // each needs its own expiring write with the matching attributes.
  document.cookie = `${TOKEN_KEY}=; path=/; max-age=0`;
  if (SETTINGS.cookieDomain)
    document.cookie = `${TOKEN_KEY}=; path=/; domain=${SETTINGS.cookieDomain}; max-age=0`;
}

// --- sign-in ----------------------------------------------------------------

class SignInFailure extends Error {}

/**
 * The fields are unknown because they come straight from a reply; each is checked or passed
 * through text before it is used as a string.
 */
interface LoginAnswer {
  token?: unknown;
  email?: unknown;
  role?: unknown;
  mfa_required?: unknown;
  error?: unknown;
  via?: unknown;
}

/**
 * Gives null for an empty or non-object body, so callers can tell "no answer" from an answer that
 * lacks fields.
 */
function answerOf(v: unknown): LoginAnswer | null {
  return isRecord(v) ? v : null;
}

/**
 * Asks for the code and returns the answer that carries the token, or throws a SignInFailure whose
 * message doLogin shows. Each request repeats the e-mail and password beside the code.
 */
async function secondFactor(email: string, password: string): Promise<LoginAnswer> {
  const input = await askText(
    'Two-factor: enter your authenticator code — or type SMS to receive a code on your phone.',
  );
  if (input === null || input.trim() === '') throw new SignInFailure('MFA code required');
  let answer: LoginAnswer | null;
  // One prompt serves both ways: the word SMS in any case asks for a phone code, and other text is
  // taken as the authenticator code.
  if (input.trim().toUpperCase() === 'SMS') {
    const sent = answerOf(await api('/api/login/mfa/sms', { method: 'POST', body: { email, password } }));
    if (sent && typeof sent.error === 'string' && sent.error) throw new SignInFailure(sent.error);
    // The gateway may pick another channel, so the question names the one it reports: a via of
    // "email" reads "Code sent via EMAIL".
    const channel = sent && typeof sent.via === 'string' && sent.via ? sent.via.toUpperCase() : 'SMS';
    const code = await askText(`Code sent via ${channel} — enter the 6 digits:`, { inputMode: 'numeric' });
    if (code === null || code.trim() === '') throw new SignInFailure('Code required');
    answer = answerOf(
      await api('/api/login/mfa/sms-verify', {
        method: 'POST',
        body: { email, password, code: code.trim() },
      }),
    );
  } else {
    answer = answerOf(
      await api('/api/login/mfa', { method: 'POST', body: { email, password, code: input.trim() } }),
    );
  }
  // Both ways meet here. The token decides success, and an error text from the gateway is
  // preferred to the general message.
  if (!answer?.token) throw new SignInFailure(text(answer?.error) || 'Invalid code');
  return answer;
}

function takeSession(answer: LoginAnswer): User {
  AppState.token = text(answer.token);
  const user = { email: text(answer.email), role: text(answer.role) };
  AppState.user = user;
  AppState.support = supportClaims(AppState.token);
  store.set(TOKEN_KEY, AppState.token);
  store.set(USER_KEY, JSON.stringify(user));
  store.remove(LOCK_FLAG_KEY);
  clearSignInForm();
  announceSession();
  return user;
}

function openPending(): void {
  if (AppState.pending !== null) {
    const id = AppState.pending;
    // Cleared before the hash changes, so one request is followed once. A pending "crm" becomes
    // "#/crm", and a later sign-in leaves the route alone.
    AppState.pending = null;
    location.hash = `#/${id}`;
  }
}

function loginError(message: string): void {
  const err = byId('login-err');
  if (!err) return;
  err.textContent = message;
  err.hidden = false;
}

function greeting(email: string): string {
  const at = email.indexOf('@');
  // "ana@…" gives "ana", and a text without an at sign is used whole. An empty e-mail drops the
  // comma and the name.
  const name = at >= 0 ? email.slice(0, at) : email;
  return `Welcome back${email ? `, ${name}` : ''} 👋`;
}

export async function doLogin(email: string, password: string): Promise<void> {
  const btn = byId('login-btn') as HTMLButtonElement | null;
  // Done before the first await, so a second click cannot start another sign-in while this one is
  // pending.
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Signing in…';
  }
  try {
    let answer = answerOf(await api('/api/login', { method: 'POST', body: { email, password } }));
    if (!answer) throw new SignInFailure('Invalid email or password.');
    // The second answer replaces the first, which had no token. A request for a second factor is
    // therefore tested before the missing token is treated as a failure.
    if (answer.mfa_required === true) answer = await secondFactor(email, password);
    else if (!answer.token) throw new SignInFailure(text(answer.error) || 'Invalid email or password.');
    // Nothing of the session is stored until the answer has passed the checks above, so a failed
    // attempt leaves AppState and the store as they were.
    const user = takeSession(answer);
    showApp();
    openPending();
    if (AppState.support) showSupportBanner();
    // Each contribution gets its own timer counted from here: delays of 1200 and 1500 ms end 300
    // ms apart.
    for (const c of signInContributions()) setTimeout(c.run, c.delayMs);
    toast(greeting(user.email));
  } catch (e) {
    // A forced sign-out has already said why with its own toast.
    if (!(e instanceof UnauthorizedError)) loginError(e instanceof Error ? e.message : String(e));
  } finally {
    // Runs after success and failure alike, so the form is ready for use after a later sign-out.
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Sign in →';
    }
  }
}

export interface LogoutOptions {
  /** No toast at all: the caller has already said why. */
  quiet?: boolean;
}

function rememberPendingLogout(token: string): void {
  const held = store.getJson(PENDING_LOGOUT_KEY);
  const list = Array.isArray(held)
    ? held.filter((t): t is string => typeof t === 'string' && t !== token)
    : [];
  list.push(token);
  store.set(PENDING_LOGOUT_KEY, JSON.stringify(list.slice(-MAX_PENDING_LOGOUTS)));
}

/**
 * Ends the session on the gateway too, so the token stops working wherever a copy of it lies. Without a
 * network the sign-out is kept and sent later; false says so.
 */
function endServerSession(token: string): boolean {
  if (typeof navigator !== 'undefined' && !navigator.onLine) {
    rememberPendingLogout(token);
    return false;
  }
  void fetch(`${apiBase()}/api/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).then(
    (res) => {
      if (res.status >= 500) rememberPendingLogout(token);
    },
    () => {
      rememberPendingLogout(token);
      warn(OFFLINE_SIGN_OUT);
    },
  );
  return true;
}

/** The page leaves the session it showed: nothing of it stays on screen, and the sign-in gate is empty. */
function leaveSession(): void {
  // Nothing plays on behind the sign-in screen.
  stopPlayer();
  for (const end of signOutContributions()) end();
  stopHealthStream();
  AppState.token = null;
  AppState.user = null;
  AppState.support = null;
  document.getElementById('support-banner')?.remove();
  document.body.classList.remove('in-support');
  // The view's timers, listeners and modal end with it.
  AppState.bag.dispose();
  byId('view')?.replaceChildren();
  clearSignInForm();
  showLanding();
  announceSession();
}

export function logout(expired: boolean, opts: LogoutOptions = {}): void {
  // An expired session is already over at the gateway.
  const sent = AppState.token && !expired ? endServerSession(AppState.token) : true;
  // Signing out from a support session signs the administrator out as well: nothing is left open behind.
  const back = takeSupportReturn();
  if (back) endServerSession(back.token);
  store.remove(TOKEN_KEY);
  store.remove(USER_KEY);
  store.remove(LOCK_FLAG_KEY);
  store.remove(PALETTE_RECENT_KEY);
  expireCookie();
  leaveSession();
  if (opts.quiet) return;
  if (expired) warn('Session expired — sign in again.');
  else if (!sent) warn(OFFLINE_SIGN_OUT);
  else toast('Signed out 👋', '👋');
}

export type SessionGone = 'ended' | 'expired' | 'replaced' | 'signed-out' | 'signed-out-offline';

/**
 * The session this tab shows was ended or replaced elsewhere: by the page lock's "Log out", by a sign-out in
 * another tab, or by another sign-in stored in another tab. The tab goes to the sign-in gate at once; it never
 * takes over the other session (a lock belongs to the session it covers). Storage is left as the other tab
 * made it. True when this tab had a session to leave.
 */
export function followSessionElsewhere(why: SessionGone): boolean {
  if (!AppState.token) return false;
  const stored = store.get(TOKEN_KEY);
  // this tab's own sign-in or support start, seen by the lock a moment later
  if (why === 'replaced' && stored === AppState.token) return false;
  if (why === 'expired') {
    logout(true);
    return true;
  }
  leaveSession();
  if (why === 'signed-out') toast('Signed out 👋', '👋');
  else if (why === 'signed-out-offline') warn(OFFLINE_SIGN_OUT);
  else if (why === 'replaced') showLogin('Another account signed in in another tab. Sign in to continue.');
  else showLogin('Signed out in another tab.');
  return true;
}

/** Another tab changed the stored token: follow it at once, whatever the page lock does. */
export function watchOtherTabs(): void {
  window.addEventListener('storage', (ev) => {
    if (ev.key !== TOKEN_KEY && ev.key !== null) return;
    const stored = store.get(TOKEN_KEY);
    if (AppState.token && stored !== AppState.token) followSessionElsewhere(stored ? 'replaced' : 'ended');
  });
}

// Passing true means the gateway is not told again, and the user sees the warning that the session
// has expired.
onSessionEnded(() => logout(true));

// --- Telegram -----------------------------------------------------------------

interface TelegramUser {
  id?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  username?: unknown;
  photo_url?: unknown;
  auth_date?: unknown;
  hash?: unknown;
}

declare global {
  // These live on window because the widget's script finds its callback by a global name, and
  // because the started flag has to be shared by the whole page.
  interface Window {
    __onTelegramAuth?: (user: TelegramUser | null | undefined) => void;
    __tgWidgetInited?: boolean;
  }
}

/**
 * The order here is the order of the fields in the request body.
 */
const TG_FIELDS = ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date', 'hash'] as const;

export function telegramBody(user: TelegramUser): string {
  // Each value is escaped, so "Ana & Co" becomes "Ana%20%26%20Co" and cannot split the body. A
  // missing field is still sent, with an empty value.
  return TG_FIELDS.map((k) => `${k}=${encodeURIComponent(text(user[k]))}`).join('&');
}

export async function onTelegramAuth(user: TelegramUser | null | undefined): Promise<void> {
  // A cancelled or incomplete sign-in ends here, before a request is made.
  if (!user?.id) {
    loginError('Telegram sign-in failed.');
    return;
  }
  const err = byId('login-err');
  // Only the text is set; the box keeps its hidden state until loginError shows it.
  if (err)
    err.textContent = `Signed in as ${text(user.username) || text(user.first_name) || 'Telegram user'}…`;
  try {
    const res = await fetch(`${apiBase()}/api/auth/telegram`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: telegramBody(user),
    });
    // The body is read before the status is checked, so that a refusal can show the gateway's own
    // error text and not just the status.
    const answer = answerOf(await parseBody(res));
    if (!res.ok) throw new SignInFailure(text(answer?.error) || `HTTP ${res.status}`);
    if (!answer?.token) throw new SignInFailure('Telegram sign-in failed.');
    takeSession(answer);
    showApp();
    openPending();
    toast('Welcome via Telegram 👋');
  } catch (e) {
    // An error with an empty message also falls back to the general text, so the box is never
    // shown blank.
    loginError((e instanceof Error && e.message) || 'Telegram sign-in failed.');
  }
}

export function initTelegramWidget(): void {
  const place = byId('tg-login-widget');
  // Needs a place to put the widget and a configured bot. The flag is set before the script is
  // added, so repeated calls add one script at most.
  if (!place || window.__tgWidgetInited || !SETTINGS.telegramBot) return;
  window.__tgWidgetInited = true;
  place.replaceChildren();
  const s = document.createElement('script');
  s.async = true;
  s.src = 'https://telegram.org/js/telegram-widget.js?22';
  // The data attributes have to be on the element before it is appended, because the script reads
  // its settings from them when it runs.
  s.dataset.telegramLogin = SETTINGS.telegramBot;
  s.dataset.size = 'large';
  s.dataset.requestAccess = 'write';
  s.dataset.onauth = '__onTelegramAuth(user)';
  place.append(s);
}

// --- support banner -------------------------------------------------------------

export function showSupportBanner(): void {
  document.getElementById('support-banner')?.remove();
  const s = AppState.support;
  if (!s) return;
  const bar = document.createElement('div');
  bar.id = 'support-banner';
  bar.setAttribute('role', 'alert');
  mount(
    bar,
    html`<span aria-hidden="true">🛟</span> <b>Acting as ${AppState.user?.email ?? ''}</b> — support session by
      ${s.admin} · Reason: <i>${s.reason}</i> · logged, ends within 4 hours ·
      <button type="button" class="btn sm" data-support-end aria-label="End support session">End</button>`,
  );
  bar.querySelector('[data-support-end]')?.addEventListener('click', () => void endSupport());
  const top = document.querySelector('#app .topbar');
  if (top) top.after(bar);
  else document.body.prepend(bar);
}

/**
 * Takes over a support grant like a sign-in: the support token and the target user replace the
 * administrator's own (which is not kept), and the banner shows. The cookie is left as it is.
 */
export function startSupportSession(grant: {
  token: string;
  email: string;
  role: string;
  admin: string;
  reason: string;
}): void {
  if (AppState.token && AppState.user && !AppState.support)
    keepSupportReturn({ token: AppState.token, user: AppState.user, hash: location.hash || '#/dashboard' });
  AppState.token = grant.token;
  AppState.user = { email: grant.email, role: grant.role };
  store.set(TOKEN_KEY, grant.token);
  store.set(USER_KEY, JSON.stringify(AppState.user));
  AppState.support = { admin: grant.admin, reason: grant.reason };
  clearSignInForm();
  announceSession();
  // The session opens where the user's own day starts, with the top bar and sidebar in their name.
  history.replaceState(null, '', '#/dashboard');
  showApp();
  showSupportBanner();
}

interface SupportReturn {
  token: string;
  user: User;
  hash: string;
}

function keepSupportReturn(back: SupportReturn): void {
  try {
    sessionStorage.setItem(SUPPORT_RETURN_KEY, JSON.stringify(back));
  } catch {
    // without it, ending the session returns to the sign-in gate
  }
}

/** The administrator's session kept at the start, removed as it is read. */
function takeSupportReturn(): SupportReturn | null {
  let raw: string | null = null;
  try {
    raw = sessionStorage.getItem(SUPPORT_RETURN_KEY);
    sessionStorage.removeItem(SUPPORT_RETURN_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    if (!isRecord(v) || !isRecord(v.user) || !text(v.token)) return null;
    const hash = text(v.hash);
    return {
      token: text(v.token),
      user: { email: text(v.user.email), role: text(v.user.role) },
      hash: hash.startsWith('#/') ? hash : '#/dashboard',
    };
  } catch {
    return null;
  }
}

export function endSupportSession(): void {
  AppState.support = null;
  document.getElementById('support-banner')?.remove();
  document.body.classList.remove('in-support');
}

/**
 * The gateway ends the support grant on the server, so the support token stops working; the administrator
 * is back in their own session where they started it, or at the sign-in gate when this tab kept none.
 */
async function endSupport(): Promise<void> {
  const supportToken = AppState.token;
  const back = takeSupportReturn();
  // The administrator's own session is back before the support token is ended, so an answer to the
  // support token still on its way (a poll, the lock's check) cannot sign this tab out.
  endSupportSession();
  if (back) {
    AppState.token = back.token;
    AppState.user = back.user;
    store.set(TOKEN_KEY, back.token);
    store.set(USER_KEY, JSON.stringify(back.user));
  }
  try {
    await api('/api/admin/support/end', { method: 'POST', bearer: supportToken });
  } catch {
    // ended locally all the same
  }
  if (!back) {
    toast('Support session ended');
    logout(false, { quiet: true });
    return;
  }
  history.replaceState(null, '', back.hash);
  showApp();
  toast(`Support session ended — back as ${back.user.email}`);
}
