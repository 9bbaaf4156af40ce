/*
 * Checks how a table's scroll box gets its accessible name. Each case draws a body inside a view,
 * lets watchRegionNames tie the regions to their headings, then reads the names back through the
 * ids in the document. The last case covers regions drawn after the watch began and the end of the
 * watch with its bag.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';
import { tabsHtml } from './tabs.ts';
import { table, watchRegionNames, type Column } from './table.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

const COLUMNS: readonly Column<string>[] = [{ label: 'Name', cell: (r) => r }];
const T = table(COLUMNS, ['a', 'b']);

/** A view drawn the way the router draws one: the page head, then the body. */
function view(body: Html): HTMLElement {
  // The class and the page head matter: the climb for a name stops at `.view-container` and falls
  // back to its `.page-head h1`. The container must be in the document, or nameOf could not look
  // up the heading by id.
  const container = document.createElement('div');
  container.className = 'view-container';
  mount(
    container,
    html`<header class="page-head"><div class="ph-text"><h1>The view</h1></div></header>${body}`,
  );
  document.body.append(container);
  return container;
}

const nameOf = (region: Element | null): string | null => {
  const by = region?.getAttribute('aria-labelledby');
  return (
    region?.getAttribute('aria-label') ?? (by ? (document.getElementById(by)?.textContent ?? null) : null)
  );
};

describe('a table in a view', () => {
  it('is a scroll box reachable by Tab, announced as a region', () => {
    const c = view(T);
    watchRegionNames(c, new DisposableBag());
    const wrap = c.querySelector('.table-wrap');
    expect([wrap?.getAttribute('role'), wrap?.getAttribute('tabindex')]).toEqual(['region', '0']);
  });

  // Names join in document order, so two tables give "First|Second": the second climbs out of two
  // divs before it meets its h3. An earlier card is passed over even though its first child is a
  // heading, so that climb ends at the view's title. In pane b the tab is found before the climb
  // reaches pane a.
  it.each<[string, Html, string]>([
    ['a label the caller gives', table(COLUMNS, [], 'none', 'Given'), 'Given'],
    [
      'the heading just before it',
      html`<div class="card"><h2>Ledger</h2><div data-x>${T}</div></div>`,
      'Ledger',
    ],
    [
      'a heading row with buttons beside the heading',
      html`<div class="card"><div class="row"><h3>Orders</h3><button>Add</button></div>${T}</div>`,
      'Orders',
    ],
    [
      'the nearest of several headings',
      html`<h2>First</h2><div>${T}</div><h3>Second</h3><div><div>${T}</div></div>`,
      'First|Second',
    ],
    [
      'not the heading of an earlier card',
      html`<div class="card"><h2>Someone else's</h2></div><div class="card">${T}</div>`,
      'The view',
    ],
    [
      "the tab of the pane it sits in, not another pane's heading",
      html`<div data-tabs>${tabsHtml(
        [
          { id: 'a', label: 'Alpha' },
          { id: 'b', label: 'Beta' },
        ],
        'a',
      )}</div><section data-pane="a"><h2>Alpha heading</h2></section><section data-pane="b" hidden>${T}</section>`,
      'Beta',
    ],
  ])('is named after %s', (_case, body, expected) => {
    const c = view(body);
    watchRegionNames(c, new DisposableBag());
    expect([...c.querySelectorAll('[role=region]')].map(nameOf).join('|')).toBe(expected);
  });

  it('drawn later into the view is named too, until the view ends', async () => {
    const c = view(html`<div class="card"><h2>Later</h2><div data-slot></div></div><div data-other></div>`);
    const bag = new DisposableBag();
    watchRegionNames(c, bag);
    const slotHost = c.querySelector('[data-slot]');
    if (slotHost) mount(slotHost, T);
    // Mutation observers report in a microtask, so one awaited promise is enough for the new
    // region to be named.
    await Promise.resolve();
    expect(nameOf(c.querySelector('[data-slot] [role=region]'))).toBe('Later');
    bag.dispose();
    const other = c.querySelector('[data-other]');
    if (other) mount(other, T);
    await Promise.resolve();
    // With the observer disconnected the region stays unnamed. A missing region would give
    // undefined and fail the check too.
    expect(c.querySelector('[data-other] [role=region]')?.hasAttribute('aria-labelledby')).toBe(false);
  });
});
