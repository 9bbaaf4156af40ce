/*
 * Builds the site from a private copy of its sources, serves it through a local gateway, and
 * checks what a returning browser shows after a rebuild, offline, and when a chunk cannot be
 * fetched. The `served` fixture builds and starts the gateway once per Playwright worker, and the
 * tests get its copy as `src`. They take the expected file list from the manifest on disk and
 * compare it with the service worker's cache. Edits, output folder and gateway are shared by the
 * tests of one worker, so a manifest has to be read again after a rebuild, and the cache must have
 * filled before the network is cut.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, MANIFEST_FILE, type BuildManifest } from '../scripts/build.ts';
import { serviceById } from '../common/catalogue.ts';
import { CACHE_NAME } from '../site/sw-rules.ts';
import { expect, go, signIn, startGateway, test as base, type LocalGateway } from './fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Copied one by one into the temporary root. A source folder missing from this list does not exist
 * for the build that runs there.
 */
const SOURCES = ['public', 'common', 'shell', 'views', 'lock', 'site', 'scripts', 'package-lock.json'];

/** A copy of the sources to edit, building into a folder of its own. */
function sourceCopy(): { root: string; dist: string; edit(file: string, from: string, to: string): void } {
  // mkdtempSync adds random characters to the prefix, so parallel workers get separate folders.
  const root = mkdtempSync(join(tmpdir(), 'tarvik-release-'));
  for (const s of SOURCES) cpSync(join(ROOT, s), join(root, s), { recursive: true });
  // Linked, not copied, so packages resolve from the temporary root at no cost. Removing that root
  // later deletes the link and leaves the real folder in place.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return {
    root,
    dist: join(root, 'dist'),
    // Replaces the first occurrence only, and `$` sequences in `to` keep their special meaning for
    // `replace`. Text that is absent throws, because an edit that changed nothing would leave the
    // test rebuilding the same sources.
    edit(file, from, to) {
      const path = join(root, file);
      const before = readFileSync(path, 'utf8');
      if (!before.includes(from)) throw new Error(`${file} has no ${from}`);
      writeFileSync(path, before.replace(from, to));
    },
  };
}

const manifestOf = (dist: string): BuildManifest =>
  JSON.parse(readFileSync(join(dist, MANIFEST_FILE), 'utf8')) as BuildManifest;

/** The addresses the worker's cache holds, once a worker controls the page. */
async function cachedPaths(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the cache name
  // travels as an argument.
  return page.evaluate(async (name) => {
    // `ready` resolves once a worker is active, which can be before that worker controls this
    // page, hence the wait for `controllerchange`.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    // Host and port are dropped to match the manifest's paths, but the query stays: `holdsBuild`
    // recognises versioned files by their `?v=`.
    return (await (await caches.open(name)).keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }, CACHE_NAME);
}

/** Waits until the cache holds exactly this build's files among the bundle's. */
async function holdsBuild(page: Page, m: BuildManifest): Promise<void> {
  // The cache fills in the background, so it is polled. Returning both lists makes a failure name
  // the paths at fault.
  await expect
    .poll(async () => {
      const stored = await cachedPaths(page);
      const missing = m.prestore.filter((p) => !stored.includes(p));
      // Only chunks and `?v=` addresses can count as foreign; other cached entries are ignored.
      // After a rebuild, a chunk that only the earlier manifest lists stays foreign until the
      // cache drops it.
      const foreign = stored.filter(
        (p) => (p.startsWith('/chunks/') || p.includes('?v=')) && !m.prestore.includes(p),
      );
      return { missing, foreign };
    })
    .toEqual({ missing: [], foreign: [] });
}

type Sources = ReturnType<typeof sourceCopy>;

/** Each worker serves its own copy of the sources, so a test may edit and rebuild them. */
const test = base.extend<{ src: Sources }, { served: { gw: LocalGateway; src: Sources } }>({
  served: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      const src = sourceCopy();
      // Later builds write to this same folder, which the gateway serves, so a rebuild reaches the
      // browser without a restart.
      await build({ root: src.root, outDir: src.dist, quiet: true, force: true });
      const { gw, stop } = await startGateway({ TARVIK_DIST_DIR: src.dist });
      await use({ gw, src });
      // Runs after the worker's last test; the gateway stops before the folder it serves is
      // deleted.
      stop();
      rmSync(src.root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  gateway: [async ({ served }, use) => use(served.gw), { scope: 'worker' }],
  // A test-scoped name for the worker's copy: edits made by one test are still there for the next.
  src: async ({ served }, use) => use(served.src),
});

test.describe('a release', () => {
  test('reaches a browser that has been here before, online and then offline', async ({
    page,
    context,
    src,
  }) => {
    try {
      await signIn(page);
      const first = manifestOf(src.dist);
      // Makes the browser a returning one: the old files must be stored before the rebuild for
      // their replacement to be proved.
      await holdsBuild(page, first);
      await go(page, 'docs');
      await expect(page.locator('#view')).toContainText('Roles & Access Matrix');

      // One edit lands in the start-up code and the other in a view, so both the entry and a
      // separately loaded chunk must be renewed.
      src.edit(
        'shell/main.ts',
        'export function boot(): void {',
        'export function boot(): void {\n  document.documentElement.dataset.release = "second";',
      );
      src.edit('views/admin/docs.ts', "title: 'Roles & Access Matrix'", "title: 'Roles & Access Table'");
      // The first build after the edits reports true; the repeat, with nothing changed, reports
      // false.
      expect(await build({ root: src.root, outDir: src.dist, quiet: true })).toBe(true);
      expect(await build({ root: src.root, outDir: src.dist, quiet: true })).toBe(false);
      const second = manifestOf(src.dist);
      expect(second.version).not.toBe(first.version);

      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-release', 'second');
      await go(page, 'docs');
      await expect(page.locator('#view')).toContainText('Roles & Access Table');
      // The old chunks must be gone and the new ones stored before the network is cut.
      await holdsBuild(page, second);

      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('data-release', 'second');
      await go(page, 'docs');
      await expect(page.locator('#view')).toContainText('Roles & Access Table');
      await context.setOffline(false);
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('views loaded on demand', () => {
  test('open offline, views never visited included', async ({ page, context, src }) => {
    await signIn(page);
    await expect(page.locator('#view .view-container[data-view="dashboard"]')).toBeAttached();
    await holdsBuild(page, manifestOf(src.dist));
    await context.setOffline(true);
    try {
      // Reloading offline discards the modules already in memory, so the views opened below have
      // to come from the cache.
      await page.reload();
      await expect(page.locator('#app')).toBeVisible();
      for (const id of ['crm', 'finances', 'monitor', 'tasks', 'crypto-trading']) {
        await go(page, id);
        await expect(page.locator('#view .view-failed')).toHaveCount(0);
        await expect(page.locator('#view .view-pending')).toHaveCount(0);
      }
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('views read ahead', () => {
  test("after a sign-in, every view's chunks are read in idle moments, and nothing else", async ({
    page,
    src,
  }) => {
    const entry = readFileSync(join(src.dist, 'tarvik.js'), 'utf8');
    const first = entry.slice(0, entry.indexOf('\n'));
    // The entry's first line carries two JSON lists. If it does not match, both parse as null and
    // using them throws, so the test cannot pass on empty lists.
    const lists = /^const __TARVIK_VIEW_CHUNKS__=(.*),__TARVIK_CONSOLE_CHUNKS__=(\[.*\]);$/.exec(first);
    const { files } = JSON.parse(lists?.[1] ?? 'null') as { files: string[] };
    // the console's own chunks, asked for by the entry before any view's
    const consoleChunks = JSON.parse(lists?.[2] ?? 'null') as string[];
    // the page's own preloads (the entry and what it imports) are written by the build
    const built = [
      ...readFileSync(join(src.dist, 'app.html'), 'utf8').matchAll(
        /<link rel="modulepreload" href="([^"]+)">/g,
      ),
    ].map((m) => new URL(m[1] ?? '', 'http://page').pathname);
    // Shows that the pattern matched the page's own preloads, which `asked` must leave out.
    expect(built.length).toBeGreaterThan(1);
    await signIn(page);
    await expect(page.locator('#view .view-container[data-view="dashboard"]')).toBeAttached();
    const asked = async (): Promise<string[]> =>
      (
        await page.evaluate(() =>
          [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
            (l) => new URL(l.href).pathname,
          ),
        )
      ).filter((p) => !built.includes(p));
    // Whole sorted lists are compared, so an extra or repeated preload fails as surely as a
    // missing one.
    await expect
      .poll(async () => (await asked()).sort(), { timeout: 15_000 })
      .toEqual([...consoleChunks, ...files].sort());
    // each one arrived (from the worker's store), none failed
    const arrived = await page.evaluate(
      (want) =>
        want.filter((f) =>
          performance
            .getEntriesByType('resource')
            .some((e) => new URL(e.name).pathname === f && (e as PerformanceResourceTiming).responseEnd > 0),
        ).length,
      files,
    );
    expect(arrived).toBe(files.length);
  });
});

test.describe('a view whose module cannot be fetched', () => {
  // A service worker could answer the chunk from its cache, and the route below would never see
  // the request.
  test.use({ serviceWorkers: 'block' });

  test('shows an error card under its own head, logged once, and draws after "Try again"', async ({
    page,
  }) => {
    const logged: string[] = [];
    // Filtered by text because the browser also logs the aborted request as an error of its own.
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('view failed')) logged.push(m.text());
    });
    await page.route(/\/chunks\/docs-[^/]*\.js$/, (r) => r.abort('connectionrefused'));
    await signIn(page);
    // Visited first so that the check below can show that the failed view replaced the previous
    // one.
    await go(page, 'crm');
    await go(page, 'docs');
    const card = page.locator('#view .view-failed[data-view="docs"]');
    await expect(card.locator('[role="alert"]')).toContainText('Could not load — ');
    await expect(card.locator('h1')).toHaveText(serviceById('docs')?.name ?? 'docs');
    await expect(page).toHaveTitle(`${serviceById('docs')?.name ?? ''} — Tarvik`);
    await expect(page.locator('#view [data-view="crm"]')).toHaveCount(0);
    expect(logged).toHaveLength(1);
    await page.unroute(/\/chunks\/docs-[^/]*\.js$/);
    await card.getByRole('button', { name: 'Try again' }).click();
    await expect(page.locator('#view .view-container[data-view="docs"] .guide-card')).toHaveCount(3);
  });
});
