// A long table body drawn a batch at a time: the first batch with the list, the next when the end of
// the table comes into view or its button is pressed. A keystroke that redraws the list then costs one
// batch of rows, not the whole table.
import { listen, toDisposable, type DisposableBag } from '../disposables.ts';
import { html, mount, type Html } from '../html.ts';
import { tableRows, type Column } from './table.ts';

export interface BatchedRows<R> {
  /** Replaces the rows of `body`; an empty list shows the empty line. */
  show(body: HTMLTableSectionElement, rows: readonly R[]): void;
}

export function batchedRows<R>(
  bag: DisposableBag,
  columns: readonly Column<R>[],
  opts: { batch: number; empty: string },
): BatchedRows<R> {
  let body: HTMLTableSectionElement | null = null;
  let list: readonly R[] = [];
  let drawn = 0;
  const tail = (rest: number): Html =>
    html`<tr data-more-rows><td colspan="${columns.length}"><button type="button" class="btn sm ghost" data-show-more>Show ${Math.min(rest, opts.batch)} more (${rest} not shown)</button></td></tr>`;
  const seen =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          if (entries.some((e) => e.isIntersecting)) more();
        })
      : null;
  if (seen) bag.add(toDisposable(() => seen.disconnect()));
  const more = (): void => {
    if (!body || drawn >= list.length) return;
    const old = body.querySelector('[data-more-rows]');
    if (old) {
      seen?.unobserve(old);
      old.remove();
    }
    const batch = list.slice(drawn, drawn + opts.batch);
    drawn += batch.length;
    const rest = list.length - drawn;
    const part = document.createElement('tbody');
    mount(part, html`${tableRows(columns, batch)}${rest > 0 ? tail(rest) : ''}`);
    body.append(...part.children);
    const next = body.querySelector('[data-more-rows]');
    if (next) seen?.observe(next);
  };
  const wired = new WeakSet<HTMLTableSectionElement>();
  return {
    show(target, rows) {
      seen?.disconnect();
      body = target;
      list = rows;
      drawn = 0;
      if (!wired.has(target)) {
        wired.add(target);
        listen(bag, target, 'click', (ev) => {
          if (ev.target instanceof Element && ev.target.closest('[data-show-more]')) more();
        });
      }
      if (!rows.length)
        return mount(target, html`<tr><td colspan="${columns.length}" class="dim">${opts.empty}</td></tr>`);
      mount(target, html``);
      more();
    },
  };
}
