/*
 * Tests the congestion tickets at two levels: the pure rules and the sweep are called directly,
 * and the routes are called over HTTP with tokens of three roles. One gateway and its database
 * serve the whole run, so tickets raised or moved by one test are still there for the next. The
 * sweep test passes its own clock, while the scan route runs on the real one and is checked only
 * for the shape of its answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSql } from '../paging.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import {
  CONGESTION_THRESHOLD,
  congestionPriority,
  mailOutbox,
  SWEEP_MS,
  sweep,
  ticketMoveRefusal,
} from './itsm.ts';

let gw: TestGateway;
/**
 * Empty until beforeAll has signed the three users in, so read these inside a test and not while
 * the suites are being declared.
 */
const t = { admin: '', neteng: '', staff: '' };
beforeAll(async () => {
  gw = await startGateway();
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.neteng = await tokenFor(gw, 'neteng@wendlow.example');
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
});
afterAll(() => gw.close());

interface Ticket {
  id: number;
  ticket_no: string;
  site_id: number;
  status: string;
  priority: string;
}
/**
 * One shape covers the different routes, so each field is optional and the tests fall back to an
 * empty list where they need one.
 */
interface Answer {
  error?: string;
  tickets?: Ticket[];
  sites?: { site_id: number; congestion_pct: number }[];
  raised?: number;
  emailed?: number;
  open?: number;
  congested_sites?: number;
  sites_count?: number;
}
/**
 * The path keeps its own api/ part, so "api/itsm/sites" becomes /api/svc/itsm/api/itsm/sites.
 * Refusals come back as a status and body for the test to compare.
 */
async function call(token: string, path: string, method = 'GET', json?: unknown) {
  const res = await gw.request(`/api/svc/itsm/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('ticket rules', () => {
  // 95 and 85 sit exactly on the limits and 94.9 just below one, which pins the comparisons as "at
  // least".
  it.each([
    [97.4, 'critical'],
    [95, 'critical'],
    [94.9, 'high'],
    [85, 'high'],
    [76, 'medium'],
  ])('%d%% congestion is %s', (pct, p) => expect(congestionPriority(pct)).toBe(p));

  // null in the third column means the move is allowed; otherwise it is the exact refusal text.
  it.each([
    ['open', 'acknowledged', null],
    ['open', 'resolved', null],
    ['acknowledged', 'open', null],
    ['acknowledged', 'resolved', null],
    ['resolved', 'open', null],
    ['resolved', 'acknowledged', 'A ticket that is resolved cannot be set to acknowledged'],
    ['open', 'open', 'The ticket is already open'],
  ])('%s → %s', (from, to, refusal) => expect(ticketMoveRefusal(from, to)).toBe(refusal));
});

describe('the sweep', () => {
  it('raises one ticket per congested site, never a second while the first is open, and mails each', () => {
    const db = gw.running.gw.db;
    const outbox = mailOutbox(gw.dataDir);
    // A controlled clock: find a slot where some site is over the threshold.
    let at = Date.UTC(2030, 0, 1);
    let first = { raised: 0, emailed: 0 };
    // Tries at most 48 half-hour slots, which is one day. The step runs once more after the
    // successful sweep, so at ends one slot late: a hit at 00:00 leaves it at 00:30.
    for (let i = 0; i < 48 && first.raised === 0; i++, at += SWEEP_MS)
      first = sweep(db, outbox, 'ops-admin@example.com', at);
    expect(first.raised).toBeGreaterThan(0);
    expect(first.emailed).toBe(first.raised);
    const mails = outbox
      .lines()
      .filter((l) => l.includes('to=ops-admin@example.com') && l.includes('ITSM · STRANDEL INC-'));
    // A lower bound, because the log can also hold mail from sweeps other than this one.
    expect(mails.length).toBeGreaterThanOrEqual(first.raised);
    // Subtracting one step returns to the slot that raised the tickets. The sites are just as
    // congested there, so only the open tickets can keep the result at zero.
    expect(sweep(db, outbox, 'ops-admin@example.com', at - SWEEP_MS)).toEqual({ raised: 0, emailed: 0 });
    // Looks at the whole table, so seeded tickets and those from the sweep at start are covered
    // too.
    const openPerSite = db
      .prepare(
        "SELECT site_id, COUNT(*) AS n FROM itsm_tickets WHERE status IN ('open','acknowledged') GROUP BY site_id HAVING n > 1",
      )
      .all();
    expect(openPerSite).toEqual([]);
  });
});

describe('the itsm service', () => {
  it('lists 20 sites with their congestion, and stats that agree with the tickets', async () => {
    const sites = (await call(t.staff, 'api/itsm/sites')).body.sites ?? [];
    expect(sites).toHaveLength(20);
    const stats = (await call(t.staff, 'api/itsm/stats')).body as Answer & { sites: number };
    expect(stats.sites).toBe(20);
    // Two separate requests can be compared because congestion is fixed within a half-hour slot.
    expect(stats.congested_sites).toBe(sites.filter((s) => s.congestion_pct > CONGESTION_THRESHOLD).length);
    const open = (await call(t.staff, 'api/itsm/tickets?status=open')).body.tickets ?? [];
    expect(stats.open).toBe(open.length);
    expect(open.every((x) => x.status === 'open' && x.ticket_no.startsWith('INC-'))).toBe(true);
    expect(open.every((x) => ['critical', 'high', 'medium'].includes(x.priority))).toBe(true);
  });

  it('lets an engineer acknowledge, resolve and re-open, refusing other moves and other roles', async () => {
    // The steps below share this one ticket and depend on their order: it goes from open to
    // acknowledged to resolved, with the refused calls in between leaving it unchanged.
    const open = (await call(t.neteng, 'api/itsm/tickets?status=open')).body.tickets ?? [];
    const id = open[0]?.id;
    expect(id).toBeDefined();
    expect(
      (await call(t.staff, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'resolved' })).status,
    ).toBe(403);
    expect(
      (await call(t.neteng, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'acknowledged' })).status,
    ).toBe(200);
    expect(
      (await call(t.neteng, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'acknowledged' })).status,
    ).toBe(409);
    expect(
      (await call(t.neteng, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'resolved' })).status,
    ).toBe(200);
    const bad = await call(t.neteng, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'acknowledged' });
    expect(bad.status).toBe(409);
    expect(bad.body.error).toContain('resolved cannot be set to acknowledged');
    // An unknown status is a 400, not a 409, because the value is checked before the move.
    expect(
      (await call(t.neteng, `api/itsm/tickets/${String(id)}`, 'PATCH', { status: 'closed' })).status,
    ).toBe(400);
    expect((await call(t.neteng, 'api/itsm/tickets?status=closed')).status).toBe(400);
  });

  it('pages the tickets of one status through its own index, newest first, none repeated or skipped', async () => {
    const db = gw.running.gw.db;
    const ins = db.prepare(
      `INSERT INTO itsm_tickets (ticket_no, site_name, site_id, location, priority, congestion_pct, status, opened_at)
       VALUES (?, 'Paging site', 9001, 'Nowhere', 'high', 80, ?, ?)`,
    );
    // Several tickets on one second, so the cursor must order ties by id.
    db.transaction(() => {
      // Five rows become acknowledged (i = 0, 5, 10, 15, 20) and 20 resolved. The resolved ones
      // share three timestamps in groups of 7, 7 and 6.
      for (let i = 0; i < 25; i++)
        ins.run(
          `INC-PAGE-${String(i)}`,
          i % 5 === 0 ? 'acknowledged' : 'resolved',
          `2020-01-0${String(1 + (i % 3))}T00:00:00Z`,
        );
    })();
    // The expected order is read straight from the table, independent of the paging code.
    const want = db
      .prepare("SELECT id FROM itsm_tickets WHERE status = 'resolved' ORDER BY opened_at DESC, id DESC")
      .pluck()
      .all() as number[];
    const seen: number[] = [];
    let cursor = '';
    // The cap of 50 ends the loop if a cursor never runs out, so the test fails instead of
    // hanging.
    for (let i = 0; i < 50; i++) {
      const page = (
        await call(t.staff, `api/itsm/tickets?status=resolved&limit=7${cursor ? `&before=${cursor}` : ''}`)
      ).body as Answer & { next: string | null };
      expect(page.tickets?.every((x) => x.status === 'resolved')).toBe(true);
      seen.push(...(page.tickets ?? []).map((x) => x.id));
      if (!page.next) break;
      cursor = page.next;
    }
    // Comparing the ordered lists catches a repeated, skipped or misplaced ticket in one step.
    expect(seen).toEqual(want);
    // More than 14 rows at 7 a page means at least three pages, so the cursor is really used.
    expect(want.length).toBeGreaterThan(7 * 2);
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN ${pageSql({ select: 'id', from: 'itsm_tickets', where: 'status = @status', order: ['opened_at', 'id'], dir: 'DESC' }, true)}`,
      )
      .all({ status: 'open', _a0: '2030', _a1: 1, _limit: 5 }) as { detail: string }[];
    const text = plan.map((p) => p.detail).join(' | ');
    expect(text).toMatch(/USING (COVERING )?INDEX itsm_tickets_status_order/);
    // TEMP B-TREE is how SQLite's plan reports a separate sort; its absence shows that the index
    // supplies the order.
    expect(text).not.toMatch(/TEMP B-TREE/);
  });

  it('scans on demand for engineers only', async () => {
    const scan = await call(t.neteng, 'api/itsm/scan', 'POST');
    expect(scan.status).toBe(200);
    expect(scan.body).toEqual({
      raised: expect.any(Number) as number,
      emailed: expect.any(Number) as number,
    });
    expect((await call(t.staff, 'api/itsm/scan', 'POST')).status).toBe(403);
  });
});
