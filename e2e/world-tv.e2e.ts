/*
 * Drives a signed-in browser against a local gateway to check that the world TV and radio view
 * lists channels, plays them, and copes with bad data and dead streams. Each test signs in as the
 * admin, opens the view with go, then works through locators scoped to #view. Playing is proved by
 * the media clock moving, stopping by reading an element handle taken earlier. Init scripts,
 * request listeners and routed replies are set up before the view opens, because its first load
 * already depends on them.
 */
import type { ElementHandle, Locator, Page } from '@playwright/test';
import { ADMIN, expect, go, outsideRequests, signIn, test, type LocalGateway } from './fixtures.ts';

/**
 * These helpers return locators, which look the element up again at each use, so they follow the
 * view when it redraws.
 */
const view = (page: Page) => page.locator('#view');
const tiles = (page: Page) => view(page).locator('[data-channels] .world-tile');
const player = (page: Page) => view(page).locator('[data-player]');

/** Whether a media element is moving through its stream. */
async function advances(media: Locator): Promise<void> {
  // Polls the clock for up to 15 seconds. A player that loaded but sits at 0 does not pass; one
  // that has reached 0.31 does.
  await expect
    .poll(() => media.evaluate((m: HTMLMediaElement) => m.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(0.3);
}

/** A player that was stopped is paused and has let go of its stream. */
const state = (media: ElementHandle<HTMLElement | SVGElement> | null) =>
  media?.evaluate((m) =>
    m instanceof HTMLMediaElement ? { paused: m.paused, src: m.getAttribute('src') } : null,
  );
/**
 * A null src means the attribute was removed; an attribute left empty would not match. A missing
 * handle gives undefined from state, which does not match either.
 */
const STOPPED = { paused: true, src: null };

/**
 * Posts a channel with the page's own token, so signIn must come first, and the view must load its
 * list afterwards to show it.
 */
async function addChannel(page: Page, gw: LocalGateway, channel: Record<string, string>): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem('tarvik_token'));
  const res = await page.request.post(`${gw.url}/api/svc/famelack/api/famelack/channels`, {
    headers: { Authorization: `Bearer ${token ?? ''}` },
    data: channel,
  });
  expect(res.status()).toBe(200);
}

/**
 * Returns as soon as Go is clicked. Callers wait on the tiles or the message they expect before
 * going on.
 */
async function search(page: Page, words: string): Promise<void> {
  await view(page).getByRole('searchbox', { name: 'Search channels' }).fill(words);
  await view(page).getByRole('button', { name: 'Go' }).click();
}

test.describe('world TV and radio', () => {
  test('a country and a channel are picked and the picture plays', async ({ page, gateway, pageErrors }) => {
    // The collector starts before sign-in, and the same array is read at the end, so it covers the
    // whole visit.
    const outside = outsideRequests(page, gateway.url);
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'famelack');
    await expect(view(page).locator('h1')).toHaveText('World TV & Radio');
    await expect(tiles(page).first()).toContainText('Demo UK');
    const country = view(page).getByRole('combobox', { name: 'Country' });
    await expect(country).toHaveValue('uk');
    await expect(country.locator('option').first()).toHaveText('All countries…');
    await country.selectOption('fr');
    await view(page).getByRole('button', { name: 'Go' }).click();
    // Waiting for the French tile first makes sure the new list is drawn before a tile in it is
    // clicked.
    await expect(tiles(page).first()).toContainText('Demo FR');
    await tiles(page).filter({ hasText: 'Demo FR News 24' }).click();
    await expect(player(page).locator('h2')).toHaveText('📺 Demo FR News 24');
    const video = player(page).locator('video');
    // The picture size is read once, without polling, and is 0 by 0 until the video's metadata has
    // loaded, so the clock has to move first.
    await advances(video);
    // the test card's picture is decoded, not only its sound
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([160, 90]);
    // the demo directory plays from this gateway: nobody else was asked
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('where the browser has no HLS of its own, the picture plays through the bundled HLS player', async ({
    page,
    pageErrors,
  }) => {
    // An init script runs before the page's own scripts on each load, so it is added before
    // sign-in. It answers '' (cannot play) for types such as application/vnd.apple.mpegurl and
    // passes others, such as video/mp4, to the browser's own method, called on the same element.
    await page.addInitScript(() => {
      const proto = HTMLMediaElement.prototype;
      const own = Object.getOwnPropertyDescriptor(proto, 'canPlayType')?.value as (
        t: string,
      ) => CanPlayTypeResult;
      proto.canPlayType = function (this: HTMLMediaElement, type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type);
      };
    });
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'famelack');
    // Taken once the view is open and before a channel is picked: with 12 scripts here, a 13th
    // must be requested later for the test to pass.
    const before = scripts.length;
    await tiles(page).filter({ hasText: 'Demo UK News 24' }).click();
    const video = player(page).locator('video');
    await advances(video);
    // the stream reaches the element through media source buffers, not as its own address
    expect(await video.evaluate((v: HTMLVideoElement) => v.src.startsWith('blob:'))).toBe(true);
    expect(scripts.length).toBeGreaterThan(before);
    expect(pageErrors).toEqual([]);
  });

  test('the media route shows the directory head under its own title', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'media');
    await expect(view(page).locator('h1')).toHaveText('World TV & Radio');
    // The heading is the same one the famelack route shows, so the document title is what sets
    // this route apart.
    await expect(page).toHaveTitle('Media — Radio & World TV — Tarvik');
    await expect(tiles(page).first()).toContainText('TV · tap to play (PiP available)');
  });

  test('a channel that will not play says so, shows its name as text, and another can be picked', async ({
    page,
    gateway,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    const hostile = '<img src=x onerror="document.title=1">Off Air';
    // The stream points at a missing playlist on the gateway itself, so the failure comes from
    // loading it and needs no outside host.
    await addChannel(page, gateway, {
      kind: 'tv',
      country: 'uk',
      name: hostile,
      stream: `${gateway.url}/media/world/missing.m3u8`,
    });
    await go(page, 'famelack');
    await search(page, 'off air');
    // The click below uses the unfiltered locator, which Playwright refuses when several tiles
    // match, so the search must first narrow the grid to one.
    await expect(tiles(page)).toHaveCount(1);
    await tiles(page).click();
    await expect(player(page).locator('h2')).toHaveText(`📺 ${hostile}`);
    await expect(player(page).locator('img')).toHaveCount(0);
    await expect(player(page).locator('[data-play-status]')).toHaveText(
      'This channel will not play right now — pick another one.',
    );
    // A working channel after the failed one shows that the player recovers and that the old
    // failure message is cleared.
    await search(page, 'news 24');
    await tiles(page).filter({ hasText: 'Demo UK News 24' }).click();
    await advances(player(page).locator('video'));
    await expect(player(page).locator('[data-play-status]')).toHaveText('');
  });

  test('a second channel stops the first, and leaving the view stops the second', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'famelack');
    await tiles(page).filter({ hasText: 'Demo UK News 24' }).click();
    // The handle stays tied to this very node, so it can still be examined after the player has
    // replaced it. A locator would look for whatever is there now.
    const first = await player(page).locator('video').elementHandle();
    await advances(player(page).locator('video'));
    await view(page).getByRole('button', { name: '📻 Radio' }).click();
    await expect(tiles(page).first()).toContainText('Radio · tap to play');
    await tiles(page).filter({ hasText: 'Talk FM' }).click();
    const audio = player(page).locator('audio');
    await advances(audio);
    expect(await state(first)).toEqual(STOPPED);
    const second = await audio.elementHandle();
    // Seen playing before the view is left, so the stopped state below can only come from leaving.
    expect(await state(second)).toMatchObject({ paused: false });
    await go(page, 'dashboard');
    expect(await state(second)).toEqual(STOPPED);
  });

  test('a local station plays through the radio table, and a channel started after it stops it', async ({
    page,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'famelack');
    const local = view(page).locator('.world-local');
    const localStatus = local.locator('[data-local-status]');
    await expect(localStatus).toHaveText('Tap a station to play (auto-resolves a working secure stream).');
    // The count is fixed, so adding or removing a local station means changing it here.
    await expect(local.locator('[data-action="local"]')).toHaveCount(19);
    await local.locator('[data-action="local"]').filter({ hasText: 'Forth 1' }).click();
    await expect(localStatus).toContainText('Now playing');
    const station = local.locator('[data-local-player] audio');
    await advances(station);
    const stationEl = await station.elementHandle();
    await tiles(page).filter({ hasText: 'Demo UK News 24' }).click();
    await advances(player(page).locator('video'));
    expect(await state(stationEl)).toEqual(STOPPED);
    await expect(localStatus).toHaveText('Stopped.');
    // and the other way round: a station takes the channel's place
    await local.locator('[data-action="local"]').filter({ hasText: 'Forth 1' }).click();
    await expect(localStatus).toContainText('Now playing');
    // The channel player is back to its prompt, which as the whole text of the box shows that no
    // channel heading is left.
    await expect(player(page)).toHaveText('Select a TV channel or radio station to play.');
    await local.getByRole('button', { name: '■ Stop' }).click();
    await expect(localStatus).toHaveText('Stopped.');
  });

  test('hostile answers show as text, an address that is not http(s) is never played, a broken list fails', async ({
    page,
    pageErrors,
  }) => {
    const evil = '<img src=x onerror="window.__owned=1">';
    await page.route('**/api/svc/famelack/api/famelack/countries?kind=tv', (r) =>
      r.fulfill({ json: { countries: [{ code: 'uk', country: evil, channel_count: 1 }] } }),
    );
    // The route matches the view's exact query, limit included. If the view asks differently, this
    // reply is not used and the hostile tile does not appear.
    await page.route('**/api/svc/famelack/api/famelack/channels?kind=tv&country=uk&limit=400', (r) =>
      r.fulfill({ json: { channels: [{ name: evil, streams: ['javascript:window.__owned=1'] }] } }),
    );
    // Answers only searches, with an object where a list belongs, so the first grid still draws
    // and the broken reply comes later.
    await page.route('**/api/svc/famelack/api/famelack/channels?kind=tv&q=*', (r) =>
      r.fulfill({ json: { channels: { name: 'not a list' } } }),
    );
    await signIn(page, ADMIN.email, ADMIN.password);
    await go(page, 'famelack');
    await expect(tiles(page).locator('b')).toHaveText(evil);
    const country = view(page).getByRole('combobox', { name: 'Country' });
    await expect(country.locator('option')).toHaveText(['All countries…', `${evil} (1)`]);
    await tiles(page).click();
    await expect(player(page).locator('[data-play-status]')).toHaveText(
      'This channel will not play right now — pick another one.',
    );
    expect(await player(page).locator('video').getAttribute('src')).toBeNull();
    // Both the image handler and the javascript: address set this one flag, so undefined shows
    // that neither ran.
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    // Goes back to all countries so that the search sends no country: the broken route expects q
    // straight after kind=tv.
    await country.selectOption('');
    await search(page, 'anything');
    await expect(view(page).locator('[data-channels]')).toHaveText('Could not load channels.');
    expect(pageErrors).toEqual([]);
  });

  test('the channel grid reaches every channel through the pages, and a page that fails keeps the tiles drawn', async ({
    page,
    gateway,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    const token = await page.evaluate(() => localStorage.getItem('tarvik_token'));
    // Fetches the expected names in one request. Calls through page.request do not pass through
    // page.route, so the small pages set up below would not cut it short.
    const whole = await page.request.get(
      `${gateway.url}/api/svc/famelack/api/famelack/channels?kind=tv&country=uk&limit=1000`,
      { headers: { Authorization: `Bearer ${token ?? ''}` } },
    );
    const all = ((await whole.json()) as { channels: { name: string }[] }).channels.map((c) => c.name);
    // At least five channels at two a page means three pages or more, so the grid must follow the
    // cursor more than once.
    expect(all.length).toBeGreaterThan(4);
    // The gateway answers pages of two, so the grid has to follow its cursor to the end.
    let failNext = false;
    await page.route('**/api/svc/famelack/api/famelack/channels?*', (r) => {
      const url = new URL(r.request().url());
      // Only a request carrying the before cursor fails; the first page of a fresh list still
      // loads.
      if (failNext && url.searchParams.has('before'))
        return r.fulfill({ status: 502, json: { error: 'down' } });
      url.searchParams.set('limit', '2');
      return r.continue({ url: url.toString() });
    });
    await go(page, 'famelack');
    await expect(tiles(page).first()).toContainText(all[0] ?? '');
    await expect
      .poll(async () => {
        // Each poll scrolls to the last tile to bring in the next page, so five channels would
        // show as 2, 4, then 5. The names must match in order, without repeats.
        await tiles(page).last().scrollIntoViewIfNeeded();
        return tiles(page).locator('b').allTextContents();
      })
      .toEqual(all);
    failNext = true;
    await view(page).getByRole('button', { name: 'Go' }).click();
    // Two tiles mean the full list has been replaced by a fresh first page, so the scroll below
    // asks for the page that fails.
    await expect(tiles(page)).toHaveCount(2);
    await tiles(page).last().scrollIntoViewIfNeeded();
    await expect(page.getByText(/Could not load channels\. /)).toBeVisible();
    await expect(tiles(page)).toHaveCount(2);
  });
});
