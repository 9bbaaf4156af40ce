/*
 * Tests the edition cards at two levels. The first group calls the pure functions on plain
 * objects, with a fixed base address. The second renders and hooks the real view on a detached
 * element while a stubbed fetch plays the gateway. Its cases go through one helper that returns
 * once the first answer is drawn or has failed; after that each case reads the DOM and disposes
 * the bag itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { editionCards, openableUrl } from './quillet-logic.ts';
import { EDITION_PAGE, quilletView } from './quillet.ts';

/**
 * The path and the hash are there on purpose: a root-relative address must keep only the origin of
 * the page, so app.html and #/quillet both drop out of the result.
 */
const BASE = 'https://console.example/app.html#/quillet';

describe('edition cards', () => {
  // An empty title falls through to the headline just as a missing one does, because the fallback
  // tests for empty text and not for the presence of the field.
  it.each([
    ['the title first', { title: 'T', headline: 'H' }, 'T'],
    ['the headline without a title', { title: '', headline: 'H' }, 'H'],
    ['"Untitled" with neither', { title: null }, 'Untitled'],
  ])('take %s', (_, e, want) => expect(editionCards([e], BASE)[0]?.title).toBe(want));

  // The first non-empty field wins and its first ten characters are kept. The time is cut off, not
  // converted, so 2026-12-20T06:00:00Z gives 2026-12-20 in any time zone.
  it.each([
    ['date', { date: '2026-12-20T06:00:00Z', published_at: '2025-01-01' }, '2026-12-20'],
    ['published_at', { published_at: '2026-12-19 07:00' }, '2026-12-19'],
    ['edition_date', { edition_date: '2026-12-18' }, '2026-12-18'],
    ['nothing: an empty line', {}, ''],
  ])('date the card by %s', (_, e, want) => expect(editionCards([e], BASE)[0]?.date).toBe(want));

  it('cut a long text to its first 180 characters without splitting a letter', () => {
    // The newspaper sign takes two UTF-16 units, so this body has 500 characters but 679 units. A
    // plain slice to 180 units would stop after 90 signs and never reach an x.
    const body = `${'🗞'.repeat(179)}${'x'.repeat(321)}`;
    const shown = editionCards([{ body }], BASE)[0]?.text ?? '';
    expect(Array.from(shown)).toHaveLength(180);
    // Character 179 is the last sign and character 180 the first x, so this ending pins the exact
    // place of the cut.
    expect(shown.endsWith('🗞x')).toBe(true);
  });

  // The scheme is judged after trimming and parsing, and the parser lowercases it, so a leading
  // space or capitals do not get a script address through. An unclosed bracket makes the URL
  // constructor throw, which also ends as null.
  it.each([
    ['https://paper.example/e/1', 'https://paper.example/e/1'],
    ['/quillet/quillet-2026-12-20.pdf', 'https://console.example/quillet/quillet-2026-12-20.pdf'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://files.example/e.pdf', null],
    ['http://[bad', null],
    [42, null],
    ['', null],
  ])('open %j as %j', (raw, want) => expect(openableUrl(raw, BASE)).toBe(want));
});

describe('the editions view', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Brings the view to its first settled state. The given function answers every fetch, later
  // pages included, and the caller must dispose the returned bag.
  async function open(
    answer: (url: string) => Promise<Response>,
  ): Promise<{ view: HTMLElement; bag: DisposableBag }> {
    // The stub has to be in place before the hook runs, since the hook starts the first read.
    vi.stubGlobal('fetch', vi.fn(answer));
    const record = serviceById('quillet');
    if (!record) throw new Error('no quillet record');
    const view = document.createElement('div');
    mount(view, quilletView.render(record));
    // Checked between render and hook, because the drawn answer takes the place of the
    // placeholders.
    expect(view.querySelectorAll('[data-editions] .placeholder-block')).toHaveLength(2);
    const bag = new DisposableBag();
    quilletView.hook(view, { record, bag });
    // The busy mark goes on success and on failure alike, so the helper also serves the failing
    // answers. A missing element gives undefined, not false, and so cannot pass for a settled one.
    await vi.waitFor(() =>
      expect(view.querySelector('[data-editions]')?.hasAttribute('aria-busy')).toBe(false),
    );
    return { view, bag };
  }

  it('shows two placeholders, then a card per edition; only an http(s) address is a link', async () => {
    const { view, bag } = await open(() =>
      Promise.resolve(
        Response.json({
          editions: [
            { title: '<img src=x onerror=alert(1)>', body: 'b', date: '2026-12-20', url: '/quillet/x.pdf' },
            { headline: 'H', url: 'javascript:alert(1)' },
          ],
        }),
      ),
    );
    const cards = [...view.querySelectorAll('.edition')];
    // The second edition has a script address, which becomes null, so its card is a plain DIV.
    expect(cards.map((c) => c.tagName)).toEqual(['A', 'DIV']);
    // Markup in a title must come out as literal text; the missing img element below confirms that
    // it was not parsed.
    expect(cards[0]?.querySelector('h3')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(cards[0]?.getAttribute('target')).toBe('_blank');
    expect(view.querySelector('img')).toBeNull();
    expect(view.innerHTML).not.toContain('javascript:');
    bag.dispose();
  });

  it('draws the newest editions first and the older ones from the next page, in the answer’s order', async () => {
    const asked: string[] = [];
    // Fourteen editions against a page of ten give one full page, E0 to E9, and a short one, E10
    // to E13.
    const editions = Array.from({ length: 14 }, (_, i) => ({ title: `E${i}` }));
    const { view, bag } = await open((url: string) => {
      asked.push(url);
      // Only a request for an older page carries a cursor, so its presence tells the fake which
      // part to send.
      const older = url.includes('before=');
      return Promise.resolve(
        Response.json(
          older
            ? { editions: editions.slice(EDITION_PAGE), next: null }
            : { editions: editions.slice(0, EDITION_PAGE), next: 'p1' },
        ),
      );
    });
    const titles = (): string[] => [...view.querySelectorAll('.edition h3')].map((h) => h.textContent);
    expect(titles()).toEqual(editions.slice(0, EDITION_PAGE).map((e) => e.title));
    expect(asked).toEqual([`/api/svc/quillet/api/quillet/editions?limit=${EDITION_PAGE}`]);
    view.querySelector<HTMLElement>('[data-slot-more] button')?.click();
    await vi.waitFor(() => expect(titles()).toEqual(editions.map((e) => e.title)));
    expect(asked[1]).toBe(`/api/svc/quillet/api/quillet/editions?limit=${EDITION_PAGE}&before=p1`);
    // A next of null ends the list, and the button goes with it.
    expect(view.querySelector('[data-slot-more]')).toBeNull();
    bag.dispose();
  });

  // The answers are functions so that nothing is created before fetch is called; a promise
  // rejected already in the table would count as an unhandled rejection.
  it.each([
    [
      'an empty list',
      () => Promise.resolve(Response.json({ editions: [] })),
      'No editions yet — generate one from the Quillet pipeline.',
    ],
    // Not the list asked for: a broken answer, not an empty one.
    ['no list at all', () => Promise.resolve(Response.json({})), 'Could not load Quillet articles.'],
    [
      'a refusal',
      () => Promise.resolve(Response.json({ error: 'down' }, { status: 502 })),
      'Could not load Quillet articles.',
    ],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not load Quillet articles.'],
  ])('after %s says so', async (_, answer, want) => {
    const { view, bag } = await open(answer);
    expect(view.querySelector('[data-editions]')?.textContent?.trim()).toBe(want);
    bag.dispose();
  });

  it('builds the embedded panel afresh on each press of "Open Quillet site ↗", whose own button opens a tab', async () => {
    const { view, bag } = await open(() => Promise.resolve(Response.json({ editions: [] })));
    const button = [...view.querySelectorAll('button')].find((b) => b.textContent === 'Open Quillet site ↗');
    button?.click();
    const first = view.querySelector('[data-embed] iframe');
    expect(first?.getAttribute('src')).toBe('/svc-ui/8100/');
    expect(first?.getAttribute('title')).toBe('Quillet');
    // The second press must replace the frame: still one iframe, but a different node from the
    // first.
    button?.click();
    expect(view.querySelectorAll('[data-embed] iframe')).toHaveLength(1);
    expect(view.querySelector('[data-embed] iframe')).not.toBe(first);
    // Returns null, as the browser's own window.open does when noopener is given.
    const opened = vi.fn(() => null);
    vi.stubGlobal('open', opened);
    view.querySelector<HTMLButtonElement>('[data-action="open-tab"]')?.click();
    expect(opened).toHaveBeenCalledWith('/svc-ui/8100/', '_blank', 'noopener');
    bag.dispose();
  });
});
