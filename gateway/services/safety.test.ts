/*
 * Starts one gateway for the whole suite and checks several of its services over HTTP, signed in
 * with four different sets of rights. The tests share one database, so a change made by one is
 * seen by those after it, and some of them restore or remove what they changed. Where a reply does
 * not show enough, they read the tables and the audit trail directly. The functions imported from
 * the disaster, member and solar modules are also called on their own, with fixed input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from '../test-utils.ts';
import { filterEvents, plainSummary, type DisasterEvent } from './disaster.ts';
import { memberKey } from './mp-tracker.ts';
import { clearSkyIrradiance, isoInZone, solarDay } from './solis-monitor.ts';

let gw: TestGateway;
/**
 * Filled in by beforeAll, while it.each tables are built earlier, when the tests are collected.
 * Read a token inside a test body, not in such a table.
 */
const t = { admin: '', ops: '', staff: '', auditor: '' };
beforeAll(async () => {
  // Must come first, because each sign-in below needs the running gateway.
  gw = await startGateway();
  t.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  t.ops = await tokenFor(gw, 'ops@wendlow.example');
  t.staff = await tokenFor(gw, 'staff@wendlow.example');
  t.auditor = await tokenFor(gw, 'auditor@wendlow.example');
});
afterAll(() => gw.close());

type Body = Record<string, unknown> & { error?: string };
/**
 * Returns the status instead of throwing on a refusal, so a 403 or 404 can be asserted like a
 * success. It parses every reply as JSON, so a route with an empty reply would fail here.
 */
async function call(token: string, path: string, method = 'GET', json?: unknown) {
  const res = await gw.request(`/api/svc/${path}`, { method, token, json });
  return { status: res.status, body: (await res.json()) as Body };
}
/**
 * Only a cast: a missing key gives undefined, and the test fails at the first use of the result.
 */
const list = (b: Body, key: string): Record<string, unknown>[] => b[key] as Record<string, unknown>[];
/**
 * Oldest first, so .at(-1) is the latest entry for the action. Only rows with status 'ok' are
 * returned.
 */
const auditOf = (
  action: string,
): { actor: string; target: string | null; detail: string | null; at: string }[] =>
  gw.running.gw.db
    .prepare("SELECT actor, target, detail, at FROM audit WHERE action = ? AND status = 'ok' ORDER BY id")
    .all(action) as { actor: string; target: string | null; detail: string | null; at: string }[];

describe('safety alerts', () => {
  it('lets operations change a status, records who and when, and refuses other staff', async () => {
    // Id 3 is the third seeded row, the M8 closure, which starts out active. The refused call
    // comes first, so the later "active → suppressed" detail also shows that the refusal changed
    // nothing.
    const refused = await call(t.staff, 'safety-core/api/tarvik/alerts/3', 'PATCH', { status: 'suppressed' });
    expect(refused.status).toBe(403);
    const ok = await call(t.ops, 'safety-core/api/tarvik/alerts/3', 'PATCH', { status: 'suppressed' });
    expect(ok.status).toBe(200);
    // Read from the table because the PATCH reply does not say who made the change.
    const row = gw.running.gw.db
      .prepare('SELECT status, updated_by, updated_at FROM safety_alerts WHERE id = 3')
      .get() as Record<string, string>;
    expect(row).toMatchObject({ status: 'suppressed', updated_by: 'ops@wendlow.example' });
    expect(auditOf('safety.alert.status').at(-1)).toMatchObject({
      actor: 'ops@wendlow.example',
      target: '3',
      detail: 'active → suppressed',
    });
    // Staff may read the list although they may not change it; the filter must now include the
    // alert just suppressed.
    const suppressed = await call(t.staff, 'safety-core/api/tarvik/alerts?status=suppressed');
    expect(list(suppressed.body, 'alerts').map((a) => a.id)).toContain(3);
    // Puts the alert back to active, since the following tests use the same database.
    await call(t.ops, 'safety-core/api/tarvik/alerts/3', 'PATCH', { status: 'active' });
  });

  it('counts every alert once in the total, critical ones being among the others', async () => {
    // Relies on all alerts fitting on the first page, which holds 200 by default; with more, the
    // list would be shorter than the total.
    const all = list((await call(t.staff, 'safety-core/api/tarvik/alerts')).body, 'alerts');
    const stats = (await call(t.staff, 'safety-core/api/tarvik/alerts/stats')).body as Record<string, number>;
    // Must be above zero for the sum below to prove anything: the three statuses already add up to
    // the total, so adding the critical ones would count some alerts twice.
    expect(stats.critical).toBeGreaterThan(0);
    expect(stats.total).toBe(all.length);
    expect((stats.active ?? 0) + (stats.suppressed ?? 0) + (stats.resolved ?? 0)).toBe(all.length);
  });

  // The first two ids fail the pattern in recordId and give 400. 99999 is well formed, passes the
  // status check too and gets its 404 only from the lookup.
  it.each([
    ['an id that is not a number', 'abc', { status: 'active' }, 400],
    ['a negative id', '-1', { status: 'active' }, 400],
    ['an unknown alert', '99999', { status: 'active' }, 404],
  ])('answers %s with %d', async (_, id, body, status) => {
    expect((await call(t.ops, `safety-core/api/tarvik/alerts/${id}`, 'PATCH', body)).status).toBe(status);
  });

  it('gives an empty list for an unknown status filter, and a hostile one changes nothing', async () => {
    // The second value would match every row if it were pasted into the SQL. Bound as a parameter,
    // it is compared as one long string and equals no status.
    for (const q of ['nope', "active' OR 1=1 --"]) {
      const r = await call(t.staff, `safety-core/api/tarvik/alerts?status=${encodeURIComponent(q)}`);
      expect(r.status).toBe(200);
      expect(r.body.alerts).toEqual([]);
    }
  });
});

describe('air threat', () => {
  it('acknowledges and resolves by role, with an audit row each, and resolve-all counts what it did', async () => {
    const alerts = list((await call(t.staff, 'air-threat/api/air/alerts')).body, 'alerts');
    const active = alerts.filter((a) => a.status === 'active');
    // At least two are needed: one is acknowledged below, and another must remain for resolve-all
    // to have something to count.
    expect(active.length).toBeGreaterThan(1);
    const first = String(active[0]?.id);
    expect(
      (await call(t.auditor, `air-threat/api/air/alerts/${first}`, 'PATCH', { status: 'resolved' })).status,
    ).toBe(403);
    expect(
      (await call(t.ops, `air-threat/api/air/alerts/${first}`, 'PATCH', { status: 'acknowledged' })).status,
    ).toBe(200);
    expect(
      (await call(t.ops, `air-threat/api/air/alerts/${first}`, 'PATCH', { status: 'gone' })).status,
    ).toBe(400);
    // The latest entry is still the operator's change of this alert, after both the 403 and the
    // 400.
    expect(auditOf('air.alert.status').at(-1)).toMatchObject({ actor: 'ops@wendlow.example', target: first });

    const summary = (await call(t.staff, 'air-threat/api/air/summary')).body;
    // Acknowledging takes an alert out of the active count but not out of the total. With 4 active
    // at the start, this expects 3.
    expect(summary.air_threat).toMatchObject({ active: active.length - 1, alerts_total: alerts.length });
    expect((await call(t.staff, 'air-threat/api/air/alerts/resolve-all', 'POST')).status).toBe(403);
    const all = await call(t.admin, 'air-threat/api/air/alerts/resolve-all', 'POST');
    // Equals the alerts still active, so the acknowledged one is not part of the number. The
    // second call then finds none left and reports 0.
    expect(all.body.resolved).toBe(active.length - 1);
    expect((await call(t.admin, 'air-threat/api/air/alerts/resolve-all', 'POST')).body.resolved).toBe(0);
    // Compares the complete list of entries, so another resolve-all earlier in the suite would
    // break it. The run that resolved nothing must be audited as well.
    expect(auditOf('air.alert.resolve-all').map((a) => a.detail)).toEqual([
      `${active.length - 1} resolved`,
      '0 resolved',
    ]);
  });

  it('serves drones and incidents for every staff member', async () => {
    expect(list((await call(t.staff, 'air-threat/api/drones')).body, 'drones').length).toBeGreaterThan(0);
    expect(
      list((await call(t.staff, 'air-threat/api/air/incidents')).body, 'incidents').length,
    ).toBeGreaterThan(0);
  });
});

describe('guardian records', () => {
  it('keeps a stored record exactly as typed; only the administrator removes it, and that is audited', async () => {
    // Outer spaces, markup and a line break are all there so that trimming, escaping or joining
    // lines would make the comparison below fail.
    const detail = '  <script>alert(1)</script> evidence\nline two  ';
    expect((await call(t.ops, 'guardian-ops/api/justice-locker', 'POST', { detail })).status).toBe(403);
    const stored = await call(t.admin, 'guardian-ops/api/justice-locker', 'POST', { detail });
    expect(stored.status).toBe(200);
    const id = String(stored.body.id);
    // Read as the auditor, who may see the locker but not delete from it. The newest record is
    // expected first.
    const records = list((await call(t.auditor, 'guardian-ops/api/justice-locker')).body, 'records');
    expect(records[0]).toMatchObject({ id: stored.body.id, detail, created_at: stored.body.created_at });
    expect(records[0]?.ref).toMatch(/^JL-\d{8}-\d{4}$/);
    expect((await call(t.staff, 'guardian-ops/api/justice-locker')).status).toBe(403);
    // The refusal is tried while the record still exists. After the administrator's delete, the
    // same call must give 404, which shows that the row is really gone.
    expect((await call(t.auditor, `guardian-ops/api/justice-locker/${id}`, 'DELETE')).status).toBe(403);
    expect((await call(t.admin, `guardian-ops/api/justice-locker/${id}`, 'DELETE')).status).toBe(200);
    expect((await call(t.admin, `guardian-ops/api/justice-locker/${id}`, 'DELETE')).status).toBe(404);
    // The audit entry names the record by its ref, not by its row id.
    expect(auditOf('locker.record.remove').at(-1)).toMatchObject({
      actor: ADMIN_EMAIL,
      target: records[0]?.ref,
    });
  });

  it('adds, saves and removes mining operations, with numbers checked', async () => {
    const added = await call(t.admin, 'guardian-ops/api/mining', 'POST', {
      name: 'Rig',
      operations: 3,
      hash_rate_hs: 12.5,
    });
    const id = String(added.body.id);
    expect(
      (
        await call(t.admin, `guardian-ops/api/mining/${id}`, 'PATCH', {
          name: 'Rig',
          operations: 4,
          hash_rate_hs: 1,
          status: 'paused',
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(t.admin, `guardian-ops/api/mining/${id}`, 'PATCH', { operations: 1.5, status: 'active' }))
        .status,
    ).toBe(400);
    expect(
      (await call(t.admin, `guardian-ops/api/mining/${id}`, 'PATCH', { status: 'exploded' })).status,
    ).toBe(400);
    // Read after both refused patches, so it shows that they left the values of the accepted one,
    // 4 operations and paused, in place.
    const ops = list((await call(t.admin, 'guardian-ops/api/mining')).body, 'ops');
    expect(ops.find((o) => String(o.id) === id)).toMatchObject({ operations: 4, status: 'paused' });
    const summary = (await call(t.staff, 'guardian-ops/api/guardian/summary')).body;
    // The expected sums are worked out from the list itself, so the test does not depend on how
    // many operations were there before.
    expect(summary.mining).toMatchObject({
      count: ops.length,
      operations: ops.reduce((s, o) => s + Number(o.operations), 0),
    });
    expect((await call(t.admin, `guardian-ops/api/mining/${id}`, 'DELETE')).status).toBe(200);
  });

  it('registers every catalogued service once on sync and refuses a duplicate asset', async () => {
    const first = await call(t.admin, 'guardian-ops/api/ip-protection/sync', 'POST');
    expect(first.body.added).toBeGreaterThan(100);
    // The second run must add nothing and leave the number of assets unchanged, so a sync can be
    // repeated without creating duplicates.
    const again = await call(t.admin, 'guardian-ops/api/ip-protection/sync', 'POST');
    expect(again.body).toMatchObject({ added: 0, assets: first.body.assets });
    // A 409 needs the asset to be registered already, so this call has to stay after the syncs.
    expect(
      (
        await call(t.admin, 'guardian-ops/api/ip-protection', 'POST', {
          asset: 'tarvik/safety-core',
          claims: 1,
        })
      ).status,
    ).toBe(409);
  });
});

describe('guardian writes without the field a record is known by', () => {
  // Returns the row counts in a fixed table order, so two results can be compared position by
  // position. The table names come from the literal list, as a name cannot be bound as a
  // parameter.
  const counts = (): number[] =>
    ['guardian_mining', 'guardian_ip', 'guardian_cases', 'guardian_locker'].map(
      (table) => gw.running.gw.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number,
    );
  // The last column is the field the error must name. A name of blanks counts as missing, and a
  // PATCH needs its field just as a POST does: changing only the status of mining/1 is refused for
  // want of a name.
  it.each<[string, string, unknown, string]>([
    ['POST', 'mining', {}, 'name'],
    ['POST', 'mining', { name: '   ', operations: 2 }, 'name'],
    ['PATCH', 'mining/1', { status: 'idle' }, 'name'],
    ['POST', 'ip-protection', { claims: 2 }, 'asset'],
    ['PATCH', 'ip-protection/1', {}, 'claims'],
    ['POST', 'energy-justice', { detail: 'no title' }, 'title'],
    ['PATCH', 'energy-justice/1', {}, 'title'],
    ['POST', 'justice-locker', {}, 'detail'],
  ])('%s %s %j is refused naming %s, and stores nothing', async (method, path, body, missing) => {
    const before = counts();
    // Row counts alone would miss a PATCH that overwrites a value, so the name and the claims of
    // the two first rows are kept for comparison as well.
    const snapshot = gw.running.gw.db
      .prepare(
        'SELECT (SELECT name FROM guardian_mining WHERE id = 1), (SELECT claims FROM guardian_ip WHERE id = 1)',
      )
      .raw()
      .get();
    const r = await call(t.admin, `guardian-ops/api/${path}`, method, body);
    // Compares the whole reply, so the error must read exactly like "claims is required", with no
    // other field beside it.
    expect(r).toEqual({ status: 400, body: { error: `${missing} is required` } });
    expect(counts()).toEqual(before);
    expect(
      gw.running.gw.db
        .prepare(
          'SELECT (SELECT name FROM guardian_mining WHERE id = 1), (SELECT claims FROM guardian_ip WHERE id = 1)',
        )
        .raw()
        .get(),
    ).toEqual(snapshot);
  });
});

describe('disaster events', () => {
  it('filters by type, severity and country; unknown or hostile values give an empty list', async () => {
    const floods = list(
      (await call(t.staff, 'disaster/api/events?limit=100&type=flood&severity=severe')).body,
      'events',
    );
    // Checked first because every() is true for an empty list, and the next line would then pass
    // without testing anything.
    expect(floods.length).toBeGreaterThan(0);
    expect(floods.every((e) => e.event_type === 'flood' && e.severity === 'severe')).toBe(true);
    const scot = list((await call(t.staff, 'disaster/api/events?country=scotland')).body, 'events');
    expect(scot.length).toBeGreaterThan(0);
    // The country is encoded so that & and # stay inside its value; unencoded, the query would ask
    // for "Scot" and type flood. The severity decodes to a quote followed by OR 1=1.
    for (const q of [
      'type=volcano',
      `country=${encodeURIComponent('Scot&type=flood#x')}`,
      'severity=%27%20OR%201%3D1',
    ]) {
      const r = await call(t.staff, `disaster/api/events?${q}`);
      expect(r.status).toBe(200);
      expect(r.body.events).toEqual([]);
    }
  });

  it('counts by severity and type, and the limit caps the list', async () => {
    const stats = (await call(t.staff, 'disaster/api/events/stats')).body;
    // Asks without a limit and expects the default to cover all events, since the list is compared
    // with the total.
    const all = list((await call(t.staff, 'disaster/api/events')).body, 'events');
    expect(stats.total).toBe(all.length);
    expect(Object.values(stats.by_type as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(
      all.length,
    );
    expect(list((await call(t.staff, 'disaster/api/events?limit=2')).body, 'events')).toHaveLength(2);
  });

  // Builds an event in which only severity and title vary; plainSummary and filterEvents are
  // called on it without the gateway.
  const ev = (severity: string, title = 't'): DisasterEvent => ({
    id: 1,
    event_type: 'flood',
    title,
    severity,
    location: 'Perth',
    country: 'United Kingdom',
    magnitude: null,
    occurred_at: '',
    source: 'demo',
  });
  // The most severe event decides: minor with moderate gives watch, and moderate with critical
  // gives urgent. In the urgent case the headline must also carry the title of the critical event.
  it.each<[string, DisasterEvent[], string]>([
    ['nothing', [], 'all-clear'],
    ['minor only', [ev('minor')], 'notice'],
    ['a moderate one', [ev('minor'), ev('moderate')], 'watch'],
    ['a critical one', [ev('moderate'), ev('critical', 'Dam breach')], 'urgent'],
  ])('the plain headline for %s is %s', (_, events, urgency) => {
    const p = plainSummary(events);
    expect(p.urgency).toBe(urgency);
    expect(p.summary.total_events).toBe(events.length);
    if (urgency === 'urgent') expect(p.headline).toContain('Dam breach');
  });

  it('matches a country against the place too, ignoring case', () => {
    // PERTH is found through the location, as the country here is United Kingdom. Wales is in
    // neither field and finds nothing.
    expect(filterEvents([ev('minor')], { country: 'PERTH' })).toHaveLength(1);
    expect(filterEvents([ev('minor')], { country: 'Wales' })).toHaveLength(0);
  });
});

describe('members of parliament', () => {
  // Digits alone are read as a numeric id, words joined by hyphens as a slug.
  it.each([
    ['4000', { id: 4000 }],
    ['ailsa-munro', { slug: 'ailsa-munro' }],
  ])('reads %s as a member key', (raw, key) => expect(memberKey(raw)).toEqual(key));

  // Covers leading zeros, capitals with a space, a path, a minus sign and a double hyphen.
  // Encoding keeps the slash of ../etc inside one path segment, so it reaches the route as an id.
  it.each(['0', '007', 'Ailsa Munro', '../etc', '-4000', 'a--b'])('refuses %j with 400', async (raw) => {
    expect((await call(t.staff, `mp-tracker/api/mps/${encodeURIComponent(raw)}`)).status).toBe(400);
  });

  it('searches by name or constituency, finds a member by number and by slug, and counts seats', async () => {
    const parties = (await call(t.staff, 'mp-tracker/api/mps/parties')).body;
    // The explicit limit must cover every member, because the totals below are compared with the
    // length of this list.
    const all = list((await call(t.staff, 'mp-tracker/api/mps?limit=100')).body, 'members');
    expect(parties.total).toBe(all.length);
    const counted = (parties.parties as { count: number }[]).reduce((s, p) => s + p.count, 0);
    expect(counted).toBe(all.length);
    // Mixed case on purpose: the search must ignore case and match part of the constituency.
    const leith = list(
      (await call(t.staff, `mp-tracker/api/mps?q=${encodeURIComponent('north and LEITH')}`)).body,
      'members',
    );
    expect(leith.map((m) => m.constituency)).toEqual(['Edinburgh North and Leith']);
    const one = all[0] ?? {};
    const byId = (await call(t.staff, `mp-tracker/api/mps/${String(one.id)}`)).body;
    expect(byId).toMatchObject({ name: one.name, demo: true });
    // Invented people are labelled as the other demo records are.
    expect(all.every((m) => String(m.name).endsWith(' (demo)'))).toBe(true);
    // Takes the slug from the lookup by number and must come back to the same member.
    expect((await call(t.staff, `mp-tracker/api/mps/${String(byId.slug)}`)).body.id).toBe(one.id);
    // Well formed but unknown, hence 404 and not the 400 that malformed keys get.
    expect((await call(t.staff, 'mp-tracker/api/mps/123456')).status).toBe(404);
    expect(list((await call(t.staff, 'mp-tracker/api/mps?q=zzzz')).body, 'members')).toEqual([]);
  });
});

describe('solar times', () => {
  const edinburgh = { lat: 55.9533, lon: -3.1883, timeZone: 'Europe/London', kwp: 4 };
  // The expected times are the first four characters of the local time, which leaves ten minutes
  // of play: '04:2' accepts 04:20 to 04:29.
  it.each([
    ['Edinburgh, midsummer (BST)', edinburgh, '2026-06-21T12:00:00Z', '04:2', '22:0'],
    ['Edinburgh, midwinter (GMT)', edinburgh, '2026-12-21T12:00:00Z', '08:4', '15:4'],
    [
      'Quito, equinox',
      { ...edinburgh, lat: -0.18, lon: -78.47, timeZone: 'America/Guayaquil' },
      '2026-03-20T12:00:00Z',
      '06:1',
      '18:2',
    ],
  ])('%s rises and sets at the almanac times', (_, site, at, rise, set) => {
    const d = solarDay(new Date(at), site);
    // In an ISO string the hour starts at index 11, so slice(11, 15) of "2026-06-21T04:26" gives
    // "04:2".
    expect(d.sunrise?.slice(11, 15)).toBe(rise);
    expect(d.sunset?.slice(11, 15)).toBe(set);
    expect(d.today).toHaveLength(24);
    // No light before sunrise or after sunset; the peak is the brightest hour.
    const riseHour = Number(d.sunrise?.slice(11, 13));
    // The 24 entries are indexed by local hour. With sunrise at 04:2x this checks hours 0 to 3 and
    // leaves out the hour of sunrise, which may have some light.
    expect(d.today.slice(0, riseHour).every((h) => h.w_m2 === 0)).toBe(true);
    expect(d.peak_w_m2).toBe(Math.max(...d.today.map((h) => h.w_m2)));
  });

  it('has no sunrise in the polar night, and a long summer day yields more than a winter one', () => {
    // Lies north of the Arctic Circle, so on 21 December the sun stays below the horizon all day
    // and there is no sunrise to report.
    const tromso = { lat: 69.65, lon: 18.96, timeZone: 'Europe/Oslo', kwp: 4 };
    expect(solarDay(new Date('2026-12-21T12:00:00Z'), tromso).sunrise).toBeNull();
    const summer = solarDay(new Date('2026-06-21T12:00:00Z'), edinburgh).est_generation_kwh;
    const winter = solarDay(new Date('2026-12-21T12:00:00Z'), edinburgh).est_generation_kwh;
    // Both days use the same site and the same kwp, so the factor of five comes from the sun
    // alone.
    expect(summer).toBeGreaterThan(winter * 5);
  });

  it('writes times with the zone offset, and gives no light below the horizon', () => {
    expect(isoInZone(new Date('2026-07-01T03:30:00Z'), 'Europe/London')).toBe('2026-07-01T04:30:00+01:00');
    // 03:30 UTC less four hours is 23:30 on the day before, so the date has to change along with
    // the hour.
    expect(isoInZone(new Date('2026-07-01T03:30:00Z'), 'America/New_York')).toBe('2026-06-30T23:30:00-04:00');
    // The argument is the sun's height in radians: -0.1 is just below the horizon, and half of pi
    // is straight overhead.
    expect(clearSkyIrradiance(-0.1)).toBe(0);
    expect(clearSkyIrradiance(Math.PI / 2)).toBeGreaterThan(900);
  });

  it('answers not live without an inverter, and serves the forecast for the configured site', async () => {
    const live = (await call(t.staff, 'solis-monitor/api/solis')).body;
    // Without an inverter the route still answers, with live false and a message, while the
    // forecast below works from the configured site alone.
    expect(live).toMatchObject({ live: false });
    expect(String(live.message)).toContain('No Solis inverter');
    const forecast = (await call(t.staff, 'solis-monitor/api/solis/forecast')).body;
    expect(forecast.site).toMatchObject({ lat: 55.9533, lon: -3.1883 });
    expect(forecast.today).toHaveLength(24);
  });
});

describe('the register reads', () => {
  it.each([
    ['emergency/api/equipment', 'equipment'],
    ['emergency/api/numbers', 'numbers'],
    ['live-events/api/live/cameras', 'cameras'],
    ['global-alerts/api/alerts', 'alerts'],
    ['solis-monitor/api/solis/alerts', 'alerts'],
  ])('%s lists its seeded %s for staff only', async (path, key) => {
    expect(list((await call(t.staff, path)).body, key).length).toBeGreaterThan(0);
    // The same path without a token must give 401, so the list is not open to callers who have not
    // signed in.
    expect((await gw.request(`/api/svc/${path}`)).status).toBe(401);
  });
});
