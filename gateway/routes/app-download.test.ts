/*
 * Runs the app download end to end against live gateways: a signed-in person trades a bearer token
 * for a download token, and that token in the link then fetches the package. Two gateways, one
 * with a package file and one without, are started once and shared, so rows written by one test
 * are still there for the next. The remaining tests call the tracker functions directly, either on
 * the shared database or as pure functions, to check token expiry, device classes, page counts and
 * the referrer check.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  startGateway,
  tempDir,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import {
  deviceClass,
  DOWNLOAD_TOKEN_TTL_MS,
  mintDownloadToken,
  PageCounter,
  redeemDownloadToken,
} from '../services/app-tracker.ts';
import { readerTokensOf } from '../services/community.ts';
import { fromOwnSite } from './app-download.ts';

/**
 * Holds "Linux" and "Chrome" just like the desktop sample further down, so only its Android part
 * sets it apart.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
let gw: TestGateway;
let bare: TestGateway;
/**
 * Filled in beforeAll. As the default argument of mint it is read at each call, so the empty start
 * value is not captured.
 */
let staff = '';

beforeAll(async () => {
  const dir = tempDir();
  const apk = join(dir, 'tarvik.apk');
  // The download handler checks only that the path is a regular file and takes its size, so a few
  // bytes are enough.
  writeFileSync(apk, 'PK\u0003\u0004 demo package');
  gw = await startGateway({ TARVIK_APK_PATH: apk });
  bare = await startGateway();
  staff = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterAll(async () => {
  await gw.close();
  await bare.close();
});

/**
 * Checks the status here, so a refused mint fails at this point and not later as a puzzling
 * download error.
 */
async function mint(on: TestGateway = gw, token = staff): Promise<string> {
  const res = await on.request('/api/app/download-token', { method: 'POST', token });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

describe('the app download', () => {
  it('serves the package once per token and logs it for the tracker', async () => {
    const dl = await mint();
    // The user agent matters: it is what the tracker turns into the "android" device in the log
    // below.
    const res = await gw.request(`/api/app/download?dl=${encodeURIComponent(dl)}`, {
      headers: { 'User-Agent': ANDROID },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    expect(await res.text()).toContain('demo package');
    // Redeeming comes first in the handler, so this refused request never reaches the logging step
    // and the total stays at 1.
    const again = await gw.request(`/api/app/download?dl=${encodeURIComponent(dl)}`);
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('already been used');
    const log = (await (
      await gw.request('/api/svc/app-tracker/api/track/downloads', { token: staff })
    ).json()) as {
      total: number;
      by_device: { device: string; count: number }[];
    };
    // Counts on no earlier download in the shared database; a test that downloads successfully,
    // placed before this one, would raise the total.
    expect(log.total).toBe(1);
    expect(log.by_device).toEqual([{ device: 'android', count: 1 }]);
  });

  it('needs a session for a token, and a download token is no staff token', async () => {
    expect((await gw.request('/api/app/download-token', { method: 'POST' })).status).toBe(401);
    const dl = await mint();
    expect((await gw.request('/api/users', { token: dl })).status).toBe(401);
    expect((await gw.request(`/api/app/download?dl=${staff}`)).status).toBe(403);
  });

  it('gives a community reader a download token with their reader token, and nobody else', async () => {
    const email = 'apk-reader@readers.example';
    // The same credentials go to both paths, first to create the reader and then to sign in.
    const register = (path: string) =>
      gw.request(`/api/svc/community/api/${path}`, {
        method: 'POST',
        json: { email, password: 'apk-reader-secret' },
      });
    expect((await register('register')).status).toBe(200);
    const reader = ((await (await register('login')).json()) as { token: string }).token;
    const dl = await mint(gw, reader);
    const res = await gw.request(`/api/app/download?dl=${encodeURIComponent(dl)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('demo package');
    // A reader token opens the download and nothing of the staff console.
    expect((await gw.request('/api/users', { token: reader })).status).toBe(401);
    // A reader token signed for someone unknown, or a made-up one, gets no download.
    const stranger = await readerTokensOf(gw.running.gw).sign(999_999);
    // The first token is properly signed but names reader 999999, who never registered; the second
    // is not signed at all. Both must end in the same 401.
    for (const token of [stranger, 'not-a-token'])
      expect((await gw.request('/api/app/download-token', { method: 'POST', token })).status).toBe(401);
  });

  it('refuses an expired token and an unknown one with a clear page', () => {
    const db = gw.running.gw.db;
    // The third argument is the time of minting, set one second further back than the lifetime, so
    // the token is already expired when redeemed.
    const t = mintDownloadToken(db, { userId: 1 }, Date.now() - DOWNLOAD_TOKEN_TTL_MS - 1000);
    expect(redeemDownloadToken(db, t)).toBe('expired');
    expect(redeemDownloadToken(db, 'dl_' + 'x'.repeat(32))).toBe('unknown');
    expect(redeemDownloadToken(db, '../../etc/passwd')).toBe('unknown');
  });

  it('says plainly when no package is configured', async () => {
    // The two gateways keep separate accounts and tokens, so this one needs its own sign-in.
    const token = await tokenFor(bare, ADMIN_EMAIL, ADMIN_PASSWORD);
    // Minting succeeds without a package; only the download itself looks for the file.
    const res = await bare.request(`/api/app/download?dl=${encodeURIComponent(await mint(bare, token))}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('The Android app is not available on this server');
  });
});

describe('page counts', () => {
  // The empty string matters because the handlers pass it on when a request has no user agent.
  it.each([
    [ANDROID, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'desktop'],
    ['Googlebot/2.1 (+http://www.google.com/bot.html)', 'bot'],
    ['curl/8.5.0', 'bot'],
    ['', 'bot'],
  ])('%j is %s', (ua, device) => expect(deviceClass(ua)).toBe(device));

  it('keeps only a day, a path, a device class and counts, with visitors told apart within the day', () => {
    const db = gw.running.gw.db;
    const counter = new PageCounter(db);
    const at = new Date('2026-12-20T10:00:00Z');
    counter.record('/app.html', ANDROID, '203.0.113.9', false, at);
    counter.record('/app.html', ANDROID, '203.0.113.9', true, at);
    counter.record('/app.html', ANDROID, '198.51.100.4', false, at);
    // Three records give 3 views. Two have the own-site flag false, which makes 2 visits, and two
    // distinct addresses make 2 visitors.
    const rows = db.prepare("SELECT * FROM app_page_counts WHERE day = '2026-12-20'").all();
    expect(rows).toEqual([
      { day: '2026-12-20', path: '/app.html', device: 'android', views: 3, visits: 2, visitors: 2 },
    ]);
    expect(JSON.stringify(rows)).not.toContain('203.0.113');
  });

  it('answers usage without claiming a time on page it does not measure', async () => {
    const res = await gw.request('/api/svc/app-tracker/api/track/app-usage?days=7', { token: staff });
    const body = (await res.json()) as { stats: Record<string, unknown> };
    expect(body.stats).toMatchObject({ totaltime: null });
    expect(typeof body.stats.pageviews).toBe('number');
  });

  it('tells a visit continued on this site from one that arrives', () => {
    // Only the origins are compared, so differing paths do not matter. The unparsable referrer
    // makes the URL constructor throw, which counts as arriving from elsewhere.
    expect(fromOwnSite('http://a.example/app.html', 'http://a.example/404.html')).toBe(true);
    expect(fromOwnSite('http://a.example/app.html', 'https://elsewhere.example/')).toBe(false);
    expect(fromOwnSite('http://a.example/app.html', 'not a url')).toBe(false);
  });
});
