/*
 * Checks the daily newspaper in both places that show it, the card on the home page and the
 * editions view in the signed-in console. Expected dates are counted back from today, so the tests
 * hold on whatever day they run. The demo paper has editions 0, 1, 2, 4, 5 and 6 days old, and the
 * one two days old has a front page but no PDF; the walk through the card depends on both gaps.
 * Faults are made with page.route before the page opens. The last test scans both pages for
 * accessibility faults in a browser context of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { closeTheNetwork, expect, go, signIn, test } from './fixtures.ts';
import { animationsSettled } from './probes.ts';

// The gateway dates its demo editions by UTC; the browser reads "today" from its own clock.
test.use({ timezoneId: 'UTC' });

/**
 * Gives the UTC date a number of days back. UTC has no clock changes, so taking off whole days of
 * 86,400,000 ms cannot skip or repeat a date.
 */
const day = (ago: number): string => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
/**
 * This runs in the test process, which the browser's time zone setting does not reach, so the zone
 * is named here. Without it a runner far from UTC could print a neighbouring day.
 */
const long = (d: string): string =>
  new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${d}T12:00:00Z`));
const short = (d: string): string =>
  new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' }).format(
    new Date(`${d}T12:00:00Z`),
  );

const card = (page: Page) => page.locator('#quillet-feature');
const front = (page: Page) => card(page).getByRole('img', { name: 'Quillet front page' });
/**
 * An image that failed to load also counts as complete, so a natural width above 0 is needed to
 * tell a picture from a broken one.
 */
const loaded = (page: Page) =>
  front(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test.describe('daily newspaper on the home page', () => {
  test('opens on today and walks back a day at a time with ‹, across the missing day', async ({
    page,
    pageErrors,
  }) => {
    await page.goto('/home.html');
    // Taken before the walk and compared at the end: changing the day must replace the address in
    // place, so that one press of the browser's Back button leaves the page.
    const entries = await page.evaluate(() => history.length);
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(0)));
    // Today's is the newest edition, so there is nothing to step forward to.
    await expect(card(page).getByRole('button', { name: 'Next day' })).toBeDisabled();
    await expect.poll(() => loaded(page)).toBe(true);
    const pdf = card(page).getByRole('link', { name: "📄 Read today's PDF edition" });
    await expect(pdf).toHaveAttribute('href', `/quillet/quillet-${day(0)}.pdf`);
    await expect(pdf).toHaveAttribute('target', '_blank');

    const back = card(page).getByRole('button', { name: 'Previous day' });
    await back.click();
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(1)));
    expect(new URL(page.url()).hash).toBe(`#/quillet/${day(1)}`);
    await expect(front(page)).toHaveAttribute('src', `/quillet/quillet-front-page-${day(1)}.png`);
    await expect.poll(() => loaded(page)).toBe(true);

    // a front-page-only edition: its PDF link goes
    await back.click();
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(2)));
    // toBeHidden also holds when the link is absent, so the card may hide it or remove it. It has
    // to be back on the next edition that has a PDF.
    await expect(pdf).toBeHidden();
    // the paper missed a day: ‹ goes to the edition before it
    await back.click();
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(4)));
    await expect(pdf).toBeVisible();
    await expect(card(page).locator('.qf-chip.active')).toHaveText(short(day(4)));
    // one history entry for the whole walk
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(pageErrors).toEqual([]);
  });

  test('a chip selects its day; the all-editions page lists every day', async ({ page }) => {
    await page.goto('/home.html');
    const chips = card(page).locator('.qf-chip');
    // The array fixes the number, text and order of the chips at once, and leaves out day 3, which
    // has no edition.
    await expect(chips).toHaveText([0, 1, 2, 4, 5, 6].map((n) => short(day(n))));
    await chips.filter({ hasText: short(day(5)) }).click();
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(5)));
    await expect(chips.filter({ hasText: short(day(5)) })).toHaveClass(/active/);
    expect(new URL(page.url()).hash).toBe(`#/quillet/${day(5)}`);
    await expect(page.getByRole('navigation', { name: 'Quick pages' }).getByRole('link')).toHaveCount(32);

    await card(page).getByRole('link', { name: '🗞 All editions' }).click();
    await expect(page).toHaveURL(/\/quillet\/$/);
    await expect(page.locator('.quillet-edition-list li')).toHaveCount(6);
  });

  test("a day's missing front page gives way to the latest one", async ({ page }) => {
    // Just the picture for that one day fails. The fallback has a different file name, so it does
    // not match the pattern and is served as usual.
    await page.route(`**/quillet/quillet-front-page-${day(1)}.png`, (r) => r.fulfill({ status: 404 }));
    // The day in the hash is opened directly. The heading keeps that date even though the picture
    // shown is the latest one.
    await page.goto(`/home.html#/quillet/${day(1)}`);
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(1)));
    await expect(front(page)).toHaveAttribute('src', '/quillet/quillet-front-page-latest.png');
    await expect.poll(() => loaded(page)).toBe(true);
  });

  test('a broken manifest leaves today with no chips and both arrows off', async ({ page }) => {
    // The status and content type look right but the body is not JSON, so the fault appears only
    // when the script parses it.
    await page.route('**/quillet-manifest.json', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: '<html>not the manifest' }),
    );
    await page.goto('/home.html');
    await expect(card(page).locator('.qf-date')).toHaveText(long(day(0)));
    await expect(card(page).getByRole('button', { name: 'Previous day' })).toBeDisabled();
    await expect(card(page).getByRole('button', { name: 'Next day' })).toBeDisabled();
    await expect(card(page).locator('.qf-chip')).toHaveCount(0);
    // today's edition is still there to read
    await expect.poll(() => loaded(page)).toBe(true);
  });

  test('loaded twice, the script still places one card', async ({ page }) => {
    await page.goto('/home.html');
    // The chips show that the first run has finished, so the second copy of the script meets a
    // card already in place.
    await expect(card(page).locator('.qf-chip')).toHaveCount(6);
    await page.addScriptTag({ url: '/daily-features.js' });
    // Counting at once could pass before the second run had added anything, so the test first lets
    // its requests finish.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#quillet-feature')).toHaveCount(1);
    await expect(page.locator('.qf-quick')).toHaveCount(1);
  });

  test('the console page places neither the card nor the quick pages', async ({ page }) => {
    await page.goto('/app.html');
    // An absence proves nothing on a page that has not started, so the login form is awaited
    // first.
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#quillet-feature, .qf-quick')).toHaveCount(0);
  });
});

test.describe('editions view', () => {
  test('lists the editions, opens one in a new tab and frames the newspaper site', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await go(page, 'quillet');
    const view = page.locator('#view');
    const cards = view.locator('.edition');
    await expect(cards).toHaveCount(6);
    await expect(cards.first().locator('h3')).toHaveText('Ferry links restored as winter storm eases');
    await expect(cards.first().locator('.edition-date')).toHaveText(day(0));
    await expect(cards.nth(2).locator('h3')).toHaveText('Edinburgh tram extension opens to Newhaven riders');

    // The wait for a new tab begins before the click, because the tab could otherwise open
    // unnoticed.
    const opened = context.waitForEvent('page');
    await cards.first().click();
    const tab = await opened;
    // A new tab can report a blank address at first, so its address is polled.
    await expect.poll(() => tab.url()).toContain(`/quillet/quillet-${day(0)}.pdf`);
    await tab.close();

    await view.getByRole('button', { name: 'Open Quillet site ↗' }).click();
    const frame = view.locator('[data-embed] iframe');
    await expect(frame).toHaveAttribute('src', /\/svc-ui\/8100\/$/);
    await expect(view.locator('[data-embed] .embed-url')).toHaveText(/\/svc-ui\/8100\/$/);
  });

  test('a failed editions request says so instead of an empty list', async ({ page }) => {
    await page.route('**/api/svc/quillet/api/quillet/editions?*', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"service down"}' }),
    );
    await signIn(page);
    await go(page, 'quillet');
    // toHaveText compares the whole text, so no edition or empty-list message may stand beside the
    // error.
    await expect(page.locator('#view [data-editions]')).toHaveText('Could not load Quillet articles.');
  });
});

test.describe('console page links', () => {
  test('a memorial link a view adds after load points at the public site within the same turn', async ({
    page,
  }) => {
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    const href = await page.evaluate(async () => {
      const a = document.createElement('a');
      a.href = '/keepsake/';
      document.body.append(a);
      // Awaiting a resolved promise lets only the waiting microtasks run. A rewrite made in a
      // mutation callback queued by the append is done by then, while one left to a timer is not.
      await Promise.resolve();
      return a.getAttribute('href');
    });
    expect(href).toBe('https://penwick.example/keepsake/');
  });
});

test('the home page card and the editions view have no serious or critical accessibility fault', async ({
  browser,
  gateway,
}) => {
  const context = await browser.newContext({ baseURL: gateway.url, timezoneId: 'UTC' });
  // Called before a page exists, so it is in force from the first load. The time zone is given
  // above so that this page agrees with the gateway on which day is today.
  await closeTheNetwork(context);
  const page = await context.newPage();
  const serious = async (): Promise<string[]> => {
    // The view fades in: colours are judged once it has settled, not half-way through.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Each fault becomes a string with its rule and the selectors it hit, so a failed comparison
    // with the empty list shows where to look.
    return (await new AxeBuilder({ page }).analyze()).violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  await page.goto('/home.html');
  // Scanning before the chips are in would judge an unfinished card.
  await expect(card(page).locator('.qf-chip')).toHaveCount(6);
  expect(await serious()).toEqual([]);
  await signIn(page);
  await go(page, 'quillet');
  await expect(page.locator('#view .edition')).toHaveCount(6);
  // colours are measured at rest, once the view's entrance has faded in
  await animationsSettled(page);
  expect(await serious()).toEqual([]);
  // The test created this context itself, so it also closes it.
  await context.close();
});
