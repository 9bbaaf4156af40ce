/*
 * Drives the sign-in gate in a browser against a running gateway, through password, authenticator
 * and phone codes, sign-out, ended sessions and a console chunk that comes late or not at all.
 * Tests that change an account make their own with newAccount and set it up through gateway.cli,
 * while the others sign in as ADMIN. For the authenticator journey the secret printed by the
 * command line goes through base32 and totpNow, and the resulting code goes to answerPrompt. Tests
 * that hold back or abort the console's chunk set up their route before opening the page, because
 * a route catches only requests made after it.
 */
import { createHmac } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, newAccount, signIn, test, ADMIN } from './fixtures.ts';

/**
 * The place of a character is its value, so the order matters: A is 0, Z is 25, 2 is 26 and 7 is
 * 31, which fills the range of five bits exactly.
 */
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Lays the 5-bit values end to end as a string of 0s and 1s, then cuts that string into eights.
 * "MZXQ" gives 01100 11001 10111 10000, which is cut into 01100110 and 01101111, the bytes 0x66
 * and 0x6f. Trailing padding and lower case are accepted; every other character has to come from
 * BASE32.
 */
function base32(s: string): Buffer {
  let bits = '';
  for (const ch of s.replace(/=+$/, '').toUpperCase())
    bits += BASE32.indexOf(ch).toString(2).padStart(5, '0');
  const bytes: number[] = [];
  // The bound i + 8 <= bits.length drops an incomplete last group: four characters make 20 bits,
  // so two bytes come out and the last four bits are left behind.
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** The authenticator app's code for now (SHA-1, 6 digits, 30 s steps). */
function totpNow(secret: Buffer): string {
  const counter = Buffer.alloc(8);
  // The step number goes in as eight bytes, highest first, which is the form the code is defined
  // over. Second 59 gives step 1 and second 60 gives step 2. The floor is also needed because
  // BigInt throws on a fraction.
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 1000 / 30)));
  const mac = createHmac('sha1', secret).update(counter).digest();
  // The low four bits of the last byte choose where to read, from 0 to 15. Four bytes read from 15
  // end at byte 18, which still lies inside the 20 bytes of a SHA-1 digest.
  const off = (mac[mac.length - 1] ?? 0) & 0xf;
  // The mask clears the top bit, so the number has 31 bits and no sign to disagree about. The
  // remainder keeps the last six digits and the padding restores leading zeros: 4217 is sent as
  // 004217.
  return String((mac.readUInt32BE(off) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * Returns as soon as the button is clicked and waits for no outcome, so a caller can go on to
 * whatever follows, such as the prompt for a second factor.
 */
async function submitPassword(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/app.html');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-pass').fill(password);
  await page.locator('#login-btn').click();
}

/** Answers the modal prompt and gives back its question. */
async function answerPrompt(page: Page, value: string): Promise<string> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // The question is read before OK is pressed, since afterwards the dialog may be gone or may
  // already be asking the next question.
  const question = (await dialog.locator('label').textContent()) ?? '';
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: 'OK' }).click();
  return question;
}

test.describe('signing in', () => {
  test('by password, and a reload keeps the session', async ({ page, pageErrors }) => {
    await signIn(page);
    await expect(page.locator('#user-name')).toHaveText(ADMIN.email);
    await expect(page.locator('#toasts')).toContainText('Welcome back, admin 👋');
    await expect(page.locator('.group-card')).toHaveCount(6);
    await page.reload();
    // Nothing is typed after the reload, so the app can only show if the page restored the session
    // by itself.
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#login')).toBeHidden();
    // Looked at last, so that errors raised during the reload count as well.
    expect(pageErrors).toEqual([]);
  });

  test("a wrong password is refused with the gateway's text", async ({ page }) => {
    await page.goto('/app.html');
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill('wrong-password');
    await page.locator('#login-btn').click();
    await expect(page.locator('#login-err')).toHaveText('Invalid email or password.');
    // The label is back to its resting text, which shows that the form has finished with the
    // refused attempt.
    await expect(page.locator('#login-btn')).toHaveText('Sign in →');
  });

  test('by authenticator code, and a reload restores the second answer’s session', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const acct = newAccount(gateway, 'operator');
    const uri =
      gateway
        .cli('user', 'totp', acct.email)
        .split('\n')
        .find((l) => l.startsWith('otpauth://')) ?? '';
    const secret = new URL(uri).searchParams.get('secret') ?? '';
    // Stops here if the address carries no secret, rather than further on as a refused code that
    // would be harder to explain.
    expect(secret).not.toBe('');
    await submitPassword(page, acct.email, acct.password);
    // One call does both jobs: answerPrompt sends the code and returns the question it answered,
    // which is then compared with the expected wording.
    expect(await answerPrompt(page, totpNow(base32(secret)))).toBe(
      'Two-factor: enter your authenticator code — or type SMS to receive a code on your phone.',
    );
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#user-name')).toHaveText(acct.email);
    await page.reload();
    await expect(page.locator('#user-name')).toHaveText(acct.email);
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tarvik_user') ?? 'null') as unknown,
    );
    // The comparison allows no further keys, so the stored user is held to the email and the role.
    // The role also shows that the record belongs to the account that passed the second factor.
    expect(stored).toEqual({ email: acct.email, role: 'operator' });
    expect(pageErrors).toEqual([]);
  });

  test('by phone code read from the outbox', async ({ page, gateway }) => {
    const acct = newAccount(gateway);
    // The number has to be on the account before the password is sent, because the code asked for
    // below goes to that number.
    gateway.cli('user', 'phone', acct.email, '+447700900123');
    await submitPassword(page, acct.email, acct.password);
    // The spaces and the lower case are deliberate: the prompt asks for SMS, and the answer has to
    // be understood in this form too.
    await answerPrompt(page, ' sms ');
    const dialog = page.getByRole('dialog');
    // The new question says that the code has been sent, so waiting for it keeps the outbox from
    // being read too early.
    await expect(dialog.locator('label')).toHaveText('Code sent via SMS — enter the 6 digits:');
    // The outbox may hold messages for other numbers or earlier ones for this number, so the lines
    // are filtered by recipient and the last match is taken.
    const line =
      gateway
        .cli('outbox')
        .trim()
        .split('\n')
        .filter((l) => l.includes('to=+447700900123'))
        .at(-1) ?? '';
    const code = /code: (\d{6})/.exec(line)?.[1] ?? '';
    // A missing line or an unexpected format ends the test here, before an empty answer is typed
    // into the prompt.
    expect(code).toMatch(/^\d{6}$/);
    await answerPrompt(page, code);
    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#user-name')).toHaveText(acct.email);
  });

  test('cancelling the second factor gives the form back', async ({ page, gateway }) => {
    const acct = newAccount(gateway);
    // Called for its effect on the account. The printed secret is not needed, because this journey
    // never enters a code.
    gateway.cli('user', 'totp', acct.email);
    await submitPassword(page, acct.email, acct.password);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#login-err')).toHaveText('MFA code required');
    // A cancelled prompt must not leave the button locked or stuck on a busy label, or the person
    // could not try again without a reload.
    await expect(page.locator('#login-btn')).toBeEnabled();
    await expect(page.locator('#login-btn')).toHaveText('Sign in →');
  });

  test('a route opened signed out is asked for and opened after sign-in, once', async ({ page }) => {
    await page.goto('/app.html#/crm');
    await expect(page.locator('#login-err')).toHaveText('That area needs a sign-in. Sign in to continue.');
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm');
    // The address still names the requested route after the sign-in, so the route was carried
    // through the gate and not replaced by a default one.
    expect(new URL(page.url()).hash).toBe('#/crm');
    await expect(page).toHaveTitle('Crm — Tarvik');
  });

  test('opening the page at #/home asks for nothing', async ({ page }) => {
    await page.goto('/app.html#/home');
    // The gate is awaited first because toBeHidden also passes on a page that has drawn nothing
    // yet.
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#login-err')).toBeHidden();
  });

  test('signing out returns to the gate and forgets the session', async ({ page }) => {
    await signIn(page);
    await page.locator('#logout-btn').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#toasts')).toContainText('Signed out 👋');
    // Both entries are read in one step, after the toast has confirmed the sign-out. getItem gives
    // null only for a key that is absent, so an entry left as an empty string would fail.
    expect(
      await page.evaluate(() => [localStorage.getItem('tarvik_token'), localStorage.getItem('tarvik_user')]),
    ).toEqual([null, null]);
    // The reload shows that nothing else in the browser brings the session back.
    await page.reload();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
  });

  test('a token the gateway revoked signs out with "Session expired — sign in again."', async ({
    page,
    gateway,
  }) => {
    // An account of its own, because its password is changed below and ADMIN is used by other
    // tests.
    const acct = newAccount(gateway, 'operator');
    // the due-task check that follows a sign-in must have had its answer, or it meets the revoked
    // token first and signs the page out before the refresh
    const dueCheck = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/svc/wfm-service/api/tasks',
    );
    // The wait for the due-task answer is set up above this call, since it notices only responses
    // that arrive after it was created.
    await signIn(page, acct.email, acct.password);
    await expect(page.locator('.group-card')).toHaveCount(6);
    await dueCheck;
    gateway.cli('user', 'passwd', acct.email, 'another-password-123');
    // The due-tasks check after sign-in may meet the revoked token first; either request signs out.
    const refresh = page.getByRole('button', { name: '↻ Refresh' });
    // The page may sign itself out between the visibility check and the click. The short timeout
    // and the swallowed failure let that happen, and the expectations below decide the result
    // either way.
    if (await refresh.isVisible()) await refresh.click({ timeout: 2_000 }).catch(() => undefined);
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#toasts')).toContainText('Session expired — sign in again.');
    expect(await page.evaluate(() => localStorage.getItem('tarvik_token'))).toBeNull();
  });
});

test.describe('the sign-in form keeps nothing of the last person', () => {
  // inputValue reads a field once and does not retry, and it also reads one that is hidden. The
  // fields must therefore already be empty at the moment of the call, even while the console
  // covers the form.
  async function formIsEmpty(page: Page): Promise<void> {
    expect(await page.locator('#login-email').inputValue()).toBe('');
    expect(await page.locator('#login-pass').inputValue()).toBe('');
  }

  // Each row pairs the end of a test title with the action that leaves the session. A further way
  // out needs only another row, as the loop below gives it the same checks.
  const waysOut: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
    ['signing out', (page) => page.locator('#logout-btn').click()],
    [
      'the lock\'s "Log out"',
      async (page) => {
        await page.getByRole('button', { name: 'Lock this session' }).click();
        await page.locator('#tarvik-lock').getByRole('button', { name: 'Log out' }).click();
      },
    ],
    [
      'the session ending at the gateway',
      async (page) => {
        // The logout is sent with the page's own token but from outside its scripts, so the page
        // does not learn of it. Changing the hash afterwards opens a view, and that is how the
        // page comes to meet the ended session.
        const token = await page.evaluate(() => localStorage.getItem('tarvik_token'));
        await page.request.post('/api/logout', { headers: { authorization: `Bearer ${token ?? ''}` } });
        await page.evaluate(() => (location.hash = '#/contacts'));
      },
    ],
    [
      'a sign-out in another tab',
      async (page) => {
        // A page from the same context shares localStorage, so the second tab opens signed in and
        // its sign-out can reach the first one.
        const other = await page.context().newPage();
        await other.goto('/app.html');
        await other.locator('#logout-btn').click();
      },
    ],
  ];

  for (const [name, leave] of waysOut) {
    test(`after the sign-in and after ${name}`, async ({ page, gateway }) => {
      const who = newAccount(gateway, 'operator');
      await signIn(page, who.email, who.password);
      // Checked while still signed in too, because a form that is merely out of sight could go on
      // holding the password.
      await formIsEmpty(page);
      // The lock button shows that the console is drawn and ready, which the ways out that press
      // its buttons depend on.
      await expect(page.getByRole('button', { name: 'Lock this session' })).toBeVisible();
      await leave(page);
      await expect(page.locator('#login')).toBeVisible();
      await formIsEmpty(page);
    });
  }

  test('after a support session ends', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password, '#/admin');
    await formIsEmpty(page);
    await page.getByRole('tab', { name: '🛟 Support', exact: true }).click();
    await page
      .locator('[data-support-users] tr', { hasText: 'staff@wendlow.example' })
      .getByRole('button', { name: /Log in as/ })
      .click();
    const reason = page.locator('.modal input');
    await reason.fill('checking her calendar');
    await reason.press('Enter');
    const banner = page.locator('#support-banner');
    await expect(banner).toBeVisible();
    // Entering a support session changes who is signed in without passing the gate, so the form is
    // checked at this switch as well as after the session ends.
    await formIsEmpty(page);
    await banner.getByRole('button', { name: 'End support session' }).click();
    await expect(page.locator('#support-banner')).toHaveCount(0);
    await formIsEmpty(page);
  });
});

test.describe('the gate before the console has loaded', () => {
  /** The console module's chunk, which the page asks for once the gate is painted. */
  const CONSOLE_CHUNK = /\/chunks\/console-[0-9A-Z]+\.js(\?|$)/;
  /** Holds the console's chunk back until the function it gives back is called. */
  const holdConsole = async (page: Page): Promise<() => void> => {
    // The empty function is only a starting value. A promise runs its executor at once, so release
    // is already the resolver by the time it is returned.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Every matching request waits on the same promise. Once it is resolved, held requests go on
    // and later ones pass without delay.
    await page.route(CONSOLE_CHUNK, async (r) => {
      await held;
      await r.continue();
    });
    return release;
  };
  // Releasing the chunk does not mean that it has run. This waits for a global function that the
  // tests take as the sign that it has.
  const consoleBooted = (page: Page): Promise<unknown> =>
    page.waitForFunction(
      () => typeof (window as { __onTelegramAuth?: unknown }).__onTelegramAuth === 'function',
    );

  test('takes the typing and a sign-in sent early, and signs in once the console arrives', async ({
    page,
    pageErrors,
  }) => {
    const release = await holdConsole(page);
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    // The typing below goes to whatever has the focus, so the email field must have it before the
    // first key.
    await expect(page.locator('#login-email')).toBeFocused();
    await page.keyboard.type(ADMIN.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ADMIN.password);
    await page.keyboard.press('Enter');
    // Gives the early Enter time to do something wrong, such as dismissing the gate, before the
    // next check finds the gate still in place.
    await page.waitForTimeout(200);
    await expect(page.locator('#login')).toBeVisible();
    release();
    // Nothing is pressed after the release, so the sign-in must come from the Enter sent while the
    // console was held back.
    await expect(page.locator('#user-name')).toHaveText(ADMIN.email);
    await expect(page.locator('#login')).toBeHidden();
    expect(pageErrors).toEqual([]);
  });

  test('leaves the focus and the typed text where they are when the console arrives', async ({ page }) => {
    const release = await holdConsole(page);
    await page.goto('/app.html#/crm');
    await expect(page.locator('#login-err')).toHaveText('That area needs a sign-in. Sign in to continue.');
    await page.locator('#login-email').fill(ADMIN.email);
    // The focus is moved to the password field on purpose: a console that put it back on the email
    // field as it started would be noticed.
    await page.locator('#login-pass').focus();
    release();
    // Without this wait the checks below could pass before the console had run and had any chance
    // to disturb the form.
    await consoleBooted(page);
    await expect(page.locator('#login-pass')).toBeFocused();
    await expect(page.locator('#login-email')).toHaveValue(ADMIN.email);
    await expect(page.locator('#login-err')).toHaveText('That area needs a sign-in. Sign in to continue.');
    await page.keyboard.type(ADMIN.password);
    await page.keyboard.press('Enter');
    await expect(page.locator('#view .view-container')).toHaveAttribute('data-view', 'crm');
  });

  test('opens the route asked for while it was on its way: the community in reader mode', async ({
    page,
  }) => {
    const release = await holdConsole(page);
    await page.goto('/app.html');
    await expect(page.locator('#login')).toBeVisible();
    // The chunk is still held at this point, so the route changes while there is no console to
    // hear of it. The console has to read the address when it starts.
    await page.evaluate(() => (location.hash = '#/community'));
    release();
    await expect(page.locator('#view .view-container[data-view="community"]')).toBeAttached();
    await expect(page.locator('#user-name')).toHaveText('Reader mode');
  });

  test('says so when the console cannot be loaded, and loads it at the next sign-in', async ({ page }) => {
    await page.route(CONSOLE_CHUNK, (r) => r.abort());
    await page.goto('/app.html');
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await expect(page.locator('#login-err')).toHaveText(
      'The console could not be loaded. Check the connection and sign in again.',
    );
    // Must come before the next click, or the second attempt would be aborted like the first.
    // unroute finds the handler by the same pattern it was registered with.
    await page.unroute(CONSOLE_CHUNK);
    // Only the password is typed again. The sign-in succeeds with the email left in the form, so
    // the failed attempt must not have cleared it.
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await expect(page.locator('#user-name')).toHaveText(ADMIN.email);
  });
});
