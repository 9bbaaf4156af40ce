import { asRecord, num, text } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

const COUNTED = ['draft', 'review', 'approved', 'scheduled', 'posted'] as const;

/** The sum of the five counts; 0 when the summary lacks any of them. */
export function contentItems(summary: unknown): number {
  const c = asRecord(asRecord(summary).content);
  if (!COUNTED.every((k) => typeof c[k] === 'number')) return 0;
  return COUNTED.reduce((sum, k) => sum + num(c[k]), 0);
}

export function statusTone(status: unknown): Tone {
  if (status === 'posted' || status === 'approved') return 'ok';
  if (status === 'scheduled' || status === 'review') return 'warn';
  return 'dim';
}

export function statusWord(status: unknown): string {
  return text(status) || 'draft';
}

/** The buttons an item offers besides "✕": only the next move the calendar allows. */
export function nextMove(status: unknown): 'approve' | 'schedule' | null {
  if (status === 'review') return 'approve';
  if (status === 'approved') return 'schedule';
  return null;
}

/** The followers field: a whole number, 0 when empty or unreadable. */
export function followersField(v: string): number {
  const n = Number(v.trim());
  return v.trim() && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** A local date-and-time picker value as an ISO timestamp in UTC with milliseconds, or null. */
export function scheduleOf(local: string): string | null {
  if (!local) return null;
  const d = new Date(local);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The header names a follower export may use, mapped to the service's fields. */
const HEADERS: Readonly<Record<string, string>> = {
  username: 'username',
  user: 'username',
  handle: 'username',
  'unique id': 'username',
  name: 'display_name',
  'display name': 'display_name',
  display_name: 'display_name',
  nickname: 'display_name',
  email: 'email',
  'e-mail': 'email',
  phone: 'phone',
  mobile: 'phone',
  followers: 'follower_count',
  follower_count: 'follower_count',
  'follower count': 'follower_count',
};

/** A parsed CSV row under the service's field names; unknown columns are dropped. */
export function followerFromCsv(row: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) {
    const f = HEADERS[k.trim().toLowerCase()];
    if (f && typeof v === 'string') out[f] = v;
  }
  return out;
}

/**
 * Whether the start of a file reads as text, as any CSV does. A picture or an archive holds bytes no text
 * has: NUL and the other control characters apart from tab, line feed and carriage return.
 */
export function looksLikeText(head: Uint8Array): boolean {
  return head.every((b) => b >= 0x20 || b === 0x09 || b === 0x0a || b === 0x0d);
}

/** How much of a file is looked at before it is parsed. */
export const SNIFF_BYTES = 4096;
