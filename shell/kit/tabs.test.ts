/*
 * Exercises a wired tab strip through real click and keydown events and through the returned show
 * function. The shared setup draws strip and panes, wires them and records each id passed to
 * onShow, so a test can compare the visible panes with what the view was told. The lazy-build case
 * draws its own markup, since it needs panes marked unbuilt.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { html, mount } from './html.ts';
import { tabsHtml, wireTabs } from './tabs.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('wireTabs', () => {
  const TABS = [
    { id: 'one', label: 'One' },
    { id: 'two', label: 'Two' },
    { id: 'three', label: 'Three' },
  ] as const;

  // No pane starts hidden and wiring shows none by itself, so `shown` is empty and all three panes
  // are visible until the first click or key. The markup is mounted before wiring because wireTabs
  // looks up the strip and labels the panes at once.
  function setUp(): { container: HTMLElement; shown: string[]; bag: DisposableBag } {
    const container = document.createElement('div');
    mount(
      container,
      html`<div data-tabs>${tabsHtml(TABS, 'one')}</div>${TABS.map((t) => html`<section data-pane="${t.id}"></section>`)}`,
    );
    document.body.append(container);
    const shown: string[] = [];
    const bag = new DisposableBag();
    wireTabs(bag, container, TABS, (id) => shown.push(id));
    return { container, shown, bag };
  }
  const visible = (c: HTMLElement): string[] =>
    [...c.querySelectorAll<HTMLElement>('[data-pane]')]
      .filter((p) => !p.hidden)
      .map((p) => p.dataset.pane ?? '');
  const tab = (c: HTMLElement, id: string): HTMLElement =>
    c.querySelector<HTMLElement>(`[data-tab="${id}"]`) as HTMLElement;

  it("shows the clicked tab's pane alone and moves the highlight", () => {
    const { container, shown } = setUp();
    tab(container, 'two').click();
    expect(visible(container)).toEqual(['two']);
    expect(tab(container, 'two').classList.contains('primary')).toBe(true);
    expect(tab(container, 'one').getAttribute('aria-selected')).toBe('false');
    expect(shown).toEqual(['two']);
  });

  it('moves with the arrow keys, wrapping at both ends, and stops with the bag', () => {
    const { container, shown, bag } = setUp();
    // The key listener sits on the strip, so the event has to bubble. The starting tab is read
    // from the event's target, not from the highlight, which lets a press begin at any tab.
    const press = (id: string, key: string): void => {
      tab(container, id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    };
    // Left from index 0 gives (0 - 1 + 3) % 3 = 2, "three"; Right from index 2 gives (2 + 1 + 3) %
    // 3 = 0, "one". Enter has step 0 and returns before anything is shown.
    press('one', 'ArrowLeft');
    press('three', 'ArrowRight');
    press('one', 'Enter');
    expect(shown).toEqual(['three', 'one']);
    expect(document.activeElement).toBe(tab(container, 'one'));
    bag.dispose();
    tab(container, 'two').click();
    expect(shown).toEqual(['three', 'one']);
  });

  it('builds a pane marked unbuilt the first time it is shown, before it is told, and never again', () => {
    const container = document.createElement('div');
    mount(
      container,
      html`<div data-tabs>${tabsHtml(TABS, 'one')}</div><section data-pane="one">first</section>${TABS.slice(
        1,
      ).map((t) => html`<section data-pane="${t.id}" hidden data-unbuilt></section>`)}`,
    );
    document.body.append(container);
    const built: string[] = [];
    const seen: string[] = [];
    const bag = new DisposableBag();
    // The onShow callback reads the pane's text at the moment it is called, so "two:two built"
    // proves the content was mounted first.
    const show = wireTabs(
      bag,
      container,
      TABS,
      (id) => seen.push(`${id}:${container.querySelector(`[data-pane="${id}"]`)?.textContent ?? ''}`),
      (id) => {
        built.push(id);
        return html`<b>${id} <i>built</i></b>`;
      },
    );
    tab(container, 'two').click();
    show('one');
    show('two');
    // The mark is removed on the first showing, so the second visit to "two" builds nothing; "one"
    // never had the mark.
    expect(built).toEqual(['two']);
    expect(seen).toEqual(['two:two built', 'one:first', 'two:two built']);
    expect(container.querySelector('[data-pane="three"]')?.hasAttribute('data-unbuilt')).toBe(true);
    bag.dispose();
  });

  it('ties each tab to its pane, a tab panel named by its tab', () => {
    const { container } = setUp();
    // The ids come from a running counter, so the ties are compared with each other and not with
    // fixed names.
    const ties = TABS.map((t) => {
      const pane = container.querySelector(`[data-pane="${t.id}"]`);
      const controlled = tab(container, t.id).getAttribute('aria-controls');
      return [
        pane?.getAttribute('role'),
        controlled !== null && controlled === pane?.id,
        document.getElementById(pane?.getAttribute('aria-labelledby') ?? '')?.textContent,
      ];
    });
    expect(ties).toEqual(TABS.map((t) => ['tabpanel', true, t.label]));
  });
});
