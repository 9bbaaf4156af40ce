import { createHash, randomBytes } from 'node:crypto';
import type { DB } from '../db.ts';
import { HttpError } from '../http.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

export type DeviceClass = 'android' | 'ios' | 'desktop' | 'bot';

const BOT = /bot|crawl|spider|slurp|preview|fetch|curl|wget|python-requests|headless|httpclient|monitor/i;

/** A device class from a user agent: all the download log and the page counts ever keep of it. */
export function deviceClass(ua: string): DeviceClass {
  if (!ua.trim() || BOT.test(ua)) return 'bot';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'desktop';
}

export const DOWNLOAD_TOKEN_TTL_MS = 5 * 60 * 1000;
const hashToken = (t: string): string => createHash('sha256').update(t).digest('hex');

/**
 * A download-only token: random, stored hashed, good for one download within five minutes. It is not a
 * signed staff token, so nothing else in the gateway can ever take it for one.
 */
/** Who asked for a download: a staff member or a community reader. */
export type Downloader = { readonly userId: number } | { readonly readerId: number };

export function mintDownloadToken(db: DB, who: Downloader, now = Date.now()): string {
  const token = `dl_${randomBytes(24).toString('base64url')}`;
  db.prepare('DELETE FROM app_download_tokens WHERE expires_at < ?').run(now);
  db.prepare(
    'INSERT INTO app_download_tokens (hash, user_id, reader_id, expires_at) VALUES (?, ?, ?, ?)',
  ).run(
    hashToken(token),
    'userId' in who ? who.userId : null,
    'readerId' in who ? who.readerId : null,
    now + DOWNLOAD_TOKEN_TTL_MS,
  );
  return token;
}

export type Redeemed = 'ok' | 'unknown' | 'expired' | 'used';

/** Takes the token once: a second use, an expired or an unknown token is refused. */
export function redeemDownloadToken(db: DB, token: string, now = Date.now()): Redeemed {
  if (!/^dl_[A-Za-z0-9_-]{32}$/.test(token)) return 'unknown';
  const row = db
    .prepare('SELECT expires_at, used_at FROM app_download_tokens WHERE hash = ?')
    .get(hashToken(token)) as { expires_at: number; used_at: number | null } | undefined;
  if (!row) return 'unknown';
  if (row.used_at !== null) return 'used';
  if (row.expires_at < now) return 'expired';
  const r = db
    .prepare('UPDATE app_download_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
    .run(now, hashToken(token));
  return r.changes ? 'ok' : 'used';
}

export function recordDownload(db: DB, ua: string, at = new Date()): void {
  db.prepare('INSERT INTO app_downloads (downloaded_at, device, ua) VALUES (?, ?, ?)').run(
    at.toISOString(),
    deviceClass(ua),
    ua.slice(0, 300),
  );
}

/**
 * Page counts without personal data: a day, a path and a device class. Visitors are told apart within a
 * day by a hash salted with a secret that changes daily and is never stored, so only the count remains.
 */
export class PageCounter {
  private day = '';
  private salt = randomBytes(16);
  private seen = new Set<string>();

  constructor(private readonly db: DB) {}

  record(path: string, ua: string, addr: string, fromOwnSite: boolean, at = new Date()): void {
    const day = at.toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.salt = randomBytes(16);
      this.seen.clear();
    }
    const device = deviceClass(ua);
    const visitor = createHash('sha256').update(this.salt).update(addr).update(ua).digest('base64url');
    const fresh = !this.seen.has(visitor);
    if (fresh) this.seen.add(visitor);
    this.db
      .prepare(
        `INSERT INTO app_page_counts (day, path, device, views, visits, visitors) VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT (day, path, device) DO UPDATE SET views = views + 1, visits = visits + excluded.visits,
         visitors = visitors + excluded.visitors`,
      )
      .run(day, path.slice(0, 200), device, fromOwnSite ? 0 : 1, fresh ? 1 : 0);
  }
}

export const DOWNLOAD_PAGE = { default: 25, max: 500 } as const;

/**
 * The download log a page at a time, newest first. The first page carries the counts too (a handful of
 * device classes and at most 30 days); the pages after it only the log.
 */
function downloads(db: DB, ask: PageAsk) {
  const page = listPage(
    db,
    { select: 'downloaded_at, device, ua', from: 'app_downloads', order: ['id'], dir: 'DESC' },
    ask,
  );
  if (ask.after) return { latest: page.items, next: page.next };
  const byDevice = db
    .prepare('SELECT device, COUNT(*) AS count FROM app_downloads GROUP BY device ORDER BY count DESC')
    .all() as { device: string; count: number }[];
  const total = byDevice.reduce((s, r) => s + r.count, 0);
  return {
    total,
    human_downloads: total - (byDevice.find((r) => r.device === 'bot')?.count ?? 0),
    by_device: byDevice,
    daily: db
      .prepare(
        'SELECT substr(downloaded_at, 1, 10) AS date, COUNT(*) AS count FROM app_downloads GROUP BY date ORDER BY date DESC LIMIT 30',
      )
      .all(),
    latest: page.items,
    next: page.next,
  };
}

function usage(db: DB, days: number, now = new Date()) {
  const from = new Date(now.getTime() - (days - 1) * 86_400_000).toISOString().slice(0, 10);
  const totals = db
    .prepare(
      'SELECT COALESCE(SUM(views), 0) AS pageviews, COALESCE(SUM(visits), 0) AS visits, COALESCE(SUM(visitors), 0) AS visitors FROM app_page_counts WHERE day >= ? AND device != ?',
    )
    .get(from, 'bot') as { pageviews: number; visits: number; visitors: number };
  return {
    days,
    // Time on a page is not measured (the pages would have to report back): null says so, where 0 would
    // read as a measured figure.
    stats: { ...totals, totaltime: null },
    devices: db
      .prepare(
        'SELECT device AS x, SUM(views) AS y FROM app_page_counts WHERE day >= ? AND device != ? GROUP BY device ORDER BY y DESC',
      )
      .all(from, 'bot'),
    top_pages: db
      .prepare(
        'SELECT path AS x, SUM(views) AS y FROM app_page_counts WHERE day >= ? AND device != ? GROUP BY path ORDER BY y DESC LIMIT 10',
      )
      .all(from, 'bot'),
  };
}

export const appTracker = defineService({
  id: 'app-tracker',
  migrations: [
    {
      id: 'app-tracker-001',
      up(db) {
        db.exec(`CREATE TABLE app_download_tokens (hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL,
            expires_at INTEGER NOT NULL, used_at INTEGER);
          CREATE TABLE app_downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, downloaded_at TEXT NOT NULL,
            device TEXT NOT NULL, ua TEXT NOT NULL DEFAULT '');
          CREATE TABLE app_page_counts (day TEXT NOT NULL, path TEXT NOT NULL, device TEXT NOT NULL,
            views INTEGER NOT NULL DEFAULT 0, visits INTEGER NOT NULL DEFAULT 0, visitors INTEGER NOT NULL DEFAULT 0,
            PRIMARY KEY (day, path, device)) WITHOUT ROWID`);
      },
    },
    {
      // A community reader may download too. The tokens live five minutes, so the table starts afresh.
      id: 'app-tracker-002-reader-downloads',
      up(db) {
        db.exec(`DROP TABLE app_download_tokens;
          CREATE TABLE app_download_tokens (hash TEXT PRIMARY KEY, user_id INTEGER, reader_id INTEGER,
            expires_at INTEGER NOT NULL, used_at INTEGER, CHECK ((user_id IS NULL) <> (reader_id IS NULL)));`);
      },
    },
    {
      // The counts of a long log group along its narrow indexes instead of reading its rows.
      id: 'app-tracker-003-download-counts',
      up(db) {
        db.exec(`CREATE INDEX app_downloads_device ON app_downloads (device);
          CREATE INDEX app_downloads_day ON app_downloads (substr(downloaded_at, 1, 10))`);
      },
    },
  ],
  routes: {
    'GET api/track/downloads': listOn('staff', DOWNLOAD_PAGE, ({ gw }, ask) => downloads(gw.db, ask)),
    'GET api/track/app-usage': on('staff', ({ gw, query }) => {
      const raw = query.get('days') ?? '7';
      if (!/^\d{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > 366)
        throw new HttpError(400, 'days must be a whole number from 1 to 366');
      return usage(gw.db, Number(raw));
    }),
  },
});
