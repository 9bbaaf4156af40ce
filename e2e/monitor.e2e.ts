// The monitor follows the gateway's pushed board: a probe's finding reaches an open monitor by itself,
// and when the push is refused the monitor says so and reads the list instead.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMIN, closeTheNetwork, expect, startGateway, test, type LocalGateway } from './fixtures.ts';

/** An upstream whose health the test sets, and which notes when it was probed. */
class Upstream {
  healthy = false;
  readonly probes: { at: number; healthy: boolean }[] = [];
  private server: Server | null = null;
  url = '';
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      if (req.url === '/health') this.probes.push({ at: Date.now(), healthy: this.healthy });
      res.writeHead(this.healthy ? 200 : 503, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${String((this.server.address() as AddressInfo).port)}`;
  }
  stop(): void {
    this.server?.close();
  }
}

const upstream = new Upstream();
let gw: LocalGateway;
let stopGateway: () => void = () => undefined;

test.beforeAll(async () => {
  await upstream.start();
  const started = await startGateway({
    TARVIK_UPSTREAMS: JSON.stringify({ grafana: upstream.url }),
    TARVIK_PROBE_EVERY_S: '1',
    TARVIK_PROBE_DOWN_AFTER: '1',
  });
  gw = started.gw;
  stopGateway = started.stop;
});
test.afterAll(() => {
  stopGateway();
  upstream.stop();
});

async function openMonitor(browser: import('@playwright/test').Browser, refuseStream = false) {
  const context = await browser.newContext({ baseURL: gw.url });
  await closeTheNetwork(context);
  if (refuseStream)
    await context.route('**/api/health/stream', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }),
    );
  const page = await context.newPage();
  const reads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/health/all') reads.push(r.url());
  });
  await page.goto('/app.html#/monitor');
  await page.locator('#login-email').fill(ADMIN.email);
  await page.locator('#login-pass').fill(ADMIN.password);
  await page.locator('#login-btn').click();
  await expect(page.locator('#view .view-container[data-view="monitor"]')).toBeAttached();
  await page.locator('[data-filter]').fill('grafana');
  return { context, page, reads };
}

test('a probe that finds a service up turns its card on an open monitor, with no poll', async ({
  browser,
}) => {
  upstream.healthy = false;
  const { context, page, reads } = await openMonitor(browser);
  const card = page.locator('.svc-card', { hasText: 'grafana' });
  await expect(page.locator('[data-feed]')).toHaveText(/^Live/);
  await expect(card.locator('.dot')).toHaveClass(/\bdown\b/);
  const readsBefore = reads.length;

  const flipped = Date.now();
  upstream.healthy = true;
  await expect(card.locator('.dot')).toHaveClass(/\bup\b/, { timeout: 5000 });
  const painted = Date.now();
  const probe = upstream.probes.find((p) => p.healthy && p.at >= flipped);
  expect(probe, 'the probe that found it up').toBeDefined();
  // the card turns within a moment of the probe that changed it, not at the next 15 s poll
  expect(painted - (probe?.at ?? 0)).toBeLessThan(1000);
  expect(reads.length).toBe(readsBefore);

  // and back, the tiles counting along
  const up = Number(await page.locator('.tile-value').nth(1).textContent());
  upstream.healthy = false;
  await expect(card.locator('.dot')).toHaveClass(/\bdown\b/, { timeout: 5000 });
  await expect(page.locator('.tile-value').nth(1)).toHaveText(String(up - 1));
  expect(reads.length).toBe(readsBefore);
  await context.close();
});

test('the monitor says when live updates are off, and still shows what probes find', async ({ browser }) => {
  upstream.healthy = false;
  const { context, page } = await openMonitor(browser, true);
  await expect(page.locator('[data-feed]')).toHaveText(/Live updates are off.*every 15 s/);
  const card = page.locator('.svc-card', { hasText: 'grafana' });
  await expect(card.locator('.dot')).toHaveClass(/\bdown\b/);
  upstream.healthy = true;
  // the next poll (at most 15 s away) brings the change
  await expect(card.locator('.dot')).toHaveClass(/\bup\b/, { timeout: 20_000 });
  await context.close();
});

test('signing out ends the stream at once', async ({ browser }) => {
  const { context, page } = await openMonitor(browser);
  await expect(page.locator('[data-feed]')).toHaveText(/^Live/);
  const ended: string[] = [];
  const isStream = (url: string): boolean => new URL(url).pathname === '/api/health/stream';
  page.on('requestfinished', (r) => isStream(r.url()) && ended.push('finished'));
  page.on('requestfailed', (r) => isStream(r.url()) && ended.push(r.failure()?.errorText ?? 'failed'));
  await page.locator('#logout-btn').click();
  // at once: the page closes it; the gateway would only notice at its next session check
  await expect.poll(() => ended.length, { timeout: 1000 }).toBeGreaterThan(0);
  await context.close();
});
