/*
 * Checks the readiness page in two steps: first its counting, formatting and tone rules as plain
 * functions, then the page drawn from fake gateway answers. The drawn tests install their answers,
 * render and hook the view, and wait for the banner before looking at anything. Those for the
 * manage pane also sign in an administrator first and wait until its lists have settled. What they
 * guard above all is the difference between a list that failed and one that was answered empty.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { freshPagePerTest } from '../../shell/testing/test-page.ts';
import { AppState } from '../../shell/state.ts';
import { readinessView } from './readiness.ts';
import {
  activeAlerts,
  activeCount,
  contactsText,
  decimalOf,
  guardianLines,
  incidentStatusTone,
  manageCounts,
  MANAGE_PAGE,
  MAX_RECORDS,
  orDash,
  sourceTone,
  squawkText,
  wholeOf,
} from './readiness-logic.ts';

describe('the command pane', () => {
  const alerts = (statuses: string[]) => statuses.map((status, id) => ({ id, status }));

  // The last two columns are the length of the active list and the count for the tile, and they
  // may differ: one acknowledged alert with a summary of 2 gives 0 and 2. A summary of 0 counts as
  // no count, so the third row takes 1 from the list.
  it.each<[string, unknown, string[], number, number]>([
    ['ten active and a summary without a count', {}, Array<string>(10).fill('active'), 10, 10],
    ['only acknowledged ones and a summary of 2', { air_threat: { active: 2 } }, ['acknowledged'], 0, 2],
    ['a summary of 0 falls back to the list', { air_threat: { active: 0 } }, ['active', 'resolved'], 1, 1],
    ['no summary at all', null, [], 0, 0],
  ])('%s: banner %d, tile %d', (_, summary, statuses, banner, tile) => {
    const active = activeAlerts(alerts(statuses));
    expect(active).toHaveLength(banner);
    expect(activeCount(summary, active)).toBe(tile);
  });

  it('reads contacts by domain, 0 when missing', () => {
    // The order is air, land, sea, rail. Missing domains are filled with 0, so the sea's 2 keeps
    // its third place.
    expect(contactsText({ air_threat: { domains: { air: 4, sea: 2 } } })).toBe('4 / 0 / 2 / 0');
    expect(contactsText(null)).toBe('0 / 0 / 0 / 0');
  });

  it('shows 7700 for an alert without a code', () => {
    expect(squawkText({ lat: 55.1, lon: -3, alt_ft: 9000, speed_kt: 250 })).toEqual({
      code: '7700',
      where: 'near (55.1, -3) at 9000ft, 250kt',
    });
  });

  it('dashes the guardian figures that are missing or 0', () => {
    // A figure of 0 is treated like a missing one: justice_locker 0 and the absent hash rate both
    // give a dash, while 3 operations are shown.
    expect(guardianLines({ justice_locker: 0, mining: { operations: 3 } }).map((l) => l.text)).toEqual([
      '3 ops · — H/s',
      '—',
      '— evidence records',
      '— assets · — claims',
    ]);
    // A value that is not a number is not turned into 0 first, so 'text' passes through unchanged.
    expect([orDash(0), orDash(undefined), orDash(12), orDash('text')]).toEqual(['—', '—', '12', 'text']);
  });

  // Voice and Radio have no case of their own in sourceTone and fall through to dim.
  it.each([
    ['Air', 'bad'],
    ['SAR', 'gold'],
    ['NetOps', 'blue'],
    ['Voice', 'dim'],
    ['Radio', 'dim'],
  ])('incident source %s is %s', (s, tone) => expect(sourceTone(s)).toBe(tone));

  it.each([
    ['open', 'bad'],
    ['completed', 'ok'],
    ['pending', 'dim'],
  ])('incident status %s is %s', (s, tone) => expect(incidentStatusTone(s)).toBe(tone));
});

describe('the management pane', () => {
  // The two mining figures differ on purpose of the check: the heading must show count, 3, and not
  // operations, 40.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'a full summary',
      {
        mining: { count: 3, operations: 40 },
        ip_protection: { assets: 7, claims: 12 },
        energy_justice: { cases: 2 },
        justice_locker: 9,
      },
      { mining: '(3)', ip: '(7 assets · 12 claims)', cases: '(2)', records: '(9 record(s) · newest first)' },
    ],
    [
      'no summary',
      null,
      { mining: '(0)', ip: '(0 assets · 0 claims)', cases: '(0)', records: '(0 record(s) · newest first)' },
    ],
  ])('the heading counts from %s', (_, summary, want) => expect(manageCounts(summary)).toEqual(want));

  // The whole number is cut, not rounded, so 1.75 gives 1. Empty and unreadable fields parse to
  // NaN, which both functions turn into 0.
  it.each([
    ['', 0, 0],
    ['abc', 0, 0],
    ['12', 12, 12],
    ['1.75', 1, 1.75],
  ])('the field %j is sent as %d (whole) or %d (decimal)', (raw, whole, dec) => {
    expect(wholeOf(raw)).toBe(whole);
    expect(decimalOf(raw)).toBe(dec);
  });
});

describe('the command pane drawn from the services', () => {
  freshPagePerTest();
  const AIR = '/api/svc/air-threat/api';
  const down = () => ({ status: 502, body: { error: 'service unreachable' } });

  // The answers must be installed before the hook, which starts the reads. The bag is disposed
  // when the test ends, also when it fails, so no listener outlives its page.
  async function drawn(answers: Parameters<typeof fakeGateway>[0]): Promise<HTMLElement> {
    fakeGateway(answers);
    const record = serviceById('readiness');
    if (!record) throw new Error('no readiness record');
    const el = document.createElement('div');
    document.body.append(el);
    mount(el, readinessView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    readinessView.hook(el, { record, bag });
    // A page not yet drawn would satisfy every check that a text is absent, so wait until the
    // banner says something.
    await expect.poll(() => el.querySelector('[data-command] .banner')?.textContent ?? '').not.toBe('');
    return el;
  }
  // Gives '' when no tile has the label, which keeps a missing tile distinct from one showing '0'
  // or a dash.
  const tile = (el: HTMLElement, label: string): string =>
    [...el.querySelectorAll('.tile')]
      .find((t) => t.querySelector('.tile-label')?.textContent === label)
      ?.querySelector('.tile-value')
      ?.textContent.trim() ?? '';

  it('never reads a failed alert list as all clear', async () => {
    const el = await drawn({
      // The summary answers 0 while the alert list fails. That 0 must not be shown as an
      // all-clear, so the tile is expected to be a dash.
      [`GET ${AIR}/air/summary`]: () => ({ body: { air_threat: { active: 0 } } }),
      [`GET ${AIR}/air/alerts`]: down,
      [`GET ${AIR}/drones`]: down,
      [`GET ${AIR}/air/incidents`]: down,
    });
    const text = el.querySelector('[data-command]')?.textContent ?? '';
    expect(text).not.toContain('ALL CLEAR');
    expect(text).not.toContain('No active alerts');
    expect(text).not.toContain('No drones registered.');
    expect(text).not.toContain('No incidents recorded.');
    expect(el.querySelector('[data-squawks]')?.textContent).toBe('Could not load — service unreachable');
    expect(tile(el, 'Active alerts')).toBe('—');
    expect(tile(el, 'Drones')).toBe('—');
    expect(el.querySelector('[data-command] .dot.up')).toBeNull();
  });

  it('gives the all-clear for an answered empty list', async () => {
    const el = await drawn({
      // This summary holds no count, so the 0 expected in the tile rests on the alert list that
      // was answered empty.
      [`GET ${AIR}/air/summary`]: () => ({ body: {} }),
      [`GET ${AIR}/air/alerts`]: () => ({ body: { alerts: [] } }),
      [`GET ${AIR}/drones`]: () => ({ body: { drones: [] } }),
      [`GET ${AIR}/air/incidents`]: () => ({ body: { incidents: [] } }),
    });
    expect(el.querySelector('.banner')?.textContent).toContain('ALL CLEAR');
    expect(el.querySelector('[data-squawks]')?.textContent).toBe('No active alerts 🎉');
    expect(tile(el, 'Active alerts')).toBe('0');
    expect(el.querySelector('[data-command] .dot.up')).not.toBeNull();
  });

  describe('the manage pane of an administrator', () => {
    const GUARDIAN = '/api/svc/guardian-ops/api';
    // The command pane needs answers here too, because drawn waits for its banner before the
    // manage pane is looked at.
    const quiet = {
      [`GET ${AIR}/air/summary`]: () => ({ body: {} }),
      [`GET ${AIR}/air/alerts`]: () => ({ body: { alerts: [] } }),
      [`GET ${AIR}/drones`]: () => ({ body: { drones: [] } }),
      [`GET ${AIR}/air/incidents`]: () => ({ body: { incidents: [] } }),
    };
    // The query is part of each key, so a later page, which adds `before`, needs an entry of its
    // own.
    const L = `?limit=${String(MANAGE_PAGE)}`;
    const openManage = async (guardian: Parameters<typeof fakeGateway>[0]): Promise<HTMLElement> => {
      // The role is set before the view is drawn, and cleared afterwards because AppState is
      // shared between tests.
      AppState.user = { email: 'boss@wendlow.example', role: 'admin' };
      onTestFinished(() => {
        AppState.user = null;
      });
      const el = await drawn({ ...quiet, ...guardian });
      // A placeholder stands for a list still being read. None left means each list has settled,
      // whether with rows, empty or failed.
      await expect.poll(() => el.querySelectorAll('[data-manage] .placeholder-block').length).toBe(0);
      return el;
    };
    const manage = async (guardian: Parameters<typeof fakeGateway>[0]): Promise<string> =>
      (await openManage(guardian)).querySelector('[data-manage]')?.textContent ?? '';

    it('says why when guardian-ops is down, never that there is nothing', async () => {
      const text = await manage({
        [`GET ${GUARDIAN}/mining${L}`]: down,
        [`GET ${GUARDIAN}/ip-protection${L}`]: down,
        [`GET ${GUARDIAN}/energy-justice${L}`]: down,
        [`GET ${GUARDIAN}/justice-locker${L}`]: down,
      });
      expect(text).toContain('Could not load — service unreachable');
      // These are the openings of the empty texts, so a longer message such as the one for mining
      // is caught as well.
      for (const empty of ['No mining ops', 'No cases.', 'No records.']) expect(text).not.toContain(empty);
    });

    it('says so where one of its lists fails, and shows the others and empty lists as they are', async () => {
      const el = await openManage({
        // Here `next: null` means there is no further page.
        [`GET ${GUARDIAN}/mining${L}`]: () => ({ body: { ops: [], next: null } }),
        [`GET ${GUARDIAN}/ip-protection${L}`]: () => ({ body: { assets: [], next: null } }),
        [`GET ${GUARDIAN}/energy-justice${L}`]: down,
        [`GET ${GUARDIAN}/justice-locker${L}`]: () => ({ body: { records: [], next: null } }),
      });
      const part = (name: string): string => el.querySelector(`[data-list="${name}"]`)?.textContent ?? '';
      expect(part('cases')).toBe('Could not load — service unreachable');
      expect(part('mining')).toBe('No mining ops — add your first below.');
      expect(part('records')).toBe('No records.');
    });

    it('counts from the summary, shows five records, and reaches the rest through their pages', async () => {
      // Ids start one above the refs: records(8, 4) gives ids 9 to 12 and refs JL-8 to JL-11,
      // following records(0, 8) without a gap.
      const records = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => ({
          id: from + i + 1,
          ref: `JL-${String(from + i)}`,
          detail: 'x',
        }));
      const el = await openManage({
        // The summary says 250 while the mining list holds a single row, so a heading that counted
        // rows would show 1 and fail.
        [`GET ${GUARDIAN}/guardian/summary`]: () => ({
          body: { mining: { count: 250 }, ip_protection: { assets: 4, claims: 9 }, justice_locker: 12 },
        }),
        [`GET ${GUARDIAN}/mining${L}`]: () => ({ body: { ops: [{ id: 1, name: 'Rig' }], next: '1' } }),
        [`GET ${GUARDIAN}/ip-protection${L}`]: () => ({ body: { assets: [], next: null } }),
        [`GET ${GUARDIAN}/energy-justice${L}`]: () => ({ body: { cases: [], next: null } }),
        // The value in `next` comes back as `before` in the following request, here r8.
        [`GET ${GUARDIAN}/justice-locker${L}`]: () => ({ body: { records: records(0, 8), next: 'r8' } }),
        [`GET ${GUARDIAN}/justice-locker${L}&before=r8`]: () => ({
          body: { records: records(8, 4), next: null },
        }),
      });
      const count = (name: string): string => el.querySelector(`[data-count="${name}"]`)?.textContent ?? '';
      // openManage waits for the lists, not for the summary, so the first heading is polled; the
      // others come from the same answer.
      await expect.poll(() => count('mining')).toBe('(250)');
      expect(count('ip')).toBe('(4 assets · 9 claims)');
      expect(count('records')).toBe('(12 record(s) · newest first)');
      const refs = (): string[] =>
        [...el.querySelectorAll('[data-list="records"] code')].map((c) => c.textContent ?? '');
      expect(refs()).toHaveLength(MAX_RECORDS);
      const more = (): HTMLButtonElement | null => el.querySelector('[data-list="records"] [data-slot-more]');
      // The first press draws the 3 records left of the 8 already held, so it is checked at once.
      // The second needs the r8 page and has to be polled.
      more()?.click();
      expect(refs()).toHaveLength(8);
      more()?.click();
      await expect.poll(refs).toEqual(records(0, 12).map((r) => r.ref));
      // All 12 are drawn and the last page had no `next`, so the button must be gone.
      expect(more()).toBeNull();
    });
  });
});
