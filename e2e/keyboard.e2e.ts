/*
 * Drives views of the console from sign-in to a finished action with key presses only. Every test
 * starts with signInByKeyboard, which leaves the focus on #view, so the tabTo calls that follow
 * count their presses from there. tabTo also fails on a stop that has no focus ring, is covered,
 * or runs against the direction of travel, so these journeys check the focus order as well as the
 * action. Each step starts from where the last one left the focus, so the order of the steps
 * within a test matters.
 */
import { ADMIN, DEMO_PASSWORD, expect, newAccount, test } from './fixtures.ts';
import { escapeBackTo, signInByKeyboard, tabTo } from './keyboard.ts';

// One journey per area of the console: the main action of a representative view, done without a pointer.
test.describe('the keyboard alone', () => {
  test('on a phone the service drawer opens, closes on Escape, and opens a service', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signInByKeyboard(page, '#/dashboard');
    const menu = page.getByRole('button', { name: 'Menu' });
    // The menu button comes before #view in the page, so the walk goes backwards with Shift+Tab,
    // for at most 10 presses.
    await tabTo(page, menu, 10, true);
    await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    const row = page.locator('#sidebar [data-group="home"] .nav-link[data-nav="calendar"]');
    await tabTo(page, row, 80);
    // Escape is pressed while the focus is on a row inside the drawer. Closing the drawer would
    // hide that row, so the focus has to return to the menu button, and the Enter further down
    // relies on it being there to open the drawer again.
    await page.keyboard.press('Escape');
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await expect(menu).toBeFocused();
    await expect(row).toBeHidden();
    await page.keyboard.press('Enter');
    await tabTo(page, row, 80);
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'calendar');
    // Choosing a service must also close the drawer, or it would stay open over the view just
    // opened.
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
  });

  test('work and contacts: a CRM contact is added', async ({ page }) => {
    // The time in the name makes it differ from run to run, so the row looked up at the end is the
    // one added here and not one left from before.
    const name = `Morag Keys ${String(Date.now())}`;
    await signInByKeyboard(page, '#/crm');
    const view = page.locator('#view');
    await tabTo(page, view.getByLabel('Name'));
    await page.keyboard.type(name);
    await tabTo(page, view.getByLabel('Email'));
    await page.keyboard.type('morag@keys.example.org');
    await tabTo(page, view.getByRole('button', { name: 'Save contact' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Contact saved');
    await expect(view.locator('[data-list] tr', { hasText: name })).toContainText('morag@keys.example.org');
  });

  test('safety: a member of parliament is found and their card opened and closed', async ({ page }) => {
    await signInByKeyboard(page, '#/mp-tracker');
    const view = page.locator('#view');
    // The table first holds a Loading… row. Waiting for it to go means the search below runs
    // against a list that has been drawn.
    await expect(view.locator('[data-members] tbody tr').first()).not.toHaveText('Loading…');
    await tabTo(page, view.getByLabel('Search MP or constituency'));
    await page.keyboard.type('leith');
    await page.keyboard.press('Enter');
    // Exactly one row must remain, which also leaves a single Details button for the locator
    // below; with more, Playwright's strict mode would reject it.
    await expect(view.locator('[data-members] tbody tr')).toHaveCount(1);
    const details = view.getByRole('button', { name: 'Details' });
    await tabTo(page, details);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toContainText('Edinburgh North and Leith');
    await escapeBackTo(page, details);
  });

  test('admin: the Users tab is opened, a password reset asked and called off', async ({ page }) => {
    await signInByKeyboard(page, '#/admin');
    const view = page.locator('#view');
    // Waits for the snapshot to be filled in before tabbing, so the page isn't still being drawn
    // under the moving focus.
    await expect(view.locator('[data-snapshot]')).toContainText('total services');
    // into the tab strip, then along it with the arrow keys
    const first = view.getByRole('tab').first();
    await tabTo(page, first);
    const users = view.getByRole('tab', { name: '👥 Users', exact: true });
    // Presses ArrowRight until the Users tab itself has the focus. If it were the third tab, two
    // presses would do and the loop would stop. After 12 presses without success the loop simply
    // ends, and the aria-selected check below is what fails. No Enter is pressed, so moving along
    // the strip must also select the tab.
    for (let i = 0; i < 12 && !(await users.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowRight');
    await expect(users).toHaveAttribute('aria-selected', 'true');
    const reset = view.getByRole('button', { name: `Reset password of ${ADMIN.email}` });
    await tabTo(page, reset, 80);
    await page.keyboard.press('Enter');
    // Opening the dialog must move the focus into the password field. Nothing is typed or
    // submitted, so the administrator's password stays valid for the other tests that sign in with
    // it.
    await expect(page.getByRole('dialog').getByLabel(/password/i)).toBeFocused();
    await escapeBackTo(page, reset);
  });

  test('agency: a client is added', async ({ page }) => {
    const name = `Tide Keys ${String(Date.now())}`;
    await signInByKeyboard(page, '#/tiktok-agency');
    const view = page.locator('#view');
    await tabTo(page, view.getByLabel('Client name'));
    await page.keyboard.type(name);
    await tabTo(page, view.getByLabel('@handle'));
    await page.keyboard.type('@tidekeys');
    await tabTo(page, view.getByRole('button', { name: 'Add client' }));
    // Enter on the focused button is what submits; the toast and then the row show that the client
    // was both accepted and listed.
    await page.keyboard.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Client added');
    await expect(view.locator('[data-clients] tr', { hasText: name })).toBeVisible();
  });

  test('AI: a question is sent and its answer shown', async ({ page }) => {
    await signInByKeyboard(page, '#/ai-bridge');
    const view = page.locator('#view');
    const field = view.getByPlaceholder('e.g. Summarise today’s Quillet edition…');
    await tabTo(page, field);
    await page.keyboard.type('What changed overnight?');
    await page.keyboard.press('Enter');
    // The field is emptied once the question is sent, ready for the next one.
    await expect(field).toHaveValue('');
    await expect(view.locator('.ai-bubble').first()).toHaveText('What changed overnight?');
    // Two bubbles are the question and its answer. The wording of the answer is left open; only
    // its arrival is checked.
    await expect(view.locator('.ai-bubble')).toHaveCount(2);
  });

  test('contracts: a clinic client is added from its tab', async ({ page, gateway }) => {
    // This journey runs as a fresh account with the clinic_manager role, so the form must be
    // reachable with that role and not just for the administrator.
    const manager = newAccount(gateway, 'clinic_manager');
    const name = `Eilidh Keys ${String(Date.now())}`;
    await signInByKeyboard(page, '#/clinics', manager.email, manager.password);
    const view = page.locator('#view');
    await tabTo(page, view.getByRole('tab').first());
    const clients = view.getByRole('tab', { name: '👥 Clients' });
    // The same walk along the tab strip as in the admin test, with a limit of 8 presses. It ends
    // as soon as the wanted tab has the focus.
    for (let i = 0; i < 8 && !(await clients.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowRight');
    await expect(clients).toHaveAttribute('aria-selected', 'true');
    // Labels are looked up inside this one form, so a Name field elsewhere in the view can't be
    // matched by mistake.
    const form = view.locator('[data-form="client"]');
    await tabTo(page, form.getByLabel('Name'));
    await page.keyboard.type(name);
    await tabTo(page, form.getByRole('button', { name: 'Add client' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Client added');
    await expect(view.locator('[data-list="clients"] tr', { hasText: name })).toBeVisible();
  });

  test('finance: a transfer is recorded on the wealth tab', async ({ page }) => {
    await signInByKeyboard(page, '#/finances');
    const view = page.locator('#view');
    await tabTo(page, view.getByRole('tab').first());
    const wealth = view.getByRole('tab', { name: '💰 Wealth & Trading' });
    for (let i = 0; i < 8 && !(await wealth.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('ArrowRight');
    await expect(wealth).toHaveAttribute('aria-selected', 'true');
    const form = view.locator('[data-form="transfer"]');
    await tabTo(page, form.locator('[name="amount"]'));
    await page.keyboard.type('7.25');
    await tabTo(page, form.locator('[name="note"]'));
    await page.keyboard.type('keyboard transfer');
    // Enter in the note field submits the form, so no button has to be reached first.
    await page.keyboard.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Transfer recorded');
    // The amount typed as 7.25 must come back with its currency, which shows that the decimal part
    // was kept.
    await expect(view.locator('[data-local]')).toContainText('7.25 GBP');
  });

  test('health: the dashboard opens a service from its chip', async ({ page }) => {
    await signInByKeyboard(page, '#/dashboard');
    const chip = page.locator('#view .chip[href="#/crm"]');
    await expect(chip).toBeVisible();
    // Allows 120 presses where tabTo defaults to 60, since the chip may stand behind many other
    // controls on the dashboard.
    await tabTo(page, chip, 120);
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm');
    // the focus stays on the page, so the next Tab is the new view's first control
    await expect(page.locator('#view')).toBeFocused();
    // With the focus on #view, the first button of the new view must be at most five presses away.
    // Had the focus been lost to the body, Tab would start again from the top of the shell.
    await tabTo(page, page.locator('#view .view-container').getByRole('button').first(), 5);
  });

  test('media: a station plays and is stopped', async ({ page }) => {
    await signInByKeyboard(page, '#/radio');
    const view = page.locator('#view');
    const forth = view.locator('[data-action="station"]').filter({ hasText: 'Forth 1' });
    await tabTo(page, forth);
    await page.keyboard.press('Enter');
    await expect(view.locator('[data-status]')).toContainText('Forth 1 Now playing');
    const stop = view.getByRole('button', { name: '■ Stop' });
    // the stop button sits above the stations
    await tabTo(page, stop, 60, true);
    await page.keyboard.press('Enter');
    // The whole text must match here, so nothing of the station's name may remain in the status.
    await expect(view.locator('[data-status]')).toHaveText('Stopped.');
  });

  test('network: addresses are looked up', async ({ page }) => {
    await signInByKeyboard(page, '#/geo-lookup');
    const view = page.locator('#view');
    // Waits until the status reports Loaded before an address is entered, so the lookup doesn't
    // run ahead of what it needs.
    await expect(view.locator('[data-status]')).toContainText('Loaded');
    await tabTo(page, view.getByLabel('IP addresses'));
    await page.keyboard.type('81.2.69.160');
    await page.keyboard.press('Enter');
    await expect(view.locator('[data-results] .line').first()).toContainText('United Kingdom (GB)');
  });

  test('newsroom: a mail is sent', async ({ page }) => {
    const subject = `Keyboard works ${String(Date.now())}`;
    await signInByKeyboard(page, '#/mail-relay', 'ops@wendlow.example', DEMO_PASSWORD);
    const view = page.locator('#view');
    // The log must show its earlier mails before a new one is sent; otherwise the check of its
    // first row at the end could meet a list not yet drawn.
    await expect(view.locator('[data-log] .mail-row').first()).toBeVisible();
    await tabTo(page, view.getByLabel('To'));
    await page.keyboard.type('noc@wendlow.example');
    await tabTo(page, view.getByLabel('Subject'));
    await page.keyboard.type(subject);
    await tabTo(page, view.getByLabel('Body'));
    await page.keyboard.type('Sent without a mouse');
    await tabTo(page, view.getByRole('button', { name: 'Send via Proton Bridge' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Email sent');
    // The mail just sent has to be the first row, so the log is expected to run newest first. The
    // time in the subject tells it from mails of earlier runs.
    await expect(view.locator('[data-log] .mail-row').first().locator('b')).toHaveText(subject);
  });
});
