import { serviceById } from '../common/catalogue.ts';
import { DisposableBag } from './disposables.ts';
import { mount } from './html.ts';
import type { Registries } from './registries.ts';
import { showLanding, showReader } from './session.ts';
import { closeDrawer, markActive } from './sidebar.ts';
import { AppState } from './state.ts';
import { setRouteHandler } from './kit/navigate.ts';
import { clearTimers } from './kit/timers.ts';
import type { ViewHook, ViewRenderer } from './view.ts';

interface RouterSetup {
  registries: Registries;
  fallbackRender: ViewRenderer;
  fallbackHook: ViewHook;
}

let setup: RouterSetup | null = null;

export function configureRouter(s: RouterSetup): void {
  setup = s;
}

/** "#/crm" gives "crm"; a fragment without the slash stays whole and names nothing. */
export function routeId(hash: string): string {
  const h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (h === '') return '';
  return h.startsWith('/') ? h.slice(1) : `#${h}`;
}

/** With a token, the view to draw for a route id. */
export function viewFor(id: string): string {
  return id !== '' && serviceById(id) ? id : 'dashboard';
}

export function renderView(id: string): void {
  const record = serviceById(id);
  if (!record || !setup) return;
  AppState.view = id;
  clearTimers();
  const bag = new DisposableBag();
  AppState.bag = bag;
  markActive(id);
  document.title = `${record.name} — Tarvik`;
  const area = document.getElementById('view');
  if (!area) return;
  const container = document.createElement('div');
  container.className = 'view-container';
  container.dataset.view = id;
  const render = setup.registries.renderers.get(id) ?? setup.fallbackRender;
  mount(container, render(record));
  area.replaceChildren(container);
  area.scrollTop = 0;
  window.scrollTo(0, 0);
  const hook = setup.registries.hooks.get(id) ?? setup.fallbackHook;
  hook(container, { record, bag });
  closeDrawer();
}

export function route(): void {
  const id = routeId(location.hash);
  if (!AppState.token) {
    if (id === 'community') {
      showReader();
      renderView('community');
    } else {
      showLanding();
    }
    return;
  }
  const out = document.getElementById('logout-btn');
  if (out) out.hidden = false;
  renderView(viewFor(id));
}

setRouteHandler(route);
