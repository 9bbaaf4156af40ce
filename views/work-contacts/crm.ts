/*
 * Draws a page with a contact table beside a form that adds one contact. The render function gives
 * static markup with a loading line, and the hook then finds its elements by their data attributes
 * and input names, so both functions must agree on these. The hook's paged table draws the
 * contacts, while a save posts the form to the same path and then refreshes the table. A new
 * contact is therefore shown as the service answers it, not as it was typed.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { act } from '../../shell/kit/io.ts';
import { pagedTable } from '../../shell/kit/slot.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';

const CONTACTS_PATH = '/api/svc/crm/api/crm/contacts';

/**
 * Rows stay raw records, so each cell reads its own fields. With an empty name and a full_name of
 * "Ann" the first cell shows Ann; with neither it shows a dash.
 */
const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Name', cell: (c) => html`<b>${text(c.name) || text(c.full_name) || '—'}</b>` },
  { label: 'Email', cell: (c) => text(c.email) || '—' },
  { label: 'Phone', cell: (c) => html`<code>${text(c.phone) || '—'}</code>` },
];

function renderCRM(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="grid2">
      <div class="card crm-list">
        <h2>Contacts</h2>
        <div data-list>${table(COLUMNS, [], 'Loading…')}</div>
      </div>
      <div class="card">
        <h2>Add contact</h2>
        <form data-add class="stack-form" novalidate data-write="POST ${CONTACTS_PATH}">
          <label
            >Name <input type="text" name="name" maxlength="200" autocomplete="off"
          /></label>
          <label
            >Email <input type="email" name="email" maxlength="254" autocomplete="off"
          /></label>
          <label
            >Phone <input type="text" name="phone" maxlength="64" inputmode="tel" autocomplete="off"
          /></label>
          <div><button type="submit" class="btn primary">Save contact</button></div>
        </form>
      </div>
    </div>`;
}

export function initCRM(container: HTMLElement, { bag }: ViewContext): void {
  const form = container.querySelector<HTMLFormElement>('[data-add]');
  // Null when the form or the input is absent; the readers below turn that into an empty text.
  const field = (name: string): HTMLInputElement | null =>
    form?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
  const list = pagedTable<Rec>(bag, () => container.querySelector('[data-list]'), {
    columns: COLUMNS,
    // The newest first: a contact saved here is on top of the list.
    path: () => `${CONTACTS_PATH}?paged=1&order=newest`,
    key: 'contacts',
    row: (v) => (isRecord(v) ? v : null),
    limit: 200,
    empty: () => 'No contacts yet.',
    failed: () => table(COLUMNS, [], 'Failed to load.'),
  });
  const saveContact = async (submit: HTMLElement | null): Promise<void> => {
    const name = (field('name')?.value ?? '').trim();
    // The form is novalidate, so the browser does not hold back a submit. A name of spaces alone
    // trims to empty and stops here, before any request.
    if (!name) return warn('Name required');
    const body = { name, email: field('email')?.value ?? '', phone: field('phone')?.value ?? '' };
    const answer = await act(submit, bag, CONTACTS_PATH, { method: 'POST', body });
    if (!answer) return;
    if (!answer.ok) return warn(`Could not save contact — ${answer.reason}`);
    toast('Contact saved');
    // Reached only after a successful save: a refused one returns above and leaves the typed
    // values for another try.
    for (const n of ['name', 'email', 'phone']) {
      const f = field(n);
      if (f) f.value = '';
    }
    void list.refresh();
  };
  actions(bag, container, { refresh: () => void list.refresh() });
  if (form) {
    listen(bag, form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and navigate away from the view.
      ev.preventDefault();
      void saveContact(form.querySelector('[type="submit"]'));
    });
  }
}

export const crmView: ViewModule = { ids: ['crm'], render: renderCRM, hook: initCRM };
