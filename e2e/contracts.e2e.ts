/*
 * Takes staff of different roles through the tenders board and the clinics view, then scans three
 * screens for accessibility violations. The role given to `newAccount` decides the outcome: a
 * clinic manager can book, record and export, while an operator is shown refusals. Steps go
 * through the visible forms and are judged by the toast, row or tile that follows, and those waits
 * also keep the next step from starting early. For bulk and failure cases the page is bypassed:
 * clients are posted directly, one request is made to fail, and the total comes from the service's
 * summary.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, failNext, go, newAccount, postEach, signIn, test } from './fixtures.ts';
import { animationsSettled } from './probes.ts';

const TOASTS = '#toasts';

/**
 * Returns a locator that is looked up afresh on each use, so it survives a redraw. `hasText`
 * matches part of the text, and a label that fits two tabs would make the click fail.
 */
function tab(page: Page, label: string) {
  return page.locator('[data-tabs] [data-tab]', { hasText: label });
}

/** How many clients the clinic has, by its own summary. */
async function clientCount(page: Page): Promise<number> {
  // Needs a signed-in page, whose token it reads from local storage. The figure is the service's
  // own and does not depend on how many rows the list has drawn.
  return page.evaluate(async () => {
    const headers = { Authorization: `Bearer ${localStorage.getItem('tarvik_token') ?? ''}` };
    const res = await fetch('/api/svc/clinics/api/summary', { headers });
    return ((await res.json()) as { clients: number }).clients;
  });
}

/** A whole half-hour some weeks ahead, as the local picker writes it. */
function pickerValue(daysAhead: number, hour: number): string {
  // Built from local date parts because `toISOString` would give UTC. `getMonth` counts from 0, so
  // April's 3 becomes `04`; hour 9 becomes `09`, and the minutes are fixed at 30.
  const d = new Date(Date.now() + daysAhead * 86_400_000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:30`;
}

test.describe('tenders board', () => {
  test('a tender’s checklist is completed, noted, and its pack generated and downloaded', async ({
    page,
    pageErrors,
  }) => {
    await signIn(page, undefined, undefined, '#/tenders');
    const card = page.locator('.tender-card', { hasText: 'DEMO-2026-0152' });
    await expect(card).toBeVisible();
    await expect(card.locator('.pill')).toHaveText('Not started');
    // A tender whose deadline has gone is closed, and never the next deadline.
    await expect(
      page.locator('.tender-card', { hasText: 'DEMO-2026-0118' }).locator('[data-days]'),
    ).toContainText('deadline passed');
    await expect(page.locator('[data-tiles] .tile').nth(3)).not.toContainText('DEMO-2026-0118');
    await expect(page.locator('[data-tiles] .tile').nth(3)).toContainText('DEMO-2026-0141');

    const boxes = card.locator('[data-check]');
    const steps = await boxes.count();
    // Without this the loop would pass on a card with no boxes at all, having checked nothing.
    expect(steps).toBeGreaterThan(3);
    for (let i = 0; i < steps; i++) {
      // Waiting for the box to be both checked and enabled holds back the next tick until this one
      // has settled.
      await card.locator('[data-check]').nth(i).check();
      await expect(card.locator('[data-check]').nth(i)).toBeChecked();
      await expect(card.locator('[data-check]').nth(i)).toBeEnabled();
    }
    await expect(card).toContainText('Readiness 100%');

    const notes = card.getByPlaceholder('Application notes…');
    await notes.fill('Libraries want a site survey first — <b>bring ladders</b>');
    // Clicking the heading takes the focus out of the notes field, which ends the edit; no save
    // button is pressed.
    await page.locator('.section-title').click();
    await expect(card.getByPlaceholder('Application notes…')).toHaveValue(
      'Libraries want a site survey first — <b>bring ladders</b>',
    );

    await card.getByRole('button', { name: '📋 Generate pack' }).click();
    const pack = page.locator('[data-pack-card]');
    await expect(pack.locator('h2')).toHaveText('📋 Generated pack');
    await expect(pack.locator('[data-pack-text]')).toContainText(
      'Legal name: Wendlow Limited (demo profile)',
    );
    await expect(pack.locator('[data-pack-text]')).toContainText('Readiness — 100%');
    await expect(pack.locator('[data-pack-text]')).toContainText('bring ladders');

    const download = page.waitForEvent('download');
    await pack.getByRole('button', { name: '💾 Download' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('DEMO-2026-0152-application-pack.txt');
    const saved = readFileSync(await file.path(), 'utf8');
    expect(saved).toContain('Tender reference: DEMO-2026-0152');
    expect(saved).toContain('Libraries want a site survey first — <b>bring ladders</b>');
    // Compared with raw `textContent`, which keeps line breaks and spacing that the text matchers
    // would even out.
    expect(saved).toBe(await pack.locator('[data-pack-text]').textContent());

    // After a reload the stored pack can be shown again.
    await page.getByRole('button', { name: '↻ Refresh' }).click();
    await card.getByRole('button', { name: '🖨 Show generated pack' }).click();
    await expect(pack.locator('h2')).toHaveText(/^📋 Pack — Public Wi-Fi/);
    expect(pageErrors).toEqual([]);
  });

  test('a role the board refuses sees why, not an empty board', async ({ page, gateway }) => {
    const ops = newAccount(gateway, 'operator');
    await signIn(page, ops.email, ops.password);
    await go(page, 'tenders');
    await expect(page.locator('[data-board]')).toHaveText('Could not load — Your role may not do this.');
    await expect(page.locator('[data-profile]')).toHaveText('Could not load profile.');
    await expect(page.locator('[data-board]')).not.toContainText('No tenders found.');
  });
});

test.describe('clinics', () => {
  test('appointments are booked (two clinics may give a service at once) and a payment recorded', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const manager = newAccount(gateway, 'clinic_manager');
    await signIn(page, manager.email, manager.password);
    await go(page, 'clinics');
    await expect(page.locator('[data-list="clinics"]')).toContainText('Demo — Leith Ear Care');

    await tab(page, '📅 Diary').click();
    const form = page.locator('[data-form="appointment"]');
    // Worked out once, so that both named clients ask for the very same slot.
    const when = pickerValue(40, 10);
    const book = async (name: string): Promise<void> => {
      await form.getByLabel('Client name').fill(name);
      await form.getByLabel('Service').fill('Ear wax removal');
      await form.getByLabel('Date and time').fill(when);
      await form.getByRole('button', { name: 'Book' }).click();
    };
    await book('E2E Client Jo');
    await expect(page.locator(TOASTS)).toContainText('Appointment booked 📅');
    const row = page.locator('[data-list="diary"] tr', { hasText: 'E2E Client Jo' });
    await expect(row).toContainText('booked');
    // Besides checking the reset, this keeps the form from being emptied after the next client's
    // name has been typed.
    await expect(form.getByLabel('Client name')).toHaveValue('');

    // The form names no clinic, so the same service at the same time is another clinic's chair.
    await book('E2E Client Kim');
    await expect(page.locator('[data-list="diary"] tr', { hasText: 'E2E Client Kim' })).toContainText(
      'booked',
    );
    // A call-back booked before a time or service is agreed.
    await form.getByLabel('Client name').fill('E2E Client Call-back');
    await form.getByRole('button', { name: 'Book' }).click();
    await expect(page.locator('[data-list="diary"] tr', { hasText: 'E2E Client Call-back' })).toContainText(
      '—',
    );

    await row.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator(TOASTS)).toContainText('Marked done ✅');
    await expect(row.locator('.pill')).toHaveText('Done');
    await expect(row.getByRole('button', { name: 'Done' })).toHaveCount(0);

    await tab(page, '💷 Payments').click();
    const received = page.locator('[data-tiles] .tile').nth(3).locator('.tile-value');
    // Keeps digits and the point, so `£85.00` becomes 85. The starting total is not assumed: after
    // 12.50 the tile must then read 85 + 12.5, `£97.50`.
    const before = Number((await received.textContent())?.replace(/[^\d.]/g, ''));
    const pay = page.locator('[data-form="payment"]');
    await pay.getByLabel('Amount (£)').fill('12.50');
    await pay.getByLabel('Method').selectOption('cash');
    await pay.getByRole('button', { name: 'Record' }).click();
    await expect(page.locator(TOASTS)).toContainText('Payment recorded 💷');
    await expect(page.locator('[data-list="payments"] tbody tr').first()).toContainText('£12.50');
    await expect(page.locator('[data-list="payments"] tbody tr').first()).toContainText('Payment');
    await expect(received).toHaveText(`£${(before + 12.5).toFixed(2)}`);

    // 1.005 pounds is 100.5 pence, which is not a whole number of pence. The total is compared
    // again to show that the refused sum was not counted.
    await pay.getByLabel('Amount (£)').fill('1.005');
    await pay.getByRole('button', { name: 'Record' }).click();
    await expect(page.locator(TOASTS)).toContainText('Failed — amount must be whole pence');
    await expect(received).toHaveText(`£${(before + 12.5).toFixed(2)}`);
    expect(pageErrors).toEqual([]);
  });

  test('a client is added without consent and the clients export keeps a formula as text', async ({
    page,
    gateway,
  }) => {
    const manager = newAccount(gateway, 'clinic_manager');
    await signIn(page, manager.email, manager.password);
    await go(page, 'clinics');
    await tab(page, '👥 Clients').click();
    const form = page.locator('[data-form="client"]');
    await form.getByLabel('Name').fill('=HYPERLINK("http://evil.example","Demo")');
    await form.getByLabel('Phone').fill('+44 7700 900999');
    await form.getByRole('button', { name: 'Add client' }).click();
    await expect(page.locator(TOASTS)).toContainText('Client added');
    const row = page.locator('[data-list="clients"] tr', { hasText: '=HYPERLINK' });
    await expect(row).toContainText('No consent');

    const download = page.waitForEvent('download');
    await form.getByRole('button', { name: '⬇ Export CSV' }).click();
    const csv = readFileSync(await (await download).path(), 'utf8');
    expect(csv.split('\n')[0]).toBe('"Name","Email","Phone","Consent","Consent given"');
    // The apostrophe in front makes a spreadsheet treat the name as text instead of running it as
    // a formula, and quotes inside a field are doubled as CSV requires. The email and the consent
    // date were never given and come out empty.
    expect(csv).toContain(`"'=HYPERLINK(""http://evil.example"",""Demo"")","","+44 7700 900999","no",""`);
  });

  test('every client is reachable past the first page, and a page that fails can be asked again', async ({
    page,
    gateway,
    pageErrors,
  }) => {
    const manager = newAccount(gateway, 'clinic_manager');
    await signIn(page, manager.email, manager.password);
    const tag = Date.now().toString(36);
    // 230 clients overrun a first page of 200 by at least 30, whatever else is stored. Padding to
    // three digits makes text order match number order, `002` before `010`.
    const names = Array.from({ length: 230 }, (_, i) => `ZZ Paged ${tag} ${String(i).padStart(3, '0')}`);
    const statuses = await postEach(
      page,
      '/api/svc/clinics/api/clients',
      names.map((name) => ({ name, consent: true })),
    );
    // The set folds equal statuses together, so one refused post would leave a second value and
    // fail.
    expect(new Set(statuses)).toEqual(new Set([201]));
    await go(page, 'clinics');
    await tab(page, '👥 Clients').click();
    const list = page.locator('[data-list="clients"]');
    // The row with the button for more sits in the same table body and must not be counted as a
    // client.
    const drawn = list.locator('tbody tr:not([data-slot-more])');
    await expect(drawn).toHaveCount(200);
    const last = list.locator('tr', { hasText: names[229] });
    await expect(last).toHaveCount(0);
    // Armed once the first page is drawn and matched on `before=`, so it is the request for
    // further rows that fails. The second click gets through, which shows that the place in the
    // list was not lost.
    await failNext(page, '**/api/svc/clinics/api/clients?*before=*', 'records are locked');
    const more = list.locator('[data-slot-more] button');
    await more.click();
    await expect(page.locator(TOASTS)).toContainText('Could not load — records are locked');
    await expect(drawn).toHaveCount(200);
    await more.click();
    await expect(last).toContainText('Consented');
    // A row skipped or drawn twice where the pages meet would upset this total.
    await expect(drawn).toHaveCount(await clientCount(page));
    expect(pageErrors).toEqual([]);
  });

  test('staff outside the clinic see the diary and clients refused', async ({ page, gateway }) => {
    const ops = newAccount(gateway, 'operator');
    await signIn(page, ops.email, ops.password);
    await go(page, 'clinics');
    await expect(page.locator('[data-list="clinics"]')).toContainText('Demo — Leith Ear Care');
    for (const [label, list] of [
      ['📅 Diary', 'diary'],
      ['👥 Clients', 'clients'],
    ] as const) {
      await tab(page, label).click();
      await expect(page.locator(`[data-list="${list}"]`)).toHaveText(
        'Could not load — Your role may not do this.',
      );
      await expect(page.locator(`[data-list="${list}"]`)).not.toContainText('Demo Client');
    }
  });
});

test.describe('contracts views, accessibility', () => {
  // Each entry gives the address, a selector that proves the content is drawn, and the tab to
  // open, if any. The label also goes into the title, as two entries share `#/clinics` and titles
  // must differ.
  for (const [hash, ready, tabLabel] of [
    ['#/tenders', '.tender-card', null],
    ['#/clinics', '[data-list="diary"] tbody tr', '📅 Diary'],
    ['#/clinics', '[data-list="clients"] tbody tr', '👥 Clients'],
  ] as const) {
    test(`${hash} ${tabLabel ?? ''} has no serious or critical violation`, async ({ browser, gateway }) => {
      const context = await browser.newContext({ baseURL: gateway.url });
      const page = await context.newPage();
      await signIn(page, undefined, undefined, hash);
      if (tabLabel) await tab(page, tabLabel).click();
      await expect(page.locator(`#view ${ready}`).first()).toBeVisible();
      // Text caught in mid-fade has blended colours and could fail the contrast rule by chance.
      await animationsSettled(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Moderate and minor findings are let through. Turning the rest into strings makes a failure
      // name the rule and the elements, as in `color-contrast: .pill, .tile`.
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      await context.close();
    });
  }
});
