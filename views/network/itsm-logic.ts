/*
 * Turns loosely typed gateway values into the labels, colours, buttons and messages of the ticket
 * page. The functions hold no state and touch no page elements, so the view can call them at each
 * draw. Unrecognised priorities and statuses fall through to a last default rather than throwing.
 */
import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

/**
 * Apart from All, the ids are the status words that `ticketActions` tests for and moves tickets
 * to, so they have to stay the same in both places.
 */
export const FILTERS = [
  { id: '', label: 'All' },
  { id: 'open', label: 'Open' },
  { id: 'acknowledged', label: 'Acknowledged' },
  { id: 'resolved', label: 'Resolved' },
] as const;

/**
 * The match is exact and in lower case; a missing or other value reads Medium.
 */
export function priorityPill(p: unknown): { text: string; tone: Tone } {
  if (p === 'critical') return { text: 'Critical', tone: 'bad' };
  if (p === 'high') return { text: 'High', tone: 'warn' };
  return { text: 'Medium', tone: 'dim' };
}

/** A ticket's congestion colour: red from 90, amber from 80. */
export function ticketTone(pct: number): 'bad' | 'warn' | '' {
  if (pct >= 90) return 'bad';
  if (pct >= 80) return 'warn';
  return '';
}

/** A site's colour: red from 90, amber from 75, green below. */
export function siteTone(pct: number): 'bad' | 'warn' | 'ok' {
  if (pct >= 90) return 'bad';
  if (pct >= 75) return 'warn';
  return 'ok';
}

export function statusPill(s: unknown): { text: string; tone: Tone } {
  if (s === 'open') return { text: 'Open', tone: 'bad' };
  if (s === 'acknowledged') return { text: 'Acknowledged', tone: 'warn' };
  return { text: 'Resolved', tone: 'ok' };
}

/** The buttons of a ticket: the moves its status allows; an unknown status is treated as acknowledged. */
export function ticketActions(s: unknown): { label: string; to: string }[] {
  if (s === 'open')
    return [
      { label: 'Acknowledge', to: 'acknowledged' },
      { label: 'Resolve', to: 'resolved' },
    ];
  if (s === 'resolved') return [{ label: 'Re-open', to: 'open' }];
  return [
    { label: 'Re-open', to: 'open' },
    { label: 'Resolve', to: 'resolved' },
  ];
}

export function emptyTickets(filter: string): string {
  return `No tickets${filter ? ` with status ${filter}` : ''} — all clear 🎉`;
}

/**
 * A raised count of 3 with 2 emailed gives "Raised 3 ticket(s) — 2 emailed"; a count of zero gives
 * the all-clear text.
 */
export function scanToast(answer: unknown): string {
  const a = asRecord(answer);
  const raised = num(a.raised);
  return raised
    ? `Raised ${String(raised)} ticket(s) — ${String(num(a.emailed))} emailed 🎫`
    : 'Scan complete — all clear 🎉';
}

export function actionToast(status: string): string {
  return status === 'resolved' ? 'Ticket resolved ✅' : `Ticket ${status}`;
}

/**
 * Keeps the bar inside its drawing, which is 100 units wide: 130 becomes 100 and -5 becomes 0.
 */
export function barWidth(pct: number): number {
  return Math.max(0, Math.min(100, pct));
}

/**
 * Builds the reader for one key of an answer. Null marks an answer that is not a record, which
 * keeps a malformed body apart from a list that is really empty.
 */
export function listOf(key: string): (answer: unknown) => Rec[] | null {
  return (answer) => (isRecord(answer) ? asList(answer[key]).map(asRecord) : null);
}

export function pct(v: unknown): string {
  return `${text(v, '0')}%`;
}
