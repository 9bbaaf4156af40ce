/*
 * Covers what people can do without a staff account: the reader community and the public landing
 * page, with the step from there into the console. Reader mode lives in the console page but keeps
 * its session under a separate storage key, so a reader is not a signed-in member of staff. The
 * community tests mostly begin with `openReaderMode`, while the landing tests load their page
 * directly. Posts and accounts stay on the gateway, so their texts and addresses carry a time or a
 * counter.
 */
import type { Page } from '@playwright/test';
import { ADMIN, expect, signIn, test } from './fixtures.ts';

let n = 0;
/**
 * The process id separates parallel workers, and the counter separates two addresses made in the
 * same millisecond.
 */
const readerEmail = (): string =>
  `e2e-reader-${process.pid}-${Date.now().toString(36)}-${++n}@readers.example`;

/** Reader mode opens when the fragment turns to the community after the page has started. */
async function openReaderMode(page: Page): Promise<void> {
  // The page is loaded without a fragment, and the login is awaited so that the start-up is over.
  // Setting the hash then changes the view without a reload.
  await page.goto('/app.html');
  await expect(page.locator('#login')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/community'));
  await expect(page.locator('#view .view-container[data-view="community"]')).toBeAttached();
}

test.describe('the reader community', () => {
  test('a reader signs up and posts in reader mode; hostile text stays text', async ({
    page,
    pageErrors,
  }) => {
    await openReaderMode(page);
    await expect(page.locator('#user-name')).toHaveText('Reader mode');
    await expect(page.locator('#user-avatar')).toHaveText('💬');
    await expect(page.locator('#logout-btn')).toBeHidden();
    await expect(page.locator('#sidebar')).toContainText('Community');
    const view = page.locator('#view');
    await expect(view.getByRole('heading', { name: '👋 Welcome to the Quillet Community' })).toBeVisible();
    await expect(view.locator('[data-share]')).toBeHidden();
    // Seeded readers' posts are there before anyone signs in.
    await expect(view.locator('[data-feed] .community-post').first()).toBeVisible();

    // `exact` keeps this from matching longer placeholders that contain the word, such as the
    // "Search by name or email…" field.
    await view.getByPlaceholder('Email', { exact: true }).fill(readerEmail());
    await view.getByPlaceholder('Password', { exact: true }).fill('reader-password-1');
    await view.getByRole('button', { name: 'Create reader account' }).click();
    await expect(page.locator('#toasts')).toContainText('Reader account created 🎉');
    await expect(view.locator('[data-gate]')).toContainText('Quillet reader — you’re signed in');
    await expect(view.getByRole('button', { name: 'Reader sign-out' })).toBeVisible();
    // The reader's token has its own key, and the staff key must stay empty, or signing up as a
    // reader would look like a staff session.
    expect(await page.evaluate(() => localStorage.getItem('tarvik_reader_token'))).toBeTruthy();
    expect(await page.evaluate(() => localStorage.getItem('tarvik_token'))).toBeNull();

    // If the post were inserted as HTML, the broken image would run its handler and set `__pwned`.
    // Shown as text, the body reads exactly as typed and the variable stays undefined.
    const hostile = `<img src=x onerror="window.__pwned=1"> hello ${Date.now()}`;
    await view.getByPlaceholder('What’s on your mind, friend?').fill(hostile);
    await view.getByRole('button', { name: 'Post to the feed' }).click();
    await expect(page.locator('#toasts')).toContainText('Posted to the feed 🎉');
    const mine = view.locator('.community-post', { hasText: hostile }).first();
    await expect(mine.locator('.community-body')).toHaveText(hostile);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Only the author may change it: edit it here, and a reply counts on it.
    await mine.getByRole('button', { name: 'Edit' }).click();
    await mine.locator('[data-editor] textarea').fill(`${hostile} (edited)`);
    await mine.getByRole('button', { name: 'Save' }).click();
    // The edited text still contains the original, so the search is now for the added "(edited)",
    // which appears once the change has been saved.
    const edited = view.locator('.community-post', { hasText: '(edited)' }).first();
    await expect(edited.locator('.community-body')).toHaveText(`${hostile} (edited)`);
    // The label holds the number of comments, so a pattern finds the button whatever the count.
    // After the reply, the full label with 1 is expected.
    await edited.getByRole('button', { name: /comment\(s\)/ }).click();
    await expect(edited.locator('[data-panel]')).toContainText('No comments yet.');
    await edited.getByPlaceholder('Reply…').fill('First!');
    await edited.getByRole('button', { name: 'Reply' }).click();
    await expect(page.locator('#toasts')).toContainText('Reply added 💬');
    await expect(
      view
        .locator('.community-post', { hasText: '(edited)' })
        .first()
        .getByRole('button', { name: '💬 1 comment(s)' }),
    ).toBeVisible();

    await view.getByRole('button', { name: 'Reader sign-out' }).click();
    await expect(view.locator('[data-share]')).toBeHidden();
    // This is read once, without retrying, so it comes after the wait for the share box to
    // disappear.
    expect(await page.evaluate(() => localStorage.getItem('tarvik_reader_token'))).toBeNull();
    expect(pageErrors).toEqual([]);
  });

  test('signed out, the panes ask for a sign-in and offer no joining', async ({ page }) => {
    await openReaderMode(page);
    const view = page.locator('#view');
    await view.getByRole('tab', { name: '🗓️ Local Events' }).click();
    // An event has to be on screen first, otherwise the absence of Join buttons would prove
    // nothing.
    await expect(view.locator('[data-events] .community-event').first()).toBeVisible();
    await expect(view.locator('[data-events]').getByRole('button', { name: 'Join' })).toHaveCount(0);
    await view.getByRole('tab', { name: '👥 Friends' }).click();
    await expect(view.locator('[data-friends]')).toHaveText('Sign in to connect with friends.');
    await view.getByRole('tab', { name: '🔍 Find people' }).click();
    // Searching works without a session, and a lower-case word finds the capitalised name. Just
    // the connecting is withheld, with a prompt to sign in.
    await view.getByPlaceholder('Search by name or email…').fill('morag');
    await view.getByRole('button', { name: 'Search' }).click();
    await expect(view.locator('[data-results]')).toContainText('Morag Finlay');
    await expect(view.locator('[data-results]')).toContainText('sign in to connect');
  });

  test('“← Home” ends reader mode', async ({ page }) => {
    await openReaderMode(page);
    await page.locator('#sidebar').getByText('← Home').click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    // An empty hash shows that leaving also removed `#/community` from the address, not merely
    // that the login is visible.
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  test('a staff member takes part with the staff sign-in alone', async ({ page }) => {
    // The staff session is enough to take part, so there is no second sign-in here and no reader
    // session to sign out of.
    await signIn(page, ADMIN.email, ADMIN.password, '#/community');
    const view = page.locator('#view');
    await expect(view.locator('[data-gate]')).toContainText('Tarvik staff — you’re signed in');
    await expect(view.getByRole('button', { name: 'Reader sign-out' })).toHaveCount(0);
    await expect(view.locator('[data-share]')).toBeVisible();
    const text = `From the newsroom ${Date.now()}`;
    await view.getByPlaceholder('What’s on your mind, friend?').fill(text);
    await view.getByRole('button', { name: 'Post to the feed' }).click();
    await expect(view.locator('.community-post', { hasText: text })).toBeVisible();
  });

  test('a feed that cannot be fetched says so, not that there are no posts', async ({ page }) => {
    // Aborting imitates a lost connection, so there is no status or body to read. The feed must
    // keep that case apart from an answer with no posts.
    await page.route('**/api/svc/community/api/posts', (route) => route.abort());
    await openReaderMode(page);
    const feed = page.locator('#view [data-feed]');
    await expect(feed).toHaveText('Community service unreachable.');
    await expect(feed).not.toContainText('No posts yet');
  });
});

test.describe('the public landing', () => {
  test('a tile clicked signed out, then a sign-in, opens that view', async ({ page }) => {
    await page.goto('/landing.html');
    await expect(page.locator('#landing')).toBeVisible();
    await expect(page.locator('#land-cta-top')).toHaveText('Sign in');
    const tiles = page.locator('#land-tiles [data-land]');
    await expect(tiles).toHaveCount(12);
    // The tile's target has to survive the login form: after the sign-in, the CRM view opens
    // without another click.
    await tiles.filter({ hasText: 'CRM' }).first().click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#landing')).toBeHidden();
    await page.locator('#login-email').fill(ADMIN.email);
    await page.locator('#login-pass').fill(ADMIN.password);
    await page.locator('#login-btn').click();
    await expect(page.locator('#view .view-container[data-view="crm"]')).toBeAttached();
    // Signing out goes back to the landing on this page.
    await page.locator('#logout-btn').click();
    await expect(page.locator('#landing')).toBeVisible();
  });

  test('names the area asked for, lists the editions and takes a newsletter sign-up', async ({ page }) => {
    await page.goto('/landing.html#/crm');
    // The fragment names an area that a signed-out visitor cannot open. `\S+` stands for the
    // symbol before the area's name, so changing the icon does not break the test, while the rest
    // of the sentence is fixed.
    await expect(page.locator('#landing-notice')).toHaveText(
      /^That area needs a sign-in — \S+ Crm\. Sign in to continue, or browse the public site below\.$/,
    );
    const cards = page.locator('#land-editions .land-edition');
    await expect(cards.first()).toBeVisible();
    // `count()` reads the page once and does not wait, so the first card is awaited before it.
    expect(await cards.count()).toBeLessThanOrEqual(4);
    await expect(cards.first().getByRole('button', { name: '🎙️ Hear it in my voice' })).toBeVisible();
    // The voice reading is offered on the first card; the second stands for the others.
    await expect(cards.nth(1).getByRole('button')).toHaveCount(0);

    // Browsers accept an address without a dot in the domain in an email field, so this refusal
    // has to come from the application.
    await page.locator('#land-news-email').fill('reader@nodot');
    await page.getByRole('button', { name: 'Subscribe' }).click();
    await expect(page.locator('#land-news-msg')).toHaveText('Please enter a valid email address.');
    await page.locator('#land-news-email').fill(`news-${Date.now()}@example.com`);
    await page.locator('#land-news-tg').check();
    await page.getByRole('button', { name: 'Subscribe' }).click();
    await expect(page.locator('#land-news-msg')).toHaveText('Subscribed! Welcome aboard 🎉');
    await expect(page.locator('#land-news-email')).toHaveValue('');
  });

  test('the voice reading plays from the gateway, and a failed one stays silent', async ({
    page,
    pageErrors,
  }) => {
    await page.goto('/landing.html');
    const voice = page.getByRole('button', { name: '🎙️ Hear it in my voice' });
    // The wait is set up before the click and awaited after it, because a quick answer could
    // otherwise arrive before anyone listens. Comparing the path alone ignores a query string.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/public/voice');
    await voice.click();
    const res = await answered;
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('audio/wav');
    // The visitor is signed out, so the reading has to work without credentials.
    expect(res.request().headers().authorization).toBeUndefined();
    // Added after the first reading, so that one reached the gateway and just the second click
    // gets the 503.
    await page.route('**/api/public/voice**', (r) =>
      r.fulfill({ status: 503, body: '{"error":"no voice"}' }),
    );
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/public/voice');
    await voice.click();
    await refused;
    // An empty toast area would pass at once, so the refused response is awaited first.
    await expect(page.locator('#toasts')).toBeEmpty();
    expect(pageErrors).toEqual([]);
  });

  test('the console page itself carries no landing', async ({ page }) => {
    await page.goto('/app.html#/crm');
    await expect(page.locator('#login')).toBeVisible();
    // A count of zero means the element is absent from this page and not just hidden. The notice
    // about the requested area therefore appears in the login form.
    await expect(page.locator('#landing')).toHaveCount(0);
    await expect(page.locator('#login-err')).toHaveText('That area needs a sign-in. Sign in to continue.');
  });
});
