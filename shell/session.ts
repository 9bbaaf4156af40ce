import { SETTINGS } from './settings.ts';
import { api, apiBase, onSessionEnded, parseBody, UnauthorizedError } from './client.ts';
import { html, mount } from './html.ts';
import { isRecord, text } from './read.ts';
import { AppState, IS_NATIVE, store, type SupportSession, type User } from './state.ts';
import { landingNotice } from './landing-logic.ts';
import { askText } from './kit/modal.ts';
import { stopPlayer } from './kit/player.ts';
import { stopHealthStream } from './health-feed.ts';
import { reroute } from './kit/navigate.ts';
import { signInContributions } from './kit/sign-in.ts';
import { toast, warn } from './kit/toast.ts';
import { buildSidebar, buildSidebarPublic } from './sidebar.ts';

export const TOKEN_KEY = 'tarvik_token';
/** The page lock's flag: a lock belongs to the session that took it. */
const LOCK_FLAG_KEY = 'tarvik_locked';
export const USER_KEY = 'tarvik_user';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function setHidden(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

// --- screens ----------------------------------------------------------------

export function showLogin(message?: string | null): void {
  setHidden('landing', true);
  setHidden('app', true);
  setHidden('login', false);
  const err = byId('login-err');
  if (err) {
    err.textContent = message ?? '';
    err.hidden = !message;
  }
  byId('login-email')?.focus();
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
  setUserBadge(email || 'user', email ? email.charAt(0).toUpperCase() : '?');
  setHidden('logout-btn', false);
  buildSidebar();
  reroute();
}

export function showReader(): void {
  setHidden('landing', true);
  setHidden('login', true);
  setHidden('app', false);
  setUserBadge('Reader mode', '💬');
  setHidden('logout-btn', true);
  buildSidebarPublic();
}

// --- token claims -----------------------------------------------------------

export function decodeClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const b64 = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const json = new TextDecoder().decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
    const v: unknown = JSON.parse(json);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** The banner's data, read unverified from a stored token: it only decides whether the banner shows. */
export function supportClaims(token: string): SupportSession | null {
  const claims = decodeClaims(token);
  if (!claims?.support) return null;
  return { admin: text(claims.admin), reason: text(claims.reason) };
}

export function restoreSession(): void {
  AppState.token = store.get(TOKEN_KEY);
  const u = store.getJson(USER_KEY);
  AppState.user = isRecord(u) ? { email: text(u.email), role: text(u.role) } : null;
  AppState.support = AppState.token ? supportClaims(AppState.token) : null;
}

// --- cookie -----------------------------------------------------------------

/**
 * The gateway sets the token cookie itself, out of reach of scripts; this clears a readable copy that an
 * older console left behind.
 */
function expireCookie(): void {
  document.cookie = `${TOKEN_KEY}=; path=/; max-age=0`;
  if (SETTINGS.cookieDomain)
    document.cookie = `${TOKEN_KEY}=; path=/; domain=${SETTINGS.cookieDomain}; max-age=0`;
}

// --- sign-in ----------------------------------------------------------------

class SignInFailure extends Error {}

interface LoginAnswer {
  token?: unknown;
  email?: unknown;
  role?: unknown;
  mfa_required?: unknown;
  error?: unknown;
  via?: unknown;
}

function answerOf(v: unknown): LoginAnswer | null {
  return isRecord(v) ? v : null;
}

async function secondFactor(email: string, password: string): Promise<LoginAnswer> {
  const input = await askText(
    'Two-factor: enter your authenticator code — or type SMS to receive a code on your phone.',
  );
  if (input === null || input.trim() === '') throw new SignInFailure('MFA code required');
  let answer: LoginAnswer | null;
  if (input.trim().toUpperCase() === 'SMS') {
    const sent = answerOf(await api('/api/login/mfa/sms', { method: 'POST', body: { email, password } }));
    if (sent && typeof sent.error === 'string' && sent.error) throw new SignInFailure(sent.error);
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
  return user;
}

function openPending(): void {
  if (AppState.pending !== null) {
    const id = AppState.pending;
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
  const name = at >= 0 ? email.slice(0, at) : email;
  return `Welcome back${email ? `, ${name}` : ''} 👋`;
}

export async function doLogin(email: string, password: string): Promise<void> {
  const btn = byId('login-btn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Signing in…';
  }
  try {
    let answer = answerOf(await api('/api/login', { method: 'POST', body: { email, password } }));
    if (!answer) throw new SignInFailure('Invalid email or password.');
    if (answer.mfa_required === true) answer = await secondFactor(email, password);
    else if (!answer.token) throw new SignInFailure(text(answer.error) || 'Invalid email or password.');
    const user = takeSession(answer);
    showApp();
    openPending();
    if (AppState.support) showSupportBanner();
    for (const c of signInContributions()) setTimeout(c.run, c.delayMs);
    toast(greeting(user.email));
  } catch (e) {
    // A forced sign-out has already said why with its own toast.
    if (!(e instanceof UnauthorizedError)) loginError(e instanceof Error ? e.message : String(e));
  } finally {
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

/** Ends the session on the gateway too, so the token stops working wherever a copy of it lies. */
function endServerSession(token: string): void {
  void fetch(`${apiBase()}/api/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).catch(() => undefined);
}

export function logout(expired: boolean, opts: LogoutOptions = {}): void {
  // Nothing plays on behind the sign-in screen.
  stopPlayer();
  stopHealthStream();
  // An expired session is already over at the gateway.
  if (AppState.token && !expired) endServerSession(AppState.token);
  AppState.token = null;
  AppState.user = null;
  AppState.support = null;
  document.getElementById('support-banner')?.remove();
  store.remove(TOKEN_KEY);
  store.remove(USER_KEY);
  store.remove(LOCK_FLAG_KEY);
  expireCookie();
  showLanding();
  if (opts.quiet) return;
  if (expired) warn('Session expired — sign in again.');
  else toast('Signed out 👋', '👋');
}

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
  interface Window {
    __onTelegramAuth?: (user: TelegramUser | null | undefined) => void;
    __tgWidgetInited?: boolean;
  }
}

const TG_FIELDS = ['id', 'first_name', 'last_name', 'username', 'photo_url', 'auth_date', 'hash'] as const;

export function telegramBody(user: TelegramUser): string {
  return TG_FIELDS.map((k) => `${k}=${encodeURIComponent(text(user[k]))}`).join('&');
}

export async function onTelegramAuth(user: TelegramUser | null | undefined): Promise<void> {
  if (!user?.id) {
    loginError('Telegram sign-in failed.');
    return;
  }
  const err = byId('login-err');
  if (err)
    err.textContent = `Signed in as ${text(user.username) || text(user.first_name) || 'Telegram user'}…`;
  try {
    const res = await fetch(`${apiBase()}/api/auth/telegram`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: telegramBody(user),
    });
    const answer = answerOf(await parseBody(res));
    if (!res.ok) throw new SignInFailure(text(answer?.error) || `HTTP ${res.status}`);
    if (!answer?.token) throw new SignInFailure('Telegram sign-in failed.');
    takeSession(answer);
    showApp();
    openPending();
    toast('Welcome via Telegram 👋');
  } catch (e) {
    loginError((e instanceof Error && e.message) || 'Telegram sign-in failed.');
  }
}

export function initTelegramWidget(): void {
  const place = byId('tg-login-widget');
  if (!place || window.__tgWidgetInited || !SETTINGS.telegramBot) return;
  window.__tgWidgetInited = true;
  place.replaceChildren();
  const s = document.createElement('script');
  s.async = true;
  s.src = 'https://telegram.org/js/telegram-widget.js?22';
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
    html`<span aria-hidden="true">🛟</span> <b>Support mode</b> — acting as ${AppState.user?.email ?? ''} on behalf of
      admin ${s.admin}. Reason: <i>${s.reason}</i>. This session is logged and expires in 4 hours.
      <button type="button" class="btn sm" data-support-end>End support session</button>`,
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
  AppState.token = grant.token;
  AppState.user = { email: grant.email, role: grant.role };
  store.set(TOKEN_KEY, grant.token);
  store.set(USER_KEY, JSON.stringify(AppState.user));
  AppState.support = { admin: grant.admin, reason: grant.reason };
  showSupportBanner();
}

export function endSupportSession(): void {
  AppState.support = null;
  document.getElementById('support-banner')?.remove();
}

/**
 * The gateway ends the support grant on the server, so the support token stops working; the console
 * then returns to the sign-in gate so the administrator signs in again as themselves.
 */
async function endSupport(): Promise<void> {
  try {
    await api('/api/admin/support/end', { method: 'POST' });
  } catch {
    // ended locally all the same
  }
  endSupportSession();
  toast('Support session ended');
  logout(false, { quiet: true });
}
