import type { Hono } from 'hono';
import { isNewsletterAddress } from '../../common/newsletter.ts';
import { normaliseEmail } from '../auth/email.ts';
import { Throttle } from '../auth/throttle.ts';
import type { AppEnv, Gateway } from '../context.ts';
import { field, jsonError, readObject } from '../http.ts';
import { defineRoutes, type Rule } from '../policy.ts';

const LANDING_ROUTES = {
  // The newsletter form and the voice reading of the public landing: nobody is signed in there.
  'POST /api/subscribe': { allow: 'public' },
  'POST /api/public/voice': { allow: 'public' },
} as const satisfies Record<string, Rule>;

export const SUBSCRIBES_PER_WINDOW = 5;
export const SUBSCRIBE_WINDOW_MS = 600_000;
export const VOICES_PER_WINDOW = 6;
export const VOICE_WINDOW_MS = 60_000;
const VOICE_TEXT_MAX = 600;

/**
 * A short two-note chime as 16-bit mono WAV: the local gateway has no voice of its own, and a real voice
 * service behind the gateway answers the same request with speech.
 */
export function chimeWav(sampleRate = 8000, seconds = 0.9): Buffer {
  const n = Math.round(sampleRate * seconds);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const freq = t < seconds / 2 ? 660 : 880;
    const fade = Math.min(1, (seconds - t) * 8, t * 40);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * freq * t) * 9000 * fade), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function mountLanding(app: Hono<AppEnv>, gw: Gateway): void {
  const subscribes = new Throttle(gw.db, 'landing-subscribe', SUBSCRIBE_WINDOW_MS);
  const voices = new Throttle(gw.db, 'landing-voice', VOICE_WINDOW_MS);
  // The same few kilobytes for every reading: made on the first one, not per request.
  let chime: Uint8Array<ArrayBuffer> | null = null;

  app.post('/api/subscribe', async (c) => {
    const addr = c.get('ip') || 'unknown';
    if (subscribes.count(addr) >= SUBSCRIBES_PER_WINDOW)
      return jsonError(429, 'Too many sign-ups from this address — try again in a few minutes.');
    const body = await readObject(c);
    const email = field(body, 'email', { required: true, max: 254 });
    if (!isNewsletterAddress(email)) return jsonError(400, 'Please enter a valid email address.');
    // Kept as staff addresses are: one row per address, none that hides a character.
    const stored = normaliseEmail(email);
    const name = field(body, 'name', { max: 120 }) || 'Newsletter subscriber';
    subscribes.fail(addr);
    // Signing up twice keeps one row, and the answer does not say whether the address was known.
    gw.db
      .prepare(
        `INSERT INTO landing_subscribers (email, name, telegram_opt_in, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET telegram_opt_in = excluded.telegram_opt_in`,
      )
      .run(stored, name, body.telegram_opt_in === true ? 1 : 0, new Date().toISOString());
    return c.json({ ok: true });
  });

  app.post('/api/public/voice', async (c) => {
    const addr = c.get('ip') || 'unknown';
    if (voices.count(addr) >= VOICES_PER_WINDOW)
      return jsonError(429, 'Too many readings from this address — try again in a minute.');
    field(await readObject(c), 'text', { required: true, max: VOICE_TEXT_MAX });
    voices.fail(addr);
    return c.body((chime ??= new Uint8Array(chimeWav())), 200, {
      'Content-Type': 'audio/wav',
      'Cache-Control': 'no-store',
    });
  });
}

export const landingRoutes = defineRoutes({
  id: 'landing',
  migrations: [
    {
      id: 'landing-001',
      up(db) {
        db.exec(`CREATE TABLE landing_subscribers (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL, telegram_opt_in INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)`);
      },
    },
  ],
  routes: LANDING_ROUTES,
  mount: mountLanding,
});
