/** The one table renderer of the console, and the scroll boxes it and other wide content sit in. */
import { toDisposable, type DisposableBag } from './disposables.ts';
import { html, type Html, type Interpolation } from './html.ts';

export interface Column<R> {
  readonly label: string;
  readonly cell: (row: R) => Interpolation;
  readonly cls?: string;
}

/** A heading lines up with its column's figures. */
function alignOf(c: Pick<Column<never>, 'cls'>): string {
  return (c.cls ?? '').split(/\s+/).includes('num') ? 'num' : '';
}

/**
 * A box that scrolls when its content is wider or taller than the screen. A keyboard reaches it with Tab
 * (to scroll it with the arrow keys) and a screen reader announces it as a region. Without a `label`
 * it is named after the heading it sits under, once it is in a view (see `nameRegions`).
 */
export function scrollRegion(content: Html, label?: string, cls = 'scroll-region'): Html {
  return label
    ? html`<div class="${cls}" role="region" tabindex="0" aria-label="${label}">${content}</div>`
    : html`<div class="${cls}" role="region" tabindex="0" data-name-from-heading>${content}</div>`;
}

/** `empty` fills a single row when there are no rows; `label` names the table when no heading does. */
export function table<R>(
  columns: readonly Column<R>[],
  rows: readonly R[],
  empty = 'Nothing yet.',
  label?: string,
): Html {
  return scrollRegion(
    html`<table class="tbl">
    <thead><tr>${columns.map((c) => html`<th scope="col" class="${alignOf(c)}">${c.label}</th>`)}</tr></thead>
    <tbody>${rows.length ? tableRows(columns, rows) : html`<tr><td colspan="${columns.length}" class="dim">${empty}</td></tr>`}</tbody></table>`,
    label,
    'table-wrap',
  );
}

/** Just the body rows, for views that redraw or filter a table they drew once. */
export function tableRows<R>(columns: readonly Column<R>[], rows: readonly R[]): Html {
  return html`${rows.map(
    (r) => html`<tr>${columns.map((c) => html`<td class="${c.cls ?? ''}">${c.cell(r)}</td>`)}</tr>`,
  )}`;
}

const HEADING = 'h1, h2, h3, h4, h5, h6';

/**
 * The element whose text names a region: its table's caption, else the nearest heading before it,
 * climbing out of its boxes; a region alone in a tab's pane takes the tab's name, and the view's own
 * title is the last resort. Headings inside earlier boxes belong to those boxes and are passed over.
 */
export function titleOf(region: Element): Element | null {
  const caption = region.querySelector(':scope > table > caption');
  if (caption) return caption;
  for (let at: Element | null = region; at?.parentElement; at = at.parentElement) {
    for (let s = at.previousElementSibling; s; s = s.previousElementSibling) {
      if (s.matches(HEADING)) return s;
      // a heading row: the heading first, its buttons beside it
      if (s.firstElementChild?.matches(HEADING) && !s.matches('[role=region], .card, section, [data-pane]'))
        return s.firstElementChild;
    }
    const parent: Element = at.parentElement;
    if (parent.matches('[data-pane]')) {
      const pane = (parent as HTMLElement).dataset.pane ?? '';
      const tab = [
        ...(parent.closest('.view-container') ?? document).querySelectorAll('[role=tab][data-tab]'),
      ].find((t) => (t as HTMLElement).dataset.tab === pane);
      if (tab) return tab;
    }
    if (parent.matches('.view-container')) return parent.querySelector('.page-head h1');
  }
  return null;
}

let titles = 0;

/** Names every region under `root` that is waiting for the heading it sits under. */
export function nameRegions(root: ParentNode): void {
  for (const region of root.querySelectorAll('[data-name-from-heading]')) {
    const title = titleOf(region);
    if (!title) continue;
    if (!title.id) title.id = `region-title-${String(++titles)}`;
    region.setAttribute('aria-labelledby', title.id);
    region.removeAttribute('data-name-from-heading');
  }
}

/** Names the regions of a view as they are drawn, for as long as its bag lives. */
export function watchRegionNames(container: HTMLElement, bag: DisposableBag): void {
  nameRegions(container);
  if (typeof MutationObserver === 'undefined') return;
  const observer = new MutationObserver(() => nameRegions(container));
  observer.observe(container, { childList: true, subtree: true });
  bag.add(toDisposable(() => observer.disconnect()));
}
