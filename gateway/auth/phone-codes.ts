// A code sent by phone is taken once: it ends after its time, after a few wrong tries, or when it is used.
import { timingSafeEqual } from 'node:crypto';
import type { DB } from '../db.ts';

export const PHONE_CODE_TRIES = 5;

export type PhoneCodeCheck = 'ok' | 'expired' | 'wrong';

/** `hash` is the sender's own: a code sent to unlock never answers a sign-in, nor the other way round. */
export function takePhoneCode(
  db: DB,
  userId: number,
  code: string,
  hash: (userId: number, code: string) => string,
): PhoneCodeCheck {
  const row = db.prepare('SELECT * FROM phone_codes WHERE user_id = ?').get(userId) as
    { code_hash: string; expires_at: number; tries: number } | undefined;
  if (!row || row.expires_at <= Date.now() || row.tries >= PHONE_CODE_TRIES) {
    db.prepare('DELETE FROM phone_codes WHERE user_id = ?').run(userId);
    return 'expired';
  }
  if (!timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(hash(userId, code), 'hex'))) {
    db.prepare('UPDATE phone_codes SET tries = tries + 1 WHERE user_id = ?').run(userId);
    return 'wrong';
  }
  db.prepare('DELETE FROM phone_codes WHERE user_id = ?').run(userId);
  return 'ok';
}
