// A full disk, made real for SQLite by capping the database at the pages it has and packing them: reads
// and the console page go on as before, writes say so with 507, and room made again is used at once.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { DISK_FULL } from './http.ts';
import nodemailer from 'nodemailer';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  startGateway,
  tokenFor,
  type TestGateway,
} from './test-utils.ts';

let gw: TestGateway;
let token = '';
const CASES = 'guardian-ops/api/energy-justice';

let smtpPort = 0;

beforeAll(async () => {
  smtpPort = await freePort();
  gw = await startGateway({ TARVIK_SMTP_PORT: String(smtpPort) });
  writeFileSync(join(gw.dataDir, 'dist', 'app.html'), '<!doctype html><title>Tarvik</title>');
  token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterAll(() => gw.close());

const svc = (path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> =>
  gw.request(`/api/svc/${path}`, { ...init, token });

/** Runs `insert` with ever smaller sizes until SQLite itself says it is full at each. */
function packed(insert: (size: number, n: number) => void): void {
  let n = 0;
  for (const size of [4000, 500, 50, 1])
    for (;;) {
      try {
        insert(size, n++);
      } catch (e) {
        if ((e as { code?: string }).code !== 'SQLITE_FULL') throw e;
        break;
      }
    }
}

/**
 * Caps the database at the pages it has and fills them, the page counts' own pages too: a new count then
 * needs a page, as any write does when the disk itself is full.
 */
function fillTheDisk(): void {
  const db = gw.running.gw.db;
  db.exec('CREATE TABLE IF NOT EXISTS disk_filler (x BLOB)');
  db.pragma(`max_page_count = ${String(db.pragma('page_count', { simple: true }))}`);
  packed((size) => db.prepare('INSERT INTO disk_filler VALUES (randomblob(?))').run(size));
  const count = db.prepare("INSERT INTO app_page_counts (day, path, device) VALUES ('0000-00-00', ?, 'bot')");
  packed((size, n) => count.run(`/${String(n)}${'p'.repeat(Math.min(size, 900))}`));
}

function makeRoom(): void {
  gw.running.gw.db.pragma('max_page_count = 1073741823');
}

const READS = ROUTE_TABLE.filter((r) => r.method === 'GET').map((r) =>
  r.path.replace(/:[^/]+/g, '1').replace(/\*/g, 'x'),
);

/** The SMTP reply to one message with a body of `text`. */
async function mail(text: string): Promise<number> {
  const transport = nodemailer.createTransport({
    host: '127.0.0.1',
    port: smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  try {
    await transport.sendMail({ from: 'a@sender.example', to: 'ops@wendlow.example', subject: 'Disk', text });
    return 250;
  } catch (e) {
    return (e as { responseCode?: number }).responseCode ?? -1;
  } finally {
    transport.close();
  }
}

async function readStatuses(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const path of READS) out[path] = (await gw.request(path, { token })).status;
  for (const page of ['/app.html', '/']) out[page] = (await gw.request(page)).status;
  return out;
}

describe('a full disk', () => {
  const kept: string[] = [];

  it('leaves every read and the console page as they were, and refuses writes with 507', async () => {
    for (let i = 0; i < 40; i++) {
      const title = `Kept case ${i}`;
      expect((await svc(CASES, { method: 'POST', json: { title } })).status).toBe(200);
      kept.push(title);
    }
    const before = await readStatuses();
    expect(before['/app.html']).toBe(200);

    fillTheDisk();
    expect(await readStatuses()).toEqual(before);
    // a device not counted yet today needs a new count row
    const phone = await gw.request('/app.html', {
      headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14)' },
    });
    expect(phone.status).toBe(200);

    const writes: [string, () => Promise<Response>][] = [
      [
        'a new record',
        () => svc(CASES, { method: 'POST', json: { title: 'Lost', detail: 'x'.repeat(4000) } }),
      ],
      [
        'an audited write',
        () => svc('guardian-ops/api/justice-locker', { method: 'POST', json: { detail: 'y'.repeat(4000) } }),
      ],
    ];
    expect(await mail('m'.repeat(50_000))).toBe(452);
    for (const [what, write] of writes) {
      const res = await write();
      expect({ what, status: res.status, body: (await res.json()) as unknown }).toEqual({
        what,
        status: 507,
        body: { error: DISK_FULL },
      });
    }
  });

  it('is used again once there is room, without a restart, and kept every earlier write', async () => {
    makeRoom();
    const res = await svc(CASES, { method: 'POST', json: { title: 'After', detail: 'z'.repeat(4000) } });
    expect(res.status).toBe(200);
    expect(await mail('n'.repeat(50_000))).toBe(250);
    const cases = (await (await svc(CASES)).json()) as { cases: { title: string }[] };
    const titles = cases.cases.map((c) => c.title);
    expect(kept.filter((t) => !titles.includes(t))).toEqual([]);
    expect(titles).toContain('After');
    expect(titles).not.toContain('Lost');
  });

  it('does not refuse a read whose session falls due to be slid forward then', async () => {
    const { db, accounts } = gw.running.gw;
    db.prepare('UPDATE sessions SET last_seen = ?').run(new Date(Date.now() - 86_400_000).toISOString());
    // what SQLite throws when the disk is full, at the one write this read makes
    const touch = vi.spyOn(accounts, 'touch').mockImplementation(() => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    try {
      const res = await gw.request('/api/auth/session', { token });
      expect(touch).toHaveBeenCalled();
      expect(res.status).toBe(200);
    } finally {
      touch.mockRestore();
    }
  });
});
