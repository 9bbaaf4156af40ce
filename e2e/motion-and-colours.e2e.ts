import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { joinStylesheet } from '../scripts/stylesheet.ts';
import { expect, go, signIn, test } from './fixtures.ts';
import { painted } from './probes.ts';

const RICH = SERVICE_LIST.filter((s) => s.kind === 'rich').map((s) => s.id);

/** Animations and transitions the page has running or waiting to run, with what they move. */
const moving = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState !== 'finished')
      .map((a) => {
        const el = a.effect instanceof KeyframeEffect ? a.effect.target : null;
        const name =
          a instanceof CSSAnimation
            ? a.animationName
            : a instanceof CSSTransition
              ? a.transitionProperty
              : 'script';
        return `${name} on ${el instanceof Element ? `${el.tagName.toLowerCase()}.${el.className}` : '?'}`;
      }),
  );

/**
 * Leaflet's own zoom and fade animations, which no stylesheet stops: the fading map carries a class, and
 * a map that animates its zoom keeps a proxy element to follow it.
 */
const mapAnimates = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('.leaflet-fade-anim, .leaflet-proxy')?.className ?? null);

/**
 * Every status colour shown with a word beside it: each visible pill reads a word or a code (a dash
 * says nothing), and each visible health dot sits in a box (card, chip, line) whose text says something
 * besides the dot.
 */
const colourOnly = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const shown = (el: Element): boolean => el.checkVisibility({ contentVisibilityAuto: true });
    const out: string[] = [];
    for (const p of document.querySelectorAll('#view .pill'))
      if (shown(p) && !/[\p{L}\p{N}]/u.test(p.textContent ?? '')) out.push(`pill "${p.textContent ?? ''}"`);
    for (const d of document.querySelectorAll('#view .dot')) {
      if (!shown(d)) continue;
      const box = d.closest('.chip, .svc-card, .line, li, td, p, span:not(.dot)');
      if (!/\p{L}/u.test(box?.textContent ?? '')) out.push(`dot in ${box?.className ?? 'nothing'}`);
      else if (getComputedStyle(d).borderTopStyle === 'none' && matchMedia('(forced-colors: active)').matches)
        out.push(`dot without an outline in ${box?.className ?? ''}`);
    }
    return out;
  });

test.describe('motion and colour preferences', () => {
  test('without a preference the monitor pulses and the map animates its zoom', async ({ page }) => {
    await signIn(page, undefined, undefined, '#/monitor');
    await expect(page.locator('#view .svc-card .dot.up').first()).toBeVisible();
    expect((await moving(page)).some((m) => m.startsWith('pulse'))).toBe(true);
    await go(page, 'gps-tracker');
    await expect(page.locator('#view .leaflet-container')).toBeVisible();
    expect(await mapAnimates(page)).not.toBeNull();
  });

  test('with reduced motion asked, no view moves: no animation, no transition, no animated map', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page);
    const found: string[] = [];
    for (const id of RICH) {
      await go(page, id);
      await painted(page);
      for (const m of await moving(page)) found.push(`#/${id}: ${m}`);
      const animated = await mapAnimates(page);
      if (animated) found.push(`#/${id}: the map animates (${animated})`);
    }
    // the sidebar drawer and the modal, opened and closed
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Menu' }).click();
    for (const m of await moving(page)) found.push(`the drawer: ${m}`);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+k');
    await expect(page.getByRole('dialog')).toBeVisible();
    for (const m of await moving(page)) found.push(`the modal: ${m}`);
    expect(found).toEqual([]);
  });

  test('in forced colours every status keeps a word beside its colour', async ({ page }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ forcedColors: 'active' });
    await signIn(page);
    const found: string[] = [];
    for (const id of RICH) {
      await go(page, id);
      await painted(page);
      for (const c of await colourOnly(page)) found.push(`#/${id}: ${c}`);
    }
    expect(found).toEqual([]);
    // the health views do show dots and pills, so the walk above looked at some
    await go(page, 'monitor');
    await expect(page.locator('#view .svc-card .dot').first()).toBeVisible();
    await go(page, 'dashboard');
    await expect(page.locator('#view .chip .chip-state').first()).toHaveText(/^(up|down|unknown)$/);
  });

  test('the pages load one sheet joined from its parts, tagged and compressed, first and last rules applied', async ({
    page,
    request,
  }) => {
    await signIn(page);
    const href = await page.locator('link[rel="stylesheet"][href^="/tarvik.css"]').getAttribute('href');
    expect(href).toMatch(/^\/tarvik\.css\?v=[0-9a-f]{12}$/);
    const res = await request.get(href ?? '', { headers: { 'Accept-Encoding': 'br' } });
    expect(res.headers()['content-encoding']).toBe('br');
    expect(res.headers()['content-type']).toMatch(/^text\/css/);
    expect(await res.text()).toBe(joinStylesheet(fileURLToPath(new URL('..', import.meta.url))));
    // the colours come from the first part, the bell's layout from the last
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(11, 16, 32)');
    await expect(page.locator('.bell').first()).toHaveCSS('position', 'relative');
  });
});
