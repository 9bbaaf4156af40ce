/*
 * Checks what surrounds the console: the alert strip, the consent bar, the app button, the
 * language toggle and the navigation strip, then the not-found page and the hosts that a local run
 * asks. Tests of the strip and the bar open the page with banners=fresh in the address, and a
 * reload keeps that query. Listeners for dialogs, console messages and requests are attached
 * before the step they watch, as they hear nothing earlier. The test that edits the navigation
 * links sends empty lists at its end, because the links live in the gateway and not in the
 * browser.
 */
import { ADMIN, expect, go, newAccount, outsideRequests, signIn, test } from './fixtures.ts';

test.describe('site banners', () => {
  test('the alert strip shows the current alerts until dismissed in this tab; a new tab shows it again', async ({
    page,
    context,
  }) => {
    await page.goto('/app.html?banners=fresh');
    // The role alone could match another alert on the page, so the siren picks out this one.
    const strip = page.getByRole('alert').filter({ hasText: '🚨' });
    await expect(strip).toBeVisible();
    await expect(strip.locator('.alert-banner-text')).toContainText('River Clyde gauge');
    await expect(strip.getByRole('link', { name: 'Details →' })).toHaveAttribute('href', /\/alerts\/$/);
    await strip.getByRole('button', { name: 'Dismiss alerts' }).click();
    await expect(strip).toBeHidden();
    // The address still carries banners=fresh, so a strip that stays hidden shows that the
    // dismissal outweighs the query within this tab.
    await page.reload();
    await expect(page.locator('#alert-banner')).toBeHidden();
    // A second page in the same context shares localStorage but has a sessionStorage of its own,
    // which is why it can tell a dismissal kept per tab from one kept per browser.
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
    // The answer and its time share one string: the word, a colon, then a UTC time in the form
    // toISOString gives, with milliseconds and a closing Z.
    expect(stored).toMatch(/^declined:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await page.reload();
    await expect(page.locator('#consent-banner')).toHaveCount(0);
  });

  test('the app button asks for a sign-in on the console page', async ({ page }) => {
    await page.goto('/app.html');
    // The listener has to be in place before the click, because a native dialog blocks the page's
    // script until it is answered. The promise resolves with the message only after the dialog is
    // accepted.
    const said = new Promise<string>((resolve) =>
      page.once('dialog', (d) => void d.accept().then(() => resolve(d.message()))),
    );
    await page.evaluate(() => document.getElementById('app-dl')?.click());
    expect(await said).toBe('Please sign in to download the Tarvik app.');
  });

  test('the language toggle lies above the alert strip', async ({ page }) => {
    await page.goto('/app.html?banners=fresh');
    await expect(page.locator('#alert-banner')).toBeVisible();
    const toggle = page.getByRole('button', { name: 'Toggle language bar' });
    await expect(toggle).toBeVisible();
    // An element can count as visible and still lie under another one. This asks the browser what
    // is topmost at the button's centre: a button 40 wide that starts at 10 is probed at 30. The
    // strict comparison accepts the button itself and nothing else.
    const onTop = await toggle.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(onTop).toBe(true);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  });
});

test.describe('navigation strip', () => {
  test('hidden at the sign-in; after sign-in an operator sees the private links, a user does not', async ({
    page,
    gateway,
  }) => {
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#global-nav')).toHaveCount(0);
    const op = newAccount(gateway, 'operator');
    await signIn(page, op.email, op.password);
    // Drawn on the sign-in itself, not only at the next page load.
    const strip = page.getByRole('navigation', { name: 'Site' });
    await expect(strip.getByRole('link', { name: '🏠 Home' })).toBeVisible();
    await expect(strip.getByRole('link', { name: '🔐 Admin' })).toBeVisible();
    // The same total of 16 is expected before and after the reload, so the strip drawn by the
    // sign-in has to agree with the one drawn at page load.
    await expect(strip.getByRole('link')).toHaveCount(1 + 14 + 1);
    await page.reload();
    await expect(strip.getByRole('link')).toHaveCount(1 + 14 + 1);

    // Signing out takes the strip away, private links and all, with the gate back.
    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#global-nav')).toHaveCount(0);

    const user = newAccount(gateway, 'user');
    // Empties the browser's storage so that nothing kept for the operator can colour what the
    // plain user is shown.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, user.email, user.password);
    await page.reload();
    // Awaited first so that the strip is known to be drawn. The missing Admin link would otherwise
    // be confirmed on a page that has no strip yet.
    await expect(strip.getByRole('link', { name: '🏠 Home' })).toBeVisible();
    await expect(strip.getByRole('link', { name: '🔐 Admin' })).toHaveCount(0);
  });

  test("an administrator's list comes first, hostile entries show as text or are dropped", async ({
    page,
    request,
    gateway,
  }) => {
    // The link list is set through the API, which needs a token of its own; the browser signs in
    // separately further down.
    const login = await request.post(`${gateway.url}/api/login`, {
      data: { email: ADMIN.email, password: ADMIN.password },
    });
    const { token } = (await login.json()) as { token: string };
    const put = await request.put(`${gateway.url}/api/admin/nav/links`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { links: [{ icon: '🛒', label: '<b>Shop</b>', url: '/shop/' }], private: [] },
    });
    // Confirms that the list was stored, so a later failure points at the strip and not at this
    // preparation.
    expect(put.status()).toBe(200);
    await signIn(page);
    await page.reload();
    const strip = page.getByRole('navigation', { name: 'Site' });
    // Index 1 is the link after the first one. The tags must appear as written: had the label been
    // parsed as HTML, the text would read only Shop.
    await expect(strip.getByRole('link').nth(1)).toHaveText('🛒 <b>Shop</b>');
    // The list was saved with an empty private part, so even the administrator gets no Admin link.
    await expect(strip.getByRole('link', { name: '🔐 Admin' })).toHaveCount(0);
    // Takes the Shop entry out of the gateway again, where it would outlast this test's browser.
    await request.put(`${gateway.url}/api/admin/nav/links`, {
      headers: { Authorization: `Bearer ${token}` },
      data: { links: [], private: [] },
    });
  });
});

test.describe('the not-found page', () => {
  test('forwards to the console from any unknown address, its script allowed by the policy', async ({
    page,
  }) => {
    // The messages themselves are collected, not a count, so a failing comparison prints what the
    // policy refused.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto('/no/such/page');
    await expect(page).toHaveURL(/#\/dashboard$/);
    expect(refused).toEqual([]);
  });
});

test.describe('a default local run', () => {
  test('asks no host but its own, from the sign-in gate through the views', async ({ page, gateway }) => {
    // Recording begins before the first page is opened, so the gate's own requests are included.
    const outside = outsideRequests(page, gateway.url);
    await page.goto('/app.html?banners=fresh');
    await expect(page.locator('#login')).toBeVisible();
    await signIn(page);
    for (const id of ['dashboard', 'gps-tracker', 'worldmonitor', 'markets-data', 'crm', 'admin'])
      await go(page, id);
    // Lets late requests finish before the list is read, as one that started after the check would
    // be missed.
    await page.waitForLoadState('networkidle');
    // The embedded service UIs have a listener of their own on this machine; nothing else is asked.
    const svcUi = new URL(gateway.url);
    // The second listener is expected one port above the gateway's, so 8080 would give 8081. The
    // port is text in a URL, hence the conversion to a number and back.
    svcUi.port = String(Number(svcUi.port) + 1);
    expect(outside.filter((u) => !u.startsWith(svcUi.origin))).toEqual([]);
  });
});
