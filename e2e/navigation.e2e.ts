/*
 * Browser tests for moving around the signed-in console: sidebar pins and groups, the
 * narrow-screen drawer, the search box and the URL fragment. Tests that need the console sign in
 * first, then act through the page and wait on the data-view attribute to learn which view is
 * drawn. The last test walks the whole service catalogue through go, watching uncaught errors and
 * the number of live interval timers. That count lives on the page's own window, so the probe has
 * to be installed before the page loads.
 */
import type { Page } from '@playwright/test';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { expect, go, signIn, test } from './fixtures.ts';
import { countIntervals } from './probes.ts';

const ALL_IDS = SERVICE_LIST.map((r) => r.id);

/**
 * Reads the counter once, with no retry. It has a value only when countIntervals was added as an
 * init script beforehand, as the last test does.
 */
const liveIntervals = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __liveIntervals: number }).__liveIntervals);

test.describe('finding the way', () => {
  test('pins and open groups survive a reload', async ({ page }) => {
    await signIn(page);
    const sidebar = page.locator('#sidebar');
    await sidebar.locator('[data-group="business"] [data-pin="crm"]').click();
    await expect(sidebar.locator('[data-group="favourites"] .nav-row[data-id="crm"]')).toBeVisible();
    await sidebar.locator('[data-toggle="network"]').click();
    await expect(sidebar.locator('[data-group="network"]')).not.toHaveClass(/open/);
    await page.reload();
    await expect(sidebar.locator('[data-group="favourites"] .nav-row[data-id="crm"]')).toBeVisible();
    await expect(sidebar.locator('[data-group="business"] [data-pin="crm"]')).toHaveText('★');
    await expect(sidebar.locator('[data-group="network"]')).not.toHaveClass(/open/);
    await expect(sidebar.locator('[data-group="network"] .nav-row').first()).toBeHidden();
    // A group nobody touched must still be open, which tells a remembered choice for one group
    // apart from a reload that closes them all.
    await expect(sidebar.locator('[data-group="safety"]')).toHaveClass(/open/);
  });

  test('a sidebar row opens its view and marks itself', async ({ page }) => {
    await signIn(page);
    await page.locator('#sidebar [data-group="business"] .nav-link[data-nav="crm-api"]').click();
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm-api');
    // The URL is read once without retrying, so this has to follow the waiting data-view check
    // above.
    expect(new URL(page.url()).hash).toBe('#/crm-api');
    await expect(page.locator('#sidebar .nav-row.active')).toHaveCount(1);
    await expect(page.locator('#sidebar .nav-row.active .nav-link')).toHaveAttribute('aria-current', 'page');
  });

  test('on a narrow screen the menu opens the drawer and choosing a row closes it', async ({ page }) => {
    // The size is set before signing in, so the console is narrow from its first draw instead of
    // being resized later.
    await page.setViewportSize({ width: 600, height: 800 });
    await signIn(page);
    const menu = page.getByRole('button', { name: 'Menu' });
    const row = page.locator('#sidebar [data-group="business"] .nav-link[data-nav="crm-api"]');
    await expect(row).toBeHidden();
    await menu.click();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    await expect(row).toBeVisible();
    await row.click();
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm-api');
    await expect(row).toBeHidden();
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await menu.click();
    await page.locator('#drawer-overlay').click({ position: { x: 500, y: 400 } });
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(row).toBeHidden();
  });

  test('the search finds services, opens them, and "/" jumps to it', async ({ page }) => {
    await signIn(page);
    // Clicking in the view first means the slash is pressed outside the search box. The empty
    // value checked below shows that the key moved the focus without being typed.
    await page.locator('#view').click();
    await page.keyboard.press('/');
    await expect(page.locator('#search')).toBeFocused();
    await expect(page.locator('#search')).toHaveValue('');
    await page.keyboard.type('crm');
    const hits = page.locator('#search-pop .search-hit .hit-name');
    // An array here demands exactly these three hits in this order, not merely that they are
    // present.
    await expect(hits).toHaveText(['Crm', 'Crm Api', 'Tarvik Worldwide Crm']);
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm');
    // Opening a hit with Enter keeps the query and its list, which the next click relies on;
    // choosing a hit by click clears both.
    await expect(page.locator('#search')).toHaveValue('crm');
    await page.locator('#search-pop [data-hit="tarvik-worldwide-crm"]').click();
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'tarvik-worldwide-crm');
    await expect(page.locator('#search')).toHaveValue('');
    await expect(page.locator('#search-pop')).toBeHidden();
    await page.locator('#search').fill('no such service');
    await expect(page.locator('#search-pop')).toHaveText('No matches');
    await page.keyboard.press('Escape');
    await expect(page.locator('#search-pop')).toBeHidden();
  });

  test('"/" types a slash on the sign-in gate', async ({ page }) => {
    await page.goto('/app.html');
    await page.locator('#login-email').click();
    await page.keyboard.type('a/b');
    await expect(page.locator('#login-email')).toHaveValue('a/b');
  });

  test('an unknown route draws the dashboard and keeps the fragment', async ({ page }) => {
    // The two undefined arguments act as if left out, so sign-in is the same as elsewhere and just
    // the starting fragment differs.
    await signIn(page, undefined, undefined, '#/alerts');
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'dashboard');
    expect(new URL(page.url()).hash).toBe('#/alerts');
  });

  test('every route draws without an uncaught error and leaves no timer behind', async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(180_000);
    await page.addInitScript(countIntervals);
    await signIn(page);
    await go(page, 'crm-api');
    // The baseline is taken on the same view that is measured at the end, so timers belonging to
    // the console itself cancel out.
    const baseline = await liveIntervals(page);
    await go(page, 'monitor');
    // Proves that the counter reacts: with a baseline of 2, the monitor view must bring it to 3.
    // Without this, a dead counter would pass the final check.
    expect(await liveIntervals(page)).toBe(baseline + 1);
    for (const id of ALL_IDS) {
      await go(page, id);
      // The errors gather over the whole loop, but the first one stops it, so the message names
      // the route that had just been drawn.
      expect(pageErrors, `after #/${id}`).toEqual([]);
    }
    await go(page, 'crm-api');
    expect(await liveIntervals(page)).toBe(baseline);
  });
});
