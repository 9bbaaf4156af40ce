// The console's entry: wires the page once it is parsed and picks the first screen.
import { SERVICE_LIST } from '../common/catalogue.ts';
import { buildRegistries } from './registries.ts';
import { configureRouter, route, routeId } from './router.ts';
import { initSearch } from './search.ts';
import { wireLanding } from './landing.ts';
import { requestedArea } from './landing-logic.ts';
import {
  doLogin,
  initTelegramWidget,
  logout,
  onTelegramAuth,
  restoreSession,
  showApp,
  showLanding,
  showLogin,
  showSupportBanner,
} from './session.ts';
import { closeDrawer, setDrawer } from './sidebar.ts';
import { AppState, IS_NATIVE } from './state.ts';
import { embedPanel } from './kit/embed.ts';
import { loadHealth } from './kit/health.ts';
import { onSignIn } from './kit/sign-in.ts';
import { startBell } from './bell.ts';
import { stopPlayer } from './kit/player.ts';

const AFTER_SIGN_IN_DELAY_MS = 1500;
import { bioLock } from './bio-hooks.ts';
import './bio.ts';
import { AFTER_SIGN_IN, VIEWS } from '../views/registry.ts';
import { initGeneric, renderGeneric } from '../views/health/generic.ts';
import { chunkPreloader, warmViews, type ViewChunks } from './view-chunks.ts';

function wireGate(): void {
  const form = document.getElementById('login-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const email = (document.getElementById('login-email') as HTMLInputElement | null)?.value.trim() ?? '';
    const pass = (document.getElementById('login-pass') as HTMLInputElement | null)?.value ?? '';
    if (!email || !pass) return;
    void doLogin(email, pass);
  });
  document.getElementById('login-back')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!IS_NATIVE) location.href = '/';
  });
}

/** The page lock's announcement; the lock is a separate script and shares no code with the console. */
const PAGE_LOCKED_EVENT = 'tarvik-page-locked';

function wireTopbar(): void {
  document.getElementById('logout-btn')?.addEventListener('click', () => logout(false));
  document.getElementById('menu-btn')?.addEventListener('click', () => {
    setDrawer(!document.body.classList.contains('drawer-open'));
  });
  document.getElementById('drawer-overlay')?.addEventListener('click', closeDrawer);
}

// Written in front of the entry's code by the build; absent in tests.
declare const __TARVIK_VIEW_CHUNKS__: ViewChunks | null;
const VIEW_CHUNKS = typeof __TARVIK_VIEW_CHUNKS__ !== 'undefined' ? __TARVIK_VIEW_CHUNKS__ : null;

function pendingFrom(hash: string): string | null {
  const id = routeId(hash);
  return id === '' || id === 'home' ? null : id;
}

export function boot(): void {
  const preload = chunkPreloader(VIEW_CHUNKS);
  configureRouter({
    registries: buildRegistries(VIEWS, SERVICE_LIST, embedPanel, preload),
    fallbackRender: renderGeneric,
    fallbackHook: initGeneric,
  });
  // A moment after each sign-in, once the first view is drawn; these modules load only then.
  onSignIn(
    'after-sign-in',
    () => {
      for (const run of AFTER_SIGN_IN) run().catch((e: unknown) => console.error('After sign-in:', e));
      warmViews(VIEW_CHUNKS, preload);
    },
    AFTER_SIGN_IN_DELAY_MS,
  );
  initSearch();
  wireGate();
  window.__onTelegramAuth = (user) => void onTelegramAuth(user);
  initTelegramWidget();
  wireLanding();
  wireTopbar();
  window.addEventListener('hashchange', route);
  // The page lock is a script of its own; it tells the page when it covers it, and nothing plays on behind it.
  document.addEventListener(PAGE_LOCKED_EVENT, stopPlayer);
  restoreSession();
  bioLock.initTopbar();
  if (IS_NATIVE) {
    for (const id of ['app-dl', 'login-back']) {
      const el = document.getElementById(id);
      if (el) el.hidden = true;
    }
  }
  if (AppState.token && AppState.user) {
    document.body.classList.add('app-mode');
    if (IS_NATIVE && bioLock.enabled()) {
      bioLock.show();
      bioLock.tryUnlock();
      return;
    }
    showApp();
    void loadHealth();
    if (AppState.support) showSupportBanner();
    startBell();
    return;
  }
  if (IS_NATIVE) document.body.classList.add('app-mode');
  AppState.pending = pendingFrom(location.hash);
  // A page that carries the landing opens on it, naming the area asked for; the console page on the gate.
  if (!IS_NATIVE && document.getElementById('landing')) showLanding(requestedArea(AppState.pending ?? ''));
  else showLogin(!IS_NATIVE && AppState.pending ? 'That area needs a sign-in. Sign in to continue.' : null);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
