// Moving through the console with the keyboard alone, checking at each stop what a sighted keyboard user
// needs: the focus is drawn, on screen and not hidden under anything, and it moves down the page.
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN } from './fixtures.ts';

interface Stop {
  readonly what: string;
  readonly problem: string | null;
}

/** The element with the focus now and what is wrong with where it stands, if anything. */
function focusStop(page: Page, back: boolean): Promise<Stop> {
  return page.evaluate((back) => {
    const w = window as unknown as { __lastStop?: Element };
    const el = document.activeElement;
    // past the last control the focus goes to the browser, and the next Tab starts at the top again
    if (!el || el === document.body) {
      delete w.__lastStop;
      return { what: 'the browser', problem: null };
    }
    const what = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    // a custom control draws its ring on the box beside or around the real input
    const ringed = [el, el.nextElementSibling, el.parentElement].some((x) => {
      if (!x) return false;
      const cs = getComputedStyle(x);
      return (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none';
    });
    const r = el.getBoundingClientRect();
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + 2, r.top + 2],
      [r.right - 2, r.bottom - 2],
    ];
    const seen = points.some(([x = 0, y = 0]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el.contains(hit) || hit.contains(el));
    });
    const last = w.__lastStop;
    const ahead = back ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
    const astray =
      last?.isConnected === true &&
      last !== el &&
      !last.contains(el) &&
      (last.compareDocumentPosition(el) & ahead) === 0;
    w.__lastStop = el;
    const problem = !ringed
      ? 'no visible focus ring'
      : !seen
        ? 'off screen or hidden under something'
        : astray
          ? `the focus went ${back ? 'down' : 'back up'} the page`
          : null;
    return { what, problem };
  }, back);
}

const holds = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus, checking every stop on the way. */
export async function tabTo(page: Page, target: Locator, max = 60, back = false): Promise<void> {
  await page.evaluate(() => delete (window as unknown as { __lastStop?: Element }).__lastStop);
  const path: string[] = [];
  if (await holds(target)) return;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await focusStop(page, back);
    path.push(stop.what);
    if (stop.problem) throw new Error(`${stop.what}: ${stop.problem}\nafter ${path.join(' → ')}`);
    if (await holds(target)) return;
  }
  throw new Error(`${String(max)} presses of Tab never reached ${target.toString()}:\n${path.join(' → ')}`);
}

/** Signs in on the gate with the keyboard only, then skips past the shell to the page itself. */
export async function signInByKeyboard(
  page: Page,
  hash: string,
  email = ADMIN.email,
  password = ADMIN.password,
): Promise<void> {
  await page.goto(`/app.html${hash}`);
  await tabTo(page, page.locator('#login-email'));
  await page.keyboard.type(email);
  await tabTo(page, page.locator('#login-pass'));
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#view .view-container')).toBeAttached();
  await tabTo(page, page.locator('#skip-link'), 3);
  await page.keyboard.press('Enter');
  await expect(page.locator('#view')).toBeFocused();
}

/** Escape closes the dialog, and the focus goes back to the control that opened it. */
export async function escapeBackTo(page: Page, opener: Locator): Promise<void> {
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(opener).toBeFocused();
}
