/*
 * Works the trading terminal through its tabs: paper orders, the candle chart, price alerts, the
 * AI trader and the timed refreshes. Orders go to the gateway at prices the test does not set, so
 * their toasts are matched by pattern. The chart tests replace the candle answers through
 * `fixedCandles` to get known prices and delays. In the chart and refresh tests the routes,
 * listeners and fake clock are set up before `openTerminal`, because the view starts loading as
 * soon as it opens.
 */
import type { Page, Route } from '@playwright/test';
import { expect, signIn, test } from './fixtures.ts';
import { painted } from './probes.ts';

const TOASTS = '#toasts';

async function openTerminal(page: Page): Promise<void> {
  await signIn(page, undefined, undefined, '#/crypto-trading');
  await expect(page.locator('.ph-text h1')).toHaveText('Crypto Trading');
}

function tab(page: Page, label: string) {
  return page.locator('[data-tabs] [data-tab]', { hasText: label });
}

/**
 * Builds a route handler that gives the same candles each time, after an optional delay. The page
 * may have dropped the request during that delay; `fulfill` can then reject, and the catch keeps
 * this from failing the test.
 */
function fixedCandles(candles: { o: number; h: number; l: number; c: number }[], delayMs = 0) {
  return async (route: Route): Promise<void> => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    await route.fulfill({ json: { candles } }).catch(() => undefined);
  };
}

test.describe('the crypto terminal', () => {
  test('buying and selling on the Trade tab changes wallets, positions and orders', async ({
    page,
    pageErrors,
  }) => {
    await openTerminal(page);
    await tab(page, '🪙 Trade').click();
    await expect(page.locator('[data-pair]')).toHaveValue('SOL_USDT');
    await expect(page.locator('[data-last]')).toContainText('SOL_USDT · ');
    await expect(page.locator('[data-book] [data-asks] > div')).toHaveCount(7);

    await page.locator('[data-action="buy"]').click();
    await expect(page.locator(TOASTS)).toContainText('Enter a quantity first');

    await page.locator('[data-qty]').fill('0.25');
    await page.locator('[data-action="buy"]').click();
    await expect(page.locator(TOASTS)).toContainText(/Bought 0\.25 SOL @ [\d.]+ \(paper\)/);
    // The quantity stays after an order. The sell further down relies on it and types none, even
    // after a visit to other tabs.
    await expect(page.locator('[data-qty]')).toHaveValue('0.25');

    await tab(page, '💼 Portfolio').click();
    await expect(page.locator('[data-wallets] tr', { hasText: 'SOL' })).toBeVisible();
    await expect(page.locator('[data-positions] tr', { hasText: 'SOL_USDT' })).toBeVisible();
    await expect(page.locator('[data-wallet-tiles]')).toContainText('Paper');

    await tab(page, '🧾 Orders').click();
    const first = page.locator('[data-orders] tbody tr').first();
    await expect(first).toContainText('SOL_USDT');
    await expect(first.locator('.pill').first()).toHaveText('buy');
    await expect(first).toContainText('filled');

    await tab(page, '🪙 Trade').click();
    await page.locator('[data-action="sell"]').click();
    await expect(page.locator(TOASTS)).toContainText(/Sold 0\.25 SOL @ [\d.]+ \(paper\)/);
    // At any price above $0.50, 1000 SOL are worth more than the $500 limit, so the test does not
    // hang on the current price.
    await page.locator('[data-qty]').fill('1000');
    // the value and the cap are told before anything is sent
    await expect(page.locator('[data-order-value]')).toHaveText(
      /^Order value ≈ \$[\d,.]+ · over the limit \$500\.00 per order$/,
    );
    await page.locator('[data-action="buy"]').click();
    // the gateway's reason is the toast's
    await expect(page.locator(TOASTS)).toContainText(
      /Order failed — Order value \$[\d.]+ is over the \$500 limit per order/,
    );

    // a double click sends one order: the button is busy until the answer
    let posted = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/svc/crypto-trading/orders')) posted += 1;
    });
    await page.locator('[data-qty]').fill('0.1');
    await page.locator('[data-action="buy"]').dblclick();
    await expect(page.locator(TOASTS)).toContainText(/Bought 0\.1 SOL/);
    expect(posted).toBe(1);

    await tab(page, '🧾 Orders').click();
    // Newest first, the 0.1 buy is row 0 and the 0.25 sell row 1. The refused order of 1000 has
    // left no row between them.
    await expect(page.locator('[data-orders] tbody tr').nth(1).locator('.pill').first()).toHaveText('sell');
    await expect(page.locator('[data-orders] tbody tr').first()).toContainText('You');
    expect(pageErrors).toEqual([]);
  });

  test('switching pair and interval quickly draws only the last choice', async ({ page }) => {
    await page.route(
      '**/api/svc/crypto-trading/candles/BTC_USDT**',
      fixedCandles([{ o: 1, h: 2, l: 1, c: 1.5 }], 1500),
    );
    // The two ADA intervals close at different prices, which tells whose answer was drawn: 0.77 is
    // the chosen 4h, 0.55 the abandoned 1h.
    await page.route(
      '**/api/svc/crypto-trading/candles/ADA_USDT?interval=4h**',
      fixedCandles([{ o: 1, h: 2, l: 1, c: 0.77 }]),
    );
    await page.route(
      '**/api/svc/crypto-trading/candles/ADA_USDT?interval=1h**',
      fixedCandles([{ o: 1, h: 2, l: 1, c: 0.55 }], 1500),
    );
    // The choice left behind is aborted, or answered late; either way it must not be drawn.
    const leftBehind = (r: { url(): string }): boolean => r.url().includes('/candles/ADA_USDT?interval=1h');
    const ends = [
      page.waitForEvent('requestfinished', leftBehind),
      page.waitForEvent('requestfailed', leftBehind),
    ];
    // Only one of the two events is due for the request. The other wait ends in a rejection, which
    // would count as unhandled without this catch, while the race still settles on the first.
    for (const e of ends) e.catch(() => undefined);
    const late = Promise.race(ends);
    await openTerminal(page);
    await tab(page, '🪙 Trade').click();
    await page.locator('[data-pair]').selectOption('BTC_USDT');
    await page.locator('[data-pair]').selectOption('ADA_USDT');
    await page.locator('[data-interval]').selectOption('4h');
    await expect(page.locator('[data-last]')).toHaveText('ADA_USDT · 0.77');
    // The label is right already, so the proof lies in looking again: after the late request has
    // ended and the page has painted once more, it must be unchanged. The BTC answer was asked for
    // earlier with the same delay and is due before then.
    await late;
    await painted(page);
    await expect(page.locator('[data-last]')).toHaveText('ADA_USDT · 0.77');
  });

  test('an empty candle answer clears the chart and says no data', async ({ page }) => {
    await page.route('**/api/svc/crypto-trading/candles/**', (route) =>
      route.fulfill({ json: { candles: [] } }),
    );
    await openTerminal(page);
    await tab(page, '🪙 Trade').click();
    await expect(page.locator('[data-last]')).toHaveText('SOL_USDT · no data');
    await expect(page.locator('[data-chart] canvas')).toHaveCount(0);
  });

  test.describe('on a high-density screen', () => {
    test.use({ deviceScaleFactor: 2 });

    test('draws candles at the device pixel ratio in the theme colours', async ({ page }) => {
      // The first candle closes above its open and the second below, one for each colour. Lows and
      // highs span 90 to 110; a margin of 1.6 on both sides gives the 88.4 and the 23.2 used
      // below, so 111.6 falls on y = 10 and 88.4 on y = 252.
      await page.route(
        '**/api/svc/crypto-trading/candles/**',
        fixedCandles([
          { o: 100, h: 110, l: 90, c: 108 },
          { o: 108, h: 109, l: 92, c: 94 },
        ]),
      );
      await openTerminal(page);
      await tab(page, '🪙 Trade').click();
      await expect(page.locator('[data-last]')).toHaveText('SOL_USDT · 94');
      const px = await page.locator('[data-chart] canvas').evaluate((el) => {
        const canvas = el as HTMLCanvasElement;
        const w = canvas.clientWidth;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        // y(p) = 252 − (p − 88.4) / 23.2 × 242 for this range in a 260 px area.
        const y = (p: number): number => 252 - ((p - 88.4) / 23.2) * 242;
        // Takes CSS pixels and doubles them, as the canvas holds two device pixels for each. The
        // result is one pixel as red, green, blue and alpha.
        const at = (x: number, yy: number): number[] => [
          ...ctx.getImageData(Math.round(x * 2), Math.round(yy * 2), 1, 1).data,
        ];
        // Two candles share the width, so their centres are at one and three quarters of it. 104
        // lies within the first body, 100 to 108, and 101 within the second, 94 to 108; halfway
        // across is the gap between them.
        return {
          size: [canvas.width, canvas.height, w, canvas.clientHeight],
          rising: at(w / 4, y(104)),
          falling: at((3 * w) / 4, y(101)),
          empty: at(w / 2, 160),
        };
      });
      const [width, height, cssW = 0, cssH = 0] = px.size;
      expect(cssH).toBe(260);
      expect([width, height]).toEqual([cssW * 2, cssH * 2]);
      expect(px.rising).toEqual([74, 222, 128, 255]);
      expect(px.falling).toEqual([255, 77, 106, 255]);
      expect(px.empty[3]).toBe(0);
    });
  });

  test('alerts can be set, disabled, enabled and deleted', async ({ page }) => {
    await openTerminal(page);
    await tab(page, '🔔 Alerts').click();
    await page.locator('[data-alert-price]').fill('0');
    await page.locator('[data-action="set-alert"]').click();
    await expect(page.locator(TOASTS)).toContainText('Enter an alert price');

    await page.locator('[data-alert-pair]').selectOption('DOGE_USDT');
    await page.locator('[data-alert-dir]').selectOption('below');
    // A price this low is not expected to be reached, so the alert stays `Active` until the button
    // is pressed.
    await page.locator('[data-alert-price]').fill('0.0001');
    await page.locator('[data-alert-note]').fill('e2e <doge> floor');
    await page.locator('[data-action="set-alert"]').click();
    await expect(page.locator(TOASTS)).toContainText('Alert set 🔔');
    await expect(page.locator('[data-alert-price]')).toHaveValue('');
    const line = page.locator('[data-alert]', { hasText: 'e2e <doge> floor' });
    await expect(line).toContainText('below $0.0001');
    await expect(line.locator('.pill', { hasText: 'Active' })).toBeVisible();

    await line.getByRole('button', { name: 'Disable' }).click();
    await expect(line.locator('.pill', { hasText: 'Triggered' })).toBeVisible();
    await line.getByRole('button', { name: 'Enable' }).click();
    await expect(line.locator('.pill', { hasText: 'Active' })).toBeVisible();
    await line.getByRole('button', { name: 'Delete' }).click();
    await expect(line).toHaveCount(0);
  });

  test('the AI trader starts, pauses and resumes', async ({ page }) => {
    await openTerminal(page);
    const state = page.locator('[data-ai-state]');
    await page.locator('[data-action="ai-pause"]').click();
    await expect(page.locator(TOASTS)).toContainText('AI trader paused');
    await expect(state).toHaveText('○ Paused — Paused by admin@wendlow.example');
    await expect(page.locator('[data-ai-tiles]')).toContainText('PAUSED');
    await page.locator('[data-action="ai-resume"]').click();
    await expect(page.locator(TOASTS)).toContainText('AI trader resumed');
    await expect(state).toHaveText(/^● Running — started \d{4}-\d\d-\d\d \d\d:\d\d$/);
    // After the resume the trader is running already, so this also covers a start on top of a
    // start.
    await page.locator('[data-action="ai-start"]').click();
    await expect(page.locator(TOASTS)).toContainText('AI trader started');
    await expect(page.locator('[data-ai-tiles]')).toContainText('RUNNING');
    // the header shows for a failed load too: the table must be the trades, or the empty line
    await expect(page.locator('[data-ai-trades] thead')).toContainText('Time');
    await expect(page.locator('[data-ai-trades]')).not.toContainText('Could not load trades.');
  });

  test('the Markets tab refreshes every 30 s while shown and stops once the view is left', async ({
    page,
  }) => {
    // Must come before the page loads, or its timers would run on the real clock and `runFor`
    // would not move them.
    await page.clock.install();
    let markets = 0;
    let status = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/svc/crypto-trading/markets')) markets++;
      if (r.url().endsWith('/api/svc/crypto-trading/api/ai-trader')) status++;
    });
    await openTerminal(page);
    await expect.poll(() => status).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(() => status).toBe(2);

    await page.locator('[data-action="refresh"]').click();
    await expect(page.locator(TOASTS)).toContainText('Refreshed');
    await expect(page.locator('[data-pane="markets"]')).toBeVisible();
    await expect(page.locator('[data-markets] tbody tr')).toHaveCount(6);
    expect(markets).toBe(1);
    // With Markets shown, one period adds a market read and leaves `status` at 2: the AI trader is
    // not polled while its tab is hidden.
    await page.clock.runFor(30_000);
    await expect.poll(() => markets).toBe(2);
    expect(status).toBe(2);

    await tab(page, '🧾 Orders').click();
    await page.clock.runFor(60_000);
    expect(markets).toBe(2);

    await tab(page, '📈 Markets').click();
    await expect.poll(() => markets).toBe(3);
    // Changing the hash swaps the view without loading a new page, so timers left running would go
    // on firing.
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await expect(page.locator('.ph-text h1')).toHaveText('Dashboard');
    // The dashboard reads the AI trader once of its own; wait for that read, then for the terminal's polls.
    await expect.poll(() => status).toBe(3);
    // Four periods: a market timer still alive would bring the count from 3 to 7.
    await page.clock.runFor(120_000);
    expect([markets, status]).toEqual([3, 3]);
  });
});
