/*
 * Drives the tiktok-agency view through a browser and judges it by what the page shows: toasts,
 * messages and table rows. Each test signs in, opens the view with go and works inside #view, with
 * upload files built in memory. A time tag in client and file names lets one row be found whatever
 * else the tables hold. Refusals are covered beside successes: a false video, a bad CSV row, a
 * picture instead of a CSV and a page load that fails once.
 */
import { expect, failNext, go, newAccount, postEach, signIn, test } from './fixtures.ts';

/** The first bytes of an MP4 file: enough for the service to recognise a video by its content. */
function mp4(): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypisom'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2mp41'),
    Buffer.alloc(256),
  ]);
}

test.describe('agency console', () => {
  test('a client is added, a studio upload is queued, approved and scheduled', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const desk = newAccount(gateway, 'sales_staff');
    await signIn(page, desk.email, desk.password);
    await go(page, 'tiktok-agency');
    const view = page.locator('#view');
    // The current time in base 36 is short and differs from run to run, so the hasText filters
    // below match this run's client and file alone.
    const tag = Date.now().toString(36);

    await view.getByLabel('Client name').fill(`Tide Café ${tag}`);
    await view.getByLabel('@handle').fill('@tidecafe');
    // getByLabel matches substrings unless exact is set, so a longer label containing "Followers"
    // could match too. The count is left empty, and the client must still be accepted.
    await view.getByLabel('Followers', { exact: true }).fill('');
    await view.getByRole('button', { name: 'Add client' }).click();
    await expect(page.locator('#toasts')).toContainText('Client added');
    await expect(view.locator('[data-clients] tr', { hasText: `Tide Café ${tag}` })).toContainText('0');

    await view.getByRole('tab', { name: '📤 Studio upload' }).click();
    await view
      .getByLabel('Video file')
      .setInputFiles({ name: `reel-${tag}.mp4`, mimeType: 'video/mp4', buffer: mp4() });
    await view.getByRole('button', { name: 'Upload & queue' }).click();
    await expect(view.locator('[data-upload-msg]')).toHaveText('Uploaded & queued for review ✅');

    await view.getByRole('tab', { name: '📅 Content calendar' }).click();
    // A locator is looked up again at each use, so this one keeps finding the row after approval
    // and scheduling redraw it.
    const row = view.locator('[data-content] tr', { hasText: `reel-${tag}.mp4` });
    await expect(row).toContainText('review');
    await row.getByRole('button', { name: 'Approve' }).click();
    await expect(page.locator('#toasts')).toContainText('Approved ✅');
    await expect(row.getByRole('button', { name: 'Approve' })).toHaveCount(0);
    await row.getByRole('button', { name: 'Schedule' }).click();
    await expect(row).toContainText('scheduled');
    // Scheduling has to succeed even though the posting panel reports that it is not configured.
    await expect(view.locator('[data-posting]')).toContainText('not configured');
    expect(pageErrors).toEqual([]);
  });

  test('a file that is not a video is refused with the reason', async ({ page }) => {
    await signIn(page);
    await go(page, 'tiktok-agency');
    const view = page.locator('#view');
    await view.getByRole('tab', { name: '📤 Studio upload' }).click();
    // Name and MIME type both claim a video while the bytes are a shell script, so the refusal has
    // to come from the content.
    await view
      .getByLabel('Video file')
      .setInputFiles({ name: 'run.mp4', mimeType: 'video/mp4', buffer: Buffer.from('#!/bin/sh\necho hi\n') });
    await view.getByRole('button', { name: 'Upload & queue' }).click();
    await expect(view.locator('[data-upload-msg]')).toContainText('Upload failed: Only video files');
    await expect(page.locator('#toasts')).toContainText('Upload failed');
  });

  test('a follower file imports in batches with progress, and refused rows are named', async ({ page }) => {
    await signIn(page);
    await go(page, 'tiktok-agency');
    const view = page.locator('#view');
    await view.getByRole('tab', { name: '📈 Followers' }).click();
    const rows = ['username,display_name,email,followers'];
    // A doubled quote inside a quoted CSV field stands for one quote: row 2499 must come out as
    // =HYPERLINK("x") 2499, shown as plain text and not treated as a formula. The follower count
    // equals i, which fixes the sort order checked later.
    for (let i = 0; i < 2500; i++) rows.push(`fan_${i},"=HYPERLINK(""x"") ${i}",fan${i}@example.com,${i}`);
    // Data row 2501, counted without the header: the space and the exclamation mark make the
    // username the reason for refusal.
    rows.push('bad name!,x,,1');
    await view.getByLabel('Followers file (CSV)').setInputFiles({
      name: 'followers.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(rows.join('\n')),
    });
    await view.getByRole('button', { name: 'Import CSV' }).click();
    await expect(view.locator('[data-import-msg]')).toHaveText(
      /^Imported 2,500 of 2,501 rows · 1 refused \(row 2501: username/,
    );
    await expect(view.locator('[data-followers]')).toContainText('=HYPERLINK("x") 2499');
    // The largest come first, a page at a time; the smallest is reached through "Show more".
    const drawn = view.locator('[data-followers] tbody tr:not([data-slot-more])');
    await expect(drawn).toHaveCount(200);
    const more = view.locator('[data-followers] [data-slot-more] button');
    // At 200 rows a page, 2,500 followers take 12 clicks after the first page; the limit of 30
    // leaves room for other rows and still ends the loop if the button never goes away.
    for (let i = 0; i < 30 && (await more.count()); i++) {
      const had = await drawn.count();
      await more.click();
      // The table has to grow before the next pass, or the loop would count and click while a page
      // is still loading.
      await expect.poll(() => drawn.count()).toBeGreaterThan(had);
    }
    expect(await drawn.count()).toBeGreaterThanOrEqual(2500);
    await expect(drawn.last()).toContainText('fan_0');
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // download event.
    const download = page.waitForEvent('download');
    await view.getByRole('button', { name: /Export/ }).click();
    const csv = await (await download).createReadStream();
    let text = '';
    for await (const chunk of csv) text += String(chunk);
    expect(text.split('\n').filter((l) => l.includes('fan_')).length).toBe(2500);

    // A picture chosen by mistake is named as such, and nothing is sent.
    let sent = 0;
    // Counting starts here, after the good import, so that earlier request is not included.
    page.on('request', (r) => {
      if (r.url().includes('/followers/import')) sent++;
    });
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    await view.getByLabel('Followers file (CSV)').setInputFiles({
      name: 'holiday.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await view.getByRole('button', { name: 'Import CSV' }).click();
    await expect(view.locator('[data-import-msg]')).toHaveText(
      'holiday.png is not a CSV file: choose the followers export (.csv).',
    );
    // The message above has already been awaited, so the click has been handled by the time the
    // count is read.
    expect(sent).toBe(0);
  });

  test('a client past the first page is reached, through a page that fails once', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page);
    const tag = Date.now().toString(36);
    // With 100 rows a page and the newest first, clients 109 down to 10 fill the first page and 9
    // down to 0 are left for the next.
    const names = Array.from({ length: 110 }, (_, i) => `Paged ${tag} ${i}`);
    const statuses = await postEach(
      page,
      '/api/svc/tiktok-agency/api/agency/clients',
      names.map((name) => ({ name, handle: '@paged' })),
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    await go(page, 'tiktok-agency');
    const list = page.locator('#view [data-clients]');
    await expect(list.locator('tbody tr:not([data-slot-more])')).toHaveCount(100);
    // The newest first: the first of this journey's clients lies past the first page.
    const last = list.locator('tr', { hasText: names[0] });
    await expect(last).toHaveCount(0);
    // The pattern requires a before= parameter, so the first page is unaffected and the failure
    // meets the "Show more" request.
    await failNext(page, '**/api/svc/tiktok-agency/api/agency/clients?*before=*', 'desk offline');
    const more = list.locator('[data-slot-more] button');
    await more.click();
    await expect(page.locator('#toasts')).toContainText('Could not load — desk offline');
    // The same button must survive the failure and load the page on a second click.
    await more.click();
    await expect(last).toContainText('@paged');
    expect(pageErrors).toEqual([]);
  });
});
