/*
 * Draws the readiness page and keeps it live: a command pane of air-threat and guardian readings,
 * and a management card that is unhidden for admins. renderReadiness gives the static frame, then
 * initReadiness fills it through slots that load data and redraw their own place in the page.
 * Buttons, forms and claims fields carry data attributes that the handlers read back, so the
 * markup functions and the handlers must agree on those names. Writes end in a toast and, when
 * they succeed, a fresh read instead of a local edit of what is shown. The command pane is also
 * read again on a timer; the management lists are not.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { RESOLVE_ALL_PATH, resolvedAllToast } from '../../shell/kit/air-alerts.ts';
import { act, anyBody, couldNotLoad, read, type Outcome } from '../../shell/kit/io.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { asRecord, isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { listSlot, pagedRead, slot, spread, type ListSlot } from '../../shell/kit/slot.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  activeAlerts,
  activeCount,
  contactsText,
  decimalOf,
  guardianLines,
  incidentStatusTone,
  listIn,
  manageCounts,
  MANAGE_PAGE,
  MANAGE_RUN,
  MAX_INCIDENTS,
  MAX_RECORDS,
  MAX_SQUAWKS,
  MINING_STATUSES,
  orDash,
  sourceTone,
  squawkText,
  syncToast,
  wholeOf,
} from './readiness-logic.ts';

const AIR = '/api/svc/air-threat/api';
const GUARDIAN = '/api/svc/guardian-ops/api';
const POLL_MS = 30_000;
const PLACEHOLDER = html`<div class="placeholder-block" aria-hidden="true"></div>`;

/**
 * One reading of the command pane, built whole by the slot's load and handed to commandPane. The
 * summary and guardian bodies stay unknown because their reads accept any body; a failed read
 * leaves null there. The lists have already been through listIn, so the drawing code can use their
 * length directly.
 */
interface Command {
  summary: unknown;
  alerts: Rec[];
  drones: Rec[];
  guardian: unknown;
  incidents: Rec[];
  /** Why a read failed, by what it was for: a failed list is not an empty one. */
  failed: { summary?: string; alerts?: string; drones?: string; incidents?: string };
}

function banner(n: number): Html {
  return n
    ? html`<div class="card banner bad-edge">🔴 <b>ATTENTION REQUIRED</b> — ${n} active squawk alert(s). Review below and acknowledge/resolve.</div>`
    : html`<div class="card banner ok-edge">🟢 <b>ALL CLEAR</b> — no active air-threat alerts. Readiness nominal.</div>`;
}

/** Without the alert list nothing is known to be clear. */
function unknownBanner(reason: string): Html {
  return html`<div class="card banner bad-edge" role="alert">⚠️ <b>STATUS UNKNOWN</b> — the air-threat alerts could not be read: ${reason}.</div>`;
}

function failedLine(reason: string): Html {
  return html`<p class="bad" role="alert">${couldNotLoad(reason)}</p>`;
}

/**
 * Ack and Resolve take the alert from data-id on the button, which alertMove reads; these lines
 * have no data-row, so rowOf would not find them. The data-write text describes the request, but
 * alertMove builds its own path, so a change of endpoint has to be made in both places.
 */
function squawkLine(a: Rec): Html {
  const s = squawkText(a);
  const id = text(a.id);
  return html`<div class="split-line">
    <span>${pill(html`<span aria-hidden="true">●</span> ${s.code}`, 'bad')} ${s.where}</span>
    <span><button type="button" class="btn sm" data-action="ack" data-id="${id}"
      data-write="PATCH ${AIR}/air/alerts/${id}">Ack</button>
      <button type="button" class="btn sm" data-action="resolve" data-id="${id}"
      data-write="PATCH ${AIR}/air/alerts/${id}">Resolve</button></span>
  </div>`;
}

/**
 * Only the exact status "armed" gets the blue pill; every other status is dim. A geofence that
 * reads as empty text shows "no fence".
 */
function droneLine(d: Rec): Html {
  return html`<div class="split-line">
    <span><b>${text(d.name)}</b> ${pill(text(d.status), d.status === 'armed' ? 'blue' : 'dim')}
      🔋${text(d.battery)}% · ${text(d.altitude_ft)}ft</span>
    <span class="dim small">${text(d.geofence) || 'no fence'}</span>
  </div>`;
}

/**
 * The detail text wins over the kind, which is used only when the detail is empty. The time is cut
 * to 16 characters, the minute: "2026-12-23T10:11:12.000Z" becomes "2026-12-23T10:11", with no
 * change of time zone.
 */
function incidentLine(i: Rec): Html {
  const code = text(i.code);
  return html`<div class="split-line">
    <span>${pill(text(i.source), sourceTone(i.source))} ${pill(text(i.status) || '—', incidentStatusTone(i.status))}
      ${text(i.detail) || text(i.kind)} ${code ? html`<code class="dim">${code}</code>` : ''}</span>
    <span class="dim small">${text(i.created_at).slice(0, 16)}</span>
  </div>`;
}

/**
 * Null stands for "nothing read yet" and gives the same cards with placeholders, so the layout is
 * already in place when the first reading arrives. For the real data, each card tests its failure
 * before its length, because a failed list would otherwise fall through to the "none" text.
 */
function commandPane(c: Command | null): Html {
  if (!c)
    return html`${banner(0)}<div class="tiles">${statTile('Contacts — Air / Land / Sea / Rail', '')}${statTile(
      'Active alerts',
      '',
    )}${statTile('Drones', '')}${statTile('Locker records', '')}</div>
    <div class="grid2"><div class="card"><h2>🚨 Squawk 7700 alerts</h2>${PLACEHOLDER}</div>
      <div class="card"><h2>🚁 Drone fleet</h2>${PLACEHOLDER}</div></div>
    <div class="grid3"><div class="card"><h2>⚙️ Viroruri Vov</h2>${PLACEHOLDER}</div>
      <div class="card"><h2>📡 Coverage &amp; integrity</h2></div>
      <div class="card"><h2>🆘 Mayday &amp; incident log — disaster recovery</h2>${PLACEHOLDER}</div></div>`;
  const { failed } = c;
  const active = activeAlerts(c.alerts);
  // Two numbers are in play here: the tile and the status dot use this count, which also takes the
  // summary into account, while the banner uses the length of the active list. They come from
  // separate requests and so may differ for a moment.
  const count = activeCount(c.summary, active);
  // With the list unread only a count the summary gives is known; a zero is not.
  const known = !failed.alerts || count > 0;
  // If the alerts read fails and the count is 3, the banner says the status is unknown while the
  // tile still shows 3 in the bad tone. If the count is 0 in that case, the tile shows a dash and
  // the dot gets no state class. The squawk card draws at most MAX_SQUAWKS lines, so the banner's
  // number can be larger than the lines below it.
  return html`${failed.alerts ? unknownBanner(failed.alerts) : banner(active.length)}
    <div class="tiles">${statTile('Contacts — Air / Land / Sea / Rail', failed.summary ? '—' : contactsText(c.summary))}${statTile(
      'Active alerts',
      known ? count : '—',
      known ? (count ? 'bad' : 'ok') : '',
    )}${statTile('Drones', failed.drones ? '—' : c.drones.length)}${statTile(
      'Locker records',
      orDash(asRecord(c.guardian).justice_locker),
    )}</div>
    <div class="grid2">
      <div class="card"><h2 class="split-line"><span>🚨 Squawk 7700 alerts</span>
        <button type="button" class="btn sm" data-action="resolve-all"
          data-write="POST ${AIR}/air/alerts/resolve-all">✓ Resolve all</button></h2>
        <div data-squawks>${
          failed.alerts
            ? failedLine(failed.alerts)
            : active.length
              ? active.slice(0, MAX_SQUAWKS).map(squawkLine)
              : html`<p class="dim">No active alerts 🎉</p>`
        }</div></div>
      <div class="card"><h2>🚁 Drone fleet</h2>${
        failed.drones
          ? failedLine(failed.drones)
          : c.drones.length
            ? c.drones.map(droneLine)
            : html`<p class="dim">No drones registered.</p>`
      }</div>
    </div>
    <div class="grid3">
      <div class="card"><h2>⚙️ Viroruri Vov</h2>${guardianLines(c.guardian).map(
        (l) =>
          html`<div class="line">${pill(l.pill, l.tone)} <span class="${l.muted ? 'dim' : ''}">${l.text}</span></div>`,
      )}</div>
      <div class="card"><h2>📡 Coverage &amp; integrity</h2>
        <div class="line"><span class="dot ${known ? (count ? 'down' : 'up pulse') : ''}" aria-hidden="true"></span>
          Air-threat scanner: every 60s · Drones: geofenced · Guardian: operational</div>
        <p class="dim small">Alerts and evidence are persisted in Postgres — nothing is lost on restart (unlike the legacy RAM-only scanner).</p></div>
      <div class="card"><h2>🆘 Mayday &amp; incident log — disaster recovery</h2>${
        failed.incidents
          ? failedLine(failed.incidents)
          : c.incidents.length
            ? c.incidents.slice(0, MAX_INCIDENTS).map(incidentLine)
            : html`<p class="dim">No incidents recorded.</p>`
      }</div>
    </div>`;
}

function statusChoice(current: unknown): Html {
  // A status outside MINING_STATUSES falls back to "active" in the select. Since op-save sends
  // whatever the select holds, saving such a row for another reason also writes that fallback to
  // the service.
  const selected = (MINING_STATUSES as readonly unknown[]).includes(current) ? current : 'active';
  return html`<select class="input" data-field="status" aria-label="status">${MINING_STATUSES.map((s) =>
    s === selected
      ? html`<option value="${s}" selected>${s}</option>`
      : html`<option value="${s}">${s}</option>`,
  )}</select>`;
}

/**
 * The data-row id and the data-field names are the contract with rowOf: op-save looks up name,
 * operations, hash_rate_hs and status by exactly these names. A renamed field would not raise an
 * error there; it would read as an empty string.
 */
function opRow(o: Rec): Html {
  return html`<div class="field-row" data-row="${text(o.id)}">
    <input class="input" data-field="name" aria-label="name" value="${text(o.name)}">
    <input class="input" type="number" step="1" data-field="operations" title="operations" aria-label="operations" value="${text(o.operations)}">
    <input class="input" type="number" step="0.1" data-field="hash_rate_hs" title="hash rate H/s" aria-label="hash rate H/s" value="${text(o.hash_rate_hs)}">
    ${statusChoice(o.status)}
    <button type="button" class="btn sm" data-action="op-save" data-write="PATCH ${GUARDIAN}/mining/${text(o.id)}">Save</button>
    <button type="button" class="btn sm ghost" data-action="op-remove" data-write="DELETE ${GUARDIAN}/mining/${text(o.id)}"
      title="Remove operation" aria-label="remove operation">✕</button></div>`;
}

/**
 * An asset row has no Save button. Its claims input is marked with data-claims, and the change
 * listener in initReadiness sends the new number by itself, finding the asset through the data-row
 * around it. An empty jurisdiction is shown as GB, for display only; it is not sent back.
 */
function assetRow(a: Rec): Html {
  return html`<div class="split-line" data-row="${text(a.id)}">
    <code class="ellipsis" title="${text(a.asset)}">${text(a.asset)}</code>
    <span><span class="dim">${text(a.jurisdiction) || 'GB'}</span>
      <input class="input narrow" type="number" step="1" data-claims title="claims" aria-label="claims" value="${text(a.claims)}"
        data-write="PATCH ${GUARDIAN}/ip-protection/${text(a.id)}">
      <button type="button" class="btn sm ghost" data-action="ip-remove" data-write="DELETE ${GUARDIAN}/ip-protection/${text(a.id)}"
        title="Remove asset" aria-label="remove asset">✕</button></span></div>`;
}

/**
 * Title and detail are both sent on every save, also when just one was edited, so the row must
 * hold the current value of each.
 */
function caseRow(k: Rec): Html {
  return html`<div class="field-row" data-row="${text(k.id)}">
    <input class="input" data-field="title" aria-label="title" value="${text(k.title)}">
    <input class="input" data-field="detail" aria-label="detail" value="${text(k.detail)}">
    <button type="button" class="btn sm" data-action="case-save" data-write="PATCH ${GUARDIAN}/energy-justice/${text(k.id)}">Save</button>
    <button type="button" class="btn sm ghost" data-action="case-remove" data-write="DELETE ${GUARDIAN}/energy-justice/${text(k.id)}"
      title="Remove case" aria-label="remove case">✕</button></div>`;
}

/**
 * Stored records can be removed but not edited here, so the row shows plain text and has no
 * data-field inputs.
 */
function recordRow(r: Rec): Html {
  return html`<div class="split-line" data-row="${text(r.id)}">
    <span><code class="dim">${text(r.ref)}</code> ${text(r.detail)}</span>
    <button type="button" class="btn sm ghost" data-action="record-remove" data-write="DELETE ${GUARDIAN}/justice-locker/${text(r.id)}"
      title="Remove record" aria-label="remove record">✕</button></div>`;
}

/** The management pane's frame: its four lists and their counts are drawn into it by their own reads. */
function managePane(): Html {
  // The add forms and count spans sit outside the data-list boxes. Redrawing a list therefore
  // leaves a half-typed new entry alone. The data-list and data-count names must match those used
  // for the slots in initReadiness, and data-add must be a key of its forms table.
  return html`
    <h3>⛏️ Mining operations <span class="dim" data-count="mining"></span></h3>
    <div data-list="mining">${PLACEHOLDER}</div>
    <form class="field-row" data-add="mining" data-write="POST ${GUARDIAN}/mining">
      <input class="input" name="name" placeholder="new operation name" aria-label="new operation name">
      <input class="input" name="operations" type="number" step="1" placeholder="ops" aria-label="ops">
      <input class="input" name="hash_rate_hs" type="number" step="0.1" placeholder="H/s" aria-label="H/s">
      <button type="submit" class="btn sm primary">Add op</button></form>

    <h3>© IP Protection — every Tarvik service, auto-registered <span class="dim" data-count="ip"></span></h3>
    <div class="field-row"><button type="button" class="btn sm" data-action="ip-sync"
      data-write="POST ${GUARDIAN}/ip-protection/sync">↻ Sync all services</button>
      <form class="field-row" data-add="ip" data-write="POST ${GUARDIAN}/ip-protection">
        <input class="input" name="asset" placeholder="new asset name" aria-label="new asset name">
        <input class="input" name="claims" type="number" step="1" value="1" title="claims" aria-label="claims">
        <button type="submit" class="btn sm primary">Register</button></form></div>
    <div data-list="ip">${PLACEHOLDER}</div>

    <h3>⚡ Energy Justice cases <span class="dim" data-count="cases"></span></h3>
    <div data-list="cases">${PLACEHOLDER}</div>
    <form class="field-row" data-add="case" data-write="POST ${GUARDIAN}/energy-justice">
      <input class="input" name="title" placeholder="case title" aria-label="case title">
      <input class="input" name="detail" placeholder="detail" aria-label="detail">
      <button type="submit" class="btn sm primary">Add case</button></form>

    <h3>⚖️ Justice Locker <span class="dim" data-count="records"></span></h3>
    <div data-list="records">${PLACEHOLDER}</div>
    <form class="field-row" data-add="record" data-write="POST ${GUARDIAN}/justice-locker">
      <input class="input" name="detail" placeholder="evidence detail" aria-label="evidence detail">
      <button type="submit" class="btn sm primary">Store record</button></form>`;
}

/**
 * The management card starts hidden and initReadiness reveals it for an admin. Its markup is
 * present for every role, so the slots find their places whatever the role is.
 */
function renderReadiness(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-command>${commandPane(null)}</div>
    <div class="card" data-manage-card hidden><h2>🛠️ Viroruri Vov — manage <span class="dim">(admin)</span></h2>
      <div data-manage>${managePane()}</div></div>`;
}

/**
 * Runs after the rendered markup is in the container, because it looks up the command pane and the
 * manage card there. Everything it starts is tied to the bag: slots, listeners, requests and the
 * timer.
 */
export function initReadiness(container: HTMLElement, { bag }: ViewContext): void {
  // The role is read once, when the view opens. A later change of role has no effect on this view
  // until it is opened again.
  const admin = currentRole() === 'admin';
  // The command pane reads its parts apart: each failed part says so in its place.
  const command = slot<Command>(bag, container.querySelector('[data-command]'), {
    loading: null,
    idle: true,
    // The five reads run side by side and each gives an outcome of its own. The load itself
    // answers ok whatever they gave, so one unavailable endpoint blanks its own card and the
    // others still draw; the reasons travel inside the data.
    load: async (b) => {
      const [summary, alerts, drones, guardian, incidents] = await Promise.all([
        read(b, `${AIR}/air/summary`, anyBody),
        read(b, `${AIR}/air/alerts`, anyBody),
        read(b, `${AIR}/drones`, anyBody),
        read(b, `${GUARDIAN}/guardian/summary`, anyBody),
        read(b, `${AIR}/air/incidents`, anyBody),
      ]);
      // These two split an outcome into halves that exclude each other: a good read gives its data
      // and an undefined reason, a failed one gives null and its reason. commandPane relies on
      // that, since it treats a present reason as the sign of failure.
      const body = (o: Outcome<unknown>): unknown => (o.ok ? o.data : null);
      const reason = (o: Outcome<unknown>): string | undefined => (o.ok ? undefined : o.reason);
      return {
        ok: true,
        data: {
          summary: body(summary),
          alerts: listIn(body(alerts), 'alerts'),
          drones: listIn(body(drones), 'drones'),
          guardian: body(guardian),
          incidents: listIn(body(incidents), 'incidents'),
          failed: {
            summary: reason(summary),
            alerts: reason(alerts),
            drones: reason(drones),
            incidents: reason(incidents),
          },
        },
      };
    },
    draw: commandPane,
  });
  const drawCommand = (): Promise<void> => command.refresh();

  // Each list of the manage pane is read a page at a time and says why in its own place when it fails;
  // the counts in its headings are the service's, not those of the rows read so far.
  const host = (name: string) => (): Element | null => container.querySelector(`[data-list="${name}"]`);
  const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
  const pageFailed = (reason: string): void => warn(couldNotLoad(reason));
  // Builds one paged list of the manage pane. The name picks the data-list box, the path is the
  // guardian endpoint, and the key goes to pagedRead; the three can differ, as with "ip",
  // "ip-protection" and "assets". The first page is the same read as later ones, with null for the
  // cursor.
  const list = (
    name: string,
    path: string,
    key: string,
    opts: { run: number; item: (r: Rec) => Html; empty: Html; frame?: (items: Html, tail: Html) => Html },
  ): ListSlot<Rec> => {
    const page = pagedRead<Rec>(`${GUARDIAN}/${path}`, key, rec, { limit: MANAGE_PAGE });
    return listSlot<Rec>(bag, host(name), {
      source: { first: (b) => page(b, null), page },
      run: opts.run,
      item: opts.item,
      // Items in a box of their own: the pager finds its tail beside them, not another list's.
      frame: opts.frame ?? ((items, tail) => html`<div data-slot-items>${items}</div>${tail}`),
      loading: null,
      idle: true,
      empty: () => opts.empty,
      onPageFailure: pageFailed,
    });
  };
  const lists = [
    list('mining', 'mining', 'ops', {
      run: MANAGE_RUN,
      item: opRow,
      empty: html`<p class="dim">No mining ops — add your first below.</p>`,
    }),
    list('ip', 'ip-protection', 'assets', {
      run: MANAGE_RUN,
      item: assetRow,
      // The asset list has no empty text.
      empty: html``,
      // Replaces the default frame to make the asset list scroll. It has to keep the
      // data-slot-items attribute on the box and put the tail beside it, as the default does, or
      // the pager would not find its parts.
      frame: (items, tail) => html`<div class="scroll-list" data-slot-items>${items}</div>${tail}`,
    }),
    list('cases', 'energy-justice', 'cases', {
      run: MANAGE_RUN,
      item: caseRow,
      empty: html`<p class="dim">No cases.</p>`,
    }),
    list('records', 'justice-locker', 'records', {
      run: MAX_RECORDS,
      item: recordRow,
      empty: html`<p class="dim">No records.</p>`,
    }),
  ];
  // One summary read feeds all four headings, so their numbers come from the same answer. Each
  // name serves twice: as the data-count to draw into and as the key in what manageCounts returns.
  const counts = spread<unknown>(
    bag,
    (b) => read(b, `${GUARDIAN}/guardian/summary`, anyBody),
    (['mining', 'ip', 'cases', 'records'] as const).map((name) => ({
      host: () => container.querySelector(`[data-count="${name}"]`),
      loading: null,
      draw: (summary: unknown) => html`${manageCounts(summary)[name]}`,
      // Unknown counts stay blank; a later failure keeps the last ones.
      failed: () => html``,
      stale: () => html``,
    })),
    { idle: true },
  );
  // Refreshes the four lists and the counts together. It does nothing for other roles, so callers
  // need not check first.
  const drawManage = async (): Promise<void> => {
    if (!admin) return;
    await Promise.all([...lists.map((l) => l.refresh()), counts.refresh()]);
  };

  /** One management write: its toast on success, then the redraw; the failure toast otherwise. */
  const manage = (
    control: HTMLElement | null,
    path: string,
    method: string,
    body: Record<string, unknown> | undefined,
    ok: string | ((answer: unknown) => string),
    fail: string,
    both = true,
    done?: () => void,
  ): void => {
    // Management writes from buttons, add forms and claims fields all pass through here, so this
    // one test covers them. It only spares other roles a request from this page; the buttons of
    // the command pane do not go through it.
    if (!admin) return;
    void act(control, bag, `${GUARDIAN}/${path}`, { method, body }).then((out) => {
      if (!out) return;
      // A refused write stops here: no redraw and no call of done, so what the user typed stays in
      // the row or form for another try. The toast is the caller's fixed text, not the reason the
      // service gave.
      if (!out.ok) return warn(fail);
      toast(typeof ok === 'string' ? ok : ok(out.data));
      done?.();
      // The command pane is read again even for a management write, because it shows guardian
      // figures such as the locker count. Neither redraw is awaited, so the success toast does not
      // wait for them.
      void drawCommand();
      if (both) void drawManage();
    });
  };
  // Finds the row around a control and its id. The id goes into a request path, so only digits
  // pass: "12" is accepted, while "", "-1" or "../4" gives null and the callers then send nothing.
  // Field values are read when asked for, so they are what the user has typed by then.
  const rowOf = (el: HTMLElement): { id: string; field: (n: string) => string } | null => {
    const row = el.closest<HTMLElement>('[data-row]');
    const id = row?.dataset.row ?? '';
    if (!row || !/^\d+$/.test(id)) return null;
    return {
      id,
      field: (n) =>
        row.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-field="${n}"]`)?.value ?? '',
    };
  };
  // Kept apart from manage: it calls the air-threat service, has no admin test, and rereads only
  // the command pane. The id has to be all digits for the same reason as in rowOf.
  const alertMove = (button: HTMLElement, status: 'acknowledged' | 'resolved'): void => {
    const id = button.dataset.id ?? '';
    if (!/^\d+$/.test(id)) return;
    void act(button, bag, `${AIR}/air/alerts/${id}`, { method: 'PATCH', body: { status } }).then((out) => {
      if (!out) return;
      if (!out.ok) return warn('Update failed');
      toast(status === 'resolved' ? 'Alert resolved ✅' : 'Alert acknowledged');
      void drawCommand();
    });
  };

  // The keys are the data-action values written by the row and pane functions above; a button
  // whose action has no key here has no handler in this view.
  actions(bag, container, {
    refresh: () => {
      void drawCommand();
      toast('Refreshed');
    },
    ack: (b) => alertMove(b, 'acknowledged'),
    resolve: (b) => alertMove(b, 'resolved'),
    'resolve-all': (b) => {
      void act(b, bag, RESOLVE_ALL_PATH, { method: 'POST' }).then((out) => {
        if (!out) return;
        if (!out.ok) return warn('Resolve all failed');
        toast(resolvedAllToast(out.data));
        void drawCommand();
      });
    },
    'op-save': (b) => {
      // The row is sent as a whole, changed or not. Numbers arrive as input text and go through
      // wholeOf or decimalOf to match the steps of 1 and 0.1 on their inputs.
      const r = rowOf(b);
      if (r)
        manage(
          b,
          `mining/${r.id}`,
          'PATCH',
          {
            name: r.field('name'),
            operations: wholeOf(r.field('operations')),
            hash_rate_hs: decimalOf(r.field('hash_rate_hs')),
            status: r.field('status'),
          },
          'Operation saved ⛏️',
          'Save failed',
        );
    },
    'op-remove': (b) => {
      const r = rowOf(b);
      if (r) manage(b, `mining/${r.id}`, 'DELETE', undefined, 'Operation removed', 'Remove failed');
    },
    'ip-sync': (b) => manage(b, 'ip-protection/sync', 'POST', undefined, syncToast, 'Sync failed'),
    'ip-remove': (b) => {
      const r = rowOf(b);
      if (r) manage(b, `ip-protection/${r.id}`, 'DELETE', undefined, 'Asset removed', 'Remove failed');
    },
    'case-save': (b) => {
      const r = rowOf(b);
      if (r)
        manage(
          b,
          `energy-justice/${r.id}`,
          'PATCH',
          { title: r.field('title'), detail: r.field('detail') },
          'Case saved ⚡',
          'Save failed',
        );
    },
    'case-remove': (b) => {
      const r = rowOf(b);
      if (r) manage(b, `energy-justice/${r.id}`, 'DELETE', undefined, 'Case removed', 'Remove failed');
    },
    'record-remove': (b) => {
      const r = rowOf(b);
      if (r) manage(b, `justice-locker/${r.id}`, 'DELETE', undefined, 'Record removed', 'Remove failed');
    },
  });

  // Maps a form's data-add to the request it makes: path, body, success toast and failure toast,
  // in that order. The keys are those of the forms, not of the lists, hence "case" and "record"
  // here but "cases" and "records" for the slots.
  const forms: Record<
    string,
    (f: (n: string) => string) => [string, Record<string, unknown>, string, string]
  > = {
    mining: (f) => [
      'mining',
      { name: f('name'), operations: wholeOf(f('operations')), hash_rate_hs: decimalOf(f('hash_rate_hs')) },
      'Operation added ⛏️',
      'Add failed',
    ],
    // The claims input has 1 as its default in the markup, so the reset after a successful
    // registration brings back 1 and not an empty field.
    ip: (f) => [
      'ip-protection',
      { asset: f('asset'), claims: wholeOf(f('claims')) },
      'Asset registered ©',
      'Register failed',
    ],
    case: (f) => [
      'energy-justice',
      { title: f('title'), detail: f('detail') },
      'Case added ⚡',
      'Add failed',
    ],
    record: (f) => ['justice-locker', { detail: f('detail') }, 'Record stored ⚖️', 'Store failed'],
  };
  // Submit events bubble, so one listener on the container serves all four add forms.
  listen(bag, container, 'submit', (ev) => {
    const form = ev.target instanceof HTMLFormElement ? ev.target : null;
    const kind = form?.dataset.add ?? '';
    // Tests for an own key, so a missing data-add (read as "") or an inherited name such as
    // "constructor" does not count as a form of this view. The browser's own submit is prevented
    // only after this test, which leaves other forms alone.
    if (!form || !Object.hasOwn(forms, kind)) return;
    ev.preventDefault();
    const build = forms[kind];
    if (!build) return;
    const [path, body, ok, fail] = build(
      (n) => form.querySelector<HTMLInputElement>(`[name="${n}"]`)?.value ?? '',
    );
    // The form stays in the page: once its record is stored it is emptied for the next.
    manage(form.querySelector('button[type="submit"]'), path, 'POST', body, ok, fail, true, () =>
      form.reset(),
    );
  });
  // A claims field sends when its new value is committed (change, not every keystroke).
  listen(bag, container, 'change', (ev) => {
    // Change events from the name, status and number fields of other rows bubble up here too. They
    // are passed over because those rows are sent by their Save buttons.
    const input =
      ev.target instanceof HTMLInputElement && ev.target.hasAttribute('data-claims') ? ev.target : null;
    const r = input ? rowOf(input) : null;
    // Passes false for "both": the command pane is read again but the manage lists are not, so
    // changing one claims number does not redraw the list the user is working in.
    if (input && r)
      manage(
        input,
        `ip-protection/${r.id}`,
        'PATCH',
        { claims: wholeOf(input.value) },
        'Claims updated ©',
        'Update failed',
        false,
      );
  });

  void drawCommand();
  if (admin) {
    // The card is shown before its lists are read, so an admin sees the placeholders while the
    // requests run.
    const card = container.querySelector<HTMLElement>('[data-manage-card]');
    if (card) card.hidden = false;
    void drawManage();
  }
  // The timer refreshes the command pane alone. Redrawing the manage lists every 30 seconds would
  // replace inputs that an admin may be editing.
  every(bag, () => void drawCommand(), POLL_MS);
}

export const readinessView: ViewModule = { ids: ['readiness'], render: renderReadiness, hook: initReadiness };
