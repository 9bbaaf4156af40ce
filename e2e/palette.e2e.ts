/*
 * Drives the Ctrl+K command palette in a browser against a local gateway: opening and closing it,
 * reaching views, services and records, and running actions that ask for their answers one step at
 * a time. The tests act through the page as a user would, and use the HTTP API with a bearer token
 * to set data up or to verify what an action stored. They share one path: openPalette waits for
 * the dialog and its focused field, then find types a query and moves the active option, so that a
 * following Enter runs the wanted entry.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { ADMIN, DEMO_PASSWORD, expect, go, type LocalGateway, signIn, test } from './fixtures.ts';

const OPS = 'ops@wendlow.example';
const STAFF = 'staff@wendlow.example';
/**
 * A locator queries nothing until it is used, so these can be built before the palette is open and
 * still see the current elements after the list is redrawn.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Command palette' });
const input = (page: Page) => page.locator('#palette-input');
const options = (page: Page) => page.locator('#palette-list [role="option"]');
const lastToast = (page: Page) => page.locator('#toasts .toast').last();

let tagCount = 0;
/**
 * The process id keeps parallel workers apart and the counter separates two calls in the same
 * millisecond, which end in 1 and 2 for instance. The result holds lower-case letters and digits
 * alone, so it fits an e-mail address as well as a name.
 */
const newTag = (): string => `pal${process.pid}x${Date.now().toString(36)}${++tagCount}`;

async function openPalette(page: Page): Promise<void> {
  await page.keyboard.press('Control+k');
  await expect(dialog(page)).toBeVisible();
  await expect(input(page)).toBeFocused();
}

/** Types a query and waits until the option named `title` is the active one. */
async function find(page: Page, query: string, title: string): Promise<void> {
  // Filling replaces whatever was typed before, so calls to find can follow one another without
  // clearing the field.
  await input(page).fill(query);
  const opt = options(page).filter({ hasText: title }).first();
  await expect(opt).toBeVisible();
  // The flag is read before each press, so an option that is already active costs no key. Twelve
  // presses bound the loop: an option out of reach fails at the assertion below instead of looping
  // for ever.
  for (let i = 0; i < 12 && (await opt.getAttribute('aria-selected')) !== 'true'; i++) {
    await page.keyboard.press('ArrowDown');
  }
  await expect(opt).toHaveAttribute('aria-selected', 'true');
  const id = await opt.getAttribute('id');
  // Focus stays in the input while the arrows move through the list, so assistive technology
  // learns the active option from this attribute. It has to name the same option that carries
  // aria-selected.
  await expect(input(page)).toHaveAttribute('aria-activedescendant', id ?? '');
}

async function tokenOf(request: APIRequestContext, gw: LocalGateway, email: string, password: string) {
  const res = await request.post(`${gw.url}/api/login`, { data: { email, password } });
  const body = (await res.json()) as { token?: string };
  // The sign-in is judged by the token alone, not by the response status. Throwing here names the
  // account, where a missing token would otherwise surface as a puzzling refusal in a later call.
  if (!body.token) throw new Error(`sign-in of ${email} failed`);
  return { Authorization: `Bearer ${body.token}` };
}

test.describe('the command palette', () => {
  test('opens from a field with Ctrl+K, keeps Tab inside, closes on Escape back to the field, and opens a view', async ({
    page,
  }) => {
    await signIn(page);
    await page.locator('#search').focus();
    await openPalette(page);
    // Focus is checked after each of the four presses, because a Tab that left the dialog could
    // come back into it by the last one.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    // A count of zero demands that the dialog is removed from the document, not merely hidden.
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#search')).toBeFocused();
    // "/" still goes to the service search.
    await page.locator('#view').focus();
    // Focus was moved out of the search field first. With the field still focused, the check below
    // would pass without the shortcut doing anything.
    await page.keyboard.press('/');
    await expect(page.locator('#search')).toBeFocused();

    await openPalette(page);
    await find(page, 'calend', 'Calendar');
    // The option also shows its kind, which tells the view from another entry that has the same
    // word in its text.
    await expect(options(page).filter({ hasText: 'Calendar' }).first()).toContainText('View');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('#view .view-container[data-view="calendar"]')).toBeAttached();

    // It comes back first among the recent places, and the list goes with the sign-out.
    await openPalette(page);
    // Nothing is typed after this opening, so the first option comes from the list as it stands
    // before a query.
    await expect(options(page).first()).toContainText('Calendar');
    await page.keyboard.press('Escape');
    await page.locator('#logout-btn').click();
    expect(await page.evaluate(() => localStorage.getItem('tarvik_palette_recent'))).toBeNull();
  });

  test('opens a service, and a record the gateway finds', async ({ page, request, gateway }) => {
    const tag = newTag();
    const headers = await tokenOf(request, gateway, ADMIN.email, ADMIN.password);
    // The tag goes into both the name and the address, so the record can be searched by one and
    // recognised by the other.
    await request.post(`${gateway.url}/api/svc/crm/api/crm/contacts`, {
      headers,
      data: { name: `Quill ${tag}`, email: `${tag}@example.org` },
    });
    await signIn(page);
    await openPalette(page);
    await find(page, 'api-gateway', 'Api Gateway');
    await expect(options(page).filter({ hasText: 'Api Gateway' }).first()).toContainText('Service');
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container[data-view="api-gateway"]')).toBeAttached();

    await openPalette(page);
    // Typed key by key: each keystroke asks again, and only the last answer is drawn.
    await input(page).pressSequentially(`${tag}@exa`);
    const record = options(page).filter({ hasText: `Quill ${tag}` });
    // Exactly one match is allowed: a result left over from a shorter prefix would make it two.
    // The typed text is the start of the address, while the match is on the name.
    await expect(record).toHaveCount(1);
    await expect(record).toContainText('Contact');
    await find(page, `${tag}@exa`, `Quill ${tag}`);
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container[data-view="crm"]')).toBeAttached();
  });

  test('acknowledges an open incident by its number, with a note', async ({ page, request, gateway }) => {
    const headers = await tokenOf(request, gateway, OPS, DEMO_PASSWORD);
    const open = (await (
      await request.get(`${gateway.url}/api/status/incidents?state=open&limit=1`, { headers })
    ).json()) as { incidents: { id: number; service: string }[] };
    const incident = open.incidents[0];
    // The test acknowledges an incident it did not create, so it stops with a clear reason when
    // the demo data holds none.
    if (!incident) throw new Error('the demo has no open incident');
    await signIn(page, OPS, DEMO_PASSWORD);
    await openPalette(page);
    await find(page, 'acknowledge', 'Acknowledge incident…');
    await page.keyboard.press('Enter');
    // One locator serves both questions, since it is looked up again at each use: first the
    // incident number, then the note.
    const step = page.locator('#palette-step');
    await step.fill('not a number');
    await page.keyboard.press('Enter');
    await step.fill('looked at by the palette');
    await page.keyboard.press('Enter');
    // Both answers have been given by the time the message is looked for. The dialog stays open
    // with it, so Escape is needed before starting over.
    await expect(dialog(page).locator('[data-status]')).toContainText('whole number');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await openPalette(page);
    await find(page, 'acknowledge', 'Acknowledge incident…');
    await page.keyboard.press('Enter');
    await step.fill(String(incident.id));
    await page.keyboard.press('Enter');
    await step.fill('looked at by the palette');
    await page.keyboard.press('Enter');
    await expect(lastToast(page)).toContainText(`Incident ${incident.id} acknowledged`);
    // Acknowledging must not close the incident: it is looked up among the open ones again, and
    // would be undefined below if it had left that list. The larger limit allows for others being
    // listed before it.
    const after = (await (
      await request.get(`${gateway.url}/api/status/incidents?state=open&limit=50`, { headers })
    ).json()) as { incidents: { id: number; acknowledged_by: string | null; note: string | null }[] };
    const acked = after.incidents.find((i) => i.id === incident.id);
    expect(acked?.note).toBe('looked at by the palette');
    expect(acked?.acknowledged_by).toContain('ops@wendlow.example');
  });

  test('runs an action that asks for its answers in the palette, with the view’s own toast', async ({
    page,
    request,
    gateway,
  }) => {
    const tag = newTag();
    await signIn(page, OPS, DEMO_PASSWORD);
    await openPalette(page);
    await find(page, 'new task', 'New task…');
    await page.keyboard.press('Enter');
    const step = page.locator('#palette-step');
    await expect(step).toBeFocused();
    // Enter on the empty first question must be refused and leave the question in place, ready for
    // the fill that follows.
    await page.keyboard.press('Enter');
    await expect(dialog(page).locator('[data-status]')).toHaveText('Title + due date required');
    await step.fill(`Rotate keys ${tag}`);
    await page.keyboard.press('Enter');
    // Waiting for the date type makes sure the second question has replaced the first; without it
    // the date could be typed into the title.
    await expect(step).toHaveAttribute('type', 'date');
    // A date input is filled in year-month-day form, whatever format the browser displays.
    await step.fill('2031-04-02');
    await page.keyboard.press('Enter');
    await expect(lastToast(page)).toContainText('Task added 📅');
    await expect(dialog(page)).toHaveCount(0);
    const headers = await tokenOf(request, gateway, OPS, DEMO_PASSWORD);
    const { tasks } = (await (
      await request.get(`${gateway.url}/api/svc/wfm-service/api/tasks`, { headers })
    ).json()) as { tasks: { id: number; title: string; due_date: string }[] };
    const made = tasks.find((t) => t.title === `Rotate keys ${tag}`);
    expect(made?.due_date).toBe('2031-04-02');
    // The task is removed so that the demo data does not grow. If a check above fails this is not
    // reached, but the tag keeps a later run from mistaking the leftover for its own.
    await request.delete(`${gateway.url}/api/svc/wfm-service/api/tasks/${made?.id}`, { headers });

    // An action without answers: the monitor with the down services only.
    await openPalette(page);
    await find(page, 'down services', 'Open the monitor filtered to down services');
    await page.keyboard.press('Enter');
    await expect(page.locator('#view [data-scope]')).toBeVisible();
    // Counts the pills that do not say Down, so it holds for any number of down services, none
    // included.
    await expect(page.locator('#view [data-grid] .pill').filter({ hasNotText: 'Down' })).toHaveCount(0);
  });

  test('offers no action the role may not make, and shows the gateway’s reason when it refuses', async ({
    page,
  }) => {
    await signIn(page, STAFF, DEMO_PASSWORD);
    await openPalette(page);
    for (const q of ['new task', 'new contact', 'resolve', 'support session']) {
      await input(page).fill(q);
      await expect(
        options(page).filter({ hasText: /New task…|New contact…|Resolve all|Start a support/ }),
      ).toHaveCount(0);
    }
    // Finding an entry this role does have shows that the palette still lists actions for it. The
    // entry is not run; the sign-out goes through the page's button.
    await find(page, 'sign out', 'Sign out');
    await page.keyboard.press('Escape');
    await page.locator('#logout-btn').click();

    await signIn(page, OPS, DEMO_PASSWORD);
    await openPalette(page);
    await find(page, 'new task', 'New task…');
    await page.keyboard.press('Enter');
    // The title is present but 250 characters long, so it gets past the required-field message,
    // and the refusal has to name the title.
    await page.locator('#palette-step').fill('x'.repeat(250));
    await page.keyboard.press('Enter');
    await page.locator('#palette-step').fill('2031-04-02');
    await page.keyboard.press('Enter');
    const status = dialog(page).locator('[data-status]');
    await expect(status).toContainText('title');
    await expect(status).toHaveAttribute('role', 'alert');
    await expect(lastToast(page)).toContainText('Could not add task —');
    // A refusal keeps the palette open, unlike a success, which closes it.
    await expect(dialog(page)).toBeVisible();
  });

  test('starts a support session for an administrator, which then sees none of its refused actions', async ({
    page,
  }) => {
    await signIn(page);
    await openPalette(page);
    await find(page, 'support', 'Start a support session…');
    await page.keyboard.press('Enter');
    await page.locator('#palette-step').fill(OPS);
    await page.keyboard.press('Enter');
    // The first Enter submits the user and this one an empty reason, which must be refused before
    // any session starts.
    await page.keyboard.press('Enter');
    await expect(dialog(page).locator('[data-status]')).toContainText('A reason is required');
    await page.locator('#palette-step').fill('ticket 7781: missing tiles');
    await page.keyboard.press('Enter');
    await expect(page.locator('#support-banner')).toBeVisible();
    await expect(lastToast(page)).toContainText(`Support session started — acting as ${OPS}`);

    await openPalette(page);
    await input(page).fill('support session');
    await expect(options(page).filter({ hasText: 'Start a support session…' })).toHaveCount(0);
    // The operator's own actions stay: the session acts as the user's role.
    await find(page, 'new task', 'New task…');
    await page.keyboard.press('Escape');
    await page.locator('#support-banner [data-support-end]').click();
    await expect(page.locator('#support-banner')).toHaveCount(0);
  });

  // Registers one test per width. The narrow one opens the palette by its button, as a phone has
  // no Ctrl+K.
  for (const width of [1280, 390]) {
    test(`has no serious or critical accessibility violation open at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await signIn(page);
      await go(page, 'dashboard');
      if (width < 600) await page.locator('#palette-btn').click();
      else await page.keyboard.press('Control+k');
      await expect(dialog(page)).toBeVisible();
      await input(page).fill('task');
      await expect(options(page).first()).toBeVisible();
      // Results are drawn and the selection moved before the scan, so the list and its active
      // option are judged as well as the empty dialog.
      await page.keyboard.press('ArrowDown');
      const box = await dialog(page).boundingBox();
      // Both edges must lie on the screen: at 390 px, a box at 10 with width 370 ends at 380 and
      // passes, while one at 30 ends at 400 and fails. A missing box gives null, which is not true
      // either.
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      const { violations } = await new AxeBuilder({ page }).include('.modal-overlay').analyze();
      // Comparing rule ids makes a failure name the broken rules. Lower impacts are left out, and
      // the page behind the overlay is not scanned.
      expect(
        violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      ).toEqual([]);
    });
  }
});
