// The platform's inbound mail: a real SMTP listener that files what it receives into department boxes.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressObject } from 'mailparser';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { allows, STAFF_WRITERS } from '../../common/access.ts';
import type { Role } from '../../common/roles.ts';
import type { AuthInfo, Gateway } from '../context.ts';
import type { DB } from '../db.ts';
import { HttpError, isStorageFull } from '../http.ts';
import {
  ALL_BOXES,
  boxesOfAddress,
  DEPARTMENTS,
  GENERAL_BOX,
  isJunkMail,
  JUNK_BOX,
  routeMail,
  type Department,
} from './mail-routing.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

/** Text kept of one message; the rest of a very long body is dropped with a note. */
export const MAX_STORED_BODY = 100_000;
/** Text of each body sent with a listing; the view shows less than this. */
const LISTED_BODY = 4_000;
const MAIL_PAGE = { default: 50, max: 200 } as const;

/**
 * What readInbound produces and fileInbound stores. The demo mail uses the same shape with a time
 * of its own.
 */
export interface InboundRecord {
  /**
   * Header text, which may include a display name, or the bare envelope sender when the header
   * gives nothing.
   */
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** The message could not be read as MIME; its raw text is the body. */
  readonly malformed?: boolean;
  /**
   * Bytes of the raw message as received, headers included. When it is absent, fileInbound stores
   * the UTF-8 length of the body instead.
   */
  readonly size?: number;
  /**
   * ISO text in UTC. The listener leaves it out, and the time of storing is used.
   */
  readonly receivedAt?: string;
}

/**
 * The note is added after the cut, so a clipped text ends up slightly longer than max. With max
 * 100,000, a body of 100,001 characters keeps its first 100,000 and gains the line "… (cut at
 * 100,000 characters)".
 */
function clip(s: string, max: number): string {
  return s.length > max ? `${s.slice(0, max)}\n… (cut at ${max.toLocaleString('en-GB')} characters)` : s;
}

/** Files a message: routes it, flags junk, stores it. Answers its id and boxes. */
export function fileInbound(
  db: DB,
  m: InboundRecord,
  domains: readonly string[],
): { id: number; route: Department[] } {
  // A run of line breaks becomes one space before the length cut. Routing, the junk test and the
  // stored row all work from this same cleaned subject.
  const subject = m.subject.replace(/[\r\n]+/g, ' ').slice(0, 998);
  const route = routeMail({ to: m.to, subject }, domains);
  // Junk is a flag beside the route, not a box that replaces it: a junk message sent to finance@
  // is still filed under Finance.
  const junk = isJunkMail(subject, m.body);
  // The message and its box rows are written together or not at all. A message left without its
  // box rows would be indistinguishable from one that belongs in the general box.
  const store = db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO mail_inbox (received_at, from_addr, to_addr, subject, body, junk, malformed, size)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          m.receivedAt ?? new Date().toISOString(),
          m.from.slice(0, 500),
          m.to.join(', ').slice(0, 2000),
          subject,
          clip(m.body, MAX_STORED_BODY),
          junk ? 1 : 0,
          m.malformed ? 1 : 0,
          m.size ?? Buffer.byteLength(m.body),
        ).lastInsertRowid,
    );
    const box = db.prepare('INSERT INTO mail_inbox_boxes (box, mail_id) VALUES (?, ?)');
    // An empty route writes no rows, and that absence is what the general box queries look for.
    // Each routing rule has its own department, so a route holds no repeats that would break the
    // (box, mail_id) key.
    for (const b of route) box.run(b, id);
    return id;
  });
  // The transaction runs here; above it is only defined. An error in it goes on to the caller,
  // which lets the listener answer the sender with a refusal.
  return { id: store(), route };
}

/**
 * The parser gives one object for a single header and an array for a repeated one, so both are
 * brought to a list. Entries without an address become empty strings and are filtered out.
 */
function addressText(a: AddressObject | AddressObject[] | undefined): string[] {
  if (!a) return [];
  return (Array.isArray(a) ? a : [a]).flatMap((o) => o.value.map((v) => v.address ?? '').filter(Boolean));
}

/** The text after the header block of a raw message; null when it has no blank line ending its headers. */
function rawBody(raw: Buffer): string | null {
  const s = raw.toString('utf8');
  // The first blank line ends the headers, with either CRLF or bare LF endings. "Subject:
  // a\r\n\r\nb" gives "b", while headers followed by nothing more give an empty string, which
  // callers must tell apart from null.
  const m = /\r?\n\r?\n/.exec(s);
  return m ? s.slice(m.index + m[0].length) : null;
}

/** Every line is a header ("Name: value") or the folded rest of one. */
function onlyHeaders(raw: Buffer): boolean {
  // The name pattern covers printable ASCII except the colon, so a space before the colon
  // disqualifies a line. "Subject: ping" passes and "just some words" does not. Empty lines pass,
  // and so does an empty buffer.
  return raw
    .toString('utf8')
    .split(/\r?\n/)
    .every((l) => !l || /^[!-9;-~]+:/.test(l) || /^[ \t]/.test(l));
}

/**
 * Used when parsing has failed. The name goes into the pattern unescaped, so it must be a plain
 * header name such as the two fixed ones passed below.
 */
function rawHeader(raw: Buffer, name: string): string {
  // Searching only the part before the first blank line keeps a "Subject:" line quoted in the body
  // from being taken for the header.
  const head = raw.toString('utf8').split(/\r?\n\r?\n/, 1)[0] ?? '';
  // Only spaces and tabs are skipped after the colon. A pattern that also skipped line breaks
  // would let an empty header pick up the text of the next line.
  const m = new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head);
  return m?.[1]?.trim() ?? '';
}

/**
 * A received message as a record. Only plain text is kept: an HTML body becomes its text. A message that
 * MIME parsing cannot read, or reads as having no text at all, is kept as its raw text, never dropped.
 */
export async function readInbound(
  raw: Buffer,
  envelope: { from: string; to: readonly string[] },
): Promise<InboundRecord> {
  // loaded with the first message received
  const { simpleParser } = await import('mailparser');
  try {
    // Only the plain text is kept, so no HTML rendering of it is made (a large message would pay twice).
    const p = await simpleParser(raw, { skipImageLinks: true, skipTextToHtml: true, skipTextLinks: true });
    const text = (p.text ?? '').trim();
    const to = [...new Set([...envelope.to, ...addressText(p.to), ...addressText(p.cc)])];
    const from = p.from?.text || envelope.from;
    const subject = p.subject ?? '';
    if (text) return { from, to, subject, body: text, size: raw.length };
    const rest = rawBody(raw);
    // Without a header block, lines that are no header lines mean it was never a mail: all of it is text.
    const lost = rest ?? (onlyHeaders(raw) ? '' : raw.toString('utf8'));
    if (p.attachments.length > 0 || !lost.trim()) return { from, to, subject, body: '', size: raw.length };
    return { from, to, subject, body: lost, malformed: true, size: raw.length };
  } catch {
    return {
      from: rawHeader(raw, 'From') || envelope.from,
      to: envelope.to,
      subject: rawHeader(raw, 'Subject'),
      body: rawBody(raw) ?? raw.toString('utf8'),
      malformed: true,
      size: raw.length,
    };
  }
}

/**
 * Without an @ the search gives -1 and the slice starts at 0, so the whole text is returned as the
 * domain. The result is lower case, so the domains it is compared with must be too.
 */
function domainOf(addr: string): string {
  return addr.slice(addr.lastIndexOf('@') + 1).toLowerCase();
}

/**
 * The SMTP library takes the reply code for the client from responseCode on the error handed to a
 * callback. A 4xx code invites the sender to retry, a 5xx code is final.
 */
class SmtpRefusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAIL_SPOOL = 'mail-spool';
const BUSY = 'Too much mail is arriving at once — try again later';

/**
 * Where messages wait on disk while they arrive: a message is never held whole in memory, and the bytes
 * on their way in, all senders together, are bounded. Filing reads one message at a time.
 */
export class MailSpool {
  private held = 0;
  private peak = 0;
  private filing: Promise<void> = Promise.resolve();
  readonly dir: string;

  constructor(
    dataDir: string,
    readonly maxInFlightBytes: number,
  ) {
    this.dir = join(dataDir, MAIL_SPOOL);
    // What is left from before was never acknowledged to its sender, who sends it again.
    rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** Bytes of messages spooled and not yet filed; the most there ever were. */
  get bytesHeld(): number {
    return this.held;
  }
  get peakBytesHeld(): number {
    return this.peak;
  }

  /** Whether a message of `bytes` (as declared, or 0) could start now. */
  hasRoomFor(bytes: number): boolean {
    return this.held + bytes <= this.maxInFlightBytes;
  }

  take(bytes: number): boolean {
    if (!this.hasRoomFor(bytes)) return false;
    this.held += bytes;
    this.peak = Math.max(this.peak, this.held);
    return true;
  }

  release(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }

  /** Runs filing jobs one after another, so parsing holds one message in memory at a time. */
  inTurn(job: () => Promise<void>): void {
    this.filing = this.filing.then(job).catch(() => undefined);
  }
}

/** The refusal for a message that could not be stored: a full disk is told as such, both temporary. */
function storeRefusal(e: unknown): SmtpRefusal {
  if (isStorageFull(e)) return new SmtpRefusal(452, 'Insufficient storage on this server — try again later');
  console.error(`mail listener: could not store a message: ${e instanceof Error ? e.message : String(e)}`);
  return new SmtpRefusal(451, 'Could not store the message, try again later');
}

const spools = new WeakMap<Gateway, MailSpool>();

/** The spool of a gateway's running listener (tests read what it holds). */
export function spoolOf(gw: Gateway): MailSpool | undefined {
  return spools.get(gw);
}

/**
 * Listens for mail to the platform's domains and files it. It never relays: a recipient on any other
 * domain is refused, so it is no open relay even when it listens beyond loopback.
 */
export function startMailListener(gw: Gateway): () => void {
  const { smtpPort, smtpHost, maxMessageBytes, maxInFlightBytes, domains } = gw.settings.mail;
  if (!smtpPort) return () => undefined;
  const spool = new MailSpool(gw.settings.dataDir, maxInFlightBytes);
  spools.set(gw, spool);
  const server = new SMTPServer({
    name: 'tarvik',
    banner: 'Tarvik inbound mail',
    logger: false,
    authOptional: true,
    // Plain SMTP: a deployment that takes mail from the internet puts its own TLS terminator in front.
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: maxMessageBytes,
    rejectOversized: true,
    maxClients: 100,
    closeTimeout: 1000,
    onMailFrom(address, _session, cb) {
      const args = address.args;
      const declared = (args && Number(args.SIZE)) || 0;
      if (!spool.hasRoomFor(Math.min(declared, maxMessageBytes))) return cb(new SmtpRefusal(452, BUSY));
      cb();
    },
    onRcptTo(address, _session, cb) {
      if (domains.includes(domainOf(address.address))) return cb();
      gw.ops.metrics.mail('refused');
      cb(new SmtpRefusal(550, `Relaying denied: this server takes mail for ${domains.join(', ')} only`));
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, cb) {
      const path = join(spool.dir, `${randomUUID()}.eml`);
      const file = createWriteStream(path, { flags: 'wx', mode: 0o600 });
      let mine = 0;
      let refusal: SmtpRefusal | null = null;
      let settled = false;
      const discard = (): void => {
        spool.release(mine);
        mine = 0;
        file.destroy();
        void unlink(path).catch(() => undefined);
      };
      const finish = (err?: SmtpRefusal): void => {
        if (settled) return;
        settled = true;
        gw.ops.metrics.mail(err ? 'refused' : 'taken');
        cb(err);
      };
      file.on('error', (e) => {
        // The rest is drained and counted; the answer waits for the end of the message.
        refusal ??= storeRefusal(e);
        discard();
        stream.resume();
      });
      stream.on('data', (c: Buffer) => {
        if (refusal || stream.sizeExceeded) return;
        if (!spool.take(c.length)) {
          refusal = new SmtpRefusal(452, BUSY);
          return discard();
        }
        mine += c.length;
        if (!file.write(c)) {
          stream.pause();
          file.once('drain', () => stream.resume());
        }
      });
      // The sender went away in the middle of the message: nothing is kept of it.
      stream.on('error', () => {
        discard();
        finish();
      });
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          discard();
          return finish(new SmtpRefusal(552, 'Message too large'));
        }
        if (refusal) return finish(refusal);
        file.end(() => {
          const envelope = {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
          };
          spool.inTurn(async () => {
            try {
              const rec = await readInbound(await readFile(path), envelope);
              fileInbound(gw.db, rec, domains);
              finish();
            } catch (e) {
              finish(storeRefusal(e));
            } finally {
              discard();
            }
          });
        });
      });
    },
  });
  server.on('error', (e: NodeJS.ErrnoException) => {
    console.error(
      e.code === 'EADDRINUSE'
        ? `mail listener: port ${smtpPort} is in use — set TARVIK_SMTP_PORT (0 switches it off); no mail is received`
        : `mail listener: ${e.message}`,
    );
  });
  server.listen(smtpPort, smtpHost, () => {
    console.log(`Mail is received on ${smtpHost}:${smtpPort} for ${domains.join(', ')}`);
  });
  return () => server.close();
}

/**
 * The columns that listMail reads. SQLite has no boolean type, so junk and malformed are 0 or 1
 * and are converted before they leave.
 */
interface InboxRow {
  id: number;
  received_at: string;
  from_addr: string;
  to_addr: string;
  subject: string;
  body: string;
  junk: number;
  malformed: number;
}

/** What one caller may read of the inbox: some department boxes, and the general box or not. */
interface InboxView {
  readonly boxes: readonly Department[];
  readonly general: boolean;
}

/**
 * The messages a caller may read: those filed to a box of theirs, and mail filed to no department when
 * the general box is theirs. Department names are fixed words, so they are written into the SQL as is.
 */
function visible(view: InboxView): string {
  const boxes = view.boxes.map((b) => `'${b}'`).join(', ');
  const parts = [
    ...(boxes ? [`id IN (SELECT mail_id FROM mail_inbox_boxes WHERE box IN (${boxes}))`] : []),
    ...(view.general ? ['id NOT IN (SELECT mail_id FROM mail_inbox_boxes)'] : []),
  ];
  return parts.length ? `(${parts.join(' OR ')})` : '0';
}

function boxCounts(db: DB, view: InboxView): Record<string, number> {
  const counts = Object.fromEntries(
    (
      db.prepare('SELECT box, COUNT(*) AS n FROM mail_inbox_boxes GROUP BY box').all() as {
        box: string;
        n: number;
      }[]
    ).map((r) => [r.box, r.n]),
  );
  const out: Record<string, number> = {};
  for (const d of DEPARTMENTS) if (view.boxes.includes(d)) out[d] = counts[d] ?? 0;
  if (view.general)
    out[GENERAL_BOX] = db
      .prepare('SELECT COUNT(*) FROM mail_inbox WHERE id NOT IN (SELECT mail_id FROM mail_inbox_boxes)')
      .pluck()
      .get() as number;
  out[JUNK_BOX] = db
    .prepare(`SELECT COUNT(*) FROM mail_inbox WHERE junk = 1 AND ${visible(view)}`)
    .pluck()
    .get() as number;
  return out;
}

function listMail(db: DB, box: string, ask: PageAsk, view: InboxView) {
  const where =
    box === ALL_BOXES
      ? visible(view)
      : box === GENERAL_BOX
        ? 'id NOT IN (SELECT mail_id FROM mail_inbox_boxes)'
        : box === JUNK_BOX
          ? `junk = 1 AND ${visible(view)}`
          : 'id IN (SELECT mail_id FROM mail_inbox_boxes WHERE box = @box)';
  const page = listPage<InboxRow>(
    db,
    {
      select: '*',
      from: 'mail_inbox',
      where,
      params: where.includes('@box') ? { box } : {},
      order: ['id'],
      dir: 'DESC',
    },
    ask,
  );
  const rows = page.items;
  const routes = new Map<number, string[]>();
  if (rows.length) {
    const ids = rows.map((r) => r.id);
    const got = db
      .prepare(`SELECT mail_id, box FROM mail_inbox_boxes WHERE mail_id IN (${ids.map(() => '?').join(',')})`)
      .all(...ids) as { mail_id: number; box: string }[];
    for (const g of got) routes.set(g.mail_id, [...(routes.get(g.mail_id) ?? []), g.box]);
  }
  const order = (b: string): number => DEPARTMENTS.indexOf(b as Department);
  // Oldest first: the console shows the last message of the answer on top.
  const mail = rows.reverse().map((r) => ({
    id: r.id,
    received_at: r.received_at,
    from: r.from_addr,
    to: r.to_addr,
    subject: r.subject,
    body: r.body.length > LISTED_BODY ? r.body.slice(0, LISTED_BODY) : r.body,
    junk: r.junk === 1,
    malformed: r.malformed === 1,
    route: (routes.get(r.id) ?? []).sort((a, b) => order(a) - order(b)),
  }));
  return { mail, next: page.next };
}

/**
 * Names must match exactly, case included: "Media" is known and "media" is not.
 */
function knownBox(box: string): boolean {
  return (
    box === ALL_BOXES ||
    box === GENERAL_BOX ||
    box === JUNK_BOX ||
    (DEPARTMENTS as readonly string[]).includes(box)
  );
}

/**
 * Who looks after the inbox: they read the mail filed to no department and throw junk away; not a plain
 * user, and never an auditor.
 */
const INBOX_KEEPERS = STAFF_WRITERS.filter((r) => r !== 'user');

/** Who reads each department's box, besides the people whose own address is the box's (`hr@…`). */
export const BOX_READERS: Readonly<Record<Department, readonly Role[]>> = {
  Captain: ['admin'],
  Security: ['admin', 'network_engineer', 'network_ops'],
  Gov: ['admin', 'supervisor'],
  Operations: ['admin', 'operator', 'network_engineer', 'network_ops'],
  Media: ['admin', 'supervisor'],
  HR: ['admin', 'hr_staff'],
  Finance: ['admin', 'finance_staff', 'back_office'],
  Healthcare: ['admin', 'clinic_manager', 'case_worker'],
  Support: ['admin', 'operator', 'support_2nd_line', 'support_3rd_line'],
};

function inboxView(gw: Gateway, auth: AuthInfo): InboxView {
  const support = auth.session.kind === 'support';
  const own = boxesOfAddress(auth.user.email, gw.settings.mail.domains);
  return {
    boxes: DEPARTMENTS.filter((d) => allows(BOX_READERS[d], auth.user.role, support) || own.includes(d)),
    general: allows(INBOX_KEEPERS, auth.user.role, support),
  };
}

const NOT_YOUR_BOX = (box: string): string =>
  `The ${box} box is read by its department and the people it is addressed to.`;

/** Purged junk is kept this long, restorable, before it is gone for good. */
export const PURGE_KEEP_MS = 30 * 86_400_000;

function forgetOldPurges(db: DB, now: number): void {
  db.prepare('DELETE FROM mail_purged WHERE purged_at < ?').run(new Date(now - PURGE_KEEP_MS).toISOString());
}

/**
 * Moves the junk the caller may read (`scope`, an SQL condition on the inbox's id) out of the inbox into the
 * bin, boxes and all; a mail flagged wrongly can come back.
 */
function purgeJunk(db: DB, scope: string, now = Date.now()): number {
  return db.transaction(() => {
    forgetOldPurges(db, now);
    db.prepare(
      `INSERT OR REPLACE INTO mail_purged (id, received_at, from_addr, to_addr, subject, body, malformed, size, boxes, purged_at)
       SELECT m.id, m.received_at, m.from_addr, m.to_addr, m.subject, m.body, m.malformed, m.size,
         (SELECT json_group_array(box) FROM mail_inbox_boxes b WHERE b.mail_id = m.id), ?
       FROM mail_inbox m WHERE m.junk = 1 AND ${scope}`,
    ).run(new Date(now).toISOString());
    return db.prepare(`DELETE FROM mail_inbox WHERE junk = 1 AND ${scope}`).run().changes;
  })();
}

/**
 * A purged message (`mail_purged` row) is the caller's to see again when they read one of its boxes, or
 * the general inbox for mail filed to none; department names are fixed words, written in as is.
 */
function purgedMine(view: InboxView): string {
  const boxes = view.boxes.map((b) => `'${b}'`).join(', ');
  const parts = [
    ...(boxes
      ? [`EXISTS (SELECT 1 FROM json_each(mail_purged.boxes) WHERE json_each.value IN (${boxes}))`]
      : []),
    ...(view.general ? ['json_array_length(mail_purged.boxes) = 0'] : []),
  ];
  return parts.length ? `(${parts.join(' OR ')})` : '0';
}

/** Puts the purged messages still kept that the caller may read back in the inbox, still flagged junk. */
function restorePurged(db: DB, view: InboxView, now = Date.now()): number {
  return db.transaction(() => {
    forgetOldPurges(db, now);
    const rows = (
      db.prepare(`SELECT id, boxes FROM mail_purged WHERE ${purgedMine(view)}`).all() as {
        id: number;
        boxes: string;
      }[]
    ).map((r) => ({ id: r.id, boxes: JSON.parse(r.boxes) as string[] }));
    const back = db.prepare(
      `INSERT INTO mail_inbox (id, received_at, from_addr, to_addr, subject, body, junk, malformed, size)
       SELECT id, received_at, from_addr, to_addr, subject, body, 1, malformed, size FROM mail_purged WHERE id = ?`,
    );
    const box = db.prepare('INSERT OR IGNORE INTO mail_inbox_boxes (box, mail_id) VALUES (?, ?)');
    const gone = db.prepare('DELETE FROM mail_purged WHERE id = ?');
    for (const r of rows) {
      back.run(r.id);
      for (const b of r.boxes) box.run(b, r.id);
      gone.run(r.id);
    }
    return rows.length;
  })();
}

/** How much of the bin the caller may restore, and until when the oldest of it is kept: counted, not listed. */
function purgedSummary(db: DB, view: InboxView, now = Date.now()) {
  forgetOldPurges(db, now);
  const bin = db
    .prepare(`SELECT COUNT(*) AS n, MIN(purged_at) AS oldest FROM mail_purged WHERE ${purgedMine(view)}`)
    .get() as { n: number; oldest: string | null };
  return {
    purged: bin.n,
    kept_until: bin.oldest === null ? null : new Date(Date.parse(bin.oldest) + PURGE_KEEP_MS).toISOString(),
  };
}

/**
 * Listed from oldest to newest, because ids are given in this order and listings sort by id; a new
 * entry belongs at the place its hoursAgo gives it. Boxes are not stated but follow from the
 * routing rules: the payroll message, sent to hr@ and finance@, files under HR and Finance.
 */
const DEMO_INBOX: readonly (Omit<InboundRecord, 'receivedAt'> & { hoursAgo: number })[] = [
  {
    hoursAgo: 70,
    from: 'noc@fibrelink.example',
    to: ['ops@wendlow.example'],
    subject: 'Planned maintenance: Glasgow ring, Saturday 02:00–04:00',
    body: 'Hello,\n\nWe will replace two line cards on the Glasgow metro ring. Expect up to 10 minutes of downtime per site.\n\nFibrelink NOC',
  },
  {
    hoursAgo: 66,
    from: 'a.macleod@herald.example',
    to: ['press@wendlow.example'],
    subject: 'Media enquiry: rural broadband coverage',
    body: 'Could someone comment on the new coverage figures for Argyll before 4pm tomorrow?\n\nAlison MacLeod, reporter',
  },
  {
    hoursAgo: 60,
    from: 'billing@northgrid.example',
    to: ['accounts@wendlow.example'],
    subject: 'Invoice NG-44821 for November',
    body: 'Please find our invoice for November attached. Payment is due within 30 days.',
  },
  {
    hoursAgo: 58,
    from: 'winner-desk@lucky-draw.example',
    to: ['info@wendlow.example'],
    subject: 'You are our lottery WINNER — claim your prize',
    body: 'Send your bank details to claim £2,500,000 today!',
  },
  {
    hoursAgo: 54,
    from: 'reports@certwatch.example',
    to: ['security@wendlow.example'],
    subject: 'Vulnerability report: exposed admin panel on a staging host',
    body: 'A staging host answers on port 8443 with a login page. Details in the attached report.',
  },
  {
    hoursAgo: 50,
    from: 'licensing@ofcom.example',
    to: ['compliance@wendlow.example'],
    subject: 'Licence renewal: spectrum access 2.3 GHz',
    body: 'Your spectrum access licence is due for renewal on 31 January. Please confirm the site list.',
  },
  {
    hoursAgo: 47,
    from: 'j.reid@applicant.example',
    to: ['careers@wendlow.example'],
    subject: 'Job application: field engineer (Aberdeen)',
    body: 'Dear hiring team,\n\nPlease find my CV attached.\n\nJamie Reid',
  },
  {
    hoursAgo: 44,
    from: 'referrals@nhs-lothian.example',
    to: ['clinic@wendlow.example'],
    subject: 'Patient referral for the Leith clinic',
    body: 'A referral for a physiotherapy assessment is waiting in the portal.',
  },
  {
    hoursAgo: 41,
    from: 'shop@customer.example',
    to: ['support@wendlow.example'],
    subject: 'Router not working after the update',
    body: 'Since last night the router restarts every few minutes. Can you help?',
  },
  {
    hoursAgo: 37,
    from: 'chair@wendlow-board.example',
    to: ['captain@wendlow.example'],
    subject: 'Board meeting papers for Thursday',
    body: 'The papers for Thursday are ready. Item 4 needs your sign-off.',
  },
  {
    hoursAgo: 33,
    from: 'promo@casino-royale.example',
    to: ['info@wendlow.example'],
    subject: 'Exclusive casino bonus inside',
    body: 'Spin now. Free bitcoin for the first 100 players!',
  },
  {
    hoursAgo: 30,
    from: 'alerts@fibrelink.example',
    to: ['noc@wendlow.example', 'security@wendlow.example'],
    subject: 'Outage and DDoS on the Dundee uplink',
    body: 'Traffic from several networks saturated the Dundee uplink from 03:12. Mitigation is active.',
  },
  {
    hoursAgo: 26,
    from: 'newsdesk@courier.example',
    to: ['editor@wendlow.example'],
    subject: 'Tomorrow’s edition: space for a correction',
    body: 'We can run the correction on page 2 of tomorrow’s edition.',
  },
  {
    hoursAgo: 22,
    from: 'payroll@wendlow.example',
    to: ['hr@wendlow.example', 'finance@wendlow.example'],
    subject: 'Payroll run for December',
    body: 'The December payroll closes on Friday. Overtime sheets by Wednesday please.',
  },
  {
    hoursAgo: 18,
    from: 'someone@unknown.example',
    to: ['info@wendlow.example'],
    subject: 'Question about your opening hours',
    body: 'Are you open between Christmas and New Year?',
  },
  {
    hoursAgo: 14,
    from: '"<img src=x onerror=alert(1)>" <odd@sender.example>',
    to: ['support@wendlow.example'],
    subject: '<script>alert("subject")</script> ticket',
    body: '<b>not bold</b> and <a href="javascript:alert(1)">a link</a> stay text.',
  },
  {
    hoursAgo: 9,
    from: 'quick@cash-now.example',
    to: ['finance@wendlow.example'],
    subject: 'Quick cash: wire transfer waiting',
    body: 'Your wire transfer of $9,800 is waiting. Reply with your account number.',
  },
  {
    hoursAgo: 5,
    from: 'council@edinburgh.example',
    to: ['gov@wendlow.example'],
    subject: 'Consultation on street cabinets',
    body: 'The council invites comments on the placement of new street cabinets in Leith.',
  },
  {
    hoursAgo: 2,
    from: 'ops-bot@wendlow.example',
    to: ['ops@wendlow.example'],
    subject: 'Congestion on cell site EDI-114',
    body: 'Utilisation 94% for the last 15 minutes.',
  },
];

/**
 * All times are taken from a single clock reading, which keeps the gaps between messages exact. An
 * hour is 3,600,000 ms, so hoursAgo 70 lies 252,000,000 ms back.
 */
function seedInbox(db: DB, domains: readonly string[]): void {
  const now = Date.now();
  for (const { hoursAgo, ...m } of DEMO_INBOX) {
    fileInbound(db, { ...m, receivedAt: new Date(now - hoursAgo * 3_600_000).toISOString() }, domains);
  }
}

export const mailServer = defineService({
  id: 'mail-server',
  migrations: [
    {
      id: 'mail-server-001',
      up(db) {
        db.exec(`CREATE TABLE mail_inbox (id INTEGER PRIMARY KEY AUTOINCREMENT, received_at TEXT NOT NULL,
            from_addr TEXT NOT NULL DEFAULT '', to_addr TEXT NOT NULL DEFAULT '', subject TEXT NOT NULL DEFAULT '',
            body TEXT NOT NULL DEFAULT '', junk INTEGER NOT NULL DEFAULT 0, malformed INTEGER NOT NULL DEFAULT 0,
            size INTEGER NOT NULL DEFAULT 0);
          CREATE INDEX mail_inbox_junk ON mail_inbox (junk) WHERE junk = 1;
          CREATE TABLE mail_inbox_boxes (box TEXT NOT NULL, mail_id INTEGER NOT NULL REFERENCES mail_inbox (id)
            ON DELETE CASCADE, PRIMARY KEY (box, mail_id)) WITHOUT ROWID;
          CREATE INDEX mail_inbox_boxes_mail ON mail_inbox_boxes (mail_id);`);
        // The demo mail is addressed to the default domain, so it files the same under any setting.
        seedInbox(db, ['wendlow.example']);
      },
    },
    {
      id: 'mail-server-002-purged',
      up(db) {
        db.exec(`CREATE TABLE mail_purged (id INTEGER PRIMARY KEY, received_at TEXT NOT NULL, from_addr TEXT NOT NULL,
            to_addr TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, malformed INTEGER NOT NULL,
            size INTEGER NOT NULL, boxes TEXT NOT NULL, purged_at TEXT NOT NULL);
          CREATE INDEX mail_purged_at ON mail_purged (purged_at);`);
      },
    },
  ],
  routes: {
    'GET api/mail/boxes': on('staff', ({ gw, auth }) => ({ boxes: boxCounts(gw.db, inboxView(gw, auth)) })),
    'GET api/mail': listOn(
      'staff',
      MAIL_PAGE,
      ({ gw, auth, query }, ask) => {
        const box = query.get('box') ?? ALL_BOXES;
        if (!knownBox(box)) throw new HttpError(400, `No such box: ${box.slice(0, 60)}`);
        const view = inboxView(gw, auth);
        const mine = box === GENERAL_BOX ? view.general : view.boxes.includes(box as Department);
        if (box !== ALL_BOXES && box !== JUNK_BOX && !mine) throw new HttpError(403, NOT_YOUR_BOX(box));
        return listMail(gw.db, box, ask, view);
      },
      { scoped: { param: 'box', values: { ...BOX_READERS, [GENERAL_BOX]: INBOX_KEEPERS } } },
    ),
    'POST api/mail/purge-junk': on(
      INBOX_KEEPERS,
      // Only the junk the caller may read: a department's mail is not another's to throw away.
      ({ gw, auth }) => ({ purged: purgeJunk(gw.db, visible(inboxView(gw, auth))) }),
      { irreversible: true, audit: 'mail.purge-junk' },
    ),
    'GET api/mail/purged': on(INBOX_KEEPERS, ({ gw, auth }) => purgedSummary(gw.db, inboxView(gw, auth))),
    'POST api/mail/restore-purged': on(
      INBOX_KEEPERS,
      ({ gw, auth }) => ({ restored: restorePurged(gw.db, inboxView(gw, auth)) }),
      { audit: 'mail.restore-purged' },
    ),
  },
  start: startMailListener,
});
