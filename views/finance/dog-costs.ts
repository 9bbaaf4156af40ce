/*
 * Draws the dog costs screen and keeps it in step with its service. One summary answer feeds the
 * tiles and the two breakdown cards, while the cost table pages through the list at the base path
 * on its own. Rendering returns markup with marked, mostly empty hosts, and the hook later finds
 * them by selector, so the data attributes in both halves have to agree. After a cost is added or
 * removed no figure is adjusted locally: both reads run again and the screen shows what the
 * service now says.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, read } from '../../shell/kit/io.ts';
import { pagedTable, spread } from '../../shell/kit/slot.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { CATEGORIES, dogLines, entries, money, newCost, payer } from './dog-costs-logic.ts';

const BASE = '/api/svc/dog-costs/api/dog-costs';
/** Costs asked of the gateway at a time, newest first; older ones as the end of the table comes near. */
export const COST_PAGE = 100;

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Date', cell: (c) => html`<span class="dim">${text(c.paid_at).slice(0, 10)}</span>` },
  { label: 'Description', cell: (c) => html`<b>${text(c.description)}</b>` },
  { label: 'Dog', cell: (c) => `🐕 ${text(c.dog)}` },
  { label: 'Category', cell: (c) => text(c.category) },
  { label: 'Amount', cell: (c) => html`<b>${money(c.amount)}</b>`, cls: 'num' },
  { label: 'Paid by', cell: (c) => html`<span class="dim">${payer(c.paid_by)}</span>` },
  {
    label: '',
    // The id travels in data-id, where the remove action picks it up again. A cost without a
    // description still gets a spoken label, "Remove cost".
    cell: (c) =>
      html`<button type="button" class="btn sm ghost" data-action="remove" data-id="${text(c.id)}"
        data-write="DELETE ${BASE}/${text(c.id)}" aria-label="Remove ${text(c.description) || 'cost'}"
        title="Remove">✕</button>`,
  },
];

/**
 * A null summary stands for "not there yet" or "failed": the values become empty strings while the
 * four labels stay in place.
 */
function tiles(s: Rec | null): Html {
  return html`${statTile('Total', s ? money(s.total) : '')}${statTile(
    'This month',
    s ? money(s.this_month) : '',
    'rose',
  )}${statTile('Monthly avg', s ? money(s.monthly_average) : '')}${statTile('Entries', s ? text(s.entries, '0') : '')}`;
}

function byDog(summary: Rec): Html {
  const lines = dogLines(summary);
  if (!lines.length) return html`<p class="dim">No costs yet.</p>`;
  return html`${lines.map(
    (l) => html`<div class="split-line"><span>🐕 ${l.dog}</span>
      <span><b>${money(l.total)}</b> <span class="small dim">(${money(l.thisMonth)} this month)</span></span></div>`,
  )}`;
}

function byCategory(summary: Rec): Html {
  const lines = entries(summary.by_category);
  if (!lines.length) return html`<p class="dim">No categories yet.</p>`;
  return html`${lines.map(([c, v]) => html`<div class="split-line"><span>${c}</span><b>${money(v)}</b></div>`)}`;
}

/**
 * Tiles drawn from null and a table with no rows give the page its full layout before the first
 * answer arrives.
 */
function renderDogCosts(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <hr />
    <div class="card">
      <h2>🐕 Add a cost</h2>
      <p class="dim">Shared between Aldric &amp; Bram — add or remove dog costs here, separate from any business venture.</p>
      <form class="field-row" data-add novalidate data-write="POST ${BASE}">
        <input type="text" name="description" maxlength="200" placeholder="What for? (e.g. Dog food)" aria-label="Description" />
        <input type="text" name="dog" maxlength="60" placeholder="Dog (e.g. Luna, Max, all)" aria-label="Dog" />
        <select name="category" aria-label="Category">
          ${CATEGORIES.map((c) =>
            c === 'food'
              ? html`<option value="${c}" selected>${c}</option>`
              : html`<option value="${c}">${c}</option>`,
          )}
        </select>
        <input name="amount" type="number" step="0.01" min="0" placeholder="£" aria-label="Amount" />
        <button type="submit" class="btn primary">Add cost</button>
      </form>
    </div>
    <div class="grid2">
      <div class="card"><h2>By dog</h2><div data-dogs></div></div>
      <div class="card"><h2>By category</h2><div data-cats></div></div>
    </div>
    <div class="card"><h2>Recent costs</h2><div data-costs>${table(COLUMNS, [], 'Loading…')}</div></div>`;
}

export function initDogCosts(container: HTMLElement, { bag }: ViewContext): void {
  const at = (sel: string): Element | null => container.querySelector(sel);
  // One request serves three hosts. A body that is not a record becomes null here, so the draw
  // functions can take a record for granted.
  const summary = spread(
    bag,
    (b) => read(b, `${BASE}/summary`, (body) => (isRecord(body) ? body : null)),
    [
      {
        host: at('[data-tiles]'),
        loading: null,
        draw: tiles,
        // Puts the blank tiles back, so old figures do not stand beside a failed read.
        failed: () => tiles(null),
        stale: () => html``,
      },
      { host: at('[data-dogs]'), draw: byDog },
      { host: at('[data-cats]'), draw: byCategory },
    ],
    { idle: true },
  );
  const costs = pagedTable<Rec>(bag, at('[data-costs]'), {
    idle: true,
    columns: COLUMNS,
    path: () => BASE,
    key: 'costs',
    row: (v) => (isRecord(v) ? v : null),
    limit: COST_PAGE,
    empty: () => 'No costs yet — add the first one above.',
  });
  // Summary and table are refreshed together because one added or removed cost changes both.
  const load = (): void => {
    void summary.refresh();
    void costs.refresh();
  };
  const form = container.querySelector<HTMLFormElement>('[data-add]');
  const input = (name: string): HTMLInputElement | HTMLSelectElement | null =>
    form?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ?? null;
  const addCost = async (): Promise<void> => {
    // The raw field values go to newCost, which decides whether they make a cost. A falsy result
    // stops here, before any request is sent.
    const body = newCost(
      input('description')?.value ?? '',
      input('dog')?.value ?? '',
      input('category')?.value ?? 'food',
      input('amount')?.value ?? '',
    );
    if (!body) return warn('Enter an amount');
    const out = await act(form?.querySelector('button[type="submit"]') ?? null, bag, BASE, {
      method: 'POST',
      body,
    });
    // No outcome means nothing to report, so the form is left as typed.
    if (!out) return;
    if (!out.ok) return warn(`Failed — ${out.reason}`);
    toast('Cost added 🐕');
    // Fields are emptied only after success, so a refused cost can be corrected and sent again.
    // The category stays as chosen for the next entry.
    for (const n of ['description', 'dog', 'amount']) {
      const f = input(n);
      if (f) f.value = '';
    }
    load();
  };
  if (form)
    listen(bag, form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and navigate away from the view.
      ev.preventDefault();
      void addCost();
    });
  actions(bag, container, {
    refresh: () => {
      toast('Refreshed');
      load();
    },
    remove: (el) => {
      const id = el.dataset.id ?? '';
      // The id becomes part of the path, so only digits pass: "42" is sent as the last path
      // segment, while an empty id or "4/2" sends nothing.
      if (!/^\d+$/.test(id)) return;
      void act(el, bag, `${BASE}/${id}`, { method: 'DELETE' }).then((out) => {
        if (!out) return;
        if (!out.ok) return warn(`Failed — ${out.reason}`);
        toast('Cost removed');
        load();
      });
    },
  });
  // The first load comes last, once the form and the actions are wired.
  load();
}

export const dogCostsView: ViewModule = { ids: ['dog-costs'], render: renderDogCosts, hook: initDogCosts };
