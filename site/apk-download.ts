// Takes over every link to the app package: the package is handed out only with a short-lived token.
import { attemptResult, bearer, isAppLink } from './apk-download-logic.ts';

const PENDING = 'tarvik_pending_dl';
let pending = false;

const stored = (key: string): string | null => localStorage.getItem(key);
let watch: ReturnType<typeof setInterval> | null = null;

// The download waiting for a sign-in starts by itself once a token appears; nothing runs while none waits.
function watchForToken(on: boolean): void {
  if (on && watch === null) {
    watch = setInterval(() => {
      if (pending && bearer(stored)) {
        setPending(false);
        void attempt();
      }
    }, 500);
  } else if (!on && watch !== null) {
    clearInterval(watch);
    watch = null;
  }
}

function setPending(on: boolean): void {
  pending = on;
  watchForToken(on);
  try {
    if (on) localStorage.setItem(PENDING, '1');
    else localStorage.removeItem(PENDING);
  } catch {
    // the memory flag still completes this page's download
  }
}

function promptSignIn(): void {
  const landing = document.getElementById('landing');
  const login = document.getElementById('login');
  if (!landing || !login) {
    window.alert('Please sign in to download the Tarvik app.');
    return;
  }
  landing.hidden = true;
  login.hidden = false;
  document.getElementById('login-email')?.focus();
  setPending(true);
}

async function attempt(): Promise<void> {
  const token = bearer(stored);
  if (!token) return promptSignIn();
  let status: number | null = null;
  let body: unknown = null;
  try {
    const res = await fetch('/api/app/download-token', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    });
    status = res.status;
    body = await res.json().catch(() => null);
  } catch {
    status = null;
  }
  const result = attemptResult(status, body);
  if (result.kind === 'go') {
    setPending(false);
    window.location.assign(result.url);
  } else if (result.kind === 'expired') {
    window.alert('Your session expired — please sign in again, then tap the app button.');
    promptSignIn();
  } else window.alert('Could not authorise the download. Please try again.');
}

const once = window as unknown as { __tarvikApk?: boolean };
if (!once.__tarvikApk) {
  once.__tarvikApk = true;
  document.addEventListener(
    'click',
    (ev) => {
      const a = ev.target instanceof Element ? ev.target.closest('a') : null;
      if (!a || !isAppLink(a.getAttribute('href'))) return;
      ev.preventDefault();
      ev.stopPropagation();
      void attempt();
    },
    true,
  );
  try {
    // A download asked for before a reload goes on when the visitor is signed in already; without a
    // token it waits for a new tap, so a later sign-in never starts a download by itself.
    if (localStorage.getItem(PENDING) === '1' && bearer(stored)) {
      pending = true;
      void attempt();
    }
  } catch {
    // no storage: nothing waits across a reload
  }
}
