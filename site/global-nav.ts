// The navigation strip at the top of every page of the site, with the site's links.
import {
  externalAddress,
  isConsolePage,
  isCurrent,
  LINKS,
  mergeLinks,
  privateLinks,
  type Link,
} from './global-nav-logic.ts';

declare const __TARVIK_PUBLIC__: { siteOrigin: string; storeToken?: string } | undefined;
/**
 * `typeof` is the one way to test a name that may not be defined at all without throwing. The
 * empty store token in the fallback fails the pattern in `privateLinks`, so no store link is made.
 */
const SETTINGS =
  typeof __TARVIK_PUBLIC__ !== 'undefined' ? __TARVIK_PUBLIC__ : { siteOrigin: '', storeToken: '' };

/**
 * A page without the bridge, or a bridge that throws, counts as an ordinary browser.
 */
function native(): boolean {
  try {
    return (
      (
        window as unknown as { TarvikBridge?: { isNativePlatform(): boolean } }
      ).TarvikBridge?.isNativePlatform() === true
    );
  } catch {
    return false;
  }
}

/**
 * Network failure, an error status and a body that is not JSON all give null. The callers rely on
 * that: `mergeLinks` then keeps the built-in lists, and the role check finds no role.
 */
async function getJson(path: string, token?: string): Promise<unknown> {
  try {
    const res = await fetch(path, {
      cache: 'no-store',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

function anchor(link: Link, inApp: boolean): HTMLAnchorElement {
  const a = document.createElement('a');
  a.textContent = link.icon ? `${link.icon} ${link.label}` : link.label;
  if (inApp) {
    a.href = externalAddress(link.url, SETTINGS.siteOrigin);
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  } else a.href = link.url;
  // Compares the link's own url, not the address set above, so the mark is right inside the app
  // too: on /book/one the link "/book/" is current.
  if (isCurrent(location.pathname, link.url)) {
    a.className = 'current';
    a.setAttribute('aria-current', 'page');
  }
  return a;
}

function strip(links: readonly Link[]): HTMLElement {
  const inApp = native();
  const nav = document.createElement('nav');
  nav.id = 'global-nav';
  nav.setAttribute('aria-label', 'Site');
  // On the home page this would be marked current as well as the Home link, so the class is
  // overwritten and aria-current removed below.
  const brand = anchor({ label: 'Penwick', url: '/' }, inApp);
  brand.className = 'global-nav-brand';
  brand.removeAttribute('aria-current');
  const logo = document.createElement('img');
  logo.src = '/logo.svg';
  logo.width = 26;
  logo.height = 26;
  // Empty because the brand's text already names the link; a screen reader skips the image.
  logo.alt = '';
  brand.prepend(logo);
  const sep = document.createElement('span');
  sep.textContent = '·';
  sep.setAttribute('aria-hidden', 'true');
  nav.append(brand, sep, ...links.map((l) => anchor(l, inApp)));
  return nav;
}

function storedToken(): string | null {
  try {
    return localStorage.getItem('tarvik_token');
  } catch {
    return null;
  }
}

function languageToggle(): void {
  const box = document.getElementById('gt-lang');
  if (!box) return;
  const read = (): string | null => {
    try {
      return sessionStorage.getItem('tarvik_lang_collapsed');
    } catch {
      return null;
    }
  };
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'gt-lang-toggle';
  button.textContent = '🌐';
  button.setAttribute('aria-label', 'Toggle language bar');
  button.title = 'Language bar: show or hide';
  const set = (folded: boolean): void => {
    box.classList.toggle('folded', folded);
    button.setAttribute('aria-expanded', folded ? 'false' : 'true');
  };
  // Only a stored "1" folds the box; with nothing stored, or storage unreadable, it starts open.
  set(read() === '1');
  button.addEventListener('click', () => {
    const folded = !box.classList.contains('folded');
    set(folded);
    try {
      sessionStorage.setItem('tarvik_lang_collapsed', folded ? '1' : '0');
    } catch {
      // the fold lasts for this page only
    }
  });
  box.prepend(button);
}

let drawn = 0;

/**
 * Draws the strip afresh each time. If draw 1 is still waiting when a session event starts draw 2,
 * `drawn` is 2 and draw 1 no longer matches, so it changes nothing on the page.
 */
async function run(): Promise<void> {
  // A sign-in or sign-out during the requests below starts a newer draw; this one then steps aside.
  const mine = ++drawn;
  const merged = mergeLinks(await getJson('/api/nav/links'), LINKS, privateLinks(SETTINGS.storeToken ?? ''));
  let links = merged.links;
  if (isConsolePage(location.pathname)) {
    const token = storedToken();
    // The sign-in screen stays clean: no strip until a staff session exists, and none (with the
    // Store link's token in it) once the session has ended.
    if (!token) {
      if (mine === drawn) document.getElementById('global-nav')?.remove();
      return;
    }
    const me = await getJson('/api/me', token);
    const role = typeof me === 'object' && me !== null ? (me as { role?: unknown }).role : undefined;
    // The private links are added only on console pages and only for these two roles as /api/me
    // reports them; a failed request leaves them out.
    if (role === 'admin' || role === 'operator') links = [...links, ...merged.private];
  }
  // Nothing is awaited from here on, so no other draw can come between this check and the new
  // strip.
  if (mine !== drawn) return;
  for (const old of document.querySelectorAll<HTMLElement>('.site-nav, nav.topnav')) old.hidden = true;
  // The previous strip goes first, so a redraw never leaves two elements with the same id.
  document.getElementById('global-nav')?.remove();
  document.body.prepend(strip(links));
}

const once = window as unknown as { __tarvikGlobalNav?: boolean };
// The flag sits on the window, so running the script twice on a page adds neither a second set of
// listeners nor a second language button.
if (!once.__tarvikGlobalNav) {
  once.__tarvikGlobalNav = true;
  document.documentElement.classList.add('site-look');
  const start = (): void => {
    void run();
    // The language box is looked for once, 1.2 seconds after the start; a page without it by then
    // gets no button.
    window.setTimeout(languageToggle, 1200);
    if (isConsolePage(location.pathname)) {
      // The console says when its session starts or ends; another tab's sign-out shows as a storage change.
      window.addEventListener('tarvik:session', () => void run());
      window.addEventListener('storage', (ev) => {
        // The key is null when the other tab cleared its whole storage, which removes the token
        // too.
        if (ev.key === 'tarvik_token' || ev.key === null) void run();
      });
    }
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
