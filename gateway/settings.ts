import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicSettingsFromEnv, type PublicSettings } from '../common/public-settings.ts';
import { StationSettingError, stationTable } from '../common/radio-stations.ts';
import type { OwnerWords } from '../common/mail-rules.ts';
import { OpsSettingError, readOpsSettings, type OpsSettings } from './ops/settings.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Everything the gateway reads from its environment, with the defaults of a local run. */
export interface GatewaySettings {
  /** HOST, PORT */
  host: string;
  port: number;
  /** TARVIK_DATA_DIR: SQLite store, generated secrets, the phone-code outbox. */
  dataDir: string;
  /** TARVIK_DIST_DIR: the built console that the gateway serves. */
  distDir: string;
  /** TARVIK_SITE_DIR: the site output folder, the only place the AI page editor may write (default out/). */
  siteDir: string;
  /** TARVIK_ADMIN_EMAIL, TARVIK_ADMIN_PASSWORD: the first administrator (password generated when unset). */
  adminEmail: string;
  adminPassword: string | null;
  /** TARVIK_JWT_SECRET: token signing secret; generated once into the data folder when unset. */
  jwtSecret: string | null;
  /**
   * TARVIK_READER_SECRET: signing secret of the community's reader tokens, apart from the staff one;
   * generated once into the data folder when unset.
   */
  readerSecret: string | null;
  /** TARVIK_UPSTREAMS: JSON object from service id to the base address of a real upstream. */
  upstreams: Record<string, string>;
  /** TARVIK_UPSTREAM_TIMEOUT_MS: how long a forwarded request may wait for an upstream's answer. */
  upstreamTimeoutMs: number;
  /**
   * TARVIK_SVCUI_PORT: the listener that serves embedded service UIs on an origin apart from the console's
   * (default PORT+1; 0 switches embedded UIs off). TARVIK_SVCUI_ORIGIN: the pattern of each service's public
   * origin, `{port}` in its host (production); unset, `svc-<port>.localhost` at that port.
   */
  svcUi: { port: number; origin: string | null };
  /** TARVIK_SCRYPT_COST: scrypt's N; lowered only by tests. */
  scryptCost: number;
  /** TARVIK_TELEGRAM_BOT_TOKEN: checks the Telegram widget's signature; sign-in by Telegram is off without it. */
  telegramBotToken: string | null;
  /** TARVIK_SEED_DEMO=0 starts with the administrator only. */
  seedDemo: boolean;
  /** TARVIK_WEBAUTHN=0 switches platform-authenticator unlock off; TARVIK_RP_ID and TARVIK_RP_ORIGIN pin it. */
  webauthn: { enabled: boolean; rpId: string | null; origin: string | null };
  /** TARVIK_AI_URL, TARVIK_AI_KEY, TARVIK_AI_MODEL: an OpenAI-compatible chat endpoint for drafting. */
  ai: { url: string | null; key: string | null; model: string };
  /** TARVIK_DEMO_PASSWORD: password of the seeded demo staff. */
  demoPassword: string | null;
  /**
   * TARVIK_TRUST_PROXY=N: N proxies stand in front of the gateway; the caller's address is the N-th
   * X-Forwarded-For entry from the right. 0 (default): the socket's address.
   */
  trustProxy: number;
  /**
   * TARVIK_CRYPTO_LIVE=1 is the live-trading switch: live exchange orders are possible only with it and a saved
   * live key. TARVIK_CRYPTO_SEED seeds the paper market's price walk.
   */
  crypto: { liveSwitch: boolean; seed: number };
  /**
   * How much one client may hold of each HTTP listener. TARVIK_MAX_CONNECTIONS: open connections in all
   * (default 2048). TARVIK_MAX_CONNECTIONS_PER_ADDRESS: open connections from one address (default 256; 0 is
   * no bound of its own, the default behind TARVIK_TRUST_PROXY, where every connection comes from the proxy).
   * TARVIK_HEADERS_TIMEOUT_MS: the time a request's headers may take to arrive (default 20000).
   * TARVIK_REQUEST_TIMEOUT_MS: the time a whole request, body included, may take (default 300000; an upload
   * of TARVIK_UPLOAD_MAX_MB over a slow link needs it raised).
   */
  connections: { total: number; perAddress: number; headersTimeoutMs: number; requestTimeoutMs: number };
  /** TARVIK_UPLOAD_MAX_MB: the largest file a studio upload may send, in MiB (default 200). */
  uploadMaxMb: number;
  /** TARVIK_APK_PATH: the Android app package handed to signed-in people; none: the app is not offered. */
  apkPath: string | null;
  /**
   * TARVIK_SOLAR_SITE ("lat,lon"), TARVIK_SOLAR_TZ, TARVIK_SOLAR_KWP: where the solar installation stands,
   * the time zone its sunrise and sunset are told in, and its peak power in kW.
   */
  solar: { lat: number; lon: number; timeZone: string; kwp: number };
  /** TARVIK_TIME_ZONE: the zone automations are scheduled in and show their times in (default: the system's). */
  timeZone: string;
  /**
   * TARVIK_MEDIA_DIR: a folder of media files served at /media/ (audio, video, HLS playlists and segments);
   * unset, nothing is served there. The browser journeys point it at their test streams.
   */
  mediaDir: string | null;
  /**
   * TARVIK_FAMELACK_STREAMS: the http(s) base address the world-TV directory's stream paths are under
   * (unset: this gateway's /media/). Absolute stream addresses in the directory are sent as they are.
   */
  famelackStreams: string | null;
  /**
   * TARVIK_SMTP_PORT, TARVIK_SMTP_HOST: the inbound mail listener (default 2525 on 127.0.0.1; 0 switches it
   * off). TARVIK_SMTP_MAX_BYTES: the largest message it takes. TARVIK_SMTP_MAX_INFLIGHT_BYTES: the bytes of
   * messages on their way in at once, all senders together (default 64 MiB); past it a sender is told to try
   * again later. TARVIK_MAIL_DOMAINS: the platform's mail
   * domains, the only ones it takes mail for. TARVIK_SMTP_URL: where the relay sends (default: the listener).
   * TARVIK_MAIL_FROM: the relay's sender address. TARVIK_MAIL_OWNER_WORDS: the owner's words of the mail
   * categories, as JSON `{"court":[…],"landlord":[…],"personal":[…]}`.
   */
  mail: {
    smtpPort: number;
    smtpHost: string;
    maxMessageBytes: number;
    maxInFlightBytes: number;
    domains: readonly string[];
    smtpUrl: string | null;
    from: string;
    ownerWords: OwnerWords;
  };
  /**
   * TARVIK_PROBE_EVERY_S: seconds between health probes of every service (default 30).
   * TARVIK_PROBE_DOWN_AFTER: failed probes in a row before a service counts as down (default 2).
   * TARVIK_STATUS_KEEP_DAYS: days of hourly and daily history kept (default 90); raw probes are kept 48 h.
   */
  status: { probeEveryS: number; downAfter: number; keepDays: number };
  public: PublicSettings;
  /** Logs, metrics and backups (gateway/ops/settings.ts). */
  ops: OpsSettings;
}

/** A setting the gateway cannot start with; the message names the setting. */
export class ConfigError extends Error {}

function parseUpstreams(raw: string | undefined): Record<string, string> {
  if (!raw?.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new ConfigError('TARVIK_UPSTREAMS must be a JSON object from service id to base address');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new ConfigError('TARVIK_UPSTREAMS must be a JSON object from service id to base address');
  }
  const out: Record<string, string> = {};
  for (const [id, base] of Object.entries(v as Record<string, unknown>)) {
    if (typeof base !== 'string')
      throw new ConfigError(`TARVIK_UPSTREAMS: the address of "${id}" must be text`);
    let u: URL;
    try {
      u = new URL(base);
    } catch {
      throw new ConfigError(`TARVIK_UPSTREAMS: the entry "${id}" is not an address: ${JSON.stringify(base)}`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new ConfigError(`TARVIK_UPSTREAMS: the entry "${id}" must be an http(s) address`);
    out[id] = base.replace(/\/+$/, '');
  }
  return out;
}

function checkedPublic(env: Readonly<Record<string, string | undefined>>): PublicSettings {
  const pub = publicSettingsFromEnv(env);
  try {
    stationTable(pub.radioStations);
  } catch (e) {
    if (e instanceof StationSettingError) throw new ConfigError(e.message);
    throw e;
  }
  return pub;
}

function int(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new ConfigError(`${name} must be a whole number, not ${JSON.stringify(raw)}`);
  return n;
}

function port(raw: string | undefined, fallback: number, name: string): number {
  const n = int(raw, fallback, name);
  if (n > 65535) throw new ConfigError(`${name} must be a port number up to 65535, not ${n}`);
  return n;
}

/** A count of proxies; `true` and friends would silently mean one, so only a number is taken. */
function proxyHops(raw: string | undefined): number {
  const n = int(raw?.trim(), 0, 'TARVIK_TRUST_PROXY');
  if (n > 16) throw new ConfigError(`TARVIK_TRUST_PROXY is a count of proxies in front (0-16), not ${n}`);
  return n;
}

/** scrypt takes only a power of two above 1; anything else would fail at the first sign-in. */
function scryptCost(raw: string | undefined): number {
  const n = int(raw, 16384, 'TARVIK_SCRYPT_COST');
  if (n < 2 || (n & (n - 1)) !== 0)
    throw new ConfigError(`TARVIK_SCRYPT_COST must be a power of two such as 16384, not ${n}`);
  return n;
}

/** A signing secret given in the environment: at least 32 bytes, or the start stops naming it. */
function secret(raw: string | undefined, name: string): string | null {
  if (!raw) return null;
  if (new TextEncoder().encode(raw).length < 32)
    throw new ConfigError(`${name} must be at least 32 bytes long (unset, one is generated)`);
  return raw;
}

function solarSite(raw: string | undefined): { lat: number; lon: number } {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(raw ?? '55.9533,-3.1883');
  const lat = Number(m?.[1]);
  const lon = Number(m?.[2]);
  if (!m || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    throw new ConfigError(`TARVIK_SOLAR_SITE must be "latitude,longitude", not ${JSON.stringify(raw)}`);
  return { lat, lon };
}

function timeZone(raw: string | undefined): string {
  const tz = raw || 'Europe/London';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tz });
  } catch {
    throw new ConfigError(
      `TARVIK_SOLAR_TZ must be a time zone name such as Europe/London, not ${JSON.stringify(raw)}`,
    );
  }
  return tz;
}

function positive(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new ConfigError(`${name} must be a positive number, not ${JSON.stringify(raw)}`);
  return n;
}

/** The port after the console's; a console on any free port (0) has its service UIs off unless set. */
const nextPort = (port: number): number => (port === 0 ? 0 : port + 1);

/** A pattern with `{port}` in its host: each service UI gets a host of its own, never one shared by all. */
function svcUiOrigin(raw: string | undefined): string | null {
  const pattern = raw?.trim().replace(/\/+$/, '');
  if (!pattern) return null;
  const example = 'TARVIK_SVCUI_ORIGIN must be an origin pattern such as https://svc-{port}.example.com';
  const at = (port: string): URL => new URL(pattern.replaceAll('{port}', port));
  let a: URL;
  let b: URL;
  try {
    a = at('8');
    b = at('9');
  } catch {
    throw new ConfigError(example);
  }
  if (a.protocol !== 'http:' && a.protocol !== 'https:')
    throw new ConfigError('TARVIK_SVCUI_ORIGIN must be http(s)');
  if (a.hostname === b.hostname || a.origin !== pattern.replaceAll('{port}', '8'))
    throw new ConfigError(`${example} ({port} in the host name, nothing after the host)`);
  return pattern;
}

function timeZoneOf(raw: string | undefined): string {
  const zone = raw?.trim() || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new ConfigError(`TARVIK_TIME_ZONE must be a time zone name such as Europe/London, not ${zone}`);
  }
  return zone;
}

function httpBase(raw: string | undefined, name: string): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ConfigError(`${name} must be an http(s) address, not ${JSON.stringify(raw)}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    throw new ConfigError(`${name} must be an http(s) address, not ${JSON.stringify(raw)}`);
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

function mailDomains(raw: string | undefined): string[] {
  const list = (raw ?? 'wendlow.example')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter(Boolean);
  if (!list.length || list.some((d) => !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(d)))
    throw new ConfigError(
      `TARVIK_MAIL_DOMAINS must be domain names joined by commas, not ${JSON.stringify(raw)}`,
    );
  return list;
}

function smtpUrl(raw: string | undefined): string | null {
  if (!raw?.trim()) return null;
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    throw new ConfigError('TARVIK_SMTP_URL must be an address such as smtp://mail.example:587');
  }
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new ConfigError('TARVIK_SMTP_URL must be an smtp:// or smtps:// address');
  return u.href;
}

function ownerWords(raw: string | undefined): OwnerWords {
  if (!raw?.trim()) return { court: [], landlord: [], personal: [] };
  const bad = new ConfigError(
    'TARVIK_MAIL_OWNER_WORDS must be JSON such as {"court":["A123/26"],"landlord":["Acme Lets"],"personal":["Morag"]}',
  );
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw bad;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad;
  const rec = v as Record<string, unknown>;
  const words = (key: string): string[] => {
    const list = rec[key] ?? [];
    if (!Array.isArray(list) || list.some((w) => typeof w !== 'string')) throw bad;
    return (list as string[]).map((w) => w.trim()).filter(Boolean);
  };
  return { court: words('court'), landlord: words('landlord'), personal: words('personal') };
}

function connections(env: Readonly<Record<string, string | undefined>>): GatewaySettings['connections'] {
  const total = int(env.TARVIK_MAX_CONNECTIONS, 2048, 'TARVIK_MAX_CONNECTIONS');
  if (total < 1) throw new ConfigError('TARVIK_MAX_CONNECTIONS must be at least 1');
  const behindProxy = Boolean(env.TARVIK_TRUST_PROXY && env.TARVIK_TRUST_PROXY !== '0');
  const perAddress = int(
    env.TARVIK_MAX_CONNECTIONS_PER_ADDRESS,
    behindProxy ? 0 : 256,
    'TARVIK_MAX_CONNECTIONS_PER_ADDRESS',
  );
  const headersTimeoutMs = int(env.TARVIK_HEADERS_TIMEOUT_MS, 20_000, 'TARVIK_HEADERS_TIMEOUT_MS');
  const requestTimeoutMs = int(env.TARVIK_REQUEST_TIMEOUT_MS, 300_000, 'TARVIK_REQUEST_TIMEOUT_MS');
  if (headersTimeoutMs < 1 || requestTimeoutMs < 1)
    throw new ConfigError('TARVIK_HEADERS_TIMEOUT_MS and TARVIK_REQUEST_TIMEOUT_MS must be at least 1');
  // The headers are part of the request, so they cannot be given longer than all of it.
  if (headersTimeoutMs > requestTimeoutMs)
    throw new ConfigError(
      `TARVIK_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be above TARVIK_REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  return { total, perAddress, headersTimeoutMs, requestTimeoutMs };
}

function mailSizes(env: Readonly<Record<string, string | undefined>>): {
  maxMessageBytes: number;
  maxInFlightBytes: number;
} {
  const maxMessageBytes = int(env.TARVIK_SMTP_MAX_BYTES, 10 * 1024 * 1024, 'TARVIK_SMTP_MAX_BYTES');
  const maxInFlightBytes = int(
    env.TARVIK_SMTP_MAX_INFLIGHT_BYTES,
    Math.max(64 * 1024 * 1024, maxMessageBytes),
    'TARVIK_SMTP_MAX_INFLIGHT_BYTES',
  );
  // Below one whole message, the largest message allowed could never be taken.
  if (maxInFlightBytes < maxMessageBytes)
    throw new ConfigError(
      `TARVIK_SMTP_MAX_INFLIGHT_BYTES (${maxInFlightBytes}) must be at least TARVIK_SMTP_MAX_BYTES (${maxMessageBytes})`,
    );
  return { maxMessageBytes, maxInFlightBytes };
}

function statusSettings(env: Readonly<Record<string, string | undefined>>): GatewaySettings['status'] {
  const probeEveryS = int(env.TARVIK_PROBE_EVERY_S, 30, 'TARVIK_PROBE_EVERY_S');
  const downAfter = int(env.TARVIK_PROBE_DOWN_AFTER, 2, 'TARVIK_PROBE_DOWN_AFTER');
  const keepDays = int(env.TARVIK_STATUS_KEEP_DAYS, 90, 'TARVIK_STATUS_KEEP_DAYS');
  // Faster than every second the probes of a large platform would overlap; a day apart, nothing is watched.
  if (probeEveryS < 1 || probeEveryS > 3600)
    throw new ConfigError(`TARVIK_PROBE_EVERY_S must be between 1 and 3600 seconds, not ${probeEveryS}`);
  if (downAfter < 1 || downAfter > 100)
    throw new ConfigError(`TARVIK_PROBE_DOWN_AFTER must be between 1 and 100 probes, not ${downAfter}`);
  if (keepDays < 1 || keepDays > 3660)
    throw new ConfigError(`TARVIK_STATUS_KEEP_DAYS must be between 1 and 3660 days, not ${keepDays}`);
  return { probeEveryS, downAfter, keepDays };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

function opsSettings(env: Readonly<Record<string, string | undefined>>, dataDir: string): OpsSettings {
  try {
    return readOpsSettings(env, dataDir);
  } catch (e) {
    if (e instanceof OpsSettingError) throw new ConfigError(e.message);
    throw e;
  }
}

export function readSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): GatewaySettings {
  const dataDir = resolve(env.TARVIK_DATA_DIR || resolve(ROOT, '.data'));
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT, 8080, 'PORT'),
    dataDir,
    distDir: resolve(env.TARVIK_DIST_DIR || resolve(ROOT, 'dist')),
    // The page editor's note names the project's out/ folder; a deployment points this elsewhere.
    siteDir: resolve(env.TARVIK_SITE_DIR || resolve(ROOT, 'out')),
    adminEmail: (env.TARVIK_ADMIN_EMAIL || 'admin@wendlow.example').trim().toLowerCase(),
    adminPassword: env.TARVIK_ADMIN_PASSWORD || null,
    jwtSecret: secret(env.TARVIK_JWT_SECRET, 'TARVIK_JWT_SECRET'),
    readerSecret: secret(env.TARVIK_READER_SECRET, 'TARVIK_READER_SECRET'),
    upstreams: parseUpstreams(env.TARVIK_UPSTREAMS),
    upstreamTimeoutMs: int(env.TARVIK_UPSTREAM_TIMEOUT_MS, 30_000, 'TARVIK_UPSTREAM_TIMEOUT_MS'),
    svcUi: {
      port: port(env.TARVIK_SVCUI_PORT, nextPort(int(env.PORT, 8080, 'PORT')), 'TARVIK_SVCUI_PORT'),
      origin: svcUiOrigin(env.TARVIK_SVCUI_ORIGIN),
    },
    scryptCost: scryptCost(env.TARVIK_SCRYPT_COST),
    telegramBotToken: env.TARVIK_TELEGRAM_BOT_TOKEN || null,
    seedDemo: env.TARVIK_SEED_DEMO !== '0',
    webauthn: {
      enabled: env.TARVIK_WEBAUTHN !== '0',
      rpId: env.TARVIK_RP_ID || null,
      origin: env.TARVIK_RP_ORIGIN || null,
    },
    ai: {
      url: env.TARVIK_AI_URL || null,
      key: env.TARVIK_AI_KEY || null,
      model: env.TARVIK_AI_MODEL || 'default',
    },
    // A known demo password is only a convenience on loopback; elsewhere one is generated and printed once.
    demoPassword:
      env.TARVIK_DEMO_PASSWORD || (LOOPBACK_HOSTS.has(env.HOST || '127.0.0.1') ? 'tarvik-demo-2026' : null),
    trustProxy: proxyHops(env.TARVIK_TRUST_PROXY),
    crypto: {
      liveSwitch: env.TARVIK_CRYPTO_LIVE === '1',
      seed: int(env.TARVIK_CRYPTO_SEED, 20_260_101, 'TARVIK_CRYPTO_SEED'),
    },
    connections: connections(env),
    uploadMaxMb: int(env.TARVIK_UPLOAD_MAX_MB, 200, 'TARVIK_UPLOAD_MAX_MB'),
    apkPath: env.TARVIK_APK_PATH ? resolve(env.TARVIK_APK_PATH) : null,
    solar: {
      ...solarSite(env.TARVIK_SOLAR_SITE || undefined),
      timeZone: timeZone(env.TARVIK_SOLAR_TZ),
      kwp: positive(env.TARVIK_SOLAR_KWP, 4, 'TARVIK_SOLAR_KWP'),
    },
    timeZone: timeZoneOf(env.TARVIK_TIME_ZONE),
    mediaDir: env.TARVIK_MEDIA_DIR ? resolve(env.TARVIK_MEDIA_DIR) : null,
    famelackStreams: httpBase(env.TARVIK_FAMELACK_STREAMS, 'TARVIK_FAMELACK_STREAMS'),
    mail: {
      smtpPort: port(env.TARVIK_SMTP_PORT, 2525, 'TARVIK_SMTP_PORT'),
      smtpHost: env.TARVIK_SMTP_HOST || '127.0.0.1',
      ...mailSizes(env),
      domains: mailDomains(env.TARVIK_MAIL_DOMAINS),
      smtpUrl: smtpUrl(env.TARVIK_SMTP_URL),
      from: (env.TARVIK_MAIL_FROM || 'relay@wendlow.example').trim(),
      ownerWords: ownerWords(env.TARVIK_MAIL_OWNER_WORDS),
    },
    status: statusSettings(env),
    public: checkedPublic(env),
    ops: opsSettings(env, dataDir),
  };
}
