import { daysLeft, isClosed, nextDeadline } from '../../common/deadline.ts';
import { asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export interface ReadinessItem {
  readonly item: string;
  readonly done: boolean;
}

export interface Tender {
  readonly id: string;
  readonly title: string;
  readonly buyer: string;
  readonly ref: string;
  readonly deadline: string;
  readonly status: string;
  readonly appStatus: string;
  /** Only an http(s) address; anything else is dropped rather than linked. */
  readonly url: string | null;
  readonly readinessPct: number;
  readonly readiness: readonly ReadinessItem[];
  readonly notes: string;
  readonly pack: string | null;
  /** The service's word on whether applications have closed (it knows the deadline's time zone). */
  readonly closed: boolean | null;
  /** A submission recorded after the deadline. */
  readonly submittedLate: boolean;
}

export interface Counts {
  readonly open: number;
  readonly ready: number;
  readonly submitted: number;
}

export interface Board {
  readonly tenders: readonly Tender[];
  readonly counts: Counts;
  /** "YYYY-MM-DD · ref", or "—". */
  readonly next: string;
}

const PILLS: Readonly<Record<string, { label: string; tone: Tone }>> = {
  not_started: { label: 'Not started', tone: 'dim' },
  preparing: { label: 'Preparing', tone: 'warn' },
  ready: { label: 'Ready', tone: 'ok' },
  submitted: { label: 'Submitted', tone: 'ok' },
};

export function appStatusPill(status: string): { label: string; tone: Tone } {
  return Object.hasOwn(PILLS, status)
    ? (PILLS[status] ?? { label: '—', tone: 'dim' })
    : { label: '—', tone: 'dim' };
}

export function noticeUrl(v: unknown): string | null {
  const s = text(v).trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

function readinessOf(v: unknown): ReadinessItem[] {
  return (Array.isArray(v) ? (v as unknown[]) : [])
    .filter(isRecord)
    .map((r) => ({ item: text(r.item), done: r.done === true }));
}

export function tenderOf(r: Rec): Tender {
  const pack = r.pack_text;
  return {
    id: text(r.id),
    title: text(r.title),
    buyer: text(r.buyer),
    ref: text(r.ref),
    deadline: text(r.deadline),
    status: text(r.status),
    appStatus: text(r.app_status),
    url: noticeUrl(r.url),
    readinessPct: Math.min(100, Math.max(0, num(r.readiness_pct))),
    readiness: readinessOf(r.readiness),
    notes: text(r.app_notes),
    pack: typeof pack === 'string' && pack ? pack : null,
    closed: typeof r.closed === 'boolean' ? r.closed : null,
    submittedLate: r.submitted_late === true,
  };
}

/** Counts as the board's rules give them, for a service that sends its list without counts. */
export function countTenders(tenders: readonly Tender[], now: number): Counts {
  return {
    open: tenders.filter((t) => t.status === 'open' && !isClosed(t.deadline, now)).length,
    ready: tenders.filter((t) => t.appStatus === 'ready').length,
    submitted: tenders.filter((t) => t.appStatus === 'submitted' || t.status === 'submitted').length,
  };
}

export function nextDeadlineText(next: { deadline: unknown; ref: unknown } | null): string {
  if (!next || !text(next.deadline)) return '—';
  return `${text(next.deadline).slice(0, 10)} · ${text(next.ref)}`;
}

/**
 * The board answer: `tenders`, else `items`. The service's own counts and next deadline are used when it
 * sends them; a passed deadline never leads either way. Null when there is no list at all.
 */
export function boardOf(body: unknown, now: number): Board | null {
  const b = asRecord(body);
  const raw = Array.isArray(b.tenders) ? b.tenders : Array.isArray(b.items) ? b.items : null;
  if (!raw) return null;
  const tenders = (raw as unknown[]).filter(isRecord).map(tenderOf);
  const c = isRecord(b.counts) ? b.counts : null;
  const counts = c
    ? { open: num(c.open), ready: num(c.ready), submitted: num(c.submitted) }
    : countTenders(tenders, now);
  let next: string;
  if ('next_deadline' in b) {
    const n = isRecord(b.next_deadline) ? b.next_deadline : null;
    next = n && !isClosed(n.deadline, now) ? nextDeadlineText({ deadline: n.deadline, ref: n.ref }) : '—';
  } else {
    next = nextDeadlineText(
      nextDeadline(
        tenders.filter((t) => t.status === 'open'),
        now,
      ),
    );
  }
  return { tenders, counts, next };
}

/** The line under the deadline of an open tender: whole days left, or that it has closed. */
export function deadlineNote(
  t: Pick<Tender, 'status' | 'deadline'> & { readonly closed?: boolean | null },
  now: number,
): string | null {
  if (t.status !== 'open') return null;
  const days = daysLeft(t.deadline, now);
  if (days === null) return null;
  const closed = t.closed ?? isClosed(t.deadline, now);
  return closed ? 'deadline passed' : `${Math.max(0, days)} days left`;
}

/**
 * The fresh checklist with one step set. The step is found by its place and confirmed by its text, so a
 * list reordered meanwhile does not tick the wrong step; null when it is gone.
 */
export function withStep(
  fresh: readonly ReadinessItem[],
  index: number,
  itemText: string,
  done: boolean,
): ReadinessItem[] | null {
  const at = fresh[index]?.item === itemText ? index : fresh.findIndex((s) => s.item === itemText);
  if (at < 0) return null;
  return fresh.map((s, i) => (i === at ? { item: s.item, done } : { item: s.item, done: s.done }));
}

export function packFileName(t: Pick<Tender, 'ref' | 'id'>): string {
  const base = (t.ref || `tender-${t.id}`).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[-.]+/, '');
  return `${base || 'tender'}-application-pack.txt`;
}

export const PROFILE_FIELDS: readonly {
  readonly name: string;
  readonly label: string;
  readonly lines?: number;
}[] = [
  { name: 'legal_name', label: 'Legal name' },
  { name: 'company_number', label: 'Company number' },
  { name: 'registered_office', label: 'Registered office' },
  { name: 'contact_email', label: 'Contact email' },
  { name: 'certifications', label: 'Certifications (honest statement)', lines: 3 },
];

export function profileOf(body: unknown): Record<string, string> | null {
  const p = asRecord(body).profile;
  if (!isRecord(p)) return null;
  return Object.fromEntries(PROFILE_FIELDS.map((f) => [f.name, text(p[f.name])]));
}
