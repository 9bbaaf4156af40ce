/*
 * Drives a browser through the download of the app package and reads back what the tracker view
 * shows about it. Two tests start a gateway of their own, since they need `TARVIK_APK_PATH` to
 * point at a throwaway file, and the `finally` block stops it and deletes the folder even when an
 * expectation fails. The other two use the configured base address, one of them with a faked
 * answer. Local storage carries the state between steps: `tarvik_token` for staff,
 * `tarvik_reader_token` for a reader, and the `tarvik_pending_dl` flag.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN, expect, go, signIn, startGateway, test } from './fixtures.ts';

test.describe('app tracker', () => {
  // Headless browsers count as bots, as they should; these visits stand for a person's.
  test.use({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36' });

  test('a download made through the download token shows in the tracker, and page views in usage', async ({
    page,
    pageErrors,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-apk-'));
    const apk = join(dir, 'tarvik.apk');
    writeFileSync(apk, 'PK demo package');
    // The exact counts below, one row and `android: 1`, hold because no other test downloads from
    // this gateway.
    const { gw, stop } = await startGateway({ TARVIK_APK_PATH: apk });
    try {
      await page.goto(`${gw.url}/app.html`);
      await page.locator('#login-email').fill(ADMIN.email);
      await page.locator('#login-pass').fill(ADMIN.password);
      await page.locator('#login-btn').click();
      await expect(page.locator('#app')).toBeVisible();

      const body = await page.evaluate(async () => {
        const token = localStorage.getItem('tarvik_token') ?? '';
        const res = await fetch('/api/app/download-token', {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        });
        return (await res.json()) as { token: string };
      });
      // The token travels in the query instead of an Authorization header. The Android user agent
      // replaces the desktop one for this request, and the `android: 1` count rests on it.
      const res = await page.request.get(`${gw.url}/api/app/download?dl=${encodeURIComponent(body.token)}`, {
        headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile' },
      });
      expect(res.status()).toBe(200);

      await go(page, 'app-tracker');
      const view = page.locator('#view');
      await expect(view.locator('[data-tiles] .tile').first()).toContainText('1');
      await expect(view.locator('[data-by-device]')).toContainText('android: 1');
      await expect(view.locator('[data-latest] tbody tr')).toHaveCount(1);
      await view.getByRole('tab', { name: '📈 App usage' }).click();
      // Any count from one up will do: `Pageviews: 0` fails the pattern, `Pageviews: 12` passes.
      await expect(view.locator('[data-usage-line]')).toContainText(/Pageviews: [1-9]/);
      await expect(view.locator('[data-usage-line]')).toContainText('Avg time: not measured');
      await expect(view.locator('[data-pages]')).toContainText('/app.html');
      expect(pageErrors).toEqual([]);
    } finally {
      stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a community reader downloads with the reader token; a stale pending flag waits for a tap', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-apk-'));
    const apk = join(dir, 'tarvik.apk');
    writeFileSync(apk, 'PK demo package');
    const { gw, stop } = await startGateway({ TARVIK_APK_PATH: apk });
    try {
      // Only the path is kept, so the token in the query does not upset the exact comparison at
      // the end. Both `/download-token` and `/download` contain the searched text.
      const asked: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/app/download')) asked.push(new URL(r.url()).pathname);
      });
      const account = { email: 'apk-e2e@readers.example', password: 'apk-e2e-secret' };
      await page.request.post(`${gw.url}/api/svc/community/api/register`, { data: account });
      const login = await page.request.post(`${gw.url}/api/svc/community/api/login`, { data: account });
      const reader = ((await login.json()) as { token: string }).token;

      // A flag left from an earlier visit, and no token: signing in later must not start a download.
      await page.addInitScript(() => {
        // An init script runs again on the reload further down. The `seeded` mark outlives that
        // reload in session storage, so the flag is planted once and stays removed afterwards.
        if (!sessionStorage.getItem('seeded')) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('tarvik_pending_dl', '1');
        }
      });
      await page.goto(`${gw.url}/app.html`);
      await page.locator('#login-email').fill(ADMIN.email);
      await page.locator('#login-pass').fill(ADMIN.password);
      await page.locator('#login-btn').click();
      await expect(page.locator('#app')).toBeVisible();
      // Nothing signals a request that is not made, so the page gets a fixed time in which a
      // wrongly started download would show up in `asked`.
      await page.waitForTimeout(1_200);
      expect(asked).toEqual([]);

      // Signed out of the console, signed in as a reader: a tap on the app link downloads.
      // (A reload with the flag and a token would resume that download at once; this visit taps instead.)
      await page.evaluate((token) => {
        localStorage.removeItem('tarvik_pending_dl');
        localStorage.removeItem('tarvik_token');
        localStorage.setItem('tarvik_reader_token', token);
      }, reader);
      await page.reload();
      await page.evaluate(() => {
        const a = document.createElement('a');
        a.href = '/tarvik.apk';
        a.id = 'apk-link';
        a.textContent = 'app';
        // Beside the sign-in gate, which covers the page for a visitor without a staff session.
        (document.getElementById('login') ?? document.body).append(a);
      });
      const download = page.waitForEvent('download');
      await page.locator('#apk-link').click();
      expect((await download).suggestedFilename()).toBe('tarvik.apk');
      // Both the order and the number count: a tap that fetched the file twice would add entries
      // and fail.
      expect(asked).toEqual(['/api/app/download-token', '/api/app/download']);
    } finally {
      stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the home page takes its app link over: a sign-in is asked for, not a missing page', async ({
    page,
  }) => {
    await page.goto('/home.html');
    const link = page.getByRole('navigation', { name: 'Quick pages' }).getByRole('link', { name: /The app/ });
    await expect(link).toHaveAttribute('href', '/tarvik.apk');
    // The listener has to be there before the click, since an open dialog holds the page up until
    // it is answered. It accepts first and then hands on the text.
    const said = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
    );
    await link.click();
    expect(await said).toBe('Please sign in to download the Tarvik app.');
    expect(new URL(page.url()).pathname).toBe('/home.html');
  });

  test('a failing usage answer says so', async ({ page }) => {
    // Set before signing in, so the view cannot get a real answer first. The line shows its own
    // fixed wording, not the `error` from the body.
    await page.route('**/api/svc/app-tracker/api/track/app-usage**', (r) =>
      r.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"error":"analytics store offline"}',
      }),
    );
    await signIn(page);
    await go(page, 'app-tracker');
    await page.locator('#view').getByRole('tab', { name: '📈 App usage' }).click();
    await expect(page.locator('#view [data-usage-line]')).toHaveText('Could not load usage.');
  });
});
