/*
 * Draws the emergency page as two tabs, a register of equipment cards and a table of emergency
 * numbers, both read from the gateway in pages. Rendering gives the static markup with its data
 * attributes; the hook then looks those up and fills them, so it must run on a container that
 * already holds the markup. Equipment is read when the page opens, the numbers when their tab is
 * chosen. A later page that fails is reported by the same warning for both.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { couldNotLoad } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { listSlot, pagedRead, pagedTable } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';

const BASE = '/api/svc/emergency/api';
/** Entries asked of the gateway at a time. */
export const REGISTER_PAGE = 200;
/** Equipment cards drawn at a time, three to a row. */
export const CARD_RUN = 30;
/**
 * The ids equal the data-pane values in renderEmergency, and the tab handler compares against
 * 'numbers', so change them together.
 */
const TABS = [
  { id: 'equipment', label: '🧰 Equipment' },
  { id: 'numbers', label: '☎️ Emergency numbers' },
] as const;

/**
 * A missing name becomes a dash and a missing phone or note drops its line, but the line for kind
 * and location is kept even when both are empty.
 */
export function equipmentCard(e: Rec): Html {
  const phone = text(e.phone);
  const notes = text(e.notes);
  return html`<div class="card">
    <b>${text(e.name) || '—'}</b>
    <div class="dim small">${text(e.kind)} · ${text(e.location)}</div>
    ${phone ? html`<div>📞 <code>${phone}</code></div>` : ''}
    ${notes ? html`<div class="dim small">${notes}</div>` : ''}
  </div>`;
}

export const NUMBER_COLUMNS: readonly Column<Rec>[] = [
  {
    label: 'Country',
    // The plus sign is added here, so a code of 44 is shown as +44 after the country.
    cell: (n) => {
      const code = text(n.code);
      return html`${text(n.country)}${code ? html` <code class="dim">+${code}</code>` : ''}`;
    },
  },
  { label: 'Service', cell: (n) => text(n.service) },
  { label: 'Number', cell: (n) => html`<b><code>${text(n.number)}</code></b>` },
  { label: 'Notes', cell: (n) => html`<span class="dim">${text(n.notes) || '—'}</span>` },
];

function renderEmergency(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-tabs>${tabsHtml(TABS, 'equipment')}</div>
    <section data-pane="equipment" role="tabpanel"><div class="grid3" data-equipment>
      <div class="placeholder-block" aria-hidden="true"></div></div></section>
    <section data-pane="numbers" role="tabpanel" hidden><div class="card" data-numbers>${table(NUMBER_COLUMNS, [], 'Loading…')}</div></section>`;
}

export function initEmergency(container: HTMLElement, { bag }: ViewContext): void {
  const pageFailed = (reason: string): void => warn(couldNotLoad(reason));
  const equipmentPage = pagedRead<Rec>(`${BASE}/equipment`, 'equipment', (v) => (isRecord(v) ? v : null), {
    limit: REGISTER_PAGE,
  });
  const equipment = listSlot<Rec>(bag, container.querySelector('[data-equipment]'), {
    source: { first: (b) => equipmentPage(b, null), page: equipmentPage },
    run: CARD_RUN,
    near: true,
    item: equipmentCard,
    loading: null,
    // Kept apart from the failure text below, so that an outage is not taken for an empty
    // register.
    empty: () => html`<p class="dim">No equipment registered yet.</p>`,
    failed: () => html`<p class="bad">Could not load equipment.</p>`,
    onPageFailure: pageFailed,
  });
  // Being idle, this table sends nothing when the page opens, and the 'Loading…' row from the
  // markup stays until the tab handler calls refresh.
  const numbers = pagedTable<Rec>(bag, () => container.querySelector('[data-numbers]'), {
    columns: NUMBER_COLUMNS,
    path: () => `${BASE}/numbers`,
    key: 'numbers',
    row: (v) => (isRecord(v) ? v : null),
    limit: REGISTER_PAGE,
    idle: true,
    empty: () => 'No numbers yet.',
    // The failure text goes in as the text of an empty table, which keeps the column headings in
    // place.
    failed: () => table(NUMBER_COLUMNS, [], 'Could not load numbers.'),
    onPageFailure: pageFailed,
  });
  wireTabs(bag, container, TABS, (id) => {
    if (id === 'numbers') void numbers.refresh();
  });
  actions(bag, container, {
    refresh: () => {
      void equipment.refresh();
      toast('Refreshed');
    },
  });
}

export const emergencyView: ViewModule = { ids: ['emergency'], render: renderEmergency, hook: initEmergency };
