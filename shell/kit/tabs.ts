/** Tab strips and the panes they switch. */
import { listen, type DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';

export interface Tab {
  readonly id: string;
  readonly label: string;
}

export function tabsHtml(tabs: readonly Tab[], activeId: string): Html {
  return html`<div class="tabs" role="tablist">
    ${tabs.map(
      (t) =>
        html`<button type="button" role="tab" class="btn sm ${t.id === activeId ? 'primary' : ''}"
          aria-selected="${t.id === activeId ? 'true' : 'false'}" data-tab="${t.id}">${t.label}</button>`,
    )}
  </div>`;
}

/** Moves the primary style to the clicked tab of a strip drawn by tabsHtml. */
export function selectTab(strip: Element, id: string): void {
  for (const b of strip.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = b.dataset.tab === id;
    b.classList.toggle('primary', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
}

let panes = 0;

/**
 * Ties each tab to its pane for a screen reader: the pane is a tab panel named by its tab, and the tab
 * says which panel it controls.
 */
function labelPanes(container: HTMLElement, strip: HTMLElement | null): void {
  if (!strip) return;
  for (const p of container.querySelectorAll<HTMLElement>('[data-pane]')) {
    const tab = [...strip.querySelectorAll<HTMLElement>('[data-tab]')].find(
      (b) => b.dataset.tab === p.dataset.pane,
    );
    if (!tab) continue;
    panes += 1;
    tab.id ||= `tab-${String(panes)}`;
    p.id ||= `pane-${String(panes)}`;
    p.setAttribute('role', 'tabpanel');
    p.setAttribute('aria-labelledby', tab.id);
    tab.setAttribute('aria-controls', p.id);
  }
}

/**
 * Wires a view's tab strip (drawn by tabsHtml inside `[data-tabs]`) to its `[data-pane]` panes: a click
 * or the arrow keys show a tab's pane, hide the others and call `onShow`. Returns the function that
 * shows a tab from code.
 *
 * A pane marked `data-unbuilt` is filled from `build` the first time it is shown, before `onShow`: a pane
 * never opened costs nothing (some hold frames).
 */
export function wireTabs<T extends string>(
  bag: DisposableBag,
  container: HTMLElement,
  tabs: readonly { readonly id: T }[],
  onShow: (id: T) => void,
  build?: (id: T) => Html,
): (id: T) => void {
  const strip = container.querySelector<HTMLElement>('[data-tabs]');
  const known = (v: string | undefined): v is T => tabs.some((t) => t.id === v);
  labelPanes(container, strip);
  const show = (id: T): void => {
    if (strip) selectTab(strip, id);
    for (const p of container.querySelectorAll<HTMLElement>('[data-pane]')) {
      p.hidden = p.dataset.pane !== id;
      if (!p.hidden && build && p.hasAttribute('data-unbuilt')) {
        p.removeAttribute('data-unbuilt');
        mount(p, build(id));
      }
    }
    onShow(id);
  };
  listen(bag, container, 'click', (ev) => {
    const b = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-tab]') : null;
    if (b && container.contains(b) && known(b.dataset.tab)) show(b.dataset.tab);
  });
  if (strip) {
    // Arrow keys move along the strip, as in any tab list.
    listen(bag, strip, 'keydown', (ev) => {
      const key = (ev as KeyboardEvent).key;
      const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
      const here =
        ev.target instanceof HTMLElement
          ? tabs.findIndex((t) => t.id === (ev.target as HTMLElement).dataset.tab)
          : -1;
      const next = tabs[(here + step + tabs.length) % tabs.length];
      if (!step || here < 0 || !next) return;
      ev.preventDefault();
      show(next.id);
      strip.querySelector<HTMLElement>(`[data-tab="${next.id}"]`)?.focus();
    });
  }
  return show;
}
