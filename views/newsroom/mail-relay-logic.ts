// The mail relay's log as the view reads it, and the rules of its chips, filter and reply. No DOM here.
import {
  CAT_EMOJI,
  isMailCategory,
  MAIL_CATEGORIES,
  mailCat,
  type MailCategory,
} from '../../common/mail-rules.ts';
import { asRecord, isRecord, text } from '../../shell/kit/read.ts';

export const HIDE_JUNK_KEY = 'tarvik_mail_hide_junk';
/** Sends asked of the gateway at a time, newest first; older ones behind "Show more". */
export const LOG_PAGE = 50;

export interface SentEntry {
  readonly category: MailCategory;
  readonly subject: string;
  readonly recipient: string;
  readonly time: string;
  /** "partial": taken for some recipients and refused for others, as `note` says. */
  readonly state: 'sent' | 'partial' | 'failed' | null;
  readonly note: string;
}

export function sentEntry(raw: unknown): SentEntry {
  const m = asRecord(raw);
  const subject = text(m.subject);
  const recipient = text(m.to_addr) || text(m.to);
  const ok = m.ok === true || m.status === 'ok' || m.status === 'partial';
  const note = text(m.err);
  // The relay tags each send with the deployment's own words too; an untagged entry gets the fixed rules.
  const category = isMailCategory(m.category) ? m.category : mailCat(subject);
  return {
    category,
    subject,
    recipient,
    time: (text(m.sent_at) || text(m.created_at)).slice(0, 16),
    state: ok ? (note ? 'partial' : 'sent') : note ? 'failed' : null,
    note,
  };
}

/** The log answer, or null when it is not one (which the view shows as a failure, not as an empty log). */
export function sentLogOf(body: unknown): SentEntry[] | null {
  if (!isRecord(body) || !Array.isArray(body.mail)) return null;
  return (body.mail as unknown[]).map(sentEntry);
}

export interface Chip {
  readonly category: MailCategory;
  readonly label: string;
}

/** One chip per category the whole log has entries of, in display order, from the gateway's counts. */
export function chipsOf(counts: ReadonlyMap<MailCategory, number>): Chip[] {
  return MAIL_CATEGORIES.filter((c) => (counts.get(c) ?? 0) > 0).map((c) => ({
    category: c,
    label: `${CAT_EMOJI[c]} ${c} · ${counts.get(c) ?? 0}`,
  }));
}

/** The summary answer's counts, or null when it is not one. */
export function categoryCountsOf(body: unknown): Map<MailCategory, number> | null {
  const categories = asRecord(body).categories;
  if (!isRecord(categories)) return null;
  const counts = new Map<MailCategory, number>();
  for (const [c, n] of Object.entries(categories))
    if (isMailCategory(c) && typeof n === 'number' && Number.isInteger(n) && n > 0) counts.set(c, n);
  return counts;
}

export const LOG_PATH = '/api/svc/mail-relay/api/mail/log';

/** The log as the gateway filters it: one category, else all but junk while junk is hidden, and a search. */
export function logPath(active: MailCategory | null, hideJunk: boolean, filter = ''): string {
  const q = new URLSearchParams();
  if (active) q.set('category', active);
  else if (hideJunk) q.set('junk', 'hide');
  const typed = filter.trim();
  if (typed) q.set('q', typed);
  const qs = q.toString();
  return qs ? `${LOG_PATH}?${qs}` : LOG_PATH;
}

/** A page of the log: its entries and the cursor of the older ones. */
export function sentPageOf(body: unknown): { items: SentEntry[]; next: string | null } | null {
  const items = sentLogOf(body);
  if (!items) return null;
  const next = asRecord(body).next;
  return { items, next: typeof next === 'string' && next ? next : null };
}

export function emptyLogText(active: MailCategory | null, filter = ''): string {
  if (filter.trim()) return 'No sent mail matches the filter.';
  return active ? 'Nothing in this category.' : 'Nothing sent yet.';
}

/** "Reply": the first recipient and "Re: " before the subject, even one that already has it. */
export function replyTo(e: Pick<SentEntry, 'recipient' | 'subject'>): { to: string; subject: string } {
  return { to: (e.recipient.split(',')[0] ?? '').trim(), subject: `Re: ${e.subject}` };
}

export type SendCheck =
  { ok: true; to: string; subject: string; body: string } | { ok: false; message: string };

/** The trimmed fields of the send form; "To" and "Body" must not be empty, the subject may be. */
export function checkSend(to: string, subject: string, body: string): SendCheck {
  const t = to.trim();
  const b = body.trim();
  if (!t || !b) return { ok: false, message: 'To + Body required' };
  return { ok: true, to: t, subject: subject.trim(), body: b };
}
