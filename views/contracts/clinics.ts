/*
 * Runs the clinics page: five tabbed panes, four with a form, over lists read from the clinics
 * service, with summary tiles above. The render step writes the page with placeholders; the hook
 * then finds them by data attribute and attaches a reader to each list. Clicks and form submits
 * are caught on the container and go through one `write` helper, which sends the request, reports
 * it and reads the affected list again, with the tiles where they may have changed. Row buttons
 * carry what their handlers need in data attributes, so redrawn rows need no new wiring.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { allPages, pagedRead, pagedTable, slot, tableWindow, type Page } from '../../shell/kit/slot.ts';
import { act, busy, couldNotLoad, read } from '../../shell/kit/io.ts';
import { isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { tabsHtml, wireTabs } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  amountOf,
  appointmentButtons,
  appointmentPill,
  CLIENT_CSV_HEADERS,
  clientCsvRows,
  DIARY_PAGE,
  DIARY_ROW_PX,
  DIARY_WINDOW_FROM,
  LIST_PAGE,
  LISTS,
  listAt,
  nextComplianceStatus,
  paymentDescription,
  PAYMENT_METHODS,
  paymentWhen,
  pickedToUtc,
  summaryOf,
  TABS,
  whenText,
  type ClinicTab,
  type Summary,
} from './clinics-logic.ts';
import { pounds } from '../../shell/kit/format.ts';

/**
 * Reads and writes both prefix their service path with this; it ends in a slash, so the paths that
 * follow must not begin with one.
 */
const SVC = '/api/svc/clinics/';
/**
 * For cells that may be blank: whatever `text` turns into "" is shown as a dash.
 */
const dash = (v: unknown): string => text(v) || '—';
/**
 * Row check for the paged readers: an entry that is not a record becomes null instead of reaching
 * the column cells.
 */
const record = (v: unknown): Rec | null => (isRecord(v) ? v : null);

const CLINIC_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Clinic', cell: (c) => html`<b>${text(c.name)}</b>` },
  { label: 'Service', cell: (c) => dash(c.service) },
  { label: 'Address', cell: (c) => dash(c.address) },
  { label: 'Status', cell: (c) => pill(dash(c.status), text(c.status) === 'active' ? 'ok' : 'dim') },
  {
    label: '',
    // `data-id` is what the click handler reads back. The method and path in `data-write` repeat
    // what that handler sends, so change the two together.
    cell: (c) =>
      html`<button type="button" class="btn sm danger" data-action="remove-clinic" data-id="${text(c.id)}" data-write="DELETE ${SVC}api/clinics/${text(c.id)}">Remove</button>`,
  },
];

/**
 * Used by both the plain table and the scrolling window, so a change here alters long and short
 * diaries alike. Cells have to fit the fixed row height the window counts with.
 */
const DIARY_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Client', cell: (a) => html`<b>${text(a.client_name)}</b>` },
  { label: 'Service', cell: (a) => dash(a.service) },
  { label: 'When', cell: (a) => html`<span class="mono">${whenText(a.starts_at)}</span>` },
  {
    label: 'Status',
    cell: (a) => {
      const p = appointmentPill(a.status);
      return pill(p.label, p.tone);
    },
  },
  {
    label: '',
    // An arrived appointment gets only Cancel, since `done` is true for "booked" alone.
    cell: (a) => {
      const b = appointmentButtons(a.status);
      const id = text(a.id);
      return html`${b.done ? html`<button type="button" class="btn sm" data-action="appt-done" data-id="${id}" data-write="PATCH ${SVC}api/appointments/${id}">Done</button>` : ''}
        <button type="button" class="btn sm ghost" data-action="appt-cancel" data-id="${id}" data-write="PATCH ${SVC}api/appointments/${id}">Cancel</button>`;
    },
  },
];

const CLIENT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Name', cell: (c) => html`<b>${text(c.name)}</b>` },
  { label: 'Email', cell: (c) => dash(c.email) },
  { label: 'Phone', cell: (c) => html`<span class="mono">${dash(c.phone)}</span>` },
  {
    label: 'Consent',
    // Only the boolean true counts as consent; a "true" string or a 1 is shown as "No consent",
    // the same test the CSV export makes.
    cell: (c) =>
      c.consent === true
        ? html`<span class="ok"><span class="dot" aria-hidden="true"></span> Consented</span>`
        : html`<span class="dim">No consent</span>`,
  },
];

const PAYMENT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Description', cell: (p) => text(p.description) },
  { label: 'Amount', cell: (p) => html`<b>${pounds(num(p.amount))}</b>`, cls: 'num' },
  { label: 'Method', cell: (p) => dash(p.method) },
  { label: 'When', cell: (p) => html`<span class="dim">${paymentWhen(p)}</span>` },
];

/**
 * Typed by `ClinicTab`, so a new tab does not compile until it has an empty text.
 */
const EMPTY: Readonly<Record<ClinicTab, string>> = {
  clinics: 'No clinics yet — set one up above.',
  diary: 'No appointments — book one above.',
  clients: 'No clients yet — add one above (consent required).',
  payments: 'No payments yet — record one above.',
  compliance: 'No compliance items.',
};

/**
 * Each button holds the status its click will send: an item drawn as done carries "pending", and
 * any other carries "done". The click therefore acts on what the user saw, not on a status worked
 * out again later.
 */
function complianceList(items: readonly Rec[]): Html {
  if (!items.length) return html`<p class="dim">${EMPTY.compliance}</p>`;
  return html`<ul class="checklist">${items.map((i) => {
    const done = text(i.status) === 'done';
    const next = nextComplianceStatus(i.status);
    return html`<li><button type="button" class="btn sm ${done ? 'ok-btn' : ''}" data-action="compliance" data-id="${text(i.id)}"
      data-write="PATCH ${SVC}api/compliance/${text(i.id)}" data-next="${next}">${done ? '✓ Done' : 'Mark done'}</button> ${text(i.item)}</li>`;
  })}</ul>`;
}

/** One pane's list as drawn; exported for the diary's draw-time figure. */
export function listHtml(tab: ClinicTab, rows: readonly Rec[]): Html {
  // There is no default case, so under strict checks a new tab without a branch here is a compile
  // error.
  switch (tab) {
    case 'clinics':
      return table(CLINIC_COLUMNS, rows, EMPTY.clinics);
    case 'diary':
      return table(DIARY_COLUMNS, rows, EMPTY.diary);
    case 'clients':
      return table(CLIENT_COLUMNS, rows, EMPTY.clients);
    case 'payments':
      return table(PAYMENT_COLUMNS, rows, EMPTY.payments);
    case 'compliance':
      return complianceList(rows);
  }
}

/**
 * With no summary every tile shows a dash, as on first render. The `??` lets a real 0 through, so
 * "no clinics" and "not known yet" look different.
 */
function tilesHtml(s: Summary | null): Html {
  const v = (n: number | string | undefined): Html | string | number => n ?? html`<span class="dim">—</span>`;
  return html`${statTile('Clinics', v(s?.clinics))}${statTile('Booked', v(s?.booked))}
    ${statTile('Clients', v(s?.clients))}${statTile('Received', v(s?.received))}`;
}

/**
 * `name` is the key the submit handlers read the field by, and `mode` only picks the on-screen
 * keyboard, as with "tel" for phones.
 */
function field(name: string, label: string, max: number, mode = 'text'): Html {
  return html`<label class="field">${label}<input type="text" name="${name}" maxlength="${max}" inputmode="${mode}"></label>`;
}

function pane(id: ClinicTab, form: Html): Html {
  // The first tab's pane starts visible; the attribute is never an interpolated value.
  const open =
    id === 'clinics' ? html`<section data-pane="${id}">` : html`<section data-pane="${id}" hidden>`;
  // The section tag is opened in `open` and closed here, so the two pieces are valid only
  // together.
  return html`${open}
    ${form}
    <div class="card"><div data-list="${id}"><p class="dim">Loading…</p></div></div>
  </section>`;
}

/**
 * The hook depends on names set here: `data-list` for the lists, `data-form` for choosing a submit
 * handler, and the field names for building its body. The forms are `novalidate`, which leaves
 * checking to those handlers.
 */
function renderClinics(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tilesHtml(null)}</div>
    <div data-tabs>${tabsHtml(TABS, 'clinics')}</div>
    ${pane(
      'clinics',
      html`<form class="card stack-form" data-form="clinic" novalidate data-write="POST ${SVC}api/clinics"><h2>Set up a clinic</h2>
        ${field('name', 'Clinic name', 200)}
        ${field('service', 'Service (e.g. ear wax removal)', 200)}
        ${field('address', 'Address', 300)}
        <div><button type="submit" class="btn primary">Add clinic</button></div></form>`,
    )}
    ${pane(
      'diary',
      html`<form class="card stack-form" data-form="appointment" novalidate data-write="POST ${SVC}api/appointments"><h2>Book an appointment</h2>
        ${field('client_name', 'Client name', 200)}
        ${field('client_phone', 'Phone', 40, 'tel')}
        ${field('service', 'Service', 200)}
        <label class="field">Date and time<input type="datetime-local" name="starts_at"></label>
        <div><button type="submit" class="btn primary">Book</button></div></form>`,
    )}
    ${pane(
      'clients',
      html`<form class="card stack-form" data-form="client" novalidate><h2>Add client (consent needed)</h2>
        <fieldset class="bare stack-form" data-write="POST ${SVC}api/clients">
        ${field('name', 'Name', 200)}
        <label class="field">Email<input type="email" name="email" maxlength="254"></label>
        ${field('phone', 'Phone', 40, 'tel')}
        <label class="check"><input type="checkbox" name="consent"> Consent to treatment</label></fieldset>
        <div class="btns"><button type="submit" class="btn primary" data-write="POST ${SVC}api/clients">Add client</button>
          <button type="button" class="btn ghost" data-action="export-clients">⬇ Export CSV</button></div></form>`,
    )}
    ${pane(
      'payments',
      html`<form class="card stack-form" data-form="payment" novalidate data-write="POST ${SVC}api/payments"><h2>Record payment</h2>
        ${field('description', 'Description', 200)}
        <label class="field">Amount (£)<input type="number" name="amount" step="0.01" min="0.01" inputmode="decimal"></label>
        <label class="field">Method<select name="method">${PAYMENT_METHODS.map((m) => html`<option value="${m}">${m}</option>`)}</select></label>
        <div><button type="submit" class="btn primary">Record</button></div></form>`,
    )}
    ${pane(
      'compliance',
      html`<div class="card"><h2>Compliance checklist</h2>
        <p class="dim small">Consent, GDPR, insurance, aftercare and safety — tap to mark done. This keeps your business compliant.</p></div>`,
    )}`;
}

/**
 * Wires a container that already holds the rendered page. Readers and the diary window are built
 * first, then the tabs, clicks and submits, and the first reads start last. The listeners and
 * slots are given `bag`, which ties their life to the view's.
 */
export function initClinics(container: HTMLElement, { bag }: ViewContext): void {
  /** A later page that could not be read keeps the rows drawn and says why; asking again reads it. */
  const pageFailed = (reason: string): void => warn(couldNotLoad(reason));
  // One reader serves the whole diary: the slot calls it for the first page, and the window for
  // the pages after that.
  const diaryPage = pagedRead(SVC + LISTS.diary.path, LISTS.diary.key, record, { limit: DIARY_PAGE });
  const diaryWindow = tableWindow(bag, DIARY_COLUMNS, {
    rowPx: DIARY_ROW_PX,
    boxClass: 'diary-scroll',
    // `total` covers the rows read so far, not only those drawn: pages of 30 and 5 give "Diary: 35
    // appointments".
    label: (total) => `Diary: ${total} appointments`,
    page: diaryPage,
    onPageFailure: pageFailed,
  });

  // A failed summary leaves the tiles as they were.
  const summary = slot(bag, container.querySelector('[data-tiles]'), {
    idle: true,
    loading: null,
    load: (b) => read(b, `${SVC}api/summary`, summaryOf),
    draw: tilesHtml,
    failed: () => html``,
    stale: () => html``,
  });
  const drawTiles = (): Promise<void> => summary.refresh();

  // The three lists that differ only in columns, path and empty text. Diary and compliance are
  // kept out by the type, as they draw themselves in other ways.
  const tableOf = (tab: 'clinics' | 'clients' | 'payments', columns: readonly Column<Rec>[]) =>
    pagedTable<Rec>(bag, () => container.querySelector(`[data-list="${tab}"]`), {
      columns,
      path: () => SVC + LISTS[tab].path,
      key: LISTS[tab].key,
      row: record,
      limit: LIST_PAGE,
      empty: () => EMPTY[tab],
      idle: true,
      onPageFailure: pageFailed,
    });
  // A long diary, or one the gateway has more of, is drawn a window at a time and read as it scrolls.
  const long = (page: Page<Rec>): boolean => page.next !== null || page.items.length > DIARY_WINDOW_FROM;
  // Every tab is reduced to a `refresh`, so the code below can redraw a list without knowing how
  // it is drawn. For the diary, 200 rows with no next page make a plain table, while 201 rows, or
  // 30 rows with a cursor, use the window.
  const lists: Record<ClinicTab, { refresh: () => Promise<void> }> = {
    clinics: tableOf('clinics', CLINIC_COLUMNS),
    clients: tableOf('clients', CLIENT_COLUMNS),
    payments: tableOf('payments', PAYMENT_COLUMNS),
    diary: slot<Page<Rec>>(bag, container.querySelector('[data-list="diary"]'), {
      idle: true,
      loading: null,
      // A null cursor asks for the first page, so a refresh starts the diary again from its
      // beginning.
      load: (b) => diaryPage(b, null),
      draw: (page) =>
        long(page) ? diaryWindow.markup(page.items, page.next) : listHtml('diary', page.items),
      // The window can watch its box only once the markup is in the page, hence after the draw.
      // The condition must stay the same as in `draw`, or it would look for a box that was not
      // drawn.
      drawn: (at, page) => {
        if (long(page)) diaryWindow.watch(at);
      },
    }),
    compliance: slot(bag, container.querySelector('[data-list="compliance"]'), {
      idle: true,
      loading: null,
      // This list is read whole, without a limit. `listAt` gives null when the answer has no such
      // list, so that is not mistaken for an empty checklist.
      load: (b) => read(b, SVC + LISTS.compliance.path, (body) => listAt(body, LISTS.compliance.key)),
      draw: (rows) => listHtml('compliance', rows),
    }),
  };
  const drawList = (tab: ClinicTab): Promise<void> => lists[tab].refresh();

  // The summary and the five lists are asked for together, so a slow one does not hold back the
  // others.
  const drawAll = (): Promise<unknown> => Promise.all([drawTiles(), ...TABS.map((t) => drawList(t.id))]);

  wireTabs<ClinicTab>(bag, container, TABS, (id) => {
    // Opening a tab reads its list again, except for clinics, which is read at the start, on
    // Refresh and after a clinic is added or removed.
    if (id !== 'clinics') void drawList(id);
  });

  /** A write from a control; on success a toast and the given redraws, on failure "Failed" with the reason. */
  const write = async (
    control: HTMLElement | null,
    path: string,
    method: string,
    body: unknown,
    ok: { toast?: string; redraw: ClinicTab; tiles: boolean },
  ): Promise<boolean> => {
    const res = await act(control, bag, SVC + path, { method, body });
    // Null means there is no result to report, so no toast appears; the false tells a form to keep
    // what was typed.
    if (res === null) return false;
    if (!res.ok) {
      warn(`Failed — ${res.reason}`);
      return false;
    }
    if (ok.toast) toast(ok.toast);
    // The list and the tiles are read side by side, and the caller gets true only once both have
    // finished. A form is therefore cleared after the new row has had its chance to appear.
    await Promise.all([drawList(ok.redraw), ok.tiles ? drawTiles() : null]);
    return true;
  };

  // The keys are the `data-action` names in the markup. Ids are encoded before they go into a
  // path, so an odd character in one cannot change which path is called.
  actions(bag, container, {
    refresh: () =>
      void drawAll().then(() => {
        toast('Refreshed');
      }),
    'remove-clinic': (b) =>
      void write(b, `api/clinics/${encodeURIComponent(b.dataset.id ?? '')}`, 'DELETE', undefined, {
        toast: 'Clinic removed',
        redraw: 'clinics',
        tiles: true,
      }),
    'appt-done': (b) =>
      void write(
        b,
        `api/appointments/${encodeURIComponent(b.dataset.id ?? '')}`,
        'PATCH',
        { status: 'done' },
        {
          toast: 'Marked done ✅',
          redraw: 'diary',
          tiles: true,
        },
      ),
    'appt-cancel': (b) =>
      void write(
        b,
        `api/appointments/${encodeURIComponent(b.dataset.id ?? '')}`,
        'PATCH',
        { status: 'cancelled' },
        {
          toast: 'Cancelled',
          redraw: 'diary',
          tiles: false,
        },
      ),
    // Sends the status stored on the button when the row was drawn. There is no toast, as the
    // redrawn button shows the change, and the tiles hold no compliance figure.
    compliance: (b) =>
      void write(
        b,
        `api/compliance/${encodeURIComponent(b.dataset.id ?? '')}`,
        'PATCH',
        { status: b.dataset.next },
        {
          redraw: 'compliance',
          tiles: false,
        },
      ),
    'export-clients': (button) =>
      // Every client, page after page: the export is the whole list, not what is drawn.
      void busy(button, () =>
        allPages(bag, SVC + LISTS.clients.path, LISTS.clients.key, record, { limit: 1000 }),
      ).then((out) => {
        // No outcome at all: nothing to save and nothing to say.
        if (!out) return;
        // If a page fails, no file is written, so a partial list cannot pass for the full export.
        if (!out.ok) return warn(couldNotLoad(out.reason));
        downloadCSV('clinic-clients.csv', CLIENT_CSV_HEADERS, clientCsvRows(out.data));
      }),
  });

  // Gives "" for a name the form lacks or for another kind of element, so callers can trim the
  // result without a null check.
  const value = (form: HTMLFormElement, name: string): string => {
    const el = form.elements.namedItem(name);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
  };
  // Touches inputs only and skips names it cannot find; a select keeps its choice even when
  // listed.
  const clear = (form: HTMLFormElement, names: readonly string[]): void => {
    for (const n of names) {
      const el = form.elements.namedItem(n);
      if (el instanceof HTMLInputElement) {
        // Emptying a checkbox's `value` would leave it ticked, so it is cleared through `checked`.
        if (el.type === 'checkbox') el.checked = false;
        else el.value = '';
      }
    }
  };

  // Keyed by the forms' `data-form` values. Each handler checks its required field before sending,
  // and clears the form only if `write` returns true.
  const submitters: Record<string, (form: HTMLFormElement, button: HTMLElement | null) => Promise<void>> = {
    clinic: async (form, button) => {
      const name = value(form, 'name').trim();
      // Tested after trimming, so a name of spaces alone is refused without a request.
      if (!name) return warn('Clinic name required');
      const body = { name, service: value(form, 'service').trim(), address: value(form, 'address').trim() };
      const done = await write(button, 'api/clinics', 'POST', body, {
        toast: 'Clinic added 🏥',
        redraw: 'clinics',
        tiles: true,
      });
      if (done) clear(form, ['name', 'service', 'address']);
    },
    appointment: async (form, button) => {
      const clientName = value(form, 'client_name').trim();
      if (!clientName) return warn('Client name required');
      // A date left empty or unreadable does not stop the booking: `starts_at` is then sent as
      // null. A picked 10:30 on a device in Paris in January is sent as 09:30 UTC.
      const body = {
        client_name: clientName,
        client_phone: value(form, 'client_phone').trim(),
        service: value(form, 'service').trim(),
        starts_at: pickedToUtc(value(form, 'starts_at')),
        status: 'booked',
      };
      const done = await write(button, 'api/appointments', 'POST', body, {
        toast: 'Appointment booked 📅',
        redraw: 'diary',
        tiles: true,
      });
      // After a refusal, such as a clash with another booking, the fields stay filled in.
      if (done) clear(form, ['client_name', 'client_phone', 'service', 'starts_at']);
    },
    client: async (form, button) => {
      const name = value(form, 'name').trim();
      if (!name) return warn('Name required');
      const consent = form.elements.namedItem('consent');
      // An unticked box is sent as false; the form does not stop for it.
      const body = {
        name,
        email: value(form, 'email').trim(),
        phone: value(form, 'phone').trim(),
        consent: consent instanceof HTMLInputElement && consent.checked,
      };
      const done = await write(button, 'api/clients', 'POST', body, {
        toast: 'Client added',
        redraw: 'clients',
        tiles: true,
      });
      if (done) clear(form, ['name', 'email', 'phone', 'consent']);
    },
    payment: async (form, button) => {
      // The browser's own `min` check is off for this form, so 0, negative and empty amounts are
      // caught here: "-5" reads as null and "12.5" as the number 12.5.
      const amount = amountOf(value(form, 'amount'));
      if (amount === null) return warn('Enter an amount');
      const body = {
        description: paymentDescription(value(form, 'description')),
        amount,
        method: value(form, 'method'),
      };
      const done = await write(button, 'api/payments', 'POST', body, {
        toast: 'Payment recorded 💷',
        redraw: 'payments',
        tiles: true,
      });
      // The method is left out, so the next payment starts with the one last used.
      if (done) clear(form, ['description', 'amount']);
    },
  };

  // Submit events bubble, so one listener on the container serves all the forms.
  listen(bag, container, 'submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement)) return;
    const submit = submitters[form.dataset.form ?? ''];
    // The own-key test is needed because a plain object inherits members: a form named "toString"
    // would find a function and pass the first check.
    if (!submit || !Object.hasOwn(submitters, form.dataset.form ?? '')) return;
    // Stops the browser from sending the form itself and leaving the page; it comes after the
    // checks, so forms not handled here keep their normal behaviour.
    ev.preventDefault();
    // The button goes along as the control the request belongs to.
    void submit(form, form.querySelector('button[type="submit"]'));
  });

  // Comes last, once the handlers are in place, and reads the hidden panes as well as the visible
  // one.
  void drawAll();
}

/**
 * `render` has to come before `hook`, which looks up elements in the rendered page.
 */
export const clinicsView: ViewModule = { ids: ['clinics'], render: renderClinics, hook: initClinics };
