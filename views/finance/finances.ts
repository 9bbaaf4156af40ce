/*
 * Draws the finances screen with its ledger, wealth and mining tabs, and sends the writes behind
 * their forms. The upper half is made of pure functions that turn loosely typed answers into
 * markup or messages and put up with missing fields. The hook binds them to hosts in the rendered
 * page: each tab has a loader, and one answer often feeds several hosts. Forms and buttons are
 * handled at the container and call the loaders again after a successful write. A live order takes
 * its own path, with a mode check and a confirmation before anything is sent.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import {
  act,
  anyBody,
  busy,
  couldNotLoad,
  exchange,
  rawExchange,
  read,
  type Outcome,
} from '../../shell/kit/io.ts';
import { listen, type DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { asList, asRecord, isRecord, listOf, num, text, type Rec } from '../../shell/kit/read.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { money, pounds, shortDate } from '../../shell/kit/format.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { closeModal, openModal } from '../../shell/kit/modal.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { cursorPath, listSlot, pagedTable, pageOf, slot, spread, type Page } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { wireTabs, tabsHtml } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { assetAmount, ledgerAmount, plainNumber, positiveInput, withReason } from './format-logic.ts';
import { roleMay } from '../../common/route-access.ts';

const FT = 'financial-tracker';
const CT = 'crypto-trading';
/**
 * Ends in a slash, so the paths appended to it start without one.
 */
const SVC = `/api/svc/${CT}/`;
const TRANSFER_ROWS = 15;
/** The gateway keeps transfer notes to this length. */
export const NOTE_MAX = 200;
const LOCAL_ROWS = 12;
/** Ledger lines asked of the gateway at a time, newest first; older ones as the end comes near. */
export const LEDGER_PAGE = 200;

const TABS = [
  { id: 'ledger', label: '💷 Ledger' },
  { id: 'wealth', label: '💰 Wealth & Trading' },
  { id: 'mining', label: '⛏️ Mining Sync' },
] as const;
/**
 * Taken from the list above, so a tab added there makes the compiler ask for its entry in the
 * loaders record.
 */
type TabId = (typeof TABS)[number]['id'];

// --- pieces drawn from answers --------------------------------------------------------------

/** The ledger answer may be `transactions`, `items` or a bare list. */
export function ledgerRows(answer: unknown): Rec[] {
  if (Array.isArray(answer)) return answer.map(asRecord);
  const a = asRecord(answer);
  // A transactions list wins over items, even when it is empty. Each entry goes through asRecord,
  // so the cells can read fields without checking the entry first.
  return asList(Array.isArray(a.transactions) ? a.transactions : a.items).map(asRecord);
}

const LEDGER_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Date', cell: (t) => shortDate(t.date) || shortDate(t.created_at) },
  {
    label: 'Description',
    // Uses || so that an empty string falls through as well as a missing field: a blank
    // description with the note "cash" reads "cash".
    cell: (t) => text(t.description) || text(t.note) || text(t.category) || 'Transaction',
  },
  { label: 'Category', cell: (t) => text(t.category) || '—' },
  {
    label: 'Amount',
    cell: (t) => {
      // Direction and text come from one call, so the colour and the sign cannot disagree.
      const a = ledgerAmount(t.amount);
      return html`<span class="${a.out ? 'bad' : 'ok'}">${a.text}</span>`;
    },
    cls: 'num',
  },
];

export function ledgerTable(answer: unknown): Html {
  return table(LEDGER_COLUMNS, ledgerRows(answer), 'No transactions yet.');
}

/**
 * Also called with null, before the first answer and after a failed one. The tiles then show a
 * dash, a dash and Unknown, while the service tile still has its status, which does not come from
 * this answer.
 */
export function ledgerTiles(health: unknown): Html {
  const h = asRecord(health);
  // With ?? a total of 0 counts as a figure; || would pass it over and show the month instead.
  const tracked = h.total ?? h.month_total;
  return html`${statTile('Tracked', tracked === undefined || tracked === null ? '—' : text(tracked))}${statTile(
    'Database',
    h.db === 'up' ? pill('Up', 'ok') : '—',
  )}${statTile('NATS', asRecord(h.nats).ok === true ? pill('Up', 'ok') : pill('Unknown', 'dim'))}${statTile(
    'Service',
    statusPill(healthItem(FT).status),
  )}`;
}

/**
 * The two pills need a literal true. A missing flag or the string "true" reads as not connected.
 */
export function wealthTiles(w: unknown): Html {
  const a = asRecord(w);
  return html`${statTile('Spot (USDT)', money(num(a.spot_usdt)))}${statTile('Spot (GBP ≈)', pounds(num(a.spot_gbp)))}${statTile(
    'Binance',
    a.binance_configured === true ? pill('Connected', 'ok') : pill('No keys', 'dim'),
  )}${statTile('Mining pool', a.mining_configured === true ? pill('Linked', 'ok') : pill('Not linked', 'dim'))}`;
}

/**
 * Anything but the boolean true reads as paper, including an answer without the flag.
 */
export function modePill(w: unknown): Html {
  return asRecord(w).live_enabled === true ? pill('LIVE', 'bad') : pill('paper', 'dim');
}

const BALANCE_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Asset', cell: (b) => html`<b>${text(b.asset)}</b>` },
  { label: 'Free', cell: (b) => text(b.free) },
  { label: 'Locked', cell: (b) => text(b.locked) },
  { label: '≈USDT', cell: (b) => (num(b.usdt_value) ? money(num(b.usdt_value), '') : '—'), cls: 'num' },
];

export function balancesTable(w: unknown): Html {
  return table(BALANCE_COLUMNS, listOf(w, 'balances'), 'No balances or Binance not connected.');
}

/**
 * One shape for both directions, since deposits carry their time in insert_time and withdrawals in
 * apply_time.
 */
interface TransferRow {
  dir: 'IN' | 'OUT';
  when: string;
  coin: string;
  /**
   * Unsigned text as sent; the column puts the plus or minus in front according to dir.
   */
  amount: string;
  status: string;
}

/** Deposits first, then withdrawals, each in the order sent; the first fifteen of the joined list. */
export function transferRows(t: unknown): TransferRow[] {
  const a = asRecord(t);
  const ins = listOf(a, 'deposits').map((d): TransferRow => ({
    dir: 'IN',
    when: shortDate(d.insert_time),
    coin: text(d.coin),
    amount: text(d.amount),
    status: text(d.status),
  }));
  const outs = listOf(a, 'withdrawals').map((d): TransferRow => ({
    dir: 'OUT',
    when: shortDate(d.apply_time),
    coin: text(d.coin),
    amount: text(d.amount),
    status: text(d.status),
  }));
  // The limit applies after joining, so deposits can crowd out withdrawals: 10 deposits and 8
  // withdrawals leave room for the first 5 withdrawals.
  return [...ins, ...outs].slice(0, TRANSFER_ROWS);
}

const TRANSFER_COLUMNS: readonly Column<TransferRow>[] = [
  { label: 'When', cell: (r) => r.when },
  { label: 'Coin', cell: (r) => r.coin },
  {
    label: 'Amount',
    cell: (r) =>
      html`<span class="${r.dir === 'IN' ? 'ok' : 'bad'}">${r.dir === 'IN' ? '+' : '−'}${r.amount}</span>`,
  },
  { label: 'Status', cell: (r) => r.status },
];

export function transfersTable(t: unknown): Html {
  // It is the presence of binance_error that picks the text, not its content; even a null there
  // gives the hint about keys.
  const empty =
    asRecord(t).binance_error !== undefined
      ? 'No deposits/withdrawals yet — connect Binance keys to sync.'
      : 'No deposits/withdrawals yet.';
  return table(TRANSFER_COLUMNS, transferRows(t), empty);
}

/** One entry of the local transfer log. */
export function localLine(r: Rec): Html {
  return html`<div class="line row-line">
      ${pill(text(r.direction).toUpperCase(), r.direction === 'in' ? 'ok' : 'warn')}
      <code>${assetAmount(r.amount, text(r.asset))} ${text(r.asset)}</code> <span>${text(r.note)}</span>
      <span class="dim small push-right">${text(r.created_at).slice(0, 16)}</span></div>`;
}

/**
 * Reads only the last four characters of a key, from fields of their own. Each of the two keys is
 * judged by its own flag, so one may be set while the other is not.
 */
export function keyStatusLine(k: unknown): Html {
  const a = asRecord(k);
  return html`<p>Spot API key: ${
    a.configured === true
      ? html`<b class="ok">${text(a.api_key_last4)}</b>`
      : html`<span class="dim">not set</span>`
  } · Mining key: ${
    a.mining_configured === true
      ? html`<b class="ok">${text(a.mining_key_last4)}</b>`
      : html`<span class="dim">not set</span> <span class="dim small">(make one on the Binance Pool site: Account → API)</span>`
  } · Pool user: ${text(a.mining_user) || '—'} · algo: ${text(a.mining_algo) || 'sha256'}</p>`;
}

/**
 * The counts are the lengths of the lists miningTables draws from the same answer. Null gives
 * zeros and "Not linked", which serves as both the placeholder and the failure picture.
 */
export function miningTiles(m: unknown): Html {
  const a = asRecord(m);
  return html`${statTile(
    'Pool link',
    a.configured === true ? pill(text(a.mining_user), 'ok') : pill('Not linked', 'dim'),
  )}${statTile('Workers', asList(a.workers).length)}${statTile('Payments', asList(a.payments).length)}${statTile(
    'Viroruri vov',
    asList(a.guardian_ops).length,
  )}`;
}

/**
 * Zero counts as no reading, both as a number and as the text "0". Other texts pass unchanged, so
 * "0.0" would still be shown.
 */
const orDash = (v: unknown): string =>
  v === undefined || v === null || v === '' || v === 0 || v === '0' ? '—' : text(v);

const WORKER_COLUMNS: readonly Column<Rec>[] = [
  {
    label: 'Worker',
    // The provider pill is left off for binance and for workers that name no provider: "nicehash"
    // with "rig1" shows a pill and then the name, "binance" with "rig2" just the name.
    cell: (w) =>
      html`${w.provider && w.provider !== 'binance' ? html`${pill(text(w.provider), 'dim')} ` : ''}${text(w.worker_name)}`,
  },
  { label: 'Status', cell: (w) => orDash(w.status) },
  { label: '15m H/s', cell: (w) => orDash(w.hash_15m) },
  { label: '24h H/s', cell: (w) => orDash(w.hash_1d) },
  { label: 'Reject 15m', cell: (w) => orDash(w.reject_15m) },
  { label: 'Updated', cell: (w) => text(w.updated_at).slice(0, 16) },
];

const PAYMENT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Date', cell: (p) => text(p.pay_date) },
  { label: 'Coin', cell: (p) => text(p.coin) },
  { label: 'Amount', cell: (p) => text(p.amount) },
  { label: 'Status', cell: (p) => text(p.status) },
];

const OPS_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Operation', cell: (o) => text(o.name) },
  { label: 'Ops', cell: (o) => text(o.operations) },
  { label: 'H/s', cell: (o) => text(o.hash_rate_hs) },
  { label: 'Status', cell: (o) => text(o.status) },
];

export function miningTables(m: unknown): Html {
  // Heading and table use the same list, so the number in brackets matches the rows handed to the
  // table.
  const workers = listOf(m, 'workers');
  const payments = listOf(m, 'payments');
  return html`<h3>Workers (${workers.length})</h3>${table(WORKER_COLUMNS, workers, 'No workers synced — press Sync above.')}
    <h3>Pool payments (${payments.length})</h3>${table(PAYMENT_COLUMNS, payments, 'No payments synced.')}
    <h3>Viroruri Vov mining (auto-updated on sync)</h3>${table(OPS_COLUMNS, listOf(m, 'guardian_ops'), 'None.')}`;
}

/**
 * Every row's button carries the pool id for the remove-pool action. Without a label the wallet
 * serves as the name, also in the spoken label, so that several remove buttons can be told apart.
 */
export function poolList(m: unknown): Html {
  const pools = listOf(m, 'pools');
  if (!pools.length) {
    return html`<p class="dim">No pools added yet — add your wallet address (Ethermine/Flexpool/2Miners) or NiceHash keys below. Binance Pool is configured separately.</p>`;
  }
  return html`${pools.map((p) => {
    const name = text(p.label) || text(p.wallet);
    return html`<div class="line row-line">
      ${pill(text(p.provider), 'ok')} <b>${name}</b>
      <code class="small">${text(p.wallet)} · ${text(p.coin)}</code>
      <span class="dim small">${p.enabled === true ? 'on' : 'off'}${p.has_key === true ? ' · key set' : ''}</span>
      <button type="button" class="btn sm ghost" data-action="remove-pool" data-id="${text(p.id)}"
        data-write="DELETE ${SVC}api/mining/pools/${text(p.id)}" aria-label="Remove pool ${name}" title="Remove pool"
        class="push-right">✕</button></div>`;
  })}`;
}

/** The message after a sync: a refusal, or one part per provider in the answer's order. */
export function syncMessage(answer: unknown): { ok: boolean; text: string } {
  const a = asRecord(answer);
  // Only a non-empty string counts as a refusal of the whole sync; otherwise the providers are
  // read.
  if (typeof a.error === 'string' && a.error) return { ok: false, text: `⚠️ ${a.error}` };
  const parts = Object.entries(asRecord(a.providers)).map(([name, v]) => {
    const p = asRecord(v);
    // A provider's error stays inside its own part and the overall result remains ok. Ethermine
    // with 2 workers and 1 new payment next to an unreachable binance yields one message with
    // both.
    if (p.error !== undefined && p.error !== null) return `${name}: ⚠️ ${text(p.error)}`;
    return `${name}: ${text(p.workers)} workers · ${text(p.payments_new)} payments`;
  });
  return { ok: true, text: `✅ Synced — ${parts.join(' · ')}` };
}

/** A refused live order: the detail with its code, or the refusal itself when it has no detail. */
export function liveRefusal(answer: unknown): string {
  const a = asRecord(answer);
  // An empty detail counts as none, so the error moves from the brackets to the main text. With a
  // detail and the code -2010 the message ends in "(code -2010)".
  const detail = text(a.detail);
  const error = text(a.error) || 'no reason given';
  return detail ? `Binance: ${detail} (code ${error})` : `Binance: ${error}`;
}

/**
 * The status role lets screen readers announce the message when it appears.
 */
function card(tone: 'ok' | 'bad', message: string): Html {
  return html`<div class="card status-card ${tone}" role="status">${message}</div>`;
}

// --- the screen ------------------------------------------------------------------------------

function field(
  name: string,
  placeholder: string,
  opts: { type?: string; value?: string; label?: string; maxlength?: number } = {},
): Html {
  // The placeholder doubles as the spoken label unless a separate one is given. The number variant
  // has no length limit because HTML ignores maxlength on number inputs; step "any" lets fractions
  // of any size through.
  const type = opts.type ?? 'text';
  const label = opts.label ?? placeholder;
  const value = opts.value ?? '';
  // Attributes are spelled out in each template: the template takes no markup where attributes go.
  return type === 'number'
    ? html`<input type="number" name="${name}" placeholder="${placeholder}" aria-label="${label}"
    value="${value}" step="any" inputmode="decimal" autocomplete="off">`
    : html`<input type="${type}" name="${name}" placeholder="${placeholder}" aria-label="${label}"
    value="${value}" maxlength="${String(opts.maxlength ?? 524288)}" autocomplete="off">`;
}

/**
 * The data attributes are the contract with initFinances: hosts are found by them, data-form picks
 * the submit handler and data-action the click handler. Renaming one here without its partner
 * leaves that part of the screen dead.
 */
function renderFinances(r: ServiceEntry): Html {
  // Only the ledger pane starts visible, in line with the tab marked as active above it and the
  // one opened at the end of the hook.
  const pane = (id: TabId, content: Html): Html =>
    html`<section data-pane="${id}" role="tabpanel" ${id === 'ledger' ? '' : 'hidden'}>${content}</section>`;
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-tabs>${tabsHtml(TABS, 'ledger')}</div>
    <div class="rainbow" aria-hidden="true"></div>
    ${pane(
      'ledger',
      html`<div class="tiles" data-ledger-tiles>${ledgerTiles(null)}</div><div class="rainbow" aria-hidden="true"></div>
        <div class="card"><h2>Transactions</h2><div data-ledger><p class="dim">Loading…</p></div></div>`,
    )}
    ${pane(
      'wealth',
      html`<div class="tiles" data-wealth-tiles></div>
        <div data-keys hidden></div>
        <div class="grid2">
          <div class="card"><h2>💼 Spot balances</h2><div data-balances><p class="dim">Loading…</p></div></div>
          <div class="card"><h2>📈 Trading <span data-mode>${pill('…', 'dim')}</span></h2>
            <form data-form="order" class="stack-form" novalidate data-write="POST ${SVC}api/binance/order">
              ${field('symbol', 'BTCUSDT', { value: 'BTCUSDT', label: 'Symbol' })}
              <select name="side" aria-label="Side"><option value="buy">Buy</option><option value="sell">Sell</option></select>
              ${field('quantity', 'qty', { type: 'number', label: 'Quantity' })}
              <button type="submit" class="btn primary">Place order</button>
            </form>
            <p class="dim small">Real orders only when mode is <b>live</b> — you confirm each one.</p>
            <div data-order-area class="dim small"></div></div>
        </div>
        <div class="grid2">
          <div class="card"><h2>🔁 Transfers — deposits &amp; withdrawals</h2><div data-transfers><p class="dim">Loading…</p></div></div>
          <div class="card"><h2>📝 Record a transfer</h2>
            <form data-form="transfer" class="stack-form" novalidate data-write="POST ${SVC}api/wealth/transfer">
              <select name="direction" aria-label="Direction"><option value="in">In — received</option><option value="out">Out — sent</option></select>
              ${field('asset', 'asset (GBP, BTC…)', { value: 'GBP', label: 'Asset' })}
              ${field('amount', 'amount', { type: 'number', label: 'Amount' })}
              ${field('note', 'note (e.g. mining payout, solicitor fees)', { label: 'Note', maxlength: NOTE_MAX })}
              <button type="submit" class="btn primary">Record transfer</button>
            </form>
            <div class="rainbow spaced" aria-hidden="true"></div>
            <h3>Local transfer log</h3><div data-local><p class="dim">Loading…</p></div></div>
        </div>`,
    )}
    ${pane(
      'mining',
      html`<div class="tiles" data-mining-tiles>${miningTiles(null)}</div>
        <div class="card"><div class="row-line"><h2>⛏️ Mining pools — workers &amp; payments</h2>
          <button type="button" class="btn sm primary" data-action="sync-pools" data-write="POST ${SVC}api/mining/sync" class="push-right">↻ Sync all pools</button></div>
          <div data-sync-msg aria-live="polite"></div>
          <div data-mining><p class="dim">Loading…</p></div>
          <div class="rainbow spaced" aria-hidden="true"></div>
          <h3>Pools</h3><div data-pools></div>
          <form data-form="pool" class="stack-form spaced-top" novalidate data-write="POST ${SVC}api/mining/pools">
            <select name="provider" aria-label="Provider"><option value="nicehash" selected>NiceHash</option><option value="ethermine">Ethermine</option>
              <option value="flexpool">Flexpool</option><option value="2miners">2Miners</option></select>
            ${field('wallet', 'wallet address (Ethermine/Flexpool/2Miners)', { label: 'Wallet address' })}
            ${field('coin', 'coin (eth)', { value: 'eth', label: 'Coin' })}
            ${field('api_key', 'NiceHash API key')}
            ${field('api_secret', 'NiceHash secret', { type: 'password' })}
            ${field('org_id', 'org id')}
            <button type="submit" class="btn primary">Add pool</button>
          </form></div>`,
    )}`;
}

/**
 * The status line is passed in as finished markup, so the same form can be offered when the status
 * could not be read.
 */
function keysCard(status: Html): Html {
  return html`<div class="card"><h2>🔑 Binance &amp; Pool keys <span class="dim small">(admin · stored server-side, never shown in full)</span></h2>
    ${status}
    <form data-form="keys" class="stack-form" novalidate data-write="POST ${SVC}api/binance/keys">
      ${field('api_key', 'Binance API key (spot)')}
      ${field('api_secret', 'Binance API secret (spot)', { type: 'password' })}
      ${field('mining_key', 'Pool mining API key')}
      ${field('mining_secret', 'Pool mining API secret', { type: 'password' })}
      ${field('mining_user', 'Pool username (userName)')}
      ${field('mining_algo', 'algo (sha256)', { value: 'sha256' })}
      <button type="submit" class="btn primary">Save keys</button>
    </form>
    <p class="dim small">Leave a field blank to keep the existing value. Keys live in the local Postgres vault and are only used server-side.</p></div>`;
}

export function initFinances(container: HTMLElement, { bag }: ViewContext): void {
  // Worked out once, when the view is hooked. It decides whether the keys card is shown and its
  // status requested, by asking the shared access rules about the very path that would be read.
  const isAdmin = roleMay(currentRole(), 'GET', '/api/svc/crypto-trading/api/binance/keys');
  const q = (s: string): HTMLElement | null => container.querySelector<HTMLElement>(s);
  // namedItem may also return null or a group of same-named controls; both give an empty string
  // here, which the callers treat as not filled in.
  const formValue = (form: HTMLFormElement, name: string): string => {
    const el = form.elements.namedItem(name);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el.value : '';
  };
  const clear = (form: HTMLFormElement, names: readonly string[]): void => {
    for (const n of names) {
      const el = form.elements.namedItem(n);
      // Selects are passed over, so a chosen direction or provider survives a successful submit.
      if (el instanceof HTMLInputElement) el.value = '';
    }
  };

  // Accepts any body, so callers have to check its shape themselves, as placeOrder does with the
  // mode.
  const get = (b: DisposableBag, service: string, path: string): Promise<Outcome<unknown>> =>
    read(b, `/api/svc/${service}/${path}`, anyBody);
  // Turns a body that is not a record into null, so a list or a bare string is not drawn as if it
  // were a status.
  const getRecord = (b: DisposableBag, service: string, path: string): Promise<Outcome<Rec>> =>
    read(b, `/api/svc/${service}/${path}`, (body) => (isRecord(body) ? body : null));
  // Writes share this route to act, tied to the view's bag and to the pressed control. A null
  // outcome means there is nothing to report, and each caller returns silently on it.
  const send = (
    control: HTMLElement | null,
    path: string,
    opts: { method: string; body?: unknown },
  ): Promise<Outcome<unknown> | null> => act(control, bag, `/api/svc/${CT}/${path}`, opts);
  const submitButton = (form: HTMLFormElement): HTMLElement | null =>
    form.querySelector<HTMLElement>('button[type="submit"]');
  const failed = (reason: string): Html => html`<p class="dim" role="alert">${couldNotLoad(reason)}</p>`;
  /** For a figure that is only an extra: a failure leaves what it showed. */
  const quiet = { loading: null, stale: () => html`` };

  const ledger = pagedTable<Rec>(bag, q('[data-ledger]'), {
    idle: true,
    columns: LEDGER_COLUMNS,
    path: () => `/api/svc/${FT}/api/transactions`,
    key: 'transactions',
    row: (v) => (isRecord(v) ? v : null),
    limit: LEDGER_PAGE,
    empty: () => 'No transactions yet.',
    // A failure is drawn as a table without rows, so the column headings stay and the text differs
    // from that of an empty ledger.
    failed: () => table(LEDGER_COLUMNS, [], 'Failed to load.'),
  });
  // A separate request from the ledger lines, so a failing health check does not take the
  // transactions down with it.
  const ledgerHealth = slot(bag, q('[data-ledger-tiles]'), {
    ...quiet,
    idle: true,
    load: (b) => getRecord(b, FT, 'health'),
    draw: ledgerTiles,
    failed: () => ledgerTiles(null),
  });
  const loadLedger = (): void => {
    void ledger.refresh();
    void ledgerHealth.refresh();
  };

  // A single wealth answer fills the balances, the tiles, the mode pill and the note under the
  // order form, so these four describe the same moment.
  const wealth = spread(
    bag,
    (b) => getRecord(b, CT, 'api/wealth'),
    [
      { host: q('[data-balances]'), loading: null, draw: balancesTable, failed },
      {
        ...quiet,
        host: q('[data-wealth-tiles]'),
        draw: wealthTiles,
        // When the figures are missing, the service's own health status takes the place of all the
        // tiles.
        failed: () => statTile('Wealth service', statusPill(healthItem(CT).status)),
      },
      { ...quiet, host: q('[data-mode]'), draw: modePill, failed: () => pill('…', 'dim') },
      {
        ...quiet,
        host: q('[data-order-area]'),
        // Fixed text that ignores the answer; it merely waits for the wealth read to succeed.
        draw: () => html`Open orders load on demand — see Mining Sync for pool data.`,
        failed: () => html``,
      },
    ],
    { idle: true },
  );
  // The exchange's deposits come with the first page of the local log, which pages on by itself.
  const deposits = slot<unknown>(bag, q('[data-transfers]'), {
    draw: transfersTable,
    failed: () => html`<p class="dim">Could not load transfers.</p>`,
  });
  const localPage = pageOf('local', (v) => (isRecord(v) ? v : null));
  // A null cursor asks for the first page. Both the first load and the later pages come through
  // here, so they share the same row check and page size.
  const transferPage = (b: DisposableBag, cursor: string | null): Promise<Outcome<Page<Rec>>> =>
    read(b, cursorPath(`/api/svc/${CT}/api/wealth/transfers`, cursor, LOCAL_ROWS), (body) => {
      const page = localPage(body);
      // Only the first page may redraw the deposits; later pages of the local log are about older
      // entries. A body that does not parse as a page draws nothing here.
      if (page && cursor === null) deposits.show(body);
      return page;
    });
  const transfers = listSlot<Rec>(bag, q('[data-local]'), {
    idle: true,
    loading: null,
    source: {
      first: async (b) => {
        const out = await transferPage(b, null);
        // The deposits slot has no request of its own, so it has to be told about the failure by
        // hand or it would keep saying "Loading…". Once the view has been left there is nothing to
        // draw on.
        if (!out.ok && !b.isDisposed) deposits.fail(out);
        return out;
      },
      page: transferPage,
    },
    run: LOCAL_ROWS,
    item: localLine,
    empty: () => html`<p class="dim">No transfers recorded yet.</p>`,
    failed,
    // A later page that fails is reported as a toast, while failed above covers the list as a
    // whole.
    onPageFailure: (reason) => warn(withReason('More transfers failed', reason)),
  });
  const keys = slot(bag, q('[data-keys]'), {
    idle: true,
    loading: null,
    load: (b) => get(b, CT, 'api/binance/keys'),
    draw: (k) => keysCard(keyStatusLine(k)),
    // Keeps the form on screen, so keys can still be entered when their status cannot be read.
    failed: () => keysCard(html`<p class="dim">Could not load key status.</p>`),
  });
  const loadWealth = (): void => {
    void wealth.refresh();
    void transfers.refresh();
    // The card is hidden in the rendered markup and revealed only here. For other roles the key
    // status is not even requested.
    if (isAdmin) {
      const card = q('[data-keys]');
      if (card) card.hidden = false;
      void keys.refresh();
    }
  };

  // One status answer supplies the tables, the tiles and the pool list, so a refresh after adding
  // or removing a pool updates all three.
  const mining = spread(
    bag,
    (b) => getRecord(b, CT, 'api/mining/status'),
    [
      {
        host: q('[data-mining]'),
        loading: null,
        draw: miningTables,
        failed: () => html`<p class="dim">Could not load mining status.</p>`,
      },
      { ...quiet, host: q('[data-mining-tiles]'), draw: miningTiles, failed: () => miningTiles(null) },
      { ...quiet, host: q('[data-pools]'), draw: poolList, failed: () => html`` },
    ],
    { idle: true },
  );
  const loadMining = (): void => void mining.refresh();
  // The sync's own answer is drawn as its message; a refusal ("no pools configured") carries its reason.
  const sync = slot(bag, q('[data-sync-msg]'), {
    idle: true,
    loading: null,
    // This load is a POST that starts a sync, so it must not run merely because the view opens; it
    // is asked for from the sync button alone.
    load: (b) => exchange(b, `/api/svc/${CT}/api/mining/sync`, anyBody, { method: 'POST' }),
    // An answer that arrives but carries an error is drawn in the bad tone here. A failed request
    // takes the route below, through the same syncMessage, so both read alike.
    draw: (answer) => {
      const m = syncMessage(answer);
      return card(m.ok ? 'ok' : 'bad', m.text);
    },
    drawn: loadMining,
    failed: (reason) => card('bad', syncMessage({ error: reason }).text),
  });

  // Keyed by tab id, so opening a tab can look up its loader directly.
  const loaders: Record<TabId, () => void> = { ledger: loadLedger, wealth: loadWealth, mining: loadMining };

  /** The live order keeps its refusal's `detail`, which the kit's reason does not carry. */
  const postLiveOrder = async (control: HTMLElement | null, body: unknown): Promise<void> => {
    await busy(control, async () => {
      try {
        // The raw exchange hands over status and body as they are, so telling success from refusal
        // is up to the lines below.
        const { status, body: answer } = await rawExchange(bag, `/api/svc/${CT}/api/binance/order`, {
          method: 'POST',
          body,
        });
        // The view may have been left while the order was under way. This only silences the
        // messages; it does not take the order back.
        if (bag.isDisposed) return;
        const r = asRecord(answer);
        // A 2xx answer that carries an error is a refusal too; checking the status alone would
        // report it as placed.
        if (status < 200 || status > 299 || (r.error !== undefined && r.error !== null)) {
          warn(liveRefusal(r));
          return;
        }
        toast(`Order placed — ${text(r.status)} · ${text(r.executed_qty)} filled ✅`);
        // A filled order changes the balances, so the wealth figures are read again.
        loadWealth();
      } catch {
        // Reached when the exchange throws, so there is no answer to quote and the text stays
        // general.
        if (!bag.isDisposed) warn('Order failed');
      }
    });
  };

  // Runs in a fixed order: check the input, read the trading mode, ask for confirmation, send.
  // Each step ends the attempt if it does not succeed, so nothing is posted without all three
  // before it.
  const placeOrder = async (form: HTMLFormElement): Promise<void> => {
    const symbol = formValue(form, 'symbol').trim().toUpperCase();
    const side = formValue(form, 'side') === 'sell' ? 'sell' : 'buy';
    // A null means the text is not a usable positive quantity. From here on the number is used,
    // not the typed text.
    const quantity = positiveInput(formValue(form, 'quantity'));
    if (!symbol || quantity === null) {
      warn('Symbol and quantity required');
      return;
    }
    // Asked afresh for each order instead of relying on the mode pill, which may have been drawn
    // long ago.
    const mode = await get(bag, CT, 'api/crypto/mode');
    // The flag must be a real boolean. An unreadable answer is neither paper nor live, so the
    // order stops instead of guessing.
    if (!mode.ok || !isRecord(mode.data) || typeof mode.data.live_enabled !== 'boolean') {
      warn('Cannot read trading mode');
      return;
    }
    if (!mode.data.live_enabled) {
      warn('Paper mode — live orders are off');
      return;
    }
    // Shows the trimmed symbol, side and number that will be sent, so the user confirms the actual
    // order. confirmLive is declared further down, which works because this runs only on a submit,
    // after the hook has finished.
    const confirmed = await confirmLive(
      `LIVE Binance order: ${side.toUpperCase()} ${plainNumber(quantity)} ${symbol}. Place this real order?`,
    );
    if (!confirmed) return;
    await postLiveOrder(submitButton(form), { symbol, side, quantity });
  };

  /** Resolves false however the dialog closes (Cancel, Escape, the backdrop, leaving the view) unless confirmed. */
  const confirmLive = (message: string): Promise<boolean> =>
    new Promise((resolve) => {
      // The promise is settled in one place, the close callback, and this flag carries the answer
      // to it.
      let confirmed = false;
      const overlay = openModal(
        html`<p>${message}</p><div class="btns"><button type="button" class="btn ghost" data-close>Cancel</button>
          <button type="button" class="btn danger" data-confirm>Place real order</button></div>`,
        bag,
        'Confirm live order',
        () => resolve(confirmed),
      );
      overlay.querySelector('[data-confirm]')?.addEventListener('click', () => {
        // Must be set before closing: the close callback reads the flag, and in the opposite order
        // a confirmed order would resolve as false.
        confirmed = true;
        closeModal();
      });
    });

  const recordTransfer = (form: HTMLFormElement): void => {
    const amount = positiveInput(formValue(form, 'amount'));
    if (amount === null) {
      warn('Amount required');
      return;
    }
    const note = formValue(form, 'note');
    // The field's maxlength only limits typing and pasting by the user, so a value set by script
    // is caught here.
    if (note.length > NOTE_MAX) {
      warn(`Note is too long (at most ${String(NOTE_MAX)} characters)`);
      return;
    }
    // Anything but "out" counts as incoming, and a blank asset falls back to GBP.
    const body = {
      direction: formValue(form, 'direction') === 'out' ? 'out' : 'in',
      asset: formValue(form, 'asset').trim() || 'GBP',
      amount,
      note,
    };
    void send(submitButton(form), 'api/wealth/transfer', { method: 'POST', body }).then((a) => {
      if (!a) return;
      if (!a.ok) {
        warn(withReason('Record failed', a.reason));
        return;
      }
      toast('Transfer recorded 🔁');
      // Direction and asset stay as they were, which suits recording several similar transfers in
      // a row.
      clear(form, ['amount', 'note']);
      loadWealth();
      loadLedger();
    });
  };

  // Collects only the filled fields, which is what makes the card's promise about blank fields
  // work: entering nothing but a pool username and the algo sends just those two.
  const saveKeys = (form: HTMLFormElement): void => {
    const body: Record<string, string> = {};
    for (const name of [
      'api_key',
      'api_secret',
      'mining_key',
      'mining_secret',
      'mining_user',
      'mining_algo',
    ]) {
      const v = formValue(form, name).trim();
      // Leaving the name out differs from sending an empty string, which would read as a new,
      // empty value.
      if (v) body[name] = v;
    }
    void send(submitButton(form), 'api/binance/keys', { method: 'POST', body }).then((a) => {
      if (!a) return;
      if (!a.ok) {
        warn(withReason('Save failed', a.reason));
        return;
      }
      toast('Keys saved 🔑');
      // Reads the key status again for admins, along with the balances; the pool link comes from
      // the mining answer and needs its own reload.
      loadWealth();
      loadMining();
    });
  };

  const addPool = (form: HTMLFormElement): void => {
    const v = (n: string): string => formValue(form, n).trim();
    const body = {
      provider: v('provider'),
      wallet: v('wallet'),
      coin: v('coin'),
      api_key: v('api_key'),
      api_secret: v('api_secret'),
      org_id: v('org_id'),
    };
    // NiceHash pools can do without a wallet, the others cannot. The values are already trimmed,
    // so a wallet of spaces counts as missing.
    if (!body.wallet && body.provider !== 'nicehash') {
      warn('Wallet address required');
      return;
    }
    void send(submitButton(form), 'api/mining/pools', { method: 'POST', body }).then((a) => {
      if (!a) return;
      if (!a.ok) {
        warn(withReason('Add failed', a.reason));
        return;
      }
      toast('Pool added ⛏️ — press Sync all pools');
      // Clears the wallet and both key fields after success; provider, coin and org id keep their
      // values.
      clear(form, ['wallet', 'api_key', 'api_secret']);
      loadMining();
    });
  };

  // The names match the data-form attributes in the markup.
  const submitters: Record<string, (form: HTMLFormElement) => void> = {
    order: (f) => void placeOrder(f),
    transfer: recordTransfer,
    keys: saveKeys,
    pool: addPool,
  };
  // Listens on the container because the keys form is drawn later than this runs and may be drawn
  // again; submit events bubble up from it all the same.
  listen(bag, container, 'submit', (ev) => {
    const form = ev.target;
    if (!(form instanceof HTMLFormElement)) return;
    // Comes before the lookup, so a form with an unknown name does not navigate the page either.
    ev.preventDefault();
    const fn = submitters[form.dataset.form ?? ''];
    // A plain object also answers to inherited names such as "toString"; the own-property check
    // keeps those from being called as handlers.
    if (fn && Object.hasOwn(submitters, form.dataset.form ?? '')) fn(form);
  });

  const show = wireTabs(bag, container, TABS, (id: TabId) => loaders[id]());

  actions(bag, container, {
    // Reloads all three tabs whichever one is open, so switching afterwards does not show older
    // figures.
    refresh: () => {
      loadLedger();
      loadWealth();
      loadMining();
    },
    'sync-pools': (el) => {
      // The label changes at once, because a sync may take a while and its message comes only at
      // the end.
      el.textContent = 'Syncing…';
      // Each sync is a new question: the last one's message does not stand for it.
      void busy(el, () => sync.ask()).then((done) => {
        // Restores the label after a success or a failure alike; on a null result the button is
        // left alone.
        if (done !== null) el.textContent = '↻ Sync all pools';
      });
    },
    'remove-pool': (el) => {
      // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a
      // level to the path.
      void send(el, `api/mining/pools/${encodeURIComponent(el.dataset.id ?? '')}`, {
        method: 'DELETE',
      }).then((a) => {
        if (!a) return;
        if (!a.ok) {
          warn(withReason('Remove failed', a.reason));
          return;
        }
        toast('Pool removed');
        loadMining();
      });
    },
  });

  // Opens the first tab only after the loaders, forms and actions are in place.
  show('ledger');
}

export const financesView: ViewModule = { ids: ['finances'], render: renderFinances, hook: initFinances };
