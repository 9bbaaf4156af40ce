import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/disposables.ts';
import { html, type Html } from '../../shell/html.ts';
import { read } from '../../shell/kit/io.ts';
import { text, type Rec } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { slot, tableRuns } from '../../shell/kit/slot.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { countriesOf, countryQuery, filterNetworks, listOf, sameNetworks } from './globaldata-logic.ts';
import { count } from '../../shell/kit/format.ts';

const BASE = '/api/svc/globaldata/api';
/** Rows drawn at most; the filter narrows the rest. */
const SHOWN = 300;
/** Rows drawn at a time, more as the end of the table is reached. */
const BATCH = 50;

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

  const area = container.querySelector('[data-networks]');
  const rowsOf = tableRuns(bag, NETWORKS, { run: BATCH, empty: 'No networks for this country.' });
  /** The rows of the chosen country's answer on screen. */
  let shown: Rec[] | null = null;
  const drawNetworks = (list: readonly Rec[]): void => {
    const rows = filterNetworks(list, filter?.value ?? '');
    if (shown && sameNetworks(shown, rows)) return;
    shown = rows;
    const body = area?.querySelector('tbody');
    if (body) rowsOf.show(body, rows.slice(0, SHOWN));
    const note = area?.querySelector('[data-networks-note]');
    if (note)
      note.textContent =
        rows.length > SHOWN
          ? `Showing ${SHOWN} of ${count(rows.length)} networks — pick a country or filter.`
          : '';
  };
  // The table is drawn once; a keystroke, or an answer the same as the rows shown, leaves it in place.
  let unchanged = false;
  const networks = slot<Rec[]>(bag, () => (unchanged ? null : area), {
    load: async (b) => {
      const out = await read(b, countryQuery(`${BASE}/operators`, chosen()), listOf('operators'));
      unchanged =
        out.ok &&
        shown !== null &&
        networks.failure === null &&
        sameNetworks(shown, filterNetworks(out.data, filter?.value ?? ''));
      return out;
    },
    loading: null,
    idle: true,
    draw: () => html`${table(NETWORKS, [])}<p class="dim small" data-networks-note></p>`,
    drawn: (_, list) => {
      shown = null;
      drawNetworks(list);
    },
    failed: () => {
      shown = null;
      return table(NETWORKS, [], 'Failed to load.');
    },
  });
  const loadNetworks = (): Promise<void> => networks.refresh();

  const partnersOf = tableRuns(bag, ROAMING, {
    run: BATCH,
    empty: 'No roaming partners recorded for this country.',
  });
  // Every partner of all countries is well over a thousand rows: drawn as the reader reaches them.
  const roaming = slot<Rec[]>(bag, container.querySelector('[data-roaming]'), {
    load: (b) => read(b, countryQuery(`${BASE}/roaming`, chosen()), listOf('roaming')),
    loading: null,
    idle: true,
    draw: () => table(ROAMING, []),
    drawn: (el, list) => {
      const body = el.querySelector('tbody');
      if (body) partnersOf.show(body, list);
    },
    failed: () => table(ROAMING, [], 'Failed to load.'),
  });
  const loadRoaming = (): Promise<void> => roaming.refresh();
  const loadCountries = (): Promise<void> => countries.refresh();
  if (select)
    listen(bag, select, 'change', () => {
      // Another country is another question: what is drawn answers the old one.
      shown = null;
      void networks.ask();
      void roaming.ask();
    });
  // The list in hand is filtered at once; the fresh answer asked for on every change redraws only what changed.
  if (filter)
    listen(bag, filter, 'input', () => {
      if (networks.data) drawNetworks(networks.data);
      void loadNetworks();
    });
  actions(bag, container, {
    refresh: () => {
      void loadCountries();
      void loadNetworks();
      void loadRoaming();
      toast('Refreshed');
    },
  });
  void loadCountries();
  void loadNetworks();
  void loadRoaming();
}

export const globalDataView: ViewModule = {
  ids: ['globaldata'],
  render: renderGlobalData,
  hook: initGlobalData,
};
