// What the console bell shows and when it asks for a desktop notice, apart from the page.
import { asList, asRecord, isRecord, num, text } from './kit/read.ts';

export interface Notice {
  readonly id: number;
  readonly kind: 'opened' | 'resolved' | 'acknowledged';
  readonly service: string;
  readonly at: string;
  readonly started_at: string;
  readonly resolved_at: string | null;
  readonly cause: string;
  readonly acknowledged_by: string | null;
  readonly note: string | null;
}

export interface Notices {
  readonly unread: number;
  readonly latest: number;
  readonly notices: readonly Notice[];
  /** The person switched desktop notices on. */
  readonly desktop: boolean;
}

const KINDS = new Set(['opened', 'resolved', 'acknowledged']);

export function noticesOf(body: unknown): Notices | null {
  const r = asRecord(body);
  if (!Array.isArray(r.notices)) return null;
  const notices = asList(r.notices).flatMap((raw): Notice[] => {
    if (!isRecord(raw) || typeof raw.id !== 'number' || !KINDS.has(text(raw.kind))) return [];
    const opt = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
    return [
      {
        id: raw.id,
        kind: text(raw.kind) as Notice['kind'],
        service: text(raw.service),
        at: text(raw.at),
        started_at: text(raw.started_at),
        resolved_at: opt(raw.resolved_at),
        cause: text(raw.cause),
        acknowledged_by: opt(raw.acknowledged_by),
        note: opt(raw.note),
      },
    ];
  });
  return { unread: num(r.unread), latest: num(r.latest), notices, desktop: r.desktop === true };
}

const time = (iso: string | null): string => (iso ? iso.slice(0, 16).replace('T', ' ') : '');

/** The notice's headline: the service and what happened to it. */
export function noticeTitle(n: Notice): string {
  if (n.kind === 'opened') return `${n.service} is down`;
  if (n.kind === 'resolved') return `${n.service} is answering again`;
  return `${n.service}: incident acknowledged`;
}

/** The line under the headline: the times, the cause or who acknowledged it. */
export function noticeDetail(n: Notice): string {
  if (n.kind === 'opened') return `since ${time(n.started_at)} · ${n.cause}`;
  if (n.kind === 'resolved') return `${time(n.started_at)} – ${time(n.resolved_at)}`;
  return `by ${n.acknowledged_by ?? 'someone'}${n.note ? `: ${n.note}` : ''}`;
}

/** The count the bell carries: none at zero, "99+" past 99. */
export function badgeText(unread: number): string {
  if (unread <= 0) return '';
  return unread > 99 ? '99+' : String(unread);
}

/**
 * The notices a desktop notice is shown for: newer than the newest already told, only while the console
 * is in a background tab, with desktop notices on and allowed; the first read of a page tells nothing old.
 */
export function toNotify(
  notices: readonly Notice[],
  toldUpTo: number | null,
  when: { hidden: boolean; desktop: boolean; permission: string },
): Notice[] {
  if (toldUpTo === null || !when.hidden || !when.desktop || when.permission !== 'granted') return [];
  return notices.filter((n) => n.id > toldUpTo).sort((a, b) => a.id - b.id);
}
