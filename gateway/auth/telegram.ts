import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { DB, Migration } from '../db.ts';

export const TELEGRAM_MAX_AGE_S = 86400;

/** Checks the login widget's record as Telegram signs it: HMAC-SHA256 keyed by SHA-256 of the bot token. */
export function telegramHashValid(fields: Record<string, string>, botToken: string): boolean {
  const hash = fields.hash ?? '';
  if (!/^[0-9a-f]{64}$/.test(hash)) return false;
  const check = Object.keys(fields)
    .filter((k) => k !== 'hash' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k] ?? ''}`)
    .join('\n');
  const key = createHash('sha256').update(botToken).digest();
  const mac = createHmac('sha256', key).update(check).digest();
  return timingSafeEqual(mac, Buffer.from(hash, 'hex'));
}

export function telegramFresh(authDate: string, nowSeconds: number, maxAge = TELEGRAM_MAX_AGE_S): boolean {
  const t = Number(authDate);
  return Number.isInteger(t) && t <= nowSeconds + 60 && nowSeconds - t <= maxAge;
}

export const telegramMigrations: Migration[] = [
  {
    id: 'auth-telegram-used-records',
    up: (db) =>
      db.exec('CREATE TABLE telegram_used (hash TEXT PRIMARY KEY, auth_date INTEGER NOT NULL) WITHOUT ROWID'),
  },
];

/**
 * Takes a verified record once: a second use of the same signed record is a replay. Records past the
 * freshness window are dropped, since they are refused as stale anyway.
 */
export function claimTelegramRecord(db: DB, hash: string, authDate: number, nowSeconds: number): boolean {
  db.prepare('DELETE FROM telegram_used WHERE auth_date < ?').run(nowSeconds - TELEGRAM_MAX_AGE_S - 120);
  return (
    db.prepare('INSERT OR IGNORE INTO telegram_used (hash, auth_date) VALUES (?, ?)').run(hash, authDate)
      .changes === 1
  );
}
