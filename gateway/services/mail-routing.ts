// Which department boxes an inbound message is filed to, and whether it is junk. Pure, so the rules can
// be read and tested as a table.
import { JUNK_WORDS } from '../../common/mail-rules.ts';

export const DEPARTMENTS = [
  'Captain',
  'Security',
  'Gov',
  'Operations',
  'Media',
  'HR',
  'Finance',
  'Healthcare',
  'Support',
] as const;
export type Department = (typeof DEPARTMENTS)[number];

/** Mail filed to no department. */
export const GENERAL_BOX = 'General';
export const JUNK_BOX = 'Junk';
export const ALL_BOXES = 'All';

interface RouteRule {
  readonly box: Department;
  /** Local parts of the platform address the message was sent to. */
  readonly mailboxes: readonly string[];
  /** Whole words or phrases of the subject. */
  readonly words: readonly string[];
}

const ROUTE_RULES: readonly RouteRule[] = [
  {
    box: 'Captain',
    mailboxes: ['captain', 'ceo', 'director', 'office'],
    words: ['board meeting', 'shareholder'],
  },
  {
    box: 'Security',
    mailboxes: ['security', 'abuse', 'soc'],
    words: ['security', 'phishing', 'vulnerability', 'breach', 'cve', 'ddos', 'intrusion'],
  },
  {
    box: 'Gov',
    mailboxes: ['gov', 'compliance', 'legal'],
    words: ['ofcom', 'hmrc', 'regulator', 'council', 'parliament', 'licence renewal', 'consultation'],
  },
  {
    box: 'Operations',
    mailboxes: ['ops', 'noc', 'operations'],
    words: ['outage', 'maintenance', 'downtime', 'congestion', 'site down', 'fibre cut'],
  },
  {
    box: 'Media',
    mailboxes: ['media', 'press', 'news', 'editor'],
    words: ['press', 'interview', 'journalist', 'media enquiry', 'edition'],
  },
  {
    box: 'HR',
    mailboxes: ['hr', 'jobs', 'careers', 'people'],
    words: ['job application', 'cv', 'payroll', 'holiday request', 'sick leave', 'recruitment'],
  },
  {
    box: 'Finance',
    mailboxes: ['finance', 'accounts', 'billing', 'invoices'],
    words: ['invoice', 'remittance', 'payment', 'refund', 'vat', 'purchase order'],
  },
  {
    box: 'Healthcare',
    mailboxes: ['health', 'clinic', 'clinics'],
    words: ['nhs', 'patient', 'clinic', 'prescription', 'referral'],
  },
  {
    box: 'Support',
    mailboxes: ['support', 'help', 'helpdesk'],
    words: ['help', 'ticket', 'not working', 'support request', 'complaint'],
  },
];

// Whole words only: a subject about "previous" must not reach HR through "cv".
const wordRes = new Map(
  ROUTE_RULES.map((r) => [
    r.box,
    r.words.map(
      (w) => new RegExp(`(?:^|[^a-z0-9])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:$|[^a-z0-9])`),
    ),
  ]),
);

export interface RoutableMail {
  /** Recipient addresses, envelope and header alike. */
  readonly to: readonly string[];
  readonly subject: string;
}

/** The local part of an address on one of the platform's domains, or null for any other address. */
function platformMailbox(addr: string, domains: readonly string[]): string | null {
  const m = /^\s*(?:.*<)?([^<>@\s]+)@([^<>@\s]+?)>?\s*$/.exec(addr);
  if (!m?.[1] || !m[2]) return null;
  return domains.includes(m[2].toLowerCase()) ? (m[1].toLowerCase().split('+')[0] ?? null) : null;
}

/** The department boxes whose own address this is (`hr@…` is the HR box's), in department order. */
export function boxesOfAddress(addr: string, domains: readonly string[]): Department[] {
  const local = platformMailbox(addr, domains);
  return local === null ? [] : ROUTE_RULES.filter((r) => r.mailboxes.includes(local)).map((r) => r.box);
}

/**
 * The boxes a message goes to, in department order: every department whose mailbox it was sent to or
 * whose words its subject carries. None means the general box.
 */
export function routeMail(mail: RoutableMail, domains: readonly string[]): Department[] {
  const boxes = new Set(mail.to.map((a) => platformMailbox(a, domains)).filter((b) => b !== null));
  const subject = mail.subject.toLowerCase();
  return ROUTE_RULES.filter(
    (r) => r.mailboxes.some((b) => boxes.has(b)) || (wordRes.get(r.box) ?? []).some((re) => re.test(subject)),
  ).map((r) => r.box);
}

/** How much of the body is searched for junk words: the pitch is always near the top. */
const JUNK_BODY_CHARS = 2000;

/** How many different junk words make a message junk. */
const JUNK_SCORE = 2;

/**
 * Junk: at least two different junk words (the sent-mail junk rule's) between the subject and the top of
 * the body. Any one alone is too common in real mail ("Wire transfer confirmation for invoice 2231",
 * "the winner of the tender"); a word repeated counts once.
 */
export function isJunkMail(subject: string, body: string): boolean {
  const text = `${subject}\n${body.slice(0, JUNK_BODY_CHARS)}`.toLowerCase();
  return JUNK_WORDS.filter((w) => text.includes(w)).length >= JUNK_SCORE;
}
