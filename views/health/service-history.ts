// A service's history as the generic page and the monitor show it: uptime figures, the 90-day bar, the
// 24-hour latency line and its newest incidents, with an acknowledgement for the roles that may give one.
import { roleMay } from '../../common/route-access.ts';
import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { act, read } from '../../shell/kit/io.ts';
import { askText } from '../../shell/kit/modal.ts';
import { pill } from '../../shell/kit/page.ts';
import { slot, type Slot } from '../../shell/kit/slot.ts';
import { table } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import {
  daysOf,
  durationText,
  hoursOf,
  latencyLine,
  uptimeBar,
  uptimeFigures,
  type DayFigure,
  type HourFigure,
} from '../../shell/kit/uptime-bar.ts';
import { currentRole, inSupportSession } from '../../shell/kit/who.ts';

/**
 * Counted with `note.length`, so in UTF-16 units: an emoji outside the basic plane takes two. A
 * note of exactly 2000 passes and one of 2001 is refused before any request goes out.
 */
export const MAX_NOTE = 2000;

export interface IncidentRow {
  readonly id: number;
  readonly service: string;
  readonly started_at: string;
  /**
   * Null while the incident is open; `incidentState` goes by this field alone.
   */
  readonly resolved_at: string | null;
  readonly duration_s: number;
  readonly cause: string;
  readonly acknowledged_by: string | null;
  readonly acknowledged_at: string | null;
  readonly note: string | null;
}

/**
 * Only a numeric id makes a value an incident, because the acknowledge request is addressed by it:
 * `{ id: 7 }` is kept and `{ id: "7" }` gives null, which `historyOf` then drops. The remaining
 * fields are read leniently and never cause a row to be refused.
 */
export function incidentOf(v: unknown): IncidentRow | null {
  if (!isRecord(v) || typeof v.id !== 'number') return null;
  // Folds an empty string into null, so a `resolved_at` of "" counts as still open and an empty
  // note draws no line.
  const opt = (x: unknown): string | null => (typeof x === 'string' && x ? x : null);
  return {
    id: v.id,
    service: text(v.service),
    started_at: text(v.started_at),
    resolved_at: opt(v.resolved_at),
    duration_s: num(v.duration_s),
    cause: text(v.cause),
    acknowledged_by: opt(v.acknowledged_by),
    acknowledged_at: opt(v.acknowledged_at),
    note: opt(v.note),
  };
}

export interface History {
  readonly status: string;
  readonly uptime: Rec;
  readonly latency: { p50: number | null; p95: number | null };
  readonly days: DayFigure[];
  readonly hours: HourFigure[];
  readonly incidents: IncidentRow[];
  readonly demo: boolean;
}

/**
 * The `days` list is the one required part: without an array there the whole answer is refused
 * with null. Incidents are judged row by row, so one malformed entry costs only itself and not the
 * history around it.
 */
export function historyOf(body: unknown): History | null {
  const r = asRecord(body);
  if (!Array.isArray(r.days)) return null;
  const lat = asRecord(r.latency_ms);
  // Keeps a measured 0 apart from a figure that was not given: 0 stays a number, anything that is
  // not a number becomes null and is drawn as a dash.
  const ms = (v: unknown): number | null => (typeof v === 'number' ? v : null);
  return {
    status: text(r.status),
    uptime: asRecord(r.uptime),
    latency: { p50: ms(lat.p50), p95: ms(lat.p95) },
    days: daysOf(r.days),
    hours: hoursOf(r.hours),
    incidents: asList(r.incidents)
      .map(incidentOf)
      .filter((i): i is IncidentRow => i !== null),
    demo: r.demo === true,
  };
}

/** "2026-06-10 14:05" from an ISO time, as the console shows times. */
export const stamp = (iso: string | null): string => (iso ? iso.slice(0, 16).replace('T', ' ') : '—');

/**
 * Asks about the same method and path that `acknowledge` posts to, written as the route pattern
 * with a literal `:id`. A change to that route has to be made here, in `ackCell` and in
 * `acknowledge` together.
 */
export function mayAcknowledge(): boolean {
  return roleMay(currentRole(), 'POST', '/api/status/incidents/:id/ack', inSupportSession());
}

/**
 * An acknowledgement does not close an incident: a row that someone has taken on still shows Open
 * until it has a resolved time.
 */
export function incidentState(i: IncidentRow): Html {
  return i.resolved_at === null ? pill('Open', 'bad') : pill('Resolved', 'ok');
}

/**
 * The note is drawn only beside a name, so a row with a note but no `acknowledged_by` shows just
 * the dash. The button appears for either kind of row when `canAck` holds.
 */
export function ackCell(i: IncidentRow, canAck: boolean): Html {
  const who = i.acknowledged_by
    ? html`<span class="small">${i.acknowledged_by} · ${stamp(i.acknowledged_at)}</span>${i.note ? html`<br><span class="dim small">${i.note}</span>` : ''}`
    : html`<span class="dim">—</span>`;
  // Editing a note is the same POST as the first acknowledgement; only the label differs.
  return html`${who}${canAck ? html` <button type="button" class="btn sm ghost" data-action="ack" data-id="${i.id}" data-write="POST /api/status/incidents/${i.id}/ack">${i.acknowledged_by ? 'Edit note' : 'Acknowledge'}</button>` : ''}`;
}

function incidentsTable(list: readonly IncidentRow[], canAck: boolean): Html {
  return table<IncidentRow>(
    [
      { label: 'State', cell: incidentState },
      { label: 'Started', cell: (i) => stamp(i.started_at) },
      { label: 'Duration', cell: (i) => durationText(i.duration_s) },
      { label: 'Cause', cell: (i) => i.cause },
      { label: 'Acknowledged', cell: (i) => ackCell(i, canAck) },
    ],
    list,
    'No incidents in the kept history.',
  );
}

export function historyHtml(h: History, name: string): Html {
  // Compares with null rather than testing for truth, so a latency of 0 reads "0 ms" and not a
  // dash.
  const lat = (v: number | null): string => (v === null ? '—' : `${v} ms`);
  return html`<div class="card history">
    <h2>History${h.demo ? html` <span class="pill dim">demo history</span>` : ''}</h2>
    ${uptimeFigures(h.uptime)}
    ${uptimeBar(h.days, name)}
    <h3 class="small">Latency, last 24 hours <span class="dim">· p50 ${lat(h.latency.p50)} · p95 ${lat(h.latency.p95)}</span></h3>
    ${latencyLine(h.hours)}
    <h3 class="small">Incidents</h3>
    ${incidentsTable(h.incidents, mayAcknowledge())}
  </div>`;
}

/** Asks for a note and acknowledges the incident; true when the gateway took it. */
export async function acknowledge(bag: DisposableBag, button: HTMLElement, id: string): Promise<boolean> {
  // A null answer ends the call without a request or a message. An empty note is not null, so it
  // goes on and is posted as an empty string.
  const note = await askText('Acknowledge with a note (who is looking, what is known):', { bag });
  if (note === null) return false;
  if (note.length > MAX_NOTE) {
    warn(`The note is too long (at most ${MAX_NOTE} characters).`);
    return false;
  }
  // The id comes in as a string, so it is encoded to stay a single path segment whatever it holds.
  const out = await act(button, bag, `/api/status/incidents/${encodeURIComponent(id)}/ack`, {
    method: 'POST',
    body: { note },
  });
  // No result at all ends quietly, while a result that is not ok carries a reason for the user to
  // see.
  if (!out) return false;
  if (!out.ok) {
    warn(out.reason);
    return false;
  }
  // Nothing is redrawn here, so the row keeps its old cell until the history is loaded again; the
  // true result tells the caller that there is something new to load.
  toast('Incident acknowledged');
  return true;
}

/** The history region of one service, drawn into `host`; `wireUptimeBar` on the view wires its bar. */
export function historySlot(
  bag: DisposableBag,
  host: () => Element | null,
  id: string,
  name: string,
): Slot<History> {
  // `historyOf` is passed to `read` as the check on the body, so `draw` works on typed figures and
  // never touches the raw answer.
  return slot<History>(bag, host, {
    load: (b) => read(b, `/api/status/services/${encodeURIComponent(id)}`, historyOf),
    draw: (h) => historyHtml(h, name),
  });
}
