/*
 * Drives the safety, readiness, emergency, disaster, member, solar and map views in a browser
 * against a local gateway, checking both normal use and what a view says when a request fails. A
 * test signs in, opens its view with `go`, acts through the visible controls, then compares the
 * page, the requests it sent or the gateway's own answers. Failing and canned answers are routes
 * set up before the view opens, so that its first load meets them. Most groups count on the rows
 * seeded in the fixture's gateway; the long-list group starts and fills a gateway of its own and
 * signs in there by address.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  go,
  type LocalGateway,
  newAccount,
  outsideRequests,
  signIn,
  signInAt,
  startGateway,
  test,
  failUntilLifted,
  growTo,
} from './fixtures.ts';
import { seedRows } from './seed.ts';
import { countIntervals } from './probes.ts';

const toasts = (page: Page) => page.locator('#toasts');
/**
 * Has a value only where `countIntervals` was added as an init script before the page loaded.
 */
const liveIntervals = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __liveIntervals: number }).__liveIntervals);
/**
 * Answers matching requests in the browser, so the gateway is not reached. The body is valid JSON
 * with an `error` field, which tests a refused call and not an unreadable one. Call it before
 * opening the view, or the first load succeeds.
 */
const failWith = (page: Page, pattern: string, status = 502) =>
  page.route(pattern, (r) =>
    r.fulfill({ status, contentType: 'application/json', body: '{"error":"service down"}' }),
  );

test.describe('safety core', () => {
  test('suppression pauses on this device; switching off reactivates every suppressed alert', async ({
    page,
    pageErrors,
  }) => {
    // Init scripts run ahead of the page's own code on each navigation, so adding this before the
    // sign-in lets the counter see timers from the start.
    await page.addInitScript(countIntervals);
    await signIn(page);
    await go(page, 'dashboard');
    // Taken with the dashboard open, and compared below both with the view open and after the
    // return to the dashboard.
    const baseline = await liveIntervals(page);
    await go(page, 'safety-core');
    const view = page.locator('#view');
    const cards = view.locator('[data-alerts] .alert-card');
    await expect(cards).toHaveCount(7);
    await expect(view.locator('[data-tiles] .tile').first()).toContainText(/Total alerts\s*\d+/);
    await expect(cards.filter({ hasText: 'suppressed' })).toHaveCount(1);
    const note = view.locator('[data-note]');
    await expect(note).toHaveText(/^ACTIVE — live alerting is running/);
    const toggle = view.getByRole('switch', { name: 'Alert suppression' });
    await toggle.check();
    await expect(toasts(page)).toContainText('Alert suppression paused');
    await expect(note).toHaveText(/^PAUSED — alerts are being muted/);
    expect(await page.evaluate(() => localStorage.getItem('tarvik_suppression'))).toBe('1');
    // The flag is kept on the device: a new visit opens with the switch on.
    await go(page, 'dashboard');
    await go(page, 'safety-core');
    await expect(view.getByRole('switch', { name: 'Alert suppression' })).toBeChecked();
    // The wait is set up before the switch is turned, since a request sent earlier would be
    // missed. One seeded alert is suppressed, so one PATCH is enough to look at.
    const patched = page.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes('/alerts/'));
    await view.getByRole('switch', { name: 'Alert suppression' }).uncheck();
    expect((await patched).postDataJSON()).toEqual({ status: 'active' });
    await expect(toasts(page)).toContainText('Alerts reactivated — monitoring is live 🔔');
    await expect(cards.filter({ hasText: 'suppressed' })).toHaveCount(0);
    // Switching off stores '0' and does not remove the key.
    expect(await page.evaluate(() => localStorage.getItem('tarvik_suppression'))).toBe('0');
    // The view has been opened twice by now. A timer left over from the first visit would make
    // this baseline + 2, and one that outlives the view would fail the check after leaving it.
    expect(await liveIntervals(page)).toBe(baseline + 1);
    await go(page, 'dashboard');
    expect(await liveIntervals(page)).toBe(baseline);
    expect(pageErrors).toEqual([]);
  });

  test('a failing alert list says so instead of showing no alerts', async ({ page }) => {
    // The sign-in comes after the route, so the first list request already fails.
    await failWith(page, '**/api/svc/safety-core/api/tarvik/alerts?*');
    await signIn(page);
    await go(page, 'safety-core');
    await expect(page.locator('#view [data-alerts]')).toHaveText('Failed to load alerts.');
  });
});

test.describe('readiness', () => {
  test('an administrator acknowledges, resolves all, and keeps evidence records that show as text', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'readiness');
    const view = page.locator('#view');
    await expect(view.locator('.banner')).toContainText('ATTENTION REQUIRED');
    const squawks = view.locator('[data-squawks] .split-line');
    // `count()` reads once without retrying, so the banner is awaited first.
    const before = await squawks.count();
    // At least two are needed: one to acknowledge alone and one left for "Resolve all". With 3 at
    // the start, Ack leaves 2 and the message must report 2.
    expect(before).toBeGreaterThan(1);
    await squawks.first().getByRole('button', { name: 'Ack' }).click();
    await expect(toasts(page)).toContainText('Alert acknowledged');
    await expect(squawks).toHaveCount(before - 1);
    await view.getByRole('button', { name: '✓ Resolve all' }).click();
    await expect(toasts(page)).toContainText(`Resolved all — ${before - 1} alert(s) ✅`);
    await expect(view.locator('.banner')).toContainText('ALL CLEAR');
    await expect(view.locator('[data-squawks]')).toHaveText('No active alerts 🎉');

    const manage = view.locator('[data-manage]');
    await expect(manage).toContainText('⚖️ Justice Locker');
    // Inserted as markup, the broken image would run its handler and set `__pwned`; shown as text,
    // the whole string can be read in the row. The plain words at the end find the row either way.
    const hostile = '<img src=x onerror="window.__pwned=1"> seized ledger';
    await manage.getByPlaceholder('evidence detail').fill(hostile);
    await manage.getByPlaceholder('evidence detail').press('Enter');
    await expect(toasts(page)).toContainText('Record stored ⚖️');
    const record = manage.locator('[data-row]', { hasText: 'seized ledger' });
    await expect(record).toContainText(hostile);
    await record.getByRole('button', { name: 'remove record' }).click();
    await expect(toasts(page)).toContainText('Record removed');
    await expect(manage.locator('[data-row]', { hasText: 'seized ledger' })).toHaveCount(0);
    // Read last, when the record has been drawn and removed again, so a handler had its chance to
    // run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });

  test('a staff member sees the command pane only, and the alert changes turned off', async ({
    page,
    gateway,
  }) => {
    // Collecting starts before the sign-in, so the check at the end covers the whole visit.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    const staff = newAccount(gateway, 'user');
    await signIn(page, staff.email, staff.password);
    await go(page, 'readiness');
    const view = page.locator('#view');
    await expect(view.locator('.banner')).toBeVisible();
    // `toBeHidden` also passes for an element that is absent, so this holds whether the card is
    // hidden or not drawn.
    await expect(view.locator('[data-manage-card]')).toBeHidden();
    const resolveAll = view.getByRole('button', { name: '✓ Resolve all' });
    await expect(resolveAll).toBeDisabled();
    await expect(resolveAll).toHaveAttribute('title', 'Read-only for user');
    // Hiding the card is not enough: the records behind it must not be requested either.
    expect(asked.filter((u) => u.includes('/guardian-ops/api/justice-locker'))).toEqual([]);
  });
});

test.describe('emergency', () => {
  test('lists equipment, and fetches the numbers each time their tab opens', async ({ page, pageErrors }) => {
    await signIn(page);
    await go(page, 'emergency');
    const view = page.locator('#view');
    await expect(view.locator('[data-equipment] .card').first()).toContainText('Defibrillator');
    // Counting starts once the equipment list is on screen, so it covers just the two openings of
    // the numbers tab. Comparing the end of the pathname ignores any query.
    let numberFetches = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/api/svc/emergency/api/numbers')) numberFetches++;
    });
    await view.getByRole('tab', { name: '☎️ Emergency numbers' }).click();
    await expect(view.locator('[data-numbers] tbody tr').first()).toContainText('+44');
    await view.getByRole('tab', { name: '🧰 Equipment' }).click();
    await view.getByRole('tab', { name: '☎️ Emergency numbers' }).click();
    // Polled because the second request may not have left yet when the click returns. A list kept
    // from the first opening would leave the count at 1.
    await expect.poll(() => numberFetches).toBe(2);
    expect(pageErrors).toEqual([]);
  });

  test('a failing register says so', async ({ page }) => {
    await failWith(page, '**/api/svc/emergency/api/equipment?*');
    await signIn(page);
    await go(page, 'emergency');
    await expect(page.locator('#view [data-equipment]')).toHaveText('Could not load equipment.');
  });
});

test.describe('disaster', () => {
  test('filters by type, encodes the country, and switches to the simple view', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'disaster');
    const view = page.locator('#view');
    const rows = view.locator('[data-events] tbody tr');
    // The filter is used only after the first load has replaced its placeholder row.
    await expect(rows.first()).not.toContainText('Loading');
    await view.getByLabel('Event type').selectOption('flood');
    // Given an array, `toHaveText` also checks the number of rows: exactly two, both floods.
    await expect(rows.locator('td:first-child')).toHaveText(['flood', 'flood']);
    const asked = page.waitForRequest((r) => r.url().includes('country='));
    // The text holds two characters with a meaning in an address. Unencoded, `&` would start a new
    // parameter and `#` would cut the query short; encoded, `Scot&land#1` becomes
    // `Scot%26land%231`. The type chosen earlier must stay in the same request.
    await view.getByLabel('Country or region').fill('Scot&land#1');
    expect((await asked).url()).toContain('/api/events?limit=100&type=flood&country=Scot%26land%231');
    // No country has this name, so the single row left is the empty-list message.
    await expect(rows).toHaveText(['No disaster events yet.']);
    await view.getByRole('button', { name: '🧭 Simple view' }).click();
    await expect(view.locator('[data-simple]')).toBeVisible();
    await expect(view.locator('[data-simple] .simple-headline')).toContainText(/^🔴 /);
    await expect(view.getByRole('button', { name: '📋 Full table' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('a failing event list says so', async ({ page }) => {
    await failWith(page, '**/api/svc/disaster/api/events?*');
    await signIn(page);
    await go(page, 'disaster');
    await expect(page.locator('#view [data-events] tbody tr')).toHaveText(['Could not load events.']);
  });
});

test.describe('mp tracker', () => {
  test('shows seats by party, searches, and opens a member card', async ({ page, pageErrors }) => {
    await signIn(page);
    await go(page, 'mp-tracker');
    const view = page.locator('#view');
    // The total is expected as the last of the seven tiles.
    await expect(view.locator('[data-parties] .tile').last()).toContainText(/Total MPs\s*32/);
    await expect(view.locator('[data-parties] .tile')).toHaveCount(7);
    // The spaces and the small letter are deliberate: the count line must quote the trimmed
    // "leith", and the search must still find "Edinburgh North and Leith".
    await view.getByLabel('Search MP or constituency').fill('  leith ');
    await view.getByRole('button', { name: 'Search' }).click();
    await expect(view.locator('[data-members] tbody tr')).toHaveCount(1);
    await expect(view.locator('[data-count]')).toHaveText('1 MP(s) shown for "leith"');
    await view.getByRole('button', { name: 'Details' }).click();
    const modal = page.getByRole('dialog');
    await expect(modal.getByRole('heading')).toBeVisible();
    await expect(modal).toContainText('Edinburgh North and Leith');
    await modal.getByRole('button', { name: 'Close' }).click();
    // A count of zero means that the dialog has left the page, not merely been hidden.
    await expect(modal).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('a failing list says the service cannot be reached', async ({ page }) => {
    await failWith(page, '**/api/svc/mp-tracker/api/mps?*');
    await signIn(page);
    await go(page, 'mp-tracker');
    await expect(page.locator('#view [data-members] tbody tr')).toHaveText(['Could not reach MP Tracker.']);
  });
});

test.describe('solar tracker', () => {
  test('draws the day as bars with sunrise and sunset, and says no inverter is connected', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    await go(page, 'solis-monitor');
    const view = page.locator('#view');
    await expect(view.locator('[data-chart] rect')).toHaveCount(24);
    // The pattern fixes the wording and the two-digit form of the times but leaves their values
    // open.
    await expect(view.locator('[data-sun]')).toHaveText(/^🌅 Sunrise \d\d:\d\d · 🌇 Sunset \d\d:\d\d$/);
    await expect(view.locator('[data-tiles] .tile').last()).toContainText('24');
    await expect(view.locator('[data-live]')).toContainText('⚙️ No Solis inverter is configured');
    await expect(view.locator('[data-alerts] .line').first()).toContainText('warning');
    expect(pageErrors).toEqual([]);
  });

  test('a failing forecast says so', async ({ page }) => {
    // This address is matched without a query, unlike the list patterns that end in `?*`.
    await failWith(page, '**/api/svc/solis-monitor/api/solis/forecast');
    await signIn(page);
    await go(page, 'solis-monitor');
    await expect(page.locator('#view [data-tiles]')).toHaveText('Could not load forecast.');
  });
});

test.describe('world monitor', () => {
  test('draws contacts and cameras offline, leaves bad positions off, and shows pop-ups as text', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    // Collects requests of these kinds from before the sign-in; the list is compared with an empty
    // one at the end.
    const outside = outsideRequests(page, gateway.url, ['image', 'stylesheet', 'fetch', 'xhr']);
    // Two of the four cameras can be placed. Latitude 123 and longitude 400 lie outside ±90 and
    // ±180, and 'north' with null is no position at all. The first camera also carries markup in
    // its title and a `javascript:` address, for the pop-up checks below.
    await page.route('**/api/svc/live-events/api/live/cameras?*', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          cameras: [
            {
              title: '<img src=x onerror="window.__pwned=1">',
              road: 'A1',
              lat: 55.9,
              lng: -3.2,
              img_url: 'javascript:alert(1)',
            },
            { title: 'Off the map', road: 'A2', lat: 123, lng: 400 },
            { title: 'No position', road: 'A3', lat: 'north', lng: null },
            { title: 'Forth', road: 'M90', lat: 56, lng: -3.4, img_url: 'https://cams.example/1.jpg' },
          ],
        }),
      }),
    );
    await signIn(page);
    await go(page, 'worldmonitor');
    const view = page.locator('#view');
    // Contacts and cameras are both drawn as interactive paths, so this one locator counts them
    // together.
    const markers = view.locator('[data-map] path.leaflet-interactive');
    // The seeded contacts plus the two cameras with a usable position.
    const air = await page.evaluate(async () => {
      // The contacts are counted by asking the gateway with the page's own token, so the expected
      // number follows the seeded data.
      const token = localStorage.getItem('tarvik_token') ?? '';
      const res = await fetch('/api/svc/air-threat/api/air/alerts', {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { alerts: unknown[] }).alerts.length;
    });
    await expect(markers).toHaveCount(air + 2);
    // Only the two cameras may go and come back; the contacts must stay on the map.
    await view.getByLabel('🎥 Cameras').uncheck();
    await expect(markers).toHaveCount(air);
    await view.getByLabel('🎥 Cameras').check();
    await expect(markers).toHaveCount(air + 2);
    // `nth` counts from zero and the contacts come first: with 5 contacts they are 0 to 4, and
    // index 5 is the first camera, the one with markup in its title. The event is sent straight to
    // the path because a mouse click depends on the marker's place on the map and on what covers
    // it.
    await markers.nth(air).dispatchEvent('click');
    const popup = view.locator('.leaflet-popup-content');
    await expect(popup).toContainText('<img src=x');
    // The camera's `javascript:` address must not become a link.
    await expect(popup.getByRole('link')).toHaveCount(0);
    await expect(view.locator('[data-figures]')).toHaveText(/^Air: \d+ active \/ \d+ alerts · \{"air":\d+/);
    await expect(view.locator('[data-live] .line')).toHaveCount(6);
    await expect(view.locator('[data-related] .svc-tile')).toHaveCount(8);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(outside).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('world monitor without its map engine', () => {
  // The offline worker would otherwise answer the chunk from its own store.
  test.use({ serviceWorkers: 'block' });

  test('without the map engine the view says so', async ({ page }) => {
    // Only the map engine's chunk is aborted, whatever follows `leaflet` in its name, so the view
    // itself still loads and can show the message.
    await page.route(/\/chunks\/leaflet[^/]*\.js$/, (r) => r.abort());
    await signIn(page);
    await go(page, 'worldmonitor');
    await expect(page.locator('#view [data-map]')).toHaveText('Map engine not loaded.');
  });
});

test.describe('long lists', () => {
  // A gateway of its own: the rows added here would change what other journeys count.
  let gw: LocalGateway;
  // Starts as a function that does nothing, so `afterAll` has something to call if the gateway
  // never started.
  let stop: () => void = () => undefined;
  // The sizes are chosen to pass a page boundary: the alert test stops at 200 cards before it asks
  // for more, the equipment test requires a total above 200, and 12 records exceed the five shown
  // at first.
  const ALERTS = 230;
  const EQUIPMENT = 260;
  const CAMERAS = 300;
  const RECORDS = 12;
  test.beforeAll(async () => {
    ({ gw, stop } = await startGateway());
    // Gives each index a time of its own, one minute apart from the start of 2020 in UTC: `at(1)`
    // is 2020-01-01T00:01:00.000Z. A higher index is therefore newer.
    const at = (i: number): string => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();
    // The last suppressed alert sits on the second page of the list.
    seedRows(
      gw.dataDir,
      `INSERT INTO safety_alerts (alert_type, severity, detail, status, source, created_at)
       VALUES (?, 'warning', ?, ?, 'e2e', ?)`,
      Array.from({ length: ALERTS }, (_, i) => [
        `PAGED${String(i)}`,
        `Seeded alert ${String(i)}`,
        i % 50 === 49 ? 'suppressed' : 'active',
        at(i),
      ]),
    );
    seedRows(
      gw.dataDir,
      "INSERT INTO emergency_equipment (name, kind, location) VALUES (?, 'AED', 'Depot')",
      Array.from({ length: EQUIPMENT }, (_, i) => [`Seeded kit ${String(i)}`]),
    );
    // Latitudes run from 55 to 55.95 and longitudes from -3 to -3.7; camera 21, for example, sits
    // at 55.05, -3.3. The pairs repeat after 60 rows, so several cameras share a point and still
    // have to be counted separately.
    seedRows(
      gw.dataDir,
      "INSERT INTO live_cameras (title, road, lat, lng) VALUES (?, 'A1', ?, ?)",
      Array.from({ length: CAMERAS }, (_, i) => [
        `Seeded camera ${String(i)}`,
        55 + (i % 20) * 0.05,
        -3 - (i % 15) * 0.05,
      ]),
    );
    seedRows(
      gw.dataDir,
      "INSERT INTO guardian_locker (ref, detail, stored_by, created_at) VALUES (?, ?, 'e2e', ?)",
      Array.from({ length: RECORDS }, (_, i) => [`JL-SEED-${String(i).padStart(2, '0')}`, 'seeded', at(i)]),
    );
  });
  // The arrow looks up `stop` when it runs. Passing `stop` itself would register the empty
  // function it holds before `beforeAll` has replaced it.
  test.afterAll(() => stop());

  // `gw` is assigned in `beforeAll`, so its address may be read only once a test is running.
  const signInHere = (page: Page): Promise<void> => signInAt(page, gw.url);
  // Fetches from inside the page, where the relative path leads to this group's gateway and the
  // token is in localStorage, so it works only after `signInHere`. The status is not checked, and
  // each caller states the shape it expects.
  const apiGet = (page: Page, path: string): Promise<unknown> =>
    page.evaluate(async (p) => {
      const res = await fetch(p, {
        headers: { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` },
      });
      return (await res.json()) as unknown;
    }, path);

  test('every alert card is reachable; a page that fails keeps the cards, and reactivation reaches every page', async ({
    page,
    pageErrors,
  }) => {
    await signInHere(page);
    // Only addresses with a `before` parameter fail, so the first page of alerts loads normally
    // and the failure meets the request for the next one.
    const lift = await failUntilLifted(
      page,
      '**/api/svc/safety-core/api/tarvik/alerts?limit=*&before=*',
      'alerts down',
    );
    await go(page, 'safety-core');
    const view = page.locator('#view');
    const cards = view.locator('[data-alerts] .alert-card');
    // Far fewer cards are drawn at first than have been fetched; "Show more" reveals the rest.
    await expect(cards).toHaveCount(12);
    // The total comes from the gateway's statistics, because its own alerts are counted along with
    // the 230 added here.
    const total = ((await apiGet(page, '/api/svc/safety-core/api/tarvik/alerts/stats')) as { total: number })
      .total;
    expect(total).toBeGreaterThan(200);
    const more = view.locator('[data-alerts] [data-slot-more]');
    // The limit on the clicks turns a list that stops growing into a failed count below, not an
    // endless loop.
    for (let i = 0; i < 30 && (await cards.count()) < 200; i++) await more.click();
    await expect(cards).toHaveCount(200);
    await expect(more).toHaveText('Show more');
    // At 200 cards the next click needs a further page, which is still refused. The cards already
    // shown must stay and the button must remain for another attempt.
    await more.click();
    await expect(toasts(page)).toContainText('Could not load — alerts down');
    await expect(cards).toHaveCount(200);
    lift();
    // The same button carries on from the 200 cards once requests get through.
    for (let i = 0; i < 10 && (await cards.count()) < total; i++) await more.click();
    await expect(cards).toHaveCount(total);
    await expect(cards.last()).toContainText(`Seeded alert ${String(ALERTS - 1)}`);
    await expect(more).toHaveCount(0);

    // Four of the added alerts are suppressed, at indexes 49, 99, 149 and 199. The gateway is
    // asked afterwards, so an alert changed only on screen would still be found.
    await view.getByRole('button', { name: '🔔 Reactivate all alerts' }).click();
    await expect(toasts(page)).toContainText('Alerts reactivated — monitoring is live 🔔');
    const left = (await apiGet(page, '/api/svc/safety-core/api/tarvik/alerts?status=suppressed')) as {
      alerts: unknown[];
    };
    expect(left.alerts).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('equipment, cameras and evidence records past their first page are reachable', async ({
    page,
    pageErrors,
  }) => {
    await signInHere(page);
    await go(page, 'emergency');
    const view = page.locator('#view');
    const kit = view.locator('[data-equipment] > .card');
    await expect(kit.first()).toBeVisible();
    // Reads the list in one answer, with a limit well above the 260 added rows, to learn how many
    // cards scrolling must reach.
    const total = (
      (await apiGet(page, '/api/svc/emergency/api/equipment?limit=1000')) as { equipment: unknown[] }
    ).equipment.length;
    expect(total).toBeGreaterThan(200);
    // This list grows as its last card is scrolled into view, so there is no button to press.
    await growTo(kit, total, () => kit.last().scrollIntoViewIfNeeded());
    await expect(kit.last()).toContainText(`Seeded kit ${String(EQUIPMENT - 1)}`);

    await go(page, 'worldmonitor');
    const markers = view.locator('[data-map] path.leaflet-interactive');
    // Contacts share the map with the cameras, so their number is taken off the marker count at
    // the end.
    const air = ((await apiGet(page, '/api/svc/air-threat/api/air/alerts')) as { alerts: unknown[] }).alerts
      .length;
    const moreCameras = view.getByRole('button', { name: '🎥 Show more cameras' });
    await expect(moreCameras).toBeVisible();
    const run = view.locator('[data-camera-more]');
    // Stops when the button has gone, or after six rounds. Each round must add markers, so a page
    // that brings nothing new fails at once.
    for (let i = 0; i < 6 && (await moreCameras.count()); i++) {
      const had = await markers.count();
      const said = await run.textContent();
      await moreCameras.click();
      await expect.poll(() => markers.count()).toBeGreaterThan(had);
      // The control is drawn again once the page is on the map: wait for it before pressing again.
      await expect(run).not.toHaveText(said ?? '');
    }
    await expect(moreCameras).toHaveCount(0);
    const cameras = await markers.count();
    // At least, not exactly: the gateway may hold cameras besides the 300 added here.
    expect(cameras - air).toBeGreaterThanOrEqual(CAMERAS);

    await go(page, 'readiness');
    const records = view.locator('[data-list="records"] [data-row]');
    await expect(records).toHaveCount(5);
    const moreRecords = view.locator('[data-list="records"] [data-slot-more]');
    for (let i = 0; i < 5 && (await moreRecords.count()); i++) await moreRecords.click();
    // The gateway's own count decides how many rows must appear. It has to exceed the 12 added, so
    // records from elsewhere must be listed too.
    const stored = (
      (await apiGet(page, '/api/svc/guardian-ops/api/guardian/summary')) as { justice_locker: number }
    ).justice_locker;
    expect(stored).toBeGreaterThan(RECORDS);
    await expect(records).toHaveCount(stored);
    // `JL-SEED-00` has the earliest of the added times and is expected at the very end, so
    // reaching it shows that the oldest page was loaded.
    await expect(records.last()).toContainText('JL-SEED-00');
    await expect(moreRecords).toHaveCount(0);
    await expect(view.locator('[data-count="records"]')).toContainText(/\(\d+ record\(s\)/);
    expect(pageErrors).toEqual([]);
  });
});
