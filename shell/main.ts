// The console's entry. Nobody signed in here: it shows the sign-in gate at once, from the little the
// gate needs, and brings in the console once that frame is painted. Otherwise it brings in the console
// straight away, which opens the first screen.
import { IS_NATIVE } from './kit/native.ts';
import { AppState } from './state.ts';
import { AREA_NEEDS_SIGN_IN, hasStoredSession, pendingFrom, showLogin } from './gate.ts';
import type { ViewChunks } from './view-chunks.ts';

// Written in front of the entry's code by the build (every chunk the console module needs, and those of
// each view); absent in tests.
declare const __TARVIK_CONSOLE_CHUNKS__: readonly string[] | undefined;
declare const __TARVIK_VIEW_CHUNKS__: ViewChunks | undefined;
const CONSOLE_CHUNKS = typeof __TARVIK_CONSOLE_CHUNKS__ !== 'undefined' ? __TARVIK_CONSOLE_CHUNKS__ : [];
const VIEW_CHUNKS = typeof __TARVIK_VIEW_CHUNKS__ !== 'undefined' ? __TARVIK_VIEW_CHUNKS__ : null;

type Console = typeof import('./console.ts');

const COULD_NOT_LOAD = 'The console could not be loaded. Check the connection and sign in again.';

/** Asks for all the console's chunks at once, beside its import, not each level after the last. */
function loadConsole(): Promise<Console> {
  for (const href of CONSOLE_CHUNKS) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
  return import('./console.ts');
}

function wireGate(ready: () => Promise<Console>): void {
  const form = document.getElementById('login-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const email = (document.getElementById('login-email') as HTMLInputElement | null)?.value.trim() ?? '';
    const pass = (document.getElementById('login-pass') as HTMLInputElement | null)?.value ?? '';
    if (!email || !pass) return;
    ready().then(
      (c) => c.signIn(email, pass),
      () => showLogin(COULD_NOT_LOAD),
    );
  });
  document.getElementById('login-back')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!IS_NATIVE) location.href = '/';
  });
}

export function boot(): void {
  // The page with the landing, the app and a kept session each open on a screen the console draws.
  const gateFirst = !IS_NATIVE && !hasStoredSession() && !document.getElementById('landing');
  let booted: Promise<Console> | null = null;
  // A route asked for while the console is on its way (the community's reader mode) is taken once it runs.
  let moved = false;
  const onHash = (): void => {
    moved = true;
  };
  window.addEventListener('hashchange', onHash);
  const ready = (): Promise<Console> =>
    (booted ??= loadConsole().then(
      (c) => {
        window.removeEventListener('hashchange', onHash);
        c.boot(gateFirst, VIEW_CHUNKS, moved);
        return c;
      },
      (e: unknown) => {
        // asked again at the next sign-in
        booted = null;
        throw e;
      },
    ));
  wireGate(ready);
  if (!gateFirst) {
    void ready();
    return;
  }
  AppState.pending = pendingFrom(location.hash);
  showLogin(AppState.pending ? AREA_NEEDS_SIGN_IN : null);
  requestAnimationFrame(() =>
    setTimeout(() => {
      ready().catch(() => undefined);
    }, 0),
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
