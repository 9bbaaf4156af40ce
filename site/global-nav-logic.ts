export interface Link {
  readonly icon?: string;
  readonly label: string;
  readonly url: string;
}

export const LINKS: readonly Link[] = [
  { icon: '🏠', label: 'Home', url: '/' },
  { icon: '📚', label: 'Book', url: '/book/' },
  { icon: '💷', label: 'Finance', url: '/finance/' },
  { icon: '🗞️', label: 'Quillet', url: '/quillet/' },
  { icon: '🎯', label: 'Attention', url: '/attention/' },
  { icon: '🚨', label: 'Alerts', url: '/alerts/' },
  { icon: '🛡️', label: 'Protect', url: '/protect/' },
  { icon: '💧', label: 'Water', url: '/water/' },
  { icon: '⚡', label: 'Energy', url: '/energy/' },
  { icon: '🌊', label: 'Climate', url: '/climate/' },
  { icon: '☀️', label: 'Solar', url: '/solar/' },
  { icon: '📡', label: 'Tarvik', url: '/tarvik/' },
  { icon: '🗄️', label: 'Services', url: '/services/' },
  { icon: '🌱', label: 'Penwick Reset', url: '/penwick-reset/' },
];

/** The private links; the store's path carries its access token, a deployment setting (none: no store link). */
export function privateLinks(storeToken: string): Link[] {
  const store: Link[] = /^[A-Za-z]{12}$/.test(storeToken)
    ? [{ icon: '🛍️', label: 'Store', url: `/g/${storeToken}/` }]
    : [];
  return [...store, { icon: '🔐', label: 'Admin', url: '/admin/' }];
}

/** Only a site path or an https: address is ever a link; anything else from the gateway is dropped. */
export function safeUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  if (url.startsWith('/')) return !url.startsWith('//');
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function entries(v: unknown): Link[] {
  if (!Array.isArray(v)) return [];
  const out: Link[] = [];
  for (const e of v as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const { icon, label, url } = e as Record<string, unknown>;
    if (typeof label !== 'string' || !label || !safeUrl(url)) continue;
    out.push({ label, url, ...(typeof icon === 'string' && icon ? { icon } : {}) });
  }
  return out;
}

/**
 * The gateway's links first, then every built-in link it does not name (labels compared without case);
 * its private list replaces the built-in one. Without a usable answer both built-in lists stay.
 */
export function mergeLinks(
  answer: unknown,
  builtIn: readonly Link[],
  builtInPrivate: readonly Link[],
): { links: Link[]; private: Link[] } {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const theirs = entries(a.links);
  if (!theirs.length) return { links: [...builtIn], private: [...builtInPrivate] };
  const named = new Set(theirs.map((l) => l.label.toLowerCase()));
  return {
    links: [...theirs, ...builtIn.filter((l) => !named.has(l.label.toLowerCase()))],
    private: entries(a.private),
  };
}

/** Whether a link leads to the current page: the same path (trailing "/" aside), or a page beneath it. */
export function isCurrent(pagePath: string, url: string): boolean {
  const trim = (p: string): string => (p.length > 1 ? p.replace(/\/+$/, '') : p);
  const path = (() => {
    try {
      return new URL(url, 'https://x.invalid').pathname;
    } catch {
      return url;
    }
  })();
  const here = trim(pagePath);
  const there = trim(path);
  if (here === there) return true;
  return there !== '/' && there !== '' && here.startsWith(`${there}/`);
}

export function isConsolePage(path: string): boolean {
  return /^\/app(\.html)?(\/.*)?$/.test(path);
}

/** Inside the phone app a link opens in the phone's browser: site paths on the public site origin. */
export function externalAddress(url: string, siteOrigin: string): string {
  if (url.startsWith('http')) return url;
  return `${siteOrigin}${url.startsWith('/') ? '' : '/'}${url}`;
}
