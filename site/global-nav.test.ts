/*
 * Checks the rules behind the navigation strip with plain values in and plain values out, so no
 * page or network is involved. The merge cases feed gateway answers, good and bad, to mergeLinks
 * beside the built-in lists and look at order, replacement and what is dropped. The later tables
 * cover which link counts as the current page, which paths are the console page, and how a site
 * path becomes a full address. Expected lengths rest on the fourteen entries of LINKS, so they
 * change when a link is added or removed there.
 */
import { describe, expect, it } from 'vitest';
import {
  externalAddress,
  isConsolePage,
  isCurrent,
  LINKS,
  mergeLinks,
  privateLinks,
  safeUrl,
} from './global-nav-logic.ts';

/**
 * Twelve letters is the form privateLinks asks for, so this list holds the store link and then the
 * admin link.
 */
const PRIVATE = privateLinks('AbCdEfGhIjKl');
const labels = (l: readonly { label: string }[]): string[] => l.map((x) => x.label);

describe('link merge', () => {
  it('puts the gateway links first, and keeps every built-in link it does not name', () => {
    const out = mergeLinks(
      {
        links: [
          { label: 'Home', url: '/' },
          { label: 'SHOP', url: '/shop/' },
          { label: 'Book', url: '/library/' },
        ],
      },
      LINKS,
      PRIVATE,
    );
    expect(labels(out.links).slice(0, 4)).toEqual(['Home', 'SHOP', 'Book', 'Finance']);
    expect(out.links.find((l) => l.label === 'Book')?.url).toBe('/library/');
    // Fourteen built-in links less Home and Book, which the gateway names, leave 12; SHOP matches
    // no built-in label and only adds one.
    expect(out.links).toHaveLength(3 + 12);
    // Once the gateway gives a usable link, its private list counts even when absent, so the
    // built-in private links are not used.
    expect(out.private).toEqual([]);
  });

  it('matches labels without case: home, BOOK and finance give those three and eleven others', () => {
    const out = mergeLinks(
      {
        links: ['home', 'BOOK', 'finance'].map((label) => ({ label, url: `/${label}/` })),
        private: [{ label: 'Ops', url: '/ops/' }],
      },
      LINKS,
      PRIVATE,
    );
    expect(out.links).toHaveLength(14);
    expect(labels(out.links).slice(0, 3)).toEqual(['home', 'BOOK', 'finance']);
    expect(labels(out.private)).toEqual(['Ops']);
  });

  // None of these answers yields a single valid link, which is what makes mergeLinks fall back.
  it.each([[null], [{ links: [] }], [{ links: 'x' }], ['<html>']])(
    'keeps both built-in lists for %j',
    (answer) => {
      expect(mergeLinks(answer, LINKS, PRIVATE)).toEqual({ links: [...LINKS], private: [...PRIVATE] });
    },
  );

  it('drops a link with a hostile address and keeps a hostile label as text', () => {
    const out = mergeLinks(
      {
        links: [
          { label: '<img src=x onerror=alert(1)>', url: '/ok/' },
          { label: 'Bad', url: 'javascript:alert(1)' },
          { label: 'Far', url: '//evil.example/' },
        ],
      },
      LINKS,
      PRIVATE,
    );
    // Home straight after the first label shows that both other entries were dropped: one has a
    // scheme other than https, the other starts with "//" and so names a host.
    expect(labels(out.links).slice(0, 2)).toEqual(['<img src=x onerror=alert(1)>', 'Home']);
  });

  it('has a store link only with a well-formed token', () => {
    expect(labels(privateLinks(''))).toEqual(['Admin']);
    expect(PRIVATE[0]?.url).toBe('/g/AbCdEfGhIjKl/');
  });
});

describe('where the strip is', () => {
  // The "/tarvikx" row needs the slash that isCurrent adds before comparing beginnings, and the
  // "/book" row with "/" shows that the home link matches only its own path.
  it.each([
    ['/', '/', true],
    ['/book', '/', false],
    ['/book', '/book/', true],
    ['/book/chapter-1', '/book/', true],
    ['/tarvik/status', '/tarvik/', true],
    ['/tarvikx', '/tarvik/', false],
  ])('on %s the link %s is current: %s', (page, url, current) => expect(isCurrent(page, url)).toBe(current));

  it.each([
    ['/app', true],
    ['/app.html', true],
    ['/app.html/x', true],
    ['/apple', false],
    ['/404.html', false],
  ])('%s is the console page: %s', (path, yes) => expect(isConsolePage(path)).toBe(yes));

  it('turns site paths into public site addresses inside the app', () => {
    expect(externalAddress('/book/', 'https://penwick.example')).toBe('https://penwick.example/book/');
    expect(externalAddress('book/', 'https://penwick.example')).toBe('https://penwick.example/book/');
    expect(externalAddress('https://x.example/', 'https://penwick.example')).toBe('https://x.example/');
    expect(safeUrl('https://ok.example/')).toBe(true);
    expect(safeUrl('http://plain.example/')).toBe(false);
  });
});
