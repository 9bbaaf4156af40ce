/*
 * Shows the address book as a searchable table, imports contacts from a chosen file and exports
 * the loaded ones as CSV. A load replaces the contact list and rebuilds the table and its matcher;
 * each search then picks the matching contacts, which are drawn in batches as the reader scrolls.
 * An import posts the parsed contacts one by one, tallies the answers and ends with a fresh load.
 * The closure of the set-up function holds all of this state, so the order of its updates matters.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen, toDisposable } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { isRecord } from '../../shell/read.ts';
import { exchange, read, type Expect } from '../../shell/kit/io.ts';
import { isSignedIn } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { downloadCSV } from '../../shell/kit/csv.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, tableRows, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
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

/**
 * Serves both the list read and the post of each imported contact.
 */
const CONTACTS_PATH = '/api/svc/crm/api/crm/contacts';
/** A bare list; any other record reads as no contacts, but no readable body at all is a failure. */
const CONTACTS: Expect<Contact[]> = (b) => (Array.isArray(b) || isRecord(b) ? contactList(b) : null);
const EMPTY_LINE = 'No contacts yet — import a .vcf from your device.';
/** Rows drawn at a time; more follow as the end of the table is reached. */
export const ROW_BATCH = 50;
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

/**
 * The file input is hidden and is opened by the import button. The search box lies outside the
 * table's container, so its text survives a reload of the list.
 */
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
  // True from the moment a file is accepted until its import ends or fails; it bars a second
  // import meanwhile.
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

  // Only the first rows of a search are drawn, and more as the end of the table comes into view: a
  // keystroke in a long address book costs one batch of rows, not the whole table.
  let match: (query: string) => Contact[] = () => [];
  let shown: Contact[] = [];
  // How many of `shown` are already in the table, and so the index where the next batch starts. It
  // must go back to 0 whenever `shown` is replaced by a new search.
  let drawn = 0;
  let seen: IntersectionObserver | null = null;
  const tailRow = (rest: number): Html =>
    html`<tr data-more><td colspan="${COLUMNS.length}"><button type="button" class="btn sm ghost" data-action="more">Show ${Math.min(rest, ROW_BATCH)} more (${rest} not shown)</button></td></tr>`;
  // Adds the next batch and renews the row at the end. With 120 matches the first call draws 50
  // and offers "Show 50 more (70 not shown)", the second offers "Show 20 more (20 not shown)", and
  // the third draws the last 20 and leaves no such row.
  const more = (): void => {
    const body = container.querySelector<HTMLTableSectionElement>('[data-rows]');
    if (!body) return;
    // The old end row goes first, or it would be left standing between two batches.
    const old = body.querySelector('[data-more]');
    if (old) {
      seen?.unobserve(old);
      old.remove();
    }
    const batch = shown.slice(drawn, drawn + ROW_BATCH);
    drawn += batch.length;
    const rest = shown.length - drawn;
    // The rows are built in a detached tbody and then moved over, because mounting straight into
    // the table body would replace the rows already there.
    const part = document.createElement('tbody');
    mount(part, html`${tableRows(COLUMNS, batch)}${rest > 0 ? tailRow(rest) : ''}`);
    body.append(...part.children);
    const tail = body.querySelector('[data-more]');
    if (tail) seen?.observe(tail);
  };
  // Starts the drawing again from the first batch with whatever the search box holds, so it serves
  // both a keystroke and a finished load.
  const filter = (): void => {
    const query = search?.value ?? '';
    shown = match(query);
    drawn = 0;
    const body = container.querySelector('[data-rows]');
    if (body && !shown.length) {
      mount(body, html`<tr><td colspan="${COLUMNS.length}" class="dim">${EMPTY_LINE}</td></tr>`);
    } else if (body) {
      mount(body, html``);
      more();
    }
    const count = q('[data-count]');
    if (count) count.textContent = countLine(contacts.length, shown.length, query);
  };
  // Rebuilds the table after each successful load; the body stays empty until `filter` fills it.
  const drawAll = (): void => {
    const tbl = q('[data-table]');
    if (!tbl) return;
    mount(
      tbl,
      html`<div class="table-wrap"><table class="tbl contacts-table">
        <thead><tr>${COLUMNS.map((c) => html`<th scope="col">${c.label}</th>`)}</tr></thead>
        <tbody data-rows></tbody>
      </table></div>`,
    );
    // Created once, though this runs on every load. Where the browser has no IntersectionObserver,
    // the button in the end row still brings more rows.
    if (!seen && typeof IntersectionObserver === 'function') {
      const observer = new IntersectionObserver((entries) => {
        // The length check covers a notice that arrives after the list has changed. Observing a
        // new end row reports its position at once, so batches keep coming while that row is still
        // in view.
        if (entries.some((e) => e.isIntersecting) && drawn < shown.length) more();
      });
      seen = observer;
      bag.add(toDisposable(() => observer.disconnect()));
    }
    // Has to come before `filter`, which would otherwise search the previous list.
    match = matcher(contacts);
    filter();
  };
  // On failure `shown` is emptied, so a late notice from the observer finds nothing left to draw.
  const load = async (): Promise<void> => {
    const answer = await read(bag, CONTACTS_PATH, CONTACTS);
    if (answer.ok) {
      contacts = answer.data;
      drawAll();
      return;
    }
    // The count line keeps its last text.
    shown = [];
    const tbl = q('[data-table]');
    if (tbl) mount(tbl, table(COLUMNS, [], 'Could not load contacts.'));
  };

  const importFile = async (chosen: File): Promise<void> => {
    // Set before the first await, so a second file chosen while this one is being read is turned
    // away. The caller clears it on success and on failure.
    importing = true;
    setBusy(true);
    const parsed = parseVCF(await chosen.text());
    setMsg(`Importing ${parsed.length} contact(s)…`);
    if (progress) {
      // A progress bar needs a maximum above zero, so an empty file gets 1 and the bar stays
      // hidden.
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
        // Keeps the first reason: once the text is filled, later refusals leave it alone.
        tally.firstError ||= answer.reason;
      }
      // Counts contacts handled, whatever the answer was.
      if (progress) progress.value = i + 1;
    }
    if (progress) progress.hidden = true;
    setMsg(importDoneLine(tally));
    void load();
  };

  actions(bag, container, {
    refresh: () => {
      void load();
      toast('Refreshed');
    },
    import: () => {
      if (!importing) file?.click();
    },
    // Exports every loaded contact, not just those matching the search.
    export: () => downloadCSV('contacts.csv', CSV_HEADERS, csvRows(contacts)),
    more,
  });
  if (search) listen(bag, search, 'input', filter);
  if (file) {
    listen(bag, file, 'change', () => {
      const chosen = file.files?.[0];
      // Reset at once, so choosing the same file again fires a change.
      file.value = '';
      if (!chosen || importing) return;
      // Both outcomes release the flag and the button; otherwise one unreadable file would block
      // imports until the view is opened again.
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
  void load();
}

export const contactsView: ViewModule = { ids: ['contacts'], render: renderContacts, hook: initContacts };
