// Pure pieces of the Command Centre: row cells, counts, validation and export rows. No document here.
import { html, type Html, type Interpolation } from '../../shell/kit/html.ts';
import { asList, asRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Role } from '../../common/roles.ts';
import { count, pounds, shortStamp } from '../../shell/kit/format.ts';
import { pill } from '../../shell/kit/page.ts';
import { type Column } from '../../shell/kit/table.ts';

/**
 * Partial leaves room for a role without a note, so a reader of this map must handle undefined.
 * The Role key type still stops a misspelt role from compiling.
 */
export const ROLE_NOTES: Readonly<Partial<Record<Role, string>>> = {
  admin: 'owner: full access to users, services, licences and everything else',
  operator: 'daily operations: services, tasks, tickets, dashboards',
  user: 'standard staff: own tasks and calendars (the default for a new account)',
  network_engineer: 'network services, scanners, BGP and DPI tools',
  hlr_admin: 'subscriber (HLR) administration',
  back_office: 'back-office workflows and records',
  support_2nd_line: 'second-line support tickets and cases',
  support_3rd_line: 'third-line support and advanced diagnostics',
  network_ops: 'network operations: health and monitoring',
  finance_staff: 'finances, transactions and reporting',
  warehouse_staff: 'warehouse and inventory workflows',
  manufacturing_staff: 'the Millrace manufacturing modules',
  sales_staff: 'CRM, leads and sales workflows',
  hr_staff: 'HR, absence and staff records',
  public: 'read-only public pages, no access to the console',
  case_worker: 'cases and client records',
  supervisor: 'oversight of a team: its department’s tasks and reports',
  auditor: 'read-only audit access across services',
};

export { MIN_PASSWORD } from '../../common/account-rules.ts';
import { MIN_PASSWORD } from '../../common/account-rules.ts';

/** A bare list from an answer; anything else is empty. */
export function bareList(answer: unknown): Rec[] {
  // Every entry goes through asRecord, so the column cells and export rows below can read fields
  // without testing each entry first.
  return asList(answer).map(asRecord);
}

/** A list under a key; for a missing key or a value that is not a list, empty. */
export function listAt(answer: unknown, key: string): Rec[] {
  // The answer itself goes through asRecord before the key is read, so a null answer gives an
  // empty list instead of throwing.
  return asList(asRecord(answer)[key]).map(asRecord);
}

function orDash(v: unknown): string {
  // The test is on the converted text, so a value that converts to an empty string also shows the
  // dash.
  return text(v) || '—';
}

/** A pill without a tone: shown plain. */
function plainPill(label: Interpolation): Html {
  return html`<span class="pill">${label}</span>`;
}

/** Thousands grouped as in every view; absent counts as 0. */
function localeNumber(v: unknown): string {
  return count(num(v));
}

// --- validation and prompts ---

export function enrolProblem(email: string, password: string): string | null {
  // The email is trimmed for the test, so one of spaces alone counts as missing. The password is
  // measured untrimmed, so its spaces count towards the length. One message covers both failures,
  // and null means the form may be sent.
  if (!email.trim() || password.length < MIN_PASSWORD) return 'Email + password (min 8 chars) required';
  return null;
}

export function resetProblem(password: string | null): string | null {
  // Null, the value askPassword resolves with on cancel, is tested first because reading its
  // length would throw. It gets the same message as a short password, so a caller that wants to
  // stay silent on cancel has to test for null before calling this.
  return password === null || password.length < MIN_PASSWORD ? 'Password too short' : null;
}

export function supportPrompt(email: string): string {
  // The blank line between the sentences is structural: askParagraphs splits there, making the
  // first paragraph the field's label and the second a dim note beneath it. With a single line
  // break both would run together in the label.
  return `Why are you accessing ${email}? (required — this is logged with your name, the time, the reason and your IP)\n\nUse support access only to help the user see what they see.`;
}

// --- tiles and snapshot ---

export interface HealthCounts {
  up: number;
  down: number;
  total: number;
}

export function healthCounts(answer: unknown): HealthCounts {
  const list = bareList(answer);
  // Only the exact string "up" counts as up.
  const up = list.filter((s) => s.status === 'up').length;
  // Down is whatever remains, including services with a missing or unfamiliar status, so up + down
  // always equals total. Statuses "up", "down" and none at all give up 1, down 2, total 3. An
  // answer that is not a list gives three zeros.
  return { up, down: list.length - up, total: list.length };
}

/** A tile whose read failed holds null and shows "—", never a count of nothing. */
export interface TileValues {
  users: number | null;
  members: number | null;
  sessions: number | null;
  open: number | null;
  /**
   * Already formatted as up/total, for example "7/9", unlike the plain numbers above.
   */
  services: string | null;
}

/** The tiles from the gateway's counts: a figure missing from its answer is unknown, not zero. */
export function tileValues(counts: unknown, summary: unknown, health: unknown): TileValues {
  const h = healthCounts(health);
  // Accepts finite numbers only, with no conversion: 0 stays 0, while "12", NaN and a missing
  // field become null. Using num here would turn an unknown figure into a zero.
  const figure = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const c = asRecord(counts);
  return {
    users: figure(c.users),
    members: figure(c.members),
    sessions: figure(c.sessions),
    open: figure(asRecord(summary).open),
    services: `${h.up}/${h.total}`,
  };
}

export function snapshotPills(h: HealthCounts): Html {
  // The down pill is red only when something is down; "0 down" takes the ok tone. The total
  // carries no judgement, so it stays plain.
  return html`${pill(`${h.up} up`, 'ok')} ${pill(`${h.down} down`, h.down > 0 ? 'bad' : 'ok')}
  ${plainPill(`${h.total} total services`)}`;
}

// --- people panes ---

function memberOrder(v: unknown): string {
  // A missing amount reads as 0, so a member without an order and one with an order of 0 both show
  // the dash. A negative amount is still printed.
  const n = num(v);
  return n !== 0 ? pounds(n) : '—';
}

/**
 * Tier, order and access may be absent and fall back to a dash. Status compares the raw value with
 * "active", so any other value, a blank one included, gets the warning tone.
 */
export const MEMBER_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Email', cell: (m) => text(m.email) },
  { label: 'Tier', cell: (m) => orDash(m.tier) },
  { label: 'Status', cell: (m) => pill(text(m.status), m.status === 'active' ? 'ok' : 'warn') },
  { label: 'Order', cell: (m) => memberOrder(m.order_amount) },
  { label: 'Access', cell: (m) => orDash(m.access_level) },
];

export const SESSION_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Email', cell: (s) => text(s.email) },
  { label: 'Role', cell: (s) => text(s.role) },
  { label: 'IP', cell: (s) => text(s.ip) },
  { label: 'Device', cell: (s) => text(s.user_agent), cls: 'small' },
  { label: 'Last seen', cell: (s) => shortStamp(s.last_seen_at) },
];

/**
 * A "support-start" event is set apart with the warning tone, and other events take the ok tone.
 * The User cell joins email and role into one string, so the role appears in brackets beside the
 * account that was viewed.
 */
export const SUPPORT_LOG_COLUMNS: readonly Column<Rec>[] = [
  { label: 'When', cell: (e) => shortStamp(e.created_at) },
  { label: 'Event', cell: (e) => pill(text(e.event), e.event === 'support-start' ? 'warn' : 'ok') },
  { label: 'Admin', cell: (e) => text(e.admin_email) },
  { label: 'User', cell: (e) => `${text(e.user_email)} (${text(e.user_role)})` },
  { label: 'Why', cell: (e) => text(e.reason) },
  { label: 'IP', cell: (e) => text(e.ip) },
];

// --- record panes ---

function auditPill(status: unknown): Html {
  // A missing status is caught before the number test, so it shows a red dash rather than an empty
  // pill.
  if (status === null || status === undefined || status === '') return pill('—', 'bad');
  // NaN is the fallback in place of the usual 0. With 0, a status that is not a number would pass
  // the "below 400" test and turn green. As written, 200 and 302 are ok, 404 and 500 are bad, and
  // unreadable text is bad.
  const n = num(status, NaN);
  return pill(text(status), Number.isFinite(n) && n < 400 ? 'ok' : 'bad');
}

function servicePill(status: unknown): Html {
  // A blank status reads "down", in step with healthCounts, which also counts it as not up. Other
  // words, such as "degraded", keep their own text but take the bad tone.
  return pill(text(status) || 'down', status === 'up' ? 'ok' : 'bad');
}

function severityPill(severity: unknown): Html {
  const s = text(severity);
  if (s === 'critical') return pill(s, 'bad');
  if (s === 'high') return pill(s, 'warn');
  // Lower, unknown and empty severities get no tone, so colour is kept for the two levels above.
  return plainPill(s);
}

/** A key counts as active unless `active` is exactly false. */
function keyActive(k: Rec): boolean {
  // A key whose record lacks the field therefore still shows as active and keeps its Revoke
  // button.
  return k.active !== false;
}

export const AUDIT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'When', cell: (e) => shortStamp(e.created_at) },
  { label: 'Action', cell: (e) => html`<code>${text(e.action)}</code>` },
  { label: 'Actor', cell: (e) => text(e.actor_email) },
  { label: 'Status', cell: (e) => auditPill(e.status) },
];

/**
 * A blank status reads "live" here, the opposite of servicePill, where blank reads "down".
 */
export const DOMAIN_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Domain', cell: (d) => text(d.domain) },
  { label: 'Purpose', cell: (d) => text(d.purpose) },
  { label: 'Port', cell: (d) => text(d.port) },
  { label: 'Auth', cell: (d) => text(d.auth) },
  { label: 'Status', cell: (d) => pill(text(d.status) || 'live', 'ok') },
];

export const SERVICE_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Service', cell: (s) => text(s.name) },
  { label: 'Status', cell: (s) => servicePill(s.status) },
];

/**
 * Only a literal true counts as paid; 1, "true" or a missing value leaves the row open. A missing
 * amount is formatted as zero pounds rather than a dash.
 */
export const LEDGER_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Date', cell: (r) => text(r.date) },
  { label: 'Kind', cell: (r) => text(r.kind) },
  { label: 'Item', cell: (r) => text(r.item) },
  { label: 'Amount', cell: (r) => pounds(num(r.amount)) },
  { label: 'Paid', cell: (r) => (r.paid === true ? pill('paid', 'ok') : pill('open', 'warn')) },
];

export const EXPOSURE_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Finding', cell: (e) => text(e.title) },
  { label: 'Severity', cell: (e) => severityPill(e.severity) },
  { label: 'Kind', cell: (e) => text(e.kind) },
  { label: 'Status', cell: (e) => text(e.status) },
];

export const KEY_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Label', cell: (k) => text(k.label) },
  { label: 'User', cell: (k) => text(k.user) },
  { label: 'Created', cell: (k) => shortStamp(k.created_at) },
  {
    label: '',
    // The cell binds no handler: the action name, key id and write route travel in data
    // attributes, so renaming one here breaks whatever code reads it. The aria-label adds the
    // key's label, because a column of buttons all reading "Revoke" could not be told apart by
    // ear. A revoked key gets a pill and no button.
    cell: (k) =>
      keyActive(k)
        ? html`${pill('active', 'ok')}
            <button
              type="button"
              class="btn sm danger"
              data-action="revoke-key"
              data-id="${text(k.id)}"
              data-write="DELETE /api/admin/keys"
              aria-label="Revoke ${text(k.label)}"
            >
              Revoke
            </button>`
        : pill('revoked', 'bad'),
  },
];

function fundingRate(v: unknown): string {
  // Tests for absence rather than falsiness, so a rate of 0 prints "0%" and only a missing or
  // empty one prints the dash.
  return v === null || v === undefined || v === '' ? '—' : `${text(v)}%`;
}

/**
 * Maximum amounts go through localeNumber, so an absent one shows "£0", while an absent rate shows
 * a dash. Only "available" is green; other statuses stay plain instead of looking like a failure.
 */
export const FUNDING_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Source', cell: (f) => text(f.source_name) },
  { label: 'Type', cell: (f) => text(f.source_type) },
  { label: 'Max £', cell: (f) => `£${localeNumber(f.max_amount_gbp)}` },
  { label: 'Rate', cell: (f) => fundingRate(f.interest_rate_pct) },
  {
    label: 'Status',
    cell: (f) => (f.status === 'available' ? pill('available', 'ok') : plainPill(text(f.status) || '—')),
  },
];

export const ENERGY_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Provider', cell: (e) => text(e.provider_name) },
  { label: 'Country', cell: (e) => text(e.country) },
  { label: 'Issue', cell: (e) => text(e.issue_type) },
  { label: 'Households', cell: (e) => localeNumber(e.affected_households_estimate) },
  { label: 'Excess revenue', cell: (e) => `£${localeNumber(e.total_excess_revenue_gbp)}` },
];

/**
 * Amount is a quantity of the asset in the row, so it is printed as a bare number; only its value
 * in GBP is formatted as money.
 */
export const WEALTH_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Type', cell: (w) => text(w.entry_type) },
  { label: 'Asset', cell: (w) => text(w.asset_symbol) },
  { label: 'Amount', cell: (w) => String(num(w.amount)) },
  { label: 'GBP', cell: (w) => pounds(num(w.value_gbp)) },
  { label: 'When', cell: (w) => shortStamp(w.created_at) },
];

// --- exports ---

export interface ExportPlan {
  file: string;
  headers: readonly string[];
  /**
   * Each inner array must follow the order of headers. The types do not check this, so a column
   * has to be added or moved in both places. Values may be of any type, undefined included, and
   * are left for the code that writes the file to turn into text.
   */
  rows: (answer: unknown) => unknown[][];
}

export const USERS_EXPORT: ExportPlan = {
  file: 'users.csv',
  headers: ['email', 'role', 'department', 'location'],
  rows: (a) => bareList(a).map((u) => [u.email, u.role, u.department, u.location]),
};

function firstText(r: Rec, keys: readonly string[]): unknown {
  // Only undefined and null are passed over. An empty string or 0 under an earlier key wins over a
  // filled later key, so the order of keys is the order of preference.
  for (const k of keys) if (r[k] !== undefined && r[k] !== null) return r[k];
  return '';
}

export const FINANCE_EXPORT: ExportPlan = {
  file: 'finances.csv',
  headers: ['date', 'description', 'category', 'amount'],
  rows: (a) => {
    const r = asRecord(a);
    // The list may sit under either key. The choice depends on transactions being undefined, not
    // on it being empty: an empty transactions list exports no rows even when items has some.
    const list = r.transactions !== undefined ? r.transactions : r.items;
    return asList(list)
      .map(asRecord)
      .map((t) => [
        firstText(t, ['date', 'created_at']),
        firstText(t, ['description', 'note']),
        firstText(t, ['category']),
        t.amount,
      ]);
  },
};

export const ITSM_EXPORT: ExportPlan = {
  file: 'itsm-tickets.csv',
  headers: ['ticket_no', 'site', 'location', 'priority', 'congestion_pct', 'status'],
  // Name and id share the one site column, so a ticket with site_name "North" and site_id "12"
  // exports "North (12)".
  rows: (a) =>
    listAt(a, 'tickets').map((t) => [
      t.ticket_no,
      `${text(t.site_name)} (${text(t.site_id)})`,
      t.location,
      t.priority,
      t.congestion_pct,
      t.status,
    ]),
};

export const CONTACTS_EXPORT: ExportPlan = {
  file: 'contacts.csv',
  headers: ['name', 'email', 'phone', 'company'],
  rows: (a) => bareList(a).map((c) => [c.name, c.email, c.phone, c.company]),
};

// --- the AI page editor's message line ---

export function pageAiFailure(kind: 'Draft' | 'Apply', e: unknown): string {
  // A caught value can be anything, so only an Error's message or a thrown string is used. Other
  // values, and an Error with an empty message, end as "Draft failed: error" rather than a line
  // that stops at the colon.
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return `${kind} failed: ${m || 'error'}`;
}
