/** The one table renderer of the console. */
import { html, type Html, type Interpolation } from '../html.ts';

export interface Column<R> {
  readonly label: string;
  readonly cell: (row: R) => Interpolation;
  readonly cls?: string;
}

/** A heading lines up with its column's figures. */
function alignOf(c: Pick<Column<never>, 'cls'>): string {
  return (c.cls ?? '').split(/\s+/).includes('num') ? 'num' : '';
}

/** `empty` fills a single row when there are no rows. */
export function table<R>(columns: readonly Column<R>[], rows: readonly R[], empty = 'Nothing yet.'): Html {
  return html`<div class="table-wrap"><table class="tbl">
    <thead><tr>${columns.map((c) => html`<th scope="col" class="${alignOf(c)}">${c.label}</th>`)}</tr></thead>
    <tbody>${rows.length ? tableRows(columns, rows) : html`<tr><td colspan="${columns.length}" class="dim">${empty}</td></tr>`}</tbody></table></div>`;
}

/** Just the body rows, for views that redraw or filter a table they drew once. */
export function tableRows<R>(columns: readonly Column<R>[], rows: readonly R[]): Html {
  return html`${rows.map(
    (r) => html`<tr>${columns.map((c) => html`<td class="${c.cls ?? ''}">${c.cell(r)}</td>`)}</tr>`,
  )}`;
}
