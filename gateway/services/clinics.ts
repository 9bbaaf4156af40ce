/*
 * Runs the clinic's side of the gateway: clinics, diary, client records, payments and a compliance
 * list, kept in tables that its own migrations create. A request goes through the role named on
 * its route, then its fields are checked and turned into stored form, and then SQL runs with bound
 * values. Rules about dates, money and clashes come from the rules module, and their refusals
 * become 400 answers here. Times are stored as UTC ISO text, which sorts in time order, and money
 * as whole pence. Handlers that read client records also write to the audit trail which records
 * were seen.
 */
import { audit } from '../accounts.ts';
import { actorName } from '../auth/acting.ts';
import type { DB } from '../db.ts';
import { nowIso } from '../db.ts';
import { HttpError, field } from '../http.ts';
import type { Role } from '../roles.ts';
import {
  findClash,
  serviceName,
  parseDateOrStamp,
  parseStamp,
  penceFrom,
  poundsOf,
  RuleError,
  type Slot,
} from './clinics-rules.ts';
import { listPage, type PageAsk } from '../paging.ts';
import { defineService, listOn, on, type SvcRequest } from './module.ts';
import { containsPattern, prefixPattern, type Found } from '../text-match.ts';

/** Client records and the diary are personal health data: only the people who run the clinic see them. */
export const CLINIC_STAFF: readonly Role[] = ['clinic_manager', 'admin'];
/** Takings are also read by the finance team. */
const PAYMENT_READERS: readonly Role[] = [...CLINIC_STAFF, 'finance_staff'];

/**
 * A new booking may only be `booked`; the other states are reached by changing it. The first two
 * hold the slot, the last two free it.
 */
export const APPOINTMENT_STATUSES: readonly string[] = ['booked', 'arrived', 'done', 'cancelled'];
export const PAYMENT_METHODS: readonly string[] = ['card', 'cash', 'bank transfer'];
const COMPLIANCE_STATUSES: readonly string[] = ['done', 'pending'];
/**
 * Longest accepted text per field, in characters. The description of a payment borrows the
 * `service` limit.
 */
const LIMITS = { name: 200, service: 200, address: 300, phone: 40, email: 254, notes: 10_000 } as const;
const CLINIC_PAGE = { default: 200, max: 1000 } as const;
/**
 * Both the longest an appointment may last and the step for the demo dates.
 */
const DAY_MS = 86_400_000;
/** A booking made on a slow connection may arrive a little after the minute it names. */
const PAST_GRACE_MS = 60_000;

/**
 * A row as `SELECT *` returns it. Times are ISO text in UTC, not numbers; `slotOf` turns them into
 * the milliseconds the clash rules compare.
 */
interface AppointmentRow {
  id: number;
  client_name: string;
  client_phone: string;
  service: string;
  /**
   * Null when the booking named no clinic; such a booking is never compared with others.
   */
  clinic_id: number | null;
  starts_at: string | null;
  /**
   * Null means no end was given, and the clash check then counts the default length from the
   * start.
   */
  ends_at: string | null;
  status: string;
  created_at: string;
}

interface ClientRow {
  id: number;
  name: string;
  email: string;
  phone: string;
  /**
   * 1 or 0, enforced by a CHECK in the table; `clientRecord` makes it a boolean for the answer.
   */
  consent: number;
  /**
   * Set when consent is 1 and null when it is 0; `addClient` keeps the two in step.
   */
  consent_at: string | null;
  notes: string;
  created_at: string;
}

/**
 * The rules know nothing of HTTP, so their refusals are turned into a 400 with the same message
 * here. Other errors pass through unchanged. The function given must be synchronous: a rejected
 * promise would slip past the catch.
 */
function rule<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof RuleError) throw new HttpError(400, e.message);
    throw e;
  }
}

/**
 * An id that is not a positive whole number can match no row, so it gets the same 404 as one that
 * is simply not there.
 */
function rowId(params: Readonly<Record<string, string>>, what: string): number {
  const id = Number(params.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(404, `No such ${what}`);
  return id;
}

/**
 * Case and outer spaces are forgiven: ` Done ` is returned as `done`, and that returned form is
 * what must be stored. A value that is not text becomes an empty string, which is in none of the
 * lists, so it is refused.
 */
function oneOf(v: unknown, name: string, allowed: readonly string[]): string {
  const s = typeof v === 'string' ? v.trim().toLowerCase() : '';
  if (!allowed.includes(s)) throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
  return s;
}

/**
 * Empty is allowed. Otherwise the first character must be a plus or a digit, and the rest digits,
 * spaces, brackets or hyphens, so `+44 7700 900555` passes and `call me` does not.
 */
function phone(body: Record<string, unknown>, name: string): string {
  const v = field(body, name, { max: LIMITS.phone });
  if (v && !/^[+\d][\d ()-]*$/.test(v)) throw new HttpError(400, `${name} must be a phone number`);
  return v;
}

/**
 * Empty is allowed. Otherwise there must be one @ with text before it and a dot inside the part
 * after it; spaces and angle brackets are refused.
 */
function email(body: Record<string, unknown>): string {
  const v = field(body, 'email', { max: LIMITS.email });
  if (v && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(v))
    throw new HttpError(400, 'email must be an e-mail address');
  return v;
}

/**
 * Null has to stay null: parsing it would give NaN, and comparisons with NaN are false, so an
 * undated booking would no longer be recognised as such.
 */
const stampMs = (v: string | null): number | null => (v === null ? null : Date.parse(v));

function slotOf(r: AppointmentRow): Slot {
  return {
    id: r.id,
    service: r.service,
    clinic: r.clinic_id,
    start: stampMs(r.starts_at),
    end: stampMs(r.ends_at),
    status: r.status,
  };
}

/**
 * Loads just the entries that could clash at one clinic. The statuses in the SQL repeat
 * `HOLDING_STATUSES` from the rules; a state added there and not here would never reach
 * `findClash`.
 */
function slots(db: DB, clinic: number): Slot[] {
  return (
    db
      .prepare(
        "SELECT * FROM clinics_appointments WHERE clinic_id = ? AND status IN ('booked','arrived') AND starts_at IS NOT NULL",
      )
      .all(clinic) as AppointmentRow[]
  ).map(slotOf);
}

/**
 * Returns quietly when the slot is free and throws a 409 otherwise. Call it inside the transaction
 * that writes, since its answer holds only as long as no other booking gets in between. The error
 * carries the clashing entry as data next to the message, without the client's name.
 */
function refuseClash(db: DB, wanted: Omit<Slot, 'id'> & { id?: number }): void {
  const clash = wanted.clinic === null ? null : findClash(slots(db, wanted.clinic), wanted);
  if (!clash?.start) return;
  const at = new Date(clash.start).toISOString();
  throw new HttpError(
    409,
    `Clash: ${clash.service || 'an appointment'} is already booked at this clinic at ${at.slice(0, 16).replace('T', ' ')} (appointment ${clash.id})`,
    { clash: { id: clash.id, service: clash.service, clinic_id: clash.clinic, starts_at: at } },
  );
}

/** The clinic a booking names, if any; it must exist. */
function clinicOf(db: DB, v: unknown): number | null {
  // Forms may send an empty string for no choice, so it counts the same as null or a missing key.
  if (v === undefined || v === null || v === '') return null;
  const id = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  // `Number` gives NaN for text such as `abc`; the integer check fails first and the query is not
  // run.
  const found =
    Number.isSafeInteger(id) &&
    db.prepare('SELECT 1 FROM clinics_clinics WHERE id = ?').get(id) !== undefined;
  if (!found) throw new HttpError(400, 'clinic_id must name a clinic');
  return id;
}

/**
 * Tells not filled in from filled in. Zero and false count as given, so they go on to the parser
 * and are refused there instead of being taken as absent.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/**
 * Throws instead of returning undefined, so callers can use the row at once. Inside a transaction
 * the throw also rolls it back.
 */
function getAppointment(db: DB, id: number): AppointmentRow {
  const row = db.prepare('SELECT * FROM clinics_appointments WHERE id = ?').get(id) as
    AppointmentRow | undefined;
  if (!row) throw new HttpError(404, 'No such appointment');
  return row;
}

/** The diary as the console lists it: the phone stays in the record, not on the board. */
function diaryEntry(r: AppointmentRow): Record<string, unknown> {
  return {
    id: r.id,
    client_name: r.client_name,
    service: r.service,
    clinic_id: r.clinic_id,
    starts_at: r.starts_at,
    ends_at: r.ends_at,
    status: r.status,
  };
}

/**
 * Copies every column and replaces `consent`, so a column added to the table will appear in the
 * answers as well.
 */
function clientRecord(r: ClientRow): Record<string, unknown> {
  return { ...r, consent: r.consent === 1 };
}

/**
 * Checks the fields first, then tests for a clash and inserts in one transaction. The body is
 * awaited before that, because the transaction function has to run without a pause. The answer is
 * built from the stored row, so it shows what was really kept.
 */
async function bookAppointment(req: SvcRequest): Promise<Response> {
  const b = await req.body();
  const clientName = field(b, 'client_name', { required: true, max: LIMITS.name });
  const clientPhone = phone(b, 'client_phone');
  // A booking may be taken before the service or the time is settled (a call-back to arrange).
  const service = serviceName(field(b, 'service', { max: LIMITS.service }));
  const start = given(b.starts_at) ? rule(() => parseStamp(b.starts_at, 'starts_at')) : null;
  // With a grace of one minute, a booking for 10:30 is still taken when it arrives at 10:30:45,
  // but not at 10:31:05.
  if (start !== null && start < Date.now() - PAST_GRACE_MS)
    throw new HttpError(400, 'starts_at is in the past: a new booking must lie ahead');
  let end: number | null = null;
  if (given(b.ends_at)) {
    if (start === null) throw new HttpError(400, 'ends_at needs a starts_at');
    end = rule(() => parseStamp(b.ends_at, 'ends_at'));
    // An end equal to the start is refused too: an appointment of no length would hold nothing.
    if (end <= start) throw new HttpError(400, 'ends_at must be after starts_at');
    // Exactly 24 hours is still allowed.
    if (end - start > DAY_MS) throw new HttpError(400, 'an appointment lasts at most a day');
  }
  // The list holds one state, so a booking cannot be created as done or cancelled.
  const status = b.status === undefined ? 'booked' : oneOf(b.status, 'status', ['booked']);
  const db = req.gw.db;
  const clinic = clinicOf(db, b.clinic_id);
  // Both times are written as `toISOString` gives them, of equal width and in UTC. The listing
  // filters and sorts them as text and depends on that.
  const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
  // `db.transaction` returns a function; the call at its end runs it. A clash thrown inside means
  // that nothing is inserted.
  const made = db.transaction(() => {
    // Checked and written in one transaction, so two bookings arriving together cannot both pass.
    refuseClash(db, { service, clinic, start, end, status });
    return db
      .prepare(
        `INSERT INTO clinics_appointments (client_name, client_phone, service, clinic_id, starts_at, ends_at, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(clientName, clientPhone, service, clinic, iso(start), iso(end), status, nowIso());
  })();
  return req.c.json(
    { ok: true, appointment: diaryEntry(getAppointment(db, Number(made.lastInsertRowid))) },
    201,
  );
}

/**
 * Changes the status and nothing else. The old row is read, checked and updated in one
 * transaction, so a refused change leaves it as it was.
 */
async function changeAppointment(req: SvcRequest): Promise<unknown> {
  const id = rowId(req.params, 'appointment');
  const b = await req.body();
  const status = oneOf(b.status, 'status', APPOINTMENT_STATUSES);
  const db = req.gw.db;
  db.transaction(() => {
    const old = getAppointment(db, id);
    // Re-opening a freed slot must not double-book it.
    refuseClash(db, { ...slotOf(old), status });
    db.prepare('UPDATE clinics_appointments SET status = ? WHERE id = ?').run(status, id);
  })();
  return { ok: true, appointment: diaryEntry(getAppointment(db, id)) };
}

/**
 * Stores a client with consent and its date kept consistent: a date is required to go with
 * consent, and consent without a date is stamped with the present moment. The audit entry is
 * written after the insert because it names the new id.
 */
async function addClient(req: SvcRequest): Promise<Response> {
  const b = await req.body();
  const name = field(b, 'name', { required: true, max: LIMITS.name });
  const mail = email(b);
  const tel = phone(b, 'phone');
  const notes = field(b, 'notes', { max: LIMITS.notes });
  // Only a real boolean is taken. The text `false` is truthy, so a looser test would record a
  // consent that was not given.
  if (b.consent !== undefined && typeof b.consent !== 'boolean')
    throw new HttpError(400, 'consent must be true or false');
  const consent = b.consent === true;
  let consentAt: string | null = null;
  if (consent) {
    // In this block the name `given` is the value sent, not the helper above, which is why the
    // three empty cases are written out.
    const given = b.consent_at;
    if (given !== undefined && given !== null && given !== '') {
      const at = rule(() => parseDateOrStamp(given, 'consent_at'));
      // A bare date is midnight UTC, so today's date passes at any time of the UTC day.
      if (at > Date.now())
        throw new HttpError(400, 'consent_at is in the future: consent is recorded once given');
      consentAt = new Date(at).toISOString();
    } else consentAt = nowIso();
  } else if (b.consent_at) throw new HttpError(400, 'consent_at needs consent to be true');
  const r = req.gw.db
    .prepare(
      'INSERT INTO clinics_clients (name, email, phone, consent, consent_at, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(name, mail, tel, consent ? 1 : 0, consentAt, notes, nowIso());
  auditClients(req, 'clinics.clients.create', `client:${String(r.lastInsertRowid)}`, null);
  return req.c.json({ ok: true, id: Number(r.lastInsertRowid) }, 201);
}

function auditClients(req: SvcRequest, action: string, target: string, detail: string | null): void {
  // In a support session the administrator is the one who saw the records, so the trail names them too.
  audit(req.gw.db, { actor: actorName(req.auth), action, status: 'ok', target, detail, ip: req.c.get('ip') });
}

/**
 * Reads one page and logs the ids on that page, not the whole table. The id breaks ties between
 * equal names, so the order is the same on each read.
 */
function listClients(req: SvcRequest, ask: PageAsk): unknown {
  const page = listPage<ClientRow>(
    req.gw.db,
    { select: '*', from: 'clinics_clients', order: ['name COLLATE NOCASE', 'id'], dir: 'ASC' },
    ask,
  );
  const rows = page.items;
  // Each read of personal health data leaves a trace of who saw which records.
  auditClients(
    req,
    'clinics.clients.read',
    'clients',
    `${rows.length} records: ${rows.map((r) => r.id).join(',')}`,
  );
  return { clients: rows.map(clientRecord), next: page.next };
}

/**
 * Clients whose name holds `q` (any case), for the console's search. Names of clients are personal health
 * data: the caller must be one who may read clients, and the read is in the trail like any other.
 */
export function searchClients(req: Pick<SvcRequest, 'gw' | 'auth' | 'c'>, q: string, limit: number): Found[] {
  // A LIKE gives 1 or 0, so sorting on it in descending order puts names that begin with the text
  // first: for `br`, Brown Ailsa comes before Ailsa Brown. The escape character is a backslash,
  // and the patterns passed in must use the same one.
  const rows = req.gw.db
    .prepare(
      `SELECT id, name FROM clinics_clients WHERE name LIKE @like ESCAPE '\\'
       ORDER BY name LIKE @prefix ESCAPE '\\' DESC, name COLLATE NOCASE, id LIMIT @limit`,
    )
    .all({ like: containsPattern(q), prefix: prefixPattern(q), limit }) as Pick<ClientRow, 'id' | 'name'>[];
  // A search that finds nobody shows no records, so it leaves no entry.
  if (rows.length) {
    audit(req.gw.db, {
      actor: actorName(req.auth),
      action: 'clinics.clients.read',
      status: 'ok',
      target: 'search',
      detail: `${rows.length} records: ${rows.map((r) => r.id).join(',')}`,
      ip: req.c.get('ip'),
    });
  }
  return rows.map((r) => ({ id: String(r.id), title: r.name, detail: 'clinic client' }));
}

/**
 * The entry is written once the row is found and before it is returned, so a missing client is not
 * logged here as seen.
 */
function oneClient(req: SvcRequest): unknown {
  const id = rowId(req.params, 'client');
  const row = req.gw.db.prepare('SELECT * FROM clinics_clients WHERE id = ?').get(id) as
    ClientRow | undefined;
  if (!row) throw new HttpError(404, 'No such client');
  auditClients(req, 'clinics.clients.read', `client:${id}`, null);
  return { client: clientRecord(row) };
}

/**
 * Stores the amount as whole pence and answers in both pounds and pence. Blank descriptions, a
 * missing method and an empty date fall back to Payment, card and now.
 */
async function recordPayment(req: SvcRequest): Promise<Response> {
  const b = await req.body();
  const description = field(b, 'description', { max: LIMITS.service }) || 'Payment';
  const pence = rule(() => penceFrom(b.amount));
  const method = b.method === undefined ? 'card' : oneOf(b.method, 'method', PAYMENT_METHODS);
  let paidAt = nowIso();
  if (b.paid_at !== undefined && b.paid_at !== null && b.paid_at !== '') {
    const at = rule(() => parseStamp(b.paid_at, 'paid_at'));
    // The grace covers a sender whose clock runs up to a minute ahead.
    if (at > Date.now() + PAST_GRACE_MS)
      throw new HttpError(400, 'paid_at is in the future: record a payment once it is received');
    paidAt = new Date(at).toISOString();
  }
  const r = req.gw.db
    .prepare(
      'INSERT INTO clinics_payments (description, amount_pence, method, paid_at, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(description, pence, method, paidAt, nowIso());
  return req.c.json(
    { ok: true, id: Number(r.lastInsertRowid), amount: poundsOf(pence), amount_pence: pence },
    201,
  );
}

/**
 * Holds counts and totals, no names, which is why the route below opens it to staff in general.
 * The health answer uses it as well.
 */
function summary(db: DB): Record<string, number> {
  // `pluck` makes `get` return the first column instead of a row object, so each query must select
  // a single number.
  const count = (sql: string): number => db.prepare(sql).pluck().get() as number;
  return {
    clinics: count('SELECT COUNT(*) FROM clinics_clinics'),
    booked_appointments: count("SELECT COUNT(*) FROM clinics_appointments WHERE status = 'booked'"),
    clients: count('SELECT COUNT(*) FROM clinics_clients'),
    payments_received: poundsOf(count('SELECT COALESCE(SUM(amount_pence), 0) FROM clinics_payments')),
    payments_received_pence: count('SELECT COALESCE(SUM(amount_pence), 0) FROM clinics_payments'),
  };
}

/**
 * Text and starting status of each item. No route adds or removes items, and the list is read by
 * `seed` alone, so editing it does not change rows already stored.
 */
const COMPLIANCE_ITEMS: readonly [string, string][] = [
  ['Written consent form signed before every first treatment', 'done'],
  ['Privacy notice (UK GDPR) given to every client; records kept encrypted and access-logged', 'done'],
  ['Public liability and treatment-risk insurance in date', 'done'],
  ['Aftercare leaflet handed over and noted in the record', 'pending'],
  ['Sharps and clinical waste collected by a licensed carrier', 'pending'],
  ['Equipment cleaning and sterilisation log kept daily', 'pending'],
  ['Practitioner training certificates on file', 'done'],
  ['Local authority skin-piercing / special treatment licence displayed', 'pending'],
];

/** Demo data, marked as such: invented clinics, clients and takings. */
function seed(db: DB): void {
  const stamp = nowIso();
  const clinic = db.prepare(
    'INSERT INTO clinics_clinics (name, service, address, status, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  clinic.run('Demo — Leith Ear Care', 'Ear wax removal', '12 Demo Street, Leith EH6 0AA', 'active', stamp);
  clinic.run(
    'Demo — Morningside Foot Clinic',
    'Nail surgery',
    '3 Example Row, Edinburgh EH10 0ZZ',
    'active',
    stamp,
  );
  clinic.run('Demo — Portobello Pop-up', 'Ear wax removal', 'Demo Community Hall, EH15 0XX', 'paused', stamp);

  const client = db.prepare(
    'INSERT INTO clinics_clients (name, email, phone, consent, consent_at, notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One reading of the clock serves all dates below, so they keep their exact distances from each
  // other.
  const now = Date.now();
  const past = (days: number): string => new Date(now - days * DAY_MS).toISOString();
  client.run(
    'Demo Client Ailsa Brown',
    'ailsa.demo@example.com',
    '+44 7700 900101',
    1,
    past(30),
    'Left ear only',
    past(30),
  );
  client.run('Demo Client Ravi Patel', 'ravi.demo@example.com', '+44 7700 900102', 1, past(12), '', past(12));
  client.run(
    'Demo Client Morag Reid',
    '',
    '+44 7700 900103',
    0,
    null,
    'Consent form to sign on arrival',
    past(2),
  );

  // Appointments on whole half-hours from tomorrow on, so a fresh install has a diary ahead of it.
  const day0 = Math.ceil(now / DAY_MS) * DAY_MS;
  // Runs inside the first migration, when the table has no `clinic_id` yet, so the column must not
  // be named here. The second migration leaves it null, and the demo bookings take no part in
  // clash checks.
  const appt = db.prepare(
    `INSERT INTO clinics_appointments (client_name, client_phone, service, starts_at, ends_at, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Name, phone, service, day counted from tomorrow as 1, hour of the day in UTC, status. An hour
  // of 9.5 is 09:30.
  const rows: [string, string, string, number, number, string][] = [
    ['Demo Client Ailsa Brown', '+44 7700 900101', 'Ear wax removal', 1, 9.5, 'booked'],
    ['Demo Client Ravi Patel', '+44 7700 900102', 'Ear wax removal', 1, 10, 'booked'],
    ['Demo Client Morag Reid', '+44 7700 900103', 'Nail surgery', 2, 14, 'booked'],
    ['Demo Client Iain Fraser', '+44 7700 900104', 'Ear wax removal', 3, 11.5, 'cancelled'],
    ['Demo Client Ailsa Brown', '+44 7700 900101', 'Ear wax removal', 15, 9, 'booked'],
  ];
  for (const [name, tel, service, days, hour, status] of rows) {
    // `day0` is already tomorrow, so one day is taken off again. Seeded on 1 March at 15:00,
    // `day0` is 2 March 00:00, and day 1 with hour 9.5 gives 2 March 09:30. The end is half an
    // hour later.
    const start = day0 + days * DAY_MS + hour * 3_600_000 - DAY_MS;
    appt.run(
      name,
      tel,
      service,
      new Date(start).toISOString(),
      new Date(start + 1_800_000).toISOString(),
      status,
      stamp,
    );
  }

  const pay = db.prepare(
    'INSERT INTO clinics_payments (description, amount_pence, method, paid_at, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  pay.run('Ear wax removal — both ears', 6500, 'card', past(6), past(6));
  pay.run('Ear wax removal — one ear', 4500, 'cash', past(4), past(4));
  pay.run('Nail surgery deposit', 2000, 'bank transfer', past(1), past(1));

  const comp = db.prepare('INSERT INTO clinics_compliance (item, status, updated_at) VALUES (?, ?, ?)');
  for (const [item, status] of COMPLIANCE_ITEMS) comp.run(item, status, stamp);
}

/**
 * Ties the tables and the routes together. Migrations are in order and build on each other, so a
 * change to the tables belongs in a new one at the end. A route gives who may call it, then its
 * handler, which returns a plain object or, where the status must be 201, a response of its own.
 */
export const clinicsService = defineService({
  id: 'clinics',
  migrations: [
    {
      id: 'clinics-001-business',
      up(db) {
        db.exec(`CREATE TABLE clinics_clinics (id INTEGER PRIMARY KEY, name TEXT NOT NULL, service TEXT NOT NULL DEFAULT '',
            address TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'active', created_at TEXT NOT NULL);
          CREATE TABLE clinics_appointments (id INTEGER PRIMARY KEY, client_name TEXT NOT NULL, client_phone TEXT NOT NULL DEFAULT '',
            service TEXT NOT NULL, starts_at TEXT NOT NULL, ends_at TEXT, status TEXT NOT NULL, created_at TEXT NOT NULL);
          CREATE INDEX clinics_appointments_start ON clinics_appointments (starts_at);
          CREATE TABLE clinics_clients (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '',
            phone TEXT NOT NULL DEFAULT '', consent INTEGER NOT NULL CHECK (consent IN (0, 1)), consent_at TEXT,
            notes TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL);
          CREATE TABLE clinics_payments (id INTEGER PRIMARY KEY, description TEXT NOT NULL,
            amount_pence INTEGER NOT NULL CHECK (amount_pence > 0), method TEXT NOT NULL, paid_at TEXT NOT NULL, created_at TEXT NOT NULL);
          CREATE TABLE clinics_compliance (id INTEGER PRIMARY KEY, item TEXT NOT NULL, status TEXT NOT NULL, updated_at TEXT NOT NULL);`);
        // Must follow the CREATE statements, and must fit the tables as this migration makes them,
        // not as later ones leave them.
        seed(db);
      },
    },
    {
      // A booking may name its clinic, and may come without a time yet.
      id: 'clinics-002-appointment-clinic',
      up(db) {
        // SQLite cannot drop NOT NULL from a column, so the table is rebuilt: create, copy, drop,
        // rename. Ids are copied, so existing appointments keep theirs. The old index goes with
        // the old table, which frees its name, so the indexes have to be created after the drop.
        db.exec(`CREATE TABLE clinics_appointments_new (id INTEGER PRIMARY KEY, client_name TEXT NOT NULL,
            client_phone TEXT NOT NULL DEFAULT '', service TEXT NOT NULL DEFAULT '', clinic_id INTEGER,
            starts_at TEXT, ends_at TEXT, status TEXT NOT NULL, created_at TEXT NOT NULL);
          INSERT INTO clinics_appointments_new (id, client_name, client_phone, service, starts_at, ends_at, status, created_at)
            SELECT id, client_name, client_phone, service, starts_at, ends_at, status, created_at FROM clinics_appointments;
          DROP TABLE clinics_appointments;
          ALTER TABLE clinics_appointments_new RENAME TO clinics_appointments;
          CREATE INDEX clinics_appointments_start ON clinics_appointments (starts_at);
          CREATE INDEX clinics_appointments_clinic ON clinics_appointments (clinic_id, starts_at);`);
      },
    },
    {
      id: 'clinics-003-list-order',
      up(db) {
        // These indexes repeat the sort keys of the list routes, expressions included. SQLite uses
        // an index on an expression only where the query has the same expression, so change both
        // together.
        db.exec(`CREATE INDEX clinics_clients_order ON clinics_clients (name COLLATE NOCASE, id);
          CREATE INDEX clinics_payments_order ON clinics_payments (paid_at, id);
          CREATE INDEX clinics_appointments_order ON clinics_appointments (starts_at IS NULL, COALESCE(starts_at, ''), id)`);
      },
    },
  ],
  routes: {
    'GET api/summary': on('staff', ({ gw }) => summary(gw.db)),
    'GET api/clinics': listOn('staff', CLINIC_PAGE, ({ gw }, ask) => {
      // Columns are named instead of using a star, so a new column is not sent out until it is
      // added here.
      const page = listPage(
        gw.db,
        { select: 'id, name, service, address, status', from: 'clinics_clinics', order: ['id'], dir: 'ASC' },
        ask,
      );
      return { clinics: page.items, next: page.next };
    }),
    'POST api/clinics': on(CLINIC_STAFF, async (req) => {
      const b = await req.body();
      const name = field(b, 'name', { required: true, max: LIMITS.name });
      const service = field(b, 'service', { max: LIMITS.service });
      const address = field(b, 'address', { max: LIMITS.address });
      const r = req.gw.db
        .prepare(
          "INSERT INTO clinics_clinics (name, service, address, status, created_at) VALUES (?, ?, ?, 'active', ?)",
        )
        .run(name, service, address, nowIso());
      return req.c.json({ ok: true, id: Number(r.lastInsertRowid) }, 201);
    }),
    'DELETE api/clinics/:id': on(
      CLINIC_STAFF,
      (req) => {
        const r = req.gw.db
          .prepare('DELETE FROM clinics_clinics WHERE id = ?')
          .run(rowId(req.params, 'clinic'));
        // No row removed means no such clinic, so deleting the same one twice gives 200 and then
        // 404.
        if (!r.changes) throw new HttpError(404, 'No such clinic');
        return { ok: true };
      },
      { irreversible: true },
    ),
    'GET api/appointments': listOn(CLINIC_STAFF, CLINIC_PAGE, ({ gw, query }, ask) => {
      const from = query.get('from');
      // Only the beginning is checked, so a full timestamp passes as well. The value is compared
      // as text: `2027-03-01` sorts before `2027-03-01T08:00:00.000Z`, so the whole day is
      // included. With this filter on, bookings without a time drop out, because a comparison with
      // NULL is not true.
      if (from !== null && !/^\d{4}-\d{2}-\d{2}/.test(from))
        throw new HttpError(400, 'from must be a date written YYYY-MM-DD');
      const page = listPage<AppointmentRow>(
        gw.db,
        {
          select: '*',
          from: 'clinics_appointments',
          where: from ? 'starts_at >= @from' : '',
          params: from ? { from } : {},
          // A booking without a time yet comes after every timed one.
          order: ['starts_at IS NULL', "COALESCE(starts_at, '')", 'id'],
          dir: 'ASC',
        },
        ask,
      );
      return { appointments: page.items.map(diaryEntry), next: page.next };
    }),
    'POST api/appointments': on(CLINIC_STAFF, bookAppointment),
    'PATCH api/appointments/:id': on(CLINIC_STAFF, changeAppointment),
    'GET api/clients': listOn(CLINIC_STAFF, CLINIC_PAGE, listClients, { audit: 'clinics.clients.read' }),
    'GET api/clients/:id': on(CLINIC_STAFF, oneClient, { audit: 'clinics.clients.read' }),
    'POST api/clients': on(CLINIC_STAFF, addClient, { audit: 'clinics.clients.create' }),
    'GET api/payments': listOn(PAYMENT_READERS, CLINIC_PAGE, ({ gw }, ask) => {
      // Newest first; the id settles payments received at the same moment. Pounds are added to
      // each item, and the stored pence are sent along.
      const page = listPage<{ amount_pence: number }>(
        gw.db,
        {
          select: 'id, description, amount_pence, method, paid_at, created_at',
          from: 'clinics_payments',
          order: ['paid_at', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return {
        payments: page.items.map((p) => ({ ...p, amount: poundsOf(p.amount_pence) })),
        next: page.next,
      };
    }),
    'POST api/payments': on(CLINIC_STAFF, recordPayment, { irreversible: true }),
    'GET api/compliance': on('staff', ({ gw }) => ({
      compliance: gw.db.prepare('SELECT id, item, status FROM clinics_compliance ORDER BY id').all(),
    })),
    'PATCH api/compliance/:id': on(CLINIC_STAFF, async (req) => {
      const id = rowId(req.params, 'compliance item');
      // The body is awaited and checked before the update, so a wrong status changes nothing.
      const status = oneOf((await req.body()).status, 'status', COMPLIANCE_STATUSES);
      const r = req.gw.db
        .prepare('UPDATE clinics_compliance SET status = ?, updated_at = ? WHERE id = ?')
        .run(status, nowIso(), id);
      // SQLite counts a matched row as changed even when the value stays the same, so marking a
      // done item done again is not a 404.
      if (!r.changes) throw new HttpError(404, 'No such compliance item');
      return { ok: true };
    }),
  },
  // The counts are real queries, so this answer can be given only while the database can be read.
  health: (gw) => ({ ...summary(gw.db), db: 'up' }),
});
