import type { ServiceEntry } from '../../common/catalogue.ts';
import { svc } from '../../shell/client.ts';
import { listen } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { errorOf } from '../../shell/read.ts';
import { AppState } from '../../shell/state.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import {
  CSV_HEADERS,
  contactList,
  countLine,
  csvRows,
  filterContacts,
  importDoneLine,
  outcomeOf,
  type ImportTally,
} from './contacts-logic.ts';
import { parseVCF, type Contact } from './vcard.ts';

const CONTACTS_PATH = 'api/crm/contacts';
const EMPTY_LINE = 'No contacts yet — import a .vcf from your device.';
const ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard,.csv,text/csv';

const dash = (v: string): string => v || '—';

const COLUMNS: readonly Column<Contact>[] = [
  { label: 'Name', cell: (c) => html`<b>${dash(c.name)}</b>` },
  { label: 'Email', cell: (c) => dash(c.email) },
  { label: 'Phone', cell: (c) => html`<code>${dash(c.phone)}</code>` },
  { label: 'Company', cell: (c) => dash(c.company) },
];

function renderContacts(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card">
      <div class="btns">
        ${btnRow('import', '📥 Import from this device (.vcf)', 'primary')}
        ${btnRow('export', '📄 Export CSV', 'ghost')}
      </div>
      <input type="file" accept="${ACCEPT}" data-file hidden aria-label="vCard file to import" />
      <p class="dim small">
        Export your Gmail or Proton Mail contacts as a vCard (.vcf) from your device, then import here.
        Duplicates are skipped.
      </p>
      <p data-msg role="status" aria-live="polite"></p>
      <progress data-progress hidden max="1" value="0" aria-label="Import progress"></progress>
    </div>
    <input
      type="search"
      class="input"
      data-search
      placeholder="Search contacts…"
      aria-label="Search contacts"
    />
    <div class="card">
      <div data-table>${table(COLUMNS, [], 'Loading…')}</div>
      <p class="dim small" data-count aria-live="polite"></p>
    </div>`;
}

export function initContacts(container: HTMLElement, { bag }: ViewContext): void {
  let contacts: Contact[] = [];
  let importing = false;
  const q = (sel: string): Element | null => container.querySelector(sel);
  const search = container.querySelector<HTMLInputElement>('[data-search]');
  const file = container.querySelector<HTMLInputElement>('[data-file]');
  const msg = q('[data-msg]');
  const progress = container.querySelector<HTMLProgressElement>('[data-progress]');
  const setBusy = (busy: boolean): void => {
    const btn = container.querySelector<HTMLButtonElement>('[data-action="import"]');
    if (btn) btn.disabled = busy;
  };
  const setMsg = (line: string): void => {
    if (msg) msg.textContent = line;
  };

  const draw = (): void => {
    const query = search?.value.toLowerCase() ?? '';
    const shown = filterContacts(contacts, query);
    const tbl = q('[data-table]');
    if (tbl) mount(tbl, table(COLUMNS, shown, EMPTY_LINE));
    const count = q('[data-count]');
    if (count) count.textContent = countLine(contacts.length, shown.length, query);
  };
  const load = (): void => {
    svc('crm', CONTACTS_PATH).then(
      (a) => {
        contacts = contactList(a);
        draw();
      },
      () => {
        // The count line keeps its last text.
        const tbl = q('[data-table]');
        if (tbl) mount(tbl, table(COLUMNS, [], 'Could not load contacts.'));
      },
    );
  };

  const importFile = async (chosen: File): Promise<void> => {
    importing = true;
    setBusy(true);
    const parsed = parseVCF(await chosen.text());
    setMsg(`Importing ${parsed.length} contact(s)…`);
    if (progress) {
      progress.max = Math.max(parsed.length, 1);
      progress.value = 0;
      progress.hidden = parsed.length === 0;
    }
    const tally: ImportTally = { imported: 0, duplicates: 0, refused: 0, firstError: '' };
    // One at a time, each after the previous answer: the service decides duplicates in order.
    for (const [i, c] of parsed.entries()) {
      // Signed out part-way: the rest would only be refused.
      if (!AppState.token) break;
      try {
        const answer = await svc('crm', CONTACTS_PATH, { method: 'POST', body: c });
        const outcome = outcomeOf(answer);
        if (outcome === 'duplicate') tally.duplicates++;
        else if (outcome === 'imported') tally.imported++;
        else {
          tally.refused++;
          tally.firstError ||= errorOf(answer) ?? 'refused';
        }
      } catch {
        // a contact whose post failed counts as neither; the rest still go
      }
      if (progress) progress.value = i + 1;
    }
    if (progress) progress.hidden = true;
    setMsg(importDoneLine(tally));
    load();
  };

  actions(bag, container, {
    refresh: () => {
      load();
      toast('Refreshed');
    },
    import: () => {
      if (!importing) file?.click();
    },
    export: () => downloadCSV('contacts.csv', CSV_HEADERS, csvRows(contacts)),
  });
  if (search) listen(bag, search, 'input', draw);
  if (file) {
    listen(bag, file, 'change', () => {
      const chosen = file.files?.[0];
      // Reset at once, so choosing the same file again fires a change.
      file.value = '';
      if (!chosen || importing) return;
      importFile(chosen).then(
        () => {
          importing = false;
          setBusy(false);
        },
        () => {
          importing = false;
          setBusy(false);
          setMsg('Could not read that file.');
          if (progress) progress.hidden = true;
        },
      );
    });
  }
  load();
}

export const contactsView: ViewModule = { ids: ['contacts'], render: renderContacts, hook: initContacts };
