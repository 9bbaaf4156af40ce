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
  claimsTotal,
  contactsText,
  decimalOf,
  guardianLines,
  incidentStatusTone,
  orDash,
  sourceTone,
  squawkText,
  wholeOf,
} from './readiness-logic.ts';

describe('the command pane', () => {
  const alerts = (statuses: string[]) => statuses.map((status, id) => ({ id, status }));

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
    expect(guardianLines({ justice_locker: 0, mining: { operations: 3 } }).map((l) => l.text)).toEqual([
      '3 ops · — H/s',
      '—',
      '— evidence records',
      '— assets · — claims',
    ]);
    expect([orDash(0), orDash(undefined), orDash(12), orDash('text')]).toEqual(['—', '—', '12', 'text']);
  });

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
  it('sums claims with a missing value as 0', () => {
    expect(claimsTotal([{ claims: 2 }, {}, { claims: '3' }])).toBe(5);
  });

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
    await expect.poll(() => el.querySelector('[data-command] .banner')?.textContent ?? '').not.toBe('');
    return el;
  }
  const tile = (el: HTMLElement, label: string): string =>
    [...el.querySelectorAll('.tile')]
      .find((t) => t.querySelector('.tile-label')?.textContent === label)
      ?.querySelector('.tile-value')
      ?.textContent.trim() ?? '';

  it('never reads a failed alert list as all clear', async () => {
    const el = await drawn({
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
    const quiet = {
      [`GET ${AIR}/air/summary`]: () => ({ body: {} }),
      [`GET ${AIR}/air/alerts`]: () => ({ body: { alerts: [] } }),
      [`GET ${AIR}/drones`]: () => ({ body: { drones: [] } }),
      [`GET ${AIR}/air/incidents`]: () => ({ body: { incidents: [] } }),
    };
    const manage = async (guardian: Parameters<typeof fakeGateway>[0]): Promise<string> => {
      AppState.user = { email: 'boss@wendlow.example', role: 'admin' };
      onTestFinished(() => {
        AppState.user = null;
      });
      const el = await drawn({ ...quiet, ...guardian });
      const pane = (): string => el.querySelector('[data-manage]')?.textContent ?? '';
      await expect.poll(pane).toMatch(/\S/);
      return pane();
    };

    it('says why when guardian-ops is down, never that there is nothing', async () => {
      const text = await manage({
        [`GET ${GUARDIAN}/mining`]: down,
        [`GET ${GUARDIAN}/ip-protection`]: down,
        [`GET ${GUARDIAN}/energy-justice`]: down,
        [`GET ${GUARDIAN}/justice-locker`]: down,
      });
      expect(text).toContain('Could not load — service unreachable');
      for (const empty of ['No mining ops', 'No cases.', 'No records.']) expect(text).not.toContain(empty);
    });

    it('says so when one of its lists fails, and shows the empty lists as empty once all answer', async () => {
      const failing = await manage({
        [`GET ${GUARDIAN}/mining`]: () => ({ body: { ops: [] } }),
        [`GET ${GUARDIAN}/ip-protection`]: () => ({ body: { assets: [] } }),
        [`GET ${GUARDIAN}/energy-justice`]: down,
        [`GET ${GUARDIAN}/justice-locker`]: () => ({ body: { records: [] } }),
      });
      expect(failing).toContain('Could not load — service unreachable');
      expect(failing).not.toContain('No cases.');
      const empty = await manage({
        [`GET ${GUARDIAN}/mining`]: () => ({ body: { ops: [] } }),
        [`GET ${GUARDIAN}/ip-protection`]: () => ({ body: { assets: [] } }),
        [`GET ${GUARDIAN}/energy-justice`]: () => ({ body: { cases: [] } }),
        [`GET ${GUARDIAN}/justice-locker`]: () => ({ body: { records: [] } }),
      });
      expect(empty).toContain('No mining ops — add your first below.');
      expect(empty).toContain('No cases.');
    });
  });
});
