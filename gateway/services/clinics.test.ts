/*
 * Checks the clinic's rules as pure functions first, then the same rules through a running
 * gateway. The first block needs no server. The blocks after it share one gateway, one database
 * and one set of tokens, filled in before the tests start, and send their requests through `call`.
 * Rows written by one test stay for the next, so tests compare counts before and after, or look
 * for the id they made, instead of expecting fixed totals. The last test reads the demo data that
 * the first migration put in, alongside what the earlier tests left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import {
  findClash,
  parseDate,
  parseStamp,
  penceFrom,
  RuleError,
  serviceName,
  type Slot,
} from './clinics-rules.ts';

describe('clinic rules', () => {
  // Expected instants come from the platform's own parser, so a mistake in `parseStamp` cannot
  // hide in both sides of the comparison.
  const at = (s: string): number => Date.parse(s);

  // The forms accepted: no zone is read as UTC, a space may stand for the T, and seconds and
  // milliseconds are optional. An offset is subtracted, so 11:30 at +01:00 is 10:30 UTC. 29
  // February 2028 passes because 2028 is a leap year.
  it.each([
    ['2027-03-01T10:30', at('2027-03-01T10:30:00Z')],
    ['2027-03-01T10:30:00.000Z', at('2027-03-01T10:30:00Z')],
    ['2027-03-01 10:30:15', at('2027-03-01T10:30:15Z')],
    ['2027-03-01T11:30:00+01:00', at('2027-03-01T10:30:00Z')],
    ['2028-02-29T09:00Z', at('2028-02-29T09:00:00Z')],
  ])('reads %s as one instant', (text, ms) => {
    // The name passed here matters only for error messages; the result is a plain number of
    // milliseconds.
    expect(parseStamp(text, 'starts_at')).toBe(ms);
  });

  // `Date.UTC` would roll an impossible date over (30 February 2027 becomes 2 March), so these
  // rows prove the parts are compared with what comes back. Offsets stop at 14 hours, which makes
  // +15:00 the first whole hour refused. A bare date fails on the pattern, since a stamp needs a
  // time.
  it.each([
    ['2027-02-30T10:00', 'not a real date'],
    ['2027-02-29T10:00', 'not a real date'],
    ['2027-13-01T10:00', 'not a real date'],
    ['2027-03-01T24:00', 'not a real time'],
    ['2027-03-01T10:60', 'not a real time'],
    ['2027-03-01T10:00:61', 'not a real time'],
    ['2027-03-01T10:00+15:00', 'impossible time zone'],
    ['tomorrow at ten', 'written YYYY-MM-DDTHH:MM'],
    ['2027-03-01', 'written YYYY-MM-DDTHH:MM'],
    ['<script>', 'written YYYY-MM-DDTHH:MM'],
  ])('refuses the stamp %s (%s)', (text, why) => {
    // Given a string, `toThrow` looks for it inside the message, so the rows hold just the part
    // that tells one refusal from another.
    expect(() => parseStamp(text, 'starts_at')).toThrow(why);
  });

  it('reads dates strictly', () => {
    expect(parseDate('2026-12-01', 'consent_at')).toBe(at('2026-12-01T00:00:00Z'));
    // November has 30 days; without the real-date check this would be read as 1 December.
    expect(() => parseDate('2026-11-31', 'consent_at')).toThrow('not a real date');
    // The class is checked here because the service turns a `RuleError`, and no other error from
    // the rules, into a 400.
    expect(() => parseDate('1/12/2026', 'consent_at')).toThrow(RuleError);
  });

  // 1.005 pounds is 100.5 pence. It must be refused, not rounded, and the reason given by the
  // money reader must survive as the message of the `RuleError`.
  it('takes payments in whole pence and refuses with the reason as a rule', () => {
    expect(penceFrom('12.05')).toBe(1205);
    expect(() => penceFrom(1.005)).toThrow(RuleError);
    expect(() => penceFrom(1.005)).toThrow('whole pence');
  });

  // T is 10:00 UTC, and the diary below is written as minutes after it.
  const T = at('2027-03-01T10:00:00Z');
  const MIN = 60_000;
  // Builds a diary entry with the common case as default: booked, and with no end, so it holds its
  // clinic for the default 30 minutes. Inside this block it hides the counter of the same name
  // further down.
  const slot = (
    id: number,
    clinic: number | null,
    start: number | null,
    status = 'booked',
    end: number | null = null,
  ): Slot => ({
    id,
    service: 'Ear wax removal',
    clinic,
    start,
    end,
    status,
  });
  // At clinic 1: entry 1 holds 10:00 to 10:30 by default, entry 2 holds 11:00 to 12:00, entry 3 is
  // cancelled at 13:00 and entry 4 is done at 14:00. Entry 5 is at clinic 2, and entry 6 has no
  // date, so it can clash with nothing.
  const diary: Slot[] = [
    slot(1, 1, T),
    slot(2, 1, T + 60 * MIN, 'arrived', T + 120 * MIN),
    slot(3, 1, T + 180 * MIN, 'cancelled'),
    slot(4, 1, T + 240 * MIN, 'done'),
    slot(5, 2, T + 300 * MIN),
    slot(6, 1, null),
  ];
  // The last value of a row is the id of the entry that must be reported, or null. Intervals
  // include their start but not their end: 09:30 to 10:00 does not touch entry 1, and neither does
  // a start at 10:30. A booking from 10:30 to 11:01 does meet entry 2, which begins at 11:00.
  it.each<[string, Omit<Slot, 'id' | 'service'> & { id?: number }, number | null]>([
    ['same clinic, same start', { clinic: 1, start: T, end: null, status: 'booked' }, 1],
    [
      'a minute later is still inside the default half hour',
      { clinic: 1, start: T + MIN, end: null, status: 'booked' },
      1,
    ],
    [
      'ending as the other begins is no clash',
      { clinic: 1, start: T - 30 * MIN, end: T, status: 'booked' },
      null,
    ],
    [
      'starting as the other ends is no clash',
      { clinic: 1, start: T + 30 * MIN, end: null, status: 'booked' },
      null,
    ],
    [
      'a long booking reaches the next one',
      { clinic: 1, start: T + 30 * MIN, end: T + 61 * MIN, status: 'booked' },
      2,
    ],
    ["inside an arrived client's hour", { clinic: 1, start: T + 90 * MIN, end: null, status: 'booked' }, 2],
    ['the same time at another clinic', { clinic: 3, start: T, end: null, status: 'booked' }, null],
    ['no clinic named: nothing to compare', { clinic: null, start: T, end: null, status: 'booked' }, null],
    ['no date yet', { clinic: 1, start: null, end: null, status: 'booked' }, null],
    ['a cancelled slot is free', { clinic: 1, start: T + 180 * MIN, end: null, status: 'booked' }, null],
    ['a done slot is free', { clinic: 1, start: T + 240 * MIN, end: null, status: 'booked' }, null],
    ['a cancellation never clashes', { clinic: 1, start: T, end: null, status: 'cancelled' }, null],
    [
      'an appointment never clashes with itself',
      { id: 1, clinic: 1, start: T, end: null, status: 'booked' },
      null,
    ],
  ])('clash check: %s', (_, wanted, clashId) => {
    // The wanted service differs from that of the diary entries, so the expected clashes also show
    // that the service plays no part; clinic, time and status decide.
    expect(findClash(diary, { service: 'Scan', ...wanted })?.id ?? null).toBe(clashId);
  });

  // Tabs and line breaks count as space too. Letter case is kept as typed, and an empty name stays
  // empty, which a booking without a service relies on.
  it.each([
    ['Ear  wax removal', 'Ear wax removal'],
    ['  Ear\twax \n removal ', 'Ear wax removal'],
    ['', ''],
  ])('writes the service %j as %j', (typed, stored) => {
    expect(serviceName(typed)).toBe(stored);
  });
});

/**
 * Assigned in `beforeAll`, so it may be used inside tests and hooks but not while the tables for
 * `it.each` are being built.
 */
let gw: TestGateway;
/**
 * The keys double as the short names tests pass to `call`. They start empty because signing in
 * needs the running gateway.
 */
const tokens: Record<'admin' | 'manager' | 'ops' | 'auditor' | 'finance', string> = {
  admin: '',
  manager: '',
  ops: '',
  auditor: '',
  finance: '',
};
const MANAGER = 'clinic.manager@wendlow.example';

// Declared at the top level, so it runs once before the whole file, the pure rule tests included.
// The manager's account has to be created before a token can be asked for in its name.
beforeAll(async () => {
  gw = await startGateway();
  gw.running.gw.accounts.create({
    email: MANAGER,
    role: 'clinic_manager',
    passwordHash: await hashPassword('manager-test-password', 1024),
  });
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.manager = await tokenFor(gw, MANAGER, 'manager-test-password');
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
  tokens.finance = await tokenFor(gw, 'finance@wendlow.example');
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;
/**
 * `as` is either a key of `tokens` or a token itself, which is how a support session's token gets
 * in. The lookup happens at the time of the call, after `beforeAll` has filled the tokens. The
 * answer is read as JSON whatever the status, so refusals must carry a JSON body too.
 */
async function call(
  path: string,
  as: string,
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json }> {
  const token = as in tokens ? tokens[as as keyof typeof tokens] : as;
  const res = await gw.request(`/api/svc/clinics/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Json };
}
/**
 * Just a cast: a refused answer has no such key, and the caller would get undefined.
 */
const list = (a: { body: Json }, key: string): Json[] => a.body[key] as Json[];

/** A support session the administrator opens as the clinic manager. */
async function supportForManager(): Promise<string> {
  // The support route wants a user id, so the manager is looked up by e-mail first, as the
  // administrator.
  const found = (await (
    await gw.request(`/api/users?email=${encodeURIComponent(MANAGER)}`, { token: tokens.admin })
  ).json()) as { users: Json[] };
  const target = found.users[0];
  const grant = await gw.request('/api/admin/support/start', {
    method: 'POST',
    token: tokens.admin,
    json: { user_id: String(target?.id), reason: 'help with the diary' },
  });
  // The returned token goes to `call` in place of a role name.
  return ((await grant.json()) as { token: string }).token;
}

/** A start on a whole minute some days ahead, distinct per call so tests never meet. */
let slot = 0;
/**
 * The counter moves 15 minutes on per call, from 08:15 UTC on the chosen day. Starts are therefore
 * distinct, but closer together than the 30 minutes a booking holds, so tests that book at a
 * clinic create one of their own.
 */
function ahead(days = 2): string {
  slot += 1;
  const d = new Date(Date.now() + days * 86_400_000);
  d.setUTCHours(8, 0, 0, 0);
  return new Date(d.getTime() + slot * 15 * 60_000).toISOString();
}

describe('clinics service: who may do what', () => {
  // Rows that read list the answer for each of the five roles. Rows that write list just the roles
  // that must be refused, so the table stores nothing. `api/clients/1` counts on the first demo
  // client being there.
  it.each([
    ['GET', 'api/summary', { admin: 200, manager: 200, ops: 200, auditor: 200, finance: 200 }],
    ['GET', 'api/clinics', { admin: 200, manager: 200, ops: 200, auditor: 200, finance: 200 }],
    ['GET', 'api/compliance', { admin: 200, manager: 200, ops: 200, auditor: 200, finance: 200 }],
    ['GET', 'api/appointments', { admin: 200, manager: 200, ops: 403, auditor: 403, finance: 403 }],
    ['GET', 'api/clients', { admin: 200, manager: 200, ops: 403, auditor: 403, finance: 403 }],
    ['GET', 'api/clients/1', { admin: 200, manager: 200, ops: 403, auditor: 403, finance: 403 }],
    ['GET', 'api/payments', { admin: 200, manager: 200, ops: 403, auditor: 403, finance: 200 }],
    ['POST', 'api/clinics', { ops: 403, auditor: 403, finance: 403 }],
    ['POST', 'api/appointments', { ops: 403, auditor: 403, finance: 403 }],
    ['POST', 'api/clients', { ops: 403, auditor: 403, finance: 403 }],
    ['POST', 'api/payments', { ops: 403, auditor: 403, finance: 403 }],
    ['PATCH', 'api/compliance/1', { ops: 403, auditor: 403, finance: 403 }],
    ['DELETE', 'api/clinics/1', { ops: 403, auditor: 403, finance: 403 }],
  ] as const)('%s %s', async (method, path, expected) => {
    const got: Record<string, number> = {};
    for (const role of Object.keys(expected)) {
      // One body serves the POST, PATCH and DELETE rows; the expected 403 must come whatever the
      // body holds.
      const body = method === 'GET' ? undefined : { name: 'x', amount: 1, status: 'done' };
      got[role] = (await call(path, role, method, body)).status;
    }
    // Comparing the whole map shows the answers of all roles at once when one is wrong.
    expect(got).toEqual(expected);
  });

  it('answers nobody without a session', async () => {
    // No token at all must give 401, which tells it apart from the 403 of a known user without the
    // right.
    expect((await gw.request('/api/svc/clinics/api/summary')).status).toBe(401);
  });
});

describe('clinics service: the diary', () => {
  // A fresh clinic per test keeps its diary empty, so a clash can come only from that test's own
  // bookings.
  const newClinic = async (name: string): Promise<number> =>
    (await call('api/clinics', 'manager', 'POST', { name, service: 'Ear wax removal' })).body.id as number;
  const mins = (iso: string, n: number): string => new Date(Date.parse(iso) + n * 60_000).toISOString();

  it('books and lists; refuses an overlapping booking at the same clinic with 409, not at another', async () => {
    const [leith, perth] = [await newClinic('Demo Leith'), await newClinic('Demo Perth')];
    const starts = ahead();
    // The outer and doubled spaces are deliberate: the listing further down expects the tidied
    // forms.
    const first = await call('api/appointments', 'manager', 'POST', {
      client_name: ' Demo Jo ',
      client_phone: '+44 7700 900555',
      service: ' Ear  wax removal',
      clinic_id: leith,
      starts_at: starts,
      status: 'booked',
    });
    expect(first.status).toBe(201);
    const id = (first.body.appointment as Json).id;
    // One minute later falls inside the first booking's default half hour. Another user and
    // another letter case of the service must make no difference.
    const clash = await call('api/appointments', 'admin', 'POST', {
      client_name: 'Demo Kim',
      service: 'ear wax removal',
      clinic_id: leith,
      starts_at: mins(starts, 1),
    });
    expect(clash.status).toBe(409);
    // The message shows the start to the minute with a space for the T, and names the service as
    // first booked, not as typed in the refused request.
    expect(clash.body.error).toBe(
      `Clash: Ear wax removal is already booked at this clinic at ${starts.slice(0, 16).replace('T', ' ')} (appointment ${String(id)})`,
    );
    // The machine-readable part carries the full ISO start. `ahead` returns the same form as the
    // service stores, so the strings can be compared directly.
    expect(clash.body.clash).toEqual({ id, service: 'Ear wax removal', clinic_id: leith, starts_at: starts });
    const diary = list(await call('api/appointments', 'manager'), 'appointments');
    // `toEqual` refuses extra keys, so this also proves that the phone number sent with the
    // booking is not in the listing, and that the refused booking was not stored.
    expect(diary.filter((a) => a.starts_at === starts && a.clinic_id === leith)).toEqual([
      {
        id,
        client_name: 'Demo Jo',
        service: 'Ear wax removal',
        clinic_id: leith,
        starts_at: starts,
        ends_at: null,
        status: 'booked',
      },
    ]);
    // Overrides are spread last, so a case states just what differs.
    const book = (over: Json) =>
      call('api/appointments', 'manager', 'POST', {
        client_name: 'Demo Kim',
        service: 'Ear wax removal',
        ...over,
      });
    // The same service at the same time elsewhere, or with no clinic named, is another chair.
    expect((await book({ clinic_id: perth, starts_at: starts })).status).toBe(201);
    // Without a clinic there is nothing to compare, even though the time is taken elsewhere.
    expect((await book({ starts_at: starts })).status).toBe(201);
    // Once the default half hour has gone, the chair is free.
    expect((await book({ clinic_id: leith, starts_at: mins(starts, 30) })).status).toBe(201);
    expect((await book({ clinic_id: 999_999, starts_at: mins(starts, 90) })).body.error).toBe(
      'clinic_id must name a clinic',
    );
  });

  // An empty service and a null time are accepted as not settled yet. An end without a start has
  // nothing to be measured from and is refused.
  it('takes a booking with neither a time nor a service yet, and lists it after the dated ones', async () => {
    const res = await call('api/appointments', 'manager', 'POST', {
      client_name: 'Demo Call-back',
      client_phone: '',
      service: '',
      starts_at: null,
      status: 'booked',
    });
    expect(res.status).toBe(201);
    expect(res.body.appointment).toMatchObject({ service: '', starts_at: null, clinic_id: null });
    const diary = list(await call('api/appointments', 'manager'), 'appointments');
    // Bookings without a time sort after dated ones and then by id, so the newest of them is the
    // very last entry, as long as the whole diary fits on one page.
    expect(diary.at(-1)?.client_name).toBe('Demo Call-back');
    expect(
      (await call('api/appointments', 'manager', 'POST', { client_name: 'Jo', ends_at: ahead() })).body.error,
    ).toBe('ends_at needs a starts_at');
  });

  // A is cancelled, B takes the same start, and A then asks to be booked again. The refusal must
  // name B, which shows that the change of status goes through the same clash check as a new
  // booking.
  it('frees a slot on cancel, and refuses re-opening it once another booking took it', async () => {
    const clinic = await newClinic('Demo Dundee');
    const starts = ahead();
    const book = (name: string) =>
      call('api/appointments', 'manager', 'POST', {
        client_name: name,
        service: 'Ear wax removal',
        clinic_id: clinic,
        starts_at: starts,
      });
    const a = (await book('Demo A')).body.appointment as Json;
    expect(
      (await call(`api/appointments/${String(a.id)}`, 'manager', 'PATCH', { status: 'cancelled' })).status,
    ).toBe(200);
    const b = await book('Demo B');
    expect(b.status).toBe(201);
    const reopen = await call(`api/appointments/${String(a.id)}`, 'manager', 'PATCH', { status: 'booked' });
    expect(reopen.status).toBe(409);
    expect(reopen.body.error).toContain(`appointment ${String((b.body.appointment as Json).id)}`);
    // Done is reached by a change of status; a new booking cannot start there.
    const done = await call(
      `api/appointments/${String((b.body.appointment as Json).id)}`,
      'manager',
      'PATCH',
      {
        status: 'done',
      },
    );
    expect(done.body.appointment).toMatchObject({ status: 'done' });
  });

  // The table is built while tests are being collected, before the gateway exists; `ahead` can be
  // used because it needs nothing but the clock. The rows about `ends_at` and `status` need a
  // start that lies in the future, since the check for a past start comes first.
  it.each([
    [{ service: 'X', starts_at: ahead(3) }, 'client_name is required'],
    [{ client_name: 'Jo', service: 'X', starts_at: '2027-02-30T10:00' }, 'starts_at is not a real date'],
    [{ client_name: 'Jo', service: 'X', starts_at: '2030-01-01T25:00' }, 'starts_at is not a real time'],
    [{ client_name: 'Jo', service: 'X', starts_at: '2020-01-01T10:00:00.000Z' }, 'starts_at is in the past'],
    [
      { client_name: 'Jo', service: 'X', starts_at: '2030-01-01T10:00Z', ends_at: '2030-01-01T09:30Z' },
      'ends_at must be after starts_at',
    ],
    [
      { client_name: 'Jo', service: 'X', starts_at: '2030-01-01T10:00Z', ends_at: '2030-01-01T10:00Z' },
      'ends_at must be after starts_at',
    ],
    [
      { client_name: 'Jo', service: 'X', starts_at: '2030-01-01T10:00Z', status: 'done' },
      'status must be one of booked',
    ],
    [
      { client_name: 'Jo', client_phone: 'call me<b>', service: 'X', starts_at: '2030-01-01T10:00Z' },
      'phone number',
    ],
    [
      { client_name: 'J'.repeat(201), service: 'X', starts_at: '2030-01-01T10:00Z' },
      'at most 200 characters',
    ],
  ])('refuses a booking %j with 400', async (body, why) => {
    // Equal counts before and after show that a refused booking leaves no row behind.
    const before = list(await call('api/appointments', 'manager'), 'appointments').length;
    const res = await call('api/appointments', 'manager', 'POST', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(why);
    expect(list(await call('api/appointments', 'manager'), 'appointments')).toHaveLength(before);
  });

  it('refuses unknown statuses and unknown appointments', async () => {
    // The status is checked before the appointment is looked up, so an unknown status gives 400
    // whether or not the id exists.
    expect((await call('api/appointments/1', 'manager', 'PATCH', { status: 'paid' })).status).toBe(400);
    expect((await call('api/appointments/999999', 'manager', 'PATCH', { status: 'done' })).status).toBe(404);
  });

  // Values reach the database as bound parameters, so SQL and markup inside a name are stored as
  // ordinary characters and must come back unchanged.
  it('keeps a hostile name as text', async () => {
    const name = '<img src=x onerror=alert(1)> Robert"); DROP TABLE clinics_appointments;--';
    const res = await call('api/appointments', 'manager', 'POST', {
      client_name: name,
      service: 'Scan',
      starts_at: ahead(),
    });
    expect(res.status).toBe(201);
    expect(
      list(await call('api/appointments', 'manager'), 'appointments').some((a) => a.client_name === name),
    ).toBe(true);
  });
});

describe('clinics service: clients and the audit of their records', () => {
  // Reads the trail straight from the database, oldest first, so `at(-1)` is the newest entry. The
  // actor must match exactly, which keeps support sessions apart from the manager's own reads.
  const audits = (actor: string): Json[] =>
    gw.running.gw.db
      .prepare(
        "SELECT actor, action, target, detail FROM audit WHERE action LIKE 'clinics.clients.%' AND actor = ? ORDER BY id",
      )
      .all(actor) as Json[];

  // A bare consent date comes back as midnight UTC. The database keeps consent as 1 or 0, and the
  // answer must hold true or false instead.
  it('adds clients with and without consent and lists them with consent as true or false', async () => {
    const yes = await call('api/clients', 'manager', 'POST', {
      name: ' Demo Consenting ',
      email: 'c@example.com',
      phone: '0131 496 0000',
      consent: true,
      consent_at: '2026-01-05',
    });
    const no = await call('api/clients', 'manager', 'POST', { name: 'Demo Unsure', consent: false });
    expect([yes.status, no.status]).toEqual([201, 201]);
    const clients = list(await call('api/clients', 'manager'), 'clients');
    expect(clients.find((c) => c.id === yes.body.id)).toMatchObject({
      name: 'Demo Consenting',
      consent: true,
      consent_at: '2026-01-05T00:00:00.000Z',
    });
    expect(clients.find((c) => c.id === no.body.id)).toMatchObject({ consent: false, consent_at: null });
  });

  // Two reads, two entries: the list first, then the single record. The list's entry holds the ids
  // in the order they were returned, so the trail can be matched against the answer.
  it('writes one audit entry for each read, naming the reader and the records', async () => {
    const before = audits(MANAGER).filter((a) => a.action === 'clinics.clients.read').length;
    const all = list(await call('api/clients', 'manager'), 'clients');
    const one = await call(`api/clients/${String(all[0]?.id)}`, 'manager');
    expect(one.body.client).toMatchObject({ id: all[0]?.id });
    const reads = audits(MANAGER).filter((a) => a.action === 'clinics.clients.read');
    expect(reads).toHaveLength(before + 2);
    expect(reads.at(-2)).toEqual({
      actor: MANAGER,
      action: 'clinics.clients.read',
      target: 'clients',
      detail: `${all.length} records: ${all.map((c) => c.id).join(',')}`,
    });
    expect(reads.at(-1)).toMatchObject({ target: `client:${String(all[0]?.id)}` });
  });

  // The actor joins both identities. The trail for that actor must be exactly these two reads, so
  // an earlier test must not read clients in such a session.
  it('a read in a support session names the administrator who saw the records', async () => {
    const token = await supportForManager();
    const actor = `${MANAGER} (by ${ADMIN_EMAIL} in a support session)`;
    const all = list(await call('api/clients', token), 'clients');
    expect(all.length).toBeGreaterThan(0);
    await call(`api/clients/${String(all[0]?.id)}`, token);
    expect(audits(actor).map((a) => a.target)).toEqual(['clients', `client:${String(all[0]?.id)}`]);
  });

  // The demo clients' names start with the text looked for in the refused answer. The refusal is
  // logged under method and path, not under the action name used for reads that succeed.
  it('a refused read returns nothing of the records and is audited as refused', async () => {
    const res = await call('api/clients', 'ops');
    expect(res.status).toBe(403);
    expect(JSON.stringify(res.body)).not.toContain('Demo Client');
    const last = gw.running.gw.db
      .prepare(
        "SELECT actor, action, status FROM audit WHERE actor = 'ops@wendlow.example' ORDER BY id DESC LIMIT 1",
      )
      .get();
    expect(last).toEqual({
      actor: 'ops@wendlow.example',
      action: 'GET /api/svc/clinics/api/clients',
      status: 'refused',
    });
  });

  // A date without consent is refused instead of dropped, and the word yes does not count as true.
  // The long notes are one character over the limit.
  it.each([
    [{ consent: true }, 'name is required'],
    [{ name: 'X', consent: 'yes' }, 'consent must be true or false'],
    [{ name: 'X', consent: true, consent_at: '2999-01-01' }, 'consent_at is in the future'],
    [{ name: 'X', consent: true, consent_at: '2026-02-30' }, 'consent_at is not a real date'],
    [{ name: 'X', consent: false, consent_at: '2026-01-01' }, 'consent_at needs consent'],
    [{ name: 'X', email: 'not-an-address' }, 'email must be an e-mail address'],
    [{ name: 'X', notes: 'n'.repeat(10_001) }, 'notes is too long (at most 10000 characters)'],
  ])('refuses a client %j with 400', async (body, why) => {
    const res = await call('api/clients', 'manager', 'POST', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(why);
  });

  // A body of this size must still reach the field check and get its message, not some other
  // refusal.
  it('refuses notes of 1 MB with the size limit and stores nothing', async () => {
    const before = list(await call('api/clients', 'manager'), 'clients').length;
    const res = await call('api/clients', 'manager', 'POST', {
      name: 'Big',
      consent: false,
      notes: 'x'.repeat(1_000_000),
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('notes is too long (at most 10000 characters)');
    expect(list(await call('api/clients', 'manager'), 'clients')).toHaveLength(before);
  });
});

describe('clinics service: payments, clinics, compliance and the summary', () => {
  // In floating point 0.1 + 0.2 is not exactly 0.3; in pence it is 10 + 20 = 30, so the sum can be
  // compared exactly. The blank description must be stored as the default one.
  it('records payments in whole pence and the summary adds them up exactly', async () => {
    const before = (await call('api/summary', 'manager')).body;
    const a = await call('api/payments', 'manager', 'POST', {
      description: ' ',
      amount: 0.1,
      method: 'cash',
    });
    const b = await call('api/payments', 'manager', 'POST', {
      description: 'Top-up',
      amount: 0.2,
      method: 'card',
    });
    expect(a.body).toMatchObject({ amount: 0.1, amount_pence: 10 });
    expect([a.status, b.status]).toEqual([201, 201]);
    const after = (await call('api/summary', 'manager')).body;
    expect(after.payments_received_pence).toBe((before.payments_received_pence as number) + 30);
    expect(after.payments_received).toBe((after.payments_received_pence as number) / 100);
    const listed = list(await call('api/payments', 'finance'), 'payments');
    expect(listed.find((p) => p.id === a.body.id)).toMatchObject({
      description: 'Payment',
      amount: 0.1,
      method: 'cash',
    });
  });

  // An empty amount is not read as zero: it gets its own message, while 0 and -5 share one.
  it.each([
    [{ amount: -5 }, 'amount must be more than £0'],
    [{ amount: 1.005 }, 'amount must be whole pence'],
    [{ amount: 0 }, 'amount must be more than £0'],
    [{ amount: '' }, 'amount must be a number of pounds'],
    [{ amount: 5, method: 'cheque' }, 'method must be one of card, cash, bank transfer'],
    [{ amount: 5, paid_at: '2999-01-01T00:00Z' }, 'paid_at is in the future'],
  ])('refuses a payment %j with 400 and records nothing', async (body, why) => {
    const before = (await call('api/summary', 'manager')).body.payments_received_pence;
    const res = await call('api/payments', 'manager', 'POST', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(why);
    expect((await call('api/summary', 'manager')).body.payments_received_pence).toBe(before);
  });

  // The last line shows that the same session can still read the diary, so the 403 belongs to the
  // act of recording a payment and not to the session.
  it('refuses recording a payment in a support session', async () => {
    const token = await supportForManager();
    const res = await call('api/payments', token, 'POST', { amount: 5 });
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(/support session/);
    expect((await call('api/appointments', token)).status).toBe(200);
  });

  // The second DELETE finds no row and answers 404. The count has to return to where it began, and
  // a name of nothing but spaces counts as missing.
  it('adds and removes a clinic; the summary follows', async () => {
    const count = async () => (await call('api/summary', 'manager')).body.clinics;
    const before = await count();
    const made = await call('api/clinics', 'manager', 'POST', {
      name: ' Demo New ',
      service: ' Scan ',
      address: '',
    });
    expect(made.status).toBe(201);
    expect(list(await call('api/clinics', 'ops'), 'clinics').find((c) => c.id === made.body.id)).toEqual({
      id: made.body.id,
      name: 'Demo New',
      service: 'Scan',
      address: '',
      status: 'active',
    });
    expect(await count()).toBe((before as number) + 1);
    expect((await call(`api/clinics/${String(made.body.id)}`, 'manager', 'DELETE')).status).toBe(200);
    expect((await call(`api/clinics/${String(made.body.id)}`, 'manager', 'DELETE')).status).toBe(404);
    expect(await count()).toBe(before);
    expect((await call('api/clinics', 'manager', 'POST', { name: '  ' })).status).toBe(400);
  });

  // The first item is seeded as done, so going to pending first makes both steps real changes, and
  // the item ends as it began.
  it('marks a compliance item done and back to pending', async () => {
    const item = list(await call('api/compliance', 'manager'), 'compliance')[0];
    const set = async (status: string) => {
      expect((await call(`api/compliance/${String(item?.id)}`, 'manager', 'PATCH', { status })).status).toBe(
        200,
      );
      return list(await call('api/compliance', 'manager'), 'compliance').find((c) => c.id === item?.id)
        ?.status;
    };
    expect(await set('pending')).toBe('pending');
    expect(await set('done')).toBe('done');
    expect(
      (await call(`api/compliance/${String(item?.id)}`, 'manager', 'PATCH', { status: 'maybe' })).status,
    ).toBe(400);
  });

  // Runs on the shared database after the other tests. The check on clinic names therefore covers
  // clinics added above as well: one left behind under a name without the leading Demo would fail
  // here.
  it('seeds a demo business with its diary ahead of today', async () => {
    const diary = list(await call('api/appointments', 'manager'), 'appointments');
    const seeded = diary.filter((a) => String(a.client_name).startsWith('Demo Client'));
    expect(seeded.length).toBeGreaterThan(2);
    expect(seeded.every((a) => Date.parse(String(a.starts_at)) > Date.now())).toBe(true);
    expect(
      list(await call('api/clinics', 'ops'), 'clinics').every((c) => String(c.name).startsWith('Demo')),
    ).toBe(true);
  });
});
