// Every incident across services, newest first, a page at a time: filtered by group, service and state,
// acknowledged from here, and exported as CSV.
import { GROUPS, SERVICE_LIST, type ServiceEntry } from '../../common/catalogue.ts';
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { choiceOnUse } from '../../shell/kit/choices.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { busy, read, type Outcome } from '../../shell/kit/io.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { cursorPath, listSlot, pageOf, slot, type Page } from '../../shell/kit/slot.ts';
import { warn } from '../../shell/kit/toast.ts';
import { durationText } from '../../shell/kit/uptime-bar.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  ackCell,
  acknowledge,
  incidentOf,
  incidentState,
  mayAcknowledge,
  stamp,
  type IncidentRow,
} from './service-history.ts';
import { adminMarkup, mayPlan, wireStatusAdmin, type StatusAdmin } from './status-admin.ts';

/**
 * Used as the limit of the first read, the limit of later reads and the slot's `run`, so the three
 * stay equal when it changes.
 */
export const PAGE = 50;
/** The export pages through the list up to this many incidents; a longer history is cut and says so. */
export const EXPORT_MAX = 10_000;
/**
 * With full pages, an export that reaches the 10,000 limit takes 50 reads.
 */
const EXPORT_PAGE = 200;

/**
 * An empty `group` or `service` means no restriction. `state` has no empty form: 'all' is sent
 * like the other two.
 */
export interface IncidentFilter {
  readonly group: string;
  readonly service: string;
  readonly state: 'all' | 'open' | 'resolved';
}

/** The list's address for a filter; empty choices are left out. */
export function incidentsPath(f: IncidentFilter): string {
  // `URLSearchParams` keeps the order of insertion, so the address reads state, group, service. It
  // also encodes the values.
  const q = new URLSearchParams({ state: f.state });
  if (f.group) q.set('group', f.group);
  if (f.service) q.set('service', f.service);
  return `/api/status/incidents?${q.toString()}`;
}

/** The services a service choice offers: those of the chosen group, or all. */
export function servicesOfGroup(group: string): ServiceEntry[] {
  // An empty group lets the whole catalogue through; a group that no service has gives an empty
  // list.
  return SERVICE_LIST.filter((r) => !group || r.group === group);
}

/**
 * These are both the headings and the property names that `csvRows` looks up on an incident, so
 * renaming one changes which field is exported. `as const` keeps the literal names, which lets the
 * lookup be type-checked.
 */
export const CSV_HEADERS = [
  'id',
  'service',
  'started_at',
  'resolved_at',
  'duration_s',
  'cause',
  'acknowledged_by',
  'acknowledged_at',
  'note',
] as const;

export function csvRows(list: readonly IncidentRow[]): unknown[][] {
  return list.map((i) => CSV_HEADERS.map((h) => i[h]));
}

/**
 * Shared by the list and the export, so both read an answer by the same rules.
 */
const expectPage = pageOf<IncidentRow>('incidents', incidentOf);

/**
 * Seven cells, in the order of the headings in the list's `frame`; the `colspan` of the "Show
 * older incidents" row has to match that number too.
 */
function row(i: IncidentRow, canAck: boolean): Html {
  return html`<tr><td>${incidentState(i)}</td><td><a href="#/${i.service}">${i.service}</a></td>
    <td>${stamp(i.started_at)}</td><td>${stamp(i.resolved_at)}</td><td>${durationText(i.duration_s)}</td>
    <td>${i.cause}</td><td>${ackCell(i, canAck)}</td></tr>`;
}

/**
 * Draws the frame only. The service select has no options yet, and the list and the
 * administrator's host are empty until `initIncidents` fills them.
 */
function renderIncidents(r: ServiceEntry): Html {
  return html`${pageHead(r, html`${btnRow('export', '⬇ CSV', 'ghost')}${btnRow('refresh', '↻ Refresh', 'ghost')}`)}
    <div class="card">
      <div class="filters">
        <label>Group <select class="input" data-filter="group"><option value="">All groups</option>${GROUPS.map(
          (g) => html`<option value="${g.id}">${g.label}</option>`,
        )}</select></label>
        <label>Service <select class="input" data-filter="service"></select></label>
        <label>State <select class="input" data-filter="state">
          <option value="all">All</option><option value="open">Open</option><option value="resolved">Resolved</option>
        </select></label>
      </div>
      <div data-list></div>
    </div>
    <div data-status-admin></div>`;
}

function serviceOptions(group: string): Html {
  return html`<option value="">All services</option>${servicesOfGroup(group).map(
    (s) => html`<option value="${s.id}">${s.name}</option>`,
  )}`;
}

/** Reads every page of the filter, up to `EXPORT_MAX` incidents. */
export async function allIncidents(
  bag: DisposableBag,
  path: string,
): Promise<Outcome<{ items: IncidentRow[]; cut: boolean }>> {
  const items: IncidentRow[] = [];
  let cursor: string | null = null;
  // Each turn asks with the cursor of the page before, null for the first. The loop ends on a
  // failed read, on a page without a cursor, or at the limit.
  for (;;) {
    const out: Outcome<Page<IncidentRow>> = await read(
      bag,
      cursorPath(path, cursor, EXPORT_PAGE),
      expectPage,
    );
    // One failed page gives up the whole read, and the pages gathered so far are dropped, so a
    // caller cannot take part of the history for all of it.
    if (!out.ok) return out;
    items.push(...out.data.items);
    cursor = out.data.next;
    // Tested before the limit, so a history of exactly 10,000 incidents whose last page has no
    // cursor counts as complete, not as cut.
    if (!cursor) return { ok: true, data: { items, cut: false } };
    // A cursor is still present here, so more incidents exist. If pages of uneven size had brought
    // 10,050, the slice would keep the first 10,000.
    if (items.length >= EXPORT_MAX)
      return { ok: true, data: { items: items.slice(0, EXPORT_MAX), cut: true } };
  }
}

/**
 * Expects the markup of `renderIncidents` in the container. A select that is missing counts as an
 * empty choice, or as 'all' for the state.
 */
export function initIncidents(container: HTMLElement, { bag }: ViewContext): void {
  const select = (name: string): HTMLSelectElement | null =>
    container.querySelector<HTMLSelectElement>(`[data-filter=${name}]`);
  const groupSel = select('group');
  const serviceSel = select('service');
  const stateSel = select('state');
  // A function and not a value: the selects are read at the moment of each request, so paging and
  // export follow the choices on screen.
  const filter = (): IncidentFilter => ({
    group: groupSel?.value ?? '',
    service: serviceSel?.value ?? '',
    state: (stateSel?.value ?? 'all') as IncidentFilter['state'],
  });
  // A reduced set of options: "All services", plus the chosen service if it belongs to the chosen
  // group.
  const chosenOnly = (): Html => {
    const id = serviceSel?.value ?? '';
    const s = id ? servicesOfGroup(groupSel?.value ?? '').find((r) => r.id === id) : undefined;
    return html`<option value="">All services</option>${s ? html`<option value="${s.id}">${s.name}</option>` : ''}`;
  };
  const serviceChoices = choiceOnUse(
    bag,
    serviceSel,
    chosenOnly,
    () => serviceOptions(groupSel?.value ?? ''),
    () => servicesOfGroup(groupSel?.value ?? '').length,
  );
  // Keeps the chosen service when the new group contains it and otherwise falls back to all: with
  // `coach` chosen, switching to the group `network` clears the choice.
  const fillServices = (): void => {
    if (!serviceSel) return;
    const keep = serviceSel.value;
    const still = servicesOfGroup(groupSel?.value ?? '').some((s) => s.id === keep) ? keep : '';
    // Set before the redraw because `chosenOnly` reads the value to decide which option to draw,
    // and set again afterwards because replacing a select's options can lose its selection.
    serviceSel.value = still;
    serviceChoices.redraw();
    serviceSel.value = still;
  };
  fillServices();
  const canAck = mayAcknowledge();
  const list = listSlot<IncidentRow>(bag, () => container.querySelector('[data-list]'), {
    source: {
      first: (b) => read(b, cursorPath(incidentsPath(filter()), null, PAGE), expectPage),
      page: (b, before) => read(b, cursorPath(incidentsPath(filter()), before, PAGE), expectPage),
    },
    run: PAGE,
    item: (i) => row(i, canAck),
    // The tail sits in the table's foot: the pager looks for it beside the rows.
    more: () =>
      html`<tr data-slot-more><td colspan="7"><button type="button" class="btn sm ghost">Show older incidents</button></td></tr>`,
    frame: (items, more) => html`<div class="table-wrap"><table class="tbl">
      <thead><tr><th scope="col">State</th><th scope="col">Service</th><th scope="col">Started</th><th scope="col">Resolved</th>
      <th scope="col">Duration</th><th scope="col">Cause</th><th scope="col">Acknowledged</th></tr></thead>
      <tbody data-slot-items>${items}</tbody><tfoot>${more}</tfoot></table></div>`,
    empty: () => html`<p class="dim">No incidents match.</p>`,
  });
  const again = (): void => void list.ask();
  const adminHost = container.querySelector('[data-status-admin]');
  let admin: StatusAdmin | null = null;
  // The markup is drawn before it is wired, so the forms exist when `wireStatusAdmin` receives the
  // host. For a reader who may not plan, `admin` stays null and the handlers below do nothing for
  // these cards.
  if (adminHost && mayPlan()) {
    slot<null>(bag, adminHost, { draw: adminMarkup }).show(null);
    admin = wireStatusAdmin(bag, adminHost);
  }
  listen(bag, container, 'submit', (e) => {
    const form = e.target instanceof HTMLFormElement ? e.target : null;
    if (!form || !admin) return;
    // Stops the browser from submitting the form itself, which would load a new page.
    e.preventDefault();
    const button = form.querySelector<HTMLElement>('button[type=submit]');
    if (form.hasAttribute('data-plan')) void admin.plan(form, button);
    else if (form.hasAttribute('data-public')) void admin.savePublic(form, button);
  });
  listen(bag, container, 'change', (e) => {
    const t = e.target as Element | null;
    // Has to come before `again`: the request reads the selects, and a service left over from the
    // old group would be sent along with the new one.
    if (t === groupSel) fillServices();
    // Compares elements because changes in the administrator's forms bubble up to this listener
    // too and must not reload the list.
    if (t === groupSel || t === serviceSel || t === stateSel) again();
  });
  actions(bag, container, {
    refresh: () => void list.refresh(),
    'cancel-window': (btn) => void admin?.cancel(btn),
    // The list is read again only when the acknowledgement went through; otherwise the rows stay
    // as they are.
    ack: (btn) =>
      void acknowledge(bag, btn, btn.dataset.id ?? '').then((done) => (done ? list.refresh() : undefined)),
    export: (btn) =>
      void busy(btn, async () => {
        // Reads the filter's pages afresh instead of exporting the rows on screen, which may be
        // just the first page.
        const out = await allIncidents(bag, incidentsPath(filter()));
        if (!out.ok) return warn(`Export failed — ${out.reason}`);
        downloadCSV('incidents.csv', CSV_HEADERS, csvRows(out.data.items));
        if (out.data.cut)
          warn(`Only the newest ${EXPORT_MAX.toLocaleString('en-GB')} incidents were exported.`);
      }),
  });
}

export const incidentsView: ViewModule = { ids: ['incidents'], render: renderIncidents, hook: initIncidents };
