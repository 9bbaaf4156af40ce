/*
 * Three journeys work the two mail views against the real gateway, and a fourth covers an inbox
 * whose request fails. Sent mail appears in the relay's log and in the mail server's inbox, so a
 * unique subject or tag made in each sending test is what ties the rows together and keeps other
 * mail out of the checks. Routes that fail a request are set before sign-in, so that even the
 * first read of a view meets them. The send log is read page by page from the newest entry down,
 * and the last journey seeds just enough to need a second page.
 */
import { DEMO_PASSWORD, expect, go, signIn, test, seedEach, failUntilLifted } from './fixtures.ts';
import { LOG_PAGE } from '../views/newsroom/mail-relay-logic.ts';

test.describe('mail', () => {
  test('an operator sends mail to a platform address and finds it in that department’s box', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page, 'ops@wendlow.example', DEMO_PASSWORD);
    await go(page, 'mail-relay');
    const view = page.locator('#view');
    await expect(view.locator('[data-log] .mail-row').first()).toBeVisible();
    // The time makes the subject unique among the rows, and the markup in it shows whether a row
    // prints a subject as text or parses it.
    const subject = `Night works on <b>the ring</b> ${Date.now()}`;
    await view.getByLabel('To').fill('noc@wendlow.example');
    await view.getByLabel('Subject').fill(subject);
    await view.getByLabel('Body').fill('First line\nSecond line');
    await view.getByRole('button', { name: 'Send via Proton Bridge' }).click();
    await expect(page.locator('#toasts')).toContainText('Email sent ✉️');
    const sent = view.locator('[data-log] .mail-row').first();
    await expect(sent.locator('b')).toHaveText(subject);
    await expect(sent).toContainText('to noc@wendlow.example');
    await expect(sent.locator('.pill.ok')).toHaveText('sent');
    await expect(view.getByLabel('Subject')).toHaveValue('');

    await go(page, 'mail-server');
    await view
      .locator('[data-boxes]')
      .getByRole('button', { name: /^Operations · \d+$/ })
      .click();
    const got = view.locator('[data-inbox] .mail-row', { hasText: subject });
    await expect(got).toHaveCount(1);
    await expect(got.locator('.pill')).toHaveText('📨 Operations');
    await expect(got.locator('.mail-body')).toHaveText('First line\nSecond line');
    // The tags in the subject must stay plain text. If the row parsed them, a second bold element
    // would sit inside the bold subject and this count would be 1.
    await expect(got.locator('b b')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('an operator purges junk after confirming, the inbox keeps the rest, and the purge can be undone', async ({
    page,
  }) => {
    await signIn(page, 'ops@wendlow.example', DEMO_PASSWORD);
    await go(page, 'mail-server');
    const view = page.locator('#view');
    const junk = view.locator('[data-inbox] .pill', { hasText: '📵 junk' });
    await expect(junk.first()).toBeVisible();
    // Both counts are taken before the purge, because the later checks are differences from them:
    // with 12 rows of which 3 are junk, 9 rows must remain and the notice must say 3 removed.
    const before = await view.locator('[data-inbox] .mail-row').count();
    const n = await junk.count();
    const purge = view.getByRole('button', { name: '🧹 Purge junk mail' });
    const ask = page.getByRole('dialog');
    await purge.click();
    await expect(ask).toContainText('kept for 30 days');
    // Escape must count as a refusal, so the junk count is still n before the second press goes
    // through with it.
    await page.keyboard.press('Escape');
    await expect(ask).toHaveCount(0);
    await expect(junk).toHaveCount(n);
    await purge.click();
    await ask.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#toasts')).toContainText(`Junk purged 🧹 (${n} removed)`);
    await expect(junk).toHaveCount(0);
    await expect(view.locator('[data-inbox] .mail-row')).toHaveCount(before - n);
    await expect(view.locator('[data-boxes]').getByRole('button', { name: 'Junk · 0' })).toBeVisible();
    await view.getByRole('button', { name: '↩ Restore purged mail' }).click();
    await expect(page.locator('#toasts')).toContainText(`Restored ${n} purged message`);
    await expect(junk).toHaveCount(n);
    await expect(view.getByRole('button', { name: '↩ Restore purged mail' })).toBeHidden();
  });

  test('a failing inbox says so instead of showing an empty inbox', async ({ page }) => {
    await page.route('**/api/svc/mail-server/api/mail?*', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"service down"}' }),
    );
    await signIn(page, 'staff@wendlow.example', DEMO_PASSWORD);
    await go(page, 'mail-server');
    const view = page.locator('#view');
    await expect(view.locator('[data-inbox]')).toHaveText('Failed to load inbox.');
    // The boxes come from their own request and still arrive.
    await expect(view.locator('[data-boxes]').getByRole('button', { name: 'All' })).toBeVisible();
    // A plain user reads no department's box, and may not throw mail away.
    await expect(
      view.locator('[data-boxes]').getByRole('button', { name: /^(HR|Healthcare) · / }),
    ).toHaveCount(0);
    await expect(view.getByRole('button', { name: '🧹 Purge junk mail' })).toHaveCount(0);
  });

  test('the send log reaches sends past its first page, and a search and a chip run at the gateway', async ({
    page,
    request,
    gateway,
    pageErrors,
  }) => {
    const tag = `Rota ${Date.now().toString(36)}`;
    // One send more than a page holds puts the first one, #0, just past the first page while the
    // newest, numbered LOG_PAGE, is on it.
    await seedEach(
      request,
      gateway,
      '/api/svc/mail-relay/api/mail/send',
      Array.from({ length: LOG_PAGE + 1 }, (_, i) => ({
        to: 'noc@wendlow.example',
        subject: `${tag} #${i}`,
        body: 'b',
      })),
    );
    // Requests for older entries carry a before= value and the first page's does not, so the log
    // opens normally and only the step to the next page fails until liftOlder is called.
    const liftOlder = await failUntilLifted(
      page,
      '**/api/svc/mail-relay/api/mail/log?*before=*',
      'log store busy',
      503,
    );
    await signIn(page, 'ops@wendlow.example', DEMO_PASSWORD);
    await go(page, 'mail-relay');
    const view = page.locator('#view');
    // The text matches as a substring, which is still exact for #0, since no other number in the
    // series begins with a zero.
    const row = (i: number) => view.locator('[data-log] .mail-row', { hasText: `${tag} #${i}` });
    await expect(row(LOG_PAGE)).toHaveCount(1);
    await expect(row(0)).toHaveCount(0);
    const more = view.locator('[data-log] [data-slot-more]');
    await more.click();
    await expect(view.locator('[data-log] [data-slot-page-failure]')).toContainText('log store busy');
    // A failed step must leave the rows already shown in place, and the same button must work as
    // the retry once the failure is lifted.
    await expect(view.locator('[data-log] .mail-row')).toHaveCount(LOG_PAGE);
    liftOlder();
    await more.click();
    await expect(row(0)).toHaveCount(1);
    await row(0).getByRole('button', { name: '↩ Reply' }).click();
    await expect(view.getByLabel('Subject')).toHaveValue(`Re: ${tag} #0`);

    // The gateway finds the oldest of them at once, wherever it sits in the log.
    await view.getByLabel('Filter sent mail').fill(`${tag} #0`);
    await expect(view.locator('[data-log] .mail-row')).toHaveCount(1);
    await expect(row(0)).toHaveCount(1);
    // Emptying the filter lets the chip below act on the whole log again instead of on the single
    // match.
    await view.getByLabel('Filter sent mail').fill('');
    // The chips count the whole log: this tag alone is more than a page.
    const other = view.locator('[data-chips] [data-cat="other"]');
    // A label ending in "· 51" splits into two parts and gives 51. Without the separator the
    // result is NaN, which fails the comparison below instead of passing unnoticed.
    const count = Number((await other.textContent())?.split('· ')[1]);
    expect(count).toBeGreaterThan(LOG_PAGE);
    await other.click();
    await expect(view.locator('[data-log] .mail-row').first()).toContainText('other');
    expect(pageErrors).toEqual([]);
  });
});
