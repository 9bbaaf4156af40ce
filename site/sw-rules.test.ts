/*
 * Pins down the offline worker's decisions as tables, without a worker: which rule answers a
 * request, which stored addresses a new build drops, and which page messages become notices. The
 * rule and staleness cases resolve their paths against one made-up origin. One test ties the two
 * together by requiring that the shell list is neither bypassed nor stale.
 */
import { describe, expect, it } from 'vitest';
import { isStale, noticeOf, requestRule, SHELL, type Rule } from './sw-rules.ts';

const ORIGIN = 'https://penwick.example';

describe('offline worker rules', () => {
  // Columns are method, path, navigation flag and expected rule, and several rows guard the order
  // of the checks. `/engine-room/` is bypassed even as a navigation, so prefixes come before
  // pages. `/quillet/front-latest.png` is a `page` when navigated to and `latest` when loaded as
  // an image. `/apiary/logo.svg` stays `static` because the prefix `/api/` ends in a slash, and
  // `/latest.png` because the pattern needs the hyphen.
  it.each<[string, string, boolean, Rule]>([
    ['POST', '/app.html', false, 'bypass'],
    ['POST', '/tarvik.css', false, 'bypass'],
    ['GET', '/api/health/all', false, 'bypass'],
    ['GET', '/api/svc/tasks/api/tasks.json', false, 'bypass'],
    ['GET', '/svc-ui/3001/', true, 'bypass'],
    ['GET', '/svc-ui/3001/api/live.json', false, 'bypass'],
    ['GET', '/alert-api/index.html', true, 'bypass'],
    ['GET', '/engine-room/', true, 'bypass'],
    ['GET', '/daily-reports/today-latest.pdf', false, 'bypass'],
    ['GET', '/', true, 'page'],
    ['GET', '/', false, 'page'],
    ['GET', '/app.html', false, 'page'],
    ['GET', '/docs/guide', true, 'page'],
    ['GET', '/quillet/front-latest.png', true, 'page'],
    ['GET', '/services-status.json', false, 'data'],
    ['GET', '/quillet/manifest.json', false, 'data'],
    ['GET', '/quillet/front-latest.png', false, 'latest'],
    ['GET', '/quillet/FRONT-LATEST.PNG', false, 'latest'],
    ['GET', '/x/banner-Latest.JpEg', false, 'latest'],
    ['GET', '/theme-latest.css', false, 'latest'],
    ['GET', '/front-latest.png.bak', false, 'static'],
    ['GET', '/latest.png', false, 'static'],
    ['GET', '/tarvik.js', false, 'static'],
    ['GET', '/logo.svg', false, 'static'],
    ['GET', '/apiary/logo.svg', false, 'static'],
  ])('%s %s (navigation %s) → %s', (method, path, navigate, want) => {
    expect(requestRule(method, new URL(path, ORIGIN), ORIGIN, navigate)).toBe(want);
  });

  it('leaves other origins to the network', () => {
    expect(requestRule('GET', new URL('https://tiles.example/1/2/3.png'), ORIGIN, false)).toBe('bypass');
    // Same host but `http`: the scheme is part of an origin, so this counts as foreign even as a
    // navigation.
    expect(requestRule('GET', new URL('http://penwick.example/app.html'), ORIGIN, true)).toBe('bypass');
  });

  it('pre-stores only what it answers itself, each once (a repeat fails the whole install), kept by the next build', () => {
    expect(new Set(SHELL).size).toBe(SHELL.length);
    const listed = new Set(SHELL);
    for (const p of SHELL) {
      const url = new URL(p, ORIGIN);
      // The path is paired with the result so that a failure names the entry at fault.
      expect([p, requestRule('GET', url, ORIGIN, false)]).not.toEqual([p, 'bypass']);
      expect([p, isStale(url, listed)]).toEqual([p, false]);
    }
  });

  describe('what a new build’s worker drops', () => {
    // Addresses are matched with their query. `/tarvik.js?v=bbbbbbbbbbbb` is listed and stays,
    // while the same file tagged `aaaaaaaaaaaa` is not listed, has a `v` and ends in `.js`, so it
    // goes. `/never-listed.html?v=1` stays because the tag rule covers only scripts and styles.
    const listed = new Set(['/tarvik.js', '/tarvik.js?v=bbbbbbbbbbbb', '/chunks/crm-NEW.js', '/logo.svg']);
    it.each<[string, boolean]>([
      ['/tarvik.js?v=aaaaaaaaaaaa', true],
      ['/tarvik.css?v=5', true],
      ['/chunks/crm-OLD.js', true],
      ['/assets/logo-OLD.svg', true],
      ['/svc-ui/3001/', true],
      ['/api/me', true],
      ['/tarvik.js?v=bbbbbbbbbbbb', false],
      ['/tarvik.js', false],
      ['/chunks/crm-NEW.js', false],
      ['/app.html', false],
      ['/never-listed.html?v=1', false],
      ['/quillet/front-still.png', false],
      ['/services-status.json', false],
    ])('%s → %s', (path, stale) => {
      expect(isStale(new URL(path, ORIGIN), listed)).toBe(stale);
    });
  });
});

describe('desktop notices asked of the worker', () => {
  // Each refused object differs from an acceptable notice in one field, so a row shows which check
  // turned it away.
  it.each<[string, unknown, boolean]>([
    [
      'a notice for a console route',
      { type: 'tarvik-notice', title: 't', body: 'b', route: '#/bgp', tag: 'n1' },
      true,
    ],
    ['another script’s message', { type: 'other', title: 't', body: 'b', route: '#/bgp', tag: 'n1' }, false],
    [
      'a route outside the console',
      { type: 'tarvik-notice', title: 't', body: 'b', route: 'https://evil.example/', tag: 'n' },
      false,
    ],
    [
      'a route with a script address',
      { type: 'tarvik-notice', title: 't', body: 'b', route: 'javascript:alert(1)', tag: 'n' },
      false,
    ],
    [
      'a field that is not text',
      { type: 'tarvik-notice', title: 1, body: 'b', route: '#/bgp', tag: 'n' },
      false,
    ],
    ['nothing', null, false],
  ])('%s', (_name, data, shown) => {
    // Only acceptance is tested here; the cutting of long titles, bodies and tags is not.
    expect(noticeOf(data) !== null).toBe(shown);
  });
});
