/*
 * Exercises sign-in throttling at three levels: the throttle class on an in-memory database, a
 * running gateway over HTTP, and a gateway stopped and started again on one data folder. The first
 * group fixes the throttle's clock and drives its methods directly; the others see only response
 * statuses. The gateway tests in the middle group share one instance, so failures build up across
 * them and each test keeps to its own client addresses.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db.ts';
import { removeDir, startGateway, tempDir, type TestGateway } from '../test-utils.ts';
import { SignInThrottle, throttleMigrations } from './throttle.ts';

const WINDOW = 5 * 60_000;

describe('sign-in throttle by account and address', () => {
  const limits = { perPair: 5, perAddress: 30, perAccount: 50 };
  const fresh = (): SignInThrottle => {
    const db = new Database(':memory:');
    migrate(db, throttleMigrations);
    // With the clock held at 1,000,000 ms the window starts at 700,000, so no failure ages out
    // during a test. The waiting in `admit` still runs on real time.
    return new SignInThrottle(db, WINDOW, limits, () => 1_000_000);
  };
  const failMany = (t: SignInThrottle, email: string, ips: string[], each: number): void => {
    for (const ip of ips) for (let i = 0; i < each; i++) t.fail(email, ip);
  };
  const addresses = (n: number): string[] => Array.from({ length: n }, (_, i) => `10.0.${i >> 8}.${i & 255}`);

  it('slows the pair that guesses, not the same account elsewhere nor other accounts there', () => {
    const t = fresh();
    // Five failures fill the pair's limit of 5, but they leave the account at 5 of 50 and the
    // address at 5 of 30, so neither blocks by itself.
    failMany(t, 'ana@x.example', ['10.9.9.9'], 5);
    expect(t.blocked('ana@x.example', '10.9.9.9')).toBe(true);
    expect(t.blocked('ana@x.example', '192.168.1.5')).toBe(false);
    expect(t.blocked('ben@x.example', '10.9.9.9')).toBe(false);
  });

  it('keeps the usual address open while a spray from many addresses closes the account elsewhere', () => {
    const t = fresh();
    t.succeeded('ana@x.example', '192.168.1.5');
    // One failure per address keeps every pair and address far below its limit. Only the account
    // total, 200 against 50, can block, and that limit is skipped for a usual address.
    failMany(t, 'ana@x.example', addresses(200), 1);
    expect(t.blocked('ana@x.example', '192.168.1.5')).toBe(false);
    expect(t.blocked('ana@x.example', '172.16.0.1')).toBe(true);
  });

  it('stops one address guessing across many accounts', () => {
    const t = fresh();
    // Each account fails once, so the address total is the only count to reach its limit, 30 of
    // 30. It then blocks an account that has never failed.
    for (let i = 0; i < 30; i++) t.fail(`probe${i}@x.example`, '10.9.9.9');
    expect(t.blocked('someone-new@x.example', '10.9.9.9')).toBe(true);
    expect(t.addressBlocked('10.9.9.9')).toBe(true);
  });

  it('lets parallel right passwords through and stops parallel guesses at the limit', async () => {
    const t = fresh();
    // Each attempt is admitted, then its check ends on the next turn with the given outcome.
    const attempt = async (wrong: boolean): Promise<string> => {
      // A blocked attempt was never counted as running, so it must return without calling
      // `settle`.
      if ((await t.admit('ana@x.example', '10.1.1.1')) === 'blocked') return 'blocked';
      await new Promise((r) => setTimeout(r, 1));
      t.settle('ana@x.example', '10.1.1.1', wrong);
      return wrong ? 'wrong' : 'ok';
    };
    // Five checks start at once and the other 35 wait, since 5 running could reach the limit of 5.
    // Each right password frees its place without adding a failure, so all 40 get through in turn.
    const rights = await Promise.all(Array.from({ length: 40 }, () => attempt(false)));
    expect(rights.every((r) => r === 'ok')).toBe(true);
    // As each wrong check ends, a running one becomes a failure (1 failed + 4 running is still 5),
    // so no waiter slips in. At 5 failures the remaining 15 are blocked.
    const guesses = await Promise.all(Array.from({ length: 20 }, () => attempt(true)));
    expect(guesses.filter((g) => g === 'wrong')).toHaveLength(limits.perPair);
    expect(guesses.filter((g) => g === 'blocked')).toHaveLength(20 - limits.perPair);
  });

  it('turns an attempt away when the checks ahead of it do not end in time', async () => {
    const t = fresh();
    // These five are never settled and no failure is recorded, so the sixth can be blocked only by
    // its 20 ms wait running out.
    for (let i = 0; i < limits.perPair; i++) expect(await t.admit('ana@x.example', '10.1.1.1')).toBe('go');
    expect(await t.admit('ana@x.example', '10.1.1.1', 20)).toBe('blocked');
  });
});

describe('a lock-out attempt against a real gateway', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // Trusting one proxy lets each request choose its client address through `X-Forwarded-For`.
    gw = await startGateway({ TARVIK_TRUST_PROXY: '1' });
  });
  afterAll(() => gw.close());

  const login = (email: string, password: string, ip: string): Promise<Response> =>
    gw.request('/api/login', {
      method: 'POST',
      json: { email, password },
      headers: { 'X-Forwarded-For': ip },
    });

  it('does not keep a user out of their usual address after guesses from another', async () => {
    const user = 'ops@wendlow.example';
    expect((await login(user, 'demo-test-password', '192.168.1.5')).status).toBe(200);
    for (let i = 0; i < 8; i++) await login(user, `wrong-${i}`, '203.0.113.7');
    // Even the right password is refused here, because the limit belongs to the pair and not to
    // the guess.
    expect((await login(user, 'demo-test-password', '203.0.113.7')).status).toBe(429);
    expect((await login(user, 'demo-test-password', '192.168.1.5')).status).toBe(200);
  });

  it('counts guesses against the address the proxy saw, whatever the caller writes before it', async () => {
    const user = 'ops@wendlow.example';
    const proxySaw = '203.0.113.50';
    const statuses: number[] = [];
    // The first entry changes with every request. If it were the one counted, each guess would
    // open a new pair and all twelve would get 401.
    for (let i = 0; i < 12; i++)
      statuses.push((await login(user, `wrong-${i}`, `10.77.0.${i}, ${proxySaw}`)).status);
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5)).toEqual(Array<number>(7).fill(429));
  });

  it('lets no one lock a user out by naming the user’s usual address', async () => {
    const user = 'finance@wendlow.example';
    expect((await login(user, 'demo-test-password', '192.168.3.3')).status).toBe(200);
    // If the leading entry counted, eight failures would land on the usual address and pass its
    // pair limit of 5, which applies to usual addresses too.
    for (let i = 0; i < 8; i++) await login(user, `wrong-${i}`, `192.168.3.3, 203.0.113.${60 + i}`);
    expect((await login(user, 'demo-test-password', '192.168.3.3')).status).toBe(200);
  });

  it('lets 100 parallel right sign-ins of one account through', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 100 }, () => login('neteng@wendlow.example', 'demo-test-password', '192.168.9.9')),
    );
    expect(statuses.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
  });

  it('lets a user at their usual address through ahead of a password spray', async () => {
    const user = 'staff@wendlow.example';
    expect((await login(user, 'demo-test-password', '192.168.7.7')).status).toBe(200);
    const finished: string[] = [];
    // Every guess has its own account and address, so no throttle limit is met and only the
    // password gate, with 2 running and 64 waiting, holds the spray back.
    const spray = Array.from({ length: 100 }, (_, i) =>
      login(`victim${i}@wendlow.example`, 'Summer2026!', `198.51.100.${i}`).then((r) => {
        finished.push(`spray ${r.status}`);
        return r.status;
      }),
    );
    const real = login(user, 'demo-test-password', '192.168.7.7').then((r) => {
      finished.push('real');
      return r.status;
    });
    expect(await real).toBe(200);
    const statuses = await Promise.all(spray);
    // The real sign-in waited for the checks already running, not for the whole line of guesses.
    const checkedFirst = finished.slice(0, finished.indexOf('real')).filter((f) => f === 'spray 401');
    expect(checkedFirst.length).toBeLessThan(10);
    // Guesses beyond the bounded line are turned away at once rather than queued for ever.
    expect(new Set(statuses)).toEqual(new Set([401, 503]));
  });
});

describe('throttles across a restart of the gateway', () => {
  it('keeps failures, usual addresses and posting limits on the same data folder', async () => {
    const dir = tempDir();
    const env = { TARVIK_TRUST_PROXY: '1' };
    const login = (g: TestGateway, password: string, ip: string): Promise<Response> =>
      g.request('/api/login', {
        method: 'POST',
        json: { email: 'ops@wendlow.example', password },
        headers: { 'X-Forwarded-For': ip },
      });
    try {
      let gw = await startGateway(env, dir);
      expect((await login(gw, 'demo-test-password', '192.168.4.4')).status).toBe(200);
      // The fifth guess still gets 401, since only four failures stand when it is admitted; the
      // next attempt would be the first refused.
      for (let i = 0; i < 5; i++) expect((await login(gw, `wrong-${i}`, '203.0.113.90')).status).toBe(401);
      const reader = (await (
        await gw.request('/api/svc/community/api/register', {
          method: 'POST',
          json: { email: 'reader@elsewhere.example', password: 'a long reader password' },
        })
      ).json()) as { token: string };
      const post = (g: TestGateway): Promise<number> =>
        g
          .request('/api/svc/community/api/posts', {
            method: 'POST',
            token: reader.token,
            json: { body: 'hi' },
          })
          .then((r) => r.status);
      let posted = 0;
      // Posting until the first refusal uses up the allowance without the test having to know its
      // size.
      while ((await post(gw)) < 300) posted++;
      expect(posted).toBeGreaterThan(0);
      // The first gateway is closed before the second starts, so whatever the second one remembers
      // was read from the folder.
      await gw.close();

      gw = await startGateway(env, dir);
      try {
        expect((await login(gw, 'demo-test-password', '203.0.113.90')).status).toBe(429);
        expect((await login(gw, 'demo-test-password', '192.168.4.4')).status).toBe(200);
        expect(await post(gw)).toBe(429);
      } finally {
        // The second gateway closes before the outer `finally` removes the folder it is using.
        await gw.close();
      }
    } finally {
      removeDir(dir);
    }
  });
});
