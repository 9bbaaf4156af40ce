/*
 * Follows service history, incidents, maintenance windows, the public status page and desktop
 * notices as an operator, an administrator and a signed-out visitor. Actions taken in one place
 * are looked for in another: an acknowledgement in the list must reach the bell and the CSV file,
 * and the administrator's choice of services must reach the public page. The incidents belong to
 * the gateway and not to a single test, so a test takes whichever open incident it finds and
 * remembers it by id or service name. The background-tab journey steers the page's clock, and the
 * order of its steps decides which news counts as new.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ADMIN, DEMO_PASSWORD, expect, go, newAccount, signIn, test } from './fixtures.ts';

/**
 * A locator is looked up afresh at each use, so one result keeps pointing at whichever view the
 * page shows at that moment.
 */
const view = (page: Page) => page.locator('#view .view-container');

test.describe('service history and incidents', () => {
  test('the service page shows the 90-day bar, walked with the keys, with each day told on focus', async ({
    page,
    pageErrors,
  }) => {
    // kali-bridge reports down in the demo: its history has an open incident.
    await signIn(page, undefined, undefined, '#/kali-bridge');
    const v = view(page);
    const days = v.locator('.uptime-bar [role=listitem]');
    await expect(days).toHaveCount(90);
    await expect(v.locator('.uptime-fig')).toHaveCount(4);
    await expect(v.locator('.latency-line')).toBeVisible();
    await expect(v.locator('.history tbody tr').first()).toContainText('Open');

    // One tab stop for the bar: the newest day; the arrows walk back, and the line tells the day. The
    // pointer is moved off the page first: a day that scrolls under it is told on hover, as it should be.
    await page.mouse.move(0, 0);
    await days.last().focus();
    const figure = v.locator('[data-day-figure]');
    // A day without a label falls back to x, which the line is not expected to show, so a missing
    // label fails the check and is not compared with an empty text.
    await expect(figure).toHaveText((await days.last().getAttribute('aria-label')) ?? 'x');
    await page.keyboard.press('ArrowLeft');
    // With 90 days the positions run from 0 to 89. The newest is 89, so one step to the left lands
    // on 88.
    await expect(days.nth(88)).toBeFocused();
    await expect(figure).toHaveText((await days.nth(88).getAttribute('aria-label')) ?? 'x');
    await page.keyboard.press('Home');
    await expect(days.first()).toBeFocused();
    // Still a single tab stop after all the moves: the bar has to take the stop away from the day
    // it leaves as it gives it to the day it enters.
    await expect(v.locator('.uptime-bar [tabindex="0"]')).toHaveCount(1);
    // The focus is still on the first day, so the line has to follow the pointer without the focus
    // moving.
    await days.nth(40).hover();
    await expect(figure).toHaveText((await days.nth(40).getAttribute('aria-label')) ?? 'x');
    expect(pageErrors).toEqual([]);
  });

  test('an operator acknowledges an open incident from the list, the bell tells it, and the list exports', async ({
    page,
  }) => {
    await signIn(page, 'ops@wendlow.example', DEMO_PASSWORD);
    await go(page, 'incidents');
    const v = view(page);
    await v.locator('[data-filter=state]').selectOption('open');
    await v.locator('[data-filter=group]').selectOption('network');
    const rows = v.locator('tbody tr');
    await expect(rows.first()).toContainText('Open');
    // An open incident nobody has acknowledged yet (another journey on this gateway may have taken one).
    const ack = rows.getByRole('button', { name: 'Acknowledge' }).first();
    // The id is noted before the click. ack means the first row that still offers the button, so
    // once this incident is acknowledged it could point at another one.
    const id = (await ack.getAttribute('data-id')) ?? '';
    // The row is found by the incident's id and not by its position. It is looked up again after
    // the click, so an element with this action and id has to remain in the row once the incident
    // is acknowledged.
    const row = rows.filter({ has: page.locator(`[data-action="ack"][data-id="${id}"]`) });
    const service = (await row.locator('a').textContent()) ?? '';
    await ack.click();
    await page.locator('#ask-input').fill('Looking at it from the NOC');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.locator('#toasts')).toContainText('Incident acknowledged');
    await expect(row).toContainText('Looking at it from the NOC');
    await expect(row).toContainText('ops@wendlow.example');

    // The acknowledgement reaches the bell at its next read; the poll is hastened by a refresh of the page.
    await page.reload();
    // The pattern matches the name both with and without an unread count, so the same locator
    // holds before and after the bell is opened.
    const bell = page.getByRole('button', { name: /^Alerts/ });
    await expect(bell).toHaveAccessibleName(/Alerts, \d+ unread/);
    await bell.click();
    const pop = page.locator('#bell-pop');
    await expect(pop).toBeVisible();
    await expect(pop.locator('.bell-item').first()).toContainText(`${service}: incident acknowledged`);
    // Opening the list marks the news as read. A plain string has to match the whole name, so no
    // count may be left behind.
    await expect(bell).toHaveAccessibleName('Alerts');
    await page.keyboard.press('Escape');
    await expect(pop).toBeHidden();

    await go(page, 'incidents');
    // The wait begins before the click, since a quick download could otherwise be over before
    // anyone listens. It is awaited only after the click, as waiting here would block the step
    // that starts it.
    const download = page.waitForEvent('download');
    await view(page).getByRole('button', { name: '⬇ CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('incidents.csv');
    const lines = readFileSync(await file.path(), 'utf8').split('\n');
    expect(lines[0]).toBe(
      '"id","service","started_at","resolved_at","duration_s","cause","acknowledged_by","acknowledged_at","note"',
    );
    // The surrounding quotes are part of the search, so the note has to fill a cell of its own.
    expect(lines.some((l) => l.includes('"Looking at it from the NOC"'))).toBe(true);
  });

  test('an administrator plans and cancels a window, and chooses what the public status page shows', async ({
    page,
    browser,
    baseURL,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'incidents');
    const v = view(page);
    const plan = v.locator('form[data-plan]');
    await plan.locator('select[name=services]').selectOption(['cases', 'coach']);
    await plan.locator('input[name=starts_at]').fill('2030-05-01T10:00');
    // Set one hour before the start, so that the order of the two times is the one thing wrong
    // with the form.
    await plan.locator('input[name=ends_at]').fill('2030-05-01T09:00');
    await plan.locator('input[name=reason]').fill('Rack move');
    await plan.getByRole('button', { name: 'Plan window' }).click();
    // The gateway's refusal names the field, and nothing is planned.
    await expect(page.locator('#toasts')).toContainText('ends_at must be after starts_at');
    await expect(v.locator('[data-windows]')).toContainText('No windows planned.');
    // Only the end is corrected. The services, the start and the reason are not entered again, so
    // the refusal must have left them in the form.
    await plan.locator('input[name=ends_at]').fill('2030-05-01T12:00');
    await plan.getByRole('button', { name: 'Plan window' }).click();
    await expect(page.locator('#toasts')).toContainText('Maintenance window planned');
    const row = v.locator('[data-windows] tbody tr', { hasText: 'Rack move' });
    await expect(row).toContainText('cases, coach');
    // Cancelling proves the button and also leaves no window planned on the gateway.
    await row.getByRole('button', { name: 'Cancel' }).click();
    await expect(v.locator('[data-windows]')).toContainText('No windows planned.');

    const pub = v.locator('form[data-public]');
    // selectOption makes the list hold just these two, whatever was chosen before, which is why
    // the message can count exactly 2.
    await pub.locator('select').selectOption(['bgp', 'kali-bridge']);
    await pub.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#toasts')).toContainText('The public page shows 2 service(s)');

    // A separate context shares no storage with the administrator's page, so this visitor is
    // signed out. baseURL is passed along so that the short address below can be resolved.
    const visitor = await browser.newContext({ baseURL });
    try {
      const p = await visitor.newPage();
      await p.goto('/status.html');
      const cards = p.locator('#status-list section');
      await expect(cards).toHaveCount(2);
      // Given a list, toHaveText checks the number of headings and their order as well as their
      // wording.
      await expect(cards.locator('h2')).toHaveText(['Bgp', 'Kali Bridge']);
      await expect(cards.nth(1).locator('.pill')).toHaveText('Outage');
      await expect(cards.nth(1)).toContainText('Ongoing incident since');
      await expect(cards.first().locator('[role=listitem]')).toHaveCount(90);
      await expect(p.locator('#status-checked')).toContainText('Checked');
      // Nothing else of the platform: no console, no sign-in, no other service.
      await expect(p.locator('#app, #login')).toHaveCount(0);
    } finally {
      // Runs even when a check above fails, so the context opened by hand is not left behind.
      await visitor.close();
    }
  });

  test('the administrator’s cards are not offered to an operator', async ({ page }) => {
    await signIn(page, 'ops@wendlow.example', DEMO_PASSWORD);
    await go(page, 'incidents');
    // The rows are awaited first so that the view is known to be filled. An empty administrator's
    // area would prove nothing on a view that is still loading.
    await expect(view(page).locator('tbody tr').first()).toBeVisible();
    // Counts the elements inside the container, so the container itself may stay as long as it is
    // empty.
    await expect(view(page).locator('[data-status-admin] *')).toHaveCount(0);
  });

  test('a console in a background tab gets a desktop notice from the offline worker', async ({
    page,
    context,
    gateway,
  }) => {
    await context.grantPermissions(['notifications']);
    // The alert settings below are saved for whoever is signed in, so the test uses an account
    // nobody else relies on.
    const who = newAccount(gateway, 'operator');
    // The tab is in the background for the whole journey.
    await page.addInitScript(() =>
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }),
    );
    // Installed before the page opens so that the page's timers start under this clock. The runFor
    // calls below can then move them on without half a minute of real waiting.
    await page.clock.install();
    await signIn(page, who.email, who.password);
    // Sends the request from inside the page, with the token that the page itself has stored. A
    // null body becomes no body at all, because fetch refuses a GET that carries one.
    const call = (path: string, method: string, body: unknown): Promise<unknown> =>
      page.evaluate(
        async ({ path, method, body }) => {
          const token = localStorage.getItem('tarvik_token') ?? '';
          const res = await fetch(path, {
            method,
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: body === null ? undefined : JSON.stringify(body),
          });
          return res.json() as Promise<unknown>;
        },
        { path, method, body },
      );
    await call('/api/me/alerts', 'PUT', {
      channels: { console: true, desktop: true, email: null, webhook: null },
      scope: { groups: [], services: [] },
      min_down_s: 300,
    });
    // The registration is mapped to undefined because only plain data can travel back from the
    // page; what matters here is the wait for an active worker.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The bell's first read only learns where the news stands; nothing old is told.
    await page.clock.runFor(31_000);
    // Joins title and body with a bar, so that one string stands for the whole notice in the
    // comparisons below.
    const notices = (): Promise<string[]> =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`),
      );
    expect(await notices()).toEqual([]);
    // Taken after the first read of the bell, so the acknowledgement that follows is news that the
    // bell has not seen.
    const open = (await call('/api/status/incidents?state=open&limit=1', 'GET', null)) as {
      incidents: { id: number; service: string }[];
    };
    const incident = open.incidents[0];
    // Ends with a plain reason when there is nothing to acknowledge, and tells the compiler that
    // incident exists from here on.
    if (!incident) throw new Error('the demo has no open incident');
    await call(`/api/status/incidents/${incident.id}/ack`, 'POST', { note: 'Seen from home' });
    await page.clock.runFor(31_000);
    // The worker shows the notice some time after the clock has moved, so the list is asked for
    // repeatedly and not just once.
    await expect
      .poll(notices)
      .toContain(`${incident.service}: incident acknowledged|by ${who.email}: Seen from home`);
  });
});
