import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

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
