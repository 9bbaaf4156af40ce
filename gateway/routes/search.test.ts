/*
 * Checks the search route through a started gateway, and the merging of hit lists on its own.
 * Setup puts the word "zephyr" into tasks, contacts, clinic clients and accounts, then signs in a
 * caller per role and opens two support sessions, so one query shows what each role may see. All
 * callers sit in one token map, which the tests read by label. The gateway and its database are
 * shared by the whole run, so rows and audit entries left by one test are still there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import { hashPassword } from '../auth/passwords.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { mergeHits, type SearchHit } from './search.ts';

let gw: TestGateway;
const MANAGER = 'clinic.manager@wendlow.example';
/**
 * The keys serve as caller labels, and the role test walks all of them, so a token added here also
 * needs a line in its expected map.
 */
const tokens: Record<string, string> = {};

/**
 * Opens the support session with the admin token, so tokens.admin must be filled first. An e-mail
 * without an account sends the text "undefined" as user_id; an answer without a token then throws
 * here with the status, instead of showing up later as an unrelated failure.
 */
async function supportAs(email: string): Promise<string> {
  const res = await gw.request('/api/admin/support/start', {
    method: 'POST',
    token: tokens.admin,
    json: { user_id: String(gw.running.gw.accounts.byEmail(email)?.id), reason: 'ticket 5120' },
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`no support session: ${res.status}`);
  return body.token;
}

beforeAll(async () => {
  gw = await startGateway();
  const { db, accounts } = gw.running.gw;
  accounts.create({
    email: MANAGER,
    role: 'clinic_manager',
    passwordHash: await hashPassword('manager-test-password', 1024),
  });
  // This account has no password and is not signed in; it is there to be found as the one user
  // hit.
  accounts.create({ email: 'zephyr.ops@wendlow.example', role: 'operator', passwordHash: null });
  const stamp = new Date().toISOString();
  db.prepare(
    "INSERT INTO wfm_tasks (title, status, due_date, created_at, updated_at) VALUES ('Zephyr link cut-over', 'todo', '2031-05-01', ?, ?)",
  ).run(stamp, stamp);
  // The row goes straight into the table, so the lower-case name_key and email_key are written out
  // by hand beside the name and e-mail.
  db.prepare(
    "INSERT INTO crm_contacts (name, email, company, name_key, email_key, created_at) VALUES ('Ada Zephyr', 'ada@zephyr.example', 'Zephyr Ltd', 'ada zephyr', 'ada@zephyr.example', ?)",
  ).run(stamp);
  db.prepare(
    "INSERT INTO clinics_clients (name, email, phone, consent, notes, created_at) VALUES ('Zephyr Clark', '', '', 0, '', ?)",
  ).run(stamp);
  // The admin token comes before the support sessions because supportAs sends it, and the manager
  // account has to exist by now for both its sign-in and its support session.
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.manager = await tokenFor(gw, MANAGER, 'manager-test-password');
  tokens.operator = await tokenFor(gw, 'ops@wendlow.example');
  tokens.user = await tokenFor(gw, 'staff@wendlow.example');
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
  tokens['support as manager'] = await supportAs(MANAGER);
  tokens['support as operator'] = await supportAs('ops@wendlow.example');
});
afterAll(() => gw.close());

/**
 * The query goes into the address as it stands, so callers encode special characters themselves.
 */
async function search(
  who: string,
  query: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await gw.request(`/api/search?${query}`, { token: tokens[who] });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const hitsOf = (body: Record<string, unknown>): SearchHit[] => body.hits as SearchHit[];

/**
 * Counts over the whole life of the gateway, earlier tests included, so a test compares the number
 * before and after its own search.
 */
const clientReads = (): number =>
  gw.running.gw.db
    .prepare("SELECT COUNT(*) FROM audit WHERE action = 'clinics.clients.read' AND target = 'search'")
    .pluck()
    .get() as number;

describe('GET /api/search', () => {
  it('answers each caller only the kinds of record its role may read', async () => {
    const kinds: Record<string, string[]> = {};
    for (const who of Object.keys(tokens)) {
      const { status, body } = await search(who, 'q=zephyr&limit=20');
      expect(status, who).toBe(200);
      // Reduced to distinct, sorted kinds, because the order of hits depends on titles and on how
      // the kinds take turns.
      kinds[who] = [...new Set(hitsOf(body).map((h) => h.kind))].sort();
    }
    // Comparing the whole map makes a surplus kind fail as surely as a missing one; only the
    // administrator's own session gets user hits.
    expect(kinds).toEqual({
      admin: ['client', 'contact', 'task', 'user'],
      manager: ['client', 'contact', 'task'],
      operator: ['contact', 'task'],
      user: ['contact', 'task'],
      auditor: ['contact', 'task'],
      // A support session reads as the user's role, and never with the administrator's own rights.
      'support as manager': ['client', 'contact', 'task'],
      'support as operator': ['contact', 'task'],
    });
  });

  it('finds tasks by title, contacts by name or e-mail, users by e-mail, each with the view that shows it', async () => {
    // Each row holds the query, then the kind, title and view of the single hit expected.
    // "ada@zephyr" matches the e-mail while the title stays the name, and "CLARK" shows that case
    // does not matter.
    const cases: [string, string, string, string][] = [
      ['cut-over', 'task', 'Zephyr link cut-over', 'tasks'],
      ['ada zeph', 'contact', 'Ada Zephyr', 'crm'],
      ['ada@zephyr', 'contact', 'Ada Zephyr', 'crm'],
      ['zephyr.ops', 'user', 'zephyr.ops@wendlow.example', 'admin'],
      ['CLARK', 'client', 'Zephyr Clark', 'clinics'],
    ];
    for (const [q, kind, title, view] of cases) {
      const hits = hitsOf((await search('admin', `q=${encodeURIComponent(q)}`)).body);
      expect(
        hits.map((h) => [h.kind, h.title, h.view]),
        q,
      ).toEqual([[kind, title, view]]);
    }
  });

  it('finds incidents by the name of their service, for every staff role, newest first', async () => {
    // Incident rows store the service id while the search goes by its name, so the name is taken
    // from the catalogue.
    const rec = SERVICE_LIST.find((r) => r.id === 'kali-bridge');
    if (!rec) throw new Error('no kali-bridge in the catalogue');
    const add = gw.running.gw.db.prepare(
      "INSERT INTO status_incident (service, started_at, resolved_at, cause) VALUES ('kali-bridge', ?, ?, ?)",
    );
    // Times are in milliseconds. Starting in 2030, these two sort ahead of incidents that began
    // earlier, and the open one, a day younger, comes first.
    add.run(Date.parse('2030-01-01T08:00:00Z'), Date.parse('2030-01-01T09:00:00Z'), 'HTTP 502');
    add.run(Date.parse('2030-01-02T08:00:00Z'), null, 'timed out');
    for (const who of ['operator', 'auditor']) {
      // Six letters of the name can match other records too, so the hits are narrowed to incidents
      // of this service before the first two are compared.
      const hits = hitsOf((await search(who, `q=${encodeURIComponent(rec.name.slice(0, 6))}&limit=20`)).body)
        .filter((h) => h.kind === 'incident' && h.title.startsWith(rec.name))
        .map((h) => [h.title, h.view]);
      expect(hits.slice(0, 2), who).toEqual([
        [`${rec.name} — open`, 'incidents'],
        [`${rec.name} — resolved`, 'incidents'],
      ]);
    }
  });

  it('writes a read of clinic clients to the trail, and none for a role that gets no clients', async () => {
    const before = clientReads();
    // For this role the client source is filtered out before any search runs, so nothing is there
    // to write an audit row.
    await search('user', 'q=clark');
    expect(clientReads()).toBe(before);
    await search('manager', 'q=clark');
    expect(clientReads()).toBe(before + 1);
  });

  it('takes the query literally: LIKE wildcards match only themselves', async () => {
    // Taken as a wildcard, "%" would bring back titles without a percent sign. An empty answer
    // passes as well, since every() holds for an empty list.
    for (const q of ['%', '_', '\\']) {
      const hits = hitsOf((await search('admin', `q=${encodeURIComponent(q)}`)).body);
      expect(
        hits.every((h) => `${h.title} ${h.detail}`.includes(q)),
        q,
      ).toBe(true);
    }
  });

  it('keeps to the limit and to the page bound of the route table', async () => {
    const { db } = gw.running.gw;
    const stamp = new Date().toISOString();
    const ins = db.prepare(
      "INSERT INTO wfm_tasks (title, status, created_at, updated_at) VALUES (?, 'todo', ?, ?)",
    );
    // Thirty matches exceed the maximum of 20, so the default and the cap both show in the counts.
    for (let i = 0; i < 30; i++) ins.run(`Bulk quokka ${i}`, stamp, stamp);
    // No limit gives 8, and 500 is cut to 20, while 0, 2.5 and "ten" are refused. Two encoded
    // spaces trim to an empty query, which answers 200 with no hits. The count is not read for the
    // 400 rows.
    const cases: [string, number, number][] = [
      ['q=quokka', 200, 8],
      ['q=quokka&limit=3', 200, 3],
      ['q=quokka&limit=500', 200, 20],
      ['q=quokka&limit=0', 400, 0],
      ['q=quokka&limit=2.5', 400, 0],
      ['q=quokka&limit=ten', 400, 0],
      ['q=%20%20', 200, 0],
    ];
    for (const [query, status, count] of cases) {
      const res = await search('operator', query);
      expect(res.status, query).toBe(status);
      if (status === 200) expect(hitsOf(res.body), query).toHaveLength(count);
      else expect(res.body.error, query).toMatch(/limit must be a whole number from 1 to 20/);
    }
  });

  it('needs a session', async () => {
    const res = await gw.request('/api/search?q=zephyr');
    expect(res.status).toBe(401);
  });
});

describe('mergeHits', () => {
  // The empty detail leaves the title alone to decide whether a hit begins with the query.
  const hit = (kind: string, title: string): SearchHit => ({
    kind,
    title,
    id: title,
    detail: '',
    view: kind,
  });
  it('puts hits that begin with the query first and lets the kinds take turns within that', () => {
    // Taking turns gives Fix pump, Pumphrey, Pump room audit, Ann Pump, Buy pumps; the two that
    // begin with "pump" then move to the front, each group keeping its order.
    const tasks = [hit('task', 'Fix pump'), hit('task', 'Pump room audit'), hit('task', 'Buy pumps')];
    const contacts = [hit('contact', 'Pumphrey'), hit('contact', 'Ann Pump')];
    expect(mergeHits('pump', [tasks, contacts], 10).map((h) => h.title)).toEqual([
      'Pumphrey',
      'Pump room audit',
      'Fix pump',
      'Ann Pump',
      'Buy pumps',
    ]);
    // The cut comes after the ordering, so a limit of 2 keeps both leading matches although Fix
    // pump had the first turn.
    expect(mergeHits('pump', [tasks, contacts], 2).map((h) => h.title)).toEqual([
      'Pumphrey',
      'Pump room audit',
    ]);
  });
});
