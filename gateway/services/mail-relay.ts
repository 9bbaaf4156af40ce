// Outgoing mail: real SMTP to the configured server (by default the gateway's own listener), every send
// tagged by the category rules and kept in the send log.
import type { Transporter } from 'nodemailer';
import { STAFF_WRITERS } from '../../common/access.ts';
import { isMailCategory, mailCat } from '../../common/mail-rules.ts';
import type { DB } from '../db.ts';
import type { GatewaySettings } from '../settings.ts';
import { HttpError, isObject } from '../http.ts';
import { listPage, textSearch, type PageAsk } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

export const MAX_RECIPIENTS = 50;
export const MAX_SUBJECT = 500;
export const MAX_MAIL_BODY = 100_000;
/** The newest sends the log answers with; older ones stay stored. */
export const LOG_PAGE = { default: 200, max: 1000 } as const;

// A bare address: no display name, no comments, nothing a header could be built from.
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const LINE_BREAK = /[\r\n]/;

/**
 * Values that outgoingOf has already checked and tidied; relayMail does not check them again.
 */
export interface Outgoing {
  readonly to: string[];
  readonly subject: string;
  readonly body: string;
}

/**
 * The send request as the relay takes it, or a 400/413 naming what is wrong. A line break in the subject
 * or an address is refused outright, so no header can be smuggled in.
 */
export function outgoingOf(body: Record<string, unknown>): Outgoing {
  // The default covers a missing subject only. A null one passes the type check below and becomes
  // an empty string further down.
  const { to, subject = '', body: text } = body;
  if (typeof to !== 'string' || (subject !== null && typeof subject !== 'string') || typeof text !== 'string')
    throw new HttpError(400, 'to, subject and body must be text');
  // Tested before any trimming, so a line break at the very end is refused too and not silently
  // removed.
  if (LINE_BREAK.test(to) || LINE_BREAK.test(subject ?? ''))
    throw new HttpError(400, 'Line breaks are not allowed in the subject or the addresses.');
  // Commas separate addresses; blanks and exact repeats disappear, so "a, a, ," counts as one
  // entry. Addresses that differ only in letter case stay separate.
  const list = [
    ...new Set(
      to
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean),
    ),
  ];
  if (!list.length || !text.trim()) throw new HttpError(400, 'To + Body required');
  if (list.length > MAX_RECIPIENTS)
    throw new HttpError(400, `At most ${MAX_RECIPIENTS} recipients per mail (this one has ${list.length}).`);
  // Names the first bad entry only, cut to 80 characters to keep the answer short.
  const bad = list.find((a) => a.length > 254 || !ADDRESS.test(a));
  if (bad !== undefined) throw new HttpError(400, `Not an e-mail address: ${bad.slice(0, 80)}`);
  const subj = (subject ?? '').trim();
  if (subj.length > MAX_SUBJECT)
    throw new HttpError(400, `The subject is too long (at most ${MAX_SUBJECT} characters).`);
  // Measures the text as sent, including spaces at either end, because the body is passed on
  // untrimmed.
  if (text.length > MAX_MAIL_BODY)
    throw new HttpError(
      413,
      `The body is too long (at most ${MAX_MAIL_BODY.toLocaleString('en-GB')} characters).`,
    );
  return { to: list, subject: subj, body: text };
}

/** Where sends go: the configured server, else the gateway's own listener, else nowhere. */
async function transportOf(mail: GatewaySettings['mail']): Promise<Transporter | null> {
  const limits = { connectionTimeout: 10_000, greetingTimeout: 5_000, socketTimeout: 20_000 };
  if (!mail.smtpUrl && !mail.smtpPort) return null;
  // loaded with the first mail sent: a gateway that sends none never carries it
  const { default: nodemailer } = await import('nodemailer');
  if (mail.smtpUrl) return nodemailer.createTransport({ url: mail.smtpUrl, ...limits });
  const host = mail.smtpHost === '0.0.0.0' || mail.smtpHost === '::' ? '127.0.0.1' : mail.smtpHost;
  // The own listener speaks plain SMTP on this machine only.
  return nodemailer.createTransport({ host, port: mail.smtpPort, secure: false, ignoreTLS: true, ...limits });
}

/** An SMTP failure as one short line; the server address (and any password in it) is left out. */
function failureText(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return (
    msg
      .replace(/\b[a-z]+s?:\/\/\S+/gi, '(server)')
      .replace(/\s+/g, ' ')
      .slice(0, 300) || 'delivery failed'
  );
}

/**
 * err can be set while ok is true: it then holds the note about refused recipients.
 */
export interface SendResult {
  id: number;
  ok: boolean;
  err: string | null;
}

export async function relayMail(
  db: DB,
  settings: GatewaySettings,
  sender: string,
  m: Outgoing,
): Promise<SendResult> {
  const category = mailCat(m.subject, settings.mail.ownerWords);
  const transport = await transportOf(settings.mail);
  let err: string | null = null;
  // A partly refused mail still went out: it counts as sent, with the refusals noted.
  let note: string | null = null;
  if (!transport) err = 'No mail server is set up (TARVIK_SMTP_URL or TARVIK_SMTP_PORT).';
  else {
    try {
      const info = await transport.sendMail({
        from: settings.mail.from,
        to: m.to,
        subject: m.subject,
        text: m.body,
      });
      const refused = (info.rejected as (string | { address: string })[]).map((r) =>
        typeof r === 'string' ? r : r.address,
      );
      if (refused.length) note = `Not accepted for: ${refused.join(', ')}`.slice(0, 300);
    } catch (e) {
      err = failureText(e);
    } finally {
      transport.close();
    }
  }
  const ok = err === null;
  const id = Number(
    db
      .prepare(
        `INSERT INTO mail_sent (sent_at, to_addr, subject, body, category, ok, err, sent_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        new Date().toISOString(),
        m.to.join(', '),
        m.subject,
        m.body,
        category,
        ok ? 1 : 0,
        err ?? note,
        sender,
      ).lastInsertRowid,
  );
  return { id, ok, err: err ?? note };
}

interface SentRow {
  id: number;
  sent_at: string;
  to_addr: string;
  subject: string;
  category: string;
  ok: number;
  err: string | null;
}

/**
 * What of the log a reader asked for: one category (`?category=`), or all but junk (`?junk=hide`), and
 * `?q=` found in the subject or the recipients. A category is a range of its index.
 */
export function logFilter(query: URLSearchParams): { where: string; params: Record<string, unknown> } {
  const conds: string[] = [];
  const params: Record<string, unknown> = {};
  const category = query.get('category');
  if (category) {
    if (!isMailCategory(category)) throw new HttpError(400, 'category must be one of the mail categories');
    conds.push('category = @category');
    params.category = category;
  } else if (query.get('junk') === 'hide') conds.push("category != 'junk'");
  const search = textSearch(query, ['subject', 'to_addr']);
  if (search.where) {
    conds.push(`(${search.where})`);
    Object.assign(params, search.params);
  }
  return { where: conds.join(' AND '), params };
}

function sendLog(db: DB, ask: PageAsk, query: URLSearchParams) {
  const filter = logFilter(query);
  const page = listPage<SentRow>(
    db,
    {
      select: 'id, sent_at, to_addr, subject, category, ok, err',
      from: 'mail_sent',
      where: filter.where,
      params: filter.params,
      order: ['id'],
      dir: 'DESC',
    },
    ask,
  );
  const mail = page.items.map((r) => ({
    id: r.id,
    sent_at: r.sent_at,
    to_addr: r.to_addr,
    subject: r.subject,
    category: r.category,
    ok: r.ok === 1,
    // Taken for some recipients, refused for others: sent, and the refusal is not hidden.
    status: r.ok === 1 ? (r.err ? 'partial' : 'ok') : 'failed',
    err: r.err,
  }));
  return { mail, next: page.next };
}

/**
 * Hours ago, recipients, subject, delivered, error. Keep the oldest first: ids are handed out in
 * this order and the log sorts by id, not by time.
 */
const DEMO_LOG: readonly [number, string, string, boolean, string | null][] = [
  [240, 'clerk@sheriffcourt.example', 'Hearing on 14 January — documents lodged', true, null],
  [220, 'lettings@harbourhomes.example', 'Disrepair in the kitchen: second request', true, null],
  [200, 'support@bank.example', 'Card payment I do not recognise', true, null],
  [180, 'reception@leithdental.example', 'Dentist appointment next Tuesday', true, null],
  [160, 'aunt.jean@family.example', 'Family dinner on Sunday', true, null],
  [140, 'team@wendlow.example', 'Weekly operations summary', true, null],
  [120, 'claims@prizes.example', 'Re: You are a winner', false, '550 Relaying denied'],
  [100, 'accounts@supplier.example, credit@supplier.example', 'Invoice 2211: refund due', true, null],
  [80, 'housing@council.example', 'Housing officer visit', true, null],
  [60, 'gp@surgery.example', 'Prescription renewal', true, null],
  [40, 'press@wendlow.example', 'Press release draft for review', true, null],
  [20, 'friend@old-school.example', 'Good to hear from you, friend', true, null],
  [8, 'noreply@unreachable.example', 'Current account switch', false, 'Connection timeout'],
];

function seedLog(db: DB): void {
  const ins = db.prepare(
    'INSERT INTO mail_sent (sent_at, to_addr, subject, body, category, ok, err, sent_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  // The category is worked out without the owner's words, because a migration is given the
  // database and not the settings.
  for (const [hoursAgo, to, subject, ok, err] of DEMO_LOG)
    ins.run(
      new Date(now - hoursAgo * 3_600_000).toISOString(),
      to,
      subject,
      '(demo)',
      mailCat(subject),
      ok ? 1 : 0,
      err,
      'ops@wendlow.example',
    );
}

export const mailRelay = defineService({
  id: 'mail-relay',
  migrations: [
    {
      id: 'mail-relay-001',
      up(db) {
        db.exec(`CREATE TABLE mail_sent (id INTEGER PRIMARY KEY AUTOINCREMENT, sent_at TEXT NOT NULL,
          to_addr TEXT NOT NULL, subject TEXT NOT NULL DEFAULT '', body TEXT NOT NULL DEFAULT '',
          category TEXT NOT NULL, ok INTEGER NOT NULL, err TEXT, sent_by TEXT NOT NULL DEFAULT '')`);
        seedLog(db);
      },
    },
    {
      id: 'mail-relay-002-category-order',
      up(db) {
        db.exec('CREATE INDEX mail_sent_category ON mail_sent (category, id)');
      },
    },
  ],
  routes: {
    'GET api/mail/log': listOn('staff', LOG_PAGE, ({ gw, query }, ask) => sendLog(gw.db, ask, query)),
    // The triage chips: how many sends each category holds in the whole log, not in a page of it.
    'GET api/mail/log/summary': on('staff', ({ gw }) => {
      const rows = gw.db.prepare('SELECT category, COUNT(*) AS n FROM mail_sent GROUP BY category').all() as {
        category: string;
        n: number;
      }[];
      return { categories: Object.fromEntries(rows.map((r) => [r.category, r.n])) };
    }),
    'POST api/mail/send': on(
      STAFF_WRITERS,
      async ({ gw, auth, body }) => {
        const raw = await body();
        if (!isObject(raw)) throw new HttpError(400, 'Expected a JSON object');
        const sent = await relayMail(gw.db, gw.settings, auth.user.email, outgoingOf(raw));
        if (!sent.ok) throw new HttpError(502, `Delivery failed: ${sent.err ?? 'unknown'}`, { id: sent.id });
        return { ok: true, id: sent.id, ...(sent.err ? { note: sent.err } : {}) };
      },
      // A mail once sent cannot be called back, and it leaves the platform.
      { audit: 'mail.send', sendsOutside: true, irreversible: true },
    ),
  },
});
