/*
 * Checks the tenders service in two ways: boardCounts directly with fixed rows and a fixed clock,
 * then the HTTP routes through one running gateway. The route cases share that gateway, its seeded
 * tenders and the tokens filled in beforeAll, so what one case writes is still there for those
 * after it. Most lookups go by ref through a fresh read of the board, which means an assertion
 * sees what was stored and not just what a PATCH answered. A new case that changes a seeded tender
 * must either undo the change or use one that no later case depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { boardCounts } from './tenders.ts';

/**
 * Noon UTC, so a date-only deadline of the same day is still running while one from the day before
 * has passed.
 */
const NOW = Date.parse('2027-01-10T12:00:00Z');

describe('board counts', () => {
  it('counts a passed deadline as closed, not open, and a submitted tender whatever its application says', () => {
    // Worked through at NOW: the first two rows are open and the next two closed. Ready is 2
    // because the withdrawn row still has app_status ready, and that count ignores status.
    // Submitted is 2 because status alone is enough, even where app_status is not_started.
    const rows = [
      { status: 'open', app_status: 'preparing', deadline: '2027-01-11T00:00:00Z' },
      { status: 'open', app_status: 'ready', deadline: '2027-01-10' },
      { status: 'open', app_status: 'not_started', deadline: '2027-01-09T23:59:00Z' },
      { status: 'open', app_status: 'not_started', deadline: '2027-01-09' },
      { status: 'submitted', app_status: 'not_started', deadline: '2027-02-01' },
      { status: 'submitted', app_status: 'submitted', deadline: '2027-02-01' },
      { status: 'withdrawn', app_status: 'ready', deadline: '2027-02-01' },
    ];
    // The date alone of today is still open until the day ends.
    expect(boardCounts(rows, NOW)).toEqual({ open: 2, ready: 2, submitted: 2, closed: 2 });
    // In Tokyo 12:00 UTC is already 21:00, and at 15:00 UTC that day is over.
    expect(boardCounts(rows, NOW + 3 * 3_600_000, 'Asia/Tokyo').closed).toBe(3);
  });
});

let gw: TestGateway;
/**
 * Keyed by the role names that the cases pass as the "as" argument of call; a name without an
 * entry here would send no token.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  gw = await startGateway();
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  tokens.user = await tokenFor(gw, 'staff@wendlow.example');
});
afterAll(() => gw.close());

type Json = Record<string, unknown>;
/**
 * Resolves the path under the service's mount point and always parses the reply as JSON, so it
 * suits routes that answer JSON on errors too. The caller is the administrator unless a role is
 * named.
 */
async function call(
  path: string,
  as = 'admin',
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json }> {
  const res = await gw.request(`/api/svc/tenders/${path}`, { method, token: tokens[as], json });
  return { status: res.status, body: (await res.json()) as Json };
}
/**
 * Asks for detail, because the checklist and the pack text are absent from the plain list and
 * several cases compare them.
 */
const board = async (as = 'admin') => (await call('api/tenders?detail=1', as)).body;
const tendersOf = (b: Json): Json[] => b.tenders as Json[];
/**
 * Reads the board anew on each call, so comparing two results shows what a request changed.
 * Throwing on an unknown ref gives a clear failure instead of an undefined tender further on.
 */
const byRef = async (ref: string): Promise<Json> => {
  const t = tendersOf(await board()).find((x) => x.ref === ref);
  if (!t) throw new Error(`no tender ${ref}`);
  return t;
};

describe('tenders service', () => {
  it('answers the board with counts and the next deadline that agree with the seeded tenders', async () => {
    const b = await board();
    const tenders = tendersOf(b);
    expect(tenders.length).toBeGreaterThanOrEqual(5);
    expect(tenders.every((t) => String(t.title).includes('(demo)'))).toBe(true);
    const now = Date.now();
    // Recomputes open and closed from the raw deadlines, independently of the service. Plain
    // Date.parse is enough here because the seed writes full UTC timestamps; a date-only deadline
    // would need the end-of-day and time zone handling.
    const live = tenders.filter((t) => t.status === 'open' && Date.parse(String(t.deadline)) >= now);
    const closed = tenders.filter((t) => t.status === 'open' && Date.parse(String(t.deadline)) < now);
    // The seed holds one open tender whose deadline was three days before seeding; without it the
    // check after this one would pass on an empty list.
    expect(closed.length).toBeGreaterThan(0);
    expect(closed.every((t) => t.closed === true)).toBe(true);
    expect(b.counts).toMatchObject({ open: live.length, closed: closed.length });
    // Comparing as text gives time order because the seeded deadlines share one format and one
    // zone.
    const first = [...live].sort((x, y) => String(x.deadline).localeCompare(String(y.deadline)))[0];
    expect(b.next_deadline).toEqual({ id: first?.id, ref: first?.ref, deadline: first?.deadline });
    // The list without detail leaves out the checklists and packs.
    const brief = tendersOf((await call('api/tenders')).body)[0];
    expect(brief).not.toHaveProperty('readiness');
    const steps = tenders[0]?.readiness as { item: unknown; done: unknown }[];
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((s) => typeof s.item === 'string' && typeof s.done === 'boolean')).toBe(true);
  });

  // The write rows leave out admin on purpose of the table's shape: only refusals are checked
  // there, so no write goes through and the seeded tenders and profile stay as they were.
  it.each([
    ['GET', 'api/tenders', { admin: 200, auditor: 200, ops: 403, user: 403 }],
    ['GET', 'api/profile', { admin: 200, auditor: 200, ops: 403, user: 403 }],
    ['PATCH', 'api/tenders/1', { auditor: 403, ops: 403, user: 403 }],
    ['POST', 'api/tenders/1/pack', { auditor: 403, ops: 403, user: 403 }],
    ['PUT', 'api/profile', { auditor: 403, ops: 403, user: 403 }],
  ] as const)('%s %s by role', async (method, path, expected) => {
    const got: Record<string, number> = {};
    // The role loop follows the keys of the expected object, so a role is tested only where the
    // row names it. Writes carry a small body; GET carries none.
    for (const role of Object.keys(expected))
      got[role] = (await call(path, role, method, method === 'GET' ? undefined : { app_notes: 'x' })).status;
    expect(got).toEqual(expected);
  });

  it('stores the whole checklist sent and answers its readiness share', async () => {
    const t = await byRef('DEMO-2026-0152');
    // This tender is seeded with seven steps and none done. Marking the first two gives 2 / 7 =
    // 28.57, which rounds to 29.
    const list = (t.readiness as { item: string; done: boolean }[]).map((i, n) => ({ ...i, done: n < 2 }));
    const res = await call(`api/tenders/${String(t.id)}`, 'admin', 'PATCH', { readiness: list });
    expect(res.status).toBe(200);
    const after = await byRef('DEMO-2026-0152');
    expect(after.readiness).toEqual(list);
    expect(after.readiness_pct).toBe(Math.round((2 / list.length) * 100));
  });

  // Each body breaks one rule, and the text is a fragment of the error, matched with toContain.
  // The list of 51 is one step over the limit, and "closed" is refused as a status because it is
  // worked out from the deadline and cannot be set.
  it.each([
    [{ readiness: 'all done' }, 'readiness must be a list'],
    [{ readiness: [{ item: 'x', done: 'yes' }] }, 'done must be true or false'],
    [{ readiness: [{ item: '', done: true }] }, 'item is required'],
    [{ readiness: Array.from({ length: 51 }, () => ({ item: 'x', done: false })) }, 'at most 50 steps'],
    [{ app_status: 'won' }, 'app_status must be one of not_started, preparing, ready, submitted'],
    [{ status: 'closed' }, 'status must be one of open, submitted'],
    [{ app_notes: 'n'.repeat(1_000_000) }, 'app_notes is too long (at most 10000 characters)'],
  ])('refuses %j with 400 and keeps the tender', async (body, why) => {
    // The whole record is compared before and after, so a refusal that had already stored part of
    // the change would show up.
    const before = await byRef('DEMO-2026-0141');
    const res = await call(`api/tenders/${String(before.id)}`, 'admin', 'PATCH', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(why);
    expect(await byRef('DEMO-2026-0141')).toEqual(before);
  });

  it('refuses a malformed body and an unknown tender', async () => {
    // Goes past the call helper because that takes a value to send as JSON, while this case needs
    // a body cut off in the middle. The tender must exist: the service looks it up before reading
    // the body, and an unknown id would answer 404 instead of 400.
    const res = await gw.request('/api/svc/tenders/api/tenders/1', {
      method: 'PATCH',
      token: tokens.admin,
      headers: { 'Content-Type': 'application/json' },
      body: '{"app_notes": ',
    });
    expect(res.status).toBe(400);
    expect((await call('api/tenders/99999', 'admin', 'PATCH', { app_notes: 'x' })).status).toBe(404);
    // "abc" becomes NaN, which the lookup treats like an id that is not there.
    expect((await call('api/tenders/abc/pack', 'admin', 'POST', {})).status).toBe(404);
  });

  it('records a submission after the deadline and says it was late; a timely one is not late', async () => {
    const tenders = tendersOf(await board());
    // The board is sorted by deadline, so these finds pick the passed DEMO-2026-0118 and the
    // nearest live one, DEMO-2026-0141. Both are seeded as preparing, which is why one undo body
    // restores either of them.
    const closed = tenders.find((t) => t.closed === true);
    const open = tenders.find((t) => t.status === 'open' && t.closed === false);
    for (const [t, late] of [
      [closed, true],
      [open, false],
    ] as const) {
      const res = await call(`api/tenders/${String(t?.id)}`, 'admin', 'PATCH', {
        app_status: 'submitted',
        status: 'submitted',
      });
      expect(res.status).toBe(200);
      const after = await byRef(String(t?.ref));
      expect(after).toMatchObject({ status: 'submitted', app_status: 'submitted', submitted_late: late });
      expect(typeof after.submitted_at).toBe('string');
      // Undo, so the other cases see the seeded board.
      await call(`api/tenders/${String(t?.id)}`, 'admin', 'PATCH', {
        app_status: 'preparing',
        status: 'open',
      });
      // The recorded time is cleared only once neither status nor app_status is submitted, so the
      // undo has to change both.
      expect(await byRef(String(t?.ref))).toMatchObject({ submitted_at: null, submitted_late: null });
    }
  });

  it('marks ready and submitted; the counts follow', async () => {
    // Relies on the earlier case having put this tender back to preparing; otherwise the ready
    // count would not rise by one. It is left submitted at the end, and the cases below use other
    // data.
    const t = await byRef('DEMO-2026-0141');
    const counts = async () => (await board()).counts as Json;
    const before = await counts();
    await call(`api/tenders/${String(t.id)}`, 'admin', 'PATCH', { app_status: 'ready' });
    expect((await counts()).ready).toBe((before.ready as number) + 1);
    // Moving from ready to submitted takes it out of the ready count again, so ready returns to
    // its first value. On the seeded board that is ready 1, 2, 1, with submitted going from 1 to 2
    // and open from 3 to 2.
    await call(`api/tenders/${String(t.id)}`, 'admin', 'PATCH', {
      app_status: 'submitted',
      status: 'submitted',
    });
    const after = await counts();
    expect([after.ready, after.submitted, after.open]).toEqual([
      before.ready,
      (before.submitted as number) + 1,
      (before.open as number) - 1,
    ]);
  });

  it('writes the pack from the profile, the checklist and the notes as they stand, and keeps it', async () => {
    const profile = {
      legal_name: 'Pack Test Ltd',
      company_number: 'SC123456',
      registered_office: '9 Test Lane, Perth',
      contact_email: 'bids@packtest.example',
      certifications: 'ISO 9001 held since 2019',
    };
    expect((await call('api/profile', 'admin', 'PUT', profile)).status).toBe(200);
    expect((await call('api/profile', 'auditor')).body.profile).toEqual(profile);
    const t = await byRef('DEMO-2026-0163');
    // One of two steps done gives the 50% expected in the pack. The angle brackets check that the
    // pack is plain text and that nothing escapes them.
    const steps = [
      { item: 'Method statement', done: true },
      { item: 'Pricing <schedule>', done: false },
    ];
    await call(`api/tenders/${String(t.id)}`, 'admin', 'PATCH', {
      readiness: steps,
      app_notes: 'Lead: Dana. Price fixed for year 1.',
    });
    const res = await call(`api/tenders/${String(t.id)}/pack`, 'admin', 'POST', {});
    expect(res.status).toBe(200);
    const pack = String(res.body.pack);
    for (const part of [
      'APPLICATION PACK — 24/7 IT service desk, three years (demo)',
      'Tender reference: DEMO-2026-0163',
      'Legal name: Pack Test Ltd',
      'Company number: SC123456',
      'Registered office: 9 Test Lane, Perth',
      'Contact: bids@packtest.example',
      'ISO 9001 held since 2019',
      '3. Readiness — 50% (1 of 2 steps done)',
      '[x] Method statement',
      '[ ] Pricing <schedule>',
      'Still to do before submission:\n- Pricing <schedule>',
      'Lead: Dana. Price fixed for year 1.',
    ])
      expect(pack).toContain(part);
    // Detail on the board returns the stored text, so this shows that the pack was saved as well
    // as answered.
    expect((await byRef('DEMO-2026-0163')).pack_text).toBe(pack);

    // A changed profile changes the next pack: nothing is canned.
    await call('api/profile', 'admin', 'PUT', { ...profile, legal_name: '', certifications: '' });
    // Same tender, new profile: the blank legal name must turn into the placeholder line, and the
    // old name must be gone, which proves the profile is read again for each pack.
    const again = String((await call(`api/tenders/${String(t.id)}/pack`, 'admin', 'POST', {})).body.pack);
    expect(again).toContain('Legal name: (not set in the company profile)');
    expect(again).not.toContain('Pack Test Ltd');
  });

  // 5001 characters is one over the limit for certifications. The first body holds nothing but the
  // address and still gets the address error, so absent fields are not refused.
  it.each([
    [{ contact_email: 'nobody' }, 'contact_email must be an e-mail address'],
    [{ certifications: 'c'.repeat(5001) }, 'certifications is too long'],
    [{ legal_name: { x: 1 } }, 'legal_name must be text'],
  ])('refuses the profile %j with 400', async (body, why) => {
    const res = await call('api/profile', 'admin', 'PUT', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(why);
  });
});
