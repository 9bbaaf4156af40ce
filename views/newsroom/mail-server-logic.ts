// The inbound inbox as the view reads it. No DOM here.
import { asList, asRecord, isRecord, text } from '../../shell/kit/read.ts';

export const INBOX_BASE = '/api/svc/mail-server/api/mail';
export const INBOX_LIMIT = 50;
const BODY_SHOWN = 400;

export interface Box {
  readonly name: string;
  readonly count: number;
}

/** The boxes answer in its own key order, or null when it is not one. */
export function boxesOf(body: unknown): Box[] | null {
  const boxes = asRecord(body).boxes;
  if (!isRecord(boxes)) return null;
  return Object.entries(boxes).map(([name, n]) => ({
    name,
    count: typeof n === 'number' && Number.isFinite(n) ? n : 0,
  }));
}

export interface InboundEntry {
  readonly junk: boolean;
  /** The pill's text: the boxes joined by "/", "General" when there are none. */
  readonly route: string;
  readonly subject: string;
  readonly from: string;
  readonly time: string;
  readonly body: string;
}

function inboundEntry(raw: unknown): InboundEntry {
  const m = asRecord(raw);
  const route = asList(m.route)
    .map((b) => text(b))
    .filter(Boolean);
  return {
    junk: m.junk === true,
    route: route.length ? route.join('/') : 'General',
    subject: text(m.subject),
    from: text(m.from),
    time: (text(m.received_at) || text(m.date)).slice(0, 16),
    body: text(m.body).slice(0, BODY_SHOWN),
  };
}

/** The messages newest first (the answer lists them oldest first), or null when it is not a list answer. */
export function inboxOf(body: unknown): InboundEntry[] | null {
  if (!isRecord(body) || !Array.isArray(body.mail)) return null;
  return (body.mail as unknown[]).map(inboundEntry).reverse();
}

/** A page of a box: its messages newest first and the cursor of the older ones. */
export function inboxPageOf(body: unknown): { items: InboundEntry[]; next: string | null } | null {
  const items = inboxOf(body);
  if (!items) return null;
  const next = asRecord(body).next;
  return { items, next: typeof next === 'string' && next ? next : null };
}

export function inboxPath(box: string): string {
  return `${INBOX_BASE}?box=${encodeURIComponent(box)}&limit=${INBOX_LIMIT}`;
}

export const PURGE_QUESTION = 'Purge all junk mail? It is kept for 30 days and can be restored until then.';

/** How many purged messages can still be restored; null when the answer is not a count. */
export function restorableOf(body: unknown): number | null {
  const n = asRecord(body).purged;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

export function restoredText(answer: unknown): string {
  const n = asRecord(answer).restored;
  return typeof n === 'number' && n > 0
    ? `Restored ${n} purged message${n === 1 ? '' : 's'} ↩`
    : 'Nothing to restore';
}

export function purgedText(answer: unknown): string {
  const n = asRecord(answer).purged;
  return typeof n === 'number' && n > 0 ? `Junk purged 🧹 (${n} removed)` : 'Junk purged 🧹';
}
