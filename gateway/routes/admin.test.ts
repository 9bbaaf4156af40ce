/*
 * Sends requests to the administration routes of a running gateway and checks both the answers and
 * what they leave in its accounts and audit table. Nearly all tests share one gateway, one
 * database and one administrator token, so accounts, sessions and audit rows pile up from test to
 * test. The order therefore counts: revoking the other sessions replaces the shared token, and the
 * page draft builds on a page that an earlier test applied. Expected totals are mostly read from
 * the database at that moment instead of being written as numbers. The last administrator gets a
 * gateway of its own, since the shared one gains further administrators on the way.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  removeDir,
  startGateway,
  tempDir,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import { auditStatus } from './admin.ts';

/**
 * Set in beforeAll, after the describe blocks and the it.each tables have been evaluated. Code at
 * those levels must reach it through a function, as siteDir does further down.
 */
let gw: TestGateway;
/**
 * The shared administrator token. The session test revokes it and stores a fresh one here, so read
 * it at the time of a call and keep no copy.
 */
let admin: string;

interface Json {
  [k: string]: unknown;
}

/**
 * Returns status and parsed body without judging either, so refusals can be tested as easily as
 * successes.
 */
async function call(
  path: string,
  init: RequestInit & { token?: string; json?: unknown } = {},
): Promise<{ status: number; body: Json }> {
  // The body is taken as text first because a response body can be read only once; after a failed
  // json() there would be nothing left for the fallback.
  const res = await gw.request(path, init);
  const text = await res.text();
  let body: Json = {};
  try {
    body = JSON.parse(text) as Json;
  } catch {
    // An answer that is not JSON, an empty one included, ends up under `text`, so an assertion on
    // the status still runs and no parse error hides it.
    body = { text };
  }
  return { status: res.status, body };
}

/**
 * Ids are strings in the API and numbers in the table, hence the conversion. An unknown address
 * throws here; otherwise the text "undefined" would travel on as an id and fail somewhere less
 * clear.
 */
function idOf(email: string): string {
  const row = gw.running.gw.accounts.byEmail(email);
  if (!row) throw new Error(`no account ${email}`);
  return String(row.id);
}

/**
 * Creates the account through the API, so `admin` must be a live token, and checks the 201 itself.
 * An address already in use fails here with a 409. The fixed department matters: the staff list
 * test searches for it and compares the result with all accounts that have it.
 */
async function addUser(email: string, role = 'user', password = 'password-123'): Promise<string> {
  const r = await call('/api/users', {
    method: 'POST',
    token: admin,
    json: { email, password, role, department: 'Test' },
  });
  expect(r.status).toBe(201);
  return idOf(email);
}

/**
 * Rows come oldest first, so `.at(-1)` is the latest row of that action. Read it straight after
 * the request under test, before another test adds one.
 */
function auditRows(
  action: string,
): { actor: string; status: string; target: string | null; detail: string | null; ip: string | null }[] {
  return gw.running.gw.db
    .prepare('SELECT actor, status, target, detail, ip FROM audit WHERE action = ? ORDER BY id')
    .all(action) as never;
}

beforeAll(async () => {
  gw = await startGateway();
  admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});

afterAll(async () => {
  await gw.close();
});

/**
 * Method, path and, where the route takes one, a body. The same table is run as ordinary staff,
 * without a session and as a support session, so a new administrator-only route added here is
 * covered in all three ways.
 */
const ENDPOINTS: [string, string, unknown?][] = [
  ['GET', '/api/users'],
  ['POST', '/api/users', { email: 'x@wendlow.example', password: 'password-123' }],
  ['PUT', '/api/users/2', { role: 'admin' }],
  ['DELETE', '/api/users/2'],
  ['GET', '/api/members'],
  ['GET', '/api/admin/sessions'],
  ['POST', '/api/admin/sessions/revoke-others'],
  ['GET', '/api/exposures/summary'],
  ['GET', '/api/exposures'],
  ['GET', '/api/services/health'],
  ['GET', '/api/admin/domains'],
  ['GET', '/api/admin/ledger'],
  ['GET', '/api/admin/company-data'],
  ['GET', '/api/admin/keys'],
  ['DELETE', '/api/admin/keys', { id: 'nope' }],
  ['GET', '/api/admin/bootstrap'],
  ['POST', '/api/admin/page-ai', { mode: 'draft', instruction: 'hello' }],
  ['POST', '/api/admin/support/start', { user_id: '1', reason: 'take over' }],
];

/** The trail is the auditor's to read as well. */
const TRAIL_READS = ['/api/admin/audit', '/api/admin/support/audit'];

describe('only an administrator in their own session gets through', () => {
  const STAFF = [
    'ops@wendlow.example',
    'staff@wendlow.example',
    'auditor@wendlow.example',
    'finance@wendlow.example',
  ];
  // Filled in beforeAll, because the it.each titles are made before any gateway exists. The cases
  // therefore carry the address and look up the token when they run.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    for (const e of STAFF) tokens[e] = await tokenFor(gw, e);
  });

  it.each(STAFF)('%s is refused on every admin exchange, each refusal audited', async (email) => {
    const before = gw.running.gw.db
      .prepare("SELECT COUNT(*) FROM audit WHERE status = 'refused' AND actor = ?")
      .pluck()
      .get(email) as number;
    // The auditor differs from the other staff only on the trail reads, where 200 is expected; on
    // the ENDPOINTS table they get the same 403 as everyone else.
    const auditor = email.startsWith('auditor@');
    for (const [method, path, json] of ENDPOINTS) {
      const r = await call(path, { method, token: tokens[email], json });
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(typeof r.body.error, `${method} ${path}`).toBe('string');
    }
    for (const path of TRAIL_READS) {
      const r = await call(path, { token: tokens[email] });
      expect(r.status, path).toBe(auditor ? 200 : 403);
    }
    const after = gw.running.gw.db
      .prepare("SELECT COUNT(*) FROM audit WHERE status = 'refused' AND actor = ?")
      .pluck()
      .get(email) as number;
    expect(after - before).toBe(ENDPOINTS.length);
    // Nothing was changed by the refused writes.
    expect(gw.running.gw.accounts.byEmail('x@wendlow.example')).toBeUndefined();
    expect(gw.running.gw.accounts.byId(2)?.role).not.toBe('admin');
  });

  // 401 means nobody is signed in and 403 means the signed-in account lacks the right; clients can
  // tell the two apart, so the tests keep them separate.
  it('without a session every admin exchange is a 401', async () => {
    for (const [method, path, json] of ENDPOINTS) {
      expect((await call(path, { method, json })).status, `${method} ${path}`).toBe(401);
    }
  });

  // The supported account is itself an administrator, so a check of the role alone would let these
  // calls through. The 403s show that the kind of session counts as well. The session is ended
  // afterwards, but second-admin stays an administrator on the shared gateway for the rest of the
  // run.
  it('a support session acting as another administrator has no admin rights', async () => {
    await addUser('second-admin@wendlow.example', 'admin');
    const grant = await call('/api/admin/support/start', {
      method: 'POST',
      token: admin,
      json: { user_id: idOf('second-admin@wendlow.example'), reason: 'checking their view' },
    });
    const support = String(grant.body.token);
    for (const [method, path, json] of ENDPOINTS) {
      expect((await call(path, { method, token: support, json })).status, `${method} ${path}`).toBe(403);
    }
    await call('/api/admin/support/end', { method: 'POST', token: support });
  });

  it('the administrator reads every pane', async () => {
    // Each path is paired with a check on the shape of its answer. Two of them guard a conversion:
    // the tables hold `paid` and `active` as 0 or 1, and the API has to return real booleans. The
    // health route answers with a bare array, which is why the checks take an unknown body and
    // narrow it themselves.
    const reads: [string, (b: unknown) => boolean][] = [
      ['/api/users', (b) => ((b as Json).users as Json[]).length >= 7],
      ['/api/members', (b) => ((b as Json).members as Json[]).length > 0],
      ['/api/admin/sessions', (b) => Array.isArray((b as Json).sessions)],
      ['/api/exposures/summary', (b) => typeof (b as Json).open === 'number'],
      ['/api/exposures', (b) => Array.isArray((b as Json).exposures)],
      ['/api/services/health', (b) => Array.isArray(b) && (b as Json[]).some((s) => s.status === 'down')],
      ['/api/admin/domains', (b) => Array.isArray((b as Json).domains)],
      ['/api/admin/ledger', (b) => ((b as Json).records as Json[]).every((r) => typeof r.paid === 'boolean')],
      [
        '/api/admin/company-data',
        (b) =>
          ['funding_sources', 'energy_injustices', 'wealth_ledger'].every((k) =>
            Array.isArray((b as Json)[k]),
          ),
      ],
      ['/api/admin/keys', (b) => ((b as Json).keys as Json[]).some((k) => k.active === false)],
    ];
    for (const [path, ok] of reads) {
      const res = await gw.request(path, { token: admin });
      expect(res.status, path).toBe(200);
      expect(ok(await res.json()), path).toBe(true);
    }
  });
});

describe('the audit trail and the support log', () => {
  it.each([
    ['the administrator', ADMIN_EMAIL, ADMIN_PASSWORD],
    ['the auditor', 'auditor@wendlow.example', undefined],
  ])('are read by %s, with the rows written so far', async (_who, email, password) => {
    const token = await tokenFor(gw, email, password);
    // The administrator starts the session in both runs, even when the reader is the auditor, who
    // may read the log but not start support. The reader's address is put into the reason, so each
    // run finds its own row and not the one left by the other.
    const grant = await call('/api/admin/support/start', {
      method: 'POST',
      token: admin,
      json: { user_id: idOf('staff@wendlow.example'), reason: `shown to ${email}` },
    });
    expect(grant.status).toBe(200);
    const trail = await call('/api/admin/audit', { token });
    expect(trail.status).toBe(200);
    // The reader's own sign-in a few lines up has already written this row, so it is there
    // whatever ran earlier.
    expect(trail.body.events).toContainEqual(
      expect.objectContaining({ action: 'login', actor_email: email, outcome: 'ok' }),
    );
    const log = await call('/api/admin/support/audit', { token });
    expect(log.status).toBe(200);
    expect(log.body.audit).toContainEqual(
      expect.objectContaining({ event: 'support-start', reason: `shown to ${email}` }),
    );
  });
});

describe('staff accounts', () => {
  // The seven-character password sits just under the limit; the next test enrols with eight. The
  // capitals in OPS@ show that addresses are compared without regard to case, since the seeded
  // account is written in small letters.
  it.each([
    ['an empty e-mail', { email: '  ', password: 'password-123' }, 400],
    ['a malformed e-mail', { email: 'not-an-address', password: 'password-123' }, 400],
    ['a 7-character password', { email: 'seven@wendlow.example', password: '1234567' }, 400],
    ['an unknown role', { email: 'role@wendlow.example', password: 'password-123', role: 'superuser' }, 400],
    ['an e-mail already taken', { email: 'OPS@wendlow.example', password: 'password-123' }, 409],
  ])('refuses %s', async (_, json, status) => {
    const r = await call('/api/users', { method: 'POST', token: admin, json });
    expect(r.status).toBe(status);
    expect(r.body.error).toBeTruthy();
  });

  it('enrols with an 8-character password that then signs in, and audits it', async () => {
    const id = await addUser('eight@wendlow.example', 'network_ops', '12345678');
    const list = (await call('/api/users', { token: admin })).body.users as Json[];
    // `location` was not sent by addUser, so the list has to show an empty string for it and not
    // leave the field out.
    expect(list.find((u) => u.id === id)).toMatchObject({
      email: 'eight@wendlow.example',
      role: 'network_ops',
      department: 'Test',
      location: '',
    });
    await expect(tokenFor(gw, 'eight@wendlow.example', '12345678')).resolves.toBeTruthy();
    expect(auditRows('user.add').at(-1)).toMatchObject({
      actor: ADMIN_EMAIL,
      status: 'ok',
      target: 'eight@wendlow.example',
    });
  });

  it('a password reset ends every session of that account and the new password works', async () => {
    const id = await addUser('reset-me@wendlow.example');
    // Two sessions are opened so that `sessions_ended` has a number to prove. The five-character
    // password is refused first, and the later count of 2 shows that the refused attempt ended
    // neither of them.
    const t1 = await tokenFor(gw, 'reset-me@wendlow.example', 'password-123');
    const t2 = await tokenFor(gw, 'reset-me@wendlow.example', 'password-123');
    expect((await call('/api/auth/session', { token: t1 })).status).toBe(200);
    expect(
      (await call(`/api/users/${id}`, { method: 'PUT', token: admin, json: { password: 'short' } })).status,
    ).toBe(400);
    const r = await call(`/api/users/${id}`, {
      method: 'PUT',
      token: admin,
      json: { password: 'brand-new-pass' },
    });
    expect(r.body).toMatchObject({ ok: true, sessions_ended: 2 });
    // The tokens themselves have not changed or run out; they fail because the gateway looks up
    // their sessions on each request.
    for (const t of [t1, t2]) expect((await call('/api/auth/session', { token: t })).status).toBe(401);
    await expect(tokenFor(gw, 'reset-me@wendlow.example', 'password-123')).rejects.toThrow();
    await expect(tokenFor(gw, 'reset-me@wendlow.example', 'brand-new-pass')).resolves.toBeTruthy();
    // The administrator's own session is untouched.
    expect((await call('/api/auth/session', { token: admin })).status).toBe(200);
  });

  it('ends every session of an account moved to the public role', async () => {
    const id = await addUser('moving-out@wendlow.example');
    const t = await tokenFor(gw, 'moving-out@wendlow.example', 'password-123');
    const r = await call(`/api/users/${id}`, { method: 'PUT', token: admin, json: { role: 'public' } });
    // The public role has no console access, so the one open session ends together with the role
    // change. It must also be gone from liveSessions, which feeds the expected counts in later
    // tests.
    expect(r.body).toMatchObject({ ok: true, sessions_ended: 1 });
    expect((await call('/api/auth/session', { token: t })).status).toBe(401);
    expect(gw.running.gw.accounts.liveSessions().some((s) => s.email === 'moving-out@wendlow.example')).toBe(
      false,
    );
  });

  it('changes a role, refuses unknown roles, and keeps at least one administrator', async () => {
    const id = await addUser('promote@wendlow.example');
    expect(
      (await call(`/api/users/${id}`, { method: 'PUT', token: admin, json: { role: 'supervisor' } })).status,
    ).toBe(200);
    expect(gw.running.gw.accounts.byEmail('promote@wendlow.example')?.role).toBe('supervisor');
    // An unknown role is a 400, a fault in the request, while an id that matches no account is a
    // 404. The malformed id `abc` is treated like the unknown 999999.
    expect(
      (await call(`/api/users/${id}`, { method: 'PUT', token: admin, json: { role: 'root' } })).status,
    ).toBe(400);
    expect(
      (await call('/api/users/999999', { method: 'PUT', token: admin, json: { role: 'user' } })).status,
    ).toBe(404);
    expect(
      (await call('/api/users/abc', { method: 'PUT', token: admin, json: { role: 'user' } })).status,
    ).toBe(404);
  });

  it('removes an account and its sessions, but never the caller', async () => {
    const id = await addUser('remove-me@wendlow.example');
    const t = await tokenFor(gw, 'remove-me@wendlow.example', 'password-123');
    expect((await call(`/api/users/${id}`, { method: 'DELETE', token: admin })).status).toBe(200);
    expect((await call('/api/auth/session', { token: t })).status).toBe(401);
    expect(gw.running.gw.accounts.byEmail('remove-me@wendlow.example')).toBeUndefined();
    // Removing oneself is refused with a 400 and still leaves a row. As the latest user.remove
    // row, it is `failed`, although the removal before it succeeded.
    const self = await call(`/api/users/${idOf(ADMIN_EMAIL)}`, { method: 'DELETE', token: admin });
    expect(self.status).toBe(400);
    expect(auditRows('user.remove').at(-1)).toMatchObject({ status: 'failed', actor: ADMIN_EMAIL });
  });
});

describe('the staff list', () => {
  beforeAll(async () => {
    // Two accounts for the search cases: one to find with odd capitals, and one whose address
    // holds a percent sign. The second has the public role, which the support list below must
    // leave out.
    await addUser('fern.quay@wendlow.example', 'user');
    await addUser('pct%50@wendlow.example', 'public');
  });

  // Takes a raw query string, so special characters must arrive encoded: %25 is a percent sign and
  // %40 an at sign.
  const emails = async (query: string): Promise<string[]> => {
    const r = await call(`/api/users?${query}`, { token: admin });
    expect(r.status, query).toBe(200);
    return (r.body.users as Json[]).map((u) => String(u.email));
  };

  // Percent and underscore are wildcards in SQL LIKE. Unescaped, `q=%25` would match every account
  // instead of one, and `q=_` nearly as many instead of none. An account with the role network_ops
  // exists by now, so the empty result also shows that the search does not look at roles.
  it.each([
    ['a part of the e-mail, any case', 'q=FERN.qu', ['fern.quay@wendlow.example']],
    ['a department', 'q=test', null],
    ['a percent sign as itself', 'q=%25', ['pct%50@wendlow.example']],
    ['an underscore as itself', 'q=_', []],
    ['one address, any case', 'email=Fern.Quay%40WENDLOW.example', ['fern.quay@wendlow.example']],
    ['an address nobody has', 'email=nobody%40wendlow.example', []],
  ])('finds by %s at the gateway', async (_, query, expected) => {
    const got = await emails(query);
    if (expected) expect(got).toEqual(expected);
    else {
      // A null expectation means the answer is worked out here, because each addUser call in the
      // earlier tests has added to this department. Requiring more than one keeps two empty lists
      // from passing as equal.
      const tested = gw.running.gw.db
        .prepare("SELECT email FROM users WHERE department = 'Test' ORDER BY id")
        .pluck()
        .all();
      expect(got).toEqual(tested);
      expect(got.length).toBeGreaterThan(1);
    }
  });

  it('offers for support everyone the administrator may act as, and only them', async () => {
    // The high limit keeps the default page size from cutting the list short. Both sides are
    // sorted before the comparison, so only membership is tested, not order.
    const offered = await emails('for=support&limit=500');
    const all = gw.running.gw.accounts.list();
    expect(offered.sort()).toEqual(
      all
        .filter((u) => u.email !== ADMIN_EMAIL && u.role !== 'public')
        .map((u) => u.email)
        .sort(),
    );
    expect(offered).not.toContain('pct%50@wendlow.example');
    // An unknown value of `for` is refused; ignoring it would hand back the unfiltered list as if
    // the filter had worked.
    expect((await call('/api/users?for=everyone', { token: admin })).status).toBe(400);
  });

  it('counts the staff, members and live sessions without listing them', async () => {
    const db = gw.running.gw.db;
    // The expected numbers are read straight after the request with nothing in between, so both
    // sides see the same state. The extra account then has to raise the user count by exactly one,
    // which rules out a stored total.
    const counted = (await call('/api/admin/counts', { token: admin })).body;
    expect(counted).toEqual({
      users: db.prepare('SELECT COUNT(*) FROM users').pluck().get(),
      members: db.prepare('SELECT COUNT(*) FROM admin_members').pluck().get(),
      sessions: gw.running.gw.accounts.liveSessions().length,
    });
    await addUser('counted@wendlow.example');
    expect((await call('/api/admin/counts', { token: admin })).body.users).toBe(Number(counted.users) + 1);
  });
});

describe('the last administrator', () => {
  it('cannot be demoted', async () => {
    const dir = tempDir();
    // Started without demo data in a folder of its own, because the shared gateway has a second
    // administrator by now and a demotion there would be allowed.
    const solo = await startGateway({ TARVIK_SEED_DEMO: '0' }, dir);
    try {
      const t = await tokenFor(solo, ADMIN_EMAIL, ADMIN_PASSWORD);
      const id = String(solo.running.gw.accounts.byEmail(ADMIN_EMAIL)?.id);
      const res = await solo.request(`/api/users/${id}`, { method: 'PUT', token: t, json: { role: 'user' } });
      expect(res.status).toBe(409);
      expect(solo.running.gw.accounts.byEmail(ADMIN_EMAIL)?.role).toBe('admin');
    } finally {
      // The gateway is closed before its folder is removed, as it still has the database open. The
      // finally block does this after a failed assertion too.
      await solo.close();
      removeDir(dir);
    }
  });
});

describe('sessions', () => {
  it('lists live sessions and revokes every one but the caller’s', async () => {
    // Three new sessions, all opened before the listing, so that the listing holds everything the
    // revocation will end. A session opened between the two calls would break the `length - 1`
    // below.
    const mine = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const otherAdmin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const ops = await tokenFor(gw, 'ops@wendlow.example');
    const listed = await call('/api/admin/sessions', { token: mine });
    const sessions = listed.body.sessions as Json[];
    expect(sessions.filter((s) => s.current)).toHaveLength(1);
    expect(sessions[0]).toHaveProperty('last_seen_at');
    expect(sessions.some((s) => s.email === 'ops@wendlow.example')).toBe(true);
    const r = await call('/api/admin/sessions/revoke-others', { method: 'POST', token: mine });
    expect(r.body.revoked).toBe(sessions.length - 1);
    expect((await call('/api/auth/session', { token: mine })).status).toBe(200);
    // `admin` is among them: the token that all tests up to here have used is dead from this
    // point.
    for (const t of [otherAdmin, ops, admin])
      expect((await call('/api/auth/session', { token: t })).status).toBe(401);
    const after = (await call('/api/admin/sessions', { token: mine })).body.sessions as Json[];
    expect(after).toHaveLength(1);
    // Hands the surviving token to the tests that follow; without it each of their administrator
    // calls would answer 401.
    admin = mine;
  });

  it('lists and counts exactly the sessions the gateway lets in', async () => {
    const accounts = gw.running.gw.accounts;
    const adminId = Number(idOf(ADMIN_EMAIL));
    const opsId = Number(idOf('ops@wendlow.example'));
    // Opens a session directly in the account store, with no sign-in, so that states a client
    // could not ask for can be set up. `more` is spread last and overrides the defaults, and the
    // user agent serves as a label to find the session in the listing.
    const open = (ua: string, more: Partial<Parameters<typeof accounts.openSession>[0]> = {}): string =>
      accounts.openSession({ userId: opsId, kind: 'staff', ip: '', userAgent: ua, ...more }).id;
    const parent = accounts.openSession({ userId: adminId, kind: 'staff', ip: '', userAgent: 'parent' }).id;
    const support = { kind: 'support' as const, supportAdminId: adminId, parentSessionId: parent };
    // Revoked before the table is built because it is used twice: as a revoked session and as the
    // dead parent of a support session.
    const ended = open('ended');
    accounts.revoke(ended);
    // One session for each way of being live or not. A ttlMs of -1000 makes a session that had run
    // out a second before it was opened.
    const cases: [string, string][] = [
      ['plain', open('plain')],
      ['expired', open('expired', { ttlMs: -1000 })],
      ['support, parent live', open('support-live', support)],
      ['revoked', ended],
      ['support, parent revoked', open('support-orphan', { ...support, parentSessionId: ended })],
      ['support, no parent', open('support-none', { ...support, parentSessionId: 'nope' })],
      ['support by a non-admin', open('support-demoted', { ...support, supportAdminId: opsId })],
    ];
    const listed = (await call('/api/admin/sessions?limit=500', { token: admin })).body.sessions as Json[];
    const agents = new Set(listed.map((s) => s.user_agent));
    // The table does not say which sessions should be live. It asks liveSession, the check for a
    // single session, and requires the listing to agree, so the two rules cannot drift apart
    // unnoticed. The equal lengths below also rule out extra rows that no case names.
    for (const [name, id] of cases)
      expect(agents.has(accounts.session(id)?.user_agent), name).toBe(accounts.liveSession(id) !== undefined);
    expect(listed).toHaveLength(accounts.liveSessions().length);
    expect((await call('/api/admin/counts', { token: admin })).body.sessions).toBe(listed.length);
    // Latest activity first. The timestamps are ISO text, so a plain text sort, reversed, gives
    // the expected order.
    const times = listed.map((s) => String(s.last_seen_at));
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('support access', () => {
  // The default token is evaluated at each call, so it follows the replacement of `admin` by the
  // session test.
  async function start(json: unknown, token = admin): Promise<{ status: number; body: Json }> {
    return call('/api/admin/support/start', {
      method: 'POST',
      token,
      json,
      headers: { 'User-Agent': 'vitest' },
    });
  }

  // A reason of spaces counts as none. A missing user is a 400, and a well-formed id that belongs
  // to nobody is a 404.
  it.each([
    ['no reason', { user_id: '2' }, 400],
    ['a reason of spaces', { user_id: '2', reason: '   ' }, 400],
    ['no user', { reason: 'help' }, 400],
    ['an unknown user', { user_id: '424242', reason: 'help' }, 404],
  ])('refuses %s', async (_, json, status) => {
    expect((await start(json)).status).toBe(status);
  });

  it('refuses the administrator as their own target', async () => {
    expect((await start({ user_id: idOf(ADMIN_EMAIL), reason: 'me' })).status).toBe(400);
  });

  it('refuses a target whose role has no console access', async () => {
    const id = await addUser('reader-only@wendlow.example', 'public');
    const r = await start({ user_id: id, reason: 'see the console' });
    expect(r).toEqual({ status: 400, body: { error: 'This account has no access to the console.' } });
  });

  it('grants a 4-hour token for the user that cannot nest, and ends on the server', async () => {
    const target = idOf('staff@wendlow.example');
    const g = await start({ user_id: target, reason: '  cannot find the calendar  ' });
    expect(g.status).toBe(200);
    expect(g.body).toMatchObject({
      email: 'staff@wendlow.example',
      role: 'user',
      admin: ADMIN_EMAIL,
      reason: 'cannot find the calendar',
    });
    const token = String(g.body.token);
    // The middle part of the token is its claims, JSON in base64url. It is decoded here only to
    // read them; no signature is checked in this step.
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Json;
    expect(claims).toMatchObject({
      support: true,
      admin: ADMIN_EMAIL,
      reason: 'cannot find the calendar',
      email: 'staff@wendlow.example',
    });
    // The same limit is tested twice: here in seconds on the token, at most 14,400, and below in
    // milliseconds on the session the server keeps.
    expect(Number(claims.exp) - Number(claims.iat)).toBeLessThanOrEqual(4 * 3600);
    const me = await call('/api/auth/session', { token });
    expect(me.body).toMatchObject({ email: 'staff@wendlow.example', role: 'user' });
    expect(Date.parse(String(me.body.expires_at)) - Date.now()).toBeLessThanOrEqual(4 * 3600 * 1000);
    // No nesting, whoever the target is.
    expect((await start({ user_id: idOf('ops@wendlow.example'), reason: 'nest' }, token)).status).toBe(403);
    // The support token ends its own session. It has hours left by its own claims, so the 401 on
    // the next line comes from the server's record and not from the token's expiry.
    expect((await call('/api/admin/support/end', { method: 'POST', token })).status).toBe(200);
    expect((await call('/api/auth/session', { token })).status).toBe(401);
    // The log is newest first: the end is at 0 and its start at 1. This holds because the refused
    // nested start did not put a row between them.
    const log = (await call('/api/admin/support/audit', { token: admin })).body.audit as Json[];
    expect(log[0]).toMatchObject({
      event: 'support-end',
      admin_email: ADMIN_EMAIL,
      user_email: 'staff@wendlow.example',
      user_role: 'user',
    });
    expect(log[1]).toMatchObject({
      event: 'support-start',
      reason: 'cannot find the calendar',
      user_email: 'staff@wendlow.example',
    });
    expect(log[1]).toHaveProperty('ip');
  });

  it.each([
    [
      'it expires',
      (_t: string, sid: string): void => {
        // Only the stored expiry is moved into the past; the token still claims to be valid, so
        // the server's row has to decide.
        gw.running.gw.db
          .prepare('UPDATE sessions SET expires_at = ? WHERE id = ?')
          .run(new Date(Date.now() - 1000).toISOString(), sid);
      },
    ],
    [
      'the administrator’s own session ends',
      (_t: string, sid: string): void => {
        // The parent is looked up from the support session's own row, and the support session
        // itself is left alone.
        const parent = gw.running.gw.accounts.session(sid)?.parent_session_id ?? '';
        gw.running.gw.accounts.revoke(parent);
      },
    ],
    [
      'the administrator loses the admin role',
      (): void => {
        // The role is changed in the table alone and no session is touched, so only a check made
        // at the time of the request can notice it.
        gw.running.gw.db
          .prepare("UPDATE users SET role = 'operator' WHERE email = ?")
          .run('helper-admin@wendlow.example');
      },
    ],
  ])('stops working when %s', async (_, withdraw) => {
    // The account is made in the first of the three runs and reused. Its role is set back to admin
    // before each one, so the cases do not depend on their order. A separate administrator is used
    // because ending the parent session would otherwise take the shared token with it.
    if (!gw.running.gw.accounts.byEmail('helper-admin@wendlow.example'))
      await addUser('helper-admin@wendlow.example', 'admin', 'helper-pass-1');
    gw.running.gw.db
      .prepare("UPDATE users SET role = 'admin' WHERE email = ?")
      .run('helper-admin@wendlow.example');
    const helper = await tokenFor(gw, 'helper-admin@wendlow.example', 'helper-pass-1');
    const g = await start({ user_id: idOf('ops@wendlow.example'), reason: 'lifetime check' }, helper);
    const token = String(g.body.token);
    const sid = String(
      (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Json).sid,
    );
    // Proves that the token worked until the withdrawal, so the 401 after it can have no other
    // cause.
    expect((await call('/api/auth/session', { token })).status).toBe(200);
    withdraw(token, sid);
    expect((await call('/api/auth/session', { token })).status).toBe(401);
  });
});

describe('the console bootstrap token', () => {
  it('opens only the embedded consoles, and only while the administrator’s session lives', async () => {
    // Signs in separately, because this session is revoked at the end and the shared one must
    // survive.
    const own = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const b = await call('/api/admin/bootstrap', { token: own });
    const consoleToken = String(b.body.admin_token);
    expect(consoleToken.length).toBeGreaterThan(20);
    // The two kinds of token do not stand in for each other: the console token is refused on the
    // ordinary routes here, and the staff token is refused on the console routes below.
    expect((await call('/api/auth/session', { token: consoleToken })).status).toBe(401);
    expect((await call('/api/users', { token: consoleToken })).status).toBe(401);
    for (const [name, key] of [
      ['alerts', 'alerts'],
      ['attention', 'items'],
      ['consult', 'bookings'],
    ] as const) {
      const r = await call(`/api/console/${name}`, { token: consoleToken });
      expect(r.status, name).toBe(200);
      expect((r.body[key] as unknown[]).length, name).toBeGreaterThan(0);
      expect(r.body.signed_in_as).toBe(ADMIN_EMAIL);
    }
    expect((await call('/api/console/alerts', { token: own })).status).toBe(401);
    expect((await call('/api/console/alerts')).status).toBe(401);
    expect((await call('/api/console/nothing', { token: consoleToken })).status).toBe(404);
    // Only the administrator's session is revoked, found through the `sid` claim of its token. The
    // console token must stop with it, although nothing was done to that token directly.
    gw.running.gw.accounts.revoke(
      String((JSON.parse(Buffer.from(own.split('.')[1] ?? '', 'base64url').toString()) as Json).sid),
    );
    expect((await call('/api/console/alerts', { token: consoleToken })).status).toBe(401);
  });
});

describe('what the audit trail records of support and console openings', () => {
  it('keeps the role a supported account had then, through a demotion and a removal', async () => {
    const email = 'role-then@wendlow.example';
    const id = await addUser(email, 'operator');
    const g = await call('/api/admin/support/start', {
      method: 'POST',
      token: admin,
      json: { user_id: id, reason: 'check the dashboard' },
    });
    expect(g.status).toBe(200);
    await call('/api/admin/support/end', { method: 'POST', token: String(g.body.token) });
    expect(
      (await call(`/api/users/${id}`, { method: 'PUT', token: admin, json: { role: 'user' } })).status,
    ).toBe(200);
    // Reads the log afresh at each call, so the same function shows it after the demotion and
    // again after the removal. Both times it must say `operator`, the role held when support
    // started, and the rows must still carry the address when the account is gone.
    const roles = async (): Promise<unknown[]> =>
      ((await call('/api/admin/support/audit', { token: admin })).body.audit as Json[])
        .filter((e) => e.user_email === email)
        .map((e) => `${String(e.event)} ${String(e.user_role)}`);
    expect(await roles()).toEqual(['support-end operator', 'support-start operator']);
    expect((await call(`/api/users/${id}`, { method: 'DELETE', token: admin })).status).toBe(200);
    expect(await roles()).toEqual(['support-end operator', 'support-start operator']);
  });

  it('an administrator opening the console leaves no row; a refused opening still does', async () => {
    // `pluck` makes the statement return the first column's value instead of a row object, so the
    // result is a plain number.
    const count = (sql: string, ...args: string[]): number =>
      gw.running.gw.db
        .prepare(sql)
        .pluck()
        .get(...args) as number;
    const tokens = count("SELECT COUNT(*) FROM audit WHERE action = 'console.token'");
    for (let i = 0; i < 3; i++)
      expect((await call('/api/admin/bootstrap', { token: admin })).status).toBe(200);
    expect(count("SELECT COUNT(*) FROM audit WHERE action = 'console.token'")).toBe(tokens);
    const staff = await tokenFor(gw, 'staff@wendlow.example');
    // A refusal is filed under method and path, not under a name such as console.token, so this
    // count looks for a different action from the one above.
    const refused = (): number =>
      count(
        "SELECT COUNT(*) FROM audit WHERE status = 'refused' AND action = 'GET /api/admin/bootstrap' AND actor = ?",
        'staff@wendlow.example',
      );
    const before = refused();
    expect((await call('/api/admin/bootstrap', { token: staff })).status).toBe(403);
    expect(refused()).toBe(before + 1);
  });
});

describe('API keys', () => {
  it('revokes a key once, audits it, and refuses unknown ids', async () => {
    const keys = (await call('/api/admin/keys', { token: admin })).body.keys as Json[];
    const active = keys.find((k) => k.active === true);
    expect(active).toBeDefined();
    // The hash must not leave the gateway, not even in the administrator's list.
    expect(keys.some((k) => 'key_hash' in k)).toBe(false);
    const r = await call('/api/admin/keys', { method: 'DELETE', token: admin, json: { id: active?.id } });
    expect(r.body).toMatchObject({ ok: true, already_revoked: false });
    const again = (await call('/api/admin/keys', { token: admin })).body.keys as Json[];
    expect(again.find((k) => k.id === active?.id)?.active).toBe(false);
    expect(
      (await call('/api/admin/keys', { method: 'DELETE', token: admin, json: { id: 'key_nope' } })).status,
    ).toBe(404);
    // The comparison covers all key.revoke rows on the shared gateway, so an earlier test that
    // revoked a key as administrator would break it.
    expect(auditRows('key.revoke').map((a) => a.status)).toEqual(['ok', 'failed']);
  });
});

describe('the AI page editor', () => {
  const siteDir = (): string => gw.running.gw.settings.siteDir;

  // Path and content are typed `unknown` so that values which are not strings can be sent. The
  // default content is acceptable, which leaves the path as the only reason for a refusal in the
  // table below.
  async function apply(
    path: unknown,
    content: unknown = '<p>hi</p>',
  ): Promise<{ status: number; body: Json }> {
    return call('/api/admin/page-ai', {
      method: 'POST',
      token: admin,
      json: { mode: 'apply', path, content },
    });
  }

  it('writes a page inside the site folder and audits the apply', async () => {
    const r = await apply('quillet/index.html', '<h1>Quillet</h1>');
    expect(r.body).toMatchObject({ ok: true, path: 'quillet/index.html' });
    // Read from disk and not through the API, so the test proves where the page landed. The page
    // stays there for the draft test to build on.
    expect(readFileSync(join(siteDir(), 'quillet', 'index.html'), 'utf8')).toBe('<h1>Quillet</h1>');
    expect(auditRows('page-ai.apply').at(-1)).toMatchObject({
      status: 'ok',
      target: 'quillet/index.html',
      actor: ADMIN_EMAIL,
    });
  });

  // Each case meets a different check in cleanSitePath or a different form of the same one. The
  // drive path is not absolute on Linux and is caught by its own pattern, and the blank path is
  // trimmed to nothing first. Any `..` segment is refused, wherever the path would end up.
  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a drive path', 'C:/Windows/win.ini'],
    ['a parent step', '../escape.html'],
    ['a parent step deep inside', 'a/b/../../../escape.html'],
    ['backslashes', '..\\escape.html'],
    ['a NUL byte', 'page\0.html'],
    ['an empty segment', 'a//b.html'],
    ['a dot segment', './index.html'],
    ['nothing', '   '],
  ])('refuses %s', async (_, path) => {
    const r = await apply(path);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it('refuses links that lead outside, and a link as the target', async () => {
    const outside = tempDir('tarvik-outside-');
    try {
      // Creates the folder itself, since symlinkSync does not make missing parents and no page may
      // have been applied yet.
      mkdirSync(siteDir(), { recursive: true });
      symlinkSync(outside, join(siteDir(), 'out-link'));
      writeFileSync(join(outside, 'victim.html'), 'original');
      symlinkSync(join(outside, 'victim.html'), join(siteDir(), 'victim.html'));
      // In the second path `deeper` does not exist, so the check climbs to the nearest existing
      // part, the link, and finds its real location outside. The third path is itself a link to a
      // file outside. All three must fail with a message that names the link, which shows they
      // were not refused for some other reason.
      for (const p of ['out-link/new.html', 'out-link/deeper/new.html', 'victim.html']) {
        const r = await apply(p, 'pwned');
        expect(r.status, p).toBe(400);
        expect(String(r.body.error), p).toMatch(/link/);
      }
      expect(readFileSync(join(outside, 'victim.html'), 'utf8')).toBe('original');
      expect(existsSync(join(outside, 'new.html'))).toBe(false);
      expect(auditRows('page-ai.apply').at(-1)?.status).toBe('failed');
    } finally {
      removeDir(outside);
    }
  });

  it('refuses oversized or missing content', async () => {
    // 600 KiB is 614,400 bytes against a limit of 524,288, so the size answer is 413. Empty
    // content and content that is not text are a plain 400.
    expect((await apply('big.html', 'x'.repeat(600 * 1024))).status).toBe(413);
    expect((await apply('empty.html', '')).status).toBe(400);
    expect((await apply('obj.html', { a: 1 })).status).toBe(400);
  });

  it('drafts from a labelled local template without an AI endpoint', async () => {
    const r = await call('/api/admin/page-ai', {
      method: 'POST',
      token: admin,
      json: { mode: 'draft', path: 'quillet/index.html', instruction: 'Add a <b>section</b> about fibre' },
    });
    expect(r.body.source).toBe('template');
    expect(String(r.body.content)).toContain('Local template draft');
    // The page applied earlier has no closing body tag, so the template appends its section after
    // the existing text and the heading survives. The instruction must come out escaped, because
    // it is put into the page as text and not as markup.
    expect(String(r.body.content)).toContain('<h1>Quillet</h1>');
    expect(String(r.body.content)).toContain('Add a &lt;b&gt;section&lt;/b&gt; about fibre');
    expect(
      (
        await call('/api/admin/page-ai', {
          method: 'POST',
          token: admin,
          json: { mode: 'draft', instruction: ' ' },
        })
      ).status,
    ).toBe(400);
    expect(
      (await call('/api/admin/page-ai', { method: 'POST', token: admin, json: { mode: 'other' } })).status,
    ).toBe(400);
  });
});

describe('export sources', () => {
  it('ITSM tickets carry the fields the export reads', async () => {
    const r = await call('/api/svc/itsm/api/itsm/tickets', { token: admin });
    const t = (r.body.tickets as Json[])[0];
    for (const k of ['ticket_no', 'site_name', 'site_id', 'location', 'priority', 'congestion_pct', 'status'])
      expect(t).toHaveProperty(k);
  });

  it('the rewards export is a ready CSV', async () => {
    // Uses the raw request because `call` does not return the headers.
    const res = await gw.request('/api/svc/travel-butler/api/rewards/export', { token: admin });
    expect(res.headers.get('content-type')).toMatch(/text\/csv/);
    const lines = (await res.text()).split('\n');
    expect(lines[0]).toBe('"member","email","programme","points","tier","last_trip","updated_at"');
    // A final newline would leave an empty last element, so more than two lines means at least one
    // record below the heading.
    expect(lines.length).toBeGreaterThan(2);
  });
});

describe('audit statuses as the pane shows them', () => {
  it('shows each audited request with the status it was answered with', async () => {
    // The order is part of the test: the second request repeats the first and gets its 409 only
    // because that one created the account. `{not json` goes out as a raw body, since the json
    // option could not produce a broken one.
    const sent: [string, RequestInit & { token?: string; json?: unknown }, number][] = [
      [
        '/api/users',
        {
          method: 'POST',
          token: admin,
          json: { email: 'audit-code@wendlow.example', password: 'password-123' },
        },
        201,
      ],
      [
        '/api/users',
        {
          method: 'POST',
          token: admin,
          json: { email: 'audit-code@wendlow.example', password: 'password-123' },
        },
        409,
      ],
      ['/api/users/999999', { method: 'DELETE', token: admin }, 404],
      ['/api/admin/page-ai', { method: 'POST', token: admin, body: '{not json' }, 400],
      ['/api/admin/page-ai', { method: 'POST', token: admin, json: { mode: 'publish' } }, 400],
    ];
    for (const [path, init, code] of sent) expect((await call(path, init)).status, path).toBe(code);
    const events = (await call('/api/admin/audit', { token: admin })).body.events as Json[];
    // Events come newest first. The administrator's latest five are taken and turned round, which
    // puts them in the order they were sent.
    const mine = events
      .filter((e) => e.actor_email === ADMIN_EMAIL)
      .slice(0, sent.length)
      .reverse();
    // The last two requests were turned down before a valid mode was known, so they are filed as
    // plain `page-ai`, without the `.apply` of a real attempt.
    expect(mine.map((e) => [e.action, e.status])).toEqual([
      ['user.add', 201],
      ['user.add', 409],
      ['user.remove', 404],
      ['page-ai', 400],
      ['page-ai', 400],
    ]);
  });

  // A status stored as a number is shown as it stands, as with 404 here and the 201 above. Words
  // are translated: `ok` is 200, `failed` 400, and `refused` 403 except for a login, where it is
  // 401.
  it.each([
    ['user.add', 'ok', 200],
    ['GET /api/users', 'refused', 403],
    ['login', 'refused', 401],
    ['page-ai.apply', 'failed', 400],
    ['anything', '404', 404],
  ])('%s %s → %i', (action, status, code) => {
    expect(auditStatus(action, status)).toBe(code);
  });
});
