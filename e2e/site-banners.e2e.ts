import { expect, test } from './fixtures.ts';

test.describe('site banners', () => {
  test('the alert strip shows the current alerts until dismissed in this tab; a new tab shows it again', async ({
    page,
    context,
  }) => {
    await page.goto('/app.html?banners=fresh');
    const strip = page.getByRole('alert').filter({ hasText: '🚨' });
    await expect(strip).toBeVisible();
    await expect(strip.locator('.alert-banner-text')).toContainText('River Clyde gauge');
    await expect(strip.getByRole('link', { name: 'Details →' })).toHaveAttribute('href', /\/alerts\/$/);
    await strip.getByRole('button', { name: 'Dismiss alerts' }).click();
    await expect(strip).toBeHidden();
    await page.reload();
    await expect(page.locator('#alert-banner')).toBeHidden();
    const other = await context.newPage();
    await other.goto('/app.html?banners=fresh');
    await expect(other.locator('#alert-banner')).toBeVisible();
  });

  test('the consent bar asks once per browser and stores the answer with its time', async ({ page }) => {
    await page.goto('/app.html?banners=fresh');
    const bar = page.getByRole('region', { name: 'Cookie consent' });
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('href', '/privacy/');
    await bar.getByRole('button', { name: 'Essential only' }).click();
    await expect(bar).toHaveCount(0);
    const stored = await page.evaluate(() => localStorage.getItem('tarvik_cookie_consent'));
    expect(stored).toMatch(/^declined:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.reload();
    await expect(page.locator('#consent-banner')).toHaveCount(0);
  });

  test('the app button asks for a sign-in on the console page', async ({ page }) => {
    await page.goto('/app.html');
    const said = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
    );
    await page.evaluate(() => document.getElementById('app-dl')?.click());
    expect(await said).toBe('Please sign in to download the Tarvik app.');
  });
});
