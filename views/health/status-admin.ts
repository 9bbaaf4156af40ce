// The administrator's part of the Incidents view: maintenance windows, the services the public status
// page shows, and the webhook delivery log. Shown only to a role the route table lets plan windows.
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { roleMay } from '../../common/route-access.ts';
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { choiceFilter, manyChoices } from '../../shell/kit/choices.ts';
import { act, couldNotLoad, read } from '../../shell/kit/io.ts';
import { pagedTable, type ListSlot } from '../../shell/kit/slot.ts';
import { type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { currentRole, inSupportSession } from '../../shell/kit/who.ts';
import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { stamp } from './service-history.ts';

/** Webhook deliveries asked of the gateway at a time, newest first; older ones on the table's tail. */
export const DELIVERY_PAGE = 50;

/**
 * Uses the very route that `plan` posts to, so the answer follows the route table and no list of
 * roles is kept here. The support session is passed along because it bears on the decision as well
 * as the role.
 */
export function mayPlan(): boolean {
  return roleMay(currentRole(), 'POST', '/api/status/maintenance', inSupportSession());
}

/**
 * Within this module the name stands for a maintenance window and hides the browser's global
 * `Window` type.
 */
export interface Window {
  readonly id: number;
  readonly services: string[];
  readonly starts_at: string;
  readonly ends_at: string;
  readonly reason: string;
  readonly created_by: string;
}

/** Windows asked of the gateway at a time; the rest follow as the table's end comes near. */
export const WINDOW_PAGE = 50;

/** One window of an answer, or null for anything that is not one. */
export function windowOf(w: unknown): Window | null {
  // The id must be a number because the Cancel button builds its request from it; a row without
  // one could be shown but not cancelled.
  if (!isRecord(w) || typeof w.id !== 'number') return null;
  return {
    id: w.id,
    services: asList(w.services).map((s) => text(s)),
    starts_at: text(w.starts_at),
    ends_at: text(w.ends_at),
    reason: text(w.reason),
    created_by: text(w.created_by),
  };
}

/**
 * Returns null when the body has no `windows` array, which differs from an empty list: `{ windows:
 * [] }` gives `[]`. Entries that are not windows are left out, so `[{ id: 3 }, { id: "4" }]`
 * yields one window, the one with id 3.
 */
export function windowsOf(body: unknown): Window[] | null {
  const list = asRecord(body).windows;
  if (!Array.isArray(list)) return null;
  return list.map(windowOf).filter((w): w is Window => w !== null);
}

/** A `datetime-local` value (the browser's local time) as the UTC time the gateway takes. */
export function localToIso(v: string): string | null {
  // An unfilled field becomes null, and `plan` puts that null in the body as it is, leaving the
  // verdict on a missing time to the gateway.
  if (!v) return null;
  // A date and time without an offset is parsed as local time. In a browser two hours ahead of
  // UTC, "2026-06-10T14:05" becomes "2026-06-10T12:05:00.000Z".
  const t = new Date(v).getTime();
  // `toISOString` throws on an invalid date, so the finite check has to come first; unparsable
  // text ends as null instead of an exception.
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/**
 * Only the frame is drawn here. The `data-` attributes are what `wireStatusAdmin` searches for,
 * both selects start without options until it fills them, and the field names are the keys that
 * `plan` and `savePublic` read from the form, so a rename must be made in both places. With
 * `novalidate` the browser does not hold back a submit.
 */
export function adminMarkup(): Html {
  return html`<div class="grid2">
    <div class="card"><h2>Maintenance windows</h2>
      <p class="dim small">Probes inside a window count as maintenance: no incident, no alert.</p>
      <div data-windows></div>
      <form class="ask" data-plan novalidate data-write="POST /api/status/maintenance">
        <label class="ask-label" for="mw-services">Services</label>
        <div data-plan-services>${choiceFilter('Filter services')}
          <select id="mw-services" class="input" name="services" multiple size="5"></select></div>
        <label class="ask-label" for="mw-start">Starts (your local time)</label>
        <input id="mw-start" class="input" type="datetime-local" name="starts_at">
        <label class="ask-label" for="mw-end">Ends</label>
        <input id="mw-end" class="input" type="datetime-local" name="ends_at">
        <label class="ask-label" for="mw-reason">Reason</label>
        <input id="mw-reason" class="input" name="reason" maxlength="500">
        <div class="btns"><button type="submit" class="btn primary">Plan window</button></div>
      </form>
    </div>
    <div class="card"><h2>Public status page</h2>
      <p class="dim small">The services <a href="/status.html" target="_blank" rel="noopener">/status.html</a> shows without a sign-in.</p>
      <form data-public novalidate data-write="PUT /api/status/public-services">
        <div data-public-services>${choiceFilter('Filter services')}
          <select class="input" name="services" multiple size="8" aria-label="Services on the public status page"></select></div>
        <div class="btns"><button type="submit" class="btn primary">Save</button></div>
      </form>
      <h2>Webhook deliveries</h2><div data-deliveries></div>
    </div>
  </div>`;
}

/**
 * `stamp` cuts the text and converts nothing, so both times appear in the zone in which the
 * gateway wrote them.
 */
const WINDOW_COLUMNS: readonly Column<Window>[] = [
  { label: 'Services', cell: (w) => w.services.join(', ') },
  { label: 'From', cell: (w) => stamp(w.starts_at) },
  { label: 'To', cell: (w) => stamp(w.ends_at) },
  { label: 'Reason', cell: (w) => w.reason },
  {
    label: '',
    // `cancel` reads the id back from `data-id`, so the button carries all that the request needs.
    cell: (w) =>
      html`<button type="button" class="btn sm ghost" data-action="cancel-window" data-id="${w.id}" data-write="DELETE /api/status/maintenance/${w.id}">Cancel</button>`,
  },
];

const DELIVERY_COLUMNS: readonly Column<Rec>[] = [
  { label: 'When', cell: (d) => stamp(text(d.at)) },
  { label: 'Staff', cell: (d) => text(d.email) },
  { label: 'Try', cell: (d) => num(d.attempt) },
  {
    label: 'Result',
    // Only a literal true counts as delivered. Otherwise the error text is shown, and when that is
    // empty the code takes its place, so a failure that came with just a code still says
    // something.
    cell: (d) =>
      d.ok === true
        ? html`<span class="ok">${text(d.code)}</span>`
        : html`<span class="bad">${text(d.error) || text(d.code)}</span>`,
  },
];

export interface StatusAdmin {
  readonly windows: ListSlot<Window>;
  plan(form: HTMLFormElement, button: HTMLElement | null): Promise<void>;
  savePublic(form: HTMLFormElement, button: HTMLElement | null): Promise<void>;
  cancel(button: HTMLElement): Promise<void>;
}

/** Wires the administrator's cards inside `host` (already drawn with `adminMarkup`). */
export function wireStatusAdmin(bag: DisposableBag, host: Element): StatusAdmin {
  // Both pickers offer the same catalogue: people see the name, while the form submits the id.
  const services = SERVICE_LIST.map((s) => ({ value: s.id, label: s.name }));
  // The handles are kept because each picker is changed later from code: this one is cleared after
  // a window is planned, and the next is given the saved choice once it has loaded.
  const planned = manyChoices(bag, host.querySelector('[data-plan-services]'), services);
  const shown = manyChoices(bag, host.querySelector('[data-public-services]'), services);
  // Kept in a variable and returned, since `plan` and `cancel` refresh the list after a change.
  const windows = pagedTable<Window>(bag, () => host.querySelector('[data-windows]'), {
    columns: WINDOW_COLUMNS,
    path: () => '/api/status/maintenance',
    key: 'windows',
    row: windowOf,
    limit: WINDOW_PAGE,
    empty: () => 'No windows planned.',
    // A later page that fails is reported as a warning.
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // No handle is kept, so neither planning, saving nor cancelling refreshes the delivery log.
  pagedTable<Rec>(bag, () => host.querySelector('[data-deliveries]'), {
    columns: DELIVERY_COLUMNS,
    path: () => '/api/status/webhooks',
    key: 'deliveries',
    // Any record passes as it is; `DELIVERY_COLUMNS` reads the single fields when it draws them.
    row: (v) => (isRecord(v) ? v : null),
    limit: DELIVERY_PAGE,
    empty: () => 'No webhook has been called yet.',
  });
  // Not awaited, so the cards are usable at once and the current choice is marked when the answer
  // arrives. A body without a `services` array is turned into null, not into an empty choice,
  // which would look like a page that shows nothing.
  void read(bag, '/api/status/public-services', (b) =>
    Array.isArray(asRecord(b).services) ? asList(asRecord(b).services).map((s) => text(s)) : null,
  ).then((out) => {
    if (!out.ok) return warn(out.reason);
    shown.choose(out.data);
  });
  return {
    windows,
    // The fields are cleared only after the gateway has accepted the window, so a refused one
    // leaves everything typed in place for another try.
    async plan(form, button) {
      const data = new FormData(form);
      // A multiple select gives one entry for each chosen option, hence `getAll`; with nothing
      // chosen the list is empty and is still sent.
      const services = data.getAll('services').map((s) => text(s));
      const body = {
        services,
        starts_at: localToIso(text(data.get('starts_at'))),
        ends_at: localToIso(text(data.get('ends_at'))),
        reason: text(data.get('reason')).trim(),
      };
      const out = await act(button, bag, '/api/status/maintenance', { method: 'POST', body });
      if (!out) return;
      if (!out.ok) return warn(out.reason);
      toast('Maintenance window planned');
      form.reset();
      // Resetting the form covers the native fields; the picker is told separately so that its own
      // state follows.
      planned.clear();
      // The list is asked for again rather than extended by hand, so the new row has the id that
      // the gateway gave it.
      await windows.refresh();
    },
    // Sends the full selection and not the difference, so a service left unselected is missing
    // from the new list. An empty list is a valid choice and gets its own message.
    async savePublic(form, button) {
      const services = new FormData(form).getAll('services').map((s) => text(s));
      const out = await act(button, bag, '/api/status/public-services', {
        method: 'PUT',
        body: { services },
      });
      if (!out) return;
      if (!out.ok) return warn(out.reason);
      // The count is taken from the list that was sent, not from the answer.
      toast(
        services.length
          ? `The public page shows ${services.length} service(s)`
          : 'The public page shows no service',
      );
    },
    async cancel(button) {
      const out = await act(
        button,
        bag,
        `/api/status/maintenance/${encodeURIComponent(button.dataset.id ?? '')}`,
        {
          method: 'DELETE',
        },
      );
      // As in `plan`, an absent result stays silent and a refused one is shown; in both cases the
      // table is left as it was.
      if (!out) return;
      if (!out.ok) return warn(out.reason);
      toast('Window cancelled');
      await windows.refresh();
    },
  };
}
