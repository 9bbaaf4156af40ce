/*
 * Checks password sign-in in the browser: the admin account gets in and stays in across a reload,
 * and a wrong password is refused with the form ready for another try.
 */
import { expect, signIn, test, ADMIN } from './fixtures.ts';

test.describe('signing in', () => {
  test('by password, and a reload keeps the session', async ({ page, pageErrors }) => {
    await signIn(page);
    await expect(page.locator('#user-name')).toHaveText(ADMIN.email);
    await expect(page.locator('#toasts')).toContainText('Welcome back, admin 👋');
    await expect(page.locator('.group-card')).toHaveCount(6);
    // A reload drops the page's memory, so the console must come back from what the browser kept.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#login')).toBeHidden();
    expect(pageErrors).toEqual([]);
  });

  test('a wrong password is refused with the gateway\'s text', async ({ page }) => {
    await page.goto('/app.html');
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill('wrong-password');
    await page.locator('#login-btn').click();
    await expect(page.locator('#login-err')).toHaveText('Invalid email or password.');
    await expect(page.locator('#login-btn')).toHaveText('Sign in →');
  });
});
