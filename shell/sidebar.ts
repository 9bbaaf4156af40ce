import { GROUPS, SERVICE_LIST, serviceById, type ServiceEntry } from '../common/catalogue.ts';
import { html, mount, type Html } from './html.ts';
import { AppState, store } from './state.ts';
import { byCodeUnits } from './kit/format.ts';

export const FAVS_KEY = 'tarvik_nav_favs';
export const OPEN_KEY = 'tarvik_nav_open_v2';
export const DEFAULT_FAVS: readonly string[] = ['dashboard', 'monitor', 'control', 'alerts', 'quillet'];
const FIRST_ROWS = ['dashboard', 'monitor', 'control', 'media'];
const ADMIN_ONLY_ROWS = new Set(['radio', 'tv', 'famelack']);

function storedList(key: string): string[] | null {
  const v = store.getJson(key);
  return Array.isArray(v) && v.every((x): x is string => typeof x === 'string') ? v : null;
}

export function navFavs(): string[] {
  return storedList(FAVS_KEY) ?? [...DEFAULT_FAVS];
}

export function navSaveFavs(list: readonly string[]): void {
  store.set(FAVS_KEY, JSON.stringify(list));
}

export function navOpenGroups(): string[] {
  return storedList(OPEN_KEY) ?? GROUPS.map((g) => g.id);
}

export function navSaveGroups(list: readonly string[]): void {
  store.set(OPEN_KEY, JSON.stringify(list));
}

export interface SidebarSection {
  readonly id: string;
  readonly label: string;
  readonly icon: string;
  readonly count: number;
  readonly open: boolean;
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
    if (!rows.length) continue;
    const first = FIRST_ROWS.map((id) => rows.find((r) => r.id === id)).filter(
      (r): r is ServiceEntry => r !== undefined,
    );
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

export function navRow(id: string, favs: readonly string[] = navFavs()): Html {
  const r = serviceById(id);
  if (!r) return html``;
  const fav = favs.includes(id);
  return html`<li class="nav-row" data-id="${r.id}" data-name="${r.name.toLowerCase()}" title="${r.desc}">
    <a href="#/${r.id}" class="nav-link" data-nav="${r.id}"><span class="nav-icon" aria-hidden="true">${r.icon}</span>
    <span class="nav-name">${r.name}</span></a>
    <button type="button" class="nav-pin" data-pin="${r.id}" title="${fav ? 'Unpin from Favourites' : 'Pin to Favourites'}"
      aria-label="${fav ? `Unpin ${r.name}` : `Pin ${r.name}`}" aria-pressed="${fav ? 'true' : 'false'}">${fav ? '★' : '☆'}</button>
  </li>`;
}

function sectionHtml(s: SidebarSection, favs: readonly string[]): Html {
  const title = s.favourites ? 'Favourites' : `Toggle ${s.label}`;
  return html`<section class="nav-group ${s.open ? 'open' : ''}" data-group="${s.id}">
    <button type="button" class="nav-head" data-toggle="${s.id}" title="${title}" aria-expanded="${s.open ? 'true' : 'false'}">
      <span aria-hidden="true">${s.icon}</span> <span class="nav-label">${s.label}</span>
      <span class="nav-count">${s.count}</span><span class="chev" aria-hidden="true">▸</span>
    </button>
    <ul class="nav-rows">${s.rows.map((r) => navRow(r.id, favs))}</ul>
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
let favRows = new Map<string, HTMLElement>();
let activeId = '';
let activeRows: HTMLElement[] = [];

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
  return role === 'admin' && serviceById('admin') && !favs.includes('admin') ? ['admin', ...favs] : favs;
}

export function buildSidebar(): void {
  const el = document.getElementById('sidebar');
  if (!el) return;
  const role = AppState.user?.role ?? '';
  const stored = navFavs();
  const favs = favsFor(role, stored);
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
  groupRows = new Map();
  for (const row of el.querySelectorAll<HTMLElement>('.nav-group:not([data-group="favourites"]) .nav-row')) {
    const id = row.dataset.id ?? '';
    const list = groupRows.get(id);
    if (list) list.push(row);
    else groupRows.set(id, [row]);
  }
  indexFavourites(el.querySelector('[data-group="favourites"]'));
  // The route's row stays marked across a rebuild; sections stay as stored.
  activeRows = rowsOf(activeId);
  for (const row of activeRows) setActive(row, true);
  el.onclick = onSidebarClick;
  el.oninput = onSidebarFilter;
  el.dataset.mode = 'staff';
}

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
  const favs = favsFor(
    AppState.user?.role ?? '',
    before.includes(id) ? before.filter((f) => f !== id) : [...before, id],
  );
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
  if (list) mount(list, html`${model.rows.map((r) => navRow(r.id, favs))}`);
  if (count) count.textContent = String(model.count);
  indexFavourites(section);
  for (const row of groupRows.get(id) ?? []) setPinned(row, favs.includes(id));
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

function onSidebarFilter(ev: Event): void {
  const input = ev.target;
  if (!(input instanceof HTMLInputElement) || input.id !== 'nav-filter') return;
  const q = input.value.trim().toLowerCase();
  for (const row of document.querySelectorAll<HTMLElement>('#sidebar .nav-row')) {
    row.hidden = q !== '' && !(row.dataset.name ?? '').includes(q);
  }
}

function setGroupOpen(section: HTMLElement, open: boolean): void {
  section.classList.toggle('open', open);
  section.querySelector('.nav-head')?.setAttribute('aria-expanded', open ? 'true' : 'false');
  const id = section.dataset.group ?? '';
  if (id === 'favourites') return;
  const groups = navOpenGroups().filter((g) => g !== id);
  navSaveGroups(open ? [...groups, id] : groups);
}

function onSidebarClick(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t) return;
  const pin = t.closest<HTMLElement>('[data-pin]');
  if (pin) {
    ev.preventDefault();
    togglePin(pin.dataset.pin ?? '');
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
  activeId = id;
  activeRows = rowsOf(id);
  for (const row of activeRows) {
    setActive(row, true);
    const section = row.closest<HTMLElement>('.nav-group');
    if (section && !section.classList.contains('open')) setGroupOpen(section, true);
  }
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
  el.oninput = null;
  el.dataset.mode = 'public';
  el.onclick = (ev) => {
    const t = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-public]') : null;
    if (!t) return;
    ev.preventDefault();
    if (t.dataset.public === 'community') location.hash = '#/community';
    else location.hash = '';
    closeDrawer();
  };
}
