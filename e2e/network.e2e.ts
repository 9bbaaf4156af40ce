/*
 * Drives the console's network views in a browser against a gateway: address lookup, device map,
 * network directory, tickets and radio spectrum, then lists that run over several pages. A test
 * signs in, opens a view and reads the result from #view and #toasts. Some answers come from the
 * gateway itself, while page.route replaces others where an exact fleet or a failure is needed.
 * The handlers, listeners and init scripts are set before the traffic they must catch, because
 * they see nothing earlier. The last group starts its own gateway, seeds rows straight into its
 * data directory and stops it afterwards.
 */
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  failNext,
  go,
  type LocalGateway,
  newAccount,
  outsideRequests,
  postEach,
  signIn,
  signInAt,
  startGateway,
  test,
  failUntilLifted,
  growTo,
} from './fixtures.ts';
import { seedRows } from './seed.ts';

test.describe('geo lookup', () => {
  test('looks up addresses offline and names reserved ranges; a bad address is refused', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'geo-lookup');
    const view = page.locator('#view');
    // The pattern needs at least one comma group, so "12,345" passes and "999" does not. Waiting
    // for it also means the ranges are loaded before the first lookup is sent.
    await expect(view.locator('[data-status]')).toContainText(
      /Loaded \d{1,3}(,\d{3})+ IP ranges · DB-IP Country Lite/,
    );
    const field = view.getByLabel('IP addresses');
    // Blanks alone count as no input: the view answers with a toast.
    await field.fill('   ');
    await field.press('Enter');
    await expect(page.locator('#toasts')).toContainText('Enter an IP address');
    // One field takes several addresses split by commas, and the result lines keep the order of
    // the input, which the first() and nth(1) checks depend on.
    await field.fill('81.2.69.160, 10.0.0.1');
    await view.getByRole('button', { name: 'Look up' }).click();
    await expect(view.locator('[data-results] .line')).toHaveCount(2);
    await expect(view.locator('[data-results] .line').first()).toContainText('United Kingdom (GB)');
    await expect(view.locator('[data-results] .line').nth(1)).toContainText('unknown — private network');
    // One bad entry among good ones: the good ones are answered, the bad one marked.
    await field.fill('8.8.8.8, 8.8.4.4x');
    await field.press('Enter');
    // The previous lookup also left two lines, so this count can hold before the new answer
    // arrives. The text checks that follow are what wait for it.
    await expect(view.locator('[data-results] .line')).toHaveCount(2);
    await expect(view.locator('[data-results] .line').first()).toContainText('(US)');
    await expect(view.locator('[data-results] .line').nth(1).locator('.bad')).toHaveText('not an IP address');
    // With no good entry beside it, a bad address fails the whole lookup and the reason quotes the
    // entry, unlike the mixed list above, where only its own line is marked.
    await field.fill('999.1.1.1');
    await field.press('Enter');
    await expect(view.locator('[data-results]')).toContainText('Lookup failed.');
    await expect(view.locator('[data-results]')).toContainText('Not an IP address: "999.1.1.1"');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('gps tracker', () => {
  test('draws the devices on the offline map with pop-ups that show names as text', async ({
    page,
    request,
    gateway,
    pageErrors,
  }) => {
    // The map asks no outside host for tiles, styles or data.
    const outside = outsideRequests(page, gateway.url, ['image', 'stylesheet', 'fetch', 'xhr']);
    await signIn(page);
    // The page keeps its session token in localStorage, so reading it after sign-in lets the test
    // call the gateway as the same user.
    const token = await page.evaluate(() => localStorage.getItem('tarvik_token') ?? '');
    // The device name is markup that would set window.__pwned if it were ever inserted as HTML,
    // because the image cannot load and its onerror would run. It is posted before the view opens,
    // so the view finds it on its first read.
    await request.post(`${gateway.url}/api/svc/gps-tracker/api/location`, {
      headers: { Authorization: `Bearer ${token}` },
      data: {
        device_id: 'dev-e2e-hostile',
        device_name: '<img src=x onerror="window.__pwned=1">',
        lat: 55.9,
        lon: -3.1,
      },
    });
    await go(page, 'gps-tracker');
    const view = page.locator('#view');
    // hasText compares visible text, so a match on the tag's own characters shows that the name
    // was written out and not turned into an image.
    await expect(view.locator('[data-devices] .split-line', { hasText: '<img src=x' })).toHaveCount(1);
    // The bundled world outline, and one marker per device.
    await expect(view.locator('[data-map] path.leaflet-interactive')).toHaveCount(5);
    await expect(view.locator('[data-map] .leaflet-overlay-pane path').first()).toBeAttached();
    await expect(view.locator('[data-nearby] .line').first()).toContainText('km');
    // dispatchEvent fires the click straight on the SVG path. An ordinary click would first
    // require the marker to be uncovered at its centre, which overlapping markers on a map can
    // prevent.
    await view.locator('[data-map] path.leaflet-interactive').last().dispatchEvent('click');
    await expect(view.locator('.leaflet-popup-content')).toBeVisible();
    // Read only after the pop-up is visible, so both places that show device names, the list and
    // the pop-up, have been drawn by then.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect(view.getByText('location reporting runs in the Android app')).toBeVisible();
    // The array has been collecting since before sign-in, so this covers the console's own loading
    // as well as the map.
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('a fleet of a thousand is drawn as counted clusters, and nearby leaves out the device measured from', async ({
    page,
    pageErrors,
  }) => {
    // The devices form a grid of 40 latitudes by 25 longitudes, so no two share a point. Device
    // 83, for example, has 83 % 40 = 3 and floor(83 / 40) = 2, which puts it at 55.906, -3.194.
    // The small steps keep them near enough to be clustered.
    const devices = Array.from({ length: 1000 }, (_, i) => ({
      device_id: `dev-fleet-${String(i)}`,
      device_name: `Fleet ${String(i)}`,
      lat: 55.9 + (i % 40) * 0.002,
      lon: -3.2 + Math.floor(i / 40) * 0.003,
      platform: 'android',
      battery: 80,
      updated_at: '2027-01-02T10:00:00Z',
    }));
    // Answered a page at a time, as the gateway does: an offset for the cursor.
    await page.route('**/api/svc/gps-tracker/api/devices?*', (r) => {
      const q = new URL(r.request().url()).searchParams;
      // The first request carries no cursor, so the missing value becomes 0 and the page starts at
      // the first device.
      const from = Number(q.get('before') ?? 0);
      // The stub relies on the view sending a limit. Without one, Number(null) is 0 and the answer
      // would be an empty page whose cursor points back to the same offset.
      const to = from + Number(q.get('limit'));
      // With a limit of 200 the first page returns "200" as its cursor. The request with
      // before=800 reaches 1000, which is not below the length, so next is null and the list ends
      // there.
      const next = to < devices.length ? String(to) : null;
      return r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ devices: devices.slice(from, to), next }),
      });
    });
    // Device 0 is included at distance 0, as the one measured from. The single nearby row expected
    // at the end of the test shows that the view drops it.
    await page.route('**/api/svc/gps-tracker/api/nearby?*', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          nearby: [
            { device_id: 'dev-fleet-0', device_name: 'Fleet 0', platform: 'android', distance_km: 0 },
            { device_id: 'dev-fleet-1', device_name: 'Fleet 1', platform: 'android', distance_km: 0.2 },
          ],
        }),
      }),
    );
    await signIn(page);
    await go(page, 'gps-tracker');
    const view = page.locator('#view');
    const clusters = view.locator('[data-map] .marker-cluster');
    await expect(clusters.first()).toBeVisible();
    // The map holds just the devices the list has read, so after one page the note gives a partial
    // count. It must turn empty once the last page is in.
    await expect(view.locator('[data-map-note]')).toContainText('200 devices on the map so far');
    // Reading the list to its end puts the rest on the map.
    const lines = view.locator('[data-devices] .split-line');
    // Bringing the last row into view is what makes the list ask for its next page, so the step is
    // repeated until all 1000 rows are there.
    await growTo(lines, 1000, () => lines.last().scrollIntoViewIfNeeded());
    await expect(lines.last()).toContainText('Fleet 999');
    await expect(view.locator('[data-map-note]')).toHaveText('');
    // Every device is in a bubble's count or drawn on its own.
    const onMap = async (): Promise<number> => {
      // A bubble's text is its device count and nothing else, so it converts straight to a number.
      // Bubbles of 600 and 398 with two single markers would give 1000.
      const counts = await clusters.allTextContents();
      const single = await view.locator('[data-map] path.leaflet-interactive').count();
      return counts.reduce((n, c) => n + Number(c), 0) + single;
    };
    // Bubbles and single markers are read one after the other, so the sum can be off while the map
    // regroups. Polling waits for a moment when both belong to the same drawing.
    await expect.poll(onMap).toBe(1000);
    const counts = await clusters.allTextContents();
    // More than one bubble shows that the fleet is spread over the map, and fewer than 100 that it
    // is really grouped.
    expect(counts.length).toBeGreaterThan(1);
    expect(counts.length).toBeLessThan(100);
    await expect(view.locator('[data-nearby] .line')).toHaveCount(1);
    await expect(view.locator('[data-nearby] .line')).toContainText('Fleet 1');
    expect(pageErrors).toEqual([]);
  });

  test('inside the app a fix is reported and marked as this device; the watch outlives the view until stopped', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the console finds the bridge from its
    // first line and behaves as it does inside the app. It has to be added before sign-in loads
    // the page.
    await page.addInitScript(() => {
      const w = window as unknown as {
        TarvikBridge: unknown;
        __cleared: string[];
        __fix?: (f: unknown) => void;
        __confirm?: () => void;
      };
      // The script runs again on a full page load and would empty this list. The ids expected
      // later add up across views because moving between views keeps the same document.
      w.__cleared = [];
      let n = 0;
      w.TarvikBridge = {
        isNativePlatform: () => true,
        geolocation: {
          getCurrentPosition: () => Promise.resolve({ lat: 55.95, lon: -3.19 }),
          // The phone confirms a watch only when the test says so, as a permission prompt would.
          watchPosition: (_o: unknown, cb: (f: unknown) => void) => {
            // Just the newest callback is kept, so a fix sent by the test goes to the watch
            // started last, even when that watch has already been cleared.
            w.__fix = cb;
            // The id is fixed when the watch is requested, but the promise stays pending until
            // __confirm is called. That gap is where the test presses Stop.
            const id = `watch-${String(++n)}`;
            return new Promise<string>((ok) => (w.__confirm = () => ok(id)));
          },
          clearWatch: (id: string) => {
            // Clearing records the id and leaves __fix in place. The test can therefore still
            // deliver a fix afterwards and see whether the page ignores it.
            w.__cleared.push(id);
            return Promise.resolve();
          },
        },
      };
    });
    type W = { __fix: (f: unknown) => void; __confirm: () => void; __cleared: string[] };
    const confirm = () => page.evaluate(() => (window as unknown as W).__confirm());
    // Playwright copies the argument into the page by value and, unlike JSON, keeps NaN as NaN,
    // which the heading check further down needs.
    const fix = (f: unknown) => page.evaluate((x) => (window as unknown as W).__fix(x), f);
    const cleared = () => page.evaluate(() => (window as unknown as W).__cleared);
    // Collects the body of each location report sent during the test. Its length is the evidence
    // that cancelled and stopped watches send nothing.
    const posts: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/svc/gps-tracker/api/location')) posts.push(r.postDataJSON());
    });
    await signIn(page);
    await go(page, 'gps-tracker');
    const view = page.locator('#view');

    // Stop pressed while the phone has not yet confirmed: the late watch is cleared and posts nothing.
    await view.getByRole('button', { name: '▶ Start reporting' }).click();
    await view.getByRole('button', { name: '⏸ Stop reporting' }).click();
    await confirm();
    await expect.poll(cleared).toEqual(['watch-1']);
    // This reaches the callback of the cleared watch. Nothing is checked here; a report sent by
    // mistake would make the later count of posts two instead of one.
    await fix({ lat: 55.9, lon: -3.2 });
    await expect(view.getByRole('button', { name: '▶ Start reporting' })).toBeVisible();

    await view.getByRole('button', { name: '▶ Start reporting' }).click();
    await confirm();
    await expect(page.locator('#toasts')).toContainText('Reporting your location 📍');
    // The wait is set up before the fix is delivered and awaited after it, because a request sent
    // before anyone listens would be missed.
    const posted = page.waitForRequest((r) => r.url().endsWith('/api/svc/gps-tracker/api/location'));
    await fix({ lat: 55.9486, lon: -3.1999, speed: 10, heading: NaN });
    const body = (await posted).postDataJSON() as { speed_kt: number; heading: number };
    // Speed arrives in metres per second and is reported in knots: 10 × 1.94384 = 19.4384. A
    // heading of NaN, which JSON would turn into null, is sent as 0.
    expect(body.speed_kt).toBeCloseTo(19.4384, 4);
    expect(body.heading).toBe(0);
    await expect(view.locator('[data-devices] .split-line', { hasText: 'Aldric (app)' })).toContainText(
      'you',
    );
    expect(posts).toHaveLength(1);

    // Leaving the view keeps reporting; coming back offers the stop.
    await go(page, 'dashboard');
    // Waits for the response and not just the request, so the status shows that the gateway
    // accepted a report sent while another view was open.
    const later = page.waitForResponse((r) => r.url().endsWith('/api/svc/gps-tracker/api/location'));
    await fix({ lat: 55.95, lon: -3.18 });
    expect((await later).status()).toBe(200);
    // The second watch is missing from the list, so leaving the view did not clear it.
    expect(await cleared()).toEqual(['watch-1']);
    await go(page, 'gps-tracker');
    await view.getByRole('button', { name: '⏸ Stop reporting' }).click();
    await expect(page.locator('#toasts')).toContainText('Location reporting stopped');
    await expect.poll(cleared).toEqual(['watch-1', 'watch-2']);
    await fix({ lat: 55.96, lon: -3.17 });
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves a late one
    // time to appear. The two posts expected are one from the tracker view and one from the
    // dashboard.
    await page.waitForTimeout(300);
    expect(posts).toHaveLength(2);

    // Reporting again, then signing out: the watch ends with the session.
    await view.getByRole('button', { name: '▶ Start reporting' }).click();
    await confirm();
    await expect(page.locator('#toasts')).toContainText('Reporting your location 📍');
    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    // Nobody pressed Stop for the third watch, so its id can only be here because signing out
    // cleared it.
    await expect.poll(cleared).toEqual(['watch-1', 'watch-2', 'watch-3']);
  });
});

test.describe('global networks', () => {
  test('picks a country, filters its networks by MCC and lists its roaming partners', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'globaldata');
    const view = page.locator('#view');
    const select = view.getByLabel('🌍 Country');
    // Waits until the country list has loaded before choosing from it, and checks that the country
    // is offered just once.
    await expect(select.locator('option', { hasText: 'New Zealand' })).toHaveCount(1);
    await select.selectOption('New Zealand');
    const rows = view.locator('[data-networks] tbody tr');
    await expect(rows.first()).toContainText('New Zealand');
    // The roaming table shows a loading row at first, so this waits for it to be replaced.
    await expect(view.locator('[data-roaming] tbody tr').first()).not.toContainText('Loading');
    await view.getByLabel('Filter networks').fill('zzzz-none');
    // Giving toHaveText an array also checks the number of rows: the message must be the only one
    // left in the table.
    await expect(rows).toHaveText(['No networks match the filter.']);
    // 530 is New Zealand's mobile country code, so the filter must match on the code as well as on
    // names.
    await view.getByLabel('Filter networks').fill('530');
    await expect(rows.first()).toContainText('530');
    expect(pageErrors).toEqual([]);
  });

  test('every network of all countries is reachable, a page at a time', async ({ page, pageErrors }) => {
    await signIn(page);
    await go(page, 'globaldata');
    const view = page.locator('#view');
    // The row that holds the button for more sits in the same table body, so it is left out of the
    // count of networks.
    const rows = view.locator('[data-networks] tbody tr:not([data-slot-more])');
    await expect(rows).toHaveCount(200);
    // The expected total is found by following the API's own cursor, so the test does not depend
    // on the size of the directory.
    const total = await page.evaluate(async () => {
      const headers = { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` };
      let n = 0;
      let before = '';
      // The walk ends when next is null. The bound of 50 requests, room for 50,000 networks at
      // 1000 each, keeps a cursor that never ends from hanging the test.
      for (let i = 0; i < 50; i++) {
        const q = `limit=1000${before ? `&before=${before}` : ''}`;
        const res = await fetch(`/api/svc/globaldata/api/operators?${q}`, { headers });
        const body = (await res.json()) as { operators: unknown[]; next: string | null };
        n += body.operators.length;
        if (!body.next) break;
        before = body.next;
      }
      return n;
    });
    // One request asks for at most 1000 networks, so a larger total means the loop has followed a
    // cursor at least once.
    expect(total).toBeGreaterThan(1000);
    const more = view.locator('[data-networks] [data-slot-more] button');
    await growTo(rows, total, async () => {
      // count() answers at once, so the step does nothing when the button is absent. A bare click
      // would wait for a button that may not return after the last page.
      if (await more.count()) await more.click();
    });
    await expect(more).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('a failing directory says so', async ({ page }) => {
    // The handler is in place before the view first asks. The error text in the JSON body must
    // reach the alert after the dash, so the user sees the gateway's reason and not just a status.
    await page.route('**/api/svc/globaldata/api/operators**', (r) =>
      r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"directory down"}' }),
    );
    await signIn(page);
    await go(page, 'globaldata');
    await expect(page.locator('#view [data-networks] [role="alert"]')).toHaveText(
      'Could not load — directory down',
    );
  });
});

test.describe('itsm', () => {
  test('an engineer acknowledges and resolves a ticket, filters, sees the sites and scans', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const eng = newAccount(gateway, 'network_engineer');
    await signIn(page, eng.email, eng.password);
    await go(page, 'itsm');
    const view = page.locator('#view');
    const rows = view.locator('[data-tickets] tbody tr');
    // This locator is evaluated anew at each use. Once the ticket is acknowledged it loses that
    // button and the locator moves on to another row, so the ticket number is read first and the
    // row is found again by it.
    const open = rows.filter({ has: page.getByRole('button', { name: 'Acknowledge' }) }).first();
    const ticketNo = (await open.locator('code').first().textContent()) ?? '';
    // Also catches the empty fallback above, which as a filter text would match all rows.
    expect(ticketNo).toMatch(/^INC-/);
    await open.getByRole('button', { name: 'Acknowledge' }).click();
    await expect(page.locator('#toasts')).toContainText('Ticket acknowledged');
    const row = rows.filter({ hasText: ticketNo });
    await expect(row).toContainText('Acknowledged');
    await row.getByRole('button', { name: 'Resolve' }).click();
    await expect(page.locator('#toasts')).toContainText('Ticket resolved ✅');
    await view.getByRole('button', { name: 'Resolved', exact: true }).click();
    await expect(rows.filter({ hasText: ticketNo })).toHaveCount(1);
    await view.getByRole('tab', { name: '📡 Sites' }).click();
    await expect(view.locator('[data-sites] .site-card')).toHaveCount(20);
    await view.getByRole('tab', { name: '📊 Stats' }).click();
    // The figure after the slash agrees with the 20 site cards counted on the other tab.
    await expect(view.locator('[data-stats] .tile').last()).toContainText('/20');
    await view.getByRole('button', { name: '🔍 Scan now' }).click();
    // The test does not fix what the sweep finds, so a clear result and a number of raised tickets
    // are both accepted.
    await expect(page.locator('#toasts')).toContainText(
      /Scan complete — all clear 🎉|Raised \d+ ticket\(s\)/,
    );
    expect(pageErrors).toEqual([]);
  });

  test('a staff member without the role finds the sweep turned off, and why', async ({ page, gateway }) => {
    const staff = newAccount(gateway, 'user');
    await signIn(page, staff.email, staff.password);
    await go(page, 'itsm');
    const scan = page.locator('#view').getByRole('button', { name: '🔍 Scan now' });
    // The button stays in view but disabled, and its title names the account's role, here the one
    // given to newAccount.
    await expect(scan).toBeDisabled();
    await expect(scan).toHaveAttribute('title', 'Read-only for user');
  });
});

test.describe('spectrum', () => {
  test('an engineer adds and amends a band, revokes a licence, resolves a case and deletes a measurement', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const eng = newAccount(gateway, 'network_engineer');
    await signIn(page, eng.email, eng.password);
    await go(page, 'spectrum');
    const view = page.locator('#view');
    // A dash stands in a tile until its figure arrives, so this waits for the first numbers.
    await expect(view.locator('[data-tiles] .tile').first()).not.toContainText('—');
    await expect(view.locator('[data-active] .line').first()).toBeVisible();

    await view.getByRole('tab', { name: '📶 Bands' }).click();
    const bands = view.locator('[data-list="bands"]');
    // The current time in base 36 makes a name no earlier band has, so the row found by it is the
    // one added here.
    const tag = `Band ${Date.now().toString(36)}`;
    const form = view.locator('form[data-form="band"]');
    await form.getByLabel('Band name').fill(tag);
    await form.getByLabel('Low MHz').fill('1452');
    await form.getByLabel('High MHz').fill('1492');
    await form.getByRole('button', { name: 'Add band' }).click();
    await expect(page.locator('#toasts')).toContainText('Band added');
    const row = bands.locator('tr', { hasText: tag });
    await row.getByRole('button', { name: 'Amend' }).click();
    const edit = bands.locator('tr[data-edit]');
    // 1440 lies below the band's low edge of 1452, so the save must be refused.
    await edit.getByLabel('High MHz').fill('1440');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#toasts')).toContainText(
      'Save failed — The high edge must lie above the low edge',
    );
    // A refused save keeps the row in edit mode, so the value can be corrected in place. 1500 lies
    // above 1452 and is accepted.
    await expect(edit).toHaveCount(1);
    await edit.getByLabel('High MHz').fill('1500');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(bands.locator('tr', { hasText: tag })).toContainText('1500');

    await view.getByRole('tab', { name: '📜 Licenses' }).click();
    const lic = view.locator('[data-list="licenses"] tr', { hasText: 'Forth FM (demo)' });
    await lic.getByRole('button', { name: 'Revoke' }).click();
    await expect(lic.getByRole('button', { name: 'Restore' })).toBeVisible();
    // Restoring shows that the switch works both ways and leaves the licence as the test found it.
    await lic.getByRole('button', { name: 'Restore' }).click();
    await expect(lic.getByRole('button', { name: 'Revoke' })).toBeVisible();

    await view.getByRole('tab', { name: '🚨 Interference' }).click();
    const card = view.locator('[data-list="cases"] .card', { hasText: 'LED sign' });
    await card.getByRole('button', { name: 'Mark resolved' }).click();
    await expect(page.locator('#toasts')).toContainText('Case updated');
    await expect(card.getByRole('button', { name: 'Mark resolved' })).toHaveCount(0);

    await view.getByRole('tab', { name: '📡 Measurements' }).click();
    const mform = view.locator('form[data-form="measurement"]');
    // The form is sent empty, so it is refused for want of a frequency and adds no row to the
    // count taken next.
    await mform.getByRole('button', { name: 'Add' }).click();
    await expect(page.locator('#toasts')).toContainText('Frequency required');
    const rows = view.locator('[data-list="measurements"] tbody tr');
    // The result is compared with this count, so the test does not depend on how many measurements
    // the gateway holds.
    const before = await rows.count();
    await rows.first().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(rows).toHaveCount(before - 1);
    expect(pageErrors).toEqual([]);
  });

  test('a measurement past the first page is reached, through a page that fails once', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const eng = newAccount(gateway, 'network_engineer');
    await signIn(page, eng.email, eng.password);
    const tag = Date.now().toString(36);
    // 120 entries do not fit on a page of 100. The one numbered 0 is looked up later by a
    // substring match, which suits it: no other number here begins with 0, while a search for 1
    // would also find 10 to 19 and 100 to 119.
    const spots = Array.from({ length: 120 }, (_, i) => `Spot ${tag} ${i}`);
    const statuses = await postEach(
      page,
      '/api/svc/spectrum/spectrum/measurements',
      spots.map((location) => ({ band: 'B20', frequency_mhz: 806, occupancy_pct: 40, location })),
    );
    // As a set, the statuses reduce to one value only if each post succeeded, and an empty list of
    // statuses would fail too.
    expect(new Set(statuses)).toEqual(new Set([200]));
    await go(page, 'spectrum');
    const view = page.locator('#view');
    await view.getByRole('tab', { name: '📡 Measurements' }).click();
    const list = view.locator('[data-list="measurements"]');
    await expect(list.locator('tbody tr:not([data-slot-more])')).toHaveCount(100);
    // The newest first: the first of this journey's measurements lies on the second page.
    const oldest = list.locator('tr', { hasText: spots[0] });
    await expect(oldest).toHaveCount(0);
    // The pattern requires before=, so the first page loads as usual and the failure hits the
    // request for the next one.
    await failNext(page, '**/api/svc/spectrum/spectrum/measurements?*before=*', 'spectrum store busy');
    const more = list.locator('[data-slot-more] button');
    await more.click();
    await expect(page.locator('#toasts')).toContainText('Could not load — spectrum store busy');
    // The failed page must leave the rows and the button as they were, since the second click is
    // the retry.
    await expect(list.locator('tbody tr:not([data-slot-more])')).toHaveCount(100);
    await more.click();
    await expect(oldest).toContainText('806');
    expect(pageErrors).toEqual([]);
  });
});

test.describe('long lists', () => {
  // A gateway of its own: the rows added here would change what other journeys count.
  let gw: LocalGateway;
  // Starts as a function that does nothing, so afterAll can call it even when the gateway failed
  // to start.
  let stop: () => void = () => undefined;
  const DEVICES = 450;
  const TICKETS = 350;
  test.beforeAll(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block and not as an assignment to gw and stop.
    ({ gw, stop } = await startGateway());
    // Rows are one minute apart, so row 61 falls at 01:01 on the first day. Row 0 is the oldest,
    // and the tests expect it at the very end of each list.
    const at = (i: number): string => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();
    // Writing to the database directly lets the test choose each row's time, which sets its place
    // in the list.
    seedRows(
      gw.dataDir,
      `INSERT INTO gps_devices (device_id, device_name, lat, lon, platform, battery, updated_at, reported_by)
       VALUES (?, ?, ?, ?, 'android', 50, ?, 0)`,
      Array.from({ length: DEVICES }, (_, i) => {
        // Padding to three digits keeps one name from being contained in another, as "device 1"
        // would be in "device 10".
        const n = String(i).padStart(3, '0');
        return [`dev-paged-${n}`, `Paged device ${n}`, 55 + (i % 30) * 0.01, -3 - (i % 15) * 0.01, at(i)];
      }),
    );
    // Even rows are acknowledged and odd ones resolved, 175 of each. Row 0 is even, so it closes
    // both the full list and the one filtered to acknowledged tickets.
    seedRows(
      gw.dataDir,
      `INSERT INTO itsm_tickets (ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at)
       VALUES (?, 'Seeded site', 99, 'Nowhere', 'high', 81, ?, ?)`,
      Array.from({ length: TICKETS }, (_, i) => [
        `INC-SEED-${String(i).padStart(4, '0')}`,
        i % 2 === 0 ? 'acknowledged' : 'resolved',
        at(i),
      ]),
    );
  });
  test.afterAll(() => stop());

  const signInHere = (page: Page): Promise<void> => signInAt(page, gw.url);
  /** Scrolls to the last row until `rows` has grown to `total`. */
  const scrollToEnd = (rows: Locator, total: number): Promise<void> =>
    growTo(rows, total, () => rows.last().scrollIntoViewIfNeeded());

  test('the device list reaches its oldest device; a page that fails keeps the list and is asked again', async ({
    page,
    pageErrors,
  }) => {
    await signInHere(page);
    // The list asks for its next page by itself when its end comes near, perhaps more than once,
    // so the failure lasts until lift is called. The first page has no before= and still loads.
    const lift = await failUntilLifted(page, '**/api/svc/gps-tracker/api/devices?*before=*', 'tracker down');
    await go(page, 'gps-tracker');
    const view = page.locator('#view');
    const lines = view.locator('[data-devices] .split-line');
    await expect(lines.first()).toBeVisible();
    // The gateway brings four devices of its own, which makes 454: two pages of 200 and a last one
    // of 54.
    const total = DEVICES + 4;
    const firstPage = 200;
    // Not all rows of the first page need be drawn at once, so scrolling continues until they are.
    // Ten tries bound the loop, and the count after it reports a shortfall.
    for (let i = 0; i < 10 && (await lines.count()) < firstPage; i++)
      await lines.last().scrollIntoViewIfNeeded();
    await expect(lines).toHaveCount(firstPage);
    // The end of the first page near the screen asks for the next one.
    await lines.last().scrollIntoViewIfNeeded();
    await expect(page.locator('#toasts')).toContainText('Could not load — tracker down');
    await expect(lines).toHaveCount(firstPage);
    // The one error allowed in the list is the note about the failed page; a general load error
    // would mean the rows had been given up.
    await expect(view.locator('[data-devices] .bad:not([data-slot-page-failure])')).toHaveCount(0);
    // The failure is lifted before the click, so the retry is the first request for a further page
    // that can succeed.
    lift();
    await view.locator('[data-devices] [data-slot-more]').click();
    await scrollToEnd(lines, total);
    await expect(lines.last()).toContainText('Paged device 000');
    expect(pageErrors).toEqual([]);
  });

  test('the ticket table reaches its oldest ticket, also filtered at the gateway', async ({
    page,
    pageErrors,
  }) => {
    await signInHere(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/itsm/tickets')) asked.push(new URL(r.url()).search);
    });
    await go(page, 'itsm');
    const view = page.locator('#view');
    const rows = view.locator('[data-tickets] tbody tr:not([data-slot-more])');
    await expect(rows.first()).toBeVisible();
    // The total comes from the gateway's statistics because it holds tickets of its own besides
    // the seeded ones.
    const all = await page.evaluate(async () => {
      const res = await fetch('/api/svc/itsm/api/itsm/stats', {
        headers: { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` },
      });
      const s = (await res.json()) as { open: number; acknowledged: number; resolved: number };
      return s.open + s.acknowledged + s.resolved;
    });
    expect(all).toBeGreaterThan(TICKETS);
    await scrollToEnd(rows, all);
    await expect(rows.last()).toContainText('INC-SEED-0000');

    await view.getByRole('button', { name: 'Acknowledged', exact: true }).click();
    await expect(rows.first()).toContainText('Acknowledged');
    // The anchored pattern leaves no room for a cursor, so a new filter must start again at the
    // first page. This has to be checked before scrolling, which adds requests for later pages.
    expect(asked.at(-1)).toMatch(/^\?status=acknowledged&limit=\d+$/);
    // Rows from the unfiltered list may still be on screen for a moment, so the check is repeated
    // until each row fits the filter.
    await expect
      .poll(async () => (await rows.allTextContents()).every((t) => t.includes('Acknowledged')))
      .toBe(true);
    const acknowledged = await page.evaluate(async () => {
      const res = await fetch('/api/svc/itsm/api/itsm/stats', {
        headers: { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` },
      });
      return ((await res.json()) as { acknowledged: number }).acknowledged;
    });
    await scrollToEnd(rows, acknowledged);
    await expect(rows.last()).toContainText('INC-SEED-0000');
    expect(pageErrors).toEqual([]);
  });
});
