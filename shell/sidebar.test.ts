/*
 * Checks the sidebar in three layers: the model worked out from a role and two stored lists, the
 * reading of those lists, and the page that buildSidebar draws. The first layer passes its lists
 * in and touches no page. The others go through localStorage, and the last one sends real clicks
 * and input events, then looks at both the page and what was stored. Storage, page and user are
 * reset before each test, but the sidebar module keeps its own variables from one test to the
 * next, such as the id last marked active.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, unsafeTrustedHtml } from './kit/html.ts';
import {
  DEFAULT_FAVS,
  FAVS_KEY,
  OPEN_KEY,
  buildSidebar,
  markActive,
  navFavs,
  navOpenGroups,
  sidebarModel,
} from './sidebar.ts';
import { AppState } from './state.ts';

/**
 * The order matters: it is the order in which sections are expected, and also the fallback when no
 * list of open groups is stored.
 */
const ALL_GROUPS = ['home', 'intel', 'business', 'network', 'safety', 'admin'];
/**
 * Passing no favourites leaves only the catalogue groups in the model. A group the role cannot see
 * gives an empty list rather than an error.
 */
const names = (role: string, group: string): string[] =>
  sidebarModel(role, [], ALL_GROUPS)
    .find((s) => s.id === group)
    ?.rows.map((r) => r.name) ?? [];

// An operator is not an administrator, so no admin pin is added and the defaults stay as they are.
// A test that needs the pin sets its own user before building.
beforeEach(() => {
  localStorage.clear();
  mount(document.body, unsafeTrustedHtml('<aside id="sidebar"></aside>'));
  AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
});

describe('the sidebar model', () => {
  it('puts the home views first, then the rest by character code', () => {
    expect(names('operator', 'home')).toEqual([
      'Dashboard',
      'Monitor',
      'Control',
      'Media — Radio & World TV',
      'Calendar',
      'Frontend',
      'Solar Tracker',
    ]);
    // The three extra rows are not put at the end: they take their places in the sorted tail, so
    // Radio falls between Frontend and Solar Tracker.
    expect(names('admin', 'home')).toEqual([
      'Dashboard',
      'Monitor',
      'Control',
      'Media — Radio & World TV',
      'Calendar',
      'Frontend',
      'Radio',
      'Solar Tracker',
      'TV Broadcast',
      'World TV & Radio',
    ]);
    // upper case sorts before lower case
    const intel = names('user', 'intel');
    expect(intel.indexOf('AI for Teams')).toBeLessThan(intel.indexOf('Agent Monitor'));
    expect(intel.indexOf('Agent Monitor')).toBeLessThan(intel.indexOf('Ai Bridge'));
  });

  it('counts favourites by the list but draws only catalogued ones, and never filters them by role', () => {
    // Six ids go in, but alerts has no catalogue entry, so the count is 6 over five rows. The
    // radio row is drawn for an operator here, although the groups keep it for administrators.
    const [fav] = sidebarModel('operator', [...DEFAULT_FAVS, 'radio'], ALL_GROUPS);
    expect(fav?.count).toBe(6);
    expect(fav?.rows.map((r) => r.id)).toEqual(['dashboard', 'monitor', 'control', 'quillet', 'radio']);
    expect(fav?.open).toBe(true);
  });

  it('leaves the favourites group out when the list is empty and opens only stored groups', () => {
    const sections = sidebarModel('user', [], ['intel']);
    expect(sections.map((s) => [s.id, s.open])).toEqual([
      ['home', false],
      ['intel', true],
      ['business', false],
      ['network', false],
      ['safety', false],
      ['admin', false],
    ]);
    // The three rows kept for administrators are taken off for this role, which leaves 175 across
    // the six groups.
    expect(sections.reduce((n, s) => n + s.count, 0)).toBe(178 - 3);
  });
});

describe('the stored lists', () => {
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['not JSON', '[dashboard'],
    ['a JSON object', '{"0":"crm"}'],
    ['a JSON text', '"crm"'],
    ['a list with a number', '["crm",1]'],
  ])('favourites fall back to the defaults with %s', (_, raw) => {
    // The null case leaves the key absent, so it tests a missing entry rather than a stored null.
    if (raw !== null) localStorage.setItem(FAVS_KEY, raw);
    expect(navFavs()).toEqual(['dashboard', 'monitor', 'control', 'alerts', 'quillet']);
    // The same bad value goes under the second key, because both lists share one reader. One wrong
    // element is enough to reject a whole list.
    if (raw !== null) localStorage.setItem(OPEN_KEY, raw);
    expect(navOpenGroups()).toEqual(ALL_GROUPS);
  });

  // An empty list is a valid choice, unlike a missing or broken one, so the defaults must not come
  // back.
  it('an empty stored list stays empty', () => {
    localStorage.setItem(FAVS_KEY, '[]');
    localStorage.setItem(OPEN_KEY, '[]');
    expect(navFavs()).toEqual([]);
    expect(navOpenGroups()).toEqual([]);
  });
});

describe('the built sidebar', () => {
  // Only each row's own hidden flag counts, so rows in a closed group are included and a favourite
  // appears twice.
  const visible = (): string[] =>
    [...document.querySelectorAll<HTMLElement>('#sidebar .nav-row')]
      .filter((r) => !r.hidden)
      .map((r) => r.dataset.id ?? '');
  const group = (id: string): HTMLElement | null => document.querySelector(`#sidebar [data-group="${id}"]`);

  it('shows the default favourites with the count 5 and four rows, all groups open', () => {
    buildSidebar();
    const fav = group('favourites');
    expect(fav?.querySelector('.nav-count')?.textContent).toBe('5');
    expect([...(fav?.querySelectorAll('.nav-name') ?? [])].map((n) => n.textContent)).toEqual([
      'Dashboard',
      'Monitor',
      'Control',
      'Quillet',
    ]);
    // Seven is the six catalogue groups plus the favourites.
    expect(document.querySelectorAll('#sidebar .nav-group.open')).toHaveLength(7);
  });

  it('gives an administrator the admin row first in the favourites, even after unpinning it', () => {
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    buildSidebar();
    expect(navFavs()[0]).toBe('admin');
    // The click does take admin out of the list, but it is put back at the front before the list
    // is saved.
    document.querySelector<HTMLElement>('#sidebar [data-group="favourites"] [data-pin="admin"]')?.click();
    expect(navFavs()[0]).toBe('admin');
    expect(group('favourites')?.querySelector('.nav-row')?.getAttribute('data-id')).toBe('admin');
  });

  it('filters rows by lower-cased name in every section without touching counts', () => {
    buildSidebar();
    const input = document.querySelector<HTMLInputElement>('#nav-filter');
    if (!input) throw new Error('no filter');
    input.value = '  CRM ';
    // The handler sits on the sidebar element, so the event must bubble up from the input to reach
    // it.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(visible()).toEqual(['crm', 'crm-api', 'tarvik-worldwide-crm']);
    expect(group('business')?.querySelector('.nav-count')?.textContent).toBe('40');
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Four favourite rows plus the 175 group rows. Rows that a long group had held back were drawn
    // by the search and stay in the page after it is cleared.
    expect(visible().length).toBe(4 + 175);
  });

  it('pins and unpins with the star and stores the list in order', () => {
    buildSidebar();
    document.querySelector<HTMLElement>('#sidebar [data-group="business"] [data-pin="crm"]')?.click();
    expect(navFavs()).toEqual([...DEFAULT_FAVS, 'crm']);
    expect(document.querySelector('#sidebar [data-group="business"] [data-pin="crm"]')?.textContent).toBe(
      '★',
    );
    // A press on the star must not also open the service.
    expect(location.hash).not.toBe('#/crm');
    document.querySelector<HTMLElement>('#sidebar [data-group="favourites"] [data-pin="monitor"]')?.click();
    // alerts keeps its place in storage although it never had a row to show.
    expect(navFavs()).toEqual(['dashboard', 'control', 'alerts', 'quillet', 'crm']);
  });

  it('redraws only the favourites and the pinned service on a pin click, keeping the active mark', () => {
    buildSidebar();
    markActive('monitor');
    const before = document.querySelector('#sidebar [data-group="network"] .nav-row');
    const filter = document.querySelector<HTMLInputElement>('#nav-filter');
    // No input event is sent, so nothing is filtered. The text only shows whether the box was
    // replaced.
    if (filter) filter.value = 'typed';
    document.querySelector<HTMLElement>('#sidebar [data-group="business"] [data-pin="crm"]')?.click();
    // This compares the element itself, not its text: a full rebuild would put a new row there and
    // fail.
    expect(document.querySelector('#sidebar [data-group="network"] .nav-row')).toBe(before);
    expect(document.querySelector<HTMLInputElement>('#nav-filter')?.value).toBe('typed');
    const fav = group('favourites');
    expect(fav?.querySelector('.nav-count')?.textContent).toBe('6');
    expect([...(fav?.querySelectorAll('.nav-row') ?? [])].map((r) => r.getAttribute('data-id'))).toEqual([
      'dashboard',
      'monitor',
      'control',
      'quillet',
      'crm',
    ]);
    const pin = document.querySelector('#sidebar [data-group="business"] [data-pin="crm"]');
    expect([pin?.getAttribute('aria-pressed'), pin?.getAttribute('aria-label')]).toEqual([
      'true',
      'Unpin Crm',
    ]);
    // The favourites rows were replaced by the click, so the mark on monitor there had to be set
    // again.
    const active = [...document.querySelectorAll<HTMLElement>('#sidebar .nav-row.active')];
    expect(active.map((r) => r.closest<HTMLElement>('.nav-group')?.dataset.group)).toEqual([
      'favourites',
      'home',
    ]);
    markActive('crm');
    // Now that crm is pinned it has two rows as well, and both rows of monitor must have lost the
    // mark.
    expect(document.querySelectorAll('#sidebar .nav-row.active')).toHaveLength(2);
    expect(document.querySelectorAll('#sidebar [aria-current="page"]')).toHaveLength(2);
  });

  it('drops the favourites section with its last row and brings it back with the next pin', () => {
    localStorage.setItem(FAVS_KEY, '["crm"]');
    buildSidebar();
    document.querySelector<HTMLElement>('#sidebar [data-group="favourites"] [data-pin="crm"]')?.click();
    expect(group('favourites')).toBeNull();
    expect(document.querySelector('#sidebar [data-pin="crm"]')?.textContent).toBe('☆');
    // With no favourites section left in the page, this click takes the path that rebuilds the
    // whole sidebar.
    document.querySelector<HTMLElement>('#sidebar [data-group="business"] [data-pin="crm"]')?.click();
    expect(group('favourites')?.querySelector('.nav-row')?.getAttribute('data-id')).toBe('crm');
  });

  it('stores the open groups when a header is toggled, but not the favourites', () => {
    buildSidebar();
    document.querySelector<HTMLElement>('#sidebar [data-toggle="network"]')?.click();
    expect(JSON.parse(localStorage.getItem(OPEN_KEY) ?? 'null')).toEqual([
      'home',
      'intel',
      'business',
      'safety',
      'admin',
    ]);
    expect(group('network')?.classList.contains('open')).toBe(false);
    // Closing the favourites changes the page only, and the next build opens them again.
    document.querySelector<HTMLElement>('#sidebar [data-toggle="favourites"]')?.click();
    expect(group('favourites')?.classList.contains('open')).toBe(false);
    expect(JSON.parse(localStorage.getItem(OPEN_KEY) ?? 'null')).not.toContain('favourites');
  });

  it('marks both rows of a favourite and opens (and remembers) a closed section', () => {
    localStorage.setItem(OPEN_KEY, '["home"]');
    buildSidebar();
    markActive('quillet');
    const marked = [...document.querySelectorAll<HTMLElement>('#sidebar .nav-row.active')].map(
      (r) => r.closest<HTMLElement>('.nav-group')?.dataset.group,
    );
    expect(marked).toEqual(['favourites', 'intel']);
    expect(group('intel')?.classList.contains('open')).toBe(true);
    expect(JSON.parse(localStorage.getItem(OPEN_KEY) ?? 'null')).toEqual(['home', 'intel']);
    markActive('crm');
    // crm is no favourite here, so it has one row, and both marks on quillet are gone.
    expect(document.querySelectorAll('#sidebar .nav-row.active')).toHaveLength(1);
  });

  it('escapes catalogue text in rows and tooltips', () => {
    buildSidebar();
    const row = document.querySelector<HTMLElement>('#sidebar [data-group="home"] [data-id="media"]');
    // Read back through the page, the ampersand must be a plain one: escaping the text twice would
    // show here.
    expect(row?.title).toBe('Live radio stations + World TV & Radio (Famelack) in one place');
    expect(row?.querySelector('.nav-name')?.textContent).toBe('Media — Radio & World TV');
  });
});
