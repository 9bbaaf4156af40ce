// The console itself, brought in by the entry: wires the page and picks the first screen, unless the
// entry has shown the sign-in gate already.
import { SERVICE_LIST } from '../common/catalogue.ts';
import { buildRegistries } from './registries.ts';
import { configureRouter, route } from './router.ts';
import { initSearch } from './search.ts';
import { installPalette } from './palette.ts';
import { wireLanding } from './landing.ts';
import { requestedArea } from './landing-logic.ts';
import {
  doLogin,
  followSessionElsewhere,
  initTelegramWidget,
  logout,
  onTelegramAuth,
  restoreSession,
  showApp,
  showLanding,
  showSupportBanner,
  watchOtherTabs,
  type SessionGone,
} from './session.ts';
import { closeDrawer, setDrawer } from './sidebar.ts';
import { AppState } from './state.ts';
import { IS_NATIVE } from './kit/native.ts';
import { embedPanel } from './kit/embed.ts';
import { loadHealth } from './kit/health.ts';
import { onSignIn } from './kit/sign-in.ts';
import { startBell } from './bell.ts';
import { stopPlayer } from './kit/player.ts';
import { pauseTimers } from './kit/timers.ts';
import { resumeHealthStream, stopHealthStream } from './kit/health-feed.ts';

const AFTER_SIGN_IN_DELAY_MS = 1500;
import { bioLock } from './bio-hooks.ts';
import './bio.ts';
import './top-bar.ts';
import { AFTER_SIGN_IN, VIEWS } from '../views/registry.ts';
import { initGeneric, renderGeneric } from '../views/health/generic.ts';
import { chunkPreloader, warmViews, type ViewChunks } from './view-chunks.ts';
import { AREA_NEEDS_SIGN_IN, pendingFrom, showLogin } from './gate.ts';

/** The page lock's announcements; the lock is a separate script and shares no code with the console. */
const PAGE_LOCKED_EVENT = 'tarvik-page-locked';
const PAGE_UNLOCKED_EVENT = 'tarvik-page-unlocked';
const SESSION_GONE_EVENT = 'tarvik-session-gone';
const GONE: readonly SessionGone[] = ['ended', 'expired', 'replaced', 'signed-out', 'signed-out-offline'];

function followPageLock(): void {
  // Nothing plays or polls behind the lock.
  document.addEventListener(PAGE_LOCKED_EVENT, () => {
    stopPlayer();
    pauseTimers(true);
    stopHealthStream();
  });
  document.addEventListener(PAGE_UNLOCKED_EVENT, () => {
    pauseTimers(false);
    resumeHealthStream();
  });
  document.addEventListener(SESSION_GONE_EVENT, (ev) => {
    const why = ev instanceof CustomEvent ? (ev.detail as unknown) : null;
    pauseTimers(false);
    // the console takes over: the lock need not leave the page
    if (GONE.includes(why as SessionGone) && followSessionElsewhere(why as SessionGone)) ev.preventDefault();
  });
  watchOtherTabs();
}

function wireTopbar(): void {
  document.getElementById('logout-btn')?.addEventListener('click', () => logout(false));
  document.getElementById('menu-btn')?.addEventListener('click', () => {
    setDrawer(!document.body.classList.contains('drawer-open'));
  });
  document.getElementById('drawer-overlay')?.addEventListener('click', closeDrawer);
  // Escape puts the drawer away and hands the focus back to the button that opened it; a dialog on top
  // answers Escape itself.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !document.body.classList.contains('drawer-open')) return;
    if (document.querySelector('.modal-overlay')) return;
    closeDrawer();
    document.getElementById('menu-btn')?.focus();
  });
  // Past the top bar and the long service list, straight to the page; a fragment link would be a route.
  document
    .getElementById('skip-link')
    ?.addEventListener('click', () => document.getElementById('view')?.focus());
}

/** Signs in from the gate the entry wired; the console is booted by then. */
export function signIn(email: string, pass: string): Promise<void> {
  return doLogin(email, pass);
}

/**
 * `gateShown`: the entry has shown the gate already and keeps its form; nobody was signed in here.
 * `viewChunks`: the chunks each view needs, which the build hands the entry. `routeAsked`: the fragment
 * changed while the console was on its way.
 */
export function boot(gateShown: boolean, viewChunks: ViewChunks | null, routeAsked = false): void {
  const preload = chunkPreloader(viewChunks);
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
      warmViews(viewChunks, preload);
    },
    AFTER_SIGN_IN_DELAY_MS,
  );
  initSearch();
  installPalette(VIEWS.flatMap((v) => v.ids));
  window.__onTelegramAuth = (user) => void onTelegramAuth(user);
  initTelegramWidget();
  wireLanding();
  wireTopbar();
  window.addEventListener('hashchange', route);
  followPageLock();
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
  // the visitor may be typing into it already: leave the focus and the message alone, unless they went
  // elsewhere meanwhile
  if (gateShown) {
    if (routeAsked) route();
    return;
  }
  if (IS_NATIVE) document.body.classList.add('app-mode');
  AppState.pending = pendingFrom(location.hash);
  // A page that carries the landing opens on it, naming the area asked for; the console page on the gate.
  if (!IS_NATIVE && document.getElementById('landing')) showLanding(requestedArea(AppState.pending ?? ''));
  else showLogin(!IS_NATIVE && AppState.pending ? AREA_NEEDS_SIGN_IN : null);
}
