// A console with a catalogue of a thousand services: the sidebar draws a screenful of each group and
// the rest as it comes near, and keys, the filter and a route still reach every row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConsoleWith } from '../scripts/bench/catalogue.ts';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { NAV_RUN } from '../shell/sidebar.ts';
import { expect, type LocalGateway, signInAt, startGateway, test } from './fixtures.ts';

const SERVICES = 1000;
let dist = '';
let gw: LocalGateway;
let stopGateway: () => void = () => undefined;

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tarvik-e2e-large-'));
  await buildConsoleWith(SERVICES, dist);
  const started = await startGateway({ TARVIK_DIST_DIR: dist });
  gw = started.gw;
  stopGateway = started.stop;
});
test.afterAll(() => {
  stopGateway();
  rmSync(dist, { recursive: true, force: true });
});

test.beforeEach(({ page }) => signInAt(page, gw.url));

const group = 'admin';

test('a large group draws its first rows, and the keyboard goes on past them', async ({ page }) => {
  const rows = page.locator(`#sidebar [data-group="${group}"] .nav-row`);
  const total = Number(await page.locator(`#sidebar [data-group="${group}"] .nav-count`).textContent());
  expect(total).toBeGreaterThan(NAV_RUN);
  // off the screen: only the first run is in the page
  await expect(rows).toHaveCount(NAV_RUN);
  const more = page.locator(`#sidebar [data-more="${group}"]`);
  await expect(more).toHaveText(
    `Show ${String(Math.min(NAV_RUN, total - NAV_RUN))} more of ${String(total - NAV_RUN)}`,
  );

  // Tab from the last drawn row goes on to the next one: either it was drawn as the focus brought the
  // group's end near, or Tab lands on "Show more" and Enter draws it
  await rows
    .nth(NAV_RUN - 1)
    .locator('[data-pin]')
    .focus();
  await page.keyboard.press('Tab');
  if (await page.evaluate(() => document.activeElement?.matches('[data-more]') ?? false))
    await page.keyboard.press('Enter');
  await expect(rows.nth(NAV_RUN).locator('a')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(rows.nth(NAV_RUN).locator('[data-pin]')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(rows.nth(NAV_RUN + 1).locator('a')).toBeFocused();
  // the rows drawn late are rows like the others, for assistive technology too
  const late =
    (await rows
      .nth(NAV_RUN + 1)
      .locator('.nav-name')
      .textContent()) ?? '';
  await expect(page.locator('#sidebar').getByRole('link', { name: late, exact: true })).toBeFocused();
  // and "Show more" itself, pressed, draws the next rows and lands on the first of them
  await page.locator('#nav-filter').focus();
  const other = page.locator('#sidebar [data-group="home"] .nav-row');
  const before = await other.count();
  const button = page.locator('#sidebar [data-more="home"]');
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(other.nth(before).locator('a')).toBeFocused();
});

test('scrolling the sidebar to its end draws every row', async ({ page }) => {
  const counted = await page.evaluate(() =>
    [...document.querySelectorAll('#sidebar .nav-group:not([data-group="favourites"]) .nav-count')].reduce(
      (sum, c) => sum + Number(c.textContent),
      0,
    ),
  );
  const rows = page.locator('#sidebar .nav-group:not([data-group="favourites"]) .nav-row');
  expect(await rows.count()).toBeLessThan(counted);
  // as a reader scrolls: a screen at a time, to the end
  for (let step = 0; step < 400; step++) {
    const atEnd = await page
      .locator('#sidebar')
      .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd && (await page.locator('#sidebar .nav-more').count()) === 0) break;
    await page.locator('#sidebar').evaluate((el) => el.scrollBy(0, el.clientHeight));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  expect(await rows.count()).toBe(counted);
  await expect(page.locator('#sidebar .nav-more')).toHaveCount(0);
});

test('the filter and a route reach a row that was not drawn', async ({ page }) => {
  const { id, name } = await page.evaluate((g) => {
    const all = (
      window as unknown as { TARVIK_SERVICES: Record<string, { id: string; group: string; name: string }> }
    ).TARVIK_SERVICES;
    const drawn = new Set(
      [...document.querySelectorAll<HTMLElement>('#sidebar .nav-row')].map((r) => r.dataset.id),
    );
    const row = Object.values(all)
      .filter((r) => r.group === g && !drawn.has(r.id))
      .at(-1);
    return { id: row?.id ?? '', name: row?.name ?? '' };
  }, group);
  expect(id).not.toBe('');
  await page.locator('#nav-filter').fill(name);
  await expect(page.locator(`#sidebar [data-group="${group}"] .nav-row[data-id="${id}"]`)).toBeVisible();
  await page.locator('#nav-filter').fill('');

  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator(`#sidebar .nav-row[data-id="${id}"]`)).toHaveCount(0);
  await page.evaluate((h) => (location.hash = h), `#/${id}`);
  await expect(page.locator(`#view .view-container[data-view="${id}"]`)).toBeAttached();
  // the route's group stays open, and its row is marked once it is drawn
  await page.locator('#nav-filter').fill(name);
  await expect(page.locator(`#sidebar .nav-row.active[data-id="${id}"]`)).toBeVisible();
});

test('the incidents view draws its service choices on use, and plans a window over services found through the filter', async ({
  page,
}) => {
  const name = (id: string): string => SERVICE_LIST.find((s) => s.id === id)?.name ?? id;
  await page.evaluate(() => (location.hash = '#/incidents'));
  const view = page.locator('#view');
  const service = view.locator('[data-filter="service"]');
  await expect(service.locator('option')).toHaveCount(1);
  await service.focus();
  await expect(service.locator('option')).toHaveCount(SERVICES + 1);

  const plan = view.locator('form[data-plan]');
  const box = plan.locator('select[name=services]');
  const filter = plan.getByRole('searchbox', { name: 'Filter services' });
  await expect(box.locator('option')).toHaveCount(200);
  await expect(plan.locator('[data-choice-note]')).toHaveText(
    `Showing 200 of ${SERVICES.toLocaleString('en-GB')} — type to narrow`,
  );
  await filter.fill(name('cases'));
  await box
    .locator('option', { hasText: name('cases') })
    .first()
    .click();
  // the first choice stays chosen while the filter looks for the second
  await filter.fill(name('coach'));
  await filter.press('Enter');
  await box
    .locator('option', { hasText: name('coach') })
    .first()
    .click({ modifiers: ['Control'] });
  await expect(box.locator('option:checked')).toHaveCount(2);
  await plan.locator('input[name=starts_at]').fill('2030-06-01T10:00');
  await plan.locator('input[name=ends_at]').fill('2030-06-01T12:00');
  await plan.locator('input[name=reason]').fill('Large rack move');
  await plan.getByRole('button', { name: 'Plan window' }).click();
  const row = view.locator('[data-windows] tbody tr', { hasText: 'Large rack move' });
  await expect(row).toContainText('cases, coach');
  await expect(box.locator('option:checked')).toHaveCount(0);
});
