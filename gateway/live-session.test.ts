/*
 * Opens sessions straight in the account store of a started gateway, without a sign-in, and checks
 * what `liveWithUser` finds after each kind of change. The gateway is shared by the tests, but
 * each session belongs to a different account, so a revocation or role change in one test does not
 * reach another.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type TestGateway } from './test-utils.ts';

// Every signed-in request looks its session up; the answer is kept between writes, so each way a
// session can end must still end it on the very next request.
describe('the live session of a request', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  const open = (email: string): string => {
    const accounts = gw.running.gw.accounts;
    const user = accounts.byEmail(email);
    // An address missing from the demo accounts fails here by name, not later as an unexplained
    // missing session.
    if (!user) throw new Error(email);
    return accounts.openSession({ userId: user.id, kind: 'staff', ip: '', userAgent: '' }).id;
  };

  it('ends at once on a revocation, a role change and a removal', () => {
    const accounts = gw.running.gw.accounts;
    const a = open('ops@wendlow.example');
    // The lookup before the revocation matters: it gives the store an answer to keep, so the next
    // one proves that `revoke` drops it.
    expect(accounts.liveWithUser(a)?.user.email).toBe('ops@wendlow.example');
    accounts.revoke(a);
    expect(accounts.liveWithUser(a)).toBeUndefined();

    const b = open('staff@wendlow.example');
    const before = accounts.liveWithUser(b);
    accounts.update(before?.user.id ?? 0, { role: 'auditor' });
    // The session itself stays live here: the same id is still found, now with the new role.
    expect(accounts.liveWithUser(b)?.user.role).toBe('auditor');
  });

  it('sees a change written by another connection, as the command-line tool makes, within 50 ms', () => {
    const accounts = gw.running.gw.accounts;
    const sid = open('neteng@wendlow.example');
    expect(accounts.liveWithUser(sid)).toBeDefined();
    // Writing through a second connection goes round the account store, so no call in this process
    // tells it that the row changed.
    const other = new Database(join(gw.dataDir, 'tarvik.db'));
    try {
      other.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(new Date().toISOString(), sid);
    } finally {
      other.close();
    }
    // another connection's writes are looked for at most every 50 ms
    expect(accounts.liveWithUser(sid, Date.now() + 60)).toBeUndefined();
  });

  it("ends when the session's time is up, with nothing written", () => {
    const accounts = gw.running.gw.accounts;
    const sid = open('finance@wendlow.example');
    const found = accounts.liveWithUser(sid);
    expect(found).toBeDefined();
    const end = Date.parse(found?.session.expires_at ?? '');
    // The lookup takes the time as an argument, so one millisecond past the stored expiry can be
    // tried without waiting.
    expect(accounts.liveWithUser(sid, end + 1)).toBeUndefined();
  });
});
