/*
 * Runs the built console in a browser and checks what its offline worker stores, refuses to store
 * and answers without a network. Each Playwright worker process gets one gateway serving its own
 * copy of the build, and the tests share both through the `gateway` and `dist` fixtures. Most
 * tests visit a page, call `cachedPaths` so that the worker is in control, change the network, the
 * files or the session, and then compare what the cache or a fetch gives. The last test starts its
 * own gateway because it needs a site with a file missing.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, go, newAccount, signIn, startGateway, test as base, type LocalGateway } from './fixtures.ts';
import { BYPASS_PREFIXES, CACHE_NAME, SHELL } from '../site/sw-rules.ts';

/**
 * Also runs while the module loads, through `SERVED`, so an unset variable stops the whole file
 * before any test starts.
 */
const builtFolder = (): string => {
  const built = process.env.TARVIK_DIST_DIR;
  if (!built) throw new Error('the browser runs build the console first');
  return built;
};

/** The shell entries this build serves: the worker pre-stores exactly these. */
const SERVED = SHELL.filter((p) => existsSync(join(builtFolder(), p === '/' ? 'index.html' : p.slice(1))));

/** A copy of the built console, so a test may add or remove files without touching other runs. */
function siteFolder(without: readonly string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-site-'));
  cpSync(builtFolder(), dir, { recursive: true });
  // `force` lets a listed file be absent already. The entry '/' must not be passed: it would name
  // the folder itself, which rmSync refuses without `recursive`.
  for (const path of without) rmSync(join(dir, path.slice(1)), { force: true });
  return dir;
}

async function siteGateway(
  without: readonly string[] = [],
): Promise<{ gw: LocalGateway; dist: string; stop(): void }> {
  const dist = siteFolder(without);
  const { gw, stop } = await startGateway({ TARVIK_DIST_DIR: dist });
  return {
    gw,
    dist,
    stop: () => {
      // The gateway stops first, so the folder is not removed while it is still being served.
      stop();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/**
 * `site` has worker scope, so files one test writes into `dist` stay there for later tests in the
 * same process; use file names no other test relies on.
 */
const test = base.extend<{ dist: string }, { site: { gw: LocalGateway; dist: string; stop(): void } }>({
  site: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const s = await siteGateway();
      await use(s);
      s.stop();
    },
    { scope: 'worker' },
  ],
  gateway: [async ({ site }, use) => use(site.gw), { scope: 'worker' }],
  dist: async ({ site }, use) => use(site.dist),
});

/** Waits until the worker controls the page, and answers the paths it holds. */
async function cachedPaths(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module, so the cache name goes in as an
  // argument.
  return page.evaluate(async (name) => {
    // `ready` means a worker is active, not that it controls this page. The check and the listener
    // run in one go, so the change of controller cannot slip between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    // Opening creates the cache if it is absent, so a worker that stored nothing gives an empty
    // list, not an error.
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }, CACHE_NAME);
}

test.describe('the offline copy', () => {
  test('after one visit the console opens without a network', async ({ page, context, gateway }) => {
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    // Guards the count below: with an empty `SERVED` it would compare 0 with 0 and pass.
    expect(SERVED).toContain('/tarvik.js');
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => SERVED.includes(p)).length)
      .toBe(SERVED.length);
    // Only now is every served shell entry known to be stored; cutting the network earlier would
    // race the worker's storing.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#sidebar')).not.toBeEmpty();
    await expect(page.locator('#user-name')).toHaveText(who.email);
    // a page never visited falls back to the stored public home page
    const res = await page.goto('/never-visited.html');
    expect(res?.status()).toBe(200);
    await expect(page).toHaveTitle('Penwick — Wendlow Limited');
    // the site root with no copy of its own opens the console, not the public home page
    await page.evaluate(async (name) => (await caches.open(name)).delete('/'), CACHE_NAME);
    await page.goto('/');
    await expect(page.locator('#app')).toBeVisible();
    await context.setOffline(false);
  });

  test('never stores an answer of the gateway or another bypassed family', async ({
    page,
    context,
    gateway,
  }) => {
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await cachedPaths(page);
    // The prefixes are fetched one after another, and the logout comes last so that the reads
    // before it go out signed in.
    await page.evaluate(async (prefixes) => {
      for (const p of prefixes) await fetch(`${p}probe.html`);
      await fetch('/api/health/all');
      await fetch('/api/svc/tasks/api/tasks.json');
      await fetch('/api/logout', { method: 'POST' });
    }, BYPASS_PREFIXES);
    await page.reload();
    const stored = await cachedPaths(page);
    expect(stored.filter((p) => BYPASS_PREFIXES.some((b) => p.startsWith(b)))).toEqual([]);
    // Shows the cache was in use; an empty one would also satisfy the check above.
    expect(stored).toContain('/app.html');
    // offline, the worker does not answer them either: the request fails
    await context.setOffline(true);
    const offline = await page.evaluate(() =>
      fetch('/api/health/all').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
    await context.setOffline(false);
  });

  test('keeps no embedded service page, and serves nothing signed-in after sign-out', async ({
    page,
    context,
    gateway,
  }) => {
    // A copy an earlier worker kept goes when this one takes over.
    await page.goto('/home.html');
    // Cache storage belongs to the origin, so an entry planted from this page is there for the
    // worker to find after sign-in.
    await page.evaluate(async (name) => {
      await (await caches.open(name)).put('/svc-ui/3001/', new Response('kept by an earlier worker'));
    }, CACHE_NAME);
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await cachedPaths(page);
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/svc-ui/')))
      .toEqual([]);
    // The console's address hands the frame on to the service-UI origin, where the page itself is served.
    const framed = page.waitForResponse((r) => r.url().includes('/svc-ui/3001/') && r.status() === 200);
    await go(page, 'grafana');
    // The wait accepts only status 200, so a redirect from the console's own address does not end
    // it, and the origin compared is the one that served the page.
    expect(new URL((await framed).url()).origin).not.toBe(new URL(page.url()).origin);
    await expect(page.frameLocator('iframe.embed-frame').locator('body')).toContainText('Grafana');
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/svc-ui/'))).toEqual([]);

    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    const after = await page.evaluate(async () => {
      const r = await fetch('/svc-ui/3001/');
      return { status: r.status, body: await r.text() };
    });
    expect(after.status).toBe(401);
    expect(after.body).toContain('Sign in to the console');
    expect(after.body).not.toContain('Grafana</b>');
    await context.setOffline(true);
    const offline = await page.evaluate(() =>
      fetch('/svc-ui/3001/').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
    await context.setOffline(false);
  });

  test('an asset replaced in place comes from the network each time; other files from the cache', async ({
    page,
    dist,
  }) => {
    // The first two names differ only in letter case, so the folder needs a file system that tells
    // case apart.
    const files = { latest: 'front-latest.png', shouting: 'Front-LATEST.PNG', still: 'front-still.png' };
    const write = (v: string) => {
      for (const f of Object.values(files)) writeFileSync(join(dist, f), `${f}:${v}`);
    };
    write('monday');
    await page.goto('/app.html');
    // The list is not used; the call makes sure the fetches below pass through the worker.
    await cachedPaths(page);
    const read = () =>
      page.evaluate(
        async (names) => Promise.all(names.map(async (n) => (await fetch(`/${n}`)).text())),
        Object.values(files),
      );
    expect(await read()).toEqual([
      'front-latest.png:monday',
      'Front-LATEST.PNG:monday',
      'front-still.png:monday',
    ]);
    // All three files change on disk, yet `front-still.png` must still read `monday`, which proves
    // its answer came from the cache.
    write('tuesday');
    expect(await read()).toEqual([
      'front-latest.png:tuesday',
      'Front-LATEST.PNG:tuesday',
      'front-still.png:monday',
    ]);
  });

  test('a page answered 404 online is served again offline as that page', async ({ page, context }) => {
    await page.goto('/app.html');
    await cachedPaths(page);
    const online = await page.evaluate(async () => (await fetch('/gone-away.html')).status);
    expect(online).toBe(404);
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      const r = await fetch('/gone-away.html');
      return { status: r.status, redirects: (await r.text()).includes('Redirecting') };
    });
    // The body is compared as well as the status, so a bare 404 made up by the worker would not
    // pass.
    expect(offline).toEqual({ status: 404, redirects: true });
    await context.setOffline(false);
  });

  test('a new worker drops every other cache', async ({ page }) => {
    await page.goto('/home.html');
    await page.evaluate(async () => {
      // One name looks like the console's own and one does not, so clearing by name prefix alone
      // would fail.
      await (await caches.open('tarvik-v6')).put('/old.txt', new Response('old'));
      await (await caches.open('someone-else')).put('/x.txt', new Response('x'));
    });
    await page.goto('/app.html');
    await cachedPaths(page);
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE_NAME]);
  });
});

// Uses `base`, whose gateway is not the shared site, so removing `/guard.js` affects no other
// test.
base('the shell is stored whole or not at all', async ({ page }) => {
  const s = await siteGateway(['/guard.js']);
  try {
    await page.goto(`${s.gw.url}/app.html`);
    // Returns only once a worker controls the page, so the worker must still install and take over
    // with a shell file missing.
    const stored = await cachedPaths(page);
    expect(stored.filter((p) => SHELL.includes(p))).toEqual([]);
  } finally {
    s.stop();
  }
});
