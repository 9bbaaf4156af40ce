import type { Page } from '@playwright/test';
import { ADMIN, expect, go, signIn, test } from './fixtures.ts';

/** Enough people that the list runs well past the bottom of either screen. */
const EXTRA_USERS = 30;

/** Where the button at the centre of `el` would send a click: to itself, or to what covers it. */
function coveredBy(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.bottom > innerHeight || r.right > innerWidth) return 'off the screen';
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && el.contains(hit)) return '';
    const owner = hit?.closest('[id]');
    return owner ? `#${owner.id}` : (hit?.className ?? 'nothing');
  });
}

test.describe('the corner buttons and notices leave the end of a list free', () => {
  test.beforeEach(async ({ request, gateway }) => {
    const login = await request.post(`${gateway.url}/api/login`, { data: ADMIN });
    const { token } = (await login.json()) as { token: string };
    const stamp = `${process.pid}-${Date.now()}`;
    for (let i = 0; i < EXTRA_USERS; i++) {
      const res = await request.post(`${gateway.url}/api/users`, {
        headers: { Authorization: `Bearer ${token}` },
        data: { email: `row-${stamp}-${i}@wendlow.example`, password: 'pass-e2e-12345', role: 'user' },
      });
      expect(res.ok()).toBe(true);
    }
  });

  for (const [width, height] of [
    [1280, 900],
    [390, 844],
  ] as const) {
    test(`at ${width}×${height} the last row's action can be pressed with a notice showing`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await signIn(page);
      await go(page, 'admin');
      await page.getByRole('tab', { name: '👥 Users' }).click();
      const rows = page.locator('#view [data-users] tbody tr');
      await expect.poll(() => rows.count()).toBeGreaterThan(EXTRA_USERS);
      await expect(page.locator('#tarvik-lock-btn')).toBeVisible();

      // A notice is up, and the list is scrolled to its very end, as far right as its table goes.
      await page.locator('#view [data-action="refresh"]').click();
      await expect(page.locator('#toasts .toast', { hasText: 'Refreshed' })).toBeVisible();
      const last = '#view [data-users] tbody tr:last-child [data-action="remove-user"]';
      // (the refresh draws the list again, so the scroll is made each time the place is measured)
      await expect
        .poll(async () => {
          await page.evaluate(() => {
            for (const wrap of document.querySelectorAll('#view [data-users] .table-wrap'))
              wrap.scrollLeft = wrap.scrollWidth;
            window.scrollTo(0, document.documentElement.scrollHeight);
          });
          return coveredBy(page, last);
        })
        .toBe('');
      for (const corner of ['#tarvik-lock-btn', '#chat-fab']) {
        const box = await page.locator(corner).boundingBox();
        const row = await page.locator('#view [data-users] tbody tr:last-child').boundingBox();
        if (box && row)
          expect(row.y + row.height, `the last row ends above ${corner}`).toBeLessThanOrEqual(box.y);
      }
      // and a real press reaches it
      await page.locator(last).click();
      await expect(page.locator('.modal')).toContainText('Remove this user?');
    });
  }
});
