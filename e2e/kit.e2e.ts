/*
 * Checks behaviour that needs a real browser: double clicks, failed answers, computed alignment,
 * shortcut keys, overlapping layout and the content security policy. The tests that save data make
 * their own operator account and tag their records, so they can count exactly what they stored.
 * Watchers have to be in place before the action they observe: countPosts and waitForResponse
 * before a click, page.route before a view opens, and watchViolations before the first document
 * loads. Layout is judged with elementFromPoint, which tells what really lies on top at a given
 * spot.
 */
import type { Page } from '@playwright/test';
import { ADMIN, expect, go, newAccount, signIn, test } from './fixtures.ts';

/**
 * Process id, time and counter together keep tags apart: parallel workers differ in the first, and
 * two tags made in the same millisecond by one worker differ in the last.
 */
let tagCount = 0;
const newTag = (): string => `k${process.pid}x${Date.now().toString(36)}${++tagCount}`;

/** Every policy violation the page reports, collected from the start of each document. */
function watchViolations(): void {
  // Playwright runs this function inside the page, so it can't use anything from the surrounding
  // module. The list hangs on window, where the violations helper reads it, and starts empty again
  // with each new document.
  const w = window as unknown as { __violations: string[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** Counts the writes the page sends to one path. */
function countPosts(page: Page, path: string): { readonly n: number } {
  // The same object is returned and goes on counting, so callers read n after the clicks. The path
  // is compared without its query and must match in full; other methods are not counted.
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

test.describe('the view kit in a real browser', () => {
  test('a double click on a save button sends one request and stores one record', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const op = newAccount(gateway, 'operator');
    await signIn(page, op.email, op.password);
    const tag = newTag();

    await go(page, 'crm');
    const crmPosts = countPosts(page, '/api/svc/crm/api/crm/contacts');
    const view = page.locator('#view');
    await view.getByLabel('Name').fill(`Ada ${tag}`);
    // The wait is set up before the click and awaited after it. Started later, it could miss an
    // answer that had already come in.
    const saved = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/crm/contacts'),
    );
    await view.getByRole('button', { name: 'Save contact' }).dblclick();
    await saved;
    await expect(page.locator('#toasts')).toContainText('Contact saved');
    await expect(view.locator('[data-list] tr', { hasText: `Ada ${tag}` })).toHaveCount(1);
    // Read after the row has appeared, so a second request from the double click would have had
    // time to show up. One POST and one row together mean the second click did nothing.
    expect(crmPosts.n).toBe(1);

    await go(page, 'social-hub');
    const socialPosts = countPosts(page, '/api/svc/social-hub/api/posts');
    await view.getByLabel('Content').fill(`Launch ${tag}`);
    const queued = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/api/posts'),
    );
    await view.getByRole('button', { name: 'Queue post' }).dblclick();
    await queued;
    await expect(view.locator('[data-posts] tr', { hasText: `Launch ${tag}` })).toHaveCount(1);
    expect(socialPosts.n).toBe(1);

    await go(page, 'calendar');
    // The alerts dialog may or may not appear. If there is no Dismiss button to click within two
    // seconds, the error is swallowed and the test goes on; left open, the dialog could get in the
    // way of the form.
    await page
      .getByRole('dialog', { name: 'Task alerts' })
      .getByRole('button', { name: 'Dismiss' })
      .click({
        timeout: 2000,
      })
      .catch(() => undefined);
    const taskPosts = countPosts(page, '/api/svc/wfm-service/api/tasks');
    await view.getByLabel('Title').fill(`Call ${tag}`);
    await view.getByLabel('Due date').fill('2031-05-12');
    const added = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/tasks'),
    );
    await view.getByRole('button', { name: 'Save task' }).dblclick();
    await added;
    await expect(page.locator('#toasts')).toContainText('Task added 📅');
    expect(taskPosts.n).toBe(1);
    // What the service holds, not only what the page sent.
    const tasks = await page.evaluate(async () => {
      // The page's own token is reused, so the list comes back as the signed-in operator sees it.
      const token = localStorage.getItem('tarvik_token') ?? '';
      const res = await fetch('/api/svc/wfm-service/api/tasks', {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { tasks: { id: number; title: string }[] }).tasks;
    });
    // The title is compared in full, so only the task of this run counts.
    const mine = tasks.filter((t) => t.title === `Call ${tag}`);
    expect(mine).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test('a service that fails shows the failure text, not the empty state', async ({ page, pageErrors }) => {
    await signIn(page);
    // Both answers are replaced before the views open, so their first load already fails. This one
    // is an error status with a well-formed body.
    await page.route('**/api/svc/wfm-service/api/tasks?*', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"service unreachable"}' }),
    );
    // Here the status is 200 but the JSON breaks off in the middle. The view has to treat a body
    // it can't parse as a failure and not as a list with no contacts.
    await page.route('**/api/svc/crm/api/crm/contacts?*', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '[{"name":' }),
    );
    await go(page, 'tasks');
    const view = page.locator('#view');
    await expect(view.locator('[data-tasks] tbody')).toHaveText('Failed to load.');
    await go(page, 'contacts');
    await expect(view.locator('[data-table] tbody')).toHaveText('Could not load contacts.');
    await expect(view).not.toContainText('0 contact(s)');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('tables', () => {
  test('the heading of a right-aligned column is right-aligned with its figures', async ({ page }) => {
    await signIn(page);
    await go(page, 'markets-data');
    const table = page.locator('#view [data-quotes] table');
    await expect(table.locator('tbody tr').first()).toContainText('AAPL');
    const align = (sel: string) =>
      table.locator(sel).evaluateAll((els) => els.map((e) => getComputedStyle(e).textAlign));
    // Seven headings, with the fourth and fifth aligned right. The slice from 3 to 5 below picks
    // the same two columns, counted from zero, out of the first body row.
    expect(await align('thead th')).toEqual(['left', 'left', 'left', 'right', 'right', 'left', 'left']);
    expect((await align('tbody tr:first-child td')).slice(3, 5)).toEqual(['right', 'right']);
  });
});

test.describe('shell keys', () => {
  test('Escape closes the search pop-up and keeps the text, in the top bar and in the sidebar filter', async ({
    page,
  }) => {
    await signIn(page);
    const search = page.locator('#search');
    await search.fill('crm');
    await expect(page.locator('#search-pop')).toBeVisible();
    await search.press('Escape');
    await expect(page.locator('#search-pop')).toBeHidden();
    // Browsers may clear a search field on Escape, so keeping the text is checked explicitly.
    await expect(search).toHaveValue('crm');

    const filter = page.locator('#nav-filter');
    await filter.fill('crm');
    await filter.press('Escape');
    await expect(filter).toHaveValue('crm');
  });

  test('"/" focuses the search only from outside a text field and with no dialog open', async ({
    page,
    gateway,
  }) => {
    const op = newAccount(gateway, 'operator');
    await signIn(page, op.email, op.password);
    await go(page, 'crm');
    const name = page.locator('#view').getByLabel('Name');
    await name.click();
    // The text holds two slashes. If the shortcut acted inside a field, the first would move the
    // focus and the rest would land in the search, which is why both values and the focus are
    // checked.
    await page.keyboard.type('AC/DC 12/05');
    await expect(name).toHaveValue('AC/DC 12/05');
    await expect(page.locator('#search')).toHaveValue('');
    await expect(name).toBeFocused();

    // Outside any field the shortcut still works.
    await page.locator('#view h1').click();
    await page.keyboard.press('/');
    await expect(page.locator('#search')).toBeFocused();
    // The slash that moves the focus must not be typed into the search as well.
    await expect(page.locator('#search')).toHaveValue('');
  });

  test('at 390 px the search pop-up is wide enough to read', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page);
    await page.locator('#search').fill('monitor');
    const pop = page.locator('#search-pop');
    await expect(pop).toBeVisible();
    // The box is null for an element that isn't drawn; the width then counts as 0 and fails the
    // first check. The second check keeps the right edge on screen: a box at 40 with a width of
    // 340 ends at 380 and passes.
    const box = await pop.boundingBox();
    expect(box?.width ?? 0).toBeGreaterThan(300);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(390);

    // The trade tab keeps its chart at the width of the screen, with the order book below it.
    await page.keyboard.press('Escape');
    await go(page, 'crypto-trading');
    await page.getByRole('tab', { name: '🪙 Trade', exact: true }).click();
    const chart = await page.locator('[data-chart]').boundingBox();
    expect(chart?.width ?? 0).toBeGreaterThan(300);
  });
});

test.describe('the app theme', () => {
  test('the floating top bar leaves the top of the sidebar uncovered, above and below the fold', async ({
    page,
  }) => {
    await signIn(page);
    await page.reload();
    await expect(page.locator('body')).toHaveClass(/app-mode/);
    await expect(page.locator('#global-nav')).toBeVisible();
    const layout = () =>
      page.evaluate(() => {
        // The gap is the top of the sidebar minus the bottom of the bar: 72 and 64 give 8, while a
        // negative number means they overlap. The field counts as free only if the topmost element
        // at its centre is the field itself, so a missing field is not free.
        const bar = document.querySelector('.topbar')?.getBoundingClientRect();
        const side = document.querySelector('.sidebar')?.getBoundingClientRect();
        const f = document.getElementById('nav-filter');
        const r = f?.getBoundingClientRect();
        const free = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === f : false;
        return { gap: (side?.top ?? 0) - (bar?.bottom ?? 0), free };
      });
    // the site's strips come in once the page is painted, and the bar settles under them
    await expect.poll(async () => (await layout()).gap).toBeGreaterThanOrEqual(0);
    expect((await layout()).free).toBe(true);
    // Scrolls the page down by 400 pixels and repeats both checks, since the bar and the sidebar
    // may move differently once the page is scrolled.
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await layout()).gap).toBeGreaterThanOrEqual(0);
    expect((await layout()).free).toBe(true);
  });
});

test.describe('a support session', () => {
  /** Whether the element at the centre of the filter field is the field itself (nothing lies over it). */
  const filterReachable = (page: Page): Promise<boolean> =>
    page.evaluate(() => {
      const f = document.getElementById('nav-filter');
      if (!f) return false;
      const r = f.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === f;
    });

  test('the banner leaves the sidebar filter uncovered, on a desktop and in the phone drawer', async ({
    page,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await page.getByRole('tab', { name: '🛟 Support', exact: true }).click();
    await page
      .locator('[data-support-users] tr', { hasText: 'staff@wendlow.example' })
      .getByRole('button', { name: /Log in as/ })
      .click();
    const reason = page.locator('.modal input');
    // The support session starts only after a reason is given in the dialog, and Enter confirms
    // it.
    await reason.fill('checking the layout');
    await reason.press('Enter');
    const banner = page.locator('#support-banner');
    await expect(banner).toBeVisible();
    expect(await filterReachable(page)).toBe(true);

    await page.setViewportSize({ width: 390, height: 800 });
    await page.locator('#menu-btn').click();
    await expect(page.locator('#nav-filter')).toBeVisible();
    // Polled instead of checked once, because the field can count as visible before the drawer has
    // reached its final place.
    await expect.poll(() => filterReachable(page)).toBe(true);
    // Force skips Playwright's own checks, including the one that the button is what would receive
    // the click. The session is ended here so that it doesn't outlive the test.
    await banner.getByRole('button', { name: 'End support session' }).click({ force: true });
  });
});

test.describe('the content security policy', () => {
  test('the main views draw without one violation', async ({ page, pageErrors }) => {
    // Registered before signing in, so the listener is there from the first document on and
    // violations during the initial load are caught too.
    await page.addInitScript(watchViolations);
    const refused: string[] = [];
    let at = '';
    page.on('console', (m) => {
      // Only console errors starting with html: are kept. Each is stored with the route open at
      // the time, such as #/crm, so a failure names the view it came from.
      if (m.type() === 'error' && m.text().startsWith('html:')) refused.push(`#/${at}: ${m.text()}`);
    });
    await signIn(page);
    for (const id of [
      'dashboard',
      'tasks',
      'calendar',
      'contacts',
      'crm',
      'social-hub',
      'finances',
      'crypto-trading',
      'docs',
      'admin',
      'monitor',
      'crm-api',
      'tiktok-agency',
      'dog-costs',
      'inflation-data',
      'markets-data',
      'app-tracker',
      'licences',
      'geo-lookup',
      'gps-tracker',
      'spectrum',
      'itsm',
      'globaldata',
      'radio',
      'tv',
    ]) {
      // Set before the view opens, so messages logged while it draws are put down to it and not to
      // the previous one.
      at = id;
      await go(page, id);
      // Let each view draw what it fetched before moving on.
      await page.waitForLoadState('networkidle');
    }
    // Must be read before the goto below, which loads a new document and with it a new, empty
    // list.
    expect(await violations(page)).toEqual([]);
    expect(refused, 'values the template refused').toEqual([]);
    // The gateway's stand-in for a service's own interface, as a page of its own.
    await page.goto('/svc-ui/8410/');
    await expect(page.getByRole('heading', { name: 'Service UI' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // The watch itself works: an inline style is reported.
    await page.evaluate(() => {
      // The style is set as an attribute on purpose: the policy governs style attributes, while
      // setting element.style properties from script would not be reported.
      const probe = document.createElement('div');
      probe.setAttribute('style', 'color: red');
      document.body.append(probe);
    });
    // The list was empty just above, so exactly one entry can only be the probe. It is polled
    // because the browser delivers the event a little after the attribute is set.
    await expect.poll(async () => (await violations(page)).length).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
