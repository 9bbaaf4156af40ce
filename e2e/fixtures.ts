import {
  test as base,
  expect,
  type APIRequestContext,
  type Page,
  type BrowserContext,
  type Locator,
  type Route,
} from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts, ROOT, spawnGateway } from '../scripts/gateway-process.ts';
export const ADMIN = { email: 'admin@wendlow.example', password: 'admin-e2e-password' };
export const DEMO_PASSWORD = 'demo-e2e-password';
export const TELEGRAM_BOT_TOKEN = '123456:e2e-bot-token';

export interface LocalGateway {
  url: string;
  /** The origin one service's embedded UI is served from: a host of its own per port. */
  svcUiOrigin(uiPort: string): string;
  dataDir: string;
  /** Runs the gateway's command-line tool against this gateway's data folder. */
  cli(...args: string[]): string;
}

export function gatewayEnv(dataDir: string, port: number): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    TARVIK_DATA_DIR: dataDir,
    TARVIK_SITE_DIR: join(dataDir, 'site'),
    TARVIK_ADMIN_PASSWORD: ADMIN.password,
    TARVIK_DEMO_PASSWORD: DEMO_PASSWORD,
    TARVIK_SCRYPT_COST: '1024',
    TARVIK_TELEGRAM_BOT_TOKEN: TELEGRAM_BOT_TOKEN,
    // the committed test streams the media journeys play
    TARVIK_MEDIA_DIR: join(ROOT, 'e2e', 'media'),
    // Gateways run side by side here: none listens for mail unless handed a port of its own.
    TARVIK_SMTP_PORT: '0',
    // a journey reads the gateway's faults, not a line per request
    TARVIK_LOG_LEVEL: 'warn',
  };
}

export async function startGateway(
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ gw: LocalGateway; stop: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-e2e-'));
  const [port = 0, svcUi = 0, smtp = 0] = await freePorts(3);
  const env = {
    ...gatewayEnv(dataDir, port),
    TARVIK_SVCUI_PORT: String(svcUi),
    TARVIK_SMTP_PORT: String(smtp),
    ...extraEnv,
  };
  const uiOn = env.TARVIK_SVCUI_PORT !== '0';
  const proc = await spawnGateway({ env, ready: uiOn ? ['Embedded service UIs are served'] : [] });
  const gw: LocalGateway = {
    url: `http://127.0.0.1:${port}`,
    svcUiOrigin: (uiPort) => `http://svc-${uiPort}.localhost:${env.TARVIK_SVCUI_PORT}`,
    dataDir,
    cli: (...args) => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'gateway/cli.ts', ...args], {
        cwd: ROOT,
        env,
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`cli ${args.join(' ')} failed: ${r.stderr}`);
      return r.stdout;
    },
  };
  return { gw, stop: () => proc.stop() };
}

/** Nothing leaves this machine: outside hosts (the Telegram widget) are refused at once. */
export async function closeTheNetwork(context: BrowserContext): Promise<void> {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|(?:[a-z0-9-]+\.)?localhost[:/])/, (route) =>
    route.abort(),
  );
}

/**
 * What the page asks of any host but the gateway, as it happens (the fixture's route refuses it; this
 * records that it was asked). `kinds` narrows it to some resource types; data: and blob: are the page's own.
 */
export function outsideRequests(page: Page, gatewayUrl: string, kinds?: readonly string[]): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (url.startsWith(gatewayUrl) || url.startsWith('data:') || url.startsWith('blob:')) return;
    if (!kinds || kinds.includes(r.resourceType())) asked.push(url);
  });
  return asked;
}

export const test = base.extend<{ pageErrors: string[] }, { gateway: LocalGateway }>({
  gateway: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const { gw, stop } = await startGateway();
      await use(gw);
      stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ gateway }, use) => use(gateway.url),
  context: async ({ context }, use) => {
    await closeTheNetwork(context);
    // A visitor who has answered the cookie question and put the alert strip away; the journeys of
    // those two banners start without these.
    await context.addInitScript(() => {
      try {
        if (!location.search.includes('banners=fresh')) {
          localStorage.setItem('tarvik_cookie_consent', 'accepted:2026-01-01T00:00:00.000Z');
          sessionStorage.setItem('tarvik_alerts_dismissed', '1');
        }
      } catch {
        // a page without storage shows both
      }
    });
    await use(context);
  },
  // Every journey: a control that sends a write it does not declare in data-write would stay live for a
  // role the gateway refuses, so the kit says so, and the journey fails on it.
  page: async ({ page }, use) => {
    const undeclared: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('Undeclared write from a control:'))
        undeclared.push(m.text());
    });
    await use(page);
    expect(undeclared, 'writes sent from controls that do not declare them').toEqual([]);
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await use(errors);
    expect(errors, 'uncaught page errors').toEqual([]);
  },
});

export { expect };

export async function signIn(
  page: Page,
  email = ADMIN.email,
  password = ADMIN.password,
  hash = '',
): Promise<void> {
  await page.goto(`/app.html${hash}`);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-pass').fill(password);
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
}

/** Signs the administrator in on a gateway a journey started for itself, with the outside world closed. */
export async function signInAt(page: Page, url: string): Promise<void> {
  await closeTheNetwork(page.context());
  await page.goto(`${url}/app.html`);
  await page.locator('#login-email').fill(ADMIN.email);
  await page.locator('#login-pass').fill(ADMIN.password);
  await page.locator('#login-btn').click();
  await expect(page.locator('#app')).toBeVisible();
}

let counter = 0;
/** A fresh staff account for one test, so tests sharing a gateway never meet. */
export function newAccount(gw: LocalGateway, role = 'user'): { email: string; password: string } {
  counter += 1;
  const email = `e2e-${process.pid}-${Date.now()}-${counter}@wendlow.example`;
  const password = 'pass-e2e-12345';
  gw.cli('user', 'add', email, '--role', role, '--password', password);
  return { email, password };
}

/** Opens a route in the signed-in page and waits until its view is drawn. */
export async function go(page: Page, id: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), `#/${id}`);
  await expect(page.locator(`#view .view-container[data-view="${id}"]`)).toBeAttached();
}

/** Sends each body to `path` as the signed-in user, one after another (seeding a long list); the statuses. */
export async function postEach(page: Page, path: string, bodies: readonly unknown[]): Promise<number[]> {
  return page.evaluate(
    async ({ path, bodies }) => {
      const headers = {
        Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}`,
        'Content-Type': 'application/json',
      };
      const statuses: number[] = [];
      for (const body of bodies)
        statuses.push((await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) })).status);
      return statuses;
    },
    { path, bodies },
  );
}

/** Makes the next `times` requests matching `url` fail with a 502 and `error`, then lets them through. */
export async function failNext(page: Page, url: string, error: string, times = 1): Promise<void> {
  let left = times;
  await page.route(url, (r) => (left-- > 0 ? badGateway(r, error) : r.fallback()));
}

/** Answers `url` with `status` (a 502) naming `error` until the function it gives back is called. */
export async function failUntilLifted(
  page: Page,
  url: string,
  error: string,
  status = 502,
): Promise<() => void> {
  let failing = true;
  await page.route(url, (r) => (failing ? badGateway(r, error, status) : r.fallback()));
  return () => {
    failing = false;
  };
}

function badGateway(r: Route, error: string, status = 502): Promise<void> {
  return r.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error }) });
}

/** The administrator's token on `gw`, for journeys that seed through the gateway. */
export async function adminToken(request: APIRequestContext, gw: LocalGateway): Promise<string> {
  const res = await request.post(`${gw.url}/api/login`, { data: ADMIN });
  const body = (await res.json()) as { token?: unknown };
  if (typeof body.token !== 'string') throw new Error('admin sign-in failed');
  return body.token;
}

/** Posts each body to `path` on `gw` as the administrator, one after another, each accepted. */
export async function seedEach(
  request: APIRequestContext,
  gw: LocalGateway,
  path: string,
  bodies: readonly unknown[],
): Promise<void> {
  const token = await adminToken(request, gw);
  for (const data of bodies) {
    const res = await request.post(`${gw.url}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
      data,
    });
    expect(res.ok(), `${path}: ${res.status()}`).toBe(true);
  }
}

/**
 * Makes `rows` grow to `total` a step at a time (a scroll to the last, a press of "Show more"), a bounded
 * number of times; each step must add rows.
 */
export async function growTo(
  rows: Locator,
  total: number,
  step: () => Promise<void>,
  tries = 40,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const had = await rows.count();
    if (had >= total) break;
    await step();
    await expect.poll(() => rows.count()).toBeGreaterThan(had);
  }
  await expect(rows).toHaveCount(total);
}
