import { ADMIN, closeTheNetwork, expect, newAccount, signIn, test } from './fixtures.ts';

test.describe('a session ended on the server', () => {
  test('signs the console out on its next service call, with "Session expired — sign in again."', async ({
    page,
    browser,
    gateway,
  }) => {
    const staff = newAccount(gateway, 'operator');
    // The tasks view reads the list, and so does the due-task check a moment after the sign-in: both
    // answers must be in before the revocation, or the check meets it first.
    let taskReads = 0;
    page.on('response', (r) => {
      if (r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/svc/wfm-service/api/tasks')
        taskReads += 1;
    });
    await signIn(page, staff.email, staff.password, '#/tasks');
    await expect(page.locator('#view')).toContainText('Renew TLS certificates');
    await expect.poll(() => taskReads).toBeGreaterThanOrEqual(2);

    const adminContext = await browser.newContext({ baseURL: gateway.url });
    await closeTheNetwork(adminContext);
    const admin = await adminContext.newPage();
    await signIn(admin, ADMIN.email, ADMIN.password, '#/admin');
    await admin.getByRole('tab', { name: '🛡️ Sessions', exact: true }).click();
    await admin.getByRole('button', { name: '🛡️ Log out other sessions' }).click();
    await admin.locator('.modal').getByRole('button', { name: 'Revoke', exact: true }).click();
    await expect(admin.locator('#toasts')).toContainText(/Revoked [1-9]\d* other session\(s\)/);
    await adminContext.close();

    const refusals: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refusals.push(new URL(r.url()).pathname);
    });
    // The contacts view reads only its service's path: that refusal alone must end the session.
    await page.evaluate(() => (location.hash = '#/contacts'));
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#toasts')).toContainText('Session expired — sign in again.');
    expect(refusals[0]).toMatch(/^\/api\/svc\/crm\//);
  });
});
