// The console's deployment values, shared with the gateway and the build, which read them from the environment.
/**
 * Deployment values the pages need. Defaults suit a local run; each can be overridden by the
 * environment variable beside it when the console is built (`npm start` rebuilds when they change).
 */
export interface PublicSettings {
  /** TARVIK_APP_HOST: host of the gateway used inside the app and on loopback pages; empty = own origin. */
  readonly appHost: string;
  /** TARVIK_SITE_ORIGIN: origin of the public site. */
  readonly siteOrigin: string;
  /** TARVIK_COOKIE_DOMAIN: the public site's domain, used when clearing the token cookie. */
  readonly cookieDomain: string;
  /** TARVIK_TELEGRAM_BOT: user name of the Telegram login bot; none: no login widget is loaded. */
  readonly telegramBot: string;
  /** TARVIK_TELEGRAM_CHAT: the operator's chat link behind "Chat with us". */
  readonly telegramChat: string;
  /** TARVIK_OWNER_CONTACT: contact address shown in the page metadata. */
  readonly ownerContact: string;
  /** TARVIK_EMAIL_DOMAIN: domain of the example address in the sign-in placeholder. */
  readonly emailDomain: string;
  /** TARVIK_SERVER_IP: the platform server's public address, named where an exchange must allow it. */
  readonly serverIp: string;
  /**
   * TARVIK_TILE_URL: a map tile address template ("https://tiles.example/{z}/{x}/{y}.png"); without one the
   * maps draw the bundled world outline only and ask no outside host.
   */
  readonly tileUrl: string;
  /**
   * TARVIK_TILE_ATTRIBUTION: the credit line the tile provider asks for ("© OpenStreetMap contributors"),
   * shown under a map with tiles; none: "Map tiles: {the tile host}".
   */
  readonly tileAttribution: string;
  /** TARVIK_STORE_TOKEN: the store's access token in its private link (12 letters); none: no store link. */
  readonly storeToken: string;
  /**
   * TARVIK_RADIO_STATIONS: JSON object from a live-radio station's name to its stream address (http(s), or a
   * path on the console's origin); stations not named keep their published address.
   */
  readonly radioStations: string;
  /** TARVIK_RADIO_DIRECTORY: the station directory asked once when a station's stream fails. */
  readonly radioDirectory: string;
  /** TARVIK_TV_STUDIO: the broadcast studio's web address the TV view offers when none is remembered. */
  readonly tvStudio: string;
  /**
   * TARVIK_ANALYTICS_HOST and TARVIK_ANALYTICS_SITE: the analytics host (an https origin) whose script the
   * pages load, and the site identifier it counts them under; both needed, none: no analytics script.
   */
  readonly analyticsHost: string;
  readonly analyticsSite: string;
  /**
   * TARVIK_ANALYTICS_LOADER_SITES: "app,www,domain" — the site identifiers the pages' own analytics loader
   * uses on the application host, the site's www host and its bare domain (any other host: the last);
   * none: no loader.
   */
  readonly analyticsLoaderSites: string;
  /** TARVIK_TRANSLATE=1 loads the page-translation element from its outside host; otherwise it is not loaded. */
  readonly translate: string;
}

export const DEFAULT_PUBLIC_SETTINGS: PublicSettings = Object.freeze({
  appHost: '',
  siteOrigin: 'https://penwick.example',
  cookieDomain: 'penwick.example',
  telegramBot: '',
  telegramChat: 'https://t.me/Variruzuza',
  ownerContact: 'owner@wendlow.example',
  emailDomain: 'wendlow.example',
  serverIp: '',
  tileUrl: '',
  tileAttribution: '',
  storeToken: '',
  radioStations: '',
  radioDirectory: 'https://all.api.radio-browser.info',
  tvStudio: 'http://127.0.0.1:8201/',
  analyticsHost: '',
  analyticsSite: '',
  analyticsLoaderSites: '',
  translate: '',
});

const ENV_NAMES: Record<keyof PublicSettings, string> = {
  appHost: 'TARVIK_APP_HOST',
  siteOrigin: 'TARVIK_SITE_ORIGIN',
  cookieDomain: 'TARVIK_COOKIE_DOMAIN',
  telegramBot: 'TARVIK_TELEGRAM_BOT',
  telegramChat: 'TARVIK_TELEGRAM_CHAT',
  ownerContact: 'TARVIK_OWNER_CONTACT',
  emailDomain: 'TARVIK_EMAIL_DOMAIN',
  serverIp: 'TARVIK_SERVER_IP',
  tileUrl: 'TARVIK_TILE_URL',
  tileAttribution: 'TARVIK_TILE_ATTRIBUTION',
  storeToken: 'TARVIK_STORE_TOKEN',
  radioStations: 'TARVIK_RADIO_STATIONS',
  radioDirectory: 'TARVIK_RADIO_DIRECTORY',
  tvStudio: 'TARVIK_TV_STUDIO',
  analyticsHost: 'TARVIK_ANALYTICS_HOST',
  analyticsSite: 'TARVIK_ANALYTICS_SITE',
  analyticsLoaderSites: 'TARVIK_ANALYTICS_LOADER_SITES',
  translate: 'TARVIK_TRANSLATE',
};

export function publicSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): PublicSettings {
  const out: Record<string, string> = { ...DEFAULT_PUBLIC_SETTINGS };
  for (const [key, name] of Object.entries(ENV_NAMES)) {
    const v = env[name];
    if (v !== undefined) out[key] = v.trim();
  }
  return Object.freeze(out as unknown as PublicSettings);
}
