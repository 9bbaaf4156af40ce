/*
 * Tests the catalogue search at two levels: searchServices as a plain function, then the field and
 * pop-up that initSearch wires to the page. The field tests share one page and a single initSearch
 * call, drive it with hand-made events, and read the outcome from the pop-up, the focus and
 * location.hash. Whatever a test adds to the page it must remove again, since only the hash and
 * the field's text are reset between tests.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { mount, unsafeTrustedHtml } from './kit/html.ts';
import { initSearch, searchServices } from './search.ts';

/**
 * Keeps null apart from an empty list: null means the query was blank, an empty list means nothing
 * matched.
 */
const ids = (q: string): string[] | null => searchServices(q)?.map((r) => r.id) ?? null;

describe('searchServices', () => {
  // Neither ai-bridge nor research has "deepseek" in its id, so a match can come from other parts
  // of a record.
  it.each<[string, string[]]>([
    ['crm', ['crm', 'crm-api', 'tarvik-worldwide-crm']],
    ['zzz-nothing', []],
    ['deepseek', ['ai-bridge', 'research']],
    ['world tv', ['famelack', 'media']],
  ])('%j finds %j in catalogue order', (q, want) => {
    expect(ids(q)).toEqual(want);
  });

  it('finds 93 records for "platform" and lists the first 12 in catalogue order', () => {
    // Searches each record alone, where the limit of 12 cannot cut anything off. This gives the
    // full list of matches in catalogue order, whose first 12 must equal the real result. The
    // total of 93 moves when catalogue records or their searchable text change.
    const matching = SERVICE_LIST.filter((r) => searchServices('platform', [r])?.length === 1);
    expect(matching).toHaveLength(93);
    expect(matching.map((r) => r.id)).toContain('dashboard');
    const hits = ids('platform');
    expect(hits).toEqual(matching.slice(0, 12).map((r) => r.id));
    expect(hits?.slice(0, 3)).toEqual(['air-threat', 'api-gateway', 'apple-mdm']);
  });

  it('matches case-blind and ignores spaces around the query', () => {
    expect(ids(' Radio ')).toEqual(ids('radio'));
    expect(ids('RADIO')).toContain('radio');
    expect(ids('   ')).toBeNull();
    expect(ids('')).toBeNull();
  });
});

describe('the search field', () => {
  let input: HTMLInputElement;
  let pop: HTMLElement;
  // Setting value from a script fires no event, so the input event is sent by hand.
  const type = (v: string): void => {
    input.value = v;
    input.dispatchEvent(new Event('input'));
  };
  // The event bubbles so that listeners further up the page receive it, and is cancelable because
  // otherwise defaultPrevented would stay false whatever a handler does. It is returned for that
  // check.
  const key = (target: EventTarget, k: string): KeyboardEvent => {
    const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(ev);
    return ev;
  };
  // Reads the hit's name, or the text of the whole row where there is no name element.
  const rows = (): string[] =>
    [...pop.querySelectorAll('li')].map(
      (li) => li.querySelector('.hit-name')?.textContent ?? li.textContent ?? '',
    );

  beforeAll(() => {
    mount(
      document.body,
      unsafeTrustedHtml(`<main id="login" hidden><input id="login-email"></main>
        <div id="app"><div class="search-area"><input id="search"><ul id="search-pop" hidden></ul></div>
        <input id="other"><button id="plain">b</button><textarea id="notes"></textarea>
        <div id="rich" contenteditable="true"></div><p id="elsewhere">x</p></div>`),
    );
    initSearch();
    input = document.getElementById('search') as HTMLInputElement;
    pop = document.getElementById('search-pop') as HTMLElement;
  });
  // Emptying the field also closes the pop-up, so each test starts from a blank hash and no hits.
  beforeEach(() => {
    location.hash = '';
    type('');
  });

  it('lists hits with their group label, and "No matches" that opens nothing', () => {
    type('crm');
    expect(pop.hidden).toBe(false);
    expect(rows()).toEqual(['Crm', 'Crm Api', 'Tarvik Worldwide Crm']);
    expect(pop.querySelector('.hit-group')?.textContent).toBe('Business');
    type('qqqq');
    expect(rows()).toEqual(['No matches']);
    // With no hit to open, Enter must leave the hash as it was.
    key(input, 'Enter');
    expect(location.hash).toBe('');
    type('');
    expect(pop.hidden).toBe(true);
  });

  it('Enter opens the first hit and keeps the text; a click opens a hit and empties the field', () => {
    type('crm');
    key(input, 'Enter');
    expect(location.hash).toBe('#/crm');
    expect(input.value).toBe('crm');
    expect(pop.hidden).toBe(false);
    // The click lands on the name inside the row, so a hit has to be recognised from its child
    // elements too.
    pop.querySelector<HTMLElement>('[data-hit="crm-api"] .hit-name')?.click();
    expect(location.hash).toBe('#/crm-api');
    expect(input.value).toBe('');
    expect(pop.hidden).toBe(true);
  });

  it('the arrow keys choose a hit, wrapping round, and Enter opens the chosen one', () => {
    type('crm');
    // With three hits and none chosen, ArrowUp goes to the last, index 2. ArrowDown then wraps to
    // 0, and once more gives 1, which is crm-api. Opening a chosen hit empties the field, unlike
    // Enter without a choice.
    key(input, 'ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toBe('search-hit-2');
    key(input, 'ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toBe('search-hit-0');
    key(input, 'ArrowDown');
    expect(pop.querySelector('[aria-selected="true"]')?.getAttribute('data-hit')).toBe('crm-api');
    key(input, 'Enter');
    expect(location.hash).toBe('#/crm-api');
    expect(input.value).toBe('');
    expect(pop.hidden).toBe(true);
    expect(input.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it('Escape and a click outside close the pop-up; focusing again reopens it with the same hits', () => {
    type('radio');
    const before = rows();
    key(input, 'Escape');
    expect(pop.hidden).toBe(true);
    expect(input.value).toBe('radio');
    // The text survived Escape, so focus alone is enough to bring back the same hits without
    // typing.
    input.dispatchEvent(new Event('focus'));
    expect(pop.hidden).toBe(false);
    expect(rows()).toEqual(before);
    document.getElementById('elsewhere')?.click();
    expect(pop.hidden).toBe(true);
  });

  it('"/" moves the focus to the field from outside any text field, and is typed inside one', () => {
    const plain = document.getElementById('plain') as HTMLButtonElement;
    plain.focus();
    const ev = key(plain, '/');
    // The default is prevented so that the slash which moves the focus does not also end up in the
    // field.
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(input);
    const again = key(input, '/');
    expect(again.defaultPrevented).toBe(false);

    for (const id of ['other', 'notes', 'login-email']) {
      const field = document.getElementById(id) as HTMLElement;
      field.focus();
      const typed = key(field, '/');
      expect(typed.defaultPrevented, id).toBe(false);
      expect(document.activeElement, id).toBe(field);
    }
  });

  it('"/" is left alone while a dialog is open', () => {
    const plain = document.getElementById('plain') as HTMLButtonElement;
    const overlay = document.createElement('div');
    overlay.className = 'modal-overlay';
    document.body.append(overlay);
    plain.focus();
    expect(key(plain, '/').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(plain);
    overlay.remove();
    // The same key on the same button works once the overlay is gone, so it was the overlay that
    // held it back.
    expect(key(plain, '/').defaultPrevented).toBe(true);
  });

  it('Escape in any search field is kept from clearing its text', () => {
    // Added after initSearch ran, so the rule has to cover search fields that did not exist at
    // that time. A plain text field keeps its default Escape.
    const filter = document.createElement('input');
    filter.type = 'search';
    document.body.append(filter);
    expect(key(filter, 'Escape').defaultPrevented).toBe(true);
    const plainText = document.getElementById('other') as HTMLInputElement;
    expect(key(plainText, 'Escape').defaultPrevented).toBe(false);
    filter.remove();
  });
});
