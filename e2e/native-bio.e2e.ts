import type { Page } from '@playwright/test';
import { expect, newAccount, signIn, test } from './fixtures.ts';
import { painted } from './probes.ts';

/** How the test double of the phone bridge behaves; kept in storage so it holds across reloads. */
interface BridgeDouble {
  /**
   * Each field may be left out, and an empty object is a phone that has the facility, has biometry
   * set up and passes every check. Only deviceSecure has to be set to true to count.
   */
  facility?: boolean;
  available?: boolean;
  deviceSecure?: boolean;
  fail?: boolean;
  failMessage?: string;
}

interface PromptCall {
  reason: string;
  cancelTitle?: string;
  allowDeviceCredential?: boolean;
  title?: string;
  subtitle?: string;
}

/**
 * Call this before the page's first navigation: an init script runs at the start of each later
 * document, ahead of the page's own scripts, and does not touch one that is already loaded.
 */
async function inTheApp(page: Page, double: BridgeDouble = {}): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the starting
  // behaviour is handed over as a serialised argument.
  await page.addInitScript((initial) => {
    const key = 'e2e_bridge';
    // The script runs again on every reload, so it writes the starting behaviour only when none is
    // stored. Otherwise a reload would undo what setDouble had put there.
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(initial));
    // Storage is read afresh at each call, so a change made by setDouble applies to the next check
    // or prompt without a reload.
    const cfg = (): BridgeDouble => JSON.parse(localStorage.getItem(key) ?? '{}') as BridgeDouble;
    // Earlier prompts are loaded back in, which is why a test can still count or inspect them
    // after a reload in the same tab.
    const calls: PromptCall[] = JSON.parse(sessionStorage.getItem('e2e_calls') ?? '[]') as PromptCall[];
    const w = window as unknown as { TarvikBridge: unknown; __calls: PromptCall[] };
    w.__calls = calls;
    w.TarvikBridge = {
      // The facility is decided once per document, when this object is built, so unlike the other
      // settings a change to it shows only after a reload.
      isNativePlatform: () => true,
      ...(cfg().facility === false
        ? {}
        : {
            biometric: {
              isAvailable: () =>
                Promise.resolve({
                  available: cfg().available !== false,
                  deviceSecure: cfg().deviceSecure === true,
                }),
              verify: (o: PromptCall) => {
                // The prompt is recorded before its outcome is chosen, so failed checks are
                // counted as well as passed ones.
                calls.push(o);
                sessionStorage.setItem('e2e_calls', JSON.stringify(calls));
                const c = cfg();
                // Without a failMessage the error carries an empty text, which lets a test see the
                // wording the console falls back on.
                return c.fail ? Promise.reject(new Error(c.failMessage ?? '')) : Promise.resolve();
              },
            },
          }),
    };
  }, double);
}

/**
 * This replaces the whole stored object and merges nothing: passing only fail also drops an
 * earlier available: false, and passing {} brings back a phone that passes.
 */
const setDouble = (page: Page, double: BridgeDouble) =>
  page.evaluate((d) => localStorage.setItem('e2e_bridge', JSON.stringify(d)), double);
const prompts = (page: Page) => page.evaluate(() => (window as unknown as { __calls: PromptCall[] }).__calls);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const toasts = (page: Page) => page.locator('#toasts');
const lockScreen = (page: Page) => page.locator('#bio-lock');
const offerBar = (page: Page) => page.getByRole('region', { name: 'Biometric unlock offer' });
const bioSwitch = (page: Page) => page.getByRole('button', { name: 'Biometric unlock' });

test.describe('fingerprint unlock in the app', () => {
  test('offer after sign-in, then a start behind the lock that a passed check opens', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    await inTheApp(page);
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await expect(offerBar(page)).toContainText(
      '🔒 This phone can unlock Tarvik with your fingerprint or face — no password next time.',
    );
    // The offer is marked as made once it is shown, before the user has answered it.
    expect(await stored(page, 'tarvik_bio_offered')).toBe('1');
    await expect(bioSwitch(page)).toHaveText('🔒');
    await offerBar(page).getByRole('button', { name: 'Enable' }).click();
    await expect(toasts(page)).toContainText('Biometric unlock enabled 🔒');
    await expect(offerBar(page)).toHaveCount(0);
    expect(await stored(page, 'tarvik_bio')).toBe('1');
    await expect(bioSwitch(page)).toHaveText('🔓');
    await expect(bioSwitch(page)).toHaveAttribute('title', 'Biometric unlock: ON — tap to turn off');
    // The last prompt is the one just caused. The match is partial, so further fields in the call
    // would not fail it.
    expect((await prompts(page)).at(-1)).toMatchObject({
      reason: 'Enable biometric unlock for Tarvik',
      cancelTitle: 'Cancel',
    });

    // The reload keeps the stored flag and token, so the page starts behind the lock and asks for
    // the check by itself, with no button pressed.
    await page.reload();
    await expect(toasts(page)).toContainText('Unlocked with biometrics 👋');
    await expect(lockScreen(page)).toBeHidden();
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/app-mode/);
    expect((await prompts(page)).at(-1)).toMatchObject({
      reason: 'Unlock Tarvik',
      cancelTitle: 'Use password',
    });
    // inside the app the console offers no download of itself
    await expect(page.locator('#app-dl')).toBeHidden();
    expect(pageErrors).toEqual([]);
  });

  test('a failed check keeps the lock screen; "Use password instead" turns the lock off', async ({
    page,
    gateway,
  }) => {
    await inTheApp(page);
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    // Setting the flag directly skips the offer. The failing double must be stored before the
    // reload too, because the page prompts as soon as it starts.
    await page.evaluate(() => localStorage.setItem('tarvik_bio', '1'));
    await setDouble(page, { fail: true });
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await expect(lockScreen(page)).toContainText('Locked — unlock with your fingerprint or face.');
    await expect(page.locator('#app')).toBeHidden();
    await expect(toasts(page)).toContainText('Could not unlock — use your password.');
    const unlock = lockScreen(page).getByRole('button', { name: '🔓 Unlock' });
    // After a failed check the button must be usable again and hold the focus, so a retry needs
    // only a key press.
    await expect(unlock).toBeEnabled();
    await expect(unlock).toBeFocused();

    await lockScreen(page).getByRole('button', { name: 'Use password instead' }).click();
    await expect(lockScreen(page)).toBeHidden();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#login-err')).toBeHidden();
    await expect(toasts(page)).toContainText('Biometric unlock turned off — sign in with your password.');
    expect(await stored(page, 'tarvik_bio')).toBeNull();
    // Only the biometric flag is dropped and the session token stays, which is why the reload
    // below opens the app without asking for the password.
    expect(await stored(page, 'tarvik_token')).not.toBeNull();
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(lockScreen(page)).toBeHidden();
  });

  test('the offer comes once, and never to a phone without biometry', async ({ page, gateway, browser }) => {
    await inTheApp(page);
    // The clock is installed before sign-in so that the timers started there can be run forward
    // later. Without that, a missing offer could just mean the test looked too early.
    await page.clock.install();
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await offerBar(page).getByRole('button', { name: 'Not now' }).click();
    await expect(offerBar(page)).toHaveCount(0);
    await page.locator('#logout-btn').click();
    await signIn(page, who.email, who.password);
    // past the moment the offer would come
    await page.clock.runFor(2_000);
    await painted(page);
    await expect(offerBar(page)).toHaveCount(0);

    // A page made from the browser gets its own context with empty storage, so the flag left by
    // the first page cannot be what keeps the offer away here.
    const bare = await browser.newPage();
    await inTheApp(bare, { available: false });
    await bare.clock.install();
    // This page is made by hand, so the test itself blocks outside requests. The host must be
    // followed by a colon or a slash to be let through, so a longer name that merely begins with
    // localhost is still aborted.
    await bare.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (r) => r.abort());
    await bare.goto(`${gateway.url}/app.html`);
    await bare.locator('#login-email').fill(who.email);
    await bare.locator('#login-pass').fill(who.password);
    await bare.locator('#login-btn').click();
    await expect(bare.locator('#app')).toBeVisible();
    await bare.clock.runFor(2_000);
    await painted(bare);
    await expect(offerBar(bare)).toHaveCount(0);
    // A phone without biometry must not use up its single offer, so the flag stays unset.
    expect(await stored(bare, 'tarvik_bio_offered')).toBeNull();
    await bare.close();
  });

  test('the top-bar switch: on only after a prompt, off without one', async ({ page, gateway }) => {
    await inTheApp(page, { available: false });
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await bioSwitch(page).click();
    await expect(toasts(page)).toContainText('No fingerprint or face set up on this phone yet');
    // With nothing enrolled on the phone, the switch has to stop at the notice and raise no
    // prompt.
    expect(await prompts(page)).toEqual([]);

    await setDouble(page, { fail: true });
    await bioSwitch(page).click();
    // The click returns before the prompt is recorded, so the count is polled. Reading the flag
    // straight away could pass before the check had even run.
    await expect.poll(async () => (await prompts(page)).length).toBe(1);
    expect(await stored(page, 'tarvik_bio')).toBeNull();

    await setDouble(page, {});
    await bioSwitch(page).click();
    await expect(bioSwitch(page)).toHaveText('🔓');
    await expect(bioSwitch(page)).toHaveAttribute('aria-pressed', 'true');
    expect(await prompts(page)).toHaveLength(2);
    await bioSwitch(page).click();
    await expect(toasts(page)).toContainText('Biometric unlock turned off');
    await expect(bioSwitch(page)).toHaveText('🔒');
    await expect(bioSwitch(page)).toHaveAttribute('title', 'Biometric unlock: OFF — tap to turn on');
    // The count is still 2, one failed prompt and one passed, which shows that switching off asked
    // for nothing.
    expect(await prompts(page)).toHaveLength(2);
  });

  test('in the app without the facility: no switch, and a stored flag still locks until the password', async ({
    page,
    gateway,
  }) => {
    await inTheApp(page, { facility: false });
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await expect(bioSwitch(page)).toHaveCount(0);
    // The flag alone must bring up the lock, even where no check can be run. The password is then
    // the only way through.
    await page.evaluate(() => localStorage.setItem('tarvik_bio', '1'));
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await expect(toasts(page)).toContainText('Could not unlock — use your password.');
    await lockScreen(page).getByRole('button', { name: 'Use password instead' }).click();
    await expect(page.locator('#login')).toBeVisible();
  });

  test('on the web none of it exists', async ({ page, gateway }) => {
    await page.clock.install();
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    // The same flag that locks the app is set here without a bridge, and it must have no effect.
    await page.evaluate(() => localStorage.setItem('tarvik_bio', '1'));
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect(lockScreen(page)).toBeHidden();
    await expect(bioSwitch(page)).toHaveCount(0);
    await page.clock.runFor(2_000);
    await painted(page);
    await expect(offerBar(page)).toHaveCount(0);
  });
});

test.describe('the page lock inside the app', () => {
  // the app's web view carries its mark; without it the bridge is any page script's
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) TarvikApp/3.2' });

  test('unlocks with the phone prompt and never offers enrolment', async ({ page, gateway }) => {
    // No fingerprint is set up, but the phone has a screen lock, and that alone has to be enough
    // for the page lock.
    await inTheApp(page, { available: false, deviceSecure: true });
    const who = newAccount(gateway);
    await signIn(page, who.email, who.password);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible();
    // The session is polled because it may not be filled in yet when the button appears. It must
    // read as enrolled although the test has enrolled nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { TARVIK: { session: unknown } }).TARVIK.session))
      .toEqual({ signedIn: true, enrolled: true, configured: true, native: true });
    // The failure is stored before locking because the overlay prompts by itself: its message
    // shows up below before the unlock button has been pressed.
    await setDouble(page, {
      available: false,
      deviceSecure: true,
      fail: true,
      failMessage: 'Too many attempts',
    });
    await page.getByRole('button', { name: 'Lock this session' }).click();
    const overlay = page.locator('#tarvik-lock');
    await expect(
      overlay.getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }),
    ).toBeVisible();
    await expect(
      overlay.getByRole('button', { name: 'Set up biometric unlock on this device' }),
    ).toBeHidden();
    await expect(overlay.getByRole('status')).toHaveText('Too many attempts');
    // This comparison is exact, unlike the partial ones above, so a missing or additional field
    // fails it. The device credential must be allowed, since this phone has no biometry to offer.
    expect((await prompts(page)).at(-1)).toEqual({
      reason: 'Unlock Tarvik',
      cancelTitle: 'Cancel',
      allowDeviceCredential: true,
      title: 'Unlock Tarvik',
      subtitle: 'Confirm your fingerprint or device PIN',
    });
    // With no message from the phone, the overlay has to supply its own text.
    await setDouble(page, { fail: true });
    await overlay.getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }).click();
    await expect(overlay.getByRole('status')).toHaveText('Biometric check failed — tap to retry');
    await setDouble(page, {});
    await overlay.getByRole('button', { name: 'Unlock with fingerprint / Windows Hello' }).click();
    await expect(overlay).toBeHidden();
    expect(await stored(page, 'tarvik_locked')).toBeNull();
    // the gateway lifted its lock too: the session reads again
    const token = (await stored(page, 'tarvik_token')) ?? '';
    // This request is sent by the test and not by the page's scripts, so the token has to be added
    // by hand.
    const health = await page.request.get('/api/health/all', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(health.status()).toBe(200);
  });
});
