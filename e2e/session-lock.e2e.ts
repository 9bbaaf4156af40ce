/*
 * Browser tests for a lock that covers the console with an overlay, raised by a button, a script
 * call or an idle hour, and lifted by a session re-check or a platform authenticator. Most tests
 * start from signedInWithLock and then read the lock's state from the overlay's status text and
 * from localStorage. Tabs of one browser context share that storage, so the two-tab tests open a
 * second page in the same context, while the second device gets a context of its own. The timing
 * tests move Playwright's fake clock instead of waiting. The authenticator tests use a second test
 * object on localhost and attach a virtual authenticator before signing in.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, newAccount, signIn, test, type LocalGateway } from './fixtures.ts';

/**
 * A locator is resolved afresh at each use, so it also works across reloads. toHaveCount(0) asks
 * that no overlay element exists, while toBeHidden also accepts one that exists but is not shown.
 */
const overlay = (page: Page) => page.locator('#tarvik-lock');
// found hidden too: enrolment may be started while the overlay is closed
const status = (page: Page) => page.locator('#tarvik-lock .tl-status');
/**
 * Reads once, without retrying, so a test that expects a change first waits for something visible
 * or wraps the call in expect.poll. An absent key gives null.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Leaves the page signed in, unlocked and showing the lock button. The reload makes the page start
 * with its session already stored, and waiting for the button keeps callers from acting before the
 * lock is on offer. The account stays inside, so a test that needs its credentials signs in by
 * itself.
 */
async function signedInWithLock(page: Page, gateway: LocalGateway): Promise<void> {
  const who = newAccount(gateway);
  await signIn(page, who.email, who.password);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible();
}

/**
 * Needs Chromium, since it talks to the page over the DevTools protocol. Later commands, such as
 * reading credentials or switching user verification, must go through the returned session and
 * name the authenticator by the returned id.
 */
async function platformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added to it.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // The internal transport makes this a built-in authenticator rather than a roaming key.
  // Verification succeeds and presence is simulated, so enrolment and unlocking finish without a
  // person. The test of a refused prompt later turns verification off.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

test.describe('the page lock', () => {
  test('locks on its button and lifts with a session re-check', async ({ page, gateway, pageErrors }) => {
    await signedInWithLock(page, gateway);
    await page.getByRole('button', { name: 'Lock this session' }).click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByRole('heading')).toHaveText('Session locked');
    await expect(status(page)).toHaveText('Locked');
    // Without exact the name matches as a substring, and "Unlock with fingerprint / Windows Hello"
    // would fit too whenever it is shown.
    await expect(overlay(page).getByRole('button', { name: 'Unlock', exact: true })).toBeVisible();
    await expect(
      overlay(page).getByRole('button', { name: 'Set up biometric unlock on this device' }),
    ).toBeVisible();
    await expect(overlay(page).getByRole('button', { name: 'Log out' })).toBeVisible();
    // Nothing is enrolled here, so set-up is offered and the biometric unlock is not. After
    // enrolment the two change places, which the refused-prompt test checks.
    await expect(
      overlay(page).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }),
    ).toBeHidden();
    // The flag lives in localStorage, so it outlasts this document and is there for other tabs to
    // read.
    expect(await storage(page, 'tarvik_locked')).toBe('1');
    // the console beneath takes no input while locked
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await overlay(page).getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(overlay(page)).toBeHidden();
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    await expect(page.locator('#app')).not.toHaveAttribute('inert');
    expect(pageErrors).toEqual([]);
  });

  test('a sign-in on the page brings the button within a second, without a reload', async ({
    page,
    gateway,
  }) => {
    // Installed before the sign-in, so the page's timers belong to the fake clock and the jump of
    // 1,000 ms fires those due within that second.
    await page.clock.install();
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await page.clock.fastForward(1_000);
    await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible();
    // and a sign-out by the console takes the button away again
    await page.locator('#logout-btn').click();
    // Stands for the user returning to the tab, an occasion for the page to look at the session
    // again without the clock being moved.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(page.getByRole('button', { name: 'Lock this session' })).toHaveCount(0);
  });

  test('survives a reload and shows in a second tab', async ({ page, gateway }) => {
    await signedInWithLock(page, gateway);
    // Locks through the page's own global instead of the button. The cast is there because the
    // Window type does not know TARVIK.
    await page.evaluate(() => (window as unknown as { TARVIK: { lock(): void } }).TARVIK.lock());
    await expect(status(page)).toHaveText('Locked');
    await page.reload();
    await expect(overlay(page)).toBeVisible();
    // The text tells two cases apart: "Locked" when this page has just locked itself, "Session
    // locked" when it started with the flag already stored.
    await expect(status(page)).toHaveText('Session locked');
    // A page of the same context sees the same localStorage, so it starts with the session and the
    // flag of the first one.
    const second = await page.context().newPage();
    await second.goto('/app.html');
    await expect(overlay(second)).toBeVisible();
    await expect(status(second)).toHaveText('Session locked');
    // lifting it in one tab leaves the other tab's overlay until it is unlocked there
    await overlay(second).getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(overlay(second)).toBeHidden();
    await expect(overlay(page)).toBeVisible();
  });

  test('holds through going offline and reloading; "Unlock" offline says so, and online it unlocks', async ({
    page,
    context,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    // the offline worker must hold the console for the reload to be served without a network
    await page.evaluate(async () => {
      // ready resolves once a worker is active, which does not mean that it controls this page
      // yet. Without a controller the code waits for controllerchange; check and listener run in
      // one go, so the event cannot slip between them.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // This load runs under the worker's control while the network is still up, before the offline
    // reload depends on it.
    await page.reload();
    await page.getByRole('button', { name: 'Lock this session' }).click();
    await expect(status(page)).toHaveText('Locked');
    await context.setOffline(true);
    await page.reload();
    // Attached asks only that the element is in the document, which shows that the console's
    // markup was served without a network.
    await expect(page.locator('#app')).toBeAttached();
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText('Session locked');
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await overlay(page).getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(status(page)).toHaveText('No connection to the gateway — unlock when you are back online');
    await expect(overlay(page)).toBeVisible();
    // An unlock that cannot reach the gateway must neither lift the overlay nor leave the page.
    // That differs from a session known to have ended, where "Unlock" navigates to the site root.
    expect(page.url()).toContain('/app.html');
    await context.setOffline(false);
    await overlay(page).getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible();
  });

  test('a sign-out takes the lock flag and the button at once; a sign-in brings the button back', async ({
    page,
    gateway,
  }) => {
    // signedInWithLock calls newAccount itself, so this account is first used for the sign-in
    // further down, after the other session has been signed out.
    const who = newAccount(gateway);
    await signedInWithLock(page, gateway);
    // another tab locked this session: the flag is stored, this tab keeps its page. Stored only once this
    // page's own start-up check is over, which would rightly take a flag stored meanwhile as a lock.
    await page.evaluate(async () => {
      await (window as unknown as { TARVIK: { lockReady: Promise<void> } }).TARVIK.lockReady;
      localStorage.setItem('tarvik_locked', '1');
    });
    await page.locator('#logout-btn').click();
    // The short limit is part of the test: the default timeout would also accept a button that
    // goes away much later.
    await expect(page.getByRole('button', { name: 'Lock this session' })).toHaveCount(0, { timeout: 2_000 });
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    await page.locator('#login-email').fill(who.email);
    await page.locator('#login-pass').fill(who.password);
    await page.locator('#login-btn').click();
    await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible({ timeout: 3_000 });
    // and the new session's lock works: a reload keeps it unlocked, the button locks it
    await page.reload();
    // Had the flag stored above outlived the sign-out, this reload would start locked.
    await expect(overlay(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Lock this session' }).click();
    await expect(overlay(page)).toBeVisible();
  });

  test('the lock button leaves the end of a toast visible', async ({ page, gateway }) => {
    await signedInWithLock(page, gateway);
    // Both boxes are measured in one call, so they come from the same layout. The page's own toast
    // host is used if there is one; otherwise an element with the same class takes its place, so
    // the same style rules apply.
    const boxes = await page.evaluate(() => {
      const host =
        document.querySelector('.toasts') ??
        document.body.appendChild(Object.assign(document.createElement('div'), { className: 'toasts' }));
      const t = Object.assign(document.createElement('div'), {
        className: 'toast',
        textContent: 'A long message whose last words must stay readable beside the lock button',
      });
      host.append(t);
      const a = t.getBoundingClientRect();
      const b = document.getElementById('tarvik-lock-btn')?.getBoundingClientRect();
      return {
        toast: { left: a.left, right: a.right, top: a.top, bottom: a.bottom },
        fab: b && { left: b.left, top: b.top, bottom: b.bottom },
      };
    });
    const { toast, fab } = boxes;
    // Comes before the geometry, because a missing button gives undefined and the overlap below
    // would then be false without anything having been compared.
    expect(fab).toBeDefined();
    // Boxes clash only when they overlap on both axes. With a button at top 720, bottom 768 and
    // left 880, a toast from 700 to 740 overlaps vertically, so it passes with its right edge at
    // 870 and fails at 900. Edges that just touch do not count.
    const overlapsVertically = fab !== undefined && toast.bottom > fab.top && toast.top < fab.bottom;
    expect(overlapsVertically && fab !== undefined && toast.right > fab.left).toBe(false);
  });

  test('locks after an hour without activity, not a moment before', async ({ page, gateway }) => {
    await page.clock.install();
    await signedInWithLock(page, gateway);
    const last = Number(await storage(page, 'tarvik_last_activity'));
    // Number(null) is 0, so this also fails when no activity time was stored.
    expect(last).toBeGreaterThan(0);
    // 58:00 and 02:30 add up to 60:30, half a minute past the hour. The installed clock also runs
    // on by itself between steps, and the two minutes left before the hour absorb that.
    // fastForward fires a due timer at most once, so a lock that merely counted ticks would not
    // get there.
    await page.clock.fastForward('58:00');
    await expect(overlay(page)).toHaveCount(0);
    await page.clock.fastForward('02:30');
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText('Locked after 1 hour of inactivity');
  });

  test('a page opened with a stored activity time two hours old locks at the first check', async ({
    page,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    const later = await page.context().newPage();
    // An init script runs before the page's own scripts, so the page already finds a time
    // 7,200,000 ms in the past when it starts.
    await later.addInitScript(() =>
      localStorage.setItem('tarvik_last_activity', String(Date.now() - 2 * 3_600_000)),
    );
    await later.clock.install();
    await later.goto('/app.html');
    await expect(later.getByRole('button', { name: 'Lock this session' })).toBeVisible();
    await expect(overlay(later)).toHaveCount(0);
    // The old time does not lock the page at load; the lock comes with a check that falls due
    // within these 31 seconds.
    await later.clock.fastForward('00:31');
    await expect(status(later)).toHaveText('Locked after 1 hour of inactivity');
  });

  test('"Unlock" goes to the site root when the session has ended elsewhere', async ({ page, gateway }) => {
    await signedInWithLock(page, gateway);
    await page.evaluate(() => (window as unknown as { TARVIK: { lock(): void } }).TARVIK.lock());
    const token = await storage(page, 'tarvik_token');
    // Ends the session at the gateway while the page still holds its token. page.request shares
    // the context's cookies but not its localStorage, so the token is sent by hand.
    const out = await page.request.post('/api/logout', {
      headers: { authorization: `Bearer ${token ?? ''}` },
    });
    expect(out.ok()).toBe(true);
    // Registered before the click, or the request could be gone before anyone listens for it.
    const next = page.waitForRequest((r) => r.url().endsWith('/?next=%2Fapp.html'));
    await overlay(page).getByRole('button', { name: 'Unlock', exact: true }).click();
    await next;
  });

  test('"Log out" ends the session and clears the token, the flag and the activity time', async ({
    page,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    await page.getByRole('button', { name: 'Lock this session' }).click();
    // Read now because logging out clears it; the last check needs it to show that the gateway
    // refuses the token too, not just that the page forgot it.
    const token = await storage(page, 'tarvik_token');
    expect(await storage(page, 'tarvik_last_activity')).not.toBeNull();
    await overlay(page).getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('#login')).toBeVisible();
    expect(await storage(page, 'tarvik_token')).toBeNull();
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    expect(await storage(page, 'tarvik_last_activity')).toBeNull();
    // The user entry survives this log-out, whereas the console's own sign-out removes it along
    // with the token.
    expect(await storage(page, 'tarvik_user')).not.toBeNull();
    const check = await page.request.get('/api/auth/session', {
      headers: { authorization: `Bearer ${token ?? ''}` },
    });
    expect(check.status()).toBe(401);
  });

  test('without a session nothing shows and the keep-alive stays quiet', async ({ page }) => {
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/session')) checks += 1;
    });
    await page.clock.install();
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await page.clock.fastForward('07:00:00');
    // The single request is the one made at start-up. Seven hours is past the six-hour keep-alive,
    // which would have made it two.
    expect(checks).toBe(1);
    await expect(page.getByRole('button', { name: 'Lock this session' })).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { TARVIK: { session: unknown } }).TARVIK.session),
    ).toEqual({
      signedIn: false,
      enrolled: false,
      configured: false,
    });
  });

  test('the keep-alive re-checks the session every six hours while unlocked', async ({ page, gateway }) => {
    await page.clock.install();
    await signedInWithLock(page, gateway);
    // Counting starts after the helper's sign-in and reload, so their session checks are left out.
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/session')) checks += 1;
    });
    // a user active every half hour: the idle lock never comes, the keep-alive does
    for (let half = 1; half <= 12; half++) {
      // Each key press renews the activity time, so idle time stays at half an hour. Eleven rounds
      // make 5.5 hours, when no check may have gone out; the twelfth reaches six.
      await page.evaluate(() => window.dispatchEvent(new Event('keydown')));
      // runFor fires timers as often as they fall due on the way, unlike fastForward, so periodic
      // checks run as they would in real time.
      await page.clock.runFor(30 * 60_000);
      if (half === 11) expect(checks).toBe(0);
    }
    await expect.poll(() => checks).toBe(1);
    await expect(overlay(page)).toHaveCount(0);
  });
});

// WebAuthn takes a domain as the relying party, never an address: these run on localhost.
const onLocalhost = test.extend({
  // Only the host name is swapped; the port stays, so it is the same gateway.
  baseURL: async ({ gateway }, use) => use(gateway.url.replace('127.0.0.1', 'localhost')),
});

onLocalhost.describe('unlocking with a platform authenticator', () => {
  onLocalhost(
    'enrols, then a locked reload unlocks by itself with the authenticator',
    async ({ page, gateway }) => {
      const { cdp, id } = await platformAuthenticator(page);
      await signedInWithLock(page, gateway);
      await page.getByRole('button', { name: 'Lock this session' }).click();
      await overlay(page).getByRole('button', { name: 'Set up biometric unlock on this device' }).click();
      await expect(status(page)).toHaveText('Biometric unlock enabled on this device');
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      expect(credentials).toHaveLength(1);

      // enrolled: the overlay starts the authenticator by itself and the gateway accepts its assertion
      const finish = page.waitForResponse((r) => r.url().endsWith('/api/webauthn/unlock/finish'));
      await page.reload();
      expect((await finish).status()).toBe(200);
      await expect(overlay(page)).toBeHidden();
      // Polled, since a hidden overlay alone does not prove that the flag has already been
      // removed.
      await expect.poll(() => storage(page, 'tarvik_locked')).toBeNull();
      const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      // The authenticator raises its counter when it signs, so 1 before and 2 after passes. An
      // unlock by session re-check alone would leave the count as it was.
      expect(after.credentials[0]?.signCount).toBeGreaterThan(credentials[0]?.signCount ?? 0);
    },
  );

  onLocalhost(
    'a second device of the same account is not enrolled by the first one, and can enrol itself',
    async ({ page, browser, gateway }) => {
      const who = newAccount(gateway);
      await platformAuthenticator(page);
      await signIn(page, who.email, who.password);
      await page.reload();
      // Enrols without opening the overlay; evaluate waits for the returned promise.
      await page.evaluate(() =>
        (window as unknown as { TARVIK: { enrolBiometric(): Promise<void> } }).TARVIK.enrolBiometric(),
      );
      await expect(status(page)).toHaveText('Biometric unlock enabled on this device');

      // A new context has its own storage and cookies, which makes it a second device for the same
      // account. It needs the localhost URL as well, to match the relying party.
      const other = await browser.newContext({ baseURL: gateway.url.replace('127.0.0.1', 'localhost') });
      const second = await other.newPage();
      await platformAuthenticator(second);
      await signIn(second, who.email, who.password);
      await second.reload();
      await expect(second.getByRole('button', { name: 'Lock this session' })).toBeVisible();
      await second.getByRole('button', { name: 'Lock this session' }).click();
      await expect(overlay(second).getByRole('button', { name: 'Unlock', exact: true })).toBeVisible();
      // The account already has a credential, but this device has none, so the button must follow
      // the device and not the account.
      await expect(
        overlay(second).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }),
      ).toBeHidden();
      await overlay(second).getByRole('button', { name: 'Set up biometric unlock on this device' }).click();
      await expect(status(second)).toHaveText('Biometric unlock enabled on this device');
      // from now on this device unlocks with its own authenticator
      const finish = second.waitForResponse((r) => r.url().endsWith('/api/webauthn/unlock/finish'));
      await second.reload();
      expect((await finish).status()).toBe(200);
      await expect(overlay(second)).toBeHidden();
      await other.close();
    },
  );

  onLocalhost(
    'a refused prompt leaves the lock with "Cancelled — tap to retry"; a retry unlocks',
    async ({ page, gateway }) => {
      const { cdp, id } = await platformAuthenticator(page);
      await signedInWithLock(page, gateway);
      await page.evaluate(() =>
        (window as unknown as { TARVIK: { enrolBiometric(): Promise<void> } }).TARVIK.enrolBiometric(),
      );
      await expect(status(page)).toHaveText('Biometric unlock enabled on this device');
      // Verification fails from here on, while the enrolled credential stays in the authenticator.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.reload();
      // The enrolment state becomes known some time after the load. Locking earlier could show the
      // set-up button instead of the biometric one.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { TARVIK: { session: { enrolled: boolean } } }).TARVIK.session.enrolled,
          ),
        )
        .toBe(true);
      await page.evaluate(() => (window as unknown as { TARVIK: { lock(): void } }).TARVIK.lock());
      const bio = overlay(page).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' });
      await expect(bio).toBeVisible();
      await expect(
        overlay(page).getByRole('button', { name: 'Set up biometric unlock on this device' }),
      ).toBeHidden();
      // Nobody has clicked yet: the overlay started the prompt itself, and the failed verification
      // left this text.
      await expect(status(page)).toHaveText('Cancelled — tap to retry');
      await expect(overlay(page)).toBeVisible();
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
      await bio.click();
      await expect(overlay(page)).toBeHidden();
    },
  );
});
