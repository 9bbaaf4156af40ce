import { expect, go, signIn, test } from './fixtures.ts';

test.describe('geo lookup', () => {
  test('looks up addresses offline and names reserved ranges; a bad address is refused', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'geo-lookup');
    const view = page.locator('#view');
    await expect(view.locator('[data-status]')).toContainText(
      /Loaded \d{1,3}(,\d{3})+ IP ranges · DB-IP Country Lite/,
    );
    const field = view.getByLabel('IP addresses');
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Enter an IP address');
    await field.fill('81.2.69.160, 10.0.0.1');
    await view.getByRole('button', { name: 'Look up' }).click();
    await expect(view.locator('[data-results] .line')).toHaveCount(2);
    await expect(view.locator('[data-results] .line').first()).toContainText('United Kingdom (GB)');
    await expect(view.locator('[data-results] .line').nth(1)).toContainText('unknown — private network');
    await field.fill('999.1.1.1');
    await field.press('Enter');
    await expect(view.locator('[data-results]')).toContainText('Lookup failed.');
    await expect(view.locator('[data-results]')).toContainText('Not an IP address: "999.1.1.1"');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('gps tracker', () => {
  test('draws the devices on the offline map with pop-ups that show names as text', async ({
    page,
    request,
    gateway,
    pageErrors,
  }) => {
    const outside: string[] = [];
    // The map asks no outside host for tiles, styles or data.
    page.on('request', (r) => {
      if (
        !r.url().startsWith(gateway.url) &&
        ['image', 'stylesheet', 'fetch', 'xhr'].includes(r.resourceType())
      )
        outside.push(r.url());
    });
    await signIn(page);
    const token = await page.evaluate(() => localStorage.getItem('tarvik_token') ?? '');
    await request.post(`${gateway.url}/api/svc/gps-tracker/api/location`, {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        device_id: 'dev-e2e-hostile',
        device_name: '<img src=x onerror="window.__pwned=1">',
        lat: 55.9,
        lon: -3.1,
      },
    });
    await go(page, 'gps-tracker');
    const view = page.locator('#view');
    await expect(view.locator('[data-devices] .split-line', { hasText: '<img src=x' })).toHaveCount(1);
    // The bundled world outline, and one marker per device.
    await expect(view.locator('[data-map] path.leaflet-interactive')).toHaveCount(5);
    await expect(view.locator('[data-map] .leaflet-overlay-pane path').first()).toBeAttached();
    await expect(view.locator('[data-nearby] .line').first()).toContainText('km');
    await view.locator('[data-map] path.leaflet-interactive').last().dispatchEvent('click');
    await expect(view.locator('.leaflet-popup-content')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(view.getByText('location reporting runs in the Android app')).toBeVisible();
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('inside the app a fix is reported, marked as this device, and leaving the view stops the watch', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as {
        TarvikBridge: unknown;
        __cleared: string[];
        __fix?: (f: unknown) => void;
      };
      w.__cleared = [];
      w.TarvikBridge = {
        isNativePlatform: () => true,
        geolocation: {
          getCurrentPosition: () => Promise.resolve({ lat: 55.95, lon: -3.19 }),
          watchPosition: (_o: unknown, cb: (f: unknown) => void) => {
            w.__fix = cb;
            return Promise.resolve('watch-1');
          },
          clearWatch: (id: string) => {
            w.__cleared.push(id);
            return Promise.resolve();
          },
        },
      };
    });
    await signIn(page);
    await go(page, 'gps-tracker');
    const view = page.locator('#view');
    await view.getByRole('button', { name: '▶ Start reporting' }).click();
    await expect(page.locator('#toasts')).toContainText('Reporting your location 📍');
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/svc/gps-tracker/api/location'));
    await page.evaluate(() =>
      (window as unknown as { __fix: (f: unknown) => void }).__fix({ lat: 55.9486, lon: -3.1999, speed: 10 }),
    );
    const body = (await posted).postDataJSON() as { speed_kt: number; device_id: string };
    expect(body.speed_kt).toBeCloseTo(19.4384, 4);
    await expect(view.locator('[data-devices] .split-line', { hasText: 'Aldric (app)' })).toContainText(
      'you',
    );
    await go(page, 'dashboard');
    expect(await page.evaluate(() => (window as unknown as { __cleared: string[] }).__cleared)).toEqual([
      'watch-1',
    ]);
  });
});
