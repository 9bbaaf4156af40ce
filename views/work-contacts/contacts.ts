import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { busy, couldNotLoad, exchange } from '../../shell/kit/io.ts';
import { allPages, pagedTable } from '../../shell/kit/slot.ts';
import { isSignedIn } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  CSV_HEADERS,
  contactOf,
  countLine,
  csvRows,
  importDoneLine,
  outcomeOf,
  type ImportTally,
} from './contacts-logic.ts';
import { parseVCF, type Contact } from './vcard-logic.ts';

const CONTACTS_PATH = '/api/svc/crm/api/crm/contacts';
const EMPTY_LINE = 'No contacts yet — import a .vcf from your device.';
/** Contacts asked of the gateway at a time. */
export const CONTACT_PAGE = 200;
/** Rows drawn at a time; more follow as the end of the table is reached. */
export const ROW_BATCH = 50;

/** The paged address book, searched at the gateway by name, e-mail or phone as written. */
export function contactsPath(query: string): string {
  return `${CONTACTS_PATH}?paged=1${query ? `&q=${encodeURIComponent(query)}` : ''}`;
}
const ACCEPT = '.vcf,.vcard,text/vcard,text/x-vcard,.csv,text/csv';

/**
 * Stands in for empty text in the table only; the CSV export works from the contacts themselves
 * and keeps empty fields empty.
 */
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

  // The address book a page at a time, in name order; the search runs at the gateway, which also says
  // how many contacts there are and how many the search keeps.
  const counts = { total: 0, matched: 0 };
  const list = pagedTable<Contact>(bag, () => q('[data-table]'), {
    columns: COLUMNS,
    path: () => contactsPath(search?.value ?? ''),
    key: 'contacts',
    row: contactOf,
    limit: CONTACT_PAGE,
    run: ROW_BATCH,
    empty: () => EMPTY_LINE,
    // The count line keeps its last text.
    failed: () => table(COLUMNS, [], 'Could not load contacts.'),
    answer: (body, first) => {
      if (!first) return;
      counts.total = typeof body.total === 'number' ? body.total : counts.total;
      counts.matched = typeof body.matched === 'number' ? body.matched : counts.total;
      const count = q('[data-count]');
      if (count) count.textContent = countLine(counts.total, counts.matched, search?.value ?? '');
    },
  });
  const load = (): Promise<void> => list.ask();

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
    void list.refresh();
  };

  actions(bag, container, {
    refresh: () => {
      void list.refresh();
      toast('Refreshed');
    },
    import: () => file?.click(),
    // The whole address book, whatever the search.
    export: (button) => {
      void busy(button, () =>
        allPages(bag, contactsPath(''), 'contacts', contactOf, { limit: 500, maxPages: 400 }),
      ).then((out) => {
        if (!out) return;
        if (out.ok) downloadCSV('contacts.csv', CSV_HEADERS, csvRows(out.data));
        else toast(couldNotLoad(out.reason));
      });
    },
  });
  if (search) listen(bag, search, 'input', () => void load());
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
