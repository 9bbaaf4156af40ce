/*
 * Drives the signed-in console in a browser and checks what its service, monitor, control and
 * dashboard views show and request. Each test signs in, most of them straight onto a hash route,
 * then looks things up inside the view container; toasts sit outside it and are found on the page
 * itself. Tests that need a failing API set their routes before signing in, because signing in
 * already loads the first view. The service counts and ports are fixed figures, so a change to the
 * demo services has to be carried over here.
 */
import type { Page, Request } from '@playwright/test';
import { expect, go, signIn, test } from './fixtures.ts';
import { requestsSoFar } from './probes.ts';

const view = (page: Page) => page.locator('#view .view-container');
/**
 * Compares the whole path, so `/api/health/stream` and a single service's health call are not
 * counted as board loads.
 */
const isHealthLoad = (r: Request): boolean => new URL(r.url()).pathname === '/api/health/all';

test.describe('service pages', () => {
  test('the generic page shows status, name and port, the embedded UI and the raw data', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page, undefined, undefined, '#/crm-api');
    const v = view(page);
    await expect(v.locator('h1')).toHaveText('Crm Api');
    await v.getByRole('button', { name: '↻ Refresh' }).click();
    const tiles = v.locator('.tile');
    await expect(tiles.nth(0)).toContainText('Up');
    await expect(tiles.nth(1)).toContainText('Crm Api');
    await expect(tiles.nth(2)).toContainText('8410');
    await expect(v.locator('code').first()).toHaveText('GET /api/svc/crm-api/health');

    await v.getByRole('button', { name: 'Open service UI ↗' }).click();
    const frame = v.locator('iframe.embed-frame');
    await expect(frame).toHaveAttribute('src', '/svc-ui/8410/');
    await expect(v.locator('.embed-url')).toHaveText('/svc-ui/8410/');
    await expect(page.frameLocator('iframe.embed-frame').locator('body')).toContainText('Crm Api');

    await v.getByRole('button', { name: 'View raw data' }).click();
    // The raw view takes the place of the embedded UI: the frame must be gone from the page, not
    // merely hidden.
    await expect(frame).toHaveCount(0);
    await expect(v.locator('[data-extra] h2')).toHaveText('Health — crm-api');
    await expect(v.locator('[data-raw]')).toContainText('"status": "up"');
    // The block's whole text has to parse as JSON, so any label or cut-off inside it fails the
    // test here.
    const raw = JSON.parse((await v.locator('[data-raw]').textContent()) ?? 'null') as { service?: string };
    expect(raw.service).toBe('crm-api');
    expect(pageErrors).toEqual([]);
  });

  test('an embed-kind page frames the service UI and opens it in a new tab', async ({ page, context }) => {
    await signIn(page, undefined, undefined, '#/grafana');
    const v = view(page);
    await expect(v.locator('h1')).toHaveText('Grafana');
    await expect(v.locator('.ph-actions button')).toHaveCount(0);
    await expect(v.locator('iframe.embed-frame')).toHaveAttribute('src', '/svc-ui/3001/');
    // The wait for the new page starts together with the click; begun after it, the event could
    // already have passed.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      v.getByRole('button', { name: 'Open in new tab ↗' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/svc-ui/3001/');
  });

  test('without its pushed board the monitor refreshes every 15 s, and stops when left', async ({ page }) => {
    // Refusing the stream is what puts the monitor on its timed refresh, so this must be in place
    // before the view opens.
    await page.route('**/api/health/stream', (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }),
    );
    // Installed before the page loads, so the view's timers belong to this clock and can be moved
    // forward without real waiting.
    await page.clock.install();
    await signIn(page, undefined, undefined, '#/monitor');
    const v = view(page);
    await expect(v.locator('.svc-card')).toHaveCount(178);
    const loads: string[] = [];
    // Listening starts once the cards are drawn, which leaves the first load out: the count runs
    // 0, 1, 2 with the two jumps below.
    page.on('request', (r) => {
      if (isHealthLoad(r)) loads.push(r.url());
    });
    await page.clock.fastForward(15_000);
    await expect.poll(() => loads.length).toBe(1);
    // A second jump is needed, since `fastForward` fires a due timer at most once: a single jump
    // of 30 s would not give two loads.
    await page.clock.fastForward(15_000);
    await expect.poll(() => loads.length).toBe(2);

    await v.locator('[data-filter]').fill('no such service');
    await expect(v.locator('[data-grid]')).toHaveText('No services match.');
    await v.locator('[data-filter]').fill('Crypto');
    await expect(v.locator('.svc-name')).toHaveText(['crypto-trading']);
    // Still two after both filter entries, so filtering works on the cards already there and asks
    // the server for nothing.
    expect(loads).toHaveLength(2);

    await go(page, 'crm-api');
    const before = loads.length;
    // Four refresh periods pass after leaving; a timer still running would add at least one load
    // to `before`.
    await page.clock.fastForward(60_000);
    await requestsSoFar(page);
    expect(loads.length).toBe(before);
  });

  test('the monitor shows the totals and a refresh toast', async ({ page }) => {
    await signIn(page, undefined, undefined, '#/monitor');
    const v = view(page);
    await expect(v.locator('.tile').first()).toContainText('178');
    await v.getByRole('button', { name: '↻ Refresh' }).click();
    await expect(page.locator('#toasts')).toContainText('Refreshed');
  });

  test('the control table links each service to its UI and its page', async ({ page }) => {
    await signIn(page, undefined, undefined, '#/control');
    const rows = view(page).locator('tbody tr');
    await expect(rows).toHaveCount(178);
    // The anchors matter: a plain `crm` would match as a substring and also pick the `crm-api`
    // row.
    const crm = rows.filter({ has: page.locator('b', { hasText: /^crm$/ }) });
    await expect(crm.getByRole('link', { name: 'open ↗' })).toHaveAttribute('href', '/svc-ui/8122/');
    await expect(crm.getByRole('link', { name: 'open ↗' })).toHaveAttribute('target', '_blank');
    await expect(crm.getByRole('link', { name: 'view' })).toHaveAttribute('href', '#/crm');
    const dash = rows.filter({ has: page.locator('b', { hasText: /^dashboard$/ }) });
    // The third cell holds a dash where there is no UI to open, and this row has no page link
    // either.
    await expect(dash.locator('td').nth(2)).toHaveText('—');
    await expect(dash.getByRole('link')).toHaveCount(0);
    await crm.getByRole('link', { name: 'view' }).click();
    await expect(view(page)).toHaveAttribute('data-view', 'crm');
  });

  test('the dashboard draws totals, chips and the three panes from the demo services', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    const v = view(page);
    await expect(v.locator('.tile').first()).toContainText(/\d+ \/ 178/);
    await expect(v.locator('.tile').nth(3)).toContainText('admin');
    await expect(v.locator('.chip')).toHaveCount(168);
    await expect(v.locator('.new-tile')).toHaveCount(13);
    const alerts = v.locator('[data-alerts] .line');
    await expect(alerts.first()).toBeVisible();
    // `count()` reads once without retrying, so the visibility check above has to come first.
    expect(await alerts.count()).toBeLessThanOrEqual(4);
    await expect(v.locator('[data-alerts] .pill.bad').first()).toBeVisible();
    await expect(v.locator('[data-editions] a').first()).toHaveAttribute('href', '#/quillet');
    await expect(v.locator('[data-trader]')).toContainText(/State: (RUNNING|PAUSED)/);
    // The optional sign is the typographic minus, not a hyphen: `−$1,250.00` and `$0.00` match,
    // `-$1,250.00` and `$12.5` do not.
    await expect(v.locator('[data-trader]')).toContainText(/PnL today: −?\$[\d,]+\.\d{2}/);
    // The demo has services that report down: their incidents are open.
    await expect(v.locator('[data-incidents] .split-line').first()).toContainText('since');
    for (const sel of ['[data-alerts]', '[data-editions]', '[data-trader]', '[data-incidents]']) {
      await expect(v.locator(sel)).not.toContainText(/Loading…|Could not load/);
    }
    await v.locator('.chip[href="#/crm-api"]').click();
    await expect(view(page)).toHaveAttribute('data-view', 'crm-api');
    expect(pageErrors).toEqual([]);
  });

  test('the dashboard never gives the safety all-clear when the safety service fails', async ({ page }) => {
    await page.route('**/api/svc/safety-core/**', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"safety-core is down"}' }),
    );
    // An aborted request gets no response at all, unlike the 502 above, so both kinds of failure
    // must end in a pane's error text.
    await page.route('**/api/svc/quillet/**', (r) => r.abort());
    await signIn(page);
    const v = view(page);
    await expect(v.locator('[data-alerts]')).toHaveText('Could not load alerts.');
    await expect(v.locator('[data-editions]')).toHaveText('Could not load Quillet.');
    // Every one of the 168 chips still gets an up or down dot, so the two failed services do not
    // hold back the health display.
    await expect(v.locator('.chip .dot.up, .chip .dot.down')).toHaveCount(168);
  });
});
