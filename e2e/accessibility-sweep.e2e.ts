import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { ADMIN, closeTheNetwork, expect, go, test } from './fixtures.ts';
import { animationsSettled, painted } from './probes.ts';

// Every view the console draws itself, read from the catalogue: a view added there is swept too.
const RICH = SERVICE_LIST.filter((s) => s.kind === 'rich').map((s) => s.id);

const SIZES = [
  { name: 'desktop', width: 1280, height: 900 },
  { name: 'phone', width: 390, height: 844 },
] as const;

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Serious and critical findings of axe (WCAG 2 A and AA up to 2.2) in `scope`, one line each, prefixed by
 * `where`. Each finding is measured again with its element scrolled into view, where the user meets it:
 * the browser skips drawing far-off content (`content-visibility`), and skipped boxes have no real
 * geometry (their children seem to overlap the next box).
 */
async function findings(page: Page, where: string, scope?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  const lines: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const n of v.nodes) {
      const selector = n.target.join(' ');
      // confirmed in the middle of the screen, where it and its neighbours are drawn for real
      const shown = await page
        .locator(selector)
        .first()
        .evaluate((el) => {
          el.scrollIntoView({ block: 'center' });
          return true;
        })
        .catch(() => false);
      if (shown) {
        await painted(page);
        const again = await new AxeBuilder({ page }).include(selector).withRules([v.id]).analyze();
        if (!again.violations.length) continue;
      }
      targets.push(selector);
    }
    if (targets.length) lines.push(`${where} ${v.id}: ${targets.slice(0, 4).join(', ')}`);
  }
  return lines;
}

/** Waits, within a bound, until no region of the view still says it is loading, then for motion to end. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        ![...document.querySelectorAll('#view *')].some(
          (el) =>
            el.childElementCount === 0 &&
            /^Loading\b.*…$/.test(el.textContent?.trim() ?? '') &&
            el.checkVisibility(),
        ),
      undefined,
      { timeout: 4_000 },
    )
    .catch(() => undefined);
  await animationsSettled(page);
}

/** How far the page reaches past the right edge of the screen (its scroll bar aside), in CSS pixels. */
const overflow = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** Every console view, then each of its other tabs in turn, handed to `look` once drawn and settled. */
async function everyViewAndTab(
  page: Page,
  look: (where: string, first: boolean) => Promise<void>,
): Promise<void> {
  for (const [i, id] of RICH.entries()) {
    await go(page, id);
    await settled(page);
    await look(`#/${id}`, i === 0);
    const tabs = page.locator('#view [role=tab]');
    for (let t = 0; t < (await tabs.count()); t++) {
      const tab = tabs.nth(t);
      if ((await tab.getAttribute('aria-selected')) === 'true' || !(await tab.isVisible())) continue;
      const label = (await tab.textContent())?.trim() ?? String(t);
      await tab.click();
      await settled(page);
      await look(`#/${id} tab "${label}"`, false);
    }
  }
}

/** A page of its own at one screen size, nothing asked of outside hosts, the banners answered. */
async function pageAt(browser: Browser, baseURL: string, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width, height } });
  await closeTheNetwork(context);
  await context.addInitScript(() => {
    localStorage.setItem('tarvik_cookie_consent', 'accepted:2026-01-01T00:00:00.000Z');
    sessionStorage.setItem('tarvik_alerts_dismissed', '1');
  });
  return context.newPage();
}

async function signInHere(page: Page): Promise<void> {
  await page.locator('#login-email').fill(ADMIN.email);
  await page.locator('#login-pass').fill(ADMIN.password);
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
}

test.describe('accessibility of every view', () => {
  // one gateway and one signed-in page per width, the widths side by side
  test.describe.configure({ mode: 'parallel' });
  for (const size of SIZES) {
    test(`at ${String(size.width)}×${String(size.height)}: the sign-in gate, every view with each tab, and the open modal`, async ({
      browser,
      gateway,
    }) => {
      test.setTimeout(180_000);
      const page = await pageAt(browser, gateway.url, size.width, size.height);
      const found: string[] = [];

      await page.goto('/app.html');
      await expect(page.locator('#login-email')).toBeVisible();
      await animationsSettled(page);
      found.push(...(await findings(page, 'sign-in gate')));
      await signInHere(page);

      await everyViewAndTab(page, async (where, first) => {
        // the shell around the view is the same on every route: looked at once
        found.push(...(await findings(page, where, first ? undefined : '#view')));
        const wider = await overflow(page);
        if (wider > 0) found.push(`${where} is ${String(wider)}px wider than the screen`);
      });

      await page.locator('#view').click({ position: { x: 1, y: 1 } });
      await page.keyboard.press('Control+k');
      await expect(page.getByRole('dialog')).toBeVisible();
      await animationsSettled(page);
      found.push(...(await findings(page, 'the open modal')));
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();

      expect(found).toEqual([]);
      await page.context().close();
    });
  }

  test('at 320 px, the narrowest screen a page must fit, no view nor tab scrolls sideways', async ({
    browser,
    gateway,
  }) => {
    test.setTimeout(120_000);
    const page = await pageAt(browser, gateway.url, 320, 640);
    await page.goto('/app.html');
    await signInHere(page);
    const found: string[] = [];
    await everyViewAndTab(page, async (where) => {
      const wider = await overflow(page);
      if (wider > 0) found.push(`${where} is ${String(wider)}px wider than the screen`);
    });
    expect(found).toEqual([]);
    await page.context().close();
  });
});
