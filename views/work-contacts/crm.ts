import type { ServiceEntry } from '../../common/catalogue.ts';
import { svc } from '../../shell/client.ts';
import { listen } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { asList, asRecord, errorOf, text, type Rec } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { firstList } from './lists.ts';

const CONTACTS_PATH = 'api/crm/contacts';

/** `contacts`, else `items`; the service answers the bare list the address book reads, so that too. */
export function crmContacts(answer: unknown): Rec[] {
  return Array.isArray(answer) ? asList(answer).map(asRecord) : firstList(answer, ['contacts', 'items']);
}

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Name', cell: (c) => html`<b>${text(c.name) || text(c.full_name) || '—'}</b>` },
  { label: 'Email', cell: (c) => text(c.email) || '—' },
  { label: 'Phone', cell: (c) => html`<code>${text(c.phone) || '—'}</code>` },
];

function crmTable(answer: unknown): Html {
  return table(COLUMNS, crmContacts(answer), 'No contacts yet.');
}

function renderCRM(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <style>
      .crm-list td {
        overflow-wrap: anywhere;
      }
    </style>
    <div class="grid2">
      <div class="card crm-list">
        <h2>Contacts</h2>
        <div data-list>${table(COLUMNS, [], 'Loading…')}</div>
      </div>
      <div class="card">
        <h2>Add contact</h2>
        <form data-add novalidate style="display:grid;gap:8px">
          <label style="display:grid;gap:3px"
            >Name <input type="text" name="name" maxlength="200" autocomplete="off"
          /></label>
          <label style="display:grid;gap:3px"
            >Email <input type="email" name="email" maxlength="254" autocomplete="off"
          /></label>
          <label style="display:grid;gap:3px"
            >Phone <input type="text" name="phone" maxlength="64" inputmode="tel" autocomplete="off"
          /></label>
          <div><button type="submit" class="btn primary">Save contact</button></div>
        </form>
      </div>
    </div>`;
}

export function initCRM(container: HTMLElement, { bag }: ViewContext): void {
  const form = container.querySelector<HTMLFormElement>('[data-add]');
  const field = (name: string): HTMLInputElement | null =>
    form?.querySelector<HTMLInputElement>(`[name="${name}"]`) ?? null;
  const load = (): void => {
    const el = container.querySelector('[data-list]');
    svc('crm', CONTACTS_PATH).then(
      (a) => el && mount(el, crmTable(a)),
      () => el && mount(el, table(COLUMNS, [], 'Failed to load.')),
    );
  };
  const saveContact = (): void => {
    const name = (field('name')?.value ?? '').trim();
    if (!name) return warn('Name required');
    const body = { name, email: field('email')?.value ?? '', phone: field('phone')?.value ?? '' };
    svc('crm', CONTACTS_PATH, { method: 'POST', body }).then(
      (a) => {
        const error = errorOf(a);
        if (error) return warn(`Could not save contact — ${error}`);
        toast('Contact saved');
        for (const n of ['name', 'email', 'phone']) {
          const f = field(n);
          if (f) f.value = '';
        }
        load();
      },
      () => warn('Could not save contact'),
    );
  };
  actions(bag, container, { refresh: load });
  if (form) {
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      saveContact();
    });
  }
  load();
}

export const crmView: ViewModule = { ids: ['crm'], render: renderCRM, hook: initCRM };
