/** What the studio address field holds, made into an address the view may probe and frame. */
export type StudioAddress =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: 'empty' | 'scheme' };

// A scheme other than http(s) ("javascript:", "data:", "ftp://"), told apart from a bare "host:port".
const OTHER_SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * Trims the typed address; a path is taken on `origin` (the console's, or the app's gateway host), a bare
 * host gets "http://". Only http(s) comes out: any other scheme is refused rather than prefixed.
 */
export function studioAddress(raw: string, origin: string): StudioAddress {
  const text = raw.trim();
  if (!text) return { ok: false, reason: 'empty' };
  let candidate: string;
  if (text.startsWith('/') && !text.startsWith('//')) candidate = `${origin}${text}`;
  else if (/^https?:\/\//i.test(text)) candidate = text;
  else if (OTHER_SCHEME.test(text) || text.startsWith('//')) return { ok: false, reason: 'scheme' };
  else candidate = `http://${text}`;
  try {
    const url = new URL(candidate);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname)
      return { ok: false, reason: 'scheme' };
    // keep the address as typed (with its scheme) rather than the parser's normal form
    return { ok: true, url: candidate };
  } catch {
    return { ok: false, reason: 'scheme' };
  }
}

/** Whether the page may frame `url`: only the origins its content policy lets in. */
export function frameable(url: string, allowedOrigins: readonly string[]): boolean {
  try {
    return allowedOrigins.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}
