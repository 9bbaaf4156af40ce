import { expect, go, signIn, test } from './fixtures.ts';

test.describe('inflation and licences', () => {
  test('the inflation view shows the latest rates and switches the history by measure', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'inflation-data');
    const view = page.locator('#view');
    await expect(view.locator('[data-tiles] .tile')).toHaveCount(3);
    await expect(view.locator('[data-tiles] .tile-label')).toHaveText(['CPIH', 'CPI', 'RPI']);
    await expect(view.locator('[data-note]')).toContainText(
      /Last refreshed: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/,
    );
    const rows = view.locator('[data-history] tbody tr');
    await expect(rows).toHaveCount(120);
    // Newest first: the top row is the month the CPIH tile names.
    const cpihMonth = await view.locator('[data-tiles] .tile').first().locator('.small').textContent();
    await expect(rows.first().locator('td').first()).toHaveText(cpihMonth ?? '');
    const cpihTop = await rows.first().locator('td').nth(1).textContent();
    const series = page.waitForResponse((r) => r.url().includes('series=rpi'));
    await view.getByRole('button', { name: 'RPI' }).click();
    await series;
    await expect(view.getByRole('button', { name: 'RPI' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows.first().locator('td').nth(1)).not.toHaveText(cpihTop ?? '');
    expect(pageErrors).toEqual([]);
  });

  test('a failing history says so instead of showing an empty table', async ({ page }) => {
    await page.route('**/api/svc/inflation-data/api/inflation/series**', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"upstream down"}' }),
    );
    await signIn(page);
    await go(page, 'inflation-data');
    await expect(page.locator('#view [data-history]')).toContainText('Could not load inflation data.');
    await expect(page.locator('#view [data-history]')).not.toContainText('No data yet.');
  });

  test('the licence register lists every service with its totals, and a failed register says so', async ({
    page,
  }) => {
    await signIn(page);
    await go(page, 'licences');
    const view = page.locator('#view');
    await expect(view.locator('[data-register] tbody tr')).toHaveCount(177);
    await expect(view.locator('[data-tiles] .tile').first()).toContainText('177');
    await expect(view.locator('[data-tiles] .tile').last()).toContainText('£0');
    await expect(view.locator('[data-register]')).toContainText('External key');

    await page.route('**/api/svc/licences/api/licences', (r) => r.abort());
    await go(page, 'dashboard');
    await go(page, 'licences');
    await expect(view.locator('[data-register]')).toContainText('Could not load');
  });
});
