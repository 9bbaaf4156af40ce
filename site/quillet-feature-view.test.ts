/*
 * Runs the feature against a real DOM with a pretend site behind it. Each test gets a rebuilt
 * body, starts the feature with deps that answer from a small Site description, and reads the
 * outcome from the elements, the address and the log of requests. The clock is fixed, so expected
 * dates can be written out in full. startDailyFeature resolves after the manifest is read and the
 * first day is drawn, but before PDF checks and picture probes are answered, so tests about those
 * wait with settle first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addDays, localDay } from './quillet-feature-logic.ts';
import { startDailyFeature, type FeatureDeps } from './quillet-feature-view.ts';
import { QUICK_PAGES } from './quick-pages.ts';

/**
 * Months count from 0, so 11 is December. The time is local and TODAY goes through localDay, as in
 * the view, so both give 2026-12-23 in any zone.
 */
const NOW = new Date(2026, 11, 23, 9, 0);
const TODAY = localDay(NOW);

interface Site {
  /**
   * When left out, the manifest request is answered with a 404.
   */
  manifest?: () => Response | Promise<Response>;
  /** PDFs that answer a HEAD with 200; a day mapped to 'down' gets no answer. */
  pdfs?: Record<string, 'ok' | 'down'>;
  /**
   * Days whose front page picture loads when probed; any other day's probe answers false.
   */
  images?: string[];
}

/**
 * Pass an array as seen to collect the requests made through fetch, as method and address in call
 * order. Picture probes are not logged.
 */
function deps(site: Site, seen: string[] = []): FeatureDeps {
  return {
    now: () => NOW,
    probe: (url) => Promise.resolve((site.images ?? []).some((d) => url.endsWith(`-${d}.png`))),
    fetch: (input, init) => {
      // fetch accepts a text, a URL or a Request, so all three are reduced to an address before
      // matching.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      seen.push(`${init?.method ?? 'GET'} ${url}`);
      if (url === '/quillet-manifest.json')
        return Promise.resolve(site.manifest?.() ?? new Response('missing', { status: 404 }));
      const day = /quillet-(\d{4}-\d\d-\d\d)\.pdf$/.exec(url)?.[1] ?? '';
      const pdf = site.pdfs?.[day];
      // A rejected promise is how fetch reports that no answer came, unlike a 404, which resolves.
      if (pdf === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(new Response(null, { status: pdf === 'ok' ? 200 : 404 }));
    },
  };
}

/**
 * Returns a function, so each request gets a new Response; a body can be read once only.
 */
const manifestOf = (days: string[]) => (): Response =>
  Response.json({ days: days.map((date) => ({ date })) });
/**
 * A zero timeout fires after the promise callbacks already queued, which lets the HEAD answers and
 * probes take effect.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
function $(sel: string): HTMLElement;
function $<T extends Element>(sel: string, _type: new () => T): T;
/**
 * Throws when the element is missing or of another class, so a test stops with the selector in its
 * message instead of failing later on null.
 */
function $(sel: string, type: new () => Element = HTMLElement): Element {
  const found = document.querySelector(sel);
  if (!(found instanceof type)) throw new Error(`no ${sel}`);
  return found;
}
const button = (name: string): HTMLButtonElement => $(`button[aria-label="${name}"]`, HTMLButtonElement);

function openPage(path: string): void {
  // replaceState changes the path and fragment without loading a page or firing hashchange.
  history.replaceState(null, '', path);
  document.body.replaceChildren();
  const rainbow = document.createElement('div');
  rainbow.id = 'global-rainbow';
  const main = document.createElement('main');
  document.body.append(document.createElement('header'), rainbow, main);
}

beforeEach(() => openPage('/home.html'));

describe('placing', () => {
  it('puts the card and then the quick pages right after the rainbow line', async () => {
    await startDailyFeature(deps({ manifest: manifestOf([TODAY]) }));
    // The strip has no id, so it appears in this list by its class name.
    const order = [...document.body.children].map((e) => e.id || e.className || e.tagName.toLowerCase());
    expect(order).toEqual(['header', 'global-rainbow', 'quillet-feature', 'qf-quick', 'main']);
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.qf-quick a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(QUICK_PAGES.map((p) => p.path));
    expect(links).toHaveLength(32);
    expect(links.map((a) => a.getAttribute('href'))).toContain('/keepsake/');
  });

  it('goes to the very top of a page without a rainbow line', async () => {
    document.getElementById('global-rainbow')?.remove();
    await startDailyFeature(deps({ manifest: manifestOf([TODAY]) }));
    expect(document.body.firstElementChild?.id).toBe('quillet-feature');
  });

  it('places nothing on the console page and asks for nothing', async () => {
    openPage('/app.html#/dashboard');
    const seen: string[] = [];
    expect(await startDailyFeature(deps({ manifest: manifestOf([TODAY]) }, seen))).toBeNull();
    expect(document.querySelector('#quillet-feature, .qf-quick')).toBeNull();
    // The console check comes before the manifest request, so the log stays empty.
    expect(seen).toEqual([]);
  });

  it('hides the card off the home routes and shows it again on them', async () => {
    openPage('/home.html#/dashboard');
    const card = await startDailyFeature(deps({ manifest: manifestOf([TODAY]) }));
    expect(card?.hidden).toBe(true);
    location.hash = '#/community';
    // Setting location.hash fires its own event later; sending one by hand runs the listener
    // before the next expectation.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(card?.hidden).toBe(false);
  });
});

describe('walking the days', () => {
  // These are 19, 21, 22 and 23 December, with the 20th missing as the gap.
  const days = [addDays(TODAY, -4), addDays(TODAY, -2), addDays(TODAY, -1), TODAY];

  it('starts on the latest day, steps back across a gap with ‹, and keeps one history entry', async () => {
    const before = history.length;
    await startDailyFeature(
      deps({ manifest: manifestOf(days), pdfs: Object.fromEntries(days.map((d) => [d, 'ok'])) }),
    );
    expect($('.qf-date').textContent).toBe('Wednesday, 23 December 2026');
    expect(button('Next day').disabled).toBe(true);
    expect($('.qf-front', HTMLImageElement).getAttribute('src')).toBe(
      `/quillet/quillet-front-page-${TODAY}.png`,
    );
    // show updates the selected day synchronously, so three clicks in a row walk 23, 22, 21 and
    // then 19 December without waiting.
    for (let i = 0; i < 3; i++) button('Previous day').click();
    expect($('.qf-date').textContent).toBe('Saturday, 19 December 2026');
    expect(location.hash).toBe(`#/quillet/${days[0]}`);
    // The length stays the same because select replaces the current history entry instead of
    // adding one.
    expect(history.length).toBe(before);
    expect(button('Previous day').disabled).toBe(true);
    expect(button('Next day').disabled).toBe(false);
    expect($('.qf-pdf').getAttribute('href')).toBe(`/quillet/quillet-${days[0]}.pdf`);
    expect([...document.querySelectorAll('.qf-links a')].at(-1)?.getAttribute('href')).toBe(
      `/quillet/#listen=${days[0]}`,
    );
    expect($('.qf-chip.active').textContent).toBe('19 December');
  });

  it('selects a day from its chip without following the link', async () => {
    await startDailyFeature(deps({ manifest: manifestOf(days) }));
    const chip = [...document.querySelectorAll<HTMLAnchorElement>('.qf-chip')].find(
      (c) => c.textContent === '21 December',
    );
    // The click must bubble, because the listener sits on the chip row, and must be cancelable, or
    // defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    chip?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect($('.qf-date').textContent).toBe('Monday, 21 December 2026');
    expect(location.hash).toBe(`#/quillet/${days[1]}`);
  });

  it('opens on the day the address names', async () => {
    openPage(`/home.html#/quillet/${days[1]}`);
    await startDailyFeature(deps({ manifest: manifestOf(days) }));
    expect($('.qf-chip.active').textContent).toBe('21 December');
  });

  // The manifest ends on the 20th, so the 21st, 22nd and 23rd are probed. The 21st has no picture
  // and gets no chip.
  it('adds a day found by probing after an old manifest', async () => {
    await startDailyFeature(
      deps({ manifest: manifestOf([addDays(TODAY, -3)]), images: [addDays(TODAY, -1), TODAY] }),
    );
    await settle();
    expect([...document.querySelectorAll('.qf-chip')].map((c) => c.textContent)).toEqual([
      '23 December',
      '22 December',
      '20 December',
    ]);
    // The card stays on the 20th after the probes, and its next arrow now leads to the 22nd.
    expect(button('Next day').disabled).toBe(false);
  });
});

describe('missing files', () => {
  // The four cases leave readManifest by different ways: the status check, a failed JSON parse, a
  // body without a list, and a rejected fetch. Each gives an empty list, so firstDay falls back to
  // today, which has no neighbours and no chip.
  it.each([
    ['missing (404)', () => new Response('<!doctype html>', { status: 404 })],
    ['not JSON', () => new Response('<html>oops', { status: 200 })],
    ['of the wrong shape', () => Response.json({ days: 'yesterday' })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('with a manifest %s it shows today with both arrows off', async (_, manifest) => {
    await startDailyFeature(deps({ manifest }));
    expect($('.qf-date').textContent).toBe('Wednesday, 23 December 2026');
    expect(button('Previous day').disabled).toBe(true);
    expect(button('Next day').disabled).toBe(true);
    expect(document.querySelectorAll('.qf-chip')).toHaveLength(0);
  });

  it('shows the latest front page once when the day’s is missing', async () => {
    await startDailyFeature(deps({ manifest: manifestOf([TODAY]) }));
    const img = $('.qf-front', HTMLImageElement);
    // Pictures are not relied on to load here; the error event is sent by hand to run the handler
    // set by show.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/quillet/quillet-front-page-latest.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/quillet/quillet-front-page-latest.png');
  });

  // An undefined pdf leaves the table empty, so the HEAD gets a 404 and the link is hidden. A
  // rejected check proves nothing about the file, so the link stays.
  it.each([
    ['hides the PDF link when the PDF is missing', undefined, true],
    ['keeps it when the PDF is there', 'ok' as const, false],
    ['keeps it when the check gets no answer', 'down' as const, false],
  ])('%s', async (_, pdf, hidden) => {
    await startDailyFeature(deps({ manifest: manifestOf([TODAY]), pdfs: pdf ? { [TODAY]: pdf } : {} }));
    await settle();
    expect($('.qf-pdf').hidden).toBe(hidden);
  });
});
