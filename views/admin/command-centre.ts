// The administrator's Command Centre: gate, frame, tiles, tabs and the panes that manage people.
import type { ServiceEntry } from '../../common/catalogue.ts';
import { isRole, ROLES } from '../../common/roles.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, couldNotLoad, isRefusal, read, type Expect } from '../../shell/kit/io.ts';
import { pagedTable, slot, type ListSlot } from '../../shell/kit/slot.ts';
import { asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { beginSupport, supportGrant, supportReason } from '../../shell/kit/support.ts';
import { SETTINGS } from '../../shell/kit/settings.ts';
import { currentUser, inSupportSession } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { wireTabs, tabsHtml, type Tab } from '../../shell/kit/tabs.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { bootstrapConsoles, consoleActions, consolePanes, loadConsolePane } from './console.ts';
import {
  AUDIT_COLUMNS,
  MEMBER_COLUMNS,
  SESSION_COLUMNS,
  SUPPORT_LOG_COLUMNS,
  enrolProblem,
  healthCounts,
  resetProblem,
  snapshotPills,
  supportPrompt,
  tileValues,
  type TileValues,
} from './rows.ts';
import { askParagraphs, askPassword, confirmDialog, warnReason } from './ui.ts';

/** A bare list answer, or a refusal of any other shape. */
export const listBody: Expect<unknown[]> = (b) => (Array.isArray(b) ? b : null);
export const recordBody: Expect<Rec> = (b) => (isRecord(b) ? b : null);

/** A later page that could not be read: the rows drawn stay, and its "Show more" asks again. */
function pageFailed(reason: string): void {
  warn(couldNotLoad(reason));
}

/** Rows of a people list asked of the gateway at a time; the rest follow as the table's end comes near. */
export const PEOPLE_PAGE = 100;

/** The staff list, searched at the gateway by e-mail, department or location. */
export function usersPath(query: string): string {
  // Trimming makes a box holding only blanks ask for the whole list. Encoding keeps signs such as
  // "&" inside the value: " r&d " becomes /api/users?q=r%26d.
  const q = query.trim();
  return q ? `/api/users?q=${encodeURIComponent(q)}` : '/api/users';
}

/** Whether a role change gives or takes the administrator's rights (and so is asked first). */
export function changesAdmin(from: string, to: string): boolean {
  // True when exactly one side is 'admin': 'user' to 'admin' gives false !== true, so true;
  // 'admin' to 'admin' gives true !== true, so false.
  return (from === 'admin') !== (to === 'admin');
}

/** Every change of role is asked first: what a person may do changes with it. */
export function roleChangeQuestion(email: string, to: string, from = 'admin'): string {
  // The order of the tests matters: a promotion is worded first, whatever the old role was.
  // Because `from` defaults to 'admin', a call with two arguments and any other target reads as
  // taking the rights away. An empty `from` is shown as "none".
  if (to === 'admin')
    return `Make ${email} an administrator? They get full control of users, keys and every service.`;
  if (from === 'admin') return `Remove administrator rights from ${email}? They become ${to}.`;
  return `Change the role of ${email} from ${from || 'none'} to ${to}?`;
}
import { roleMay } from '../../common/route-access.ts';

/**
 * The id is the key that ties everything together: the tab button, the section's data-pane, the
 * body from paneBodies and the loader in OWN_LOADS or the console module. An id without a body
 * opens an empty pane. 'overview' must stay, since panesHtml builds that pane at once and tabsHtml
 * is told to start on it.
 */
export const ADMIN_TABS: readonly Tab[] = [
  { id: 'overview', label: '📊 Overview' },
  { id: 'users', label: '👥 Users' },
  { id: 'members', label: '🤝 Members' },
  { id: 'sessions', label: '🛡️ Sessions' },
  { id: 'audit', label: '📜 Audit' },
  { id: 'domains', label: '🌐 Domains' },
  { id: 'services', label: '🗄️ Services' },
  { id: 'finance', label: '💷 Finance' },
  { id: 'company', label: '🏢 Company data' },
  { id: 'exposures', label: '🛡️ Exposures' },
  { id: 'keys', label: '🔑 API keys' },
  { id: 'alerts', label: '🚨 Alerts' },
  { id: 'attention', label: '🎯 Attention' },
  { id: 'consult', label: '📅 Consult' },
  { id: 'pageai', label: '🤖 AI page editor' },
  { id: 'support', label: '🛟 Support' },
  { id: 'exports', label: '📤 Exports' },
];

/**
 * Each pair is a label and a tab id. The id must also stand in ADMIN_TABS, because the "goto"
 * action ignores an id it can't find there, and the button would then do nothing.
 */
const SHORTCUTS: readonly [string, string][] = [
  ['👥 Users', 'users'],
  ['🤝 Members', 'members'],
  ['🛡️ Sessions', 'sessions'],
  ['📜 Audit trail', 'audit'],
  ['🌐 Domains', 'domains'],
  ['🗄️ Services health', 'services'],
  ['💷 Ledger', 'finance'],
  ['🏢 Company data', 'company'],
  ['🛡️ Exposures', 'exposures'],
  ['🔑 API keys', 'keys'],
  ['🛟 Support access', 'support'],
];

/**
 * The last resort of renderAdmin: nobody is signed in, or the role may read neither the staff list
 * nor either part of the trail. With nobody signed in the e-mail is empty and the role reads
 * "none".
 */
export function lockCard(record: ServiceEntry, email: string, role: string): Html {
  return html`${pageHead(record)}
    <div class="card lock-card" role="alert">
      <div class="lock-card-mark" aria-hidden="true">🔐</div>
      <h2>Admin access required</h2>
      <p>
        This dashboard is for the administrator only. You are signed in as ${email} with role
        ${role || 'none'}.
      </p>
      <p><a href="#/dashboard">← Back to dashboard</a></p>
    </div>`;
}

/** Who the Command Centre serves; a support session is told that the gateway refuses it the admin data. */
function commandWho(email: string, support: boolean): string {
  // This only picks the wording. The calls themselves are decided by roleMay and by the gateway's
  // answers.
  return support
    ? `Signed in as ${email} in a support session — the administrator's exchanges are refused here.`
    : `Signed in as ${email} — full administrative control.`;
}

/**
 * Serves both the first frame, where renderAdmin passes null, and each redraw by the tiles slot. A
 * count of 0 is printed as "0", since only null and undefined turn into the dash.
 */
export function drawTiles(v: TileValues | null): Html {
  // before the first answer "…"; a read that failed "—"
  const show = (n: number | string | null | undefined): string =>
    v ? (n === null || n === undefined ? '—' : String(n)) : '…';
  return html`${statTile('Users', show(v?.users))}${statTile('Members', show(v?.members))}${statTile(
    'Sessions',
    show(v?.sessions),
  )}${statTile('Open exposures', show(v?.open), 'warn')}${statTile('Services up', show(v?.services), 'blue')}`;
}

/**
 * The select carries all that changeRole needs: data-role-of is the user's id and also marks the
 * select for the change listener, and data-current is the role last known to be stored, which a
 * declined change falls back to.
 */
function roleSelect(u: Rec): Html {
  const role = text(u.role);
  // A stored role outside ROLES gets an option of its own, selected but disabled. Without it the
  // browser would show the first known role as if the user held it; disabled, it can't be picked
  // again after another choice.
  const known = isRole(role);
  return html`<select data-role-of="${text(u.id)}" data-write="PUT /api/users/${text(u.id)}" data-current="${role}" data-email="${text(u.email)}" aria-label="Role of ${text(u.email)}">
    ${known ? '' : html`<option value="${role}" selected disabled>${role || '(none)'} (not a known role)</option>`}
    ${ROLES.map((r) => html`<option value="${r}" ${r === role ? 'selected' : ''}>${r}</option>`)}
  </select>`;
}

/**
 * The signed-in administrator's e-mail decides what their own row shows: a "you" pill and no
 * Remove button. The comparison is exact, so a difference in letter case would make the row count
 * as someone else's.
 */
export function userColumns(adminEmail: string): Column<Rec>[] {
  return [
    {
      label: 'Email',
      cell: (u) => html`${text(u.email)}${text(u.email) === adminEmail ? html` ${pill('you', 'blue')}` : ''}`,
    },
    { label: 'Role', cell: roleSelect },
    { label: 'Department', cell: (u) => text(u.department) || '—' },
    { label: 'Location', cell: (u) => text(u.location) || '—' },
    {
      label: 'Actions',
      // data-action names the handler registered at the end of initAdmin, and data-id tells it
      // which user is meant. Reset password is offered on every row, the administrator's own
      // included.
      cell: (u) =>
        html`<div class="btns flush">
          <button
            type="button"
            class="btn sm"
            data-action="reset-password"
            data-id="${text(u.id)}"
            data-write="PUT /api/users/${text(u.id)}"
            aria-label="Reset password of ${text(u.email)}"
          >
            Reset password
          </button>
          ${
            text(u.email) === adminEmail
              ? ''
              : html`<button
                  type="button"
                  class="btn sm danger"
                  data-action="remove-user"
                  data-id="${text(u.id)}"
                  data-write="DELETE /api/users/${text(u.id)}"
                  aria-label="Remove ${text(u.email)}"
                >
                  Remove
                </button>`
          }
        </div>`,
    },
  ];
}

/**
 * No cell depends on who is signed in, so this can be a constant, unlike userColumns. supportStart
 * reads the id for its request and the e-mail for its question from the button.
 */
const SUPPORT_COLUMNS: readonly Column<Rec>[] = [
  { label: 'User', cell: (u) => text(u.email) },
  { label: 'Role', cell: (u) => text(u.role) },
  {
    label: '',
    cell: (u) =>
      html`<button
        type="button"
        class="btn sm"
        data-action="support-start"
        data-id="${text(u.id)}"
        data-write="POST /api/admin/support/start"
        data-email="${text(u.email)}"
        aria-label="Log in as ${text(u.email)}"
      >
        🛟 Log in as
      </button>`,
  },
];

/**
 * Holds two places filled by others: the shortcut buttons are answered by the "goto" action
 * through data-goto, and the data-snapshot box is redrawn by the snapshot slot in initAdmin.
 */
function overviewPane(): Html {
  return html`<div class="grid2">
      <div class="card">
        <h2>Quick shortcuts</h2>
        <div class="btns">
          ${SHORTCUTS.map(
            ([label, tab]) =>
              html`<button type="button" class="btn sm" data-action="goto" data-goto="${tab}">
                ${label}
              </button>`,
          )}
        </div>
      </div>
      <div class="card">
        <h2>System snapshot</h2>
        <div data-snapshot><p class="dim">Loading…</p></div>
      </div>
    </div>`;
}

/**
 * Builds the bodies of all tabs in one go, keyed by tab id. The tables start without rows, and
 * their text for an empty table serves as the loading message until the first answer is drawn.
 */
function paneBodies(adminEmail: string): Record<string, Html> {
  const others = consolePanes();
  const own: Record<string, Html> = {
    overview: overviewPane(),
    users: html`<div class="card">
        <h2>Enrol a user</h2>
        <form data-enrol class="enrol" data-write="POST /api/users">
          <input type="email" name="email" placeholder="Email" aria-label="Email" autocomplete="off" />
          <input
            type="password"
            name="password"
            placeholder="Password"
            aria-label="Password"
            autocomplete="new-password"
          />
          <select name="role" aria-label="Role">
            ${ROLES.map((r) => html`<option value="${r}" ${r === 'user' ? 'selected' : ''}>${r}</option>`)}
          </select>
          <input type="text" name="department" placeholder="Department" aria-label="Department" />
          <button type="submit" class="btn primary">Add user</button>
        </form>
      </div>
      <input
        type="search"
        class="input"
        data-user-search
        placeholder="Search users by e-mail, department or location…"
        aria-label="Search users"
      />
      <div class="card"><div data-users>${table(userColumns(adminEmail), [], 'Loading…')}</div></div>`,
    members: html`<div class="card">
      <h2>Members (invite + tiers)</h2>
      <div data-members></div>
    </div>`,
    sessions: html`<div class="card">
      <h2>Live sessions</h2>
      <p class="dim">Every signed-in device. "Log out other sessions" keeps only this one.</p>
      <div data-sessions></div>
    </div>`,
    support: html`<div class="card">
        <h2>🛟 Support access (log in as a user)</h2>
        <p class="dim">
          Use only when a user needs help and you must see exactly what they see. Every session is logged.
        </p>
        <div data-support-users>${table(SUPPORT_COLUMNS, [], '')}</div>
      </div>
      <div class="card">
        <h2>📜 Support access log</h2>
        <div data-support-log>${table(SUPPORT_LOG_COLUMNS, [], '')}</div>
      </div>`,
  };
  // The later spread wins, so a body written here replaces a console pane with the same id.
  return { ...others, ...own };
}

/** Only the first pane is built with the view; each other one when its tab is first shown (some hold frames). */
function panesHtml(): Html {
  // The overview section is the only one without `hidden`, which matches the tab marked as
  // selected in renderAdmin. The section ids follow the pattern "admin-pane-users", which
  // initAdmin relies on when it sets aria-controls on the tabs.
  const first = overviewPane();
  return html`${ADMIN_TABS.map((t) =>
    t.id === 'overview'
      ? html`<section class="admin-pane" data-pane="${t.id}" id="admin-pane-${t.id}" role="tabpanel"
          aria-label="${t.label}">${first}</section>`
      : html`<section class="admin-pane" data-pane="${t.id}" id="admin-pane-${t.id}" role="tabpanel"
          aria-label="${t.label}" hidden data-unbuilt></section>`,
  )}`;
}

/** What of the trail a role may read outside the Command Centre proper (the auditor's part). */
function trailReads(role: string): { audit: boolean; support: boolean } {
  // The support flag is part of the question, so the answer for one role may differ inside a
  // support session. Rendering and wiring both ask through this function, which keeps the cards
  // drawn in step with the lists loaded.
  const support = inSupportSession();
  return {
    audit: roleMay(role, 'GET', '/api/admin/audit', support),
    support: roleMay(role, 'GET', '/api/admin/support/audit', support),
  };
}

/** The audit trail and the support log, read-only, for a role that may read them and nothing else here. */
function renderTrail(record: ServiceEntry, email: string, role: string): Html {
  // The two rights are judged apart, so a role with just one of them gets just that card. The
  // data-support-log box is the place supportLogSlot later draws into.
  const can = trailReads(role);
  return html`${pageHead(record, btnRow('refresh-trail', '↻ Refresh', 'ghost'))}
    <div class="card command-strip">
      <p class="flush">${pill(`📜 Read-only for ${role}`, 'blue')}</p>
      <h2 class="command-title">Audit trail and support access log</h2>
      <p class="dim command-who">
        Signed in as ${email} — you read the trail; nothing here can be changed.
      </p>
    </div>
    ${
      can.audit
        ? html`<div class="card">
            <h2>Admin audit trail</h2>
            <div data-records="audit">${table(AUDIT_COLUMNS, [], 'Loading audit trail…')}</div>
          </div>`
        : ''
    }
    ${
      can.support
        ? html`<div class="card">
            <h2>📜 Support access log</h2>
            <div data-support-log>${table(SUPPORT_LOG_COLUMNS, [], 'Loading support log…')}</div>
          </div>`
        : ''
    }`;
}

/**
 * Shared by the read-only trail and the Support tab, which both mark their place with
 * data-support-log. The element is looked up through a function because the Support pane has no
 * content until its tab is shown.
 */
function supportLogSlot(container: HTMLElement, bag: ViewContext['bag']): ListSlot<Rec> {
  return pagedTable<Rec>(bag, () => container.querySelector('[data-support-log]'), {
    idle: true,
    columns: SUPPORT_LOG_COLUMNS,
    path: () => '/api/admin/support/audit',
    key: 'audit',
    // An entry that is not a record becomes null here, so the column cells can count on being
    // handed a record.
    row: (v) => (isRecord(v) ? v : null),
    limit: PEOPLE_PAGE,
    empty: () => 'No support sessions yet — they appear here the moment one happens.',
    failed: (reason) => table(SUPPORT_LOG_COLUMNS, [], couldNotLoad(reason)),
  });
}

/**
 * The wiring that goes with renderTrail. The slot for the support log is made in either case, but
 * it is only asked to load when the role may read it, so no forbidden call goes out.
 */
function initTrail(container: HTMLElement, bag: ViewContext['bag'], role: string): void {
  const can = trailReads(role);
  const supportLog = supportLogSlot(container, bag);
  // One function for the first load and for the Refresh button. The whole container is passed to
  // loadConsolePane, as this page has no tab panes.
  const load = (): void => {
    if (can.audit) loadConsolePane('audit', container, bag);
    if (can.support) void supportLog.refresh();
  };
  load();
  actions(bag, container, { 'refresh-trail': load });
}

/**
 * Chooses among three pages: the full Command Centre for a role that may GET /api/users, the
 * read-only trail for a role that may read at least one log, and otherwise the lock card.
 * initAdmin repeats these tests, so a change to one needs the same change in the other, or
 * handlers would be wired to markup that isn't there.
 */
function renderAdmin(record: ServiceEntry): Html {
  const user = currentUser();
  if (user && !roleMay(user.role, 'GET', '/api/users')) {
    const can = trailReads(user.role);
    // When neither log may be read, control falls through to the lock card below.
    if (can.audit || can.support) return renderTrail(record, user.email, user.role);
  }
  if (!user || !roleMay(user.role, 'GET', '/api/users'))
    return lockCard(record, user?.email ?? '', user?.role ?? '');
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card command-strip">
      <p class="flush">${pill('🔐 Admin-only', 'violet')}</p>
      <h2 class="command-title">Command Centre</h2>
      <p class="dim command-who">${commandWho(user.email, inSupportSession())}</p>
      <div class="btns">
        ${writeBtn('POST', '/api/admin/sessions/revoke-others', 'revoke-others', '🛡️ Log out other sessions')}${btnRow('refresh-all', '↻ Refresh all', 'danger')}
      </div>
    </div>
    <div class="tiles" data-tiles>${drawTiles(null)}</div>
    <div data-tabs>${tabsHtml(ADMIN_TABS, 'overview')}</div>
    ${panesHtml()}`;
}

/**
 * Works on the markup renderAdmin drew and repeats its choice of page first. For the full page it
 * then makes the slots, wires tabs and listeners, registers the actions and starts the first
 * loads. Everything is tied to the view's bag.
 */
export function initAdmin(container: HTMLElement, { bag }: ViewContext): void {
  const me = currentUser();
  // Only asked by a role that may have it: a refused call would stand in the trail under the caller's name.
  if (me && roleMay(me.role, 'GET', '/api/admin/bootstrap', inSupportSession())) void bootstrapConsoles(bag);
  if (me && !roleMay(me.role, 'GET', '/api/users')) {
    const can = trailReads(me.role);
    if (can.audit || can.support) initTrail(container, bag, me.role);
    // Returns for the lock card as well as for the trail, so neither gets the tiles, tabs or write
    // actions set up below.
    return;
  }
  // Nobody is signed in: the lock card needs no wiring. From here on `me` is known to be present.
  if (!me) return;
  const adminEmail = me.email;
  const columns = userColumns(adminEmail);

  // Gives a function instead of an element, since most panes are empty until their tab is shown.
  // An element looked up now would be null for good; this way each lookup sees the page as it
  // stands, and gives null while the pane is unbuilt.
  const at = (sel: string) => (): Element | null => container.querySelector(sel);

  // Each tile reads apart: a failed count is a dash, never a zero.
  const tilesSlot = slot<TileValues>(bag, at('[data-tiles]'), {
    loading: null,
    idle: true,
    load: async (b) => {
      // The three reads run side by side. A failed one is replaced by an empty record or list, so
      // one failure doesn't cost the other tiles their figures, and the slot as a whole still
      // answers ok.
      const [counts, summary, health] = await Promise.all([
        read(b, '/api/admin/counts', recordBody),
        read(b, '/api/exposures/summary', recordBody),
        read(b, '/api/services/health', listBody),
      ]);
      const v = tileValues(
        counts.ok ? counts.data : {},
        summary.ok ? summary.data : {},
        health.ok ? health.data : [],
      );
      // The empty list standing in for a failed health read can't be told from a real empty one,
      // so the services count is set to null here by hand. drawTiles then shows "—" in place of a
      // number.
      return { ok: true, data: { ...v, services: health.ok ? v.services : null } };
    },
    draw: drawTiles,
  });
  const loadTiles = (): Promise<void> => tilesSlot.refresh();

  const snapshot = slot(bag, at('[data-snapshot]'), {
    idle: true,
    loading: html`<p class="dim">Loading system snapshot…</p>`,
    load: (b) => read(b, '/api/services/health', listBody),
    draw: (health) =>
      html`<p>${snapshotPills(healthCounts(health))}</p>
        <p class="dim">
          Full detail under the Services tab. Audit trail, sessions, members, domains, ledger and exposures
          are one tap away in the tabs above.
        </p>`,
    failed: () => html`<p class="bad">Services health unavailable — check the Services tab.</p>`,
  });
  // Starts the tiles without waiting for them; the promise returned follows the snapshot alone.
  // Both slots read the services' health for themselves, so one can fail while the other is drawn.
  const loadSnapshot = (): Promise<void> => {
    void loadTiles();
    return snapshot.refresh();
  };

  // Only a refusal is the administrator's door; a list that failed says why.
  const userSearch = (): string =>
    container.querySelector<HTMLInputElement>('[data-user-search]')?.value ?? '';
  const usersSlot = pagedTable<Rec>(bag, at('[data-users]'), {
    idle: true,
    onPageFailure: pageFailed,
    columns,
    // The search box is read when the path is asked for, so a request carries the text standing
    // there at that moment. While the Users pane is unbuilt there is no box, and the path is that
    // of the full list.
    path: () => usersPath(userSearch()),
    key: 'users',
    row: (v) => (isRecord(v) ? v : null),
    limit: PEOPLE_PAGE,
    // Tells an empty search result from an empty staff list, using the same trimming as usersPath:
    // a box of blanks counts as no search.
    empty: () => (userSearch().trim() ? 'No user matches this search.' : 'No users yet.'),
    // Both cases keep the table's headings and put the message where the rows would be.
    failed: (reason, failure) =>
      table(
        columns,
        [],
        isRefusal(failure)
          ? `🔐 Admin access required — this page is only for the administrator (${SETTINGS.ownerContact}).`
          : couldNotLoad(reason),
      ),
  });
  const loadUsers = (): Promise<void> => usersSlot.ask();

  // The common recipe for members, sessions and support users, whose paths are fixed and which
  // have no search. It differs from the staff list also in making no distinction between a refusal
  // and another failure.
  const peopleTable = (
    sel: string,
    cols: readonly Column<Rec>[],
    path: string,
    key: string,
    t: { empty: string; failure?: string },
  ): ListSlot<Rec> =>
    pagedTable<Rec>(bag, at(sel), {
      idle: true,
      columns: cols,
      path: () => path,
      key,
      row: (v) => (isRecord(v) ? v : null),
      limit: PEOPLE_PAGE,
      empty: () => t.empty,
      // A list with its own failure text shows that in place of the reason, as members and
      // sessions do. The support users give none, so there the reason is shown.
      failed: (reason) => table(cols, [], t.failure ?? couldNotLoad(reason)),
      onPageFailure: pageFailed,
    });
  const members = peopleTable('[data-members]', MEMBER_COLUMNS, '/api/members', 'members', {
    empty: 'No members invited yet.',
    failure: 'Members unavailable.',
  });
  const sessions = peopleTable('[data-sessions]', SESSION_COLUMNS, '/api/admin/sessions', 'sessions', {
    empty: 'No live sessions.',
    failure: 'Sessions unavailable.',
  });
  const loadMembers = (): Promise<void> => members.refresh();
  const loadSessions = (): Promise<void> => sessions.refresh();

  // The gateway leaves out who may not be acted as: the administrator, and accounts without a console.
  const supportUsers = peopleTable(
    '[data-support-users]',
    SUPPORT_COLUMNS,
    '/api/users?for=support',
    'users',
    {
      empty: 'No other users yet.',
    },
  );
  const supportLog = supportLogSlot(container, bag);
  // The two lists load side by side, and the promise returned follows the log only.
  const loadSupport = async (): Promise<void> => {
    void supportUsers.refresh();
    await supportLog.refresh();
  };

  // The tabs whose data is loaded by the slots above. A tab id not listed here is passed on to the
  // console module by the callback given to wireTabs.
  const OWN_LOADS: Record<string, () => void> = {
    overview: () => void loadSnapshot(),
    users: () => void loadUsers(),
    members: () => void loadMembers(),
    sessions: () => void loadSessions(),
    support: () => void loadSupport(),
  };

  let bodies: Record<string, Html> | null = null;
  const body = (id: string): Html => {
    // Built when a body is first asked for and then kept, so the markup of all panes is made at
    // most once for each run of initAdmin.
    bodies ??= paneBodies(adminEmail);
    // Object.hasOwn keeps names inherited by every object, such as "constructor", from passing as
    // a body. An unknown id gives an empty pane.
    return Object.hasOwn(bodies, id) ? (bodies[id] ?? html``) : html``;
  };
  // Wires the tab buttons and hands back the function that switches tabs from code, which the
  // "goto" action uses for the shortcuts.
  const activate = wireTabs(
    bag,
    container,
    ADMIN_TABS,
    (id) => {
      // A loader from this view goes first. Otherwise the console module gets the tab's own
      // section to work in, not the whole container, and nothing is loaded if that section can't
      // be found.
      const own = Object.hasOwn(OWN_LOADS, id) ? OWN_LOADS[id] : undefined;
      const pane = container.querySelector<HTMLElement>(`[data-pane="${id}"]`);
      if (own) own();
      else if (pane) loadConsolePane(id, pane, bag);
    },
    body,
  );
  for (const b of container.querySelectorAll<HTMLElement>('[data-tabs] [data-tab]')) {
    // Points each tab at its section for assistive technology: the tab "users" gets
    // "admin-pane-users", the id set in panesHtml.
    b.setAttribute('aria-controls', `admin-pane-${b.dataset.tab ?? ''}`);
  }

  // On the container: the search box exists only once its pane has been shown.
  listen(bag, container, 'input', (ev) => {
    // Input events from every field in the view arrive here, the enrol form's included, so the
    // attribute test picks out the search box. The text itself isn't passed on; usersSlot reads it
    // from the box.
    if (ev.target instanceof HTMLInputElement && ev.target.matches('[data-user-search]')) void loadUsers();
  });

  listen(bag, container, 'change', (ev) => {
    // The role select of the enrol form also sends change events up to the container. It has no
    // data-role-of, so choosing a role for a new user doesn't start a role change.
    const sel = ev.target instanceof HTMLSelectElement && ev.target.dataset.roleOf ? ev.target : null;
    if (sel) void changeRole(sel);
  });

  // On the container: the form exists only once its pane has been shown.
  listen(bag, container, 'submit', (ev) => {
    const form =
      ev.target instanceof HTMLFormElement && ev.target.matches('form[data-enrol]') ? ev.target : null;
    if (!form) return;
    // Called only for the enrol form, so other forms in the container keep their own handling.
    // Without it the browser would submit the form itself and leave the view.
    ev.preventDefault();
    void enrol(form);
  });

  async function enrol(form: HTMLFormElement): Promise<void> {
    const field = (name: string): HTMLInputElement | HTMLSelectElement | null =>
      form.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    // The e-mail is trimmed but the password on the next line is not, so blanks typed at its ends
    // are part of the password.
    const email = field('email')?.value.trim() ?? '';
    const password = field('password')?.value ?? '';
    const problem = enrolProblem(email, password);
    if (problem) {
      warn(problem);
      return;
    }
    const body = {
      email,
      password,
      role: field('role')?.value ?? 'user',
      department: field('department')?.value ?? '',
    };
    const submit = form.querySelector<HTMLElement>('button[type="submit"]');
    const answer = await act(submit, bag, '/api/users', { method: 'POST', body });
    // The handlers below share this pattern: no answer ends them without a message, while an
    // answer that isn't ok has a reason to show. In both cases the form keeps what was typed, so
    // it can be sent again.
    if (!answer) return;
    if (!answer.ok) {
      warnReason('Could not enrol user', answer.reason);
      return;
    }
    toast('User enrolled 🎉');
    // The role is left as chosen, which helps when several people of one role are enrolled in a
    // row. The password is cleared along with the rest, so it doesn't stay in the page.
    for (const name of ['email', 'password', 'department']) {
      const el = field(name);
      if (el) el.value = '';
    }
    void loadUsers();
  }

  // Two marks on the select steer this: data-current is the stored role, and data-pending is a
  // role sent but not yet answered. The select already shows the new choice when this runs, so
  // every path that gives up has to put the display right.
  async function changeRole(sel: HTMLSelectElement): Promise<void> {
    const id = sel.dataset.roleOf ?? '';
    const from = sel.dataset.current ?? '';
    const role = sel.value;
    // Say 'admin' is on its way and 'user' is picked: the select goes back to 'admin' and no
    // second request is sent. This keeps two answers from arriving in the wrong order.
    if (sel.dataset.pending) {
      // one change at a time: the select shows the change still on its way
      sel.value = sel.dataset.pending;
      return;
    }
    if (
      from !== role &&
      !(await confirmDialog(roleChangeQuestion(sel.dataset.email ?? '', role, from), 'Change role'))
    ) {
      // The question was declined, so the select returns to the stored role; nothing has been
      // sent.
      sel.value = from;
      return;
    }
    sel.dataset.pending = role;
    const answer = await act(sel, bag, `/api/users/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: { role },
    });
    // Cleared before the answer is looked at, so a failed change doesn't leave the select blocked.
    delete sel.dataset.pending;
    if (!answer) return;
    if (!answer.ok) {
      warnReason('Could not update role', answer.reason);
      // Asks for the list again so that the row is drawn from the stored role, not from the
      // refused choice.
      void loadUsers();
      return;
    }
    // The next change starts from here. After 'user' to 'admin', a move back to 'user' is asked as
    // the removal of administrator rights; with the old value it would be worded wrongly.
    sel.dataset.current = role;
    toast(`Role updated → ${role}`);
  }

  async function resetPassword(btn: HTMLElement): Promise<void> {
    const pw = await askPassword('New password for this user (min 8 chars):');
    const problem = resetProblem(pw);
    // The null test stands apart from resetProblem so that the request body below can only hold a
    // string. The fallback text covers a null for which resetProblem names no problem. Either way
    // nothing is sent.
    if (problem || pw === null) {
      warn(problem ?? 'Password too short');
      return;
    }
    // The same route as a role change, but the body holds only the password, so the role isn't
    // part of this request.
    const answer = await act(btn, bag, `/api/users/${encodeURIComponent(btn.dataset.id ?? '')}`, {
      method: 'PUT',
      body: { password: pw },
    });
    if (!answer) return;
    if (!answer.ok) warnReason('Reset failed', answer.reason);
    else toast('Password reset 🔑');
  }

  async function removeUser(btn: HTMLElement): Promise<void> {
    if (!(await confirmDialog('Remove this user?', 'Remove'))) return;
    const answer = await act(btn, bag, `/api/users/${encodeURIComponent(btn.dataset.id ?? '')}`, {
      method: 'DELETE',
    });
    if (!answer) return;
    if (!answer.ok) {
      warnReason('Remove failed', answer.reason);
      return;
    }
    toast('User removed');
    // The row leaves the table through this reload, and only after a successful answer; a failed
    // removal leaves the list as drawn.
    void loadUsers();
  }

  async function revokeOthers(btn: HTMLElement): Promise<void> {
    const ok = await confirmDialog(
      'Revoke every session except this one? Anyone else signed in as any user will be logged out immediately.',
      'Revoke',
    );
    if (!ok) return;
    const answer = await act(btn, bag, '/api/admin/sessions/revoke-others', { method: 'POST' });
    if (!answer) return;
    if (!answer.ok) {
      warnReason('Could not revoke sessions', answer.reason);
      return;
    }
    // The count comes from the answer: { revoked: 3 } is reported as "Revoked 3 other session(s)".
    const n = num(asRecord(answer.data).revoked);
    toast(`Revoked ${n} other session(s) 🛡️`);
    void loadSessions();
  }

  async function supportStart(btn: HTMLElement): Promise<void> {
    const email = btn.dataset.email ?? '';
    // The reason is settled before any request is made. If supportReason yields nothing from what
    // was typed, no support session is asked for.
    const reason = supportReason(await askParagraphs(supportPrompt(email)));
    if (!reason) {
      warn('A reason is required — support access not started');
      return;
    }
    const answer = await act(btn, bag, '/api/admin/support/start', {
      method: 'POST',
      body: { user_id: btn.dataset.id ?? '', reason },
    });
    if (!answer) return;
    // There are two ways to end without a grant: the gateway said no, or it said yes with data
    // supportGrant can't use. The second has no reason of its own, hence the fixed text in the
    // warning below.
    const grant = answer.ok ? supportGrant(answer.data) : null;
    if (!grant) {
      warnReason('Support start failed', answer.ok ? 'the answer held no session' : answer.reason);
      return;
    }
    // The session opens on the user's own home; the view is redrawn there in their name.
    beginSupport(grant);
  }

  // The console's actions are spread first, so a handler named here takes precedence over one of
  // the same name there. The keys must match the data-action values in the markup above.
  actions(bag, container, {
    ...consoleActions(container, bag),
    goto: (el) => {
      const id = el.dataset.goto ?? '';
      // Only ids in ADMIN_TABS reach activate; a missing or unknown data-goto does nothing.
      if (ADMIN_TABS.some((t) => t.id === id)) activate(id);
    },
    // The button in the page head reloads the staff list alone, while "refresh-all" adds the tiles
    // and the snapshot. In both the toast comes at once, without waiting for the loads, so it
    // doesn't show that they succeeded.
    refresh: () => {
      void loadUsers();
      toast('Refreshed');
    },
    'refresh-all': () => {
      // The snapshot reloads the tiles as well.
      void loadSnapshot();
      void loadUsers();
      toast('Refreshed');
    },
    'revoke-others': (el) => void revokeOthers(el),
    'reset-password': (el) => void resetPassword(el),
    'remove-user': (el) => void removeUser(el),
    'support-start': (el) => void supportStart(el),
  });

  // The first loads start once everything is wired. Neither is awaited, so initAdmin returns
  // before their answers are in.
  void loadUsers();
  void loadSnapshot();
}

/**
 * Both functions look up the signed-in user for themselves, so the hook doesn't depend on being
 * told which of the three pages was drawn.
 */
export const adminView: ViewModule = { ids: ['admin'], render: renderAdmin, hook: initAdmin };
