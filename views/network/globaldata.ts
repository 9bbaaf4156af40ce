/*
 * Shows mobile networks and roaming partners in two paged tables, both narrowed by a country and
 * the first also by a typed filter. The render step gives placeholder markup, and the init step
 * finds its parts by data attributes and fills them. The select and the filter input hold the
 * shared state: paths are built from their current values, with no copy kept elsewhere. A new
 * country asks both tables again, typing asks only the networks, and Refresh rereads the country
 * list and both tables.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { read } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { pagedTable, slot } from '../../shell/kit/slot.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { countriesOf, countryQuery, networksPath } from './globaldata-logic.ts';

const BASE = '/api/svc/globaldata/api';
/** Rows asked of the gateway at a time, more as the end of a table comes near. */
const PAGE = 200;

/**
 * The first column prefers the brand and falls back to the operator, so a network without a brand
 * shows the operator's name in both of the first two columns.
 */
const NETWORKS: readonly Column<Rec>[] = [
  { label: 'Network', cell: (n) => html`<b>${text(n.brand) || text(n.operator)}</b>` },
  { label: 'Operator', cell: (n) => text(n.operator) },
  { label: 'MCC', cell: (n) => html`<code>${text(n.mcc)}</code>` },
  { label: 'MNC', cell: (n) => html`<code>${text(n.mnc)}</code>` },
  { label: 'Country', cell: (n) => text(n.country) },
];
const ROAMING: readonly Column<Rec>[] = [
  { label: 'Home network', cell: (r) => html`<b>${text(r.home_operator)}</b>` },
  { label: 'Roaming partner', cell: (r) => text(r.partner_operator) },
  { label: 'Partner country', cell: (r) => text(r.partner_country) },
  { label: 'MCC/MNC', cell: (r) => html`<code>${text(r.partner_mcc)}-${text(r.partner_mnc)}</code>` },
];

/**
 * Options drawn anew would start at the first choice, so the chosen country is marked as selected
 * to survive a reload of the list. The first choice has an empty value, which the path builders
 * take as no country at all.
 */
function countryOptions(countries: readonly string[], chosen: string): Html {
  return html`<option value="">All countries</option>${countries.map((c) =>
    c === chosen
      ? html`<option value="${c}" selected>${c}</option>`
      : html`<option value="${c}">${c}</option>`,
  )}`;
}

function renderGlobalData(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card field-row">
      <label for="gd-country">🌍 Country</label>
      <select id="gd-country" data-country>${countryOptions([], '')}</select>
      <input type="text" data-filter placeholder="Filter networks…" aria-label="Filter networks" />
    </div>
    <div class="grid2">
      <div class="card"><h2>🌐 Global Networks</h2>
        <p class="dim small">Mobile network operators worldwide — pick a country (e.g. New Zealand).</p>
        <div data-networks>${table(NETWORKS, [], 'Loading…')}</div></div>
      <div class="card"><h2>🔁 Roaming Networks</h2>
        <p class="dim small">Roaming partners for the networks in the selected country.</p>
        <div data-roaming>${table(ROAMING, [], 'Loading…')}</div></div>
    </div>`;
}

export function initGlobalData(container: HTMLElement, { bag }: ViewContext): void {
  const select = container.querySelector<HTMLSelectElement>('[data-country]');
  const filter = container.querySelector<HTMLInputElement>('[data-filter]');
  // A missing select reads as '', the same as "All countries".
  const chosen = (): string => select?.value ?? '';
  const countries = slot<string[]>(bag, select, {
    load: (b) => read(b, `${BASE}/countries`, countriesOf),
    loading: null,
    idle: true,
    draw: (list) => countryOptions(list, chosen()),
    // A choice has no room for a failure line: the reason goes in a choice that cannot be picked.
    failed: (reason) =>
      html`${countryOptions([], chosen())}<option value="-" disabled>Could not load countries — ${reason}</option>`,
    stale: () => html``,
  });

  const loadCountries = (): Promise<void> => countries.refresh();
  // Every network of every country is reachable, a page at a time; the filter runs at the gateway.
  const networks = pagedTable<Rec>(bag, () => container.querySelector('[data-networks]'), {
    columns: NETWORKS,
    // Being a function, this picks up the country and filter of the moment. New Zealand with "tui"
    // gives /api/svc/globaldata/api/operators?country=New+Zealand&q=tui; the page limit is passed
    // separately.
    path: () => networksPath(`${BASE}/operators`, chosen(), filter?.value ?? ''),
    key: 'operators',
    // An entry that is no record becomes null here, since the column cells read fields from it.
    row: (v) => (isRecord(v) ? v : null),
    limit: PAGE,
    empty: () => (filter?.value ? 'No networks match the filter.' : 'No networks for this country.'),
  });
  // Every partner of all countries is well over a thousand rows: read as the reader reaches them.
  const partners = pagedTable<Rec>(bag, () => container.querySelector('[data-roaming]'), {
    columns: ROAMING,
    // The typed filter is left out on purpose of this path, so it narrows the networks alone and
    // typing has no need to ask for partners.
    path: () => countryQuery(`${BASE}/roaming`, chosen()),
    key: 'roaming',
    row: (v) => (isRecord(v) ? v : null),
    limit: PAGE,
    empty: () => 'No roaming partners recorded for this country.',
  });
  if (select)
    listen(bag, select, 'change', () => {
      // Another country is another question: what is drawn answers the old one.
      void networks.ask();
      void partners.ask();
    });
  if (filter) listen(bag, filter, 'input', () => void networks.ask());
  actions(bag, container, {
    // The country and filter are unchanged, so this calls refresh where a new choice calls ask.
    // The three promises are not awaited: the toast appears at once, before any answer is in.
    refresh: () => {
      void loadCountries();
      void networks.refresh();
      void partners.refresh();
      toast('Refreshed');
    },
  });
  // The countries slot is idle, so its first load has to be started here; the two tables need no
  // such call.
  void loadCountries();
}

export const globalDataView: ViewModule = {
  ids: ['globaldata'],
  render: renderGlobalData,
  hook: initGlobalData,
};
