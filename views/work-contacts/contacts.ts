import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/disposables.ts';
import { html, type Html } from '../../shell/html.ts';
import { isRecord } from '../../shell/read.ts';
import { busy, exchange, read, type Expect } from '../../shell/kit/io.ts';
import { slot, tableRuns } from '../../shell/kit/slot.ts';
import { isSignedIn } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { scrollRegion, table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import {
  CSV_HEADERS,
  contactList,
  countLine,
  csvRows,
  matcher,
  importDoneLine,
  outcomeOf,
  type ImportTally,
} from './contacts-logic.ts';
import { parseVCF, type Contact } from './vcard.ts';

const CONTACTS_PATH = '/api/svc/crm/api/crm/contacts';
/** A bare list; any other record reads as no contacts, but no readable body at all is a failure. */
const CONTACTS: Expect<Contact[]> = (b) => (Array.isArray(b) || isRecord(b) ? contactList(b) : null);
const EMPTY_LINE = 'No contacts yet — import a .vcf from your device.';
/** Rows drawn at a time; more follow as the end of the table is reached. */
export const ROW_BATCH = 50;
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
        ${writeBtn('POST', CONTACTS_PATH, 'import', '📥 Import from this device (.vcf)', 'primary')}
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
  const q = (sel: string): Element | null => container.querySelector(sel);
  const search = container.querySelector<HTMLInputElement>('[data-search]');
  const file = container.querySelector<HTMLInputElement>('[data-file]');
  const importButton = container.querySelector<HTMLElement>('[data-action="import"]');
  const msg = q('[data-msg]');
  const progress = container.querySelector<HTMLProgressElement>('[data-progress]');
  const setMsg = (line: string): void => {
    if (msg) msg.textContent = line;
  };

  // Only the first rows of a search are drawn, and more as the end of the table comes into view: a
  // keystroke in a long address book costs one batch of rows, not the whole table.
  const rows = tableRuns(bag, COLUMNS, { run: ROW_BATCH, empty: EMPTY_LINE });
  let match: (query: string) => Contact[] = () => [];
  const filter = (): void => {
    const all = book.data;
    const body = container.querySelector<HTMLTableSectionElement>('[data-rows]');
    // Until the book has been read there is nothing to search, not an empty book.
    if (!all || !body) return;
    const query = search?.value ?? '';
    const shown = match(query);
    rows.show(body, shown);
    const count = q('[data-count]');
    if (count) count.textContent = countLine(all.length, shown.length, query);
  };
  // A failure keeps the count line's last text.
  const book = slot(bag, q('[data-table]'), {
    loading: null,
    load: (b) => read(b, CONTACTS_PATH, CONTACTS),
    draw: () =>
      scrollRegion(
        html`<table class="tbl contacts-table">
          <thead><tr>${COLUMNS.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
          <tbody data-rows></tbody>
        </table>`,
        'Contacts',
        'table-wrap',
      ),
    drawn: (_el, contacts) => {
      match = matcher(contacts);
      filter();
    },
    failed: () => table(COLUMNS, [], 'Could not load contacts.'),
  });

  const importFile = async (chosen: File): Promise<void> => {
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
      if (!isSignedIn()) break;
      // Ends with the view: leaving mid-import stops the rest.
      const answer = await exchange(bag, CONTACTS_PATH, (b) => b ?? {}, { method: 'POST', body: c });
      if (answer.ok) {
        const outcome = outcomeOf(answer.data);
        if (outcome === 'duplicate') tally.duplicates++;
        else if (outcome === 'imported') tally.imported++;
      } else if (answer.reason !== 'the gateway did not answer') {
        // The service refused it; a contact whose post failed in transit counts as neither.
        tally.refused++;
        tally.firstError ||= answer.reason;
      }
      if (progress) progress.value = i + 1;
    }
    if (progress) progress.hidden = true;
    setMsg(importDoneLine(tally));
    void book.refresh();
  };

  actions(bag, container, {
    refresh: () => {
      void book.refresh();
      toast('Refreshed');
    },
    import: () => file?.click(),
    export: () => downloadCSV('contacts.csv', CSV_HEADERS, csvRows(book.data ?? [])),
  });
  if (search) listen(bag, search, 'input', filter);
  if (file) {
    listen(bag, file, 'change', () => {
      const chosen = file.files?.[0];
      // Reset at once, so choosing the same file again fires a change.
      file.value = '';
      if (!chosen) return;
      // The import button stays busy until the last contact has been sent.
      busy(importButton, () => importFile(chosen)).catch(() => {
        setMsg('Could not read that file.');
        if (progress) progress.hidden = true;
      });
    });
  }
}

export const contactsView: ViewModule = { ids: ['contacts'], render: renderContacts, hook: initContacts };
