/*
 * Checks four screens of figures: inflation, service licences, dog costs and market data. Reading
 * tests compare tiles, rows and charts with one another or with known totals; failure tests
 * replace or cut off an answer and expect a message in place of an empty table. Dog costs is the
 * one screen written to here, so the records are marked with a time-based tag and found again by
 * it. `COST_PAGE` comes from the view itself, which keeps the seeding in step with the page size.
 */
import { expect, go, newAccount, signIn, test, seedEach, failUntilLifted } from './fixtures.ts';
import { COST_PAGE } from '../views/finance/dog-costs.ts';

test.describe('inflation and licences', () => {
  test('the inflation view shows the latest rates and switches the history by measure', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'inflation-data');
    const view = page.locator('#view');
    await expect(view.locator('[data-tiles] .tile')).toHaveCount(3);
    await expect(view.locator('[data-tiles] .tile-label')).toHaveText(['CPIH', 'CPI', 'RPI']);
    await expect(view.locator('[data-note]')).toContainText(
      /Last refreshed: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC/,
    );
    const rows = view.locator('[data-history] tbody tr');
    await expect(rows).toHaveCount(120);
    // Newest first: the top row is the month the CPIH tile names.
    const cpihMonth = await view.locator('[data-tiles] .tile').first().locator('.small').textContent();
    await expect(rows.first().locator('td').first()).toHaveText(cpihMonth ?? '');
    // Kept from before the switch, so that the last check can tell that the rates changed and not
    // just the pressed button.
    const cpihTop = await rows.first().locator('td').nth(1).textContent();
    const series = page.waitForResponse((r) => r.url().includes('series=rpi'));
    await view.getByRole('button', { name: 'RPI' }).click();
    await series;
    await expect(view.getByRole('button', { name: 'RPI' })).toHaveAttribute('aria-pressed', 'true');
    await expect(rows.first().locator('td').nth(1)).not.toHaveText(cpihTop ?? '');
    expect(pageErrors).toEqual([]);
  });

  test('a failing history says so instead of showing an empty table', async ({ page }) => {
    await page.route('**/api/svc/inflation-data/api/inflation/series**', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"upstream down"}' }),
    );
    await signIn(page);
    await go(page, 'inflation-data');
    await expect(page.locator('#view [data-history]')).toContainText('Could not load inflation data.');
    await expect(page.locator('#view [data-history]')).not.toContainText('No data yet.');
  });

  test('the licence register lists every service with its totals, and a failed register says so', async ({
    page,
  }) => {
    await signIn(page);
    await go(page, 'licences');
    const view = page.locator('#view');
    const rows = view.locator('[data-register] tbody tr');
    // The first page is drawn at once; the services past it come through the cursor as the end nears.
    await expect(view.locator('[data-tiles] .tile').first()).toContainText('178');
    // The cursor request has to be awaited from before the scroll that sets it off.
    const firstPage = page.waitForResponse((r) => r.url().includes('/api/licences?limit=100&before='));
    // Index 99 is the last of the first 100 rows. Bringing it into view asks for the other 78,
    // which makes up the 178 the tile has shown from the start.
    await rows.nth(99).scrollIntoViewIfNeeded();
    expect((await firstPage).ok()).toBe(true);
    await expect(rows).toHaveCount(178);
    await expect(rows.last()).toBeVisible();
    await expect(view.locator('[data-tiles] .tile').last()).toContainText('£0');
    await expect(view.locator('[data-register]')).toContainText('External key');

    // Added after the full register has been seen. `abort` cuts the connection, so there is no
    // status or error text to show, and the trip to the dashboard makes the view load again.
    await page.route('**/api/svc/licences/api/licences?*', (r) => r.abort());
    await go(page, 'dashboard');
    await go(page, 'licences');
    await expect(view.locator('[data-register]')).toContainText('Could not load');
  });
});

test.describe('dog costs', () => {
  test('a staff member adds a cost once however often they click, sees it counted, and removes it', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const me = newAccount(gateway, 'user');
    await signIn(page, me.email, me.password);
    await go(page, 'dog-costs');
    const view = page.locator('#view');
    // The tile is read once without retries, so the placeholder row has to be gone first.
    await expect(view.locator('[data-costs] tbody tr').first()).not.toContainText('Loading');
    const entries = Number(
      await view.locator('[data-tiles] .tile').nth(3).locator('.tile-value').textContent(),
    );
    const tag = `Bone ${Date.now().toString(36)}`;
    await view.getByLabel('Description').fill(tag);
    await view.getByLabel('Amount').fill('12.5');
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/svc/dog-costs/')) posts += 1;
    });
    // Two clicks must make one record. The tile going up by exactly one shows it in the data, and
    // the `posts` count shows it on the network.
    await view.getByRole('button', { name: 'Add cost' }).dblclick();
    await expect(page.locator('#toasts')).toContainText('Cost added 🐕');
    const row = view.locator('[data-costs] tbody tr', { hasText: tag });
    await expect(row).toContainText('£12.50');
    await expect(row).toContainText('🐕 all');
    await expect(row).toContainText(me.email.split('@')[0] ?? '');
    await expect(view.locator('[data-tiles] .tile').nth(3).locator('.tile-value')).toHaveText(
      String(entries + 1),
    );
    expect(posts).toBe(1);
    await expect(view.getByLabel('Description')).toHaveValue('');

    await row.getByRole('button', { name: `Remove ${tag}` }).click();
    await expect(page.locator('#toasts')).toContainText('Cost removed');
    await expect(row).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('every cost is reachable past the first page, and an older page that fails can be asked again', async ({
    page,
    request,
    gateway,
    pageErrors,
  }) => {
    // The seeds run from #0 to #COST_PAGE, one more than a page holds, so with the newest first at
    // least #0 is pushed off it. Looking for `#0` finds no other seed, since `#10` has a 1 after
    // the hash.
    const tag = `Kibble ${Date.now().toString(36)}`;
    // The oldest of these sits past the first page, however many costs other journeys added.
    await seedEach(
      request,
      gateway,
      '/api/svc/dog-costs/api/dog-costs',
      Array.from({ length: COST_PAGE + 1 }, (_, i) => ({
        description: `${tag} #${i}`,
        dog: 'Luna',
        category: 'food',
        amount: 1,
      })),
    );
    // In place before the view opens, but matched on `before=`, so the first page loads as usual.
    // It fails until lifted and not just once, since scrolling may ask for the page more than
    // once.
    const liftOlder = await failUntilLifted(
      page,
      '**/api/svc/dog-costs/api/dog-costs?*before=*',
      'costs store busy',
      503,
    );
    await signIn(page);
    await go(page, 'dog-costs');
    const view = page.locator('#view');
    await expect(view.locator('[data-costs] tbody tr', { hasText: `${tag} #${COST_PAGE}` })).toBeVisible();
    const oldest = view.locator('[data-costs] tbody tr', { hasText: `${tag} #0` });
    await expect(oldest).toHaveCount(0);
    // The end of the table coming into view asks for the next page.
    await view.locator('[data-costs] [data-slot-more]').scrollIntoViewIfNeeded();
    const failure = view.locator('[data-costs] [data-slot-page-failure]');
    await expect(failure).toContainText('costs store busy');
    // The rows already drawn stay when the older page fails: COST_PAGE seeds, with only #0
    // lacking.
    await expect(view.locator('[data-costs] tbody tr', { hasText: tag })).toHaveCount(COST_PAGE);
    // Has to come before the click, or the retry would meet the same failure.
    liftOlder();
    await view.locator('[data-costs] [data-slot-more] button').click();
    await expect(oldest).toHaveCount(1);
    await expect(failure).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('an amount of zero is not sent, and a refusal shows its reason', async ({ page }) => {
    await signIn(page);
    await go(page, 'dog-costs');
    const view = page.locator('#view');
    await view.getByLabel('Amount').fill('0');
    await view.getByRole('button', { name: 'Add cost' }).click();
    await expect(page.locator('#toasts')).toContainText('Enter an amount');
    // Zero was stopped with a prompt for an amount. This one is more than zero, yet 1.005 pounds
    // are 100.5 pence, so it is turned down with the rule as the reason.
    await view.getByLabel('Amount').fill('1.005');
    await view.getByRole('button', { name: 'Add cost' }).click();
    await expect(page.locator('#toasts')).toContainText(
      'Failed — amount must be whole pence (at most two decimals)',
    );
  });
});

test.describe('markets data', () => {
  test('the watchlist, a chart of 120 closes, a search and a refused term', async ({ page, pageErrors }) => {
    await signIn(page);
    await go(page, 'markets-data');
    const view = page.locator('#view');
    const rows = view.locator('[data-quotes] tbody tr');
    await expect(rows).toHaveCount(8);
    await expect(rows.first()).toContainText('AAPL');
    await expect(view.locator('[data-chart] rect')).toHaveCount(120);
    await expect(view.locator('[data-chart-label]')).toHaveText('AAPL — last 120 trading days (close)');
    await expect(view.locator('[data-tiles] .tile').last()).toContainText('Yahoo Finance');
    await expect(view.locator('[data-dividends] .line')).toHaveCount(10);

    await rows.nth(2).getByRole('button', { name: 'Chart' }).click();
    await expect(view.locator('[data-chart-label]')).toHaveText('^GSPC — last 120 trading days (close)');

    // `or` accepts the field by role or by label; where both match they have to lead to the same
    // element, or filling it would be ambiguous.
    const search = view.getByRole('searchbox').or(view.getByLabel('Search ticker or name'));
    await search.fill('BHP.AX');
    // Sent with Enter here and with the button further down, which covers both ways to submit.
    await search.press('Enter');
    await expect(rows).toHaveCount(1);
    await expect(view.locator('[data-chart-label]')).toHaveText('BHP.AX — last 120 trading days (close)');

    // A part of a name finds its ticker, and the chart is of that ticker.
    await search.fill('Dow Jones');
    await view.getByRole('button', { name: 'Search' }).click();
    await expect(rows).toHaveCount(1);
    await expect(view.locator('[data-chart-label]')).toHaveText('^DJI — last 120 trading days (close)');

    // A term the service refuses (the form's own length cap keeps such a term from being typed).
    await page.route(/\/api\/markets\/(quote|prices)\?.*ZZZ/, (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'A search is a ticker or 1 to 60 characters of a name' }),
      }),
    );
    // The pattern above covers the quote and the price request for `ZZZ`, so table and chart each
    // have a failure to report.
    await search.fill('ZZZ');
    await view.getByRole('button', { name: 'Search' }).click();
    await expect(view.locator('[data-quotes]')).toContainText('Could not load quotes.');
    await expect(view.locator('[data-chart]')).toContainText('Could not load history.');

    // The route for `ZZZ` is still active, so getting eight rows back shows that a refresh returns
    // to the watchlist and does not repeat the last search.
    await view.getByRole('button', { name: '↻ Refresh' }).click();
    await expect(rows).toHaveCount(8);
    expect(pageErrors).toEqual([]);
  });
});
