// The console page's first inline script, run against addresses and links.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// the two deployment values the script reads, as the build fills them in
const page = readFileSync(join(__dirname, '../public/app.html'), 'utf8')
  .replaceAll('{{SITE_DOMAIN}}', 'penwick.example')
  .replaceAll('{{SITE_ORIGIN}}', 'https://penwick.example');
/**
 * Takes the text of the first script tag written without attributes, up to its first closing tag.
 * Without a match the body would be empty, and the cases that expect a redirect or a rewritten
 * link would fail.
 */
const first = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page's own script, read from the page
const run = new Function('location', 'document', 'window', first) as (
  l: Partial<Location>,
  d: Document,
  w: Window,
) => void;

/** Where the script sends a visitor who arrives at `address`; null when it leaves the page be. */
function redirect(address: string, port?: string): string | null {
  // The parsed parts become a stand-alone location object, passed as a parameter that hides the
  // global one, so the script can be given any address without the test page moving.
  const u = new URL(address);
  let to: string | null = null;
  run(
    {
      hostname: u.hostname,
      // a browser reports a default port as none; the script's own check is tested with it given
      port: port ?? u.port,
      protocol: u.protocol,
      pathname: u.pathname,
      search: u.search,
      hash: u.hash,
      // Records the address instead of navigating; if the script does not call it, the result
      // stays null.
      replace: (url: string | URL) => void (to = String(url)),
    },
    document,
    window,
  );
  return to;
}

describe('the HTTPS and port redirect', () => {
  it.each([
    [
      'the main domain over HTTP, keeping path and fragment',
      'http://penwick.example/app.html#/tasks',
      'https://penwick.example/app.html#/tasks',
    ],
    [
      'its www host, keeping the query',
      'http://www.penwick.example/app.html?a=1#/x',
      'https://www.penwick.example/app.html?a=1#/x',
    ],
    [
      'a wrong port even over HTTPS',
      'https://penwick.example:8443/app.html',
      'https://penwick.example/app.html',
    ],
    ['a sub-host on a wrong port', 'http://shop.penwick.example:3000/p', 'https://shop.penwick.example/p'],
    ['a sub-host over HTTP without a port', 'http://shop.penwick.example/p', null],
    ['a look-alike domain', 'http://notpenwick.example:8080/', null],
    ['a local development host', 'http://127.0.0.1:8080/app.html', null],
  ])('%s', (_, from, to) => expect(redirect(from)).toBe(to));

  // URL parsing drops a scheme's default port, so ":443" in an https address would reach the
  // script as no port at all. Passing the port separately puts "443" and "80" in front of its
  // check. In the second row the port is accepted, yet the http scheme still causes a redirect.
  it.each([
    ['443 over HTTPS', 'https://penwick.example/app.html', '443', null],
    [
      '80 on the main domain, which still goes to HTTPS',
      'http://penwick.example/',
      '80',
      'https://penwick.example/',
    ],
  ])('takes port %s', (_, from, port, to) => expect(redirect(from, port)).toBe(to));
});

describe('link rewriting', () => {
  // Removes each case's links so that the next run of the script does not find them in the
  // document.
  afterEach(() => document.body.replaceChildren());
  // The same host, port and path as the local development case above, which expects no redirect,
  // so this object has no replace function.
  const local = {
    hostname: '127.0.0.1',
    port: '8080',
    protocol: 'http:',
    pathname: '/app.html',
    search: '',
    hash: '',
  };

  function link(href: string): HTMLAnchorElement {
    const a = document.createElement('a');
    // Sets the address exactly as written. The checks read the attribute too, because the href
    // property would resolve "/keepsake" to a full address and hide whether the script had changed
    // it.
    a.setAttribute('href', href);
    return a;
  }

  // Port 3000 on the main domain or its www host goes to the public origin, keeping path, query
  // and fragment; port 3001, other domains and sub-hosts stay as they are. "/keepsake" counts only
  // at the start of the path, so "/docs/keepsake" is left alone.
  it.each([
    ['/keepsake/', 'https://penwick.example/keepsake/'],
    ['/keepsake', 'https://penwick.example/keepsake'],
    ['/keepsake/2019/?p=2#top', 'https://penwick.example/keepsake/2019/?p=2#top'],
    ['http://penwick.example:3000/news?x=1#y', 'https://penwick.example/news?x=1#y'],
    ['https://www.penwick.example:3000/', 'https://penwick.example/'],
    ['http://penwick.example:3000', 'https://penwick.example/'],
    ['http://other.example:3000/x', 'http://other.example:3000/x'],
    ['http://shop.penwick.example:3000/x', 'http://shop.penwick.example:3000/x'],
    ['http://penwick.example:3001/x', 'http://penwick.example:3001/x'],
    ['https://penwick.example/keepsake/', 'https://penwick.example/keepsake/'],
    ['#/keepsake', '#/keepsake'],
    ['/docs/keepsake', '/docs/keepsake'],
  ])('makes %s into %s', (from, to) => {
    const a = link(from);
    // The link is in the page before the script runs, so this covers links already present; the
    // next test covers later ones.
    document.body.append(a);
    run(local, document, window);
    expect(a.getAttribute('href')).toBe(to);
  });

  it('rewrites a link added later, and one whose address changes, in the same turn', async () => {
    run(local, document, window);
    const later = link('/keepsake/');
    const box = document.createElement('div');
    // The link goes in inside a box, so what is added to the body is the box and the script has to
    // look within it.
    box.append(later);
    document.body.append(box);
    const moved = link('/home.html');
    document.body.append(moved);
    // Mutation observers report in a microtask, which this wait lets run. It also separates the
    // adding of the second link from the change of its address, so that change is seen on its own.
    await Promise.resolve();
    moved.setAttribute('href', 'http://www.penwick.example:3000/shop/');
    await Promise.resolve();
    expect(later.getAttribute('href')).toBe('https://penwick.example/keepsake/');
    expect(moved.getAttribute('href')).toBe('https://penwick.example/shop/');
  });

  it('writes a link only when its address changes, so it never feeds itself', async () => {
    run(local, document, window);
    const writes: string[] = [];
    const watch = new MutationObserver((recs) => {
      for (const r of recs) writes.push((r.target as Element).getAttribute('href') ?? '');
    });
    const stays = link('http://other.example:3000/x');
    const goes = link('/keepsake/');
    document.body.append(stays, goes);
    // Starts after both links are in place, so from here on each href write is recorded, whether
    // made by the test or by the script.
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['href'] });
    stays.setAttribute('href', 'http://other.example:3000/y');
    // A timer fires after the queued microtasks are done, which leaves time for a repeated write
    // to show up in the list.
    await new Promise((r) => setTimeout(r, 0));
    // Two entries: the test's own change to the first link, which the script leaves alone, and one
    // rewrite of the second. A script that answered its own write with another would add a third.
    expect(writes).toEqual(['http://other.example:3000/y', 'https://penwick.example/keepsake/']);
    watch.disconnect();
  });
});
