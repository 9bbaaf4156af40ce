/*
 * Covers the way from a location hash to a drawn view: routeId and viewFor as plain tables, then
 * renderView on a small page. Views registered through setUp go through load and may arrive late,
 * while catalogue ids without one are drawn synchronously by the fallback or an embedding page.
 * The router keeps its setup, drawing counter and scroll flags at module level, and AppState is
 * shared too, so beforeEach mounts a new page and configures new registries for each renderView
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { html, mount, unsafeTrustedHtml } from './kit/html.ts';
import { buildRegistries } from './registries.ts';
import { routeId } from './gate.ts';
import { configureRouter, renderView, viewFor } from './router.ts';
import { AppState } from './state.ts';
import { embedPanel } from './kit/embed.ts';
import { claimPlayer, nowPlaying } from './kit/player.ts';
import { every } from './kit/timers.ts';
import type { LazyView, ViewModule } from './kit/view.ts';

describe('routeId', () => {
  // Only the form with a slash yields a bare id. "#crm" comes back with its hash sign, which
  // matches no catalogue id, so viewFor turns it into the dashboard.
  it.each<[string, string]>([
    ['#/crm', 'crm'],
    ['#/', ''],
    ['', ''],
    ['#', ''],
    ['#crm', '#crm'],
    ['#/crm/extra', 'crm/extra'],
    ['#/community', 'community'],
    ['#/monitor?status=down', 'monitor'],
  ])('%j gives %j', (hash, want) => {
    expect(routeId(hash)).toBe(want);
  });
});

describe('viewFor', () => {
  // Ids must match the catalogue exactly, case included. The constructor row makes sure that a
  // property name every object inherits is not taken for a record.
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
  const paused = vi.fn();
  // The hook ties a timer and a player to the bag it is given, so tests can tell from tick and
  // nowPlaying whether disposing the bag ended them.
  const monitorLike: ViewModule = {
    ids: ['monitor'],
    render: (r) => html`<h1>${r.name}</h1>`,
    hook: (_el, { bag }) => {
      own();
      every(bag, tick, 1000);
      claimPlayer(bag, { pause: paused });
    },
  };
  const lazy = (view: ViewModule): LazyView => ({ ids: view.ids, load: () => Promise.resolve(view) });
  // Lists every direct child of the view area as class and id, so a comparison also fails when an
  // old drawing is left beside the new one.
  const shown = (): string[] =>
    [...document.querySelectorAll('#view > *')].map(
      (el) => `${el.className}:${el.getAttribute('data-view')}`,
    );

  // New registries start without arrived modules, so the first visit in a test goes through load.
  // With the default setup crm has no view and is drawn by the fallback.
  function setUp(views: readonly LazyView[]): void {
    configureRouter({
      registries: buildRegistries(views, SERVICE_LIST, embedPanel),
      fallbackRender: (r) => html`<p class="generic">${r.id}</p>`,
      fallbackHook: fallback,
    });
  }

  beforeEach(() => {
    mount(
      document.body,
      unsafeTrustedHtml(
        '<button id="menu-btn" aria-expanded="true"></button><aside id="sidebar"></aside><main id="view"></main>',
      ),
    );
    // Starts with the drawer open, matching aria-expanded on the button, so that closing it is a
    // visible change.
    document.body.classList.add('drawer-open');
    setUp([lazy(monitorLike)]);
    own.mockClear();
    fallback.mockClear();
    tick.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('draws a registered view, sets the title and closes the drawer', async () => {
    await renderView('monitor');
    expect(AppState.view).toBe('monitor');
    expect(document.title).toBe('Monitor — Tarvik');
    expect(document.querySelector('#view .view-container h1')?.textContent).toBe('Monitor');
    expect(own).toHaveBeenCalledOnce();
    expect(fallback).not.toHaveBeenCalled();
    expect(document.body.classList.contains('drawer-open')).toBe(false);
    expect(document.getElementById('menu-btn')?.getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps the focus on the page when the control that had it leaves with the old view', async () => {
    const view = document.getElementById('view');
    // A main element takes focus from a script only with a tabindex; without it the router's call
    // to area.focus would have no effect.
    view?.setAttribute('tabindex', '-1');
    const outside = document.getElementById('menu-btn');
    await renderView('monitor');
    // The link sits inside the old drawing, so replacing that drawing removes the focused element.
    const link = document.createElement('a');
    link.href = '#/crm';
    document.querySelector('#view .view-container')?.append(link);
    link.focus();
    await renderView('crm');
    expect(document.activeElement).toBe(view);
    // focus elsewhere (the top bar, the search) stays where it is
    outside?.focus();
    await renderView('monitor');
    expect(document.activeElement).toBe(outside);
  });

  it('shows the page head while the module loads, then draws at once on the next visit', async () => {
    const load = vi.fn(() => Promise.resolve(monitorLike));
    setUp([{ ids: ['monitor'], load }]);
    const first = renderView('monitor');
    // Checked before the await: the page head is put up synchronously, within the call to
    // renderView.
    expect(shown()).toEqual(['view-pending:monitor']);
    expect(document.querySelector('#view .view-pending h1')?.textContent).toBe('Monitor');
    await first;
    expect(shown()).toEqual(['view-container:monitor']);
    // Neither call needs an await: crm uses the synchronous fallback, and monitor's module has
    // already arrived. The hook has then run twice on a single fetch.
    void renderView('crm');
    void renderView('monitor');
    expect(shown()).toEqual(['view-container:monitor']);
    expect(load).toHaveBeenCalledOnce();
    expect(own).toHaveBeenCalledTimes(2);
  });

  it('lets a newer route win over a module that arrives late', async () => {
    let arrive: (v: ViewModule) => void = () => undefined;
    // The promise executor runs inside load, which renderView calls synchronously, so arrive holds
    // the real resolver before the test uses it.
    const slow: LazyView = { ids: ['monitor'], load: () => new Promise((r) => (arrive = r)) };
    setUp([slow]);
    const first = renderView('monitor');
    await renderView('crm');
    // By now crm has raised the drawing counter, so monitor's turn is out of date. Its promise
    // still settles, which lets the next await finish, but neither its render nor its hook runs.
    arrive(monitorLike);
    await first;
    expect(shown()).toEqual(['view-container:crm']);
    expect(document.title).toBe('Crm — Tarvik');
    expect(own).not.toHaveBeenCalled();
  });

  it('falls back to the generic page and hook for records without a view', async () => {
    await renderView('crm-api');
    expect(document.querySelector('#view .generic')?.textContent).toBe('crm-api');
    expect(fallback).toHaveBeenCalledOnce();
    expect(fallback.mock.calls[0]?.[1]).toMatchObject({ record: { id: 'crm-api' } });
  });

  it('gives embed records their embedding page, wired by the generic hook', async () => {
    await renderView('grafana');
    expect(document.querySelector('#view iframe')?.getAttribute('src')).toBe('/svc-ui/3001/');
    expect(document.querySelector('#view .ph-actions')?.children).toHaveLength(0);
    expect(fallback).toHaveBeenCalledOnce();
  });

  it('ends the previous view’s timers and player before the next view is drawn', async () => {
    await renderView('monitor');
    vi.useFakeTimers();
    // Drawn a second time so that its timer starts on the fake clock; the first drawing's timer
    // belonged to the bag this call disposes. Two seconds at one tick per 1000 ms give two calls.
    await renderView('monitor');
    vi.advanceTimersByTime(2000);
    expect(tick).toHaveBeenCalledTimes(2);
    // Taken before the switch, because renderView puts a new bag in AppState.
    const bag = AppState.bag;
    await renderView('crm');
    expect(bag.isDisposed).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(nowPlaying()).toBeNull();
    expect(paused).toHaveBeenCalled();
    expect(document.querySelectorAll('#view .view-container')).toHaveLength(1);
  });

  it('goes back to the top in the next frame when scrolled, so the hook sends its requests before any layout', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the test decides when the next frame comes and can look
    // at the state before it.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const area = document.getElementById('view');
    if (!area) throw new Error('no view area');
    let top = 0;
    const tops: number[] = [];
    // The getter reports a position the test picks, and the setter only records writes. Nothing
    // really scrolls, so the test must also send the scroll events itself.
    Object.defineProperty(area, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => tops.push(v),
    });
    // Starts at -1 so that a 0 proves both that the hook ran and that no scroll position had been
    // written by then.
    let topsAtHook = -1;
    setUp([lazy({ ...monitorLike, hook: () => void (topsAtHook = tops.length) })]);
    try {
      // at the top already: nothing is written, no frame is asked for
      await renderView('monitor');
      expect(frames).toHaveLength(0);
      await renderView('crm');

      top = 500;
      // The router goes by what scroll events last told it and does not read scrollTop during a
      // switch, so changing top alone would go unnoticed.
      area.dispatchEvent(new Event('scroll'));
      await renderView('monitor');
      expect(topsAtHook).toBe(0);
      for (const frame of frames.splice(0)) frame(0);
      expect(tops).toEqual([0]);
      // the page itself was not scrolled
      expect(scrollTo).not.toHaveBeenCalled();

      top = 0;
      area.dispatchEvent(new Event('scroll'));
      // Now only the page is scrolled: window.scrollTo must be called, while tops keeps its single
      // entry from before.
      Object.defineProperty(window, 'scrollY', { configurable: true, get: () => 300 });
      window.dispatchEvent(new Event('scroll'));
      await renderView('crm');
      for (const frame of frames.splice(0)) frame(0);
      expect(tops).toEqual([0]);
      expect(scrollTo).toHaveBeenCalledWith(0, 0);
    } finally {
      // The router's page flag outlives this test. The event makes its listener read 0 again;
      // otherwise later drawings would ask for a frame to scroll back.
      Object.defineProperty(window, 'scrollY', { configurable: true, get: () => 0 });
      window.dispatchEvent(new Event('scroll'));
      vi.unstubAllGlobals();
    }
  });

  it('draws nothing for an id the catalogue lacks', async () => {
    await renderView('crm');
    // An unknown id returns before the counter, the bag or AppState.view is touched, so the crm
    // drawing stays in place and alive.
    await renderView('alerts');
    expect(AppState.view).toBe('crm');
    expect(document.querySelector('#view .view-container')?.getAttribute('data-view')).toBe('crm');
  });

  describe('a view that fails', () => {
    const boom = (): never => {
      throw new Error('boom');
    };
    const started = vi.fn();
    // The cases fail at different points: before the drawing is shown, after it is shown, during
    // the fetch, and in the id check that load makes on the arrived module.
    it.each<[string, LazyView]>([
      ['its renderer throws', lazy({ ids: ['monitor'], render: boom, hook: () => undefined })],
      [
        'its hook throws after starting a timer',
        lazy({
          ids: ['monitor'],
          // This markup is already in the view area when the hook throws, so the error card has to
          // replace it and the bag has to stop the timer.
          render: () => html`<p class="half">half wired</p>`,
          hook: (_el, { bag }) => {
            every(bag, started, 1000);
            boom();
          },
        }),
      ],
      ['its module cannot be fetched', { ids: ['monitor'], load: () => Promise.reject(new Error('boom')) }],
      [
        'its module draws other ids',
        { ids: ['monitor'], load: () => Promise.resolve({ ...monitorLike, ids: ['control'] }) },
      ],
    ])('shows an error card under its own head when %s, logged once', async (_, view) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      setUp([view]);
      await renderView('crm');
      // Set before the drawing so that a timer started by the failing hook would fire in the three
      // seconds below. Promises are not faked, so the await still settles.
      vi.useFakeTimers();
      await renderView('monitor');
      vi.advanceTimersByTime(3000);
      expect(started).not.toHaveBeenCalled();
      expect(shown()).toEqual(['view-container view-failed:monitor']);
      expect(document.querySelector('#view h1')?.textContent).toBe('Monitor');
      expect(document.querySelector('#view .half')).toBeNull();
      expect(document.querySelector('#view [role="alert"]')?.textContent).toMatch(/Could not load — \S/);
      expect(document.title).toBe('Monitor — Tarvik');
      // Errors thrown while drawing are caught inside draw and do not reach the fetch's rejection
      // handler, so no failure is reported twice.
      expect(logged).toHaveBeenCalledOnce();
    });

    it('draws the view on "Try again" once its module can be fetched', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let fail = true;
      setUp([
        {
          ids: ['monitor'],
          load: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(monitorLike)),
        },
      ]);
      await renderView('monitor');
      expect(document.querySelector('#view [role="alert"]')?.textContent).toContain(
        'Could not load — offline',
      );
      // The reload button is offered only for a failed fetch, not when a renderer or hook throws.
      expect(document.querySelector('[data-action="reload-console"]')).not.toBeNull();
      fail = false;
      document.querySelector<HTMLButtonElement>('[data-action="retry-view"]')?.click();
      // The click handler does not hand back renderView's promise, so the test polls. The registry
      // forgot the rejected fetch, which is why the retry calls load again.
      await vi.waitFor(() => expect(shown()).toEqual(['view-container:monitor']));
      expect(own).toHaveBeenCalledOnce();
    });
  });
});
