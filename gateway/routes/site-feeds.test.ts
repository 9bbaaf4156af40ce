/*
 * Checks the public alert feed twice: over HTTP for its headers and the shape of seeded alerts,
 * and by calling publicAlerts directly with rows chosen to hit each exclusion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from '../test-utils.ts';
import { publicAlerts } from './site-feeds.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

describe('the public alert feed', () => {
  it('answers every visitor with the active critical and warning alerts, titles only, never from a cache', async () => {
    const res = await gw.request('/alert-api/api/alerts');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { alerts } = (await res.json()) as { alerts: Record<string, unknown>[] };
    // Needed because every() is true for an empty list, which would make the two checks below
    // meaningless.
    expect(alerts.length).toBeGreaterThan(0);
    expect(alerts.every((a) => a.severity === 'critical' || a.severity === 'warning')).toBe(true);
    // Sorted and joined, the keys must match exactly, so an added field fails here.
    expect(alerts.every((a) => Object.keys(a).sort().join() === 'severity,title,type')).toBe(true);
  });

  it('leaves out resolved, suppressed and info alerts', () => {
    // Each of the first three rows fails on status or severity alone; only "d" meets both
    // conditions.
    const rows = [
      { severity: 'critical', status: 'resolved', detail: 'a', alert_type: 'X' },
      { severity: 'warning', status: 'suppressed', detail: 'b', alert_type: 'X' },
      { severity: 'info', status: 'active', detail: 'c', alert_type: 'X' },
      { severity: 'warning', status: 'active', detail: 'd', alert_type: 'X' },
    ];
    expect(publicAlerts(rows).map((a) => a.title)).toEqual(['d']);
  });
});
