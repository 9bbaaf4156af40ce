import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from './kit/disposables.ts';
import { fakeGateway } from './testing/fake-gateway.ts';
import { runAction } from './palette-actions.ts';

const began = vi.hoisted(() => ({ emails: [] as string[] }));
vi.mock('./kit/support.ts', async (actual) => ({
  ...(await actual<typeof import('./kit/support.ts')>()),
  beginSupport: (grant: { email: string }) => began.emails.push(grant.email),
}));

describe('support access from the palette', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    began.emails.length = 0;
  });

  const grant = { token: 't', email: 'ops@wendlow.example', role: 'operator', admin: 'a', reason: 'help' };

  it.each([
    ['the account of that address', 'OPS@wendlow.example', [{ id: '7', email: 'ops@wendlow.example' }], null],
    ['no account', 'ghost@wendlow.example', [], 'no staff account is ghost@wendlow.example'],
    // A gateway that ignored the filter answers someone else: never act as them.
    ['another account only', 'ops@wendlow.example', [{ id: '8', email: 'x@wendlow.example' }], 'no staff'],
  ])('finds %s at the gateway', async (_, typed, users, refusal) => {
    const calls = fakeGateway({
      'GET /api/users?email=ops%40wendlow.example': () => ({ body: { users, next: null } }),
      'GET /api/users?email=ghost%40wendlow.example': () => ({ body: { users, next: null } }),
      'POST /api/admin/support/start': () => ({ body: grant }),
    });
    const out = await runAction(
      'support-start',
      { email: typed, reason: 'helping them' },
      new DisposableBag(),
    );
    const started = calls.filter((c) => c.method === 'POST');
    if (refusal === null) {
      expect(out).toEqual({ ok: true });
      expect(started.map((c) => c.body)).toEqual([{ user_id: '7', reason: 'helping them' }]);
      expect(began.emails).toEqual(['ops@wendlow.example']);
    } else {
      expect(out.ok).toBe(false);
      expect(out.ok ? '' : out.reason).toContain(refusal);
      expect(started).toEqual([]);
    }
  });

  it('says why when the staff list cannot be read, and starts nothing', async () => {
    const calls = fakeGateway({
      'GET /api/users?email=ops%40wendlow.example': () => ({ status: 503, body: { error: 'store down' } }),
    });
    const out = await runAction(
      'support-start',
      { email: 'ops@wendlow.example', reason: 'x' },
      new DisposableBag(),
    );
    expect(out.ok ? '' : out.reason).toContain('store down');
    expect(calls.some((c) => c.method === 'POST')).toBe(false);
  });
});
