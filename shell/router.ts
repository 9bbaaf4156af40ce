import { serviceById, type ServiceEntry } from '../common/catalogue.ts';
import { DisposableBag } from './kit/disposables.ts';
import { html, mount } from './kit/html.ts';
import { couldNotLoad } from './kit/io.ts';
import type { Registries } from './registries.ts';
import { showLanding, showReader } from './session.ts';
import { requestedArea } from './landing-logic.ts';
import { closeDrawer, markActive } from './sidebar.ts';
import { AppState } from './state.ts';
import { routeId } from './gate.ts';

import { setRouteHandler } from './kit/navigate.ts';
import { pageHead } from './kit/page.ts';
import { watchWrites } from './kit/write.ts';
import { watchRegionNames } from './kit/table.ts';
import type { ViewHook, ViewRenderer } from './kit/view.ts';

interface RouterSetup {
  registries: Registries;
  fallbackRender: ViewRenderer;
  fallbackHook: ViewHook;
}

let setup: RouterSetup | null = null;
/** Counts drawings, so a module that arrives after the user has moved on draws nothing. */
let turn = 0;

export function configureRouter(s: RouterSetup): void {
  setup = s;
}

/** With a token, the view to draw for a route id. */
export function viewFor(id: string): string {
  return id !== '' && serviceById(id) ? id : 'dashboard';
}

function freshContainer(id: string, className: string): HTMLDivElement {
  const container = document.createElement('div');
  container.className = className;
  container.dataset.view = id;
  return container;
}

/**
 * Puts a drawing in the view area. The control that had the focus may leave with the old drawing: the
 * focus then goes to the area, so the next Tab is the page's first control, not the top of the document.
 */
function showIn(area: HTMLElement, drawing: HTMLElement): void {
  const focusWasHere = area.contains(document.activeElement);
  area.replaceChildren(drawing);
  if (focusWasHere && !area.contains(document.activeElement)) area.focus({ preventScroll: true });
}

function reasonOf(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.trim() || 'unknown error';
}

/**
 * A view that throws, or whose module cannot be fetched, is replaced by an error card under its
 * own page head; whatever it had started ends with its bag.
 */
function showFailure(
  area: HTMLElement,
  record: ServiceEntry,
  bag: DisposableBag,
  e: unknown,
  fetching = false,
): void {
  console.error(`The ${record.id} view failed:`, e);
  bag.dispose();
  const container = freshContainer(record.id, 'view-container view-failed');
  mount(
    container,
    html`${pageHead(record)}
      <section class="card error-card" role="alert">
        <h2>This page could not be shown</h2>
        <p>${couldNotLoad(reasonOf(e))}</p>
        <div class="ph-actions">
          <button type="button" class="btn" data-action="retry-view">Try again</button>
          ${
            fetching
              ? html`<button type="button" class="btn" data-action="reload-console">Reload the console</button>`
              : ''
          }
        </div>
      </section>`,
  );
  container.querySelector('[data-action="retry-view"]')?.addEventListener('click', () => {
    if (AppState.view === record.id) void renderView(record.id);
  });
  // A page left open across a release asks for files the server no longer has: only a reload helps.
  container
    .querySelector('[data-action="reload-console"]')
    ?.addEventListener('click', () => location.reload());
  showIn(area, container);
}

// Whether the view area and the page are scrolled down, as their scroll events last said: asking the
// page instead would lay it out anew after every change a switch makes.
const scrolled = { area: false, page: false, watched: null as HTMLElement | null };

function scrolledDown(area: HTMLElement): { area: boolean; page: boolean } {
  if (scrolled.watched !== area) {
    if (!scrolled.watched)
      window.addEventListener('scroll', () => (scrolled.page = window.scrollY > 0), { passive: true });
    scrolled.watched = area;
    scrolled.area = false;
    area.addEventListener('scroll', () => (scrolled.area = area.scrollTop > 0), { passive: true });
  }
  return { area: scrolled.area, page: scrolled.page };
}

function draw(
  area: HTMLElement,
  record: ServiceEntry,
  bag: DisposableBag,
  render: ViewRenderer,
  hook: ViewHook,
): void {
  const container = freshContainer(record.id, 'view-container');
  try {
    mount(container, render(record));
  } catch (e) {
    showFailure(area, record, bag, e);
    return;
  }
  showIn(area, container);
  watchWrites(bag, container);
  watchRegionNames(container, bag);
  // Only when scrolled: a scroll position set forces a layout of the whole page, sidebar included. In the
  // next frame, so the hook's requests go out first.
  const { area: areaDown, page: pageDown } = scrolledDown(area);
  if (areaDown || pageDown)
    requestAnimationFrame(() => {
      if (areaDown) area.scrollTop = 0;
      if (pageDown) window.scrollTo(0, 0);
    });
  try {
    hook(container, { record, bag });
  } catch (e) {
    showFailure(area, record, bag, e);
  }
}

/**
 * Draws the view of a catalogue id. A view whose module has not arrived yet shows its page head
 * at once; the answer settles when the view is drawn, has failed, or was overtaken by a newer route.
 */
export function renderView(id: string): Promise<void> {
  const record = serviceById(id);
  if (!record || !setup) return Promise.resolve();
  const { registries, fallbackRender, fallbackHook } = setup;
  const mine = ++turn;
  AppState.view = id;
  // The bag holds all the view started: its timers, listeners, reads, modal and player.
  AppState.bag.dispose();
  const bag = new DisposableBag();
  AppState.bag = bag;
  markActive(id);
  document.title = `${record.name} — Tarvik`;
  const area = document.getElementById('view');
  if (!area) return Promise.resolve();
  let settled = Promise.resolve();
  const ready = registries.loaded(id);
  if (ready) draw(area, record, bag, ready.render, ready.hook);
  else if (registries.has(id)) {
    const waiting = freshContainer(id, 'view-pending');
    waiting.setAttribute('aria-busy', 'true');
    mount(waiting, pageHead(record));
    showIn(area, waiting);
    settled = (registries.load(id) ?? Promise.reject(new Error('no module'))).then(
      (view) => {
        if (mine === turn) draw(area, record, bag, view.render, view.hook);
      },
      (e: unknown) => {
        if (mine === turn) showFailure(area, record, bag, e, true);
      },
    );
  } else {
    draw(area, record, bag, registries.embeds.get(id) ?? fallbackRender, fallbackHook);
  }
  closeDrawer();
  return settled;
}

export function route(): void {
  const id = routeId(location.hash);
  if (!AppState.token) {
    if (id === 'community') {
      showReader();
      void renderView('community');
    } else {
      showLanding(requestedArea(id));
    }
    return;
  }
  const out = document.getElementById('logout-btn');
  if (out) out.hidden = false;
  void renderView(viewFor(id));
}

setRouteHandler(route);
