/*
 * Draws the ticket page with its tabs for tickets, sites and stats, and wires its scan, filter,
 * refresh and move buttons. The render functions make the markup with empty or blank holders;
 * `initItsm` then binds a table or slot to each holder. The current filter is the one piece of
 * state they share, read afresh whenever a ticket request or the empty text is made. Changes go to
 * the gateway first, and after an accepted answer the affected lists are read again, so no row is
 * edited in place.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, couldNotLoad, read } from '../../shell/kit/io.ts';
import { isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { pagedTable, slot } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  actionToast,
  barWidth,
  emptyTickets,
  FILTERS,
  listOf,
  pct,
  priorityPill,
  scanToast,
  siteTone,
  statusPill,
  ticketActions,
  ticketTone,
} from './itsm-logic.ts';

const BASE = '/api/svc/itsm/api/itsm';
/** Tickets asked of the gateway at a time, newest first; more as the end of the table comes near. */
export const TICKET_PAGE = 100;
/**
 * The ids must match the `data-pane` values in `renderItsm` and the branches of the `wireTabs`
 * callback, where anything but tickets and sites reads the stats.
 */
const TABS = [
  { id: 'tickets', label: '🎫 Tickets' },
  { id: 'sites', label: '📡 Sites' },
  { id: 'stats', label: '📊 Stats' },
] as const;
const HOW =
  'Every 30 minutes the Strandel monitor sweeps all 20 global cell sites. Sites running above 75% congestion automatically raise an INC- ticket, email the administrator in the classic ITSM · STRANDEL format, and appear here for the mobile team to acknowledge and resolve. Open tickets stay open until an engineer acts on them.';

/**
 * Shared by the live table, the loading placeholder and the failure table, so the column heads
 * stay put while the body changes.
 */
const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Ticket', cell: (t) => html`<code>${text(t.ticket_no)}</code>` },
  {
    label: 'Site',
    cell: (t) => html`<b>${text(t.site_name)}</b> <span class="dim"><code>${text(t.site_id)}</code></span>`,
  },
  { label: 'Location', cell: (t) => text(t.location) },
  {
    label: 'Priority',
    cell: (t) => {
      const p = priorityPill(t.priority);
      return pill(p.text, p.tone);
    },
  },
  {
    label: 'Congestion',
    // The colour comes from the number and the text from the value as sent. At 85 the figure is
    // amber; at 78 it has no colour, although a site card at 78 is already amber.
    cell: (t) => html`<span class="${ticketTone(num(t.congestion_pct))}">${pct(t.congestion_pct)}</span>`,
  },
  {
    label: 'Status',
    cell: (t) => {
      const s = statusPill(t.status);
      return pill(html`<span aria-hidden="true">●</span> ${s.text}`, s.tone);
    },
  },
  {
    label: 'Actions',
    // Each button carries the ticket id and the target status in its data attributes, which the
    // `move` action reads back.
    cell: (t) =>
      html`${ticketActions(t.status).map(
        (a) =>
          html`<button type="button" class="btn sm" data-action="move" data-id="${text(t.id)}" data-to="${a.to}"
            data-write="PATCH ${BASE}/tickets/${text(t.id)}">${a.label}</button> `,
      )}`,
  },
];

/**
 * The drawing is 100 units wide, so a percentage serves as the fill width without conversion, and
 * it stretches to the card. At 120 the bar is drawn full while the label still says 120%.
 */
function siteCard(s: Rec): Html {
  const p = num(s.congestion_pct);
  const tone = siteTone(p);
  return html`<div class="card site-card">
    <div class="split-line"><span><b>${text(s.name)}</b> <span class="dim"><code>${text(s.site_id)}</code></span></span>${pill(pct(s.congestion_pct), tone)}</div>
    <div class="dim small">${text(s.location)}</div>
    <svg class="load-bar ${tone}" viewBox="0 0 100 4" preserveAspectRatio="none" role="img" aria-label="${pct(s.congestion_pct)} congestion">
      <rect class="load-bar-track" width="100" height="4"></rect><rect class="load-bar-fill" width="${barWidth(p)}" height="4"></rect></svg>
  </div>`;
}

/**
 * Null stands for counts not known, both before the first answer and after a failed one; the tiles
 * then stay blank instead of claiming zero. Known site counts of 3 and 20 read 3/20.
 */
function statTiles(s: Rec | null): Html {
  return html`${statTile('Open', s ? num(s.open) : '', 'bad')}${statTile('Acknowledged', s ? num(s.acknowledged) : '', 'warn')}${statTile(
    'Resolved',
    s ? num(s.resolved) : '',
    'ok',
  )}${statTile('Congested sites', s ? html`${num(s.congested_sites)}<small>/${num(s.sites)}</small>` : '')}`;
}

/**
 * Serves the first render and each later change of filter. The choice is given in `aria-pressed`
 * too, so it does not rest on colour alone.
 */
function filterButtons(active: string): Html {
  return html`${FILTERS.map(
    (f) =>
      html`<button type="button" class="btn sm ${f.id === active ? 'primary' : ''}" data-action="filter" data-filter="${f.id}"
        aria-pressed="${f.id === active ? 'true' : 'false'}">${f.label}</button>`,
  )}`;
}

/**
 * The pane left visible has to be the one whose id is passed to `tabsHtml`, or the marked tab and
 * the shown pane would differ at the start.
 */
function renderItsm(record: ServiceEntry): Html {
  return html`${pageHead(
    record,
    html`<button type="button" class="btn primary" data-action="scan" data-write="POST ${BASE}/scan">🔍 Scan now</button>
      <button type="button" class="btn ghost" data-action="refresh">↻ Refresh</button>`,
  )}
    <div data-tabs>${tabsHtml(TABS, 'tickets')}</div>
    <section data-pane="tickets" role="tabpanel">
      <div class="btns" data-filters>${filterButtons('')}</div>
      <div class="card" data-tickets>${table(COLUMNS, [], 'Loading…')}</div>
    </section>
    <section data-pane="sites" role="tabpanel" hidden><div class="grid3" data-sites></div></section>
    <section data-pane="stats" role="tabpanel" hidden>
      <div class="tiles" data-stats>${statTiles(null)}</div>
      <div class="card"><h2>How it works</h2><p>${HOW}</p></div>
    </section>`;
}

/**
 * Needs the markup of `renderItsm` in the container, as most holders are looked up once, while
 * this runs.
 */
export function initItsm(container: HTMLElement, { bag }: ViewContext): void {
  // `path` and `empty` below are functions so that they read this at each call; a plain string
  // would freeze the first filter.
  let filter = '';
  // The status filter is the gateway's: the table pages through the tickets of that status alone.
  const tickets = pagedTable<Rec>(bag, () => container.querySelector('[data-tickets]'), {
    columns: COLUMNS,
    // For resolved tickets this gives `/tickets?status=resolved`, to which the table adds its own
    // limit and cursor.
    path: () => `${BASE}/tickets${filter ? `?status=${encodeURIComponent(filter)}` : ''}`,
    key: 'tickets',
    row: (v) => (isRecord(v) ? v : null),
    limit: TICKET_PAGE,
    empty: () => emptyTickets(filter),
    failed: () => table(COLUMNS, [], 'Could not load tickets.'),
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  const sites = slot<Rec[]>(bag, container.querySelector('[data-sites]'), {
    load: (b) => read(b, `${BASE}/sites`, listOf('sites')),
    loading: null,
    idle: true,
    draw: (list) => html`${list.map(siteCard)}`,
    failed: () => html`<p class="bad">Could not load sites.</p>`,
  });
  // Unknown counts stay blank; a later failure keeps the last ones.
  const stats = slot<Rec>(bag, container.querySelector('[data-stats]'), {
    load: (b) => read(b, `${BASE}/stats`, (body) => (isRecord(body) ? body : null)),
    loading: null,
    idle: true,
    draw: statTiles,
    // Blank tiles keep the row in shape where an error line would replace it.
    failed: () => statTiles(null),
    stale: () => html``,
  });
  const filters = slot(bag, container.querySelector('[data-filters]'), { draw: filterButtons });
  const drawTickets = (): Promise<void> => tickets.refresh();
  const drawSites = (): Promise<void> => sites.refresh();
  const drawStats = (): Promise<void> => stats.refresh();
  // The three reads run side by side without waiting for one another, so a slow or failed one does
  // not hold back the rest.
  const drawAll = (): void => {
    void drawTickets();
    void drawSites();
    void drawStats();
  };
  // Choosing a tab reads its pane again, so changes made since the last visit show up.
  wireTabs(bag, container, TABS, (id) => {
    if (id === 'tickets') void drawTickets();
    else if (id === 'sites') void drawSites();
    else void drawStats();
  });
  actions(bag, container, {
    filter: (button) => {
      // Must be set before the table asks, because the request path is built from it.
      filter = button.dataset.filter ?? '';
      filters.show(filter);
      // Another filter is another question: what is drawn answers the old one.
      void tickets.ask();
    },
    scan: (button) => {
      void act(button, bag, `${BASE}/scan`, { method: 'POST' }).then((out) => {
        if (!out) return;
        if (!out.ok) return warn(`Scan failed — ${out.reason}`);
        toast(scanToast(out.data));
        // A scan can raise tickets and shift the counts, so all three panes are read again,
        // including the hidden ones.
        drawAll();
      });
    },
    // The message confirms the press; it does not wait for the reads to finish.
    refresh: () => {
      drawAll();
      toast('Refreshed');
    },
    move: (button) => {
      const id = button.dataset.id ?? '';
      const to = button.dataset.to ?? '';
      // The id goes into the path without encoding, so nothing but digits is let through: 12 is
      // sent, while a missing id or one with a slash sends no request.
      if (!/^\d+$/.test(id)) return;
      void act(button, bag, `${BASE}/tickets/${id}`, { method: 'PATCH', body: { status: to } }).then(
        (out) => {
          if (!out) return;
          if (!out.ok) return warn(`Update failed — ${out.reason}`);
          toast(actionToast(to));
          // The reread keeps the current filter: under Open, a ticket just acknowledged leaves the
          // table here. The status counts have changed as well, while the sites are not affected
          // and are not read again.
          void drawTickets();
          void drawStats();
        },
      );
    },
  });
}

export const itsmView: ViewModule = { ids: ['itsm'], render: renderItsm, hook: initItsm };
