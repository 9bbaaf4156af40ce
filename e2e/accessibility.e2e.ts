/*
 * Scans console pages with axe and fails on serious or critical findings. Each test opens a page
 * in a browser context of its own, brings it to the wanted state, waits for an element that proves
 * the state is drawn, and only then scans. The waiting matters because axe judges the page as it
 * stands at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { ADMIN, closeTheNetwork, expect, test } from './fixtures.ts';
import { animationsSettled } from './probes.ts';

/**
 * The context is made here and not by Playwright's page fixture, so each test closes it itself
 * through page.context().
 */
async function freshPage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  await closeTheNetwork(context);
  return context.newPage();
}

/**
 * Gives one line per broken rule with at most five of its elements, so a failed comparison with
 * the empty list prints what to look for. Minor and moderate findings are dropped.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    );
}

test.describe('accessibility', () => {
  test('the sign-in gate has no serious or critical violation', async ({ browser, gateway }) => {
    const page = await freshPage(browser, gateway.url);
    await page.goto('/app.html#/crm');
    // Waiting for the message puts its text and colours into the scan as well.
    await expect(page.locator('#login-err')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  test('the lock card, with its code field shown, has no serious or critical violation', async ({
    browser,
    gateway,
  }) => {
    const page = await freshPage(browser, gateway.url);
    await page.goto('/app.html');
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await page.getByRole('button', { name: 'Lock this session' }).click();
    const card = page.locator('#tarvik-lock');
    await expect(card.getByLabel('Password')).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    // The unlock answer is made up here, so any password leads to the code field and the test
    // needs no account with a second factor.
    await page.route('**/api/auth/unlock', (r) =>
      r.fulfill({ json: { mfa_required: true, methods: ['totp', 'sms'] } }),
    );
    await card.getByLabel('Password').fill('anything');
    await card.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(card.getByLabel('Code')).toBeFocused();
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  test('reader mode and the public landing have no serious or critical violation', async ({
    browser,
    gateway,
  }) => {
    const page = await freshPage(browser, gateway.url);
    await page.goto('/landing.html#/crm');
    await expect(page.locator('#land-editions .land-edition').first()).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // Only the hash changes, so the page moves to the feed without a reload.
    await page.evaluate(() => (location.hash = '#/community'));
    await expect(page.locator('#view [data-feed] .community-post').first()).toBeVisible();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });

  // Each row holds a name, a route and a selector looked up inside #view. The selector must match
  // something the view draws with its content, or the scan would measure a half-built page.
  for (const [name, hash, ready] of [
    ['the dashboard', '#/dashboard', '[data-trader] .line'],
    ['the monitor', '#/monitor', '.svc-card'],
    ['a generic page', '#/crm-api', '.tile'],
    ['an embedding page', '#/grafana', 'iframe.embed-frame'],
    ['the readiness pane with its management forms', '#/readiness', '[data-manage] h3'],
    ['the safety alerts', '#/safety-core', '.alert-card'],
    ['the live radio', '#/radio', '.radio-tile'],
    ['the broadcast studio', '#/tv', '[data-studio]'],
    ['the world TV and radio view', '#/famelack', '.world-tile'],
    ['the mail relay', '#/mail-relay', '[data-log] .mail-row'],
    ['the inbox', '#/mail-server', '[data-inbox] .mail-row'],
  ] as const) {
    test(`${name} has no serious or critical violation`, async ({ browser, gateway }) => {
      const page = await freshPage(browser, gateway.url);
      await page.goto(`/app.html${hash}`);
      await page.locator('#login-email').fill(ADMIN.email);
      await page.locator('#login-pass').fill(ADMIN.password);
      await page.locator('#login-btn').click();
      await expect(page.locator(`#view ${ready}`).first()).toBeVisible();
      // let the entrance animation and the welcome toast settle so colours are measured at rest
      await animationsSettled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await page.context().close();
    });
  }
});
