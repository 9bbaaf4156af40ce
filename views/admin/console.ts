// The Command Centre's record panes, embedded consoles, AI page editor and exports.
import { api, svc } from '../../shell/client.ts';
import { html, type Html } from '../../shell/html.ts';
import { asRecord, text, type Rec } from '../../shell/read.ts';
import { store } from '../../shell/state.ts';
import { downloadAuthedCSV, downloadCSV } from '../../shell/kit/csv.ts';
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
import { confirmDialog, fill, refusalOf, warnRefused } from './ui.ts';

export const ADMIN_TOKEN_KEY = 'tarvik_admin_token';

/** Asks for the embedded consoles' token; every failure is silent (the consoles then ask to sign in). */
export async function bootstrapConsoles(): Promise<void> {
  try {
    const a = asRecord(await api('/api/admin/bootstrap'));
    if (typeof a.admin_token === 'string' && a.admin_token) store.set(ADMIN_TOKEN_KEY, a.admin_token);
  } catch {
    // ignored by design
  }
}

interface RecordPane {
  heading: string;
  path: string;
  columns: readonly Column<Rec>[];
  loading: string;
  empty: string;
  failure: string;
  rows: (answer: unknown) => Rec[];
}

const RECORD_PANES: Readonly<Record<string, RecordPane>> = {
  audit: {
    heading: 'Admin audit trail',
    path: '/api/admin/audit',
    columns: AUDIT_COLUMNS,
    loading: 'Loading audit trail…',
    empty: 'No admin actions logged yet — they appear here automatically.',
    failure: 'Audit unavailable.',
    rows: (a) => listAt(a, 'events'),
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
  },
  keys: {
    heading: 'API keys',
    path: '/api/admin/keys',
    columns: KEY_COLUMNS,
    loading: 'Loading API keys…',
    empty: 'No API keys.',
    failure: 'API keys unavailable.',
    rows: (a) => listAt(a, 'keys'),
  },
};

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
    out[id] = html`<div class="card">
      <iframe
        class="admin-frame"
        data-frame-src="${f.src}"
        title="${f.title}"
      ></iframe>
    </div>`;
  }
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
        <button type="button" class="btn" data-action="pageDraft">🤖 Generate draft</button>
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
        <button type="button" class="btn primary" data-action="pageApply">📝 Apply to site</button>
      </div>
      <p class="dim" data-pageai-msg role="status" aria-live="polite"></p>
    </div>
  </div>`;
  out.exports = html`<div class="card">
    <h2>Spreadsheet exports</h2>
    <p class="dim">One tap downloads a CSV that opens straight in Excel / Google Sheets.</p>
    <div class="btns">
      <button type="button" class="btn" data-action="exportUsers">👥 Users</button>
      <button type="button" class="btn" data-action="exportFinances">💷 Finances</button>
      <button type="button" class="btn" data-action="exportItsm">🎫 ITSM tickets</button>
      <button type="button" class="btn" data-action="exportContacts">📇 Contacts</button>
      <button type="button" class="btn" data-action="exportRewards">⭐ Rewards</button>
    </div>
  </div>`;
  return out;
}

async function loadRecords(root: ParentNode, id: string, p: RecordPane): Promise<void> {
  const sel = `[data-records="${id}"]`;
  fill(root, sel, table(p.columns, [], p.loading));
  try {
    const answer = await api(p.path);
    fill(root, sel, table(p.columns, p.rows(answer), p.empty));
  } catch {
    fill(root, sel, table(p.columns, [], p.failure));
  }
}

async function loadCompany(root: ParentNode): Promise<void> {
  for (const t of COMPANY_TABLES) fill(root, `[data-company="${t.key}"]`, table(t.columns, [], 'Loading…'));
  try {
    const answer = await api('/api/admin/company-data');
    for (const t of COMPANY_TABLES)
      fill(root, `[data-company="${t.key}"]`, table(t.columns, listAt(answer, t.key), t.empty));
  } catch {
    for (const t of COMPANY_TABLES) {
      fill(root, `[data-company="${t.key}"]`, table(t.columns, [], 'Company data unavailable.'));
    }
  }
}

/** Loads a pane of this module on its tab's activation; panes that load nothing are left alone. */
export function loadConsolePane(id: string, pane: HTMLElement): void {
  const p = RECORD_PANES[id];
  if (p && Object.hasOwn(RECORD_PANES, id)) {
    void loadRecords(pane, id, p);
    return;
  }
  if (id === 'company') {
    void loadCompany(pane);
    return;
  }
  const frame = pane.querySelector<HTMLIFrameElement>('iframe[data-frame-src]');
  if (frame && !frame.getAttribute('src')) frame.setAttribute('src', frame.dataset.frameSrc ?? 'about:blank');
}

async function exportFrom(plan: ExportPlan, load: () => Promise<unknown>, failure: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await load();
  } catch {
    warn(failure);
    return;
  }
  downloadCSV(plan.file, plan.headers, plan.rows(answer));
}

type Handler = (el: HTMLElement, ev: MouseEvent) => void;

/** The click handlers of this module's panes, merged into the view's one action table. */
export function consoleActions(container: HTMLElement): Record<string, Handler> {
  const input = (sel: string): HTMLInputElement | null => container.querySelector<HTMLInputElement>(sel);
  const say = (msg: string): void => {
    const el = input('[data-pageai-msg]');
    if (el) el.textContent = msg;
  };

  async function pageDraft(): Promise<void> {
    const path = input('[data-pageai-path]')?.value.trim() ?? '';
    const instruction = input('[data-pageai-instruction]')?.value.trim() ?? '';
    if (!instruction) {
      say('Instruction required.');
      return;
    }
    say('Generating…');
    try {
      const answer = await api('/api/admin/page-ai', {
        method: 'POST',
        body: { mode: 'draft', path, instruction },
      });
      const why = refusalOf(answer);
      if (why) throw new Error(why);
      const area = input('[data-pageai-content]');
      if (area) area.value = text(asRecord(answer).content);
      say('Draft ready — review and edit, then Apply.');
    } catch (e) {
      say(pageAiFailure('Draft', e));
    }
  }

  async function pageApply(): Promise<void> {
    const path = input('[data-pageai-path]')?.value.trim() ?? '';
    const content = input('[data-pageai-content]')?.value ?? '';
    if (!path || !content) {
      say('Path and content required.');
      return;
    }
    if (!(await confirmDialog(`Apply this content to ${path}? This overwrites the live file.`, 'Apply')))
      return;
    try {
      const answer = await api('/api/admin/page-ai', {
        method: 'POST',
        body: { mode: 'apply', path, content },
      });
      const why = refusalOf(answer);
      if (why) throw new Error(why);
      say(`✅ Written to ${text(asRecord(answer).path)}. Rebuild frontend to serve it live.`);
      toast('Page updated');
    } catch (e) {
      say(pageAiFailure('Apply', e));
    }
  }

  async function revokeKey(btn: HTMLElement): Promise<void> {
    const id = btn.dataset.id ?? '';
    if (!(await confirmDialog('Revoke this API key?', 'Revoke'))) return;
    try {
      const answer = await api('/api/admin/keys', { method: 'DELETE', body: { id } });
      if (refusalOf(answer)) {
        warnRefused('Revoke failed', answer);
        return;
      }
      toast('API key revoked');
    } catch {
      warn('Revoke failed');
      return;
    }
    const pane = container.querySelector<HTMLElement>('[data-pane="keys"]');
    const p = RECORD_PANES.keys;
    if (pane && p) await loadRecords(pane, 'keys', p);
  }

  return {
    pageDraft: () => void pageDraft(),
    pageApply: () => void pageApply(),
    revokeKey: (el) => void revokeKey(el),
    exportUsers: () => void exportFrom(USERS_EXPORT, () => api('/api/users'), 'Users export failed'),
    exportFinances: () =>
      void exportFrom(
        FINANCE_EXPORT,
        () => svc('financial-tracker', 'api/transactions'),
        'Finances export failed',
      ),
    exportItsm: () =>
      void exportFrom(ITSM_EXPORT, () => svc('itsm', 'api/itsm/tickets'), 'ITSM export failed'),
    exportContacts: () =>
      void exportFrom(CONTACTS_EXPORT, () => svc('crm', 'api/crm/contacts'), 'Contacts export failed'),
    exportRewards: () => void downloadAuthedCSV('/api/svc/travel-butler/api/rewards/export', 'rewards.csv'),
  };
}
