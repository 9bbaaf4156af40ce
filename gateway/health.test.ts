/*
 * Checks the moment a health status is reported as found, first on a board built directly and then
 * in the gateway's answer for one failing service. Probe times are passed in explicitly, so the
 * expected values are fixed strings.
 */
import { describe, expect, it } from 'vitest';
import { HealthBoard } from './health.ts';
import { startGateway, tokenFor } from './test-utils.ts';

describe('when a status was found', () => {
  it('is the last probe of an upstream, whether or not it changed the status; never a time not probed', () => {
    const board = new HealthBoard({ crm: 'http://127.0.0.1:1' });
    const now = new Date('2026-05-01T10:00:00.000Z');
    expect(board.checkedAt('crm', now)).toBeNull();
    board.setProbed('crm', 'down', new Date('2026-05-01T09:58:00.000Z'));
    // The status is "down" both times, so the shown state does not change, yet the probe time
    // still moves from 09:58:00 to 09:59:30.
    board.setProbed('crm', 'down', new Date('2026-05-01T09:59:30.000Z'));
    expect(board.checkedAt('crm', now)).toBe('2026-05-01T09:59:30.000Z');
    // a demo service's fixed state is found as it is asked
    expect(board.checkedAt('kali-bridge', now)).toBe(now.toISOString());
  });

  it("is in a failing service's health answer, with the reason it failed", async () => {
    const gw = await startGateway({ TARVIK_UPSTREAMS: JSON.stringify({ crm: 'http://127.0.0.1:9' }) });
    try {
      const token = await tokenFor(gw, 'ops@wendlow.example');
      const board = gw.running.health;
      // With a fixed past time on the board, the answer below must carry this probe's moment, not
      // that of the failed request.
      board.setProbed('crm', 'down', new Date('2026-05-01T09:59:30.000Z'));
      const res = await gw.request('/api/svc/crm/health', { token });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({
        error: 'The service did not answer.',
        service: 'crm',
        status: 'down',
        checked_at: '2026-05-01T09:59:30.000Z',
      });
    } finally {
      await gw.close();
    }
  });
});
