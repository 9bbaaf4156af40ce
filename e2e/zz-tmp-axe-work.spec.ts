/*
 * Runs the axe accessibility scan on five signed-in views, once each has drawn its first content,
 * and fails on serious or critical findings.
 */
import AxeBuilder from '@axe-core/playwright';
import { ADMIN, expect, signIn, test } from './fixtures.ts';

for (const [id, ready] of [['tasks', '[data-tasks] td'], ['calendar', '.cal-cell'], ['contacts', '[data-count]'], ['crm', '[data-list] td'], ['social-hub', '[data-posts] td']] as const) {
  test(`axe ${id}`, async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password, `#/${id}`);
    await expect(page.locator(`#view ${ready}`).first()).toBeVisible();
    await page.waitForTimeout(3700);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Lesser findings pass; each kept one becomes a line naming up to five elements.
    const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
    expect(bad).toEqual([]);
  });
}
