/*
 * Checks the AI views against two kinds of gateway. The extended test runs on a gateway wired to a
 * local fake model, whose replies echo the prompt as "Answer to: …", so an expected answer can be
 * written down in advance. The plain base test runs on the gateway from the shared fixtures, where
 * the same views must show the refusal text instead. Model and gateway live as long as the worker,
 * so automations, knowledge base entries and recorded model requests carry over between tests.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { startFakeModel, type FakeModel } from '../gateway/testing/fake-model.ts';
import { expect, go, newAccount, signIn, startGateway, test as base, type LocalGateway } from './fixtures.ts';
import { animationsSettled } from './probes.ts';

/**
 * Compared in full in the chat, desk and research views, so a change in the server's wording has
 * to be made here too.
 */
const NOT_CONFIGURED = 'The AI model is not configured on this server — set TARVIK_AI_URL.';

/** A gateway of its own whose model is a local fake endpoint, started with it. */
const test = base.extend<object, { gateway: LocalGateway; model: FakeModel }>({
  model: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, use) => {
      // What stands before use is setup and what follows it is teardown. The gateway depends on
      // this fixture, so Playwright stops the gateway first and closes the model after it.
      const fake = await startFakeModel(30_000);
      await use(fake);
      await fake.close();
    },
    { scope: 'worker' },
  ],
  gateway: [
    async ({ model }, use) => {
      // Naming model as a parameter makes Playwright start it first, so its address is known when
      // the gateway gets its settings.
      const { gw, stop } = await startGateway({ TARVIK_AI_URL: model.url, TARVIK_AI_KEY: 'sk-e2e-key' });
      await use(gw);
      stop();
    },
    { scope: 'worker' },
  ],
});

const bubbles = (page: Page) => page.locator('#view .ai-bubble');

test.describe('AI views with a model', () => {
  test('the console answers each question as text', async ({ page }) => {
    await signIn(page);
    await go(page, 'ai-bridge');
    await expect(page.locator('#view')).toContainText('Ask the DeepSeek bridge anything');
    const field = page.getByPlaceholder('e.g. Summarise today’s Quillet edition…');
    // The fake answer repeats the question, so the tags pass through both bubbles. Rendered as
    // HTML they would vanish from the text and leave a b element in the log; the checks below rule
    // out both.
    await field.fill('Hello <b>bold</b>');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(bubbles(page).last()).toHaveText('Answer to: Hello <b>bold</b>');
    await expect(page.locator('#view .ai-log b')).toHaveCount(0);
    // One bubble for the question and one for the answer.
    await expect(bubbles(page)).toHaveCount(2);
  });

  test('an auditor gets the auditor desk and its one-tap questions', async ({ page, gateway, model }) => {
    const auditor = newAccount(gateway, 'auditor');
    await signIn(page, auditor.email, auditor.password);
    await go(page, 'ai-teams');
    await expect(page.locator('#view [data-desk]')).toHaveText('🤝 Auditor AI Desk');
    const actions = page.locator('#view [data-action="desk-ask"]');
    await expect(actions).toHaveCount(3);
    await actions.nth(1).click();
    await expect(bubbles(page).last()).toHaveText('Answer to: Suggest what to sample in an access review.');
    // The requests list is shared by the worker's tests, hence the last entry. The answer bubble
    // was awaited first, so this question's request is already recorded; if a part is absent, the
    // empty string makes the next check fail plainly.
    const system = model.requests.at(-1)?.body.messages?.[0]?.content ?? '';
    expect(system).toContain('for the role "auditor" (Auditor)');
  });

  test('the research agent files an answer and searches the knowledge base as text', async ({ page }) => {
    // A made-up word unique to this run, so that searching for it later finds exactly one entry.
    const topic = `kelp${Date.now().toString(36)}`;
    await signIn(page);
    await go(page, 'research');
    await page.locator('#view [data-question]').fill(`Where is ${topic} farmed?`);
    await page.getByRole('button', { name: '🔎 Ask DeepSeek' }).click();
    await expect(page.locator('#view [data-status]')).toContainText('Answered at');
    await expect(page.locator('#view [data-result]')).toContainText(`Q: Where is ${topic} farmed?`);
    await expect(page.locator('#view [data-kb]')).toContainText(`Where is ${topic} farmed?`);
    const search = page.getByPlaceholder('Search knowledge base... (Enter)');
    // An open quote and search operators would break a query parsed as search syntax. Taken as
    // plain text they simply match nothing, and the empty-list message appears.
    await search.fill('"unbalanced OR NEAR(');
    await search.press('Enter');
    await expect(page.locator('#view [data-kb]')).toHaveText('Nothing yet — ask a question above.');
    await search.fill(topic);
    await search.press('Enter');
    const entry = page.locator('#view [data-kb] details');
    await expect(entry).toHaveCount(1);
    await entry.locator('summary').click();
    await expect(entry).toContainText(`Answer to: Where is ${topic} farmed?`);
  });

  test('automations: refused schedule, creation, a run and its history', async ({ page }) => {
    const name = `Brief ${Date.now().toString(36)}`;
    await signIn(page);
    await go(page, 'automations');
    await page.getByRole('tab', { name: '➕ New automation' }).click();
    await page.getByPlaceholder('Name').fill(name);
    await page.getByPlaceholder('Schedule e.g. daily 09:00 / weekly mon 08:00').fill('every day at nine');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('#toasts')).toContainText('"weekly mon HH:MM"');
    // Just the schedule and the prompt are filled in now, so the name typed earlier must have
    // survived the refusal.
    await page.getByPlaceholder('Schedule e.g. daily 09:00 / weekly mon 08:00').fill('daily 09:00');
    await page.getByPlaceholder('Prompt template — use {date} for today').fill('Brief for {date}');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('#toasts')).toContainText('Automation created ⚙️');
    await expect(page.getByPlaceholder('Name')).toHaveValue('');

    await page.getByRole('tab', { name: '📋 Automations' }).click();
    const row = page.locator('#view [data-list] tr', { hasText: name });
    await expect(row).toContainText('daily 09:00');
    await expect(row).toContainText('Active');
    await row.getByRole('button', { name: '▶ Run' }).click();
    await expect(page.locator('#toasts')).toContainText('Run succeeded ✅');
    // One run in total, one succeeded and none failed.
    await expect(row).toContainText('1 (1✓ / 0✗)');
    await page.getByRole('tab', { name: '🕘 Run history' }).click();
    const run = page.locator('#view [data-history] tr', { hasText: name }).first();
    await expect(run).toContainText('Success');
    // The {date} placeholder must have been replaced by a date starting with the century, as in
    // 2031; an unreplaced placeholder would give "Brief for {date}" and fail. The day itself is
    // left open, so the test does not depend on the clock.
    await expect(run).toContainText('Answer to: Brief for 20');

    await page.getByRole('tab', { name: '🧩 Templates' }).click();
    await page.locator('#view [data-templates] [data-action="use"]').first().click();
    await expect(page.locator('#toasts')).toContainText('Template loaded — create to activate');
    // Using a template only fills in the form; as the toast says, it still has to be created.
    await expect(page.getByPlaceholder('Name')).toHaveValue('Daily brief');
  });

  test('the AI trader is paused and started from the agents list', async ({ page }) => {
    await signIn(page);
    await go(page, 'trading-agents');
    const trader = page.locator('#view .ai-agent', { hasText: 'AI paper trader' });
    await expect(trader).toContainText('Running');
    // Not every listed agent can be controlled: this one must offer no button at all.
    await expect(
      page.locator('#view .ai-agent', { hasText: 'Telegram bridge' }).getByRole('button'),
    ).toHaveCount(0);
    await trader.getByRole('button', { name: '⏸ Pause' }).click();
    await expect(page.locator('#view [data-message]')).toContainText('✓ ai-trader → pause');
    await expect(trader).toContainText('Paused');
    // Starting the trader again also puts the shared gateway back to the Running state that the
    // test expects at its beginning.
    await trader.getByRole('button', { name: '▶ Start' }).click();
    await expect(page.locator('#view [data-message]')).toContainText('✓ ai-trader → start');
    await expect(trader.locator('.pill')).toHaveText('Running');
  });

  test('an auditor reads agents and automations without their controls', async ({ page, gateway }) => {
    const auditor = newAccount(gateway, 'auditor');
    await signIn(page, auditor.email, auditor.password);
    await go(page, 'trading-agents');
    const trader = page.locator('#view .ai-agent', { hasText: 'AI paper trader' });
    // The card must be visible before its buttons are counted, because a count of zero would also
    // pass on a list not yet drawn. The automations check below waits for a row for the same
    // reason.
    await expect(trader).toBeVisible();
    await expect(trader.getByRole('button')).toHaveCount(0);
    await go(page, 'automations');
    await expect(page.locator('#view [data-list] tbody tr').first()).toContainText('Active');
    await expect(page.locator('#view [data-list] [data-action="run"]')).toHaveCount(0);
  });
});

test('the AI views have no serious or critical accessibility violation', async ({ page }) => {
  await signIn(page);
  // Each view is paired with a selector that shows its content has been drawn. Research accepts a
  // paragraph or an entry, since its knowledge base may be empty or already filled by another
  // test.
  for (const [id, ready] of [
    ['ai-bridge', '.ai-log'],
    ['ai-teams', '[data-desk-actions] button'],
    ['research', '[data-kb] p, [data-kb] details'],
    ['automations', '[data-list] table'],
    ['trading-agents', '.ai-agent'],
  ] as const) {
    await go(page, id);
    await expect(page.locator(`#view ${ready}`).first()).toBeVisible();
    // axe judges colours as they are rendered, so a fade still in progress could be reported as
    // poor contrast.
    await animationsSettled(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings are let through. The rest become lines of rule id and element
    // selectors, so a failed comparison with the empty list names the elements concerned.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious, id).toEqual([]);
  }
});

// Uses base and not the extended test, so neither the fake model nor its gateway is involved.
base.describe('AI views without a model', () => {
  base('every AI view shows the refusal', async ({ page }) => {
    await signIn(page);
    await go(page, 'ai-bridge');
    const field = page.getByPlaceholder('e.g. Summarise today’s Quillet edition…');
    await field.fill('anyone there?');
    await field.press('Enter');
    await expect(bubbles(page).last()).toHaveText(NOT_CONFIGURED);

    await go(page, 'ai-teams');
    await page.locator('#view [data-action="desk-ask"]').first().click();
    await expect(bubbles(page).last()).toHaveText(NOT_CONFIGURED);

    await go(page, 'research');
    await page.locator('#view [data-question]').fill('anything');
    await page.getByRole('button', { name: '🔎 Ask DeepSeek' }).click();
    await expect(page.locator('#view [data-status]')).toHaveText(NOT_CONFIGURED);

    await go(page, 'automations');
    // The test creates no automation, so the list must already hold one to run. The failed run
    // must also be recorded in the history with its reason.
    await page.locator('#view [data-list] tr').nth(1).getByRole('button', { name: '▶ Run' }).click();
    await expect(page.locator('#toasts')).toContainText('Run failed');
    await page.getByRole('tab', { name: '🕘 Run history' }).click();
    // The full text has 66 characters and the first 60 are compared, so a history row that
    // shortens the end of the message still passes.
    await expect(page.locator('#view [data-history] tbody tr').first()).toContainText(
      NOT_CONFIGURED.slice(0, 60),
    );

    await go(page, 'trading-agents');
    // The agents list has to give the reason by itself, without a question being asked.
    await expect(page.locator('#view .ai-agent', { hasText: 'AI bridge' })).toContainText(NOT_CONFIGURED);
  });
});
