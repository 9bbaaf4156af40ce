/*
 * Keeps a board of tenders and one company profile in the database, and writes application packs
 * from the two. Reads load rows, turn them into records and derive the counts and the next
 * deadline; writes check the whole input first, then run one UPDATE and answer with what was
 * stored. Whether a tender is closed is never saved: it follows from its status, its deadline, the
 * current time and the gateway's time zone, so these are passed down through the helpers. The
 * migrations create both tables and seed them, including the single profile row that the profile
 * update relies on.
 */
import { closesAtMs, isClosed, nextDeadline } from '../../common/deadline.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import { defineService, on, type SvcRequest } from './module.ts';

/** The board is company-confidential: administrators run it, auditors may look. */
const BOARD_READERS: readonly Role[] = ['admin', 'auditor'];

/**
 * Progress of the company's own application, held apart from the tender's status; the two can
 * differ. The order is the one shown in the error text of oneOf.
 */
export const APP_STATUSES: readonly string[] = ['not_started', 'preparing', 'ready', 'submitted'];
/**
 * The values a PATCH may set. A passed deadline has no value here because closed is derived.
 */
const TENDER_STATUSES: readonly string[] = ['open', 'submitted'];
/**
 * Every limit counts characters except items, which counts checklist steps. The profile keys must
 * match PROFILE_FIELDS, since the profile update looks up LIMITS by field name.
 */
const LIMITS = {
  notes: 10_000,
  item: 300,
  items: 50,
  legal_name: 200,
  company_number: 20,
  registered_office: 300,
  contact_email: 254,
  certifications: 5_000,
} as const;
/**
 * Drives the CompanyProfile type and the checking loop of the profile update. The SQL, the table
 * and readProfile list the same columns by hand, so a new field has to be added there and in
 * LIMITS too.
 */
export const PROFILE_FIELDS = [
  'legal_name',
  'company_number',
  'registered_office',
  'contact_email',
  'certifications',
] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];
export type CompanyProfile = Record<ProfileField, string>;

export interface ReadinessItem {
  item: string;
  done: boolean;
}

/**
 * A row as SELECT * returns it. The table also has updated_at, which is written here but not read.
 */
interface TenderRow {
  id: number;
  title: string;
  buyer: string;
  ref: string;
  /**
   * Text, either a full timestamp or a date alone; a date alone runs until the end of that day in
   * the given time zone.
   */
  deadline: string;
  status: string;
  url: string | null;
  app_status: string;
  /**
   * A JSON list of ReadinessItem; read it through checklistOf.
   */
  readiness: string;
  app_notes: string;
  /**
   * Null until a pack is first written. It is a snapshot, so later edits to the tender or the
   * profile do not change it.
   */
  pack_text: string | null;
  pack_at: string | null;
  /**
   * Null while nothing is submitted, and also for a submitted row that was stored without a time,
   * such as the seeded one.
   */
  submitted_at: string | null;
}

/**
 * Text that does not parse, or is not a list, counts as an empty checklist, so one bad row cannot
 * fail the whole board. The steps themselves are not checked here: their shape is ensured on
 * writing, by checklistFrom and the seed.
 */
function checklistOf(row: TenderRow): ReadinessItem[] {
  try {
    const v = JSON.parse(row.readiness) as unknown;
    return Array.isArray(v) ? (v as ReadinessItem[]) : [];
  } catch {
    return [];
  }
}

export function readinessPct(items: readonly ReadinessItem[]): number {
  // Without this, an empty checklist would divide 0 by 0 and give NaN.
  if (!items.length) return 0;
  return Math.round((items.filter((i) => i.done).length / items.length) * 100);
}

/** Whether the submission was recorded after applications closed; null when no time was recorded. */
function submittedLate(row: TenderRow, timeZone: string): boolean | null {
  if (!row.submitted_at) return null;
  const closes = closesAtMs(row.deadline, timeZone);
  // A submission at the very moment of closing is on time. A deadline that yields no closing time
  // gives false, not null.
  return closes !== null && Date.parse(row.submitted_at) > closes;
}

function tenderRecord(
  row: TenderRow,
  now: number,
  detail: boolean,
  timeZone: string,
): Record<string, unknown> {
  // Parsed even without detail, because the percentage is part of both forms of the record.
  const items = checklistOf(row);
  const out: Record<string, unknown> = {
    id: row.id,
    title: row.title,
    buyer: row.buyer,
    ref: row.ref,
    deadline: row.deadline,
    status: row.status,
    app_status: row.app_status,
    url: row.url,
    closed: row.status === 'open' && isClosed(row.deadline, now, timeZone),
    submitted_at: row.submitted_at,
    submitted_late: submittedLate(row, timeZone),
    readiness_pct: readinessPct(items),
    app_notes: row.app_notes,
    has_pack: row.pack_text !== null,
  };
  // Keeps the plain list small. has_pack still tells a reader of that list that a pack exists.
  if (detail) {
    out.readiness = items;
    if (row.pack_text !== null) out.pack_text = row.pack_text;
  }
  return out;
}

/** Counts as the board's tiles show them; a tender whose deadline has gone is closed, not open. */
export function boardCounts(
  rows: readonly Pick<TenderRow, 'status' | 'app_status' | 'deadline'>[],
  now: number,
  timeZone = 'UTC',
): { open: number; ready: number; submitted: number; closed: number } {
  // Open and closed split the rows with status open between them, so a tender is never in both.
  // Ready and submitted look at app_status as well, so a ready tender is normally counted under
  // open or closed too. The five seeded tenders give open 3, ready 1, submitted 1 and closed 1.
  const openNow = rows.filter((r) => r.status === 'open' && !isClosed(r.deadline, now, timeZone));
  return {
    open: openNow.length,
    ready: rows.filter((r) => r.app_status === 'ready').length,
    submitted: rows.filter((r) => r.app_status === 'submitted' || r.status === 'submitted').length,
    closed: rows.filter((r) => r.status === 'open' && isClosed(r.deadline, now, timeZone)).length,
  };
}

function allTenders(db: DB): TenderRow[] {
  // Deadlines sort as text, which matches time order for timestamps in one format and zone. A date
  // alone comes before a timestamp of the same day. The id settles ties, so the order is stable.
  return db.prepare('SELECT * FROM tenders_tenders ORDER BY deadline, id').all() as TenderRow[];
}

function getTender(db: DB, params: Readonly<Record<string, string>>): TenderRow {
  // An id that is not a whole number, such as "abc", becomes NaN and ends in the same 404 as an
  // unknown one, without a query.
  const id = Number(params.id);
  const row = Number.isSafeInteger(id)
    ? (db.prepare('SELECT * FROM tenders_tenders WHERE id = ?').get(id) as TenderRow | undefined)
    : undefined;
  if (!row) throw new HttpError(404, 'No such tender');
  return row;
}

export function readProfile(db: DB): CompanyProfile {
  const row = db.prepare('SELECT * FROM tenders_profile WHERE id = 1').get() as CompanyProfile | undefined;
  // Built field by field so that the row's id stays out of the answer. If there is no row, the
  // profile is all empty strings and the pack shows its placeholders.
  return {
    legal_name: row?.legal_name ?? '',
    company_number: row?.company_number ?? '',
    registered_office: row?.registered_office ?? '',
    contact_email: row?.contact_email ?? '',
    certifications: row?.certifications ?? '',
  };
}

function checklistFrom(v: unknown): ReadinessItem[] {
  // The list sent replaces the stored one as a whole, so it is checked as a whole: one bad step
  // refuses everything. An empty list is allowed and clears the checklist.
  if (!Array.isArray(v)) throw new HttpError(400, 'readiness must be a list of steps');
  if (v.length > LIMITS.items) throw new HttpError(400, `readiness has at most ${LIMITS.items} steps`);
  return v.map((raw, i) => {
    if (typeof raw !== 'object' || raw === null)
      throw new HttpError(400, `readiness step ${i + 1} is not a step`);
    const r = raw as Record<string, unknown>;
    const item = field(r, 'item', { required: true, max: LIMITS.item });
    // Only real booleans pass. A text such as "no" would otherwise count as done, since
    // readinessPct and writePack test for truthiness.
    if (typeof r.done !== 'boolean')
      throw new HttpError(400, `readiness step ${i + 1}: done must be true or false`);
    // A new object with just these two keys, so anything else sent in a step is not stored.
    return { item, done: r.done };
  });
}

function oneOf(v: unknown, name: string, allowed: readonly string[]): string {
  if (typeof v !== 'string' || !allowed.includes(v))
    throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return v;
}

async function updateTender(req: SvcRequest): Promise<unknown> {
  const db = req.gw.db;
  // Comes before the body is read, so an unknown tender answers 404 whatever was sent.
  const row = getTender(db, req.params);
  const b = await req.body();
  // A copy, because the stored row is needed below to tell whether this request is the one that
  // submits.
  const next = { ...row };
  // Keys that are absent keep their stored value. Testing with "in" means a key sent with an empty
  // or null value is still checked and not skipped. All checks run before the UPDATE, so a refused
  // field leaves the tender untouched.
  if ('app_status' in b) next.app_status = oneOf(b.app_status, 'app_status', APP_STATUSES);
  if ('status' in b) next.status = oneOf(b.status, 'status', TENDER_STATUSES);
  if ('readiness' in b) next.readiness = JSON.stringify(checklistFrom(b.readiness));
  if ('app_notes' in b) next.app_notes = field(b, 'app_notes', { max: LIMITS.notes, trim: false });
  // A late submission is still recorded (it happened); the board shows that it came after the deadline.
  const submitting =
    (next.status === 'submitted' && row.status !== 'submitted') ||
    (next.app_status === 'submitted' && row.app_status !== 'submitted');
  const stillSubmitted = next.status === 'submitted' || next.app_status === 'submitted';
  // Three cases: a column moving to submitted stamps the current time; a tender that stays
  // submitted keeps its time, so editing the notes later does not make it look late; and once
  // neither column is submitted the time is cleared.
  const submittedAt = submitting ? nowIso() : stillSubmitted ? row.submitted_at : null;
  db.prepare(
    `UPDATE tenders_tenders SET app_status = ?, status = ?, readiness = ?, app_notes = ?, submitted_at = ?,
     updated_at = ? WHERE id = ?`,
  ).run(next.app_status, next.status, next.readiness, next.app_notes, submittedAt, nowIso(), row.id);
  const zone = req.gw.settings.timeZone;
  // Read again after the write, so the answer carries the stored values in the same form as the
  // detailed board.
  return { ok: true, tender: tenderRecord(getTender(db, req.params), Date.now(), true, zone) };
}

/**
 * Stands in for a blank profile value, so a gap is visible in the pack and not just an empty line.
 */
const MISSING = '(not set in the company profile)';

/** The pack is written from what the company and this application hold now, never from a template text. */
export function writePack(profile: CompanyProfile, tender: TenderRow, now: number, timeZone = 'UTC'): string {
  // Takes the time as an argument and touches no database, so the same input gives the same text;
  // saving is left to the route.
  const items = checklistOf(tender);
  const done = items.filter((i) => i.done);
  const open = items.filter((i) => !i.done);
  const closed = isClosed(tender.deadline, now, timeZone);
  const line = (label: string, v: string): string => `${label}: ${v.trim() || MISSING}`;
  // Empty strings are blank lines, while optional parts spread an empty list and leave no gap.
  // Cutting at 16 characters turns 2027-01-10T12:00:00Z into "2027-01-10 12:00"; a date alone is
  // shorter and stays whole.
  const lines = [
    `APPLICATION PACK — ${tender.title}`,
    `Tender reference: ${tender.ref}`,
    `Contracting authority: ${tender.buyer}`,
    `Deadline: ${tender.deadline.slice(0, 16).replace('T', ' ')}${closed ? ' (closed — the deadline has passed)' : ''}`,
    ...(tender.url ? [`Notice: ${tender.url}`] : []),
    '',
    '1. Applicant',
    line('Legal name', profile.legal_name),
    line('Company number', profile.company_number),
    line('Registered office', profile.registered_office),
    line('Contact', profile.contact_email),
    '',
    '2. Certifications and accreditations',
    profile.certifications.trim() || MISSING,
    '',
    `3. Readiness — ${readinessPct(items)}% (${done.length} of ${items.length} steps done)`,
    ...items.map((i) => `[${i.done ? 'x' : ' '}] ${i.item}`),
    ...(open.length ? ['', 'Still to do before submission:', ...open.map((i) => `- ${i.item}`)] : []),
    '',
    '4. Notes for this application',
    tender.app_notes.trim() || '(no notes yet)',
    '',
    `Prepared ${new Date(now).toISOString().slice(0, 16).replace('T', ' ')} UTC from the company profile. Check every statement before it is sent.`,
  ];
  return lines.join('\n');
}

/**
 * Used by the seed only. It has seven steps, so a done count of 7 in the rows below means a
 * finished checklist.
 */
const CHECKLIST: readonly string[] = [
  'Company registration and VAT details confirmed',
  'Insurance certificates attached (public liability, employer’s liability)',
  'Two references from contracts of similar size',
  'Method statement drafted',
  'Pricing schedule completed',
  'Social value statement written',
  'Declaration signed by a director',
];

/** Demo data only: invented buyers and notices, shaped like entries of a public tender feed. */
function seed(db: DB): void {
  const now = Date.now();
  // Deadlines are set relative to the moment of seeding, so a new database has both live and
  // passed tenders whatever the date. Cutting at 19 characters drops the milliseconds, and the Z
  // is put back to keep the time in UTC.
  const at = (hours: number): string => new Date(now + hours * 3_600_000).toISOString().slice(0, 19) + 'Z';
  // Must not name submitted_at: the seed runs in the first migration and that column is added by
  // the second.
  const ins = db.prepare(
    `INSERT INTO tenders_tenders (title, buyer, ref, deadline, status, url, app_status, readiness, app_notes, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Marks the first doneCount steps as done, so 3 gives three done and four open, or 43%.
  const list = (doneCount: number): string =>
    JSON.stringify(CHECKLIST.map((item, i) => ({ item, done: i < doneCount })));
  // Order of each row: title, buyer, ref, hours until the deadline, status, url, app_status,
  // number of steps done, notes. Negative hours put the deadline in the past.
  const rows: [string, string, string, number, string, string | null, string, number, string][] = [
    [
      'Managed WAN and SD-WAN services (demo)',
      'Demo Borough Council',
      'DEMO-2026-0141',
      6 * 24 + 5,
      'open',
      'https://tenders.example/notice/DEMO-2026-0141',
      'preparing',
      3,
      'Lot 2 only; partner for the rural sites.',
    ],
    [
      'Public Wi-Fi for twelve libraries (demo)',
      'Demo County Libraries',
      'DEMO-2026-0152',
      14 * 24,
      'open',
      'https://tenders.example/notice/DEMO-2026-0152',
      'not_started',
      0,
      '',
    ],
    [
      '24/7 IT service desk, three years (demo)',
      'Demo Health Board',
      'DEMO-2026-0163',
      30 * 24,
      'open',
      null,
      'ready',
      7,
      'Price agreed with finance.',
    ],
    [
      'Radio spectrum monitoring receivers (demo)',
      'Demo Regulator Procurement',
      'DEMO-2026-0118',
      -3 * 24,
      'open',
      'https://tenders.example/notice/DEMO-2026-0118',
      'preparing',
      4,
      'Missed: references came too late.',
    ],
    [
      'Fibre backhaul for the CCTV network (demo)',
      'Demo City Transport',
      'DEMO-2026-0107',
      45 * 24,
      'submitted',
      'https://tenders.example/notice/DEMO-2026-0107',
      'submitted',
      7,
      'Submitted through the buyer portal.',
    ],
  ];
  for (const [title, buyer, ref, hours, status, url, app, done, notes] of rows) {
    ins.run(title, buyer, ref, at(hours), status, url, app, list(done), notes, nowIso());
  }
  db.prepare(
    `INSERT INTO tenders_profile (id, legal_name, company_number, registered_office, contact_email, certifications)
     VALUES (1, ?, ?, ?, ?, ?)`,
  ).run(
    'Wendlow Limited (demo profile)',
    'SC000000',
    '1 Demo Place, Edinburgh EH1 0AA',
    'tenders@wendlow.example',
    'Demo statement: Cyber Essentials held; ISO 27001 certification in progress, not yet awarded.',
  );
}

function board(db: DB, detail: boolean, timeZone: string): unknown {
  // Taken once, so the records, the counts and the next deadline agree even if a tender closes
  // while the answer is being built.
  const now = Date.now();
  const rows = allTenders(db);
  // Still includes open tenders whose deadline has passed; nextDeadline is given the time to judge
  // them by.
  const open = rows.filter((r) => r.status === 'open');
  const next = nextDeadline(open, now, timeZone);
  return {
    tenders: rows.map((r) => tenderRecord(r, now, detail, timeZone)),
    counts: boardCounts(rows, now, timeZone),
    next_deadline: next ? { id: next.id, ref: next.ref, deadline: next.deadline } : null,
  };
}

export const tendersService = defineService({
  id: 'tenders',
  migrations: [
    {
      id: 'tenders-001-board',
      up(db) {
        db.exec(`CREATE TABLE tenders_tenders (id INTEGER PRIMARY KEY, title TEXT NOT NULL, buyer TEXT NOT NULL,
            ref TEXT NOT NULL, deadline TEXT NOT NULL, status TEXT NOT NULL, url TEXT,
            app_status TEXT NOT NULL DEFAULT 'not_started', readiness TEXT NOT NULL DEFAULT '[]',
            app_notes TEXT NOT NULL DEFAULT '', pack_text TEXT, pack_at TEXT, updated_at TEXT NOT NULL);
          CREATE TABLE tenders_profile (id INTEGER PRIMARY KEY CHECK (id = 1), legal_name TEXT NOT NULL DEFAULT '',
            company_number TEXT NOT NULL DEFAULT '', registered_office TEXT NOT NULL DEFAULT '',
            contact_email TEXT NOT NULL DEFAULT '', certifications TEXT NOT NULL DEFAULT '');`);
        // Part of the same step as the tables, so it needs both to exist and works with the
        // columns of this migration alone.
        seed(db);
      },
    },
    {
      id: 'tenders-002-submitted-at',
      up(db) {
        // Rows already present get NULL, which submittedLate reports as null, meaning unknown, and
        // not as on time.
        db.exec('ALTER TABLE tenders_tenders ADD COLUMN submitted_at TEXT');
      },
    },
  ],
  routes: {
    'GET api/tenders': on(BOARD_READERS, ({ gw, query }) =>
      board(gw.db, query.get('detail') === '1', gw.settings.timeZone),
    ),
    'PATCH api/tenders/:id': on('admin', updateTender),
    'POST api/tenders/:id/pack': on('admin', ({ gw, params }) => {
      const tender = getTender(gw.db, params);
      // Profile and tender are both read at this point, so the pack reflects the latest saved
      // edits.
      const pack = writePack(readProfile(gw.db), tender, Date.now(), gw.settings.timeZone);
      // Replaces any earlier pack; one is kept per tender.
      gw.db
        .prepare('UPDATE tenders_tenders SET pack_text = ?, pack_at = ? WHERE id = ?')
        .run(pack, nowIso(), tender.id);
      return { ok: true, pack };
    }),
    'GET api/profile': on(BOARD_READERS, ({ gw }) => ({ profile: readProfile(gw.db) })),
    'PUT api/profile': on('admin', async (req) => {
      const b = await req.body();
      const p = {} as CompanyProfile;
      // The UPDATE below writes all five columns, so this is a full replacement of the profile and
      // not a patch like the one for tenders.
      for (const f of PROFILE_FIELDS) p[f] = field(b, f, { max: LIMITS[f] });
      if (p.contact_email && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(p.contact_email))
        throw new HttpError(400, 'contact_email must be an e-mail address');
      req.gw.db
        .prepare(
          `UPDATE tenders_profile SET legal_name = ?, company_number = ?, registered_office = ?, contact_email = ?,
           certifications = ? WHERE id = 1`,
        )
        .run(p.legal_name, p.company_number, p.registered_office, p.contact_email, p.certifications);
      return { ok: true, profile: readProfile(req.gw.db) };
    }),
  },
  health: (gw) => {
    // Doubles as the database check: if the query throws, the "up" below is never returned.
    const c = boardCounts(allTenders(gw.db), Date.now(), gw.settings.timeZone);
    return { open: c.open, ready: c.ready, submitted: c.submitted, db: 'up' };
  },
});
