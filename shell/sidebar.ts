/*
 * Draws the navigation sidebar and keeps it in step with pins, open groups, the search box and the
 * current route. Catalogue and stored lists go through sidebarModel into markup, which
 * buildSidebar mounts before it indexes the drawn rows, starts the observer for held-back rows and
 * sets the two event handlers. Later changes work through those indexes: togglePin, drawMore and
 * markActive touch a few rows instead of drawing everything again. The indexes are module
 * variables that point at live elements, so whatever replaces rows must index the new ones too.
 */
import { GROUPS, SERVICE_LIST, serviceById, type ServiceEntry } from '../common/catalogue.ts';
import { html, mount, type Html } from './kit/html.ts';
import { AppState } from './state.ts';
import { store } from './kit/store.ts';
import { byCodeUnits } from './kit/format.ts';

/**
 * Holds service ids in the order they were pinned, which is also the order they are drawn in.
 */
export const FAVS_KEY = 'tarvik_nav_favs';
export const OPEN_KEY = 'tarvik_nav_open_v2';
export const DEFAULT_FAVS: readonly string[] = ['dashboard', 'monitor', 'control', 'alerts', 'quillet'];
/**
 * The order here is the order on screen. A group without one of these ids skips it.
 */
const FIRST_ROWS = ['dashboard', 'monitor', 'control', 'media'];
/**
 * Rows a group draws at first, and at each step after: the rest wait behind a "Show more" row that
 * draws them when it comes near the screen, or when it is pressed (the way keys and screen readers go on).
 */
export const NAV_RUN = 100;
/** How far ahead of the sidebar's visible part the next rows are drawn. */
const NEAR_PX = 600;
/**
 * Left out of the catalogue groups for other roles. The favourites are not filtered by this set,
 * so a pinned radio still shows there.
 */
const ADMIN_ONLY_ROWS = new Set(['radio', 'tv', 'famelack']);

/**
 * All or nothing: one element that is not a string rejects the whole list, and the caller falls
 * back to its defaults. An empty list passes and is kept, so null is the only sign of nothing
 * usable.
 */
function storedList(key: string): string[] | null {
  const v = store.getJson(key);
  return Array.isArray(v) && v.every((x): x is string => typeof x === 'string') ? v : null;
}

export function navFavs(): string[] {
  // The defaults are copied, so a caller that changes its list does not change them for everyone.
  return storedList(FAVS_KEY) ?? [...DEFAULT_FAVS];
}

export function navSaveFavs(list: readonly string[]): void {
  store.set(FAVS_KEY, JSON.stringify(list));
}

export function navOpenGroups(): string[] {
  // With nothing usable stored, every group starts open.
  return storedList(OPEN_KEY) ?? GROUPS.map((g) => g.id);
}

export function navSaveGroups(list: readonly string[]): void {
  store.set(OPEN_KEY, JSON.stringify(list));
}

export interface SidebarSection {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  /**
   * For the favourites this counts the stored ids, so it can be higher than the number of rows: an
   * id the catalogue lacks is counted but not drawn. In the other sections the two agree.
   */
  readonly count: number;
  readonly open: boolean;
  /**
   * The full list, including rows that are still waiting to be drawn.
   */
  readonly rows: readonly ServiceEntry[];
  readonly favourites: boolean;
}

/** The sidebar's content for a role and the two stored lists (the admin pin is buildSidebar's). */
export function sidebarModel(
  role: string,
  favs: readonly string[],
  openGroups: readonly string[],
  favouritesOnly = false,
): SidebarSection[] {
  const sections: SidebarSection[] = [];
  if (favs.length) {
    // The favourites are open in each new model, whatever the person last did with their header.
    sections.push({
      id: 'favourites',
      label: 'Favourites',
      icon: '⭐',
      count: favs.length,
      open: true,
      favourites: true,
      rows: favs.map(serviceById).filter((r): r is ServiceEntry => r !== undefined),
    });
  }
  if (favouritesOnly) return sections;
  const isAdmin = role === 'admin';
  for (const g of GROUPS) {
    const rows = SERVICE_LIST.filter((r) => r.group === g.id && (isAdmin || !ADMIN_ONLY_ROWS.has(r.id)));
    // A group with nothing left for this role gets no header at all.
    if (!rows.length) continue;
    // Walks the fixed list rather than the group, so these rows come out in the fixed order and
    // not the catalogue's.
    const first = FIRST_ROWS.map((id) => rows.find((r) => r.id === id)).filter(
      (r): r is ServiceEntry => r !== undefined,
    );
    // The sort works in place, but on the new array made by filter, so the catalogue keeps its
    // order.
    const rest = rows.filter((r) => !FIRST_ROWS.includes(r.id)).sort((a, b) => byCodeUnits(a.name, b.name));
    sections.push({
      id: g.id,
      label: g.label,
      icon: g.icon || '•',
      count: rows.length,
      open: openGroups.includes(g.id),
      favourites: false,
      rows: [...first, ...rest],
    });
  }
  return sections;
}

/**
 * An id the catalogue lacks gives empty markup. Called without a list, it reads the stored
 * favourites anew for each row, so a row drawn late shows the current star.
 */
export function navRow(id: string, favs: readonly string[] = navFavs()): Html {
  const r = serviceById(id);
  if (!r) return html``;
  const fav = favs.includes(id);
  // The data attributes are what the rest of the code finds a row by: the id for the indexes, the
  // lower-cased name for the search, and nav and pin for the click handler.
  return html`<li class="nav-row" data-id="${r.id}" data-name="${r.name.toLowerCase()}" title="${r.desc}">
    <a href="#/${r.id}" class="nav-link" data-nav="${r.id}"><span class="nav-icon" aria-hidden="true">${r.icon}</span>
    <span class="nav-name">${r.name}</span></a>
    <button type="button" class="nav-pin" data-pin="${r.id}" title="${fav ? 'Unpin from Favourites' : 'Pin to Favourites'}"
      aria-label="${fav ? `Unpin ${r.name}` : `Pin ${r.name}`}" aria-pressed="${fav ? 'true' : 'false'}">${fav ? '★' : '☆'}</button>
  </li>`;
}

/**
 * With 250 rows and 100 drawn, the button reads "Show 100 more of 150", and after that run "Show
 * 50 more of 50". A section that fits in one run gives zero or less here and gets no button.
 */
function moreRow(s: SidebarSection, drawn: number): Html {
  const left = s.rows.length - drawn;
  if (left <= 0) return html``;
  return html`<li class="nav-more" data-more-of="${s.id}"><button type="button" class="btn ghost small" data-more="${s.id}">Show ${Math.min(left, NAV_RUN)} more of ${left}</button></li>`;
}

function sectionHtml(s: SidebarSection, favs: readonly string[]): Html {
  const title = s.favourites ? 'Favourites' : `Toggle ${s.label}`;
  return html`<section class="nav-group ${s.open ? 'open' : ''}" data-group="${s.id}">
    <button type="button" class="nav-head" data-toggle="${s.id}" title="${title}" aria-expanded="${s.open ? 'true' : 'false'}">
      <span aria-hidden="true">${s.icon}</span> <span class="nav-label">${s.label}</span>
      <span class="nav-count">${s.count}</span><span class="chev" aria-hidden="true">▸</span>
    </button>
    <ul class="nav-rows">${s.rows.slice(0, NAV_RUN).map((r) => navRow(r.id, favs))}${moreRow(s, NAV_RUN)}</ul>
  </section>`;
}

export function setDrawer(open: boolean): void {
  document.body.classList.toggle('drawer-open', open);
  document.getElementById('menu-btn')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function closeDrawer(): void {
  setDrawer(false);
}

// Rows by service id, so a pin click or a route change touches only the rows of that id.
let groupRows = new Map<string, HTMLElement[]>();
/**
 * One row per id is enough here, as the favourites are a single list. The map is made anew each
 * time that list is redrawn.
 */
let favRows = new Map<string, HTMLElement>();
/**
 * Outlives a rebuild, which is how the route's row gets its mark back. Empty until a route has
 * been marked.
 */
let activeId = '';
/**
 * The elements that carry the mark now, kept so that the next route change can clear them without
 * searching the page.
 */
let activeRows: HTMLElement[] = [];
// Each group's rows and how many of them are in the page; the group of each service id.
let sectionsById = new Map<string, { section: SidebarSection; drawn: number }>();
/**
 * Covers rows that are not drawn yet, so the group of such a service can still be found and
 * opened.
 */
let groupOf = new Map<string, string>();
/**
 * Stays null where the browser has no IntersectionObserver. Held-back rows then wait for the
 * button or a search.
 */
let near: IntersectionObserver | null = null;

/**
 * Only adds to the index, so the map must be emptied first when the old rows have been replaced.
 */
function indexRows(rows: Iterable<HTMLElement>): void {
  for (const row of rows) {
    const id = row.dataset.id ?? '';
    const list = groupRows.get(id);
    if (list) list.push(row);
    else groupRows.set(id, [row]);
  }
}

/** Draws the next rows of a group; `focusFirst` moves the focus to the first of them. */
function drawMore(groupId: string, focusFirst = false, all = false): void {
  const entry = sectionsById.get(groupId);
  const list = document.querySelector(`#sidebar [data-group="${CSS.escape(groupId)}"] .nav-rows`);
  // A group that is fully drawn is left alone, so the observer, the button and the search may all
  // ask for the same one.
  if (!entry || !list || entry.drawn >= entry.section.rows.length) return;
  const { section } = entry;
  const from = entry.drawn;
  // Moved on before the markup is made, because the new "Show more" row is worked out from it.
  // With 250 rows and 100 drawn this becomes 200, or 250 when all are wanted.
  entry.drawn = all ? section.rows.length : Math.min(section.rows.length, from + NAV_RUN);
  // The rows are built in a box outside the page and then moved, so those already in the list keep
  // their elements and marks.
  const box = document.createElement('ul');
  mount(
    box,
    html`${section.rows.slice(from, entry.drawn).map((r) => navRow(r.id))}${moreRow(section, entry.drawn)}`,
  );
  const added = [...box.querySelectorAll<HTMLElement>('.nav-row')];
  const old = list.querySelector('.nav-more');
  if (old) near?.unobserve(old);
  // Drawn because the focus came near: the focus goes on to the first new row rather than to nowhere.
  if (old?.contains(document.activeElement)) focusFirst = true;
  // Must come after the focus check above: once the row is removed, the focus is no longer inside
  // it.
  old?.remove();
  list.append(...box.childNodes);
  indexRows(added);
  const filter = document.getElementById('nav-filter');
  // Without this, rows drawn during a search would show whether they match or not.
  if (filter instanceof HTMLInputElement && filter.value.trim()) filterRows(filter.value, added);
  for (const row of added)
    if (row.dataset.id === activeId) {
      setActive(row, true);
      activeRows.push(row);
    }
  const more = list.querySelector('.nav-more');
  // Observing a new target reports its position at once, so if this row is still near, the next
  // run follows without a scroll.
  if (more) near?.observe(more);
  if (focusFirst) added[0]?.querySelector('a')?.focus();
}

/**
 * Without a favourite row this hands out the index's own array, not a copy, so adding to it would
 * change the index as well.
 */
function rowsOf(id: string): HTMLElement[] {
  const fav = favRows.get(id);
  const rows = groupRows.get(id) ?? [];
  return fav ? [fav, ...rows] : rows;
}

function indexFavourites(section: Element | null): void {
  favRows = new Map();
  for (const row of section?.querySelectorAll<HTMLElement>('.nav-row') ?? [])
    favRows.set(row.dataset.id ?? '', row);
}

/** The stored favourites, with the admin pin an administrator always keeps. */
function favsFor(role: string, favs: string[]): string[] {
  // Gives back the very same array when nothing has to be added. buildSidebar relies on that to
  // see whether there is anything to save.
  return role === 'admin' && serviceById('admin') && !favs.includes('admin') ? ['admin', ...favs] : favs;
}

export function buildSidebar(): void {
  const el = document.getElementById('sidebar');
  if (!el) return;
  const role = AppState.user?.role ?? '';
  const stored = navFavs();
  const favs = favsFor(role, stored);
  // This compares the arrays themselves, not their contents: they differ only when the admin pin
  // was put in front.
  if (favs !== stored) navSaveFavs(favs);
  const sections = sidebarModel(role, favs, navOpenGroups());
  mount(
    el,
    html`${
      AppState.support && AppState.user
        ? html`<p class="nav-acting" role="note"><span aria-hidden="true">🛟</span> Acting as
            <b>${AppState.user.email}</b> (${AppState.user.role || 'no role'})</p>`
        : ''
    }<div class="nav-filter"><input type="search" id="nav-filter" placeholder="Search services…"
      aria-label="Filter services" autocomplete="off"></div>
      <nav aria-label="Services">${sections.map((s) => sectionHtml(s, favs))}</nav>`,
  );
  // The mount has just replaced all rows, so the indexes start empty. Otherwise they would still
  // hand out elements that are no longer in the page.
  groupRows = new Map();
  indexRows(el.querySelectorAll<HTMLElement>('.nav-group:not([data-group="favourites"]) .nav-row'));
  sectionsById = new Map();
  groupOf = new Map();
  for (const section of sections) {
    if (section.favourites) continue;
    // Has to match the first run that sectionHtml draws: 40 rows give 40, and 250 give 100.
    sectionsById.set(section.id, { section, drawn: Math.min(NAV_RUN, section.rows.length) });
    for (const r of section.rows) groupOf.set(r.id, section.id);
  }
  // The old observer still watches rows of the previous build, so it is stopped before a new one
  // is made.
  near?.disconnect();
  near =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            // An entry also arrives when a row moves out of range, so only those coming near
            // count.
            for (const e of entries)
              if (e.isIntersecting && e.target instanceof HTMLElement)
                drawMore(e.target.dataset.moreOf ?? '');
          },
          { root: el, rootMargin: `${NEAR_PX}px 0px` },
        )
      : null;
  for (const more of el.querySelectorAll('.nav-more')) near?.observe(more);
  indexFavourites(el.querySelector('[data-group="favourites"]'));
  // The route's row stays marked across a rebuild; sections stay as stored.
  activeRows = rowsOf(activeId);
  for (const row of activeRows) setActive(row, true);
  // Set as properties, so a rebuild replaces the handlers. Added listeners would pile up, and a
  // second one would undo each pin click.
  el.onclick = onSidebarClick;
  el.oninput = onSidebarFilter;
  el.dataset.mode = 'staff';
}

/**
 * Changes the row where it stands, so the element in the index, its active mark and its hidden
 * state all stay.
 */
function setPinned(row: HTMLElement, pinned: boolean): void {
  const pin = row.querySelector<HTMLElement>('[data-pin]');
  const name = serviceById(row.dataset.id ?? '')?.name ?? '';
  if (!pin) return;
  pin.textContent = pinned ? '★' : '☆';
  pin.setAttribute('aria-label', pinned ? `Unpin ${name}` : `Pin ${name}`);
  pin.setAttribute('aria-pressed', pinned ? 'true' : 'false');
}

/** Pins or unpins one service, redrawing only the favourites and that service's rows. */
function togglePin(id: string): void {
  const el = document.getElementById('sidebar');
  const before = navFavs();
  // A new pin goes to the end of the list. An administrator who unpins admin gets it back at the
  // front, so for them that click never removes it.
  const favs = favsFor(
    AppState.user?.role ?? '',
    before.includes(id) ? before.filter((f) => f !== id) : [...before, id],
  );
  // Saved before anything is drawn, since a rebuild reads the list from storage again.
  navSaveFavs(favs);
  const section = el?.querySelector<HTMLElement>('[data-group="favourites"]') ?? null;
  // Only the favourites section: the model of every group would sort the whole catalogue again.
  const model = favs.length ? sidebarModel(AppState.user?.role ?? '', favs, [], true)[0] : undefined;
  // The favourites section appears or goes away: rare enough to draw the sidebar anew.
  if (!section || !model) {
    buildSidebar();
    return;
  }
  const list = section.querySelector('.nav-rows');
  const count = section.querySelector('.nav-count');
  // Only the list inside the section is replaced. The header and the open or closed state stay as
  // they are.
  if (list) mount(list, html`${model.rows.map((r) => navRow(r.id, favs))}`);
  if (count) count.textContent = String(model.count);
  indexFavourites(section);
  // Rows of this service that are not drawn yet are not in the index, and they read the stored
  // list when their turn comes.
  for (const row of groupRows.get(id) ?? []) setPinned(row, favs.includes(id));
  // Drops the favourite rows that were just replaced. The mark is then set on the new one, if the
  // active service is still pinned.
  activeRows = activeRows.filter((r) => r.isConnected);
  const fav = favRows.get(activeId);
  if (fav) {
    setActive(fav, true);
    activeRows.push(fav);
  }
}

function setActive(row: HTMLElement, on: boolean): void {
  row.classList.toggle('active', on);
  const link = row.querySelector('a');
  if (on) link?.setAttribute('aria-current', 'page');
  else link?.removeAttribute('aria-current');
}

function filterRows(value: string, rows: Iterable<HTMLElement>): void {
  // An empty search shows every row again. "  CRM " becomes "crm" and matches anywhere in the
  // lower-cased name.
  const q = value.trim().toLowerCase();
  for (const row of rows) row.hidden = q !== '' && !(row.dataset.name ?? '').includes(q);
}

function onSidebarFilter(ev: Event): void {
  const input = ev.target;
  // The handler sits on the whole sidebar, so input from any other field is passed over.
  if (!(input instanceof HTMLInputElement) || input.id !== 'nav-filter') return;
  // A search looks at every row: the rows not drawn yet are drawn for it.
  if (input.value.trim()) for (const id of sectionsById.keys()) drawMore(id, false, true);
  filterRows(input.value, document.querySelectorAll<HTMLElement>('#sidebar .nav-row'));
}

function setGroupOpen(section: HTMLElement, open: boolean): void {
  section.classList.toggle('open', open);
  section.querySelector('.nav-head')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const id = section.dataset.group ?? '';
  if (id === 'favourites') return;
  // Taking the id out before adding it keeps it from being stored twice: ["home"] becomes
  // ["home","intel"] when intel opens. The stored order does not matter, as the model only asks
  // whether an id is in the list.
  const groups = navOpenGroups().filter((g) => g !== id);
  navSaveGroups(open ? [...groups, id] : groups);
}

/**
 * One handler serves the whole sidebar, so rows drawn later need no listeners of their own. It
 * looks upward from the clicked element, and the first kind of control found decides.
 */
function onSidebarClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const pin = t.closest<HTMLElement>('[data-pin]');
  if (pin) {
    ev.preventDefault();
    togglePin(pin.dataset.pin ?? '');
    return;
  }
  const more = t.closest<HTMLElement>('[data-more]');
  if (more) {
    // The pressed button goes away with its row, so the focus is sent on to the first new row.
    drawMore(more.dataset.more ?? '', true);
    return;
  }
  const toggle = t.closest<HTMLElement>('[data-toggle]');
  if (toggle) {
    const section = toggle.closest<HTMLElement>('.nav-group');
    if (section) setGroupOpen(section, !section.classList.contains('open'));
    return;
  }
  const nav = t.closest<HTMLElement>('[data-nav]');
  if (nav) {
    ev.preventDefault();
    location.hash = `#/${nav.dataset.nav ?? ''}`;
    closeDrawer();
  }
}

export function markActive(id: string): void {
  for (const row of activeRows) setActive(row, false);
  // Kept even when the service has no row now: a later build or run of rows marks it from here.
  activeId = id;
  activeRows = rowsOf(id);
  for (const row of activeRows) setActive(row, true);
  // A row not drawn yet is marked when it is; its group opens now either way.
  const groups = new Set([...activeRows].map((r) => r.closest<HTMLElement>('.nav-group')));
  const home = groupOf.get(id);
  if (home) groups.add(document.querySelector<HTMLElement>(`#sidebar [data-group="${CSS.escape(home)}"]`));
  // Opening goes through setGroupOpen, so a group opened by a route change is also stored as open.
  for (const section of groups)
    if (section && !section.classList.contains('open')) setGroupOpen(section, true);
}

export function buildSidebarPublic(): void {
  const el = document.getElementById('sidebar');
  if (!el) return;
  mount(
    el,
    html`<nav aria-label="Public"><section class="nav-group open"><div class="nav-head static">Public</div>
      <ul class="nav-rows">
        <li class="nav-row active"><a href="#/community" class="nav-link" data-public="community" aria-current="page">
          <span class="nav-icon" aria-hidden="true">💬</span><span class="nav-name">Community</span></a></li>
        <li class="nav-row"><a href="#" class="nav-link" data-public="home"><span class="nav-icon" aria-hidden="true">🏠</span>
          <span class="nav-name">← Home</span></a></li>
      </ul></section></nav>`,
  );
  // The staff sidebar may have been here before, and its search handler has no box to serve in
  // this one.
  el.oninput = null;
  el.dataset.mode = 'public';
  // Replaces the staff click handler. The links are followed in code, so that the drawer closes
  // with them.
  el.onclick = (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-public]') : null;
    if (!t) return;
    ev.preventDefault();
    if (t.dataset.public === 'community') location.hash = '#/community';
    else location.hash = '';
    closeDrawer();
  };
}
