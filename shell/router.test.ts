import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { html, mount, unsafeTrustedHtml } from './html.ts';
import { buildRegistries } from './registries.ts';
import { configureRouter, renderView, routeId, viewFor } from './router.ts';
import { AppState } from './state.ts';
import { embedPanel } from './kit/embed.ts';
import { every } from './kit/timers.ts';
import type { ViewModule } from './view.ts';

describe('routeId', () => {
  it.each<[string, string]>([
    ['#/crm', 'crm'],
    ['#/', ''],
    ['', ''],
    ['#', ''],
    ['#crm', '#crm'],
    ['#/crm/extra', 'crm/extra'],
    ['#/community', 'community'],
  ])('%j gives %j', (hash, want) => {
    expect(routeId(hash)).toBe(want);
  });
});

describe('viewFor', () => {
  it.each<[string, string]>([
    ['crm', 'crm'],
    ['grafana', 'grafana'],
    ['', 'dashboard'],
    ['alerts', 'dashboard'],
    ['home', 'dashboard'],
    ['#crm', 'dashboard'],
    ['constructor', 'dashboard'],
    ['CRM', 'dashboard'],
  ])('%j draws %j', (id, want) => {
    expect(viewFor(id)).toBe(want);
  });
});

describe('renderView', () => {
  const own = vi.fn();
  const fallback = vi.fn();
  const tick = vi.fn();
  const monitorLike: ViewModule = {
    ids: ['monitor'],
    render: (r) => html`<h1>${r.name}</h1>`,
    hook: (_el, { bag }) => {
      own();
      every(bag, tick, 1000);
    },
  };

  beforeEach(() => {
    mount(
      document.body,
      unsafeTrustedHtml(
        '<button id="menu-btn" aria-expanded="true"></button><aside id="sidebar"></aside><main id="view"></main>',
      ),
    );
    document.body.classList.add('drawer-open');
    configureRouter({
      registries: buildRegistries([monitorLike], SERVICE_LIST, embedPanel),
      fallbackRender: (r) => html`<p class="generic">${r.id}</p>`,
      fallbackHook: fallback,
    });
    own.mockClear();
    fallback.mockClear();
    tick.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('draws a registered view, sets the title and closes the drawer', () => {
    renderView('monitor');
    expect(AppState.view).toBe('monitor');
    expect(document.title).toBe('Monitor — Tarvik');
    expect(document.querySelector('#view .view-container h1')?.textContent).toBe('Monitor');
    expect(own).toHaveBeenCalledOnce();
    expect(fallback).not.toHaveBeenCalled();
    expect(document.body.classList.contains('drawer-open')).toBe(false);
    expect(document.getElementById('menu-btn')?.getAttribute('aria-expanded')).toBe('false');
  });

  it('falls back to the generic page and hook for records without a view', () => {
    renderView('crm-api');
    expect(document.querySelector('#view .generic')?.textContent).toBe('crm-api');
    expect(fallback).toHaveBeenCalledOnce();
    expect(fallback.mock.calls[0]?.[1]).toMatchObject({ record: { id: 'crm-api' } });
  });

  it('gives embed records their embedding page, wired by the generic hook', () => {
    renderView('grafana');
    expect(document.querySelector('#view iframe')?.getAttribute('src')).toBe('/svc-ui/3001/');
    expect(document.querySelector('#view .ph-actions')?.children).toHaveLength(0);
    expect(fallback).toHaveBeenCalledOnce();
  });

  it('ends the previous view’s timers before the next view is drawn', () => {
    vi.useFakeTimers();
    renderView('monitor');
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(2);
    const bag = AppState.bag;
    renderView('crm');
    expect(bag.isDisposed).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(AppState.timers).toEqual([]);
    expect(document.querySelectorAll('#view .view-container')).toHaveLength(1);
  });

  it('draws nothing for an id the catalogue lacks', () => {
    renderView('crm');
    renderView('alerts');
    expect(AppState.view).toBe('crm');
    expect(document.querySelector('#view .view-container')?.getAttribute('data-view')).toBe('crm');
  });
});
