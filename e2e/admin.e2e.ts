/*
 * Drives the administration pages in a real browser against a running gateway, and checks many
 * results twice: on the page, and by calling the API directly. The tests sign in, open a tab, act
 * through the modals and read the toasts and tables. Where a failure or a page boundary is needed,
 * page.route changes the answer or the query on its way. Listeners that count requests or refusals
 * are attached before the step they watch, and are read only after something visible shows that
 * the step is over.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ADMIN, DEMO_PASSWORD, expect, newAccount, signIn, test } from './fixtures.ts';

type Rec = Record<string, unknown>;

/**
 * The match is exact, so the label has to include the emoji the tab shows.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/**
 * Presses whichever button is named, so it also serves to answer a question with Cancel.
 */
async function confirmModal(page: Page, button: string): Promise<void> {
  await page.locator('.modal').getByRole('button', { name: button, exact: true }).click();
}

/**
 * Sends the value with Enter just as given; blanks are not trimmed, which the support test relies
 * on.
 */
async function answerPrompt(page: Page, value: string): Promise<void> {
  const input = page.locator('.modal input');
  await input.fill(value);
  await input.press('Enter');
}

/**
 * Gives the token of whichever session the page is in at that moment, so during a support session
 * it is that session's token. An absent token becomes an empty string.
 */
async function storedToken(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('tarvik_token'))) ?? '';
}

/**
 * Matches any row that contains the address, ignoring case, so an address must not be part of
 * another one. The locator is looked up again at each use and therefore survives a redraw of the
 * table.
 */
function userRow(page: Page, email: string): ReturnType<Page['locator']> {
  return page.locator('[data-users] tr', { hasText: email });
}

test.describe('the Command Centre', () => {
  test('an administrator enrols a user, changes the role, resets the password and removes the user', async ({
    page,
    request,
    pageErrors,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await expect(page.getByRole('heading', { name: 'Command Centre' })).toBeVisible();
    await expect(page.locator('[data-snapshot]')).toContainText('total services');
    await openTab(page, '👥 Users');
    await expect(userRow(page, ADMIN.email)).toContainText('you');
    // An absent button is also "absent" from a list not yet drawn; the wait for "you" in the same
    // row just before makes this count mean something.
    await expect(userRow(page, ADMIN.email).getByRole('button', { name: /^Remove/ })).toHaveCount(0);

    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `enrolled-${Date.now()}@wendlow.example`;
    const form = page.locator('form[data-enrol]');
    await form.getByPlaceholder('Email').fill(email);
    // Seven characters, one short of the minimum of eight. After the refusal only the password is
    // filled in again, so the form must have kept the email.
    await form.getByPlaceholder('Password').fill('short77');
    await form.getByRole('button', { name: 'Add user' }).click();
    await expect(page.locator('#toasts')).toContainText('Email + password (min 8 chars) required');
    await form.getByPlaceholder('Password').fill('first-pass-1');
    await form.getByRole('combobox', { name: 'Role' }).selectOption('operator');
    await form.getByPlaceholder('Department').fill('Operations');
    await form.getByRole('button', { name: 'Add user' }).click();
    await expect(page.locator('#toasts')).toContainText('User enrolled 🎉');
    // A successful enrolment clears the email but leaves the chosen role, ready for the next
    // person.
    await expect(form.getByPlaceholder('Email')).toHaveValue('');
    await expect(form.getByRole('combobox', { name: 'Role' })).toHaveValue('operator');
    const row = userRow(page, email);
    await expect(row).toContainText('Operations');
    await expect(row.getByRole('combobox')).toHaveValue('operator');

    // every change of role is asked first; a cancel puts the select back
    await row.getByRole('combobox').selectOption('auditor');
    await expect(page.locator('.modal')).toContainText(
      `Change the role of ${email} from operator to auditor?`,
    );
    await confirmModal(page, 'Cancel');
    await expect(row.getByRole('combobox')).toHaveValue('operator');
    await row.getByRole('combobox').selectOption('auditor');
    await confirmModal(page, 'Change role');
    await expect(page.locator('#toasts')).toContainText('Role updated → auditor');

    // giving administrator rights is asked first; a cancel sends nothing and puts the select back
    let puts = 0;
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/api/users/')) puts += 1;
    });
    await row.getByRole('combobox').selectOption('admin');
    await expect(page.locator('.modal')).toContainText(`Make ${email} an administrator?`);
    await confirmModal(page, 'Cancel');
    await expect(row.getByRole('combobox')).toHaveValue('auditor');
    expect(puts).toBe(0);
    await row.getByRole('combobox').selectOption('admin');
    await confirmModal(page, 'Change role');
    await expect(page.locator('#toasts')).toContainText('Role updated → admin');
    await row.getByRole('combobox').selectOption('auditor');
    await expect(page.locator('.modal')).toContainText(`Remove administrator rights from ${email}?`);
    await confirmModal(page, 'Change role');
    await expect(page.locator('#toasts')).toContainText('Role updated → auditor');
    expect(puts).toBe(2);

    await row.getByRole('button', { name: /^Reset password/ }).click();
    await confirmModal(page, 'Cancel');
    await expect(page.locator('#toasts')).toContainText('Password too short');
    await row.getByRole('button', { name: /^Reset password/ }).click();
    await expect(page.locator('.modal input')).toHaveAttribute('type', 'password');
    await answerPrompt(page, 'new-pass-123');
    await expect(page.locator('#toasts')).toContainText('Password reset 🔑');
    // The reset is checked at the gateway and not by the toast alone: the new password signs in,
    // with the role the last change left, and the first one answers 401.
    const login = await request.post('/api/login', { data: { email, password: 'new-pass-123' } });
    expect(await login.json()).toMatchObject({ email, role: 'auditor' });
    expect((await request.post('/api/login', { data: { email, password: 'first-pass-1' } })).status()).toBe(
      401,
    );

    await row.getByRole('button', { name: /^Remove/ }).click();
    await confirmModal(page, 'Remove');
    await expect(page.locator('#toasts')).toContainText('User removed');
    await expect(userRow(page, email)).toHaveCount(0);
    // The same password signed in a few steps earlier, so a 401 now means the account itself is
    // gone and not merely its row.
    expect((await request.post('/api/login', { data: { email, password: 'new-pass-123' } })).status()).toBe(
      401,
    );
    expect(pageErrors).toEqual([]);
  });

  test('starts a support session with a reason and ends it from the banner', async ({ page, request }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await openTab(page, '🛟 Support');
    const list = page.locator('[data-support-users]');
    await expect(list).toContainText('staff@wendlow.example');
    await expect(list).not.toContainText(ADMIN.email);
    await list
      .locator('tr', { hasText: 'staff@wendlow.example' })
      .getByRole('button', { name: /Log in as/ })
      .click();
    // Three blanks count as no reason. The toast is awaited first, so the missing banner is
    // checked after the refusal and not before the page has reacted.
    await answerPrompt(page, '   ');
    await expect(page.locator('#toasts')).toContainText('A reason is required — support access not started');
    await expect(page.locator('#support-banner')).toHaveCount(0);

    await list
      .locator('tr', { hasText: 'staff@wendlow.example' })
      .getByRole('button', { name: /Log in as/ })
      .click();
    await expect(page.locator('.modal')).toContainText('Why are you accessing staff@wendlow.example?');
    await answerPrompt(page, 'cannot find her calendar');
    const banner = page.locator('#support-banner');
    await expect(banner).toContainText(
      'Acting as staff@wendlow.example — support session by admin@wendlow.example',
    );
    await expect(banner).toContainText('cannot find her calendar');
    await expect(page.locator('#toasts')).toContainText(
      'Support session started — acting as staff@wendlow.example 🛟',
    );
    // the user's own home, in the user's name, never the administrator's
    await expect(page).toHaveURL(/#\/dashboard$/);
    await expect(page.locator('#user-name')).toHaveText('staff@wendlow.example · support');
    await expect(page.locator('#sidebar .nav-acting')).toContainText(
      'Acting as staff@wendlow.example (user)',
    );
    await expect(page.getByRole('heading', { name: 'Admin access required' })).toHaveCount(0);
    // The stored text is compared as a whole: email first, then role, and no further field. Adding
    // a field or changing their order fails here.
    expect(await page.evaluate(() => localStorage.getItem('tarvik_user'))).toBe(
      JSON.stringify({ email: 'staff@wendlow.example', role: 'user' }),
    );
    // The token has to be read while the support session is open, because it is needed again after
    // the end, when the page is back in the administrator's session.
    const support = await storedToken(page);
    const headers = { Authorization: `Bearer ${support}` };
    // The token is valid, yet the staff list is refused: the session carries the rights of the
    // user acted for, not those of the administrator who started it.
    expect((await request.get('/api/auth/session', { headers })).status()).toBe(200);
    expect((await request.get('/api/users', { headers })).status()).toBe(403);

    await banner.getByRole('button', { name: 'End support session' }).click();
    await expect(page.locator('#toasts')).toContainText(`Support session ended — back as ${ADMIN.email}`);
    await expect(page.locator('#support-banner')).toHaveCount(0);
    // The same token that answered 200 before now answers 401, so the session was ended at the
    // gateway and not just forgotten by the page.
    expect((await request.get('/api/auth/session', { headers })).status()).toBe(401);

    // back in the administrator's own session, where the support session was started
    await expect(page).toHaveURL(/#\/admin$/);
    await expect(page.locator('#user-name')).toHaveText(ADMIN.email);
    await expect(page.getByRole('heading', { name: 'Command Centre' })).toBeVisible();
    await openTab(page, '🛟 Support');
    const log = page.locator('[data-support-log]');
    // Playwright refuses a locator that matches several elements here, so the log may hold only
    // one row with support-end. The row for support-start is narrowed with first() and may have
    // company.
    await expect(log.locator('tr', { hasText: 'support-end' })).toContainText('staff@wendlow.example (user)');
    await expect(log.locator('tr', { hasText: 'support-start' }).first()).toContainText(
      'cannot find her calendar',
    );
  });

  test('logging out other sessions signs out a second browser', async ({ page, browser, gateway }) => {
    // A second context has its own storage, so the two sign-ins are separate sessions, as in two
    // browsers.
    const other = await browser.newContext({ baseURL: gateway.url });
    // Cuts off each http or https host except the local machine. A colon or slash must follow the
    // host, so a longer name that merely begins with localhost is cut off too.
    await other.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (r) => r.abort());
    const second = await other.newPage();
    // This sign-in comes before the Sessions tab is opened, so that its session is there to be
    // listed and revoked.
    await signIn(second, 'ops@wendlow.example', DEMO_PASSWORD);
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await openTab(page, '🛡️ Sessions');
    await expect(page.locator('[data-sessions]')).toContainText('ops@wendlow.example');
    await page.getByRole('button', { name: '🛡️ Log out other sessions' }).click();
    await expect(page.locator('.modal')).toContainText('Revoke every session except this one?');
    await confirmModal(page, 'Revoke');
    // The pattern wants at least one revoked session: 1 or 12 passes, 0 does not. The exact number
    // is left open.
    await expect(page.locator('#toasts')).toContainText(/Revoked [1-9]\d* other session\(s\) 🛡️/);
    await expect(page.locator('[data-sessions]')).not.toContainText('ops@wendlow.example');
    // A read, not a reload: a poll of the second page may already have met the revoked token, and a
    // reload would wipe the message it showed.
    await second.evaluate(() => {
      location.hash = '#/monitor';
    });
    await expect(second.locator('#login')).toBeVisible();
    await expect(second.locator('#toasts')).toContainText('Session expired — sign in again.');
    await other.close();
    // The administrator's own session goes on.
    await openTab(page, '👥 Users');
    await expect(page.locator('[data-users]')).toContainText(ADMIN.email);
  });

  test('revokes an API key', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await openTab(page, '🔑 API keys');
    const row = page.locator('[data-records="keys"] tr', { hasText: 'Grafana dashboards (read)' });
    await expect(row).toContainText('active');
    await row.getByRole('button', { name: /^Revoke/ }).click();
    await expect(page.locator('.modal')).toContainText('Revoke this API key?');
    await confirmModal(page, 'Revoke');
    await expect(page.locator('#toasts')).toContainText('API key revoked');
    // A revoked key stays in the list with its new state, and the row loses its button so it
    // cannot be revoked twice.
    await expect(row).toContainText('revoked');
    await expect(row.getByRole('button')).toHaveCount(0);
    // The revocation must also show in the audit trail, together with the status the call was
    // answered with.
    await openTab(page, '📜 Audit');
    await expect(page.locator('[data-records="audit"] tr', { hasText: 'key.revoke' }).first()).toContainText(
      '200',
    );
  });

  test('downloads every export with its content', async ({ page }) => {
    const hasRows = (b: string): void => expect(b.split('\n').length).toBeGreaterThan(1);
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    const token = await page.evaluate(() => localStorage.getItem('tarvik_token'));
    // The whole ledger is counted in one read, before the route below cuts the pages to two
    // entries; this number is what the export is measured against.
    const whole = await page.request.get('/api/svc/financial-tracker/api/transactions?limit=1000', {
      headers: { Authorization: `Bearer ${token ?? ''}` },
    });
    const ledger = ((await whole.json()) as { transactions: unknown[] }).transactions.length;
    // With two entries or fewer a single page would hold them all and the cursor would never be
    // followed. Five entries, for example, take pages of 2, 2 and 1.
    expect(ledger).toBeGreaterThan(2);
    // The ledger answers pages of two: the export has to follow the cursor to its end.
    await page.route(
      (u) => u.pathname === '/api/svc/financial-tracker/api/transactions',
      (r) => {
        const url = new URL(r.request().url());
        url.searchParams.set('limit', '2');
        return r.continue({ url: url.toString() });
      },
    );
    await openTab(page, '📤 Exports');
    // Each row gives the button, the file name, the exact header line and a check of the content.
    // The finance file must have one line per ledger entry and one for the header, so five entries
    // make six lines.
    const cases: [string, string, string, (body: string) => void][] = [
      [
        '👥 Users',
        'users.csv',
        '"email","role","department","location"',
        (b) => expect(b).toContain(`"${ADMIN.email}","admin"`),
      ],
      [
        '💷 Finances',
        'finances.csv',
        '"date","description","category","amount"',
        (b) => expect(b.trim().split('\n')).toHaveLength(ledger + 1),
      ],
      [
        '🎫 ITSM tickets',
        'itsm-tickets.csv',
        '"ticket_no","site","location","priority","congestion_pct","status"',
        (b) => expect(b).toContain('"Leith (42)"'),
      ],
      ['📇 Contacts', 'contacts.csv', '"name","email","phone","company"', hasRows],
      [
        '⭐ Rewards',
        'rewards.csv',
        '"member","email","programme","points","tier","last_trip","updated_at"',
        (b) => expect(b).toContain('"Tom Fraser"'),
      ],
    ];
    for (const [button, file, header, check] of cases) {
      // The wait is set up before the click and awaited after it; a wait begun after the click
      // could miss a quick download.
      const waiting = page.waitForEvent('download');
      await page.getByRole('button', { name: button, exact: true }).click();
      const download = await waiting;
      expect(download.suggestedFilename()).toBe(file);
      const body = readFileSync(await download.path(), 'utf8');
      // The first line is compared whole, so the order and quoting of the columns are fixed, and
      // lines must end in a plain line feed: a carriage return would stay on the header and fail
      // the comparison.
      expect(body.split('\n')[0], file).toBe(header);
      check(body);
      await expect(page.locator('#toasts')).toContainText(`Downloaded ${file} 📄`);
    }
  });

  test('the users list reaches every account through the cursor, says so when a page fails, and searches at the gateway', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    // The newest account sits on the last page; pages of two make every page boundary a real one.
    const newest = newAccount(gateway, 'user');
    const asked: string[] = [];
    let failNext = true;
    await page.route(/\/api\/users\?/, async (r) => {
      const url = new URL(r.request().url());
      // Writes, and reads that carry "for", go through untouched and are not recorded, so the list
      // below holds only the page's own listing and search requests.
      if (r.request().method() !== 'GET' || url.searchParams.has('for')) return r.continue();
      // Recorded before the limit is rewritten, so this is the query as the page sent it.
      asked.push(url.search);
      // Only the first request with a cursor fails. The flag is cleared at once, so the retry from
      // the same cursor gets through.
      if (url.searchParams.has('before') && failNext) {
        failNext = false;
        return r.fulfill({ status: 503, json: { error: 'the account store is busy' } });
      }
      url.searchParams.set('limit', '2');
      return r.continue({ url: url.toString() });
    });
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await openTab(page, '👥 Users');
    // The row that holds the "Show more" button is left out, so the count is of accounts alone.
    const rows = page.locator('[data-users] tbody tr:not([data-slot-more])');
    await expect(page.locator('#toasts')).toContainText('Could not load — the account store is busy');
    // The page that failed takes nothing away: the first page stays, and its "Show more" asks again.
    await expect(rows).toHaveCount(2);
    await expect(userRow(page, ADMIN.email)).toContainText('you');
    // This is the only click: after it the list goes on through the remaining pages by itself
    // until the button disappears.
    await page.locator('[data-users] [data-slot-more] button').click();
    await expect(userRow(page, newest.email)).toBeVisible();
    await expect(page.locator('[data-users] [data-slot-more]')).toHaveCount(0);
    const cursors = asked.filter((q) => q.includes('before='));
    // The failed page is asked again from the same cursor; every other page from a cursor of its own.
    expect(cursors.length).toBeGreaterThan(2);
    // With cursors A, A, B, C, the first two are the failed request and its retry, and the set has
    // three members for four requests. A page asked for twice anywhere else would make the set
    // smaller still.
    expect(cursors[1]).toBe(cursors[0]);
    expect(new Set(cursors).size).toBe(cursors.length - 1);

    // The last ten characters are cut off and the rest is put in capitals, so finding the account
    // shows that a search takes part of an address and ignores case.
    await page
      .getByRole('searchbox', { name: 'Search users' })
      .fill(newest.email.slice(0, -10).toUpperCase());
    await expect(rows).toHaveCount(1);
    await expect(userRow(page, newest.email)).toBeVisible();
    // The request carries the text as typed, capitals included, which shows that the gateway is
    // asked and the loaded rows are not merely filtered.
    expect(asked.at(-1)).toContain(`q=${encodeURIComponent(newest.email.slice(0, -10).toUpperCase())}`);
    await page.getByRole('searchbox', { name: 'Search users' }).fill('nobody-has-this-address');
    await expect(page.locator('[data-users]')).toContainText('No user matches this search.');
    expect(pageErrors).toEqual([]);
  });

  test('a failed export source saves nothing and says so; a slow one shows its progress', async ({
    page,
  }) => {
    // The pattern ends at the query or the end of the address, so calls on a single account are
    // left alone, and of the rest only reads get the 502.
    await page.route(/\/api\/users(\?|$)/, (r) =>
      r.request().method() === 'GET'
        ? r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' })
        : r.continue(),
    );
    // The status is 200 but the JSON breaks off, so this export fails while its body is read. A
    // check of the status alone would not notice.
    await page.route(
      (u) => u.pathname === '/api/svc/financial-tracker/api/transactions',
      (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"transactions": [' }),
    );
    let release: () => void = () => undefined;
    // The promise runs its function at once, so release already holds the real resolver when the
    // route below is set. The reward answer then waits until the test calls it.
    const slow = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/svc/travel-butler/api/rewards/export', async (r) => {
      await slow;
      await r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' });
    });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await openTab(page, '📤 Exports');
    await page.getByRole('button', { name: '👥 Users', exact: true }).click();
    await expect(page.locator('#toasts')).toContainText('Users export failed — the service answered 502');
    await page.getByRole('button', { name: '💷 Finances', exact: true }).click();
    await expect(page.locator('#toasts')).toContainText('Finances export failed —');
    const rewards = page.getByRole('button', { name: '⭐ Rewards', exact: true });
    await rewards.click();
    // The progress text and the disabled button exist only while the answer is held back, so both
    // are checked before release() is called.
    await expect(page.locator('[data-export-msg]')).toHaveText('Exporting rewards.csv…');
    await expect(rewards).toBeDisabled();
    release();
    await expect(page.locator('#toasts')).toContainText('Export failed — the service answered 500');
    await expect(page.locator('[data-export-msg]')).toHaveText('');
    await expect(rewards).toBeEnabled();
    // Read after all three exports have reported their failure; an empty or partial file saved by
    // any of them would have been counted.
    expect(downloads).toBe(0);
    await expect(page.locator('#toasts')).not.toContainText('Downloaded');
  });

  test('refusals show as refusals: a failed support start gives its reason, a supported administrator sees no empty data', async ({
    page,
    gateway,
  }) => {
    const other = newAccount(gateway, 'admin');
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    // The conflict is answered here in place of the gateway, so no session is opened. The route is
    // removed afterwards so that the second attempt really starts one.
    await page.route('**/api/admin/support/start', (r) =>
      r.fulfill({ status: 409, json: { error: 'A support session for this account is already open.' } }),
    );
    await openTab(page, '🛟 Support');
    const row = page.locator('[data-support-users] tr', { hasText: other.email });
    await row.getByRole('button', { name: /Log in as/ }).click();
    await answerPrompt(page, 'checking the refusal');
    await expect(page.locator('#toasts')).toContainText(
      'Support start failed — A support session for this account is already open.',
    );
    await page.unroute('**/api/admin/support/start');

    // a support session acting as another administrator reaches none of the admin data
    await row.getByRole('button', { name: /Log in as/ }).click();
    await answerPrompt(page, 'see what they see');
    await expect(page.locator('#support-banner')).toContainText(`Acting as ${other.email}`);
    await page.goto('/app.html#/admin');
    await expect(page.getByRole('heading', { name: 'Command Centre' })).toBeVisible();
    await expect(page.locator('.command-who')).toContainText('in a support session');
    await expect(page.locator('.command-who')).not.toContainText('full administrative control');
    // A figure that was refused shows as a dash; a zero would claim that there is nothing to
    // count.
    await expect(page.locator('[data-tiles] .tile-value').first()).toHaveText('—');
    await openTab(page, '👥 Users');
    await expect(page.locator('[data-users]')).toContainText('🔐 Admin access required');
    await expect(page.locator('[data-users]')).not.toContainText('No users yet.');
    await openTab(page, '🤝 Members');
    await expect(page.locator('[data-members]')).toContainText('Members unavailable.');
  });

  test('the record panes, an embedded console and the page editor answer', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await page.getByRole('button', { name: '🗄️ Services health' }).click();
    await expect(page.locator('[data-records="services"] .pill.bad').first()).toBeVisible();
    await openTab(page, '🏢 Company data');
    await expect(page.locator('[data-company="funding_sources"]')).toContainText(
      'Scottish Enterprise Innovation Grant',
    );
    await openTab(page, '🌐 Domains');
    await expect(page.locator('[data-records="domains"]')).toContainText('Tarvik console and gateway');
    await openTab(page, '🚨 Alerts');
    // Elements inside an embedded page are not found by the page's own locators, so they are
    // reached through the frame.
    const frame = page.frameLocator('iframe[title="Alerts administration console"]');
    await expect(frame.locator('table')).toContainText('River Clyde');
    await expect(frame.locator('[role="status"]')).toContainText(`signed in as ${ADMIN.email}`);

    await openTab(page, '🤖 AI page editor');
    await page.getByRole('button', { name: '🤖 Generate draft' }).click();
    await expect(page.locator('[data-pageai-msg]')).toHaveText('Instruction required.');
    await page.getByPlaceholder('Path (e.g. quillet/index.html)').fill('about/index.html');
    await page.getByLabel('Instruction').fill('Add a section about rural broadband');
    await page.getByRole('button', { name: '🤖 Generate draft' }).click();
    await expect(page.locator('[data-pageai-msg]')).toHaveText('Draft ready — review and edit, then Apply.');
    await expect(page.getByLabel('Page content')).toHaveValue(/Local template draft/);
    await page.getByRole('button', { name: '📝 Apply to site' }).click();
    await confirmModal(page, 'Apply');
    await expect(page.locator('[data-pageai-msg]')).toHaveText(
      '✅ Written to about/index.html. Rebuild frontend to serve it live.',
    );
    // The instruction and the draft stay in the editor and only the path differs from the apply
    // that worked, so the refusal is owed to the ".." segment.
    await page.getByPlaceholder('Path (e.g. quillet/index.html)').fill('../outside.html');
    await page.getByRole('button', { name: '📝 Apply to site' }).click();
    await confirmModal(page, 'Apply');
    await expect(page.locator('[data-pageai-msg]')).toHaveText(
      'Apply failed: path may not contain ".." segments',
    );
  });

  test('an auditor reads the audit trail and the support log, read-only, and is refused nothing', async ({
    page,
    request,
    gateway,
    pageErrors,
  }) => {
    const adminLogin = await request.post('/api/login', { data: ADMIN });
    const adminHeaders = { Authorization: `Bearer ${String(((await adminLogin.json()) as Rec).token)}` };
    const found = await request.get('/api/users?email=staff%40wendlow.example', { headers: adminHeaders });
    const target = ((await found.json()) as { users: Rec[] }).users[0];
    // The time makes the reason unique, so the row found in the log later is the one this test
    // caused.
    const reason = `auditor journey ${Date.now()}`;
    // The support session is started through the API, which gives both the trail and the log an
    // entry before the auditor looks.
    const grant = await request.post('/api/admin/support/start', {
      headers: adminHeaders,
      data: { user_id: String(target?.id), reason },
    });
    expect(grant.status()).toBe(200);

    const auditor = newAccount(gateway, 'auditor');
    // The listener is in place before the sign-in, so a refusal during the first load is caught as
    // well.
    const refused: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      // The session check before the sign-in answers 401 by design; a refusal is a 403.
      if (path.startsWith('/api/') && r.status() === 403) refused.push(path);
    });
    await signIn(page, auditor.email, auditor.password, '#/admin');
    const view = page.locator('#view');
    await expect(view.getByText('📜 Read-only for auditor')).toBeVisible();
    await expect(view.getByRole('heading', { name: 'Admin audit trail' })).toBeVisible();
    await expect(
      view.locator('[data-records="audit"] tr', { hasText: 'support.start' }).first(),
    ).toBeVisible();
    await expect(view.locator('[data-support-log] tr', { hasText: reason })).toContainText(
      'staff@wendlow.example',
    );
    // Nothing to change is offered: no tabs of the Command Centre, no buttons but the refresh.
    await expect(view.locator('[data-tabs]')).toHaveCount(0);
    // A list with one text demands exactly one button, so any further button in the view fails
    // here.
    await expect(view.getByRole('button')).toHaveText(['↻ Refresh']);
    await expect(view.locator('input, select, textarea, form')).toHaveCount(0);
    await view.getByRole('button', { name: '↻ Refresh' }).click();
    await expect(view.locator('[data-support-log] tr', { hasText: reason })).toBeVisible();
    // The refresh has just sent new requests; without this wait the list of refusals could be read
    // before they are answered.
    await page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);

    // The same question put to the gateway: its trail, read as the administrator, must show no
    // refused call in the auditor's name.
    const trail = (await (await request.get('/api/admin/audit', { headers: adminHeaders })).json()) as {
      events: Rec[];
    };
    expect(trail.events.filter((e) => e.actor_email === auditor.email && e.outcome === 'refused')).toEqual(
      [],
    );
    expect(pageErrors).toEqual([]);
  });

  test('an operator sees the lock card and the gateway refuses the exchanges', async ({
    page,
    request,
    gateway,
  }) => {
    const op = newAccount(gateway, 'operator');
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/api\/(users|members|exposures|services\/health|admin\/)/.test(path)) asked.push(path);
    });
    await signIn(page, op.email, op.password, '#/admin');
    await expect(page.getByRole('heading', { name: 'Admin access required' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Behind the lock card nothing administrative is asked for, so nothing refused is written in their name.
    expect(asked).toEqual([]);
    await expect(page.locator('.lock-card')).toContainText(
      `You are signed in as ${op.email} with role operator.`,
    );
    await expect(page.getByRole('link', { name: '← Back to dashboard' })).toHaveAttribute(
      'href',
      '#/dashboard',
    );
    await expect(page.locator('[data-tabs]')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('tarvik_admin_token'))).toBeNull();
    // The operator's own token is now used without the console, since a card on the page proves
    // nothing about what the gateway allows.
    const headers = { Authorization: `Bearer ${await storedToken(page)}` };
    for (const path of [
      '/api/users',
      '/api/members',
      '/api/admin/sessions',
      '/api/exposures',
      '/api/admin/bootstrap',
    ]) {
      // The path is passed as the message, so a failure inside the loop names the call it came
      // from.
      const res = await request.get(path, { headers });
      expect(res.status(), path).toBe(403);
      expect(typeof ((await res.json()) as { error?: unknown }).error, path).toBe('string');
    }
    // The address and the twelve-character password would do for an enrolment, so the 403 comes
    // from the role and not from the form of the request.
    const post = await request.post('/api/users', {
      headers,
      data: { email: 'sneaky@wendlow.example', password: 'password-123' },
    });
    expect(post.status()).toBe(403);
  });
});

test.describe('the guides', () => {
  test('open from the library page', async ({ page, request }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/docs');
    const links = page.getByRole('link', { name: 'Open guide ↗' });
    // Reading the links below does not wait for them to appear, so this count has to come first.
    await expect(links).toHaveCount(3);
    const hrefs = await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(hrefs).toEqual([
      '/docs/ADMIN-GUIDE.md',
      '/docs/STAFF-ENROLLMENT-GUIDE.md',
      '/docs/ROLES-AND-ACCESS.md',
    ]);
    await expect(links.first()).toHaveAttribute('target', '_blank');
    for (const href of hrefs) {
      // The request carries no token: the guides are served without a sign-in, as plain text that
      // begins with a Markdown heading.
      const res = await request.get(href ?? '');
      expect(res.status(), href ?? '').toBe(200);
      expect(res.headers()['content-type']).toContain('text/plain');
      expect((await res.text()).startsWith('# ')).toBe(true);
    }
    expect(await (await request.get('/docs/ROLES-AND-ACCESS.md')).text()).toContain('`clinic_manager`');
  });
});
