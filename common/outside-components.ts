// The page parts that load from outside hosts, each only when its deployment setting is given, and the
// hosts each needs: the build writes the parts into the pages, the gateway allows exactly these hosts.
import type { PublicSettings } from './public-settings.ts';

const SITE_ID = /^[A-Za-z0-9-]{1,64}$/;

export const TRANSLATE_SCRIPT = 'https://translate.google.com/translate_a/element.js?cb=__langInit';

export type Directive = 'script' | 'style' | 'img' | 'connect' | 'frame';
export type Hosts = Readonly<Record<Directive, readonly string[]>>;

// What the translation element fetches once loaded: its scripts, its stylesheet and pictures, its calls.
const TRANSLATE_HOSTS: Hosts = {
  script: ['https://translate.google.com', 'https://translate.googleapis.com'],
  style: ['https://www.gstatic.com'],
  img: ['https://www.gstatic.com', 'https://translate.googleapis.com', 'https://www.google.com'],
  connect: ['https://translate.googleapis.com', 'https://translate-pa.googleapis.com'],
  frame: [],
};

export interface PageParts {
  /** The analytics host's script of the page head. */
  readonly analytics: { readonly origin: string; readonly site: string } | null;
  /** The pages' own loader: identifiers for the application host, the www host and the bare domain. */
  readonly loader: { readonly app: string; readonly www: string; readonly domain: string } | null;
  readonly translate: boolean;
}

export class SettingError extends Error {}

function httpsOrigin(raw: string, name: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingError(`${name} must be an https origin such as https://stats.example, not ${raw}`);
  }
  if (u.protocol !== 'https:' || u.username || u.password)
    throw new SettingError(`${name} must be an https origin such as https://stats.example, not ${raw}`);
  return u.origin;
}

function siteId(raw: string, name: string): string {
  if (!SITE_ID.test(raw)) throw new SettingError(`${name} must be letters, digits and hyphens, not ${raw}`);
  return raw;
}

/** Which outside parts the settings switch on; a setting given in a wrong form stops the build. */
export function pageParts(s: PublicSettings): PageParts {
  const host = s.analyticsHost.trim();
  const site = s.analyticsSite.trim();
  if (Boolean(host) !== Boolean(site))
    throw new SettingError('TARVIK_ANALYTICS_HOST and TARVIK_ANALYTICS_SITE are set together or not at all');
  const analytics = host
    ? { origin: httpsOrigin(host, 'TARVIK_ANALYTICS_HOST'), site: siteId(site, 'TARVIK_ANALYTICS_SITE') }
    : null;
  const ids = s.analyticsLoaderSites.trim();
  let loader: PageParts['loader'] = null;
  if (ids) {
    const [app, www, domain, extra] = ids.split(',').map((x) => x.trim());
    if (app === undefined || www === undefined || domain === undefined || extra !== undefined)
      throw new SettingError('TARVIK_ANALYTICS_LOADER_SITES takes three identifiers: app,www,domain');
    const name = 'TARVIK_ANALYTICS_LOADER_SITES';
    loader = { app: siteId(app, name), www: siteId(www, name), domain: siteId(domain, name) };
  }
  if (!['', '0', '1'].includes(s.translate.trim())) throw new SettingError('TARVIK_TRANSLATE is 1 or 0');
  return { analytics, loader, translate: s.translate.trim() === '1' };
}

/** The outside hosts the switched-on parts need, by directive; none by default. */
export function outsideHosts(parts: PageParts): Hosts {
  const out: Record<Directive, string[]> = { script: [], style: [], img: [], connect: [], frame: [] };
  if (parts.analytics) {
    out.script.push(parts.analytics.origin);
    out.connect.push(parts.analytics.origin);
  }
  if (parts.translate) for (const d of Object.keys(out) as Directive[]) out[d].push(...TRANSLATE_HOSTS[d]);
  return out;
}
