/*
 * Drives the console's page lock in a browser and checks the gateway's own answer beside what the
 * page shows, so a lock that exists only on screen fails. The usual path is a fresh account, a
 * sign-in and a reload that brings up the lock button, then a lock, and finally an unlock or an
 * ended session. Tabs of one browser context share localStorage, which carries the token, the lock
 * flag and the last activity time between them; a separate context stands for another device.
 * Where time matters, the fake clock is installed before the page under test loads, so that the
 * page's timers belong to it. The last group runs on localhost with a virtual authenticator.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { ADMIN, expect, newAccount, signIn, test, type LocalGateway } from './fixtures.ts';

/**
 * A locator is looked up anew on each use, so the same helper serves both the checks that the
 * overlay is absent and those that it is visible.
 */
const overlay = (page: Page) => page.locator('#tarvik-lock');
// found hidden too: enrolment may be started while the overlay is closed
const status = (page: Page) => page.locator('#tarvik-lock .tl-status');
/**
 * Gives null for a key that is not stored, which the sign-out and unlock tests depend on. It reads
 * the page's own origin, so the page must already be on the console.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A lookup by role skips hidden elements, so a count of 0 means the button is either missing or
 * not shown.
 */
const lockBtn = (page: Page) => page.getByRole('button', { name: 'Lock this session' });
/**
 * The exact match is needed: by default names match on a part, and "Unlock" would also find
 * "Unlock with fingerprint / Windows Hello".
 */
const unlockBtn = (page: Page) => overlay(page).getByRole('button', { name: 'Unlock', exact: true });
/**
 * One hour in milliseconds. Functions run inside the page cannot see this constant, so it is
 * handed to them as an argument.
 */
const HOUR = 3_600_000;

interface Person {
  email: string;
  password: string;
}

/**
 * Returns only once the lock button is visible, so a caller may lock straight away. The
 * credentials are handed back because unlocking asks for the same password. Tests with a fake
 * clock install it before calling this.
 */
async function signedInWithLock(page: Page, gateway: LocalGateway, role = 'user'): Promise<Person> {
  const who = newAccount(gateway, role);
  await signIn(page, who.email, who.password);
  await page.reload();
  await expect(lockBtn(page)).toBeVisible();
  return who;
}

/**
 * Submits the password and returns without waiting for the outcome; the caller must then check the
 * status text or the overlay. The overlay has to be open already.
 */
async function unlockWith(page: Page, password: string): Promise<void> {
  await overlay(page).getByLabel('Password').fill(password);
  await unlockBtn(page).click();
}

/** What the gateway answers this page's session on a route a locked session may not call. */
async function gatewayAnswer(page: Page, path = '/api/health/all'): Promise<number> {
  // The token is read at each call, so the answer follows whatever session the page holds now: 200
  // when open, 423 when locked. The request does not pass through the page's network, which is why
  // it still gets an answer while the context is set offline.
  const token = await storage(page, 'tarvik_token');
  const res = await page.request.get(path, { headers: { authorization: `Bearer ${token ?? ''}` } });
  return res.status();
}

/**
 * An active worker does not yet mean that it controls this page, so after "ready" this also waits
 * for the controller to appear. Without a controlling worker, a reload offline would have nothing
 * to load the page from.
 */
async function workerHolds(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/**
 * Adds a virtual CTAP2 authenticator to this page over the DevTools protocol. The internal
 * transport makes it count as built into the device, and simulated presence answers prompts
 * without a touch. Keep both returned values: switching user verification on or off and reading
 * credentials need the same protocol session and the authenticator's id.
 */
async function platformAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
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
  // Follows one session at the gateway through 200 when open, 423 once locked, 423 still after an
  // empty and a wrong password, and 200 after the right one.
  test('locks on its button at the gateway too, and lifts only with the password', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const who = await signedInWithLock(page, gateway);
    await expect(page).toHaveTitle(/Tarvik/);
    // Kept because the lock replaces the title; the end of the test compares with this value to
    // prove that the old title comes back.
    const titleBefore = await page.title();
    expect(await gatewayAnswer(page)).toBe(200);
    await lockBtn(page).click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByRole('heading')).toHaveText('Session locked');
    await expect(status(page)).toHaveText('Locked');
    await expect(overlay(page).getByRole('button', { name: 'Log out' })).toBeVisible();
    // no enrolment from inside a lock, and no passkey here
    await expect(overlay(page).getByRole('button', { name: /Set up biometric unlock/ })).toHaveCount(0);
    await expect(
      overlay(page).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }),
    ).toBeHidden();
    expect(await storage(page, 'tarvik_locked')).toBe('1');
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await expect(page).toHaveTitle('Tarvik — locked');
    // the lock lives at the gateway: the session is refused there meanwhile
    await expect.poll(() => gatewayAnswer(page)).toBe(423);

    // Pressed with the password field still empty: the overlay must ask for a password instead of
    // reporting a wrong one.
    await unlockBtn(page).click();
    await expect(status(page)).toHaveText('Type your password to unlock');
    await unlockWith(page, 'not the password');
    await expect(status(page)).toHaveText('Wrong password.');
    await expect(overlay(page)).toBeVisible();
    expect(await gatewayAnswer(page)).toBe(423);

    await unlockWith(page, who.password);
    await expect(overlay(page)).toBeHidden();
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    await expect(page.locator('#app')).not.toHaveAttribute('inert');
    await expect(page).toHaveTitle(titleBefore);
    // Read once, not polled: when the overlay has gone, the gateway must already have lifted the
    // lock.
    expect(await gatewayAnswer(page)).toBe(200);
    expect(pageErrors).toEqual([]);
  });

  test('a locked session opens nothing in another tab: typed gateway addresses, service UIs, the console', async ({
    page,
    context,
  }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await page.reload();
    // unlocked, a typed gateway address still carries no staff cookie: the gateway's answers are not pages
    const typed = await context.newPage();
    // A typed address sends cookies but no authorization header, unlike gatewayAnswer. The 401
    // therefore shows that no cookie opens this route, even for an administrator who is signed in
    // and unlocked.
    const users = await typed.goto('/api/users');
    expect(users?.status()).toBe(401);
    expect(await typed.content()).not.toContain(ADMIN.email);

    await lockBtn(page).click();
    // Polled first, because the navigation below gets one answer only and could otherwise reach
    // the gateway before the lock does.
    await expect.poll(() => gatewayAnswer(page, '/api/users')).toBe(423);
    const ui = await typed.goto('/svc-ui/9093/');
    expect(ui?.status()).toBe(423);
    await expect(typed.locator('body')).toContainText('This session is locked');

    const console2 = await context.newPage();
    // This tab did not exist when the lock was set, so it has to find the lock while starting
    // rather than hear of it from the other tab.
    await console2.goto('/app.html#/admin');
    await expect(overlay(console2)).toBeVisible();
    await expect(console2).toHaveTitle('Tarvik — locked');
    await expect(console2.locator('#app')).toHaveAttribute('inert', '');
  });

  test('every tab follows a lock at once, an unlock confirmed by the gateway, and a sign-out', async ({
    page,
    context,
    gateway,
  }) => {
    const who = await signedInWithLock(page, gateway);
    const second = await context.newPage();
    await second.goto('/app.html');
    await expect(lockBtn(second)).toBeVisible();

    await lockBtn(page).click();
    await expect(overlay(second)).toBeVisible();
    await expect(second.locator('#app')).toHaveAttribute('inert', '');

    // a flag taken away by hand lifts nothing: the gateway still holds the lock
    await page.evaluate(() => localStorage.removeItem('tarvik_locked'));
    // The overlay is visible already, so the next check would pass at once. The half second gives
    // the second tab time to react wrongly to the removed flag.
    await second.waitForTimeout(500);
    await expect(overlay(second)).toBeVisible();
    // Puts the flag back, so the unlock below starts from the state a real lock leaves behind.
    await page.evaluate(() => localStorage.setItem('tarvik_locked', '1'));

    // The unlock is done in the tab that did not lock, and must lift the overlay in both.
    await unlockWith(second, who.password);
    await expect(overlay(second)).toBeHidden();
    await expect(overlay(page)).toBeHidden();

    await second.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    // Hiding the console is not enough after a sign-out: the view's content must be gone from the
    // page as well.
    await expect(page.locator('#view')).toBeEmpty();
    await expect(lockBtn(page)).toHaveCount(0);
  });

  test("another account's sign-in in another tab ends this tab's session view and never unlocks it", async ({
    page,
    browser,
    gateway,
  }) => {
    const first = newAccount(gateway);
    const colleague = newAccount(gateway);
    // a tab left at the sign-in gate before the first person signed in
    const gate = await page.context().newPage();
    // Loaded before anyone signs in and not reloaded afterwards. It must still show the sign-in
    // form later, since the colleague's credentials are typed into it.
    await gate.goto('/app.html');
    await signIn(page, first.email, first.password);
    await page.reload();
    await expect(lockBtn(page)).toBeVisible();
    await expect(gate.locator('#login')).toBeVisible();

    await gate.locator('#login-email').fill(colleague.email);
    await gate.locator('#login-pass').fill(colleague.password);
    await gate.locator('#login-btn').click();
    await expect(gate.locator('#app')).toBeVisible();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#login-err')).toContainText('Another account signed in in another tab');
    await expect(page.locator('#view')).toBeEmpty();

    // locked: a new session stored by another tab (a sign-in there) takes this tab to the gate, not in
    const other = await browser.newContext({ baseURL: gateway.url });
    // A separate context has its own localStorage, so the colleague's sign-in above cannot disturb
    // this second half.
    const locked = await other.newPage();
    await signedInWithLock(locked, gateway);
    // Kept now because the stored token is overwritten further down, and the last check asks about
    // this first session.
    const firstToken = (await storage(locked, 'tarvik_token')) ?? '';
    await lockBtn(locked).click();
    await expect(overlay(locked)).toBeVisible();
    // Signing in by a direct request yields a second valid token without writing it to the storage
    // of these tabs; the test stores it itself at the moment it chooses.
    const signedIn = await locked.request.post('/api/login', {
      data: { email: colleague.email, password: colleague.password },
    });
    const { token } = (await signedIn.json()) as { token: string };
    const elsewhere = await other.newPage();
    await elsewhere.goto('/app.html');
    await expect(overlay(elsewhere)).toBeVisible();
    // Written from the other tab on purpose: a browser sends the storage event to the other
    // documents of the origin, not to the one that made the change.
    await elsewhere.evaluate((t) => localStorage.setItem('tarvik_token', t), token);
    await expect(locked.locator('#login')).toBeVisible();
    await expect(locked.locator('#app')).toBeHidden();
    await expect(locked.locator('#view')).toBeEmpty();
    await expect(overlay(locked)).toBeHidden();
    // the first session stays locked at the gateway
    const firstCheck = await locked.request.get('/api/auth/session', {
      headers: { authorization: `Bearer ${firstToken}` },
    });
    expect(((await firstCheck.json()) as { locked?: unknown }).locked).toBe(true);
    await other.close();
  });

  test('a page that starts offline is armed at once, and tells the gateway of its lock when back online', async ({
    page,
    context,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    await workerHolds(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).toBeAttached();
    // The button must appear with no answer from the gateway, since the page was reloaded while
    // offline.
    await expect(lockBtn(page)).toBeVisible();
    await lockBtn(page).click();
    await expect(overlay(page)).toBeVisible();
    // The password does not matter here: it can't be checked without a connection, so the overlay
    // must report that rather than call it wrong.
    await unlockWith(page, 'anything');
    await expect(status(page)).toHaveText('No connection to the gateway — unlock when you are back online');
    // the gateway has not heard of the lock yet
    expect(await gatewayAnswer(page)).toBe(200);
    await context.setOffline(false);
    // Nothing is clicked between going online and this poll, so the page itself must pass on the
    // lock it made offline.
    await expect.poll(() => gatewayAnswer(page)).toBe(423);
    await expect(overlay(page)).toBeVisible();
  });

  test('holds through going offline and reloading', async ({ page, context, gateway }) => {
    const who = await signedInWithLock(page, gateway);
    await workerHolds(page);
    await lockBtn(page).click();
    await expect(status(page)).toHaveText('Locked');
    await context.setOffline(true);
    // The reload discards everything the page held in memory, so the overlay that follows must
    // come from stored state.
    await page.reload();
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText('Session locked');
    await expect(page.locator('#app')).toHaveAttribute('inert', '');
    await context.setOffline(false);
    await unlockWith(page, who.password);
    await expect(overlay(page)).toBeHidden();
  });

  test('a sign-out offline says so, and reaches the gateway (and its cookie) when back online', async ({
    page,
    context,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    await workerHolds(page);
    // Taken before the sign-out, which removes the token from storage; gatewayAnswer would
    // afterwards have none to send.
    const token = (await storage(page, 'tarvik_token')) ?? '';
    const check = async (): Promise<number> =>
      (
        await page.request.get('/api/auth/session', { headers: { authorization: `Bearer ${token}` } })
      ).status();
    await context.setOffline(true);
    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#toasts')).toContainText(
      'the gateway will be told as soon as you are back online',
    );
    expect(await storage(page, 'tarvik_token')).toBeNull();
    // The page has signed out but the gateway still accepts the token, because it could not be
    // told. This makes the later 401 proof of the delayed call.
    expect(await check()).toBe(200);
    await context.setOffline(false);
    await expect.poll(check).toBe(401);
    // The reminder of the unsent sign-out must go too; it is polled because the page may clear it
    // a moment after the gateway has ended the session.
    await expect.poll(() => storage(page, 'tarvik_logout_pending')).toBeNull();
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === 'tarvik_token')).toBeUndefined();
  });

  test('an account with a phone unlocks with its password and a code sent by SMS', async ({
    page,
    gateway,
  }) => {
    const who = await signedInWithLock(page, gateway);
    // The phone is added after the sign-in, so the running session must ask for the code without a
    // new one.
    gateway.cli('user', 'phone', who.email, '+447700900777');
    await lockBtn(page).click();
    await unlockWith(page, who.password);
    await expect(status(page)).toHaveText('Send a code by SMS, then enter it');
    await expect(overlay(page).getByLabel('Code')).toBeFocused();
    // The right password alone leaves the session locked at the gateway; the code is the second
    // half of the unlock.
    expect(await gatewayAnswer(page)).toBe(423);
    await overlay(page).getByRole('button', { name: 'Send a code by SMS' }).click();
    await expect(status(page)).toHaveText('Code sent via SMS — enter the 6 digits');
    // Takes the last outbox line for this number, in case there are several. With no such line,
    // the code becomes an empty string and the six-digit check below fails there, not later in the
    // overlay.
    const line =
      gateway
        .cli('outbox')
        .trim()
        .split('\n')
        .filter((l) => l.includes('to=+447700900777'))
        .at(-1) ?? '';
    const code = /unlock code: (\d{6})/.exec(line)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that is certain to be wrong: 000000 normally, and 111111 in the rare case that
    // the real code is 000000.
    await overlay(page)
      .getByLabel('Code')
      .fill(code === '000000' ? '111111' : '000000');
    await unlockBtn(page).click();
    await expect(status(page)).toHaveText('Invalid code');
    // The same code must still work after one wrong attempt; fill replaces the earlier digits.
    await overlay(page).getByLabel('Code').fill(code);
    await unlockBtn(page).click();
    await expect(overlay(page)).toBeHidden();
    expect(await gatewayAnswer(page)).toBe(200);
  });

  test('a session that ended elsewhere while locked goes to the sign-in gate on "Unlock"', async ({
    page,
    gateway,
  }) => {
    const who = await signedInWithLock(page, gateway);
    await lockBtn(page).click();
    const token = await storage(page, 'tarvik_token');
    // Ends the session behind the page's back, so the page still shows its lock and holds a token
    // the gateway no longer accepts.
    const out = await page.request.post('/api/logout', {
      headers: { authorization: `Bearer ${token ?? ''}` },
    });
    expect(out.ok()).toBe(true);
    // The password is right, yet there is no session left to unlock: the page must go to the
    // sign-in form and drop both the flag and the token.
    await unlockWith(page, who.password);
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#toasts')).toContainText('Session expired — sign in again.');
    await expect(overlay(page)).toBeHidden();
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    expect(await storage(page, 'tarvik_token')).toBeNull();
  });

  test('"Log out" on the lock ends the session and clears the token, the flag and the activity time', async ({
    page,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    await lockBtn(page).click();
    // Read before the click that clears it, so the last check can show that the gateway refuses
    // this very token.
    const token = await storage(page, 'tarvik_token');
    expect(await storage(page, 'tarvik_last_activity')).not.toBeNull();
    await overlay(page).getByRole('button', { name: 'Log out' }).click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(overlay(page)).toBeHidden();
    expect(await storage(page, 'tarvik_token')).toBeNull();
    expect(await storage(page, 'tarvik_locked')).toBeNull();
    expect(await storage(page, 'tarvik_last_activity')).toBeNull();
    // The stored user outlives the log-out, unlike the three keys above.
    expect(await storage(page, 'tarvik_user')).not.toBeNull();
    const check = await page.request.get('/api/auth/session', {
      headers: { authorization: `Bearer ${token ?? ''}` },
    });
    expect(check.status()).toBe(401);
  });

  test('a phone bridge made by a page script is not trusted, and the lock cannot be rewritten', async ({
    page,
    gateway,
  }) => {
    // Runs before the page's own scripts on each navigation, so the bridge is already in place
    // when the console starts, after the reload too.
    await page.addInitScript(() => {
      (window as unknown as { TarvikBridge: unknown }).TarvikBridge = {
        isNativePlatform: () => true,
        biometric: {
          isAvailable: () => Promise.resolve({ available: true }),
          // This check succeeds at once. If the console used it, the lock would lift without a
          // password.
          verify: () => Promise.resolve(),
        },
      };
    });
    await signedInWithLock(page, gateway);
    const rewritten = await page.evaluate(() => {
      const t = (window as unknown as { TARVIK: Record<string, unknown> }).TARVIK;
      const session = t.session as { enrolled: boolean };
      try {
        // Writing to a frozen object throws in strict mode and is silently ignored otherwise. The
        // catch covers the first case, and the value read at the end settles both.
        session.enrolled = true;
      } catch {
        // frozen
      }
      // Each name has its own try, so a refusal for one does not skip the others.
      for (const name of ['session', 'lock', 'logout']) {
        try {
          t[name] = () => undefined;
        } catch {
          // read-only
        }
      }
      // Called after the attempt to replace it: had the replacement taken hold, this would do
      // nothing and the overlay expected below would not appear.
      (t.lock as () => void)();
      return (t.session as { enrolled: boolean; native?: boolean }).enrolled;
    });
    expect(rewritten).toBe(false);
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).getByLabel('Password')).toBeVisible();
    await expect(
      overlay(page).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }),
    ).toBeHidden();
    // Leaves time for the bridge's instant approval to lift the lock, if it were going to.
    await page.waitForTimeout(500);
    await expect(overlay(page)).toBeVisible();
  });

  test("the console's polls pause while locked and go on after the unlock", async ({ page, gateway }) => {
    await page.clock.install();
    const who = await signedInWithLock(page, gateway);
    // Without the pushed board the monitor reads the board itself, every 15 s.
    await page.route('**/api/health/stream', (route) => route.fulfill({ status: 503 }));
    await page.evaluate(() => (location.hash = '#/monitor'));
    await expect(page.locator('#view .view-container[data-view="monitor"]')).toBeAttached();
    // Collects the console's API requests but leaves out the auth and webauthn routes, which the
    // lock itself may use while the rest is paused.
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/') && !path.startsWith('/api/auth/') && !path.startsWith('/api/webauthn/'))
        asked.push(path);
    });
    // the monitor reads every 15 s; each read is let in before the next tick
    const polls = async (n: number): Promise<void> => {
      // One tick at a time: the clock moves 15 seconds, then 200 ms of real time let the answer
      // arrive, because the network does not follow the fake clock.
      for (let i = 0; i < n; i++) {
        await page.clock.runFor(15_000);
        await page.waitForTimeout(200);
      }
    };
    await polls(3);
    expect(asked.length).toBeGreaterThanOrEqual(2);
    await lockBtn(page).click();
    await expect(overlay(page)).toBeVisible();
    // Requests already under way when the lock fell are let through first, then the list is
    // emptied in place, as the listener keeps adding to this same array.
    await page.waitForTimeout(200);
    asked.length = 0;
    // Six ticks are 90 seconds of page time without a request, where three ticks, 45 seconds,
    // brought at least two before the lock.
    await polls(6);
    expect(asked).toEqual([]);
    await unlockWith(page, who.password);
    await expect(overlay(page)).toBeHidden();
    await polls(3);
    // The list was still empty at the unlock, so these requests were made after it.
    expect(asked.length).toBeGreaterThanOrEqual(2);
  });

  test('the lock button leaves the end of a toast visible', async ({ page, gateway }) => {
    await signedInWithLock(page, gateway);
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
      // The sizes are copied into plain objects to leave the page. The second one is undefined
      // when there is no lock button, and the test then fails on that instead of passing for want
      // of an overlap.
      return {
        toast: { left: a.left, right: a.right, top: a.top, bottom: a.bottom },
        fab: b && { left: b.left, top: b.top, bottom: b.bottom },
      };
    });
    const { toast, fab } = boxes;
    expect(fab).toBeDefined();
    // Two boxes share height when each starts above the other's end: a toast from 700 to 740 and a
    // button from 720 to 770 do. The toast must then end at or before the button's left edge;
    // touching it is allowed.
    const overlapsVertically = fab !== undefined && toast.bottom > fab.top && toast.top < fab.bottom;
    expect(overlapsVertically && fab !== undefined && toast.right > fab.left).toBe(false);
  });

  test('without a session nothing shows and nothing is asked of the gateway', async ({ page }) => {
    let checks = 0;
    // Attached before the page is opened, so a check made during loading would be counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/session')) checks += 1;
    });
    await page.clock.install();
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Seven hours go past both the one-hour idle limit and the six-hour keep-alive, so either
    // would show itself if it ran without a session.
    await page.clock.fastForward('07:00:00');
    expect(checks).toBe(0);
    await expect(lockBtn(page)).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as unknown as { TARVIK: { session: unknown } }).TARVIK.session),
    ).toEqual({ signedIn: false, enrolled: false, configured: false });
  });

  test('the keep-alive re-checks the session every six hours while unlocked', async ({ page, gateway }) => {
    await page.clock.install();
    await signedInWithLock(page, gateway);
    // Counting starts after the sign-in and reload, so the checks those make are left out.
    let checks = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/session')) checks += 1;
    });
    // a user active every half hour: the idle lock never comes, the keep-alive does
    for (let half = 1; half <= 12; half++) {
      await page.evaluate(() => window.dispatchEvent(new Event('keydown')));
      // Runs the timers due along the way. Eleven rounds make 5.5 hours and must bring no check;
      // the twelfth reaches 6 hours and must bring exactly one.
      await page.clock.runFor(30 * 60_000);
      if (half === 11) expect(checks).toBe(0);
    }
    await expect.poll(() => checks).toBe(1);
    await expect(overlay(page)).toHaveCount(0);
  });
});

test.describe('idleness', () => {
  test('locks after an hour without activity, not a moment before', async ({ page, gateway }) => {
    await page.clock.install();
    await signedInWithLock(page, gateway);
    // 58 minutes must not lock, and 2:30 more makes 60:30, which must. The margins leave room for
    // the real seconds that pass, since the installed clock also keeps running by itself.
    await page.clock.fastForward('58:00');
    await expect(overlay(page)).toHaveCount(0);
    await page.clock.fastForward('02:30');
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText('Locked after 1 hour of inactivity');
  });

  test('a page that scrolls by itself keeps no session from locking', async ({ page, gateway }) => {
    await page.clock.install();
    await signedInWithLock(page, gateway);
    await page.clock.fastForward('30:00');
    // what a redraw or a restored position does when timers fire: the document scrolls with nobody at it
    await page.evaluate(() => document.dispatchEvent(new Event('scroll', { bubbles: true })));
    // The page is now 60:30 past the sign-in but only 30:30 past the scroll. Had the scroll
    // counted as activity, there would be no lock yet.
    await page.clock.fastForward('30:30');
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText('Locked after 1 hour of inactivity');
  });

  test('a tab opened two hours after the last activity locks at once, before a first move can count', async ({
    page,
    gateway,
  }) => {
    await signedInWithLock(page, gateway);
    const later = await page.context().newPage();
    // Written before the console's scripts run in this tab, so its first look at the stored time
    // finds activity two hours old.
    await later.addInitScript(
      (h) => localStorage.setItem('tarvik_last_activity', String(Date.now() - 2 * h)),
      HOUR,
    );
    await later.clock.install();
    await later.goto('/app.html');
    // Moves the mouse as early as possible: if a move were recorded before the stored time is
    // checked, it would refresh that time and the tab would stay open.
    await later.mouse.move(200, 200);
    await later.mouse.move(240, 260);
    // no timer tick was needed
    await expect(status(later)).toHaveText('Locked after 1 hour of inactivity');
    await expect.poll(() => gatewayAnswer(later)).toBe(423);
  });

  test('a reload within the limit does not lock', async ({ page, gateway }) => {
    await signedInWithLock(page, gateway);
    // 0.9 of an hour is 54 minutes, just inside the limit. The reload must take this stored time
    // as it is.
    await page.evaluate(
      (h) => localStorage.setItem('tarvik_last_activity', String(Date.now() - 0.9 * h)),
      HOUR,
    );
    await page.reload();
    await expect(lockBtn(page)).toBeVisible();
    // A mouse move and a focus event both make the page check for idleness, as the woken-page
    // tests below show; here neither may lock.
    await page.mouse.move(100, 100);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(300);
    await expect(overlay(page)).toHaveCount(0);
    expect(await gatewayAnswer(page)).toBe(200);
  });

  test("a second tab's activity keeps the first unlocked", async ({ context, gateway }) => {
    // Installed on the context and before its pages are opened, so both tabs share one time.
    await context.clock.install();
    const idle = await context.newPage();
    await signedInWithLock(idle, gateway);
    const busy = await context.newPage();
    await busy.goto('/app.html');
    await expect(lockBtn(busy)).toBeVisible();
    // Eight rounds of 20 minutes are 160 minutes without input in the idle tab, while the gaps
    // between the busy tab's key presses stay well under an hour.
    for (let i = 0; i < 8; i++) {
      await busy.evaluate(() => window.dispatchEvent(new Event('keydown')));
      await context.clock.runFor(20 * 60_000);
    }
    // Makes the idle tab check at once, so the result does not hang on when its timer last ran.
    await idle.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(overlay(idle)).toHaveCount(0);
    await expect(overlay(busy)).toHaveCount(0);
  });

  // Pairs the name used in the test title with the action that wakes the page. Without "as const"
  // the two would merge into one type, and the action could not be called.
  for (const [name, wake] of [
    ['a mouse move', (p: Page) => p.mouse.move(300, 300)],
    ['the window gaining focus', (p: Page) => p.evaluate(() => window.dispatchEvent(new Event('focus')))],
    [
      'the page being shown again',
      (p: Page) => p.evaluate(() => window.dispatchEvent(new Event('pageshow'))),
    ],
    [
      'the page becoming visible',
      (p: Page) => p.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))),
    ],
  ] as const) {
    test(`a woken page (timers held back) locks on ${name}, which is not counted as activity`, async ({
      page,
      gateway,
    }) => {
      await page.clock.install();
      await signedInWithLock(page, gateway);
      const before = await storage(page, 'tarvik_last_activity');
      // asleep: no timer runs, then two hours have passed
      const now = await page.evaluate(() => Date.now());
      // The clock can only be paused at a time still ahead, hence the extra second. From here on
      // no page timer runs.
      await page.clock.pauseAt(now + 1_000);
      // Changes what the page reads as the current time without firing timers, so the lock that
      // follows can only come from the wake event.
      await page.clock.setSystemTime(now + 2 * HOUR);
      await wake(page);
      await expect(status(page)).toHaveText('Locked after 1 hour of inactivity');
      // The wake event must leave the stored time alone. If it wrote the current time first, the
      // two idle hours would vanish and the page would stay open.
      expect(await storage(page, 'tarvik_last_activity')).toBe(before);
    });
  }
});

// WebAuthn takes a domain as the relying party, never an address: these run on localhost.
const onLocalhost = test.extend({
  // Replaces the host in the base address, so relative addresses in these tests, direct requests
  // included, go to localhost.
  baseURL: async ({ gateway }, use) => use(gateway.url.replace('127.0.0.1', 'localhost')),
});

async function enrolHere(page: Page, password: string): Promise<void> {
  // Not awaited here: the promise settles only after the dialog has been answered, so waiting at
  // this point would block the steps that answer it.
  const done = page.evaluate(() =>
    (window as unknown as { TARVIK: { enrolBiometric(): Promise<void> } }).TARVIK.enrolBiometric(),
  );
  const ask = page.locator('#tarvik-confirm');
  await expect(ask).toBeVisible();
  await expect(ask.getByLabel('Password')).toBeFocused();
  await ask.getByLabel('Password').fill(password);
  await ask.getByRole('button', { name: 'Continue' }).click();
  await done;
  await expect(ask.getByRole('status')).toHaveText('Biometric unlock enabled on this device');
  await ask.getByRole('button', { name: 'Close' }).click();
  await expect(ask).toHaveCount(0);
}

/** Locked elsewhere (another tab or device), then reloaded: the authenticator is asked at once. */
async function lockedReloadUnlocks(page: Page): Promise<void> {
  const token = (await storage(page, 'tarvik_token')) ?? '';
  // Locked by a direct request, so the page has neither shown an overlay nor stored a flag; the
  // reload has to learn of the lock from the gateway.
  const locked = await page.request.post('/api/auth/lock', { headers: { authorization: `Bearer ${token}` } });
  expect(locked.status()).toBe(200);
  // The wait is set up before the reload, because the authenticator answers by itself and the
  // response could otherwise be missed.
  const finish = page.waitForResponse((r) => r.url().endsWith('/api/webauthn/unlock/finish'));
  await page.reload();
  expect((await finish).status()).toBe(200);
  await expect(overlay(page)).toBeHidden();
  await expect.poll(() => storage(page, 'tarvik_locked')).toBeNull();
  expect(await gatewayAnswer(page)).toBe(200);
}

onLocalhost.describe('unlocking with a platform authenticator', () => {
  onLocalhost(
    'is set up only outside a lock and after the password; a locked reload then unlocks by itself',
    async ({ page, gateway }) => {
      const { cdp, id } = await platformAuthenticator(page);
      const who = await signedInWithLock(page, gateway);
      // a fresh sign-in is not enough: the password is asked for again
      await enrolHere(page, who.password);
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      expect(credentials).toHaveLength(1);

      // the prompt the lock starts by itself is refused, so the lock stays while enrolment is tried
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await lockBtn(page).click();
      // Waiting for this text makes sure the automatic prompt is over before enrolment is tried.
      await expect(status(page)).toHaveText('Cancelled — tap to retry');
      // Counts the first request of an enrolment. It must stay at 0: the page has to refuse by
      // itself, before asking the gateway.
      let begun = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/webauthn/register/begin')) begun += 1;
      });
      await page.evaluate(() =>
        (window as unknown as { TARVIK: { enrolBiometric(): Promise<void> } }).TARVIK.enrolBiometric(),
      );
      await expect(status(page)).toHaveText(
        'Unlock first: biometric unlock is set up from an unlocked session',
      );
      expect(begun).toBe(0);

      // enrolled: the overlay starts the authenticator by itself and the gateway accepts its assertion
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
      const finish = page.waitForResponse((r) => r.url().endsWith('/api/webauthn/unlock/finish'));
      await page.reload();
      expect((await finish).status()).toBe(200);
      await expect(overlay(page)).toBeHidden();
      await expect.poll(() => storage(page, 'tarvik_locked')).toBeNull();
      expect(await gatewayAnswer(page)).toBe(200);
      const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
      // The signature counter grows with each assertion, so a higher value than right after
      // enrolment shows that this authenticator signed the unlock.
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
      await enrolHere(page, who.password);

      // A new context has its own storage and cookies and so acts as another device. The localhost
      // address is built again here because gateway.url holds the numeric one.
      const other: BrowserContext = await browser.newContext({
        baseURL: gateway.url.replace('127.0.0.1', 'localhost'),
      });
      const second = await other.newPage();
      await platformAuthenticator(second);
      await signIn(second, who.email, who.password);
      await second.reload();
      await expect(lockBtn(second)).toBeVisible();
      // Read before this device enrols: the account already has a credential from the first one,
      // and that must not count here.
      expect(
        await second.evaluate(
          () => (window as unknown as { TARVIK: { session: { enrolled: boolean } } }).TARVIK.session.enrolled,
        ),
      ).toBe(false);
      await enrolHere(second, who.password);
      await lockedReloadUnlocks(second);
      await other.close();
    },
  );

  onLocalhost(
    'a refused prompt leaves the lock with "Cancelled — tap to retry"; a retry unlocks',
    async ({ page, gateway }) => {
      const { cdp, id } = await platformAuthenticator(page);
      const who = await signedInWithLock(page, gateway);
      await enrolHere(page, who.password);
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
      await page.reload();
      // The page may learn that it is enrolled only a moment after loading. Locking before then
      // could leave out the automatic prompt this test waits for.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { TARVIK: { session: { enrolled: boolean } } }).TARVIK.session.enrolled,
          ),
        )
        .toBe(true);
      // Locks through the page's own object rather than the button; the overlay then starts the
      // authenticator, which refuses because verification is switched off.
      await page.evaluate(() => (window as unknown as { TARVIK: { lock(): void } }).TARVIK.lock());
      const bio = overlay(page).getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' });
      await expect(bio).toBeVisible();
      await expect(status(page)).toHaveText('Cancelled — tap to retry');
      await expect(overlay(page)).toBeVisible();
      expect(await gatewayAnswer(page)).toBe(423);
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
      // Verification works again, but the earlier prompt has already failed, so it takes this
      // click to start another.
      await bio.click();
      await expect(overlay(page)).toBeHidden();
      expect(await gatewayAnswer(page)).toBe(200);
    },
  );
});
