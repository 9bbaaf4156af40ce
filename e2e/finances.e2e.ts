/*
 * Drives the finances view in a real browser, from the ledger through trading, transfers and
 * mining pools to what a non-administrator may see. Each test signs in afresh on `#/finances` and
 * usually switches tab before acting on a form and reading the toast that answers it. Tests in one
 * worker share a gateway and its data, so those that write records find them again by a note or
 * wallet of their own. Where an answer must be controlled, a route replaces it inside the page;
 * the remaining calls reach the local gateway.
 */
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, signIn, test } from './fixtures.ts';

const TOASTS = '#toasts';

function tab(page: Page, label: string) {
  return page.locator('[data-tabs] [data-tab]', { hasText: label });
}

test.describe('finances', () => {
  // Asking for `pageErrors` is what installs the listener for uncaught errors; tests that don't
  // name it don't collect them.
  test('the ledger lists transactions with coloured pounds and the tracker tiles', async ({
    page,
    pageErrors,
  }) => {
    // The two `undefined` arguments select the defaults of `signIn`, the administrator's email and
    // password, so that the hash can be passed as the fourth.
    await signIn(page, undefined, undefined, '#/finances');
    await expect(page.locator('.ph-text h1')).toHaveText('Finances');
    const rows = page.locator('[data-ledger] tbody tr');
    // `count()` reads once without waiting, so the first row has to be visible before the rows are
    // counted.
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeGreaterThan(5);
    // The sign is the typographic minus, not a hyphen, and it stands before the pound: −£1,250.00
    // matches, while -£1,250.00 and −£1250.5 do not.
    await expect(page.locator('[data-ledger] td .bad').first()).toHaveText(/^−£[\d,]+\.\d\d$/);
    await expect(page.locator('[data-ledger-tiles]')).toContainText('Database');
    await expect(page.locator('[data-ledger-tiles] .tile').nth(1)).toContainText('Up');
    expect(pageErrors).toEqual([]);
  });

  test('an administrator saves keys and sees only their last four characters; a live order stays off', async ({
    page,
  }) => {
    let confirmShown = false;
    let liveOrders = 0;
    // Listening starts before sign-in, so an order sent at any point of the test is counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/binance/order')) liveOrders++;
    });
    await signIn(page, undefined, undefined, '#/finances');
    await tab(page, '💰 Wealth & Trading').click();
    const keys = page.locator('[data-keys]');
    await expect(keys).toContainText('🔑 Binance & Pool keys');
    await keys.getByLabel('Binance API key (spot)').fill('e2e-spot-key-WXYZ');
    await keys.getByLabel('Binance API secret (spot)').fill('e2e-spot-secret');
    // Enter in the secret field submits the form, which covers saving without a click.
    await keys.getByLabel('Binance API secret (spot)').press('Enter');
    await expect(page.locator(TOASTS)).toContainText('Keys saved 🔑');
    // Of `e2e-spot-key-WXYZ` only WXYZ may come back. Text checks don't see what an input holds,
    // so the emptied field is asserted separately from the search of the body for the rest of the
    // key.
    await expect(keys).toContainText('Spot API key: WXYZ');
    await expect(keys.getByLabel('Binance API key (spot)')).toHaveValue('');
    await expect(page.locator('body')).not.toContainText('e2e-spot-key');
    await expect(page.locator('[data-wealth-tiles]')).toContainText('Connected');

    // A quantity of 0 counts as missing, and that check answers before paper mode does; 0.001 then
    // gets past it.
    await page.locator('[data-form="order"] [name="quantity"]').fill('0');
    await page.getByRole('button', { name: 'Place order' }).click();
    await expect(page.locator(TOASTS)).toContainText('Symbol and quantity required');
    await page.locator('[data-form="order"] [name="quantity"]').fill('0.001');
    // This catches the browser's own dialogs only. A confirmation drawn in the page is covered by
    // the `.modal` count below.
    page.on('dialog', () => (confirmShown = true));
    await page.getByRole('button', { name: 'Place order' }).click();
    await expect(page.locator(TOASTS)).toContainText('Paper mode — live orders are off');
    await expect(page.locator('.modal')).toHaveCount(0);
    // Read only after the paper mode toast has appeared, when the click has already had its
    // outcome; earlier, zero would prove nothing.
    expect([confirmShown, liveOrders]).toEqual([false, 0]);
  });

  test('in live mode each order waits for a confirmation; the exchange answer is shown', async ({ page }) => {
    const sent: unknown[] = [];
    // One answer is taken per order that arrives, in this sequence. The first is a refusal carried
    // by a 200, so the page has to look at the body and not just the status.
    const answers: { status: number; json: Record<string, unknown> }[] = [
      { status: 200, json: { error: -2010, detail: 'Account has insufficient balance' } },
      { status: 403, json: { error: 'Only finance staff and administrators can do this' } },
      { status: 200, json: { status: 'FILLED', executed_qty: '0.001' } },
    ];
    // Set before sign-in so that the page's first read of the mode already says live.
    await page.route('**/api/svc/crypto-trading/api/crypto/mode', (r) =>
      r.fulfill({ json: { live_enabled: true } }),
    );
    // The route answers in place of the gateway, so no order leaves the page, and it keeps each
    // body for the checks below.
    await page.route('**/api/svc/crypto-trading/api/binance/order', (r) => {
      sent.push(r.request().postDataJSON());
      const next = answers.shift() ?? { status: 200, json: {} };
      return r.fulfill({ status: next.status, json: next.json });
    });
    await signIn(page, undefined, undefined, '#/finances');
    await tab(page, '💰 Wealth & Trading').click();
    const form = page.locator('[data-form="order"]');
    // Spaces and lower case are deliberate: ` ethusdt ` has to reach both the confirmation and the
    // request as ETHUSDT.
    await form.locator('[name="symbol"]').fill(' ethusdt ');
    await form.locator('[name="side"]').selectOption('sell');
    await form.locator('[name="quantity"]').fill('0.001');
    const dialog = page.getByRole('dialog', { name: 'Confirm live order' });

    await form.getByRole('button', { name: 'Place order' }).click();
    await expect(dialog).toHaveText(/LIVE Binance order: SELL 0\.001 ETHUSDT\. Place this real order\?/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to go keeps the next press of the button from meeting the old one.
    await expect(dialog).toHaveCount(0);
    await form.getByRole('button', { name: 'Place order' }).click();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Both ways out of the dialog, Cancel and Escape, must leave nothing sent.
    expect(sent).toEqual([]);

    await form.getByRole('button', { name: 'Place order' }).click();
    await dialog.getByRole('button', { name: 'Place real order' }).click();
    await expect(page.locator(TOASTS)).toContainText(
      'Binance: Account has insufficient balance (code -2010)',
    );
    // a refusal with no detail reads as its error
    await form.getByRole('button', { name: 'Place order' }).click();
    await dialog.getByRole('button', { name: 'Place real order' }).click();
    await expect(page.locator(TOASTS)).toContainText(
      'Binance: Only finance staff and administrators can do this',
    );
    // Here `error` is a sentence, not a number, so it must serve as the message and not be
    // repeated as a code, as -2010 was above.
    await expect(page.locator(TOASTS)).not.toContainText('(code Only');
    await form.getByRole('button', { name: 'Place order' }).click();
    await dialog.getByRole('button', { name: 'Place real order' }).click();
    await expect(page.locator(TOASTS)).toContainText('Order placed — FILLED · 0.001 filled ✅');
    // Five presses, three confirmed, three bodies. The quantity goes out as a number although the
    // field holds text.
    expect(sent).toEqual([
      { symbol: 'ETHUSDT', side: 'sell', quantity: 0.001 },
      { symbol: 'ETHUSDT', side: 'sell', quantity: 0.001 },
      { symbol: 'ETHUSDT', side: 'sell', quantity: 0.001 },
    ]);
    await expect(form.locator('[name="quantity"]')).toHaveValue('0.001');
  });

  test('recording a transfer in pounds adds it to the log and the ledger', async ({ page }) => {
    await signIn(page, undefined, undefined, '#/finances');
    await tab(page, '💰 Wealth & Trading').click();
    const form = page.locator('[data-form="transfer"]');
    // A negative amount is refused like a missing one; the direction field, not a sign, says which
    // way money moves.
    await form.locator('[name="amount"]').fill('-3');
    await form.getByRole('button', { name: 'Record transfer' }).click();
    await expect(page.locator(TOASTS)).toContainText('Amount required');
    await form.locator('[name="direction"]').selectOption('out');
    await form.locator('[name="amount"]').fill('12.5');
    await form.locator('[name="note"]').fill('e2e solicitor fees');
    await form.locator('[name="note"]').press('Enter');
    await expect(page.locator(TOASTS)).toContainText('Transfer recorded 🔁');
    await expect(form.locator('[name="amount"]')).toHaveValue('');
    // The same 12.5 reads as 12.50 GBP in the log and, because the direction is out, as −£12.50 in
    // the ledger.
    await expect(page.locator('[data-local]')).toContainText('12.50 GBP');
    await tab(page, '💷 Ledger').click();
    const row = page.locator('[data-ledger] tr', { hasText: 'e2e solicitor fees' }).first();
    await expect(row).toContainText('−£12.50');
    await expect(row).toContainText('Transfer');
  });

  test('the local log shows its newest page and reaches older transfers; a failed page keeps what is drawn', async ({
    page,
    gateway,
  }) => {
    await signIn(page, undefined, undefined, '#/finances');
    // The token exists in storage only once sign-in is done; the seeding below sends it as its own
    // header.
    const token = await page.evaluate(() => localStorage.getItem('tarvik_token'));
    // Thirteen of its own, so the oldest is past a first page of twelve whatever else is in the log.
    for (let i = 1; i <= 13; i++) {
      // Each post is awaited before the next, which fixes the order: walk 13 is the newest and
      // walk 1 the oldest.
      const res = await page.request.post(`${gateway.url}/api/svc/crypto-trading/api/wealth/transfer`, {
        headers: { Authorization: `Bearer ${token ?? ''}` },
        data: { direction: 'in', asset: 'ETH', amount: i, note: `e2e walk ${String(i)}` },
      });
      expect(res.status()).toBe(200);
    }
    await tab(page, '💰 Wealth & Trading').click();
    const log = page.locator('[data-local]');
    await expect(log.locator('.line').first()).toContainText('e2e walk 13');
    await expect(log.locator('.line')).toHaveCount(12);
    // The anchors matter: a plain `e2e walk 1` would also match walks 10 to 13, which are on the
    // first page.
    const oldest = log.locator('.line span', { hasText: /^e2e walk 1$/ });
    await expect(oldest).toHaveCount(0);

    // Only reads that carry `before` fail, so the first page is untouched. `unroute` below needs
    // the identical pattern to lift this.
    await page.route('**/api/wealth/transfers?limit=12&before=*', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"ledger offline"}' }),
    );
    await log.getByRole('button', { name: 'Show more' }).click();
    await expect(page.locator(TOASTS)).toContainText('ledger offline');
    await expect(log.locator('.line')).toHaveCount(12);

    await page.unroute('**/api/wealth/transfers?limit=12&before=*');
    await log.getByRole('button', { name: 'Show more' }).click();
    await expect(oldest).toHaveCount(1);
    // More than twelve rather than exactly thirteen, since other tests on the same gateway may
    // have recorded transfers too.
    expect(await log.locator('.line').count()).toBeGreaterThan(12);
  });

  test('pounds take two decimals and the note stops at the length the gateway keeps', async ({ page }) => {
    await signIn(page, undefined, undefined, '#/finances');
    await tab(page, '💰 Wealth & Trading').click();
    const form = page.locator('[data-form="transfer"]');
    // Three decimals are refused and the entry stays in the field to be corrected; 1.01 then
    // passes.
    await form.locator('[name="amount"]').fill('1.005');
    await form.getByRole('button', { name: 'Record transfer' }).click();
    await expect(page.locator(TOASTS)).toContainText(
      'Record failed — amount in GBP takes at most 2 decimals',
    );
    await expect(form.locator('[name="amount"]')).toHaveValue('1.005');
    await form.locator('[name="amount"]').fill('1.01');
    await form.locator('[name="note"]').fill('n'.repeat(250));
    await expect(form.locator('[name="note"]')).toHaveValue('n'.repeat(200));
    await form.getByRole('button', { name: 'Record transfer' }).click();
    await expect(page.locator(TOASTS)).toContainText('Transfer recorded 🔁');
  });

  test('pools: a wallet is required, sync reports each provider, and a pool can be removed', async ({
    page,
  }) => {
    await signIn(page, undefined, undefined, '#/finances');
    await tab(page, '⛏️ Mining Sync').click();
    const form = page.locator('[data-form="pool"]');
    await form.locator('[name="provider"]').selectOption('ethermine');
    await form.locator('[name="wallet"]').click();
    await form.getByRole('button', { name: 'Add pool' }).click();
    await expect(page.locator(TOASTS)).toContainText('Wallet address required');
    await form.locator('[name="wallet"]').fill('0xE2E0000000000000000000000000000000000001');
    await form.getByRole('button', { name: 'Add pool' }).click();
    await expect(page.locator(TOASTS)).toContainText('Pool added ⛏️ — press Sync all pools');
    await expect(form.locator('[name="wallet"]')).toHaveValue('');
    await expect(form.locator('[name="coin"]')).toHaveValue('eth');
    // The wallet address picks out this pool among any others. The locator is resolved anew at
    // each use, so its count of zero at the end shows the line is gone.
    const pool = page.locator('[data-pools] .line', {
      hasText: '0xE2E0000000000000000000000000000000000001',
    });
    await expect(pool).toContainText('on');

    await page.getByRole('button', { name: '↻ Sync all pools' }).click();
    await expect(page.locator('[data-sync-msg]')).toContainText('✅ Synced — ');
    // An unreachable provider doesn't fail the whole sync: the message still opens as synced and
    // names the trouble beside that provider.
    await expect(page.locator('[data-sync-msg]')).toContainText(
      'ethermine: ⚠️ no pool is reachable from this gateway',
    );
    await expect(page.getByRole('button', { name: '↻ Sync all pools' })).toBeEnabled();
    await expect(page.locator('[data-mining]')).toContainText('No workers synced — press Sync above.');

    await pool.getByRole('button', { name: 'Remove pool' }).click();
    await expect(page.locator(TOASTS)).toContainText('Pool removed');
    await expect(pool).toHaveCount(0);
  });

  test('staff who are not administrators never see the keys card nor ask for key status', async ({
    page,
  }) => {
    let keyReads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/binance/keys')) keyReads++;
    });
    await signIn(page, 'finance@wendlow.example', DEMO_PASSWORD, '#/finances');
    await tab(page, '💰 Wealth & Trading').click();
    // A hidden check also passes for an element that isn't there yet, so the balances text is
    // awaited first to show the tab has been drawn.
    await expect(page.locator('[data-balances]')).toContainText('No balances or Binance not connected.');
    await expect(page.locator('[data-keys]')).toBeHidden();
    // Refreshing gives the page a second occasion to ask for key status, so the zero covers a
    // reload of the data as well as the first load.
    await page.locator('[data-action="refresh"]').click();
    await expect(page.locator('[data-local] .line').first()).toBeVisible();
    expect(keyReads).toBe(0);
  });
});
