// The Command Centre's record panes, embedded consoles, AI page editor and exports.
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, busy, couldNotLoad, fetchAuthed, isSignOut, read, type Expect } from '../../shell/kit/io.ts';
import { allPages, pagedTable } from '../../shell/kit/slot.ts';
import { asRecord, isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { store } from '../../shell/kit/store.ts';
import { downloadCSV, saveBlob } from '../../shell/kit/csv.ts';
import { slot, spread } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import {
  AUDIT_COLUMNS,
  CONTACTS_EXPORT,
  DOMAIN_COLUMNS,
  ENERGY_COLUMNS,
  EXPOSURE_COLUMNS,
  FINANCE_EXPORT,
  FUNDING_COLUMNS,
  ITSM_EXPORT,
  KEY_COLUMNS,
  LEDGER_COLUMNS,
  SERVICE_COLUMNS,
  USERS_EXPORT,
  WEALTH_COLUMNS,
  bareList,
  listAt,
  pageAiFailure,
  type ExportPlan,
} from './rows.ts';
import { confirmDialog, warnReason } from './ui.ts';

export const ADMIN_TOKEN_KEY = 'tarvik_admin_token';

/** Asks for the embedded consoles' token; every failure is silent (the consoles then ask to sign in). */
export async function bootstrapConsoles(bag: DisposableBag): Promise<void> {
  const a = await read(bag, '/api/admin/bootstrap', (b) => (isRecord(b) ? b : null));
  // An empty or non-string token is not stored, so whatever was stored before stays in place.
  if (a.ok && typeof a.data.admin_token === 'string' && a.data.admin_token)
    store.set(ADMIN_TOKEN_KEY, a.data.admin_token);
}

/**
 * One tab's table: where its rows come from, its columns, and the texts that stand in for rows
 * while waiting, when there are none, and when the load fails. Setting `paged` makes loadRecords
 * hand the list to the pager instead of reading the answer in one go.
 */
interface RecordPane {
  heading: string;
  path: string;
  columns: readonly Column<Rec>[];
  loading: string;
  empty: string;
  failure: string;
  rows: (answer: unknown) => Rec[];
  /** A list the gateway answers a page at a time, under this key: the rest is drawn as it is reached. */
  paged?: string;
}

/** Rows of a paged record pane asked of the gateway at a time. */
export const RECORD_PAGE = 100;

/**
 * Each key does three jobs: it is the tab id given to loadConsolePane, the pane's key in
 * consolePanes, and the `data-records` value by which loadRecords finds its host. Rename one and
 * the tab must follow; `keys` is also looked up by name after a revoke.
 */
const RECORD_PANES: Readonly<Record<string, RecordPane>> = {
  audit: {
    heading: 'Admin audit trail',
    path: '/api/admin/audit',
    columns: AUDIT_COLUMNS,
    loading: 'Loading audit trail…',
    empty: 'No admin actions logged yet — they appear here automatically.',
    failure: 'Audit unavailable.',
    rows: (a) => listAt(a, 'events'),
    paged: 'events',
  },
  domains: {
    heading: 'Domains & subdomains',
    path: '/api/admin/domains',
    columns: DOMAIN_COLUMNS,
    loading: 'Loading domains…',
    empty: 'No domains.',
    failure: 'Domains unavailable.',
    rows: (a) => listAt(a, 'domains'),
  },
  services: {
    heading: 'Services health',
    path: '/api/services/health',
    columns: SERVICE_COLUMNS,
    loading: 'Loading services…',
    empty: 'No service detail returned.',
    failure: 'Services unavailable.',
    rows: bareList,
  },
  finance: {
    heading: 'Business ledger',
    path: '/api/admin/ledger',
    columns: LEDGER_COLUMNS,
    loading: 'Loading ledger…',
    empty: 'No ledger entries yet.',
    failure: 'Ledger unavailable.',
    rows: (a) => listAt(a, 'records'),
  },
  exposures: {
    heading: 'Exposure & data-removal register',
    path: '/api/exposures',
    columns: EXPOSURE_COLUMNS,
    loading: 'Loading exposures…',
    empty: 'No exposures logged.',
    failure: 'Exposures unavailable.',
    rows: (a) => listAt(a, 'exposures'),
    paged: 'exposures',
  },
  keys: {
    heading: 'API keys',
    path: '/api/admin/keys',
    columns: KEY_COLUMNS,
    loading: 'Loading API keys…',
    empty: 'No API keys.',
    failure: 'API keys unavailable.',
    rows: (a) => listAt(a, 'keys'),
    paged: 'keys',
  },
};

/**
 * All of these tables are filled from one answer. `key` is both the field of that answer holding
 * the list and the `data-company` value marking the table's host, so the two cannot be renamed
 * apart.
 */
const COMPANY_TABLES: readonly {
  key: string;
  heading: string;
  columns: readonly Column<Rec>[];
  empty: string;
}[] = [
  {
    key: 'funding_sources',
    heading: '🏢 Funding sources',
    columns: FUNDING_COLUMNS,
    empty: 'No funding sources.',
  },
  {
    key: 'energy_injustices',
    heading: '⚡ Energy injustices',
    columns: ENERGY_COLUMNS,
    empty: 'No energy injustices logged.',
  },
  {
    key: 'wealth_ledger',
    heading: '💰 Wealth ledger',
    columns: WEALTH_COLUMNS,
    empty: 'No wealth ledger entries.',
  },
];

const FRAMES: Readonly<Record<string, { src: string; title: string }>> = {
  alerts: { src: '/alerts/admin.html', title: 'Alerts administration console' },
  attention: { src: '/attention/admin.html', title: 'Attention administration console' },
  consult: { src: '/consult/admin.html', title: 'Consult administration console' },
};

/** The markup of every pane this module owns, by tab id. */
export function consolePanes(): Record<string, Html> {
  const out: Record<string, Html> = {};
  for (const [id, p] of Object.entries(RECORD_PANES)) {
    // Drawn with no rows and the loading text where the empty text would go, so the column
    // headings stand before any request. Fetching waits for loadConsolePane.
    out[id] = html`<div class="card">
      <h2>${p.heading}</h2>
      <div data-records="${id}">${table(p.columns, [], p.loading)}</div>
    </div>`;
  }
  out.company = html`${COMPANY_TABLES.map(
    (t) =>
      html`<div class="card">
        <h2>${t.heading}</h2>
        <div data-company="${t.key}">${table(t.columns, [], 'Loading…')}</div>
      </div>`,
  )}`;
  for (const [id, f] of Object.entries(FRAMES)) {
    // The address waits in `data-frame-src` and there is no `src`, so the embedded console is not
    // loaded until its tab is opened.
    out[id] = html`<div class="card">
      <iframe
        class="admin-frame"
        data-frame-src="${f.src}"
        title="${f.title}"
      ></iframe>
    </div>`;
  }
  // The `data-pageai-*` attributes are how pageDraft and pageApply find their fields and message
  // line, and each `data-action` must match a key of the table consoleActions returns.
  out.pageai = html`<div class="card">
    <h2>🤖 AI page editor</h2>
    <p class="dim">
      Draft or amend a site page with AI, review it, then apply. Applies are confined to Tarvik/out and
      audit-logged.
    </p>
    <div class="grid-form stack-form">
      <input
        type="text"
        data-pageai-path
        placeholder="Path (e.g. quillet/index.html)"
        aria-label="Page path"
      />
      <div class="btns">
        <button type="button" class="btn" data-action="page-draft" data-write="POST /api/admin/page-ai">🤖 Generate draft</button>
      </div>
      <textarea
        data-pageai-instruction
        rows="3"
        aria-label="Instruction"
        placeholder="Instruction: e.g. “Add a section about [topic] to this page, in my voice”"
      ></textarea>
      <textarea
        data-pageai-content
        rows="16"
        aria-label="Page content"
        spellcheck="false"
        class="mono"
        placeholder="Generated content appears here — edit it, then Apply."
      ></textarea>
      <div class="btns">
        <button type="button" class="btn primary" data-action="page-apply" data-write="POST /api/admin/page-ai">📝 Apply to site</button>
      </div>
      <p class="dim" data-pageai-msg role="status" aria-live="polite"></p>
    </div>
  </div>`;
  out.exports = html`<div class="card">
    <h2>Spreadsheet exports</h2>
    <p class="dim">One tap downloads a CSV that opens straight in Excel / Google Sheets.</p>
    <div class="btns">
      <button type="button" class="btn" data-action="export-users">👥 Users</button>
      <button type="button" class="btn" data-action="export-finances">💷 Finances</button>
      <button type="button" class="btn" data-action="export-itsm">🎫 ITSM tickets</button>
      <button type="button" class="btn" data-action="export-contacts">📇 Contacts</button>
      <button type="button" class="btn" data-action="export-rewards">⭐ Rewards</button>
    </div>
    <p class="dim small" data-export-msg role="status" aria-live="polite"></p>
  </div>`;
  return out;
}

/**
 * Lets through any answer except null and undefined, so 0, false or an empty string still counts
 * as one. Making rows out of it is left to the pane's `rows`.
 */
const anyShape: Expect<unknown> = (b) => (b === null || b === undefined ? null : b);
const recordShape: Expect<Rec> = (b) => (isRecord(b) ? b : null);

/** Each pane's region, made on its first activation and read again on every later one. */
const regions = new WeakMap<Element, { refresh(): Promise<void> }>();

/**
 * Calls `make` once per host element and refreshes the result on every call, the first included.
 * Later calls ignore the `make` they are given, so a host keeps the bag and settings of its first
 * activation. The map is keyed weakly by element: freshly rendered markup gets a new region, and
 * the old one can be collected with its element.
 */
function region(host: Element | null, make: (host: Element) => { refresh(): Promise<void> }): Promise<void> {
  if (!host) return Promise.resolve();
  let r = regions.get(host);
  if (!r) {
    r = make(host);
    // Stored before the refresh starts, so a second activation during a slow first load finds this
    // region and does not build another on the same host.
    regions.set(host, r);
  }
  return r.refresh();
}

/**
 * Picks one of two loaders by `paged`: a table that fetches RECORD_PAGE rows at a time, or a slot
 * that reads the whole list at once. Both are made with `idle` set, because region calls refresh
 * itself straight after making them.
 */
function loadRecords(root: ParentNode, id: string, p: RecordPane, bag: DisposableBag): Promise<void> {
  const key = p.paged;
  return region(root.querySelector(`[data-records="${id}"]`), (host) =>
    key
      ? pagedTable<Rec>(bag, host, {
          idle: true,
          columns: p.columns,
          path: () => p.path,
          key,
          row: (v) => (isRecord(v) ? v : null),
          limit: RECORD_PAGE,
          empty: () => p.empty,
          failed: () => table(p.columns, [], p.failure),
          // Concerns a page after the first: the reason is given as a warning while the rows
          // already drawn stay. `failed` above instead draws a table without rows.
          onPageFailure: (reason) => warn(couldNotLoad(reason)),
        })
      : slot(bag, host, {
          idle: true,
          loading: table(p.columns, [], p.loading),
          load: (b) => read(b, p.path, anyShape),
          draw: (data) => table(p.columns, p.rows(data), p.empty),
          failed: () => table(p.columns, [], p.failure),
        }),
  );
}

/**
 * One request serves every company table. The region is registered on the first table's host only,
 * and its refresh covers them all, so reopening the tab asks once and not once per table. If that
 * first host is absent, nothing is loaded.
 */
function loadCompany(root: ParentNode, bag: DisposableBag): Promise<void> {
  const host = (key: string): Element | null => root.querySelector(`[data-company="${key}"]`);
  return region(host(COMPANY_TABLES[0]?.key ?? ''), () =>
    spread(
      bag,
      (b) => read(b, '/api/admin/company-data', recordShape),
      COMPANY_TABLES.map((t) => ({
        host: host(t.key),
        loading: table(t.columns, [], 'Loading…'),
        // Each table takes its own list out of the shared answer by its key.
        draw: (data: Rec) => table(t.columns, listAt(data, t.key), t.empty),
        failed: () => table(t.columns, [], 'Company data unavailable.'),
      })),
      { idle: true },
    ),
  );
}

/** Loads a pane of this module on its tab's activation; panes that load nothing are left alone. */
export function loadConsolePane(id: string, pane: HTMLElement, bag: DisposableBag): void {
  const p = RECORD_PANES[id];
  // The own-property test matters because a plain lookup also finds inherited names: an id such as
  // `constructor` would give a function from Object.prototype, not a pane.
  if (p && Object.hasOwn(RECORD_PANES, id)) {
    void loadRecords(pane, id, p, bag);
    return;
  }
  if (id === 'company') {
    void loadCompany(pane, bag);
    return;
  }
  const frame = pane.querySelector<HTMLIFrameElement>('iframe[data-frame-src]');
  // `src` is set once, so coming back to the tab does not reload the embedded console or lose what
  // was being done in it. Panes without such an iframe, like the page editor and the exports, fall
  // through with nothing to do.
  if (frame && !frame.getAttribute('src')) frame.setAttribute('src', frame.dataset.frameSrc ?? 'about:blank');
}

/** Bytes so far, for the progress line of a long download. */
export function progressText(file: string, bytes: number, total: number | null): string {
  // Never shows 0 kB once bytes have arrived: 100 bytes rounds to 0 and is raised to 1, while 1536
  // bytes rounds to 2.
  const kb = (n: number): string => `${String(Math.max(1, Math.round(n / 1024)))} kB`;
  // Rounding down holds 100% back until every byte is in: 2047 of 2048 shows 99%. The cap covers a
  // total smaller than the bytes counted, as when a compressed answer declares its packed size:
  // 3000 of 2048 would be 146% and shows 100%. A total of null or 0 falls through to kilobytes.
  if (total && total > 0)
    return `Exporting ${file}… ${String(Math.min(100, Math.floor((bytes / total) * 100)))}%`;
  return bytes > 0 ? `Exporting ${file}… ${kb(bytes)}` : `Exporting ${file}…`;
}

/** Whether a download answer is the file asked for: a success that is not a page or a JSON refusal. */
export function isCsvAnswer(status: number, contentType: string | null): boolean {
  if (status < 200 || status > 299) return false;
  // Media types are case-insensitive, hence the lower-casing. A missing type becomes an empty
  // string and passes the test below.
  const type = (contentType ?? '').toLowerCase();
  // Tested by substring because the header may carry parameters, as in `text/html; charset=utf-8`.
  // Other types, such as text/plain, are accepted.
  return !type.includes('text/html') && !type.includes('application/json');
}

function saveFile(bag: DisposableBag, blob: Blob, filename: string): void {
  saveBlob(blob, filename, bag);
}

type Handler = (el: HTMLElement, ev: MouseEvent) => void;

/** The click handlers of this module's panes, merged into the view's one action table. */
export function consoleActions(container: HTMLElement, bag: DisposableBag): Record<string, Handler> {
  // The element type is only asserted. Textareas and the message paragraph are fetched through
  // here as well, which works because callers touch just `value` on the fields and `textContent`
  // on the paragraph.
  const input = (sel: string): HTMLInputElement | null => container.querySelector<HTMLInputElement>(sel);
  const exportLine = (msg: string): void => {
    const el = container.querySelector<HTMLElement>('[data-export-msg]');
    // Silent once the view is disposed, since an export may still be running, or reaching its
    // `finally`, after the user has left.
    if (el && !bag.isDisposed) el.textContent = msg;
  };
  // Gathers a paged list in full and builds the CSV in the browser. `wrap` puts the gathered rows
  // back into the shape the plan's `rows` expects: a bare list for users and contacts, an object
  // with a named list for finances and tickets.
  async function exportPages(
    btn: HTMLElement,
    plan: ExportPlan,
    path: string,
    key: string,
    wrap: (rows: unknown[]) => unknown,
    failure: string,
  ): Promise<void> {
    await busy(btn, async () => {
      exportLine(progressText(plan.file, 0, null));
      // Bounds the walk at 500 pages of 1000, or 500,000 rows. Rows are passed on untouched, as
      // the plan picks the fields.
      const answer = await allPages(bag, path, key, (v) => v, { limit: 1000, maxPages: 500 });
      exportLine('');
      // A walk that fails saves nothing, not even the pages that had been read.
      if (!answer.ok) {
        warnReason(failure, answer.reason);
        return;
      }
      downloadCSV(plan.file, plan.headers, plan.rows(wrap(answer.data)));
    });
  }

  /** The service's own CSV, streamed with its progress shown; anything but a CSV answer saves nothing. */
  async function exportReady(btn: HTMLElement, path: string, file: string): Promise<void> {
    await busy(btn, async () => {
      exportLine(progressText(file, 0, null));
      try {
        const res = await fetchAuthed(bag, path);
        // Checked before the body is read, so an error page or a JSON refusal does not end up on
        // disk under a .csv name.
        if (!isCsvAnswer(res.status, res.headers.get('content-type'))) {
          warnReason('Export failed', `the service answered ${String(res.status)}`);
          return;
        }
        // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both
        // become null, and progress is then shown in kilobytes.
        const total = Number(res.headers.get('content-length')) || null;
        const reader = res.body?.getReader();
        // Chunks are held until the stream ends and joined into one Blob. The whole file therefore
        // sits in memory, and a stream that breaks midway leaves no partial file.
        const parts: Uint8Array[] = [];
        let bytes = 0;
        for (;;) {
          // A response may have no body at all, such as a 204, which passes the status check. The
          // loop then ends at once with 0 bytes and is reported below as an empty answer.
          if (!reader) break;
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          bytes += value.byteLength;
          exportLine(progressText(file, bytes, total));
        }
        // The view may have been left while the stream was read; in that case there is neither a
        // file nor a toast.
        if (bag.isDisposed) return;
        // Not even a header row: the service sent nothing to save.
        if (bytes === 0) {
          warnReason('Export failed', 'the service answered nothing');
          return;
        }
        saveFile(bag, new Blob(parts as BlobPart[], { type: 'text/csv;charset=utf-8;' }), file);
        toast(`Downloaded ${file} 📄`);
      } catch (e) {
        // A sign-out or a disposed view ends the export without a warning. Any other error, a
        // broken stream included, gets this short message.
        if (!bag.isDisposed && !isSignOut(e)) warn('Export failed');
      } finally {
        // Runs after the early returns too, so no outcome leaves a stale progress line behind.
        exportLine('');
      }
    });
  }
  const say = (msg: string): void => {
    const el = input('[data-pageai-msg]');
    if (el) el.textContent = msg;
  };

  async function pageDraft(btn: HTMLElement): Promise<void> {
    const path = input('[data-pageai-path]')?.value.trim() ?? '';
    const instruction = input('[data-pageai-instruction]')?.value.trim() ?? '';
    // Only the instruction is required for a draft; an empty path is sent as it is, whereas
    // pageApply insists on one.
    if (!instruction) {
      say('Instruction required.');
      return;
    }
    say('Generating…');
    const answer = await act(btn, bag, '/api/admin/page-ai', {
      method: 'POST',
      body: { mode: 'draft', path, instruction },
    });
    if (!answer) return;
    if (!answer.ok) {
      say(pageAiFailure('Draft', answer.reason));
      return;
    }
    const area = input('[data-pageai-content]');
    // The draft replaces whatever the content box holds, including edits not yet applied.
    if (area) area.value = text(asRecord(answer.data).content);
    say('Draft ready — review and edit, then Apply.');
  }

  async function pageApply(btn: HTMLElement): Promise<void> {
    const path = input('[data-pageai-path]')?.value.trim() ?? '';
    // Unlike the path, the content is not trimmed, so leading and trailing whitespace is sent as
    // typed.
    const content = input('[data-pageai-content]')?.value ?? '';
    if (!path || !content) {
      say('Path and content required.');
      return;
    }
    // Path and content were read before the dialog opened, so what is sent is what was confirmed,
    // even if the fields change meanwhile.
    if (!(await confirmDialog(`Apply this content to ${path}? This overwrites the live file.`, 'Apply')))
      return;
    const answer = await act(btn, bag, '/api/admin/page-ai', {
      method: 'POST',
      body: { mode: 'apply', path, content },
    });
    if (!answer) return;
    if (!answer.ok) {
      say(pageAiFailure('Apply', answer.reason));
      return;
    }
    // Shows the path the gateway reports, not the one typed.
    say(`✅ Written to ${text(asRecord(answer.data).path)}. Rebuild frontend to serve it live.`);
    toast('Page updated');
  }

  async function revokeKey(btn: HTMLElement): Promise<void> {
    const id = btn.dataset.id ?? '';
    if (!(await confirmDialog('Revoke this API key?', 'Revoke'))) return;
    const answer = await act(btn, bag, '/api/admin/keys', { method: 'DELETE', body: { id } });
    if (!answer) return;
    if (!answer.ok) {
      warnReason('Revoke failed', answer.reason);
      return;
    }
    toast('API key revoked');
    // Reads the list again through the region the tab already uses, so the table shows the
    // gateway's state and not a local guess. The `data-pane` wrapper is not part of the markup
    // from consolePanes; without it the key is still revoked and only the redraw is skipped.
    const pane = container.querySelector<HTMLElement>('[data-pane="keys"]');
    const p = RECORD_PANES.keys;
    if (pane && p) await loadRecords(pane, 'keys', p, bag);
  }

  // Keys must equal the `data-action` values in the markup; `revoke-key` comes from the rows of
  // the keys table. Handlers return nothing and drop their promises, so each async function has to
  // report its own failures.
  return {
    'page-draft': (el) => void pageDraft(el),
    'page-apply': (el) => void pageApply(el),
    'revoke-key': (el) => void revokeKey(el),
    'export-users': (el) =>
      void exportPages(el, USERS_EXPORT, '/api/users', 'users', (list) => list, 'Users export failed'),
    'export-finances': (el) =>
      void exportPages(
        el,
        FINANCE_EXPORT,
        '/api/svc/financial-tracker/api/transactions',
        'transactions',
        (transactions) => ({ transactions }),
        'Finances export failed',
      ),
    'export-itsm': (el) =>
      void exportPages(
        el,
        ITSM_EXPORT,
        '/api/svc/itsm/api/itsm/tickets',
        'tickets',
        (tickets) => ({ tickets }),
        'ITSM export failed',
      ),
    'export-contacts': (el) =>
      void exportPages(
        el,
        CONTACTS_EXPORT,
        '/api/svc/crm/api/crm/contacts?paged=1',
        'contacts',
        (list) => list,
        'Contacts export failed',
      ),
    'export-rewards': (el) =>
      void exportReady(el, '/api/svc/travel-butler/api/rewards/export', 'rewards.csv'),
  };
}
