/*
 * Exercises two media views end to end: the radio, with its stations and the user's own files, and
 * the broadcast studio, which frames a page by its address. Sound counts as playing when the audio
 * element's clock moves, not just when the status line says so. Because the view drops its element
 * on stopping, keepPlayer parks it on window under a name while it still plays, and
 * expectAdvancing and stoppedState read it back by that name. The request recorders return arrays
 * that go on filling, so they are attached before the steps they watch and compared after them.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, go, outsideRequests, signIn, test } from './fixtures.ts';
import { FALLBACK_HOST, TEST_MEDIA_DIR, testDirectoryUrl } from './media-settings.ts';

/**
 * Read once when the tests load. The same bytes answer the fallback host's requests and serve as
 * the music file picked from the device.
 */
const TONE = readFileSync(`${TEST_MEDIA_DIR}tone.ogg`);

const view = (page: Page) => page.locator('#view .view-container[data-view="radio"]');
const status = (page: Page) => view(page).locator('[data-status]');
const stopButton = (page: Page) => view(page).getByRole('button', { name: '■ Stop' });
/**
 * The name is matched as a substring without regard to case, so it has to fit a single tile: a
 * click on a locator that matches several fails.
 */
const station = (page: Page, name: string) =>
  view(page).locator('[data-action="station"]').filter({ hasText: name });

/** The stations the directory was asked about, as it happens. */
function directorySearches(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Matching on the end of the path catches the search on any host. A search without a name is
    // recorded too, so it would still upset a check that nothing was asked.
    if (url.pathname.endsWith('/json/stations/search')) names.push(url.searchParams.get('name') ?? '');
  });
  return names;
}

/** The directory's https answers are served from the test files: a tone where it says tone, else nothing. */
async function serveFallbackHost(page: Page): Promise<void> {
  // This has to be in place before a station is clicked. Its 404 is what lets a test reach the
  // case where the fallback address fails as well.
  await page.route(`${FALLBACK_HOST}/**`, (route) =>
    new URL(route.request().url()).pathname === '/tone.ogg'
      ? route.fulfill({ status: 200, contentType: 'audio/ogg', body: TONE })
      : route.fulfill({ status: 404, body: '' }),
  );
}

/** Keeps the page's current player element reachable after the view drops it. */
const keepPlayer = (page: Page, as: string) =>
  page.evaluate((name) => {
    // If the view has no audio element yet, null is kept, so callers wait for a playing status
    // first. The reference lives in the page and would be lost by a full reload.
    (window as unknown as Record<string, unknown>)[name] =
      document.querySelector('[data-view="radio"] audio');
  }, as);

/** The kept element's time moves on: real sound is being decoded. */
async function expectAdvancing(page: Page, as: string): Promise<void> {
  const at = (): Promise<number> =>
    page.evaluate((name) => {
      const el = (window as unknown as Record<string, HTMLMediaElement | null>)[name];
      // A missing element reads as -1. The bound is then -0.7, which a constant -1 never passes,
      // so the check fails instead of comparing nothing.
      return el ? el.currentTime : -1;
    }, as);
  const first = await at();
  // From a first reading of 1.2 the clock has to pass 1.5 within eight seconds. A paused or
  // starved element stays where it is and times out.
  await expect.poll(at, { timeout: 8_000 }).toBeGreaterThan(first + 0.3);
}

const stoppedState = (page: Page, as: string) =>
  page.evaluate((name) => {
    const el = (window as unknown as Record<string, HTMLMediaElement | null>)[name];
    // The attribute is read and not the src property, because it is null once removed. Pausing
    // alone is not enough for a live stream: an element that keeps its address can go on loading.
    return el ? { paused: el.paused, src: el.getAttribute('src') } : null;
  }, as);

async function openRadio(page: Page): Promise<void> {
  await signIn(page);
  await go(page, 'radio');
}

test.describe('live radio', () => {
  test('stations play for real, one at a time, with nothing asked of outside hosts', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    // Both recorders are attached before the sign-in, so requests made while the view opens are
    // counted along with those made by playing.
    const searches = directorySearches(page);
    const outside = outsideRequests(page, gateway.url);
    await openRadio(page);
    // An array has to match the headings in number and order as well as in text. The counts in
    // them add up to 42 stations.
    await expect(view(page).locator('h3.radio-region')).toHaveText([
      '🏴󠁧󠁢󠁳󠁣󠁴󠁿 UK & Scotland · 16',
      '🌍 Europe · 9',
      '🌎 North America · 6',
      '🦘 Australia & NZ · 4',
      '🌏 Asia & Africa · 6',
      '🛰️ World Services · 1',
    ]);
    await expect(status(page)).toHaveText('Select a station or your own music to start listening.');
    await expect(stopButton(page)).toBeHidden();

    await station(page, 'Forth 1').click();
    await expect(status(page)).toContainText('Forth 1 Now playing');
    await expect(stopButton(page)).toBeVisible();
    // The element must be kept now, while it is in the view: once the next station starts, a query
    // would find the new one.
    await keepPlayer(page, '__first');
    await expectAdvancing(page, '__first');

    // an HLS station takes over: the continuous stream is stopped and let go
    await station(page, 'CBC Radio One (Canada)').click();
    await expect(status(page)).toContainText('CBC Radio One (Canada) Now playing');
    expect(await stoppedState(page, '__first')).toEqual({ paused: true, src: null });
    await keepPlayer(page, '__second');
    await expectAdvancing(page, '__second');
    // A single element shows that the earlier player was removed from the view and not just
    // silenced.
    await expect(view(page).locator('audio')).toHaveCount(1);

    await stopButton(page).click();
    await expect(status(page)).toHaveText('Stopped.');
    await expect(stopButton(page)).toBeHidden();
    expect(await stoppedState(page, '__second')).toEqual({ paused: true, src: null });
    expect(outside).toEqual([]);
    expect(searches).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('HLS plays through hls.js where the browser has no player of its own', async ({ page }) => {
    // An init script takes effect in pages loaded after it is added, so it comes before openRadio.
    await page.addInitScript(() => {
      // a browser without its own HLS player, as most are
      const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'canPlayType')?.value as (
        this: HTMLMediaElement,
        type: string,
      ) => CanPlayTypeResult;
      // A media element is needed as this for the native method to work, hence own.call. Types
      // other than HLS keep the browser's real answer, so the ordinary streams are not affected.
      HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
        return /mpegurl/i.test(type) ? '' : own.call(this, type);
      };
    });
    const chunks: string[] = [];
    page.on('request', (r) => {
      if (/\/chunks\/.*\.js/.test(r.url())) chunks.push(new URL(r.url()).pathname);
    });
    await openRadio(page);
    // Marks how many chunks came with the view itself. With five recorded here, slice(5) below
    // holds just those requested from the click onwards.
    const before = chunks.length;
    await station(page, 'CBC Radio One (Canada)').click();
    await expect(status(page)).toContainText('Now playing');
    await keepPlayer(page, '__hls');
    await expectAdvancing(page, '__hls');
    // hls.js came in its own chunk, on this first HLS stream
    expect(chunks.slice(before).some((c) => /hls/i.test(c))).toBe(true);
    // A blob address means the sound is fed in by script through a media source. A browser playing
    // HLS by itself would show the stream's own address here.
    expect(
      await page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-view="radio"] audio')?.src),
    ).toMatch(/^blob:/);
  });

  test('leaving the view, signing out and locking the page each stop the sound', async ({ page }) => {
    await openRadio(page);
    // Each round keeps its element under a different name, and checks that it really advances, so
    // that a player which never started cannot pass for one that was stopped.
    const playThen = async (as: string): Promise<void> => {
      await station(page, 'Forth 1').click();
      await expect(status(page)).toContainText('Now playing');
      await keepPlayer(page, as);
      await expectAdvancing(page, as);
    };

    await playThen('__left');
    await go(page, 'dashboard');
    expect(await stoppedState(page, '__left')).toEqual({ paused: true, src: null });

    await go(page, 'radio');
    await playThen('__locked');
    await page.locator('#tarvik-lock-btn').click();
    await expect(page.locator('body')).toHaveClass(/tl-locked/);
    expect(await stoppedState(page, '__locked')).toEqual({ paused: true, src: null });
    // The view stays in place behind the lock, so its status line can still be read, unlike after
    // leaving for another view.
    await expect(status(page)).toHaveText('Stopped.');
    // sign out from the lock, then back in
    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('#login')).toBeVisible();

    await signIn(page);
    await go(page, 'radio');
    await playThen('__signedOut');
    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    // This also needs the sign-out to leave the page loaded: a reload would lose the kept element
    // and give null here.
    expect(await stoppedState(page, '__signedOut')).toEqual({ paused: true, src: null });
  });

  test('a stream that stalls says so; one that ends is started once more, then given up', async ({
    page,
  }) => {
    const searches = directorySearches(page);
    await openRadio(page);
    await station(page, 'Forth 1').click();
    await expect(status(page)).toContainText('Forth 1 Now playing');
    const audio = view(page).locator('audio');
    // Synthetic events take the view into buffering and back without a real network stall; the
    // element itself goes on playing meanwhile.
    await audio.evaluate((el) => el.dispatchEvent(new Event('waiting')));
    await expect(status(page)).toHaveText('Forth 1 Buffering…');
    await audio.evaluate((el) => el.dispatchEvent(new Event('playing')));
    await expect(status(page)).toHaveText('Forth 1 Now playing');

    // Every status the line shows, however briefly.
    await view(page)
      .locator('[data-status]')
      .evaluate((el) => {
        // A status can be replaced before a polling check sees it, so an observer writes down the
        // text at each change. It starts after the synthetic events, which keeps the buffering
        // lines out of the record.
        const seen: string[] = [];
        (window as unknown as { __statuses: string[] }).__statuses = seen;
        new MutationObserver(() => seen.push((el.textContent ?? '').trim())).observe(el, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      });
    // The test stream is a short file (about 6 s): its end is what a station that stops sending looks like.
    await expect(status(page)).toHaveText('Forth 1 ⚠️ Could not play — geo-blocked or moved.', {
      timeout: 30_000,
    });
    const seen = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
    // Neighbouring repeats are dropped, as one change of the line can be reported more than once:
    // A, A, B, A becomes A, B, A, so a state that returns still shows. The order is the rule under
    // test: the first end restarts the station, the second turns to the directory, and then the
    // view gives up.
    expect(seen.filter((t, i) => t !== seen[i - 1])).toEqual([
      'Forth 1 Stream ended — reconnecting…',
      'Forth 1 Now playing',
      'Forth 1 Retrying via Radio Browser…',
      'Forth 1 ⚠️ Could not play — geo-blocked or moved.',
    ]);
    // The stream ended twice, but the directory is asked just once, after the restart has been
    // used up.
    expect(searches).toEqual(['Forth 1']);
    await expect(audio).toHaveCount(0);
  });

  test('a stream stalled for 15 s is taken as dropped and started again', async ({ page }) => {
    // The clock has to be replaced before the page loads, so that the view's timers are set on it.
    // It keeps running by itself; fastForward jumps it ahead.
    await page.clock.install();
    await openRadio(page);
    await station(page, 'Forth 1').click();
    await expect(status(page)).toContainText('Forth 1 Now playing');
    const first = view(page).locator('audio');
    await first.evaluate((el) => {
      // The element is remembered by reference, because the locator would find the replacement
      // once the view has reconnected.
      (window as unknown as { __stalled: Element }).__stalled = el;
      el.dispatchEvent(new Event('stalled'));
    });
    await expect(status(page)).toHaveText('Forth 1 Stream stalled — waiting for data…');
    // Fourteen seconds stay under the limit, so nothing may change yet. The two added next make
    // sixteen, which is past it.
    await page.clock.fastForward(14_000);
    await expect(status(page)).toHaveText('Forth 1 Stream stalled — waiting for data…');
    await page.clock.fastForward(2_000);
    // The reconnecting text may already have given way to the new player's when it is looked at,
    // so either is accepted before the final state is required.
    await expect(status(page)).toHaveText(/Forth 1 (Stream stalled — reconnecting…|Now playing)/);
    await expect(status(page)).toHaveText('Forth 1 Now playing');
    // A new player took over; the stalled one is gone from the page.
    expect(
      await page.evaluate(() => (window as unknown as { __stalled: Element }).__stalled.isConnected),
    ).toBe(false);
  });

  test('a failed station asks the directory once and takes only its https answer', async ({
    page,
    gateway,
  }) => {
    const searches = directorySearches(page);
    const outside = outsideRequests(page, gateway.url);
    // The route is set before any station is tried, so requests for the fallback host are answered
    // here and do not leave the machine.
    await serveFallbackHost(page);
    await openRadio(page);

    // plain http, an answer last checked bad, then the https address by its url field
    await station(page, 'Clyde 1').click();
    await expect(status(page)).toContainText('Clyde 1 Now playing');
    await keepPlayer(page, '__fallback');
    await expectAdvancing(page, '__fallback');
    expect(
      await page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-view="radio"] audio')?.src),
    ).toBe(`${FALLBACK_HOST}/tone.ogg`);

    const cases: [string, string][] = [
      ['Tay FM', '⚠️ Could not play — geo-blocked or moved.'], // javascript:, data: and http only
      ['BBC Radio 1', '⚠️ Could not play — geo-blocked or moved.'], // an answer that is not a list
      ['Capital', '⚠️ Could not play — stream unavailable.'], // the fallback fails too
    ];
    // The stations are tried one after another in the same view, so each also has to recover from
    // the failure before it.
    for (const [name, text] of cases) {
      await station(page, name).click();
      await expect(status(page)).toHaveText(`${name} ${text}`);
    }
    // One entry per failed station, in click order: no station is searched for twice, not even
    // when its fallback fails as well.
    expect(searches).toEqual(['Clyde 1', 'Tay FM', 'BBC Radio 1', 'Capital']);
    // besides the directory, only the https answers were fetched: never the plain-http, script or data ones
    const directory = `${testDirectoryUrl()}/`;
    // Both prefixes end in a slash, so an address whose host merely begins with the same text is
    // not let through.
    expect(outside.filter((u) => !u.startsWith(`${FALLBACK_HOST}/`) && !u.startsWith(directory))).toEqual([]);
    await expect(view(page).locator('audio')).toHaveCount(0);
    // the hostile record's name never became markup
    await expect(view(page).locator('img')).toHaveCount(0);
  });

  test('my music plays from the device, in the app with its media notification', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as {
        TarvikBridge: unknown;
        __notice: unknown[];
        __press?: (a: string) => void;
      };
      w.__notice = [];
      w.TarvikBridge = {
        isNativePlatform: () => true,
        mediaNotification: {
          // The comma expression notes the call and then returns a promise; push by itself would
          // return the new length, which is not what an asynchronous call hands back.
          show: (info: unknown) => (w.__notice.push(['show', info]), Promise.resolve()),
          hide: () => (w.__notice.push(['hide']), Promise.resolve()),
          // Keeps the app's handler so that the test can press the notification's buttons. The
          // returned function is the unsubscribe, after which there is no handler to call.
          onAction: (fn: (a: string) => void) => {
            w.__press = fn;
            return () => (w.__press = undefined);
          },
        },
      };
    });
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.method() !== 'HEAD') uploads.push(`${r.method()} ${r.url()}`);
    });
    await openRadio(page);
    // Signing in makes writes of its own, so the count is taken once the view is open. Anything
    // recorded after this mark would mean the music had left the device.
    const signInWrites = uploads.length;
    await view(page).getByRole('tab', { name: '🎵 My Music' }).click();
    await expect(view(page).locator('[data-music-list]')).toHaveText(
      'Add music files (MP3, FLAC, M4A, WAV, OGG, MP4) and they’ll play here.',
    );
    // Waiting starts before the click and is awaited after it; the other way round, the event
    // could fire before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await view(page).getByRole('button', { name: '＋ Add music from this device' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'tone.ogg', mimeType: 'audio/ogg', buffer: TONE },
      { name: 'notes.flac', mimeType: '', buffer: Buffer.from('not music at all') },
    ]);
    // Both files count as added, although the second has no media type and holds 16 bytes of plain
    // text. It gets into the list and is turned down when played.
    await expect(page.locator('#toasts')).toContainText('Added 2 file(s) — playing locally only 🔒');
    const tiles = view(page).locator('[data-action="track"]');
    await expect(tiles).toHaveText([
      /tone\.ogg\s*audio · 0\.0 MB · on-device only/,
      /notes\.flac\s*audio · 0\.0 MB/,
    ]);

    await tiles.filter({ hasText: 'tone.ogg' }).click();
    await expect(status(page)).toContainText('tone.ogg');
    await expect(status(page)).toContainText('Playing from this device 🔒');
    await keepPlayer(page, '__file');
    // The blob address is held on the test's side, so it can be tried again after the list has
    // been cleared.
    const src = await page.evaluate(
      () => document.querySelector<HTMLAudioElement>('[data-view="radio"] audio')?.src ?? '',
    );
    expect(src).toMatch(/^blob:/);
    await expectAdvancing(page, '__file');
    const notice = await page.evaluate(() => (window as unknown as { __notice: unknown[] }).__notice);
    // The list must hold exactly this one call, while the notification's details may carry further
    // fields.
    expect(notice).toEqual([
      [
        'show',
        expect.objectContaining({
          track: 'tone.ogg',
          artist: 'Tarvik — on-device',
          title: 'Tarvik',
          playing: true,
        }),
      ],
    ]);
    // the notification's own buttons pause and resume the file
    await page.evaluate(() => (window as unknown as { __press: (a: string) => void }).__press('pause'));
    // Polled, because the element may change state some time after the handler returns. Just the
    // paused flag is compared: unlike a stop, a pause keeps the source so that play can resume it.
    await expect.poll(() => stoppedState(page, '__file')).toMatchObject({ paused: true });
    await page.evaluate(() => (window as unknown as { __press: (a: string) => void }).__press('play'));
    await expect.poll(() => stoppedState(page, '__file')).toMatchObject({ paused: false });

    await tiles.filter({ hasText: 'notes.flac' }).click();
    await expect(status(page)).toHaveText(
      '⚠️ Could not play notes.flac — format may not be supported by this device.',
    );

    await view(page).getByRole('button', { name: 'Clear list' }).click();
    await expect(page.locator('#toasts')).toContainText('Music list cleared');
    await expect(view(page).locator('[data-music-list]')).toHaveText(
      'No music added yet — tap "Add music from this device".',
    );
    // each new track, and the cleared list, took the last notification away
    const shown = await page.evaluate(() =>
      (window as unknown as { __notice: [string, { track?: string }?][] }).__notice.map(([what, info]) =>
        info ? `${what} ${info.track ?? ''}` : what,
      ),
    );
    // Pause and play add no entries of their own, and the file that could not be played is
    // announced like the other one.
    expect(shown).toEqual(['show tone.ogg', 'hide', 'show notes.flac', 'hide']);
    // the file's address is gone with the list
    const readable = await page.evaluate(async (url) => {
      // Fetching a blob address rejects once it has been revoked, which is turned into false here.
      // Until then the address keeps the file's data alive in the page.
      try {
        await fetch(url);
        return true;
      } catch {
        return false;
      }
    }, src);
    expect(readable).toBe(false);
    expect(uploads.slice(signInWrites)).toEqual([]);
  });
});

test.describe('the broadcast studio', () => {
  const tv = (page: Page) => page.locator('#view .view-container[data-view="tv"]');
  const field = (page: Page) => tv(page).getByLabel('Studio URL');
  const studioState = (page: Page) => tv(page).locator('[data-tv-status]');
  const frame = (page: Page) => tv(page).locator('iframe.tv-frame');
  // An exact name keeps out buttons whose names merely contain the word, which would make the
  // click ambiguous.
  const connect = (page: Page) => tv(page).getByRole('button', { name: 'Connect', exact: true });
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('tarvik_tv_url'));

  test('only http(s) studios are framed, and the last one is remembered', async ({ page, gateway }) => {
    await signIn(page);
    await go(page, 'tv');
    // The field starts out filled with a default address, but nothing is framed until Connect is
    // pressed.
    await expect(field(page)).toHaveValue('http://127.0.0.1:8201/');
    await expect(tv(page).locator('[data-studio]')).toHaveText(
      'Enter the studio URL above and press Connect.',
    );

    // Two of these could run script or markup inside a frame, and the third is a real address of a
    // kind the view does not open. All must be refused with the same message.
    for (const hostile of [
      'javascript:alert(document.domain)',
      'data:text/html,<b>x</b>',
      'ftp://studio.example/',
    ]) {
      await field(page).fill(hostile);
      await field(page).press('Enter');
      await expect(studioState(page)).toHaveText('Not an http(s) address');
      await expect(page.locator('#toasts')).toContainText(
        'Only http:// or https:// studio addresses can be opened.',
      );
    }
    await expect(frame(page)).toHaveCount(0);
    // Nothing stored also shows that displaying the default address does not save it.
    expect(await stored(page)).toBeNull();

    // a bare host and port is plain http; a studio answering with an error status is still there
    const host = new URL(gateway.url).host;
    await field(page).fill(`  ${host}/no-studio-here  `);
    await field(page).press('Enter');
    const direct = `http://${host}/no-studio-here`;
    await expect(studioState(page)).toHaveText('Online');
    await expect(frame(page)).toHaveAttribute('src', direct);
    await expect(field(page)).toHaveValue(direct);
    expect(await stored(page)).toBe(direct);

    // a host the page may not frame is left to a new tab, and not asked
    const outside = outsideRequests(page, gateway.url);
    // A URL parser takes this text as it stands, with studio.example as the scheme. The view has
    // to recognise a host and port in it, and the expected message shows it read as plain http.
    await field(page).fill('studio.example:8201');
    await connect(page).click();
    await expect(studioState(page)).toHaveText('Not shown here');
    await expect(tv(page).locator('[data-studio]')).toContainText(
      'Use “Open in new tab ↗” for http://studio.example:8201',
    );
    await expect(frame(page)).toHaveCount(0);
    expect(outside).toEqual([]);

    // the proxy path is the console's own, and hands the frame on to the service-UI origin
    await tv(page).getByRole('button', { name: 'Use VPS proxy (/svc-ui/8201/)' }).click();
    const proxy = `${gateway.url}/svc-ui/8201/`;
    await expect(studioState(page)).toHaveText('Online');
    await expect(frame(page)).toHaveAttribute('src', proxy);
    // The src attribute keeps the address that was set, even after a redirect. Where the frame
    // ended up shows in its own URL, which is polled because the navigation takes time.
    await expect
      .poll(() =>
        page.frames().some((f) => f.url().startsWith(`${gateway.svcUiOrigin('8201')}/svc-ui/8201/`)),
      )
      .toBe(true);

    await go(page, 'dashboard');
    await go(page, 'tv');
    await expect(field(page)).toHaveValue(proxy);
    // Coming back restores the address but does not connect by itself.
    await expect(frame(page)).toHaveCount(0);

    // a new tab gets http(s) only, and nothing is stored or probed for it
    const openTab = tv(page).getByRole('button', { name: 'Open in new tab ↗' });
    await field(page).fill('javascript:alert(1)');
    await openTab.click();
    await expect(page.locator('#toasts')).toContainText(
      'Only http:// or https:// studio addresses can be opened.',
    );
    // The count is still one, the test's own page, so the refused address opened no tab.
    expect(page.context().pages()).toHaveLength(1);
    const popup = page.context().waitForEvent('page');
    await field(page).fill(`${host}/another-studio`);
    await openTab.click();
    const newTab = await popup;
    // A new tab can report a blank address until its navigation is under way, so the URL is polled
    // and not read once.
    await expect.poll(() => newTab.url()).toBe(`http://${host}/another-studio`);
    await newTab.close();
    // The stored address is still the proxy's: opening a tab does not replace the studio that was
    // last connected.
    expect(await stored(page)).toBe(proxy);

    await field(page).fill('');
    await connect(page).click();
    await expect(page.locator('#toasts')).toContainText('Enter a studio URL');
  });

  test('a studio that is not running is named, and its page still framed', async ({ page }) => {
    await signIn(page);
    await go(page, 'tv');
    await connect(page).click();
    await expect(studioState(page)).toHaveText('Offline / unreachable');
    await expect(tv(page).locator('[data-studio]')).toContainText(
      'Could not reach http://127.0.0.1:8201/ — is the broadcast running?',
    );
    // The probe informs but does not block: an allowed address is framed even when nothing answers
    // there, whereas a host the page may not frame gets no frame at all.
    await expect(frame(page)).toHaveAttribute('src', 'http://127.0.0.1:8201/');
  });
});
