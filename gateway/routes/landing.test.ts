/*
 * Drives the newsletter sign-up and voice endpoints over HTTP, and reads the subscriber table
 * directly where the answer alone cannot show what was stored. The first suite shares one gateway,
 * so its rows and throttle counts carry over from test to test. The rate-limit suite starts a
 * gateway of its own, so its counts begin at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from '../test-utils.ts';
import { SUBSCRIBES_PER_WINDOW, VOICES_PER_WINDOW } from './landing.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

const post = (path: string, json: unknown): Promise<Response> => gw.request(path, { method: 'POST', json });

describe('the public landing’s exchanges', () => {
  it('lists the editions without a session, and only their public fields', async () => {
    const res = await gw.request('/api/svc/quillet-pipeline/api/editions');
    expect(res.status).toBe(200);
    const { editions } = (await res.json()) as { editions: Record<string, unknown>[] };
    // An empty list would let the loop below pass without checking anything.
    expect(editions.length).toBeGreaterThan(0);
    // The exact key list makes the test fail if the public listing gains a field.
    for (const e of editions) expect(Object.keys(e).sort()).toEqual(['body', 'date', 'title', 'url']);
  });

  it('keeps a newsletter sign-up once, whatever the case of the address', async () => {
    const body = { name: 'Newsletter subscriber', email: 'Reader@Example.com', telegram_opt_in: true };
    expect((await post('/api/subscribe', body)).status).toBe(200);
    expect(
      (await post('/api/subscribe', { ...body, email: 'reader@example.com', telegram_opt_in: false })).status,
    ).toBe(200);
    // The whole table is compared, so no earlier test here may sign anyone up. The second post
    // hits the unique email and updates only the opt-in, turning 1 into 0.
    const rows = gw.running.gw.db.prepare('SELECT email, telegram_opt_in FROM landing_subscribers').all();
    expect(rows).toEqual([{ email: 'reader@example.com', telegram_opt_in: 0 }]);
  });

  it('keeps an address once in either Unicode form', async () => {
    // The first spelling is "e" plus a combining accent, the second the single precomposed letter.
    // Both are stored precomposed, so the second post finds the first one's row.
    for (const email of ['jose\u0301@example.com', 'jos\u00e9@example.com'])
      expect((await post('/api/subscribe', { email })).status).toBe(200);
    const rows = gw.running.gw.db
      .prepare("SELECT email FROM landing_subscribers WHERE email LIKE 'jos%'")
      .pluck()
      .all();
    expect(rows).toEqual(['jos\u00e9@example.com']);
  });

  // The tests above have used four of the five sign-ups per window. A refused body returns before
  // the handler counts it, so all these cases still get 400 and not 429.
  it.each([
    [{ email: 'reader@nodot' }, 400, 'Please enter a valid email address.'],
    [{ email: '' }, 400, 'email is required'],
    [{ email: 'x@y.z'.padStart(300, 'a') }, 400, 'email is too long (at most 254 characters)'],
    [
      { email: 'reader\u200b@example.com' },
      400,
      'The e-mail address contains invisible or control characters.',
    ],
    [
      { email: 'reader@example.com\u0000' },
      400,
      'The e-mail address contains invisible or control characters.',
    ],
  ])('refuses the sign-up %j', async (json, status, error) => {
    const res = await post('/api/subscribe', json);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  it('answers the voice button with a playable WAV', async () => {
    const res = await post(`/api/public/voice?d=${Date.now()}`, { text: 'Here is today’s edition.' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // Byte 40 holds the length of the sample data, which follows a 44-byte header: 0.9 s at 8000
    // samples is 7200 samples, so 14400 bytes in a file of 14444.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    // One character over the limit of 600.
    expect((await post('/api/public/voice', { text: 'x'.repeat(601) })).status).toBe(400);
  });
});

describe('landing rate limits', () => {
  it('turns a burst of newsletter sign-ups and readings away with 429', async () => {
    // On the shared gateway the four sign-ups already counted would end this loop early.
    const fresh = await startGateway();
    try {
      const send = (path: string, json: unknown): Promise<Response> =>
        fresh.request(path, { method: 'POST', json });
      for (let i = 0; i < SUBSCRIBES_PER_WINDOW; i++)
        expect((await send('/api/subscribe', { email: `r${i}@example.com` })).status).toBe(200);
      // A new email makes no difference, since the count is kept per caller address and checked
      // before the body is read.
      const over = await send('/api/subscribe', { email: 'late@example.com' });
      expect(over.status).toBe(429);
      expect(((await over.json()) as { error: string }).error).toMatch(/Too many sign-ups/);
      // Readings have their own throttle, so the spent sign-ups do not block them: six pass and
      // the seventh is refused.
      for (let i = 0; i < VOICES_PER_WINDOW; i++)
        expect((await send('/api/public/voice', { text: 'hello' })).status).toBe(200);
      expect((await send('/api/public/voice', { text: 'hello' })).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});
