// What the community shows, decided apart from the page: the gate, friend controls, event icons, paging.
import { text, type Rec } from '../../shell/kit/read.ts';
import type { ReaderAccount } from '../../shell/kit/reader.ts';

export const EVENT_TYPES = [
  { value: 'meetup', label: 'Meetup', icon: '🤝' },
  { value: 'charity', label: 'Charity event', icon: '🎗️' },
  { value: 'gala', label: 'Gala', icon: '🎉' },
  { value: 'bake-sale', label: 'Bake sale', icon: '🧁' },
  { value: 'tea-party', label: 'Techy tea party', icon: '🫖' },
  { value: 'support', label: 'Support circle', icon: '💜' },
] as const;

export function eventIcon(type: unknown): string {
  return EVENT_TYPES.find((t) => t.value === type)?.icon ?? '📅';
}

export interface GateModel {
  signedIn: boolean;
  avatar: string;
  name: string;
  /** "Quillet reader" or "Tarvik staff". */
  kind: string;
  /** Reader sign-out is offered only to a reader token. */
  readerSignOut: boolean;
}

export function gateModel(
  readerToken: string | null,
  readerUser: ReaderAccount | null,
  staffToken: string | null,
  staffEmail: string,
): GateModel {
  const signedIn = readerToken !== null || staffToken !== null;
  const staffIn = staffToken !== null;
  return {
    signedIn,
    avatar: readerUser?.avatar || (staffIn ? '🙂' : ''),
    name: readerUser?.display_name || readerUser?.email || staffEmail || 'You',
    // A staff member's saved profile is an account in memory too, but they are still staff.
    kind: readerToken !== null ? 'Quillet reader' : 'Tarvik staff',
    readerSignOut: readerToken !== null,
  };
}

export type FriendControl = 'friends' | 'answer' | 'sent' | 'none';

/**
 * What a connection offers. The gateway says whether the request came to the caller, so a reader never
 * sees "Accept" on a request they sent themselves, with a reader account or with a staff session alike.
 */
export function friendControl(f: Rec): FriendControl {
  const status = text(f.status);
  if (status === 'accepted') return 'friends';
  if (status !== 'pending') return 'none';
  return f.incoming === false ? 'sent' : 'answer';
}

/** "2026-12-23T10:15" from the timestamp as sent, with the article mark for article comments. */
export function postLine(p: Rec): string {
  const when = text(p.created_at).slice(0, 16);
  return p.kind === 'article' ? `${when} · 📰 article comment` : when;
}

export function commentsLabel(n: unknown): string {
  return `💬 ${text(n, '0') || '0'} comment(s)`;
}

/** Today's UTC date, as the article comments carry it. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function searchQuery(raw: string): string | null {
  const q = raw.trim();
  return q.length < 2 ? null : q;
}

export function resultLine(u: Rec): string {
  const email = text(u.email);
  const where = text(u.location);
  return where ? `${email} · ${where}` : email;
}

export function eventLine(e: Rec): string {
  return `${text(e.location)} · ${text(e.event_date)} · by ${text(e.display_name)}`;
}

/** Cards drawn at a time, a little over a screenful: a feed of thousands draws one page, more on request. */
export const FEED_PAGE = 20;
