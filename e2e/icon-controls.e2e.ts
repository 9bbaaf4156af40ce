/*
 * Checks that controls drawn as a bare icon still tell the user what they do. At phone size, the
 * test walks a table of controls and, for each, reads the title, checks the accessible name, then
 * gives it keyboard focus and compares the text drawn in its ::after box with the title. focusTip
 * does that last reading. The sidebar pin comes last, because the drawer has to be opened first
 * and its wording depends on its state.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, go, signIn, test } from './fixtures.ts';

/** What a control shows as its tooltip while it has keyboard focus. */
async function focusTip(page: Page, control: Locator): Promise<string> {
  // A key first, so the focus that follows counts as the keyboard's (and :focus-visible applies).
  await page.keyboard.press('Shift');
  await control.focus();
  return control.evaluate((el) => {
    // The computed content of a pseudo-element is serialised with its quotes, so "Menu" arrives as
    // six characters and loses the outer two below. With nothing drawn it is none or normal, which
    // becomes an empty string and so can't equal a title already known to be non-empty.
    const content = getComputedStyle(el, '::after').content;
    return content === 'none' || content === 'normal' ? '' : content.replace(/^"|"$/g, '');
  });
}

test.describe('controls that show only an icon say what they do', () => {
  test('in the top bar, the sidebar, the corners and the views, by name, on hover and on focus', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await signIn(page);
    await go(page, 'calendar');
    const controls: readonly [string, Locator, string][] = [
      ['☰', page.locator('#menu-btn'), 'Menu'],
      ['📱', page.locator('#app-dl'), 'Download the Android app'],
      ['⏻', page.locator('#logout-btn'), 'Sign out'],
      ['🔒', page.locator('#tarvik-lock-btn'), ''],
      ['💬', page.locator('#chat-fab'), 'Chat with us on Telegram'],
      ['🌐', page.locator('.gt-lang-toggle'), 'Toggle language bar'],
      ['←', page.locator('#view [data-action="prev"]'), 'Previous month'],
      ['→', page.locator('#view [data-action="next"]'), 'Next month'],
    ];
    for (const [icon, control, name] of controls) {
      await expect(control, icon).toBeVisible();
      const title = (await control.getAttribute('title')) ?? '';
      expect(title, `${icon} has a tooltip`).not.toBe('');
      // An empty name in the table, as for 🔒, means no fixed wording is expected: any non-empty
      // aria-label will do.
      if (name) await expect(control, icon).toHaveAccessibleName(name);
      else expect((await control.getAttribute('aria-label')) ?? '', `${icon} has a name`).not.toBe('');
      expect(await focusTip(page, control), `${icon} shows its tooltip on focus`).toBe(title);
    }

    // ☆ and ★ in the sidebar, whose tooltip follows the pin
    await page.locator('#menu-btn').click();
    const pin = page.locator('#sidebar .nav-pin').first();
    const label = (await pin.getAttribute('aria-label')) ?? '';
    expect(label).toMatch(/^(Pin|Unpin) /);
    await expect(pin).toHaveAttribute(
      'title',
      label.startsWith('Pin') ? 'Pin to Favourites' : 'Unpin from Favourites',
    );
    expect(await focusTip(page, pin)).toBe(await pin.getAttribute('title'));
  });
});
