/*
 * Runs the command line in-process against the data folder of a gateway that is running at the
 * same time, then checks over HTTP that the gateway sees the change. Before each test a new folder
 * is made and a gateway started on it; both are shared through dir and gw, which the helpers read
 * at call time. The second group is about what a start writes into a folder: generated passwords,
 * seeded accounts, and what has to survive when another gateway opens the same folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, totpAt } from './auth/totp.ts';
import { runCli } from './cli.ts';
import { DEMO_STAFF } from './seed.ts';
import {
  ADMIN_EMAIL,
  DEMO_PASSWORD,
  removeDir,
  startGateway,
  tempDir,
  testEnv,
  tokenFor,
  type TestGateway,
} from './test-utils.ts';

/**
 * What one command left behind; results and error lines are kept apart so a test can require that
 * one of them is empty.
 */
interface Run {
  code: number;
  out: string[];
  err: string[];
}

let dir: string;
let gw: TestGateway;

/**
 * Passes the same dir the gateway was started on, so both work on one database and a command takes
 * effect without a restart.
 */
async function cli(...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
    testEnv(dir),
  );
  return { code, out, err };
}

async function login(
  email: string,
  password: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await gw.request('/api/login', { method: 'POST', json: { email, password } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A session counts as alive when a route that needs one answers 200; an ended session makes this
 * false instead of throwing.
 */
const alive = async (token: string): Promise<boolean> =>
  (await gw.request('/api/health/all', { token })).status === 200;

beforeEach(async () => {
  dir = tempDir();
  // The folder is handed in rather than left to startGateway, because the commands and the restart
  // test need to reach it too.
  gw = await startGateway({}, dir);
});
afterEach(async () => {
  // The gateway is stopped first, since it works on files inside the folder that is then deleted.
  await gw.close();
  removeDir(dir);
});

describe('command line', () => {
  it('prints its help: 0 when asked, 2 with no command at all', async () => {
    const asked = await cli('--help');
    expect(asked.code).toBe(0);
    expect(asked.out.join('\n')).toMatch(/user add <email> --role <role>/);
    // Without a command the help text is still printed, but the exit code is 2, so a script that
    // forgot its arguments sees a failure.
    expect((await cli()).code).toBe(2);
  });

  it('adds an account with a given password that then signs in, and lists it', async () => {
    // The address is typed with capitals here and in lower case at sign-in and in the listing,
    // which shows that accounts are stored under the lower-case form.
    const r = await cli(
      'user',
      'add',
      'Alice@Wendlow.example',
      '--role',
      'hr_staff',
      '--password',
      'alice-pass-1',
      '--department',
      'People',
    );
    expect(r).toMatchObject({ code: 0, err: [] });
    // A password chosen by the caller is not echoed; only a generated one has to be shown.
    expect(r.out.join('\n')).not.toContain('alice-pass-1');
    expect((await login('alice@wendlow.example', 'alice-pass-1')).body).toMatchObject({ role: 'hr_staff' });
    const list = await cli('user', 'list');
    // The columns are address, role, department and second factors, separated by tabs; the dash
    // stands for an account without a second factor.
    expect(list.out.find((l) => l.startsWith('alice@wendlow.example\t'))).toBe(
      'alice@wendlow.example\thr_staff\tPeople\t—',
    );
  });

  it('prints a generated password once when none is given', async () => {
    const r = await cli('user', 'add', 'bob@wendlow.example', '--role', 'auditor');
    // The password must be the whole rest of its line, without spaces. A missing line falls
    // through to an empty string, so the length check below fails rather than the regular
    // expression throwing.
    const pw = /^password: (\S+)$/.exec(r.out.find((l) => l.startsWith('password: ')) ?? '')?.[1] ?? '';
    expect(pw.length).toBeGreaterThanOrEqual(16);
    expect((await login('bob@wendlow.example', pw)).status).toBe(200);
  });

  // Each row holds a label, the arguments and a pattern for the message. Some refusals come from
  // the argument checks in runCli, others from the account functions it calls, and both kinds must
  // look the same to the caller.
  it.each([
    ['a malformed e-mail', ['user', 'add', 'not-an-address', '--role', 'user'], /e-mail/],
    ['an unknown role', ['user', 'add', 'c@wendlow.example', '--role', 'wizard'], /unknown role/],
    ['a role without a value', ['user', 'add', 'c@wendlow.example', '--role'], /--role needs a value/],
    ['a short password', ['user', 'add', 'c@wendlow.example', '--password', 'short'], /8 characters/],
    ['an existing account', ['user', 'add', 'ops@wendlow.example', '--role', 'user'], /already exists/],
    ['a stray argument', ['user', 'add', 'c@wendlow.example', 'extra'], /usage/],
    ['an unknown account', ['user', 'passwd', 'ghost@wendlow.example', 'long-enough-pw'], /no such account/],
    ['passwd without a password', ['user', 'passwd', 'ops@wendlow.example'], /usage/],
    ['a malformed phone number', ['user', 'phone', 'ops@wendlow.example', 'call me'], /usage/],
    ['a Telegram id that is not a number', ['user', 'telegram', 'ops@wendlow.example', '@ops'], /digits/],
    ['an unknown command', ['user', 'rename', 'ops@wendlow.example'], /unknown command/],
    ['an unknown group', ['frobnicate'], /unknown command/],
    ['outbox with an argument', ['outbox', 'clear'], /unknown command/],
    ['removing the last administrator', ['user', 'remove', 'admin@wendlow.example'], /last administrator/],
  ])('refuses %s with exit code 2 and a clear error', async (_, argv, message) => {
    // The account list is taken before and after the command, so a command that reports an error
    // after a partial write would fail here.
    const before = gw.running.gw.accounts.list();
    const r = await cli(...argv);
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(/^error: /);
    expect(r.err[0]).toMatch(message);
    expect(r.out).toEqual([]);
    expect(gw.running.gw.accounts.list()).toEqual(before);
  });

  it('changes a password and ends the sessions of that account only', async () => {
    // Both tokens are issued before the change. The staff token is the control: it shows that only
    // the sessions of the changed account end.
    const ops = await tokenFor(gw, 'ops@wendlow.example');
    const staff = await tokenFor(gw, 'staff@wendlow.example');
    const r = await cli('user', 'passwd', 'ops@wendlow.example', 'brand-new-pass');
    expect(r.code).toBe(0);
    // The count is 1 because tokenFor signed this account in once and every test starts with a new
    // folder.
    expect(r.out[0]).toMatch(/1 session\(s\) ended/);
    expect(await alive(ops)).toBe(false);
    expect(await alive(staff)).toBe(true);
    expect((await login('ops@wendlow.example', DEMO_PASSWORD)).status).toBe(401);
    expect((await login('ops@wendlow.example', 'brand-new-pass')).status).toBe(200);
  });

  it('removes an account and ends its sessions', async () => {
    const token = await tokenFor(gw, 'ops@wendlow.example');
    expect((await cli('user', 'remove', 'ops@wendlow.example')).code).toBe(0);
    expect(await alive(token)).toBe(false);
    expect((await login('ops@wendlow.example', DEMO_PASSWORD)).status).toBe(401);
    expect((await cli('user', 'list')).out.some((l) => l.startsWith('ops@'))).toBe(false);
    // A second removal finds no account and is refused with exit code 2 instead of passing
    // silently.
    expect((await cli('user', 'remove', 'ops@wendlow.example')).code).toBe(2);
  });

  it('enables an authenticator and prints its otpauth URI on a line of its own', async () => {
    const r = await cli('user', 'totp', 'ops@wendlow.example');
    expect(r.code).toBe(0);
    const line = r.out.find((l) => l.startsWith('otpauth://')) ?? '';
    const uri = new URL(line);
    // The URI must be the entire line, without padding, so that it can be copied or piped as it
    // is.
    expect(line).toBe(line.trim());
    const secret = uri.searchParams.get('secret') ?? '';
    // 32 characters of the base32 alphabet are the 20 random bytes of newTotpSecret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The secret is sealed at rest, not stored as printed.
    const stored = gw.running.gw.accounts.byEmail('ops@wendlow.example')?.totp_secret ?? '';
    expect(stored).not.toContain(secret);
    // From now on the right password alone does not complete a sign-in; the answer asks for the
    // second factor.
    expect((await login('ops@wendlow.example', DEMO_PASSWORD)).body.mfa_required).toBe(true);
    // Computes the code from the printed secret, as an authenticator app would. This also shows
    // that the gateway can unseal the stored secret and reach the same bytes.
    const code = totpAt(base32Decode(secret), Math.floor(Date.now() / 1000));
    const res = await gw.request('/api/login/mfa', {
      method: 'POST',
      json: { email: 'ops@wendlow.example', password: DEMO_PASSWORD, code },
    });
    expect(res.status).toBe(200);
    expect((await cli('user', 'list')).out.find((l) => l.startsWith('ops@'))).toMatch(/\ttotp$/);
  });

  it('sets a phone; codes land in the outbox, printed newest last', async () => {
    // The spaces and hyphens typed here are dropped before storing, so the outbox lines below show
    // the number as +447700900123.
    expect((await cli('user', 'phone', 'ops@wendlow.example', '+44 7700-900123')).code).toBe(0);
    expect((await login('ops@wendlow.example', DEMO_PASSWORD)).body.mfa_required).toBe(true);
    // Signing in with the password sends no code yet. The outbox stays empty until the sms route
    // is called, so the two lines below come from the loop alone.
    expect((await cli('outbox')).out).toEqual([]);
    for (let i = 0; i < 2; i++) {
      await gw.request('/api/login/mfa/sms', {
        method: 'POST',
        json: { email: 'ops@wendlow.example', password: DEMO_PASSWORD },
      });
    }
    const lines = (await cli('outbox')).out;
    expect(lines).toHaveLength(2);
    for (const l of lines) expect(l).toMatch(/to=\+447700900123 .*\b\d{6}\b/);
    // The first two space-separated fields are cut off before the search, so digits in them cannot
    // be taken for the code. Index 1 is the later line, because the outbox prints the newest last.
    const newest = /\b(\d{6})\b/.exec(lines[1]?.split(' ').slice(2).join(' ') ?? '')?.[1] ?? '';
    const res = await gw.request('/api/login/mfa/sms-verify', {
      method: 'POST',
      json: { email: 'ops@wendlow.example', password: DEMO_PASSWORD, code: newest },
    });
    expect(res.status).toBe(200);
  });

  it('links a Telegram id to one account only', async () => {
    expect((await cli('user', 'telegram', 'ops@wendlow.example', '4242')).code).toBe(0);
    expect(gw.running.gw.accounts.byTelegram('4242')?.email).toBe('ops@wendlow.example');
    const taken = await cli('user', 'telegram', 'staff@wendlow.example', '4242');
    expect(taken.code).toBe(2);
    // The error names the account that holds the id, so the operator knows where to look.
    expect(taken.err[0]).toMatch(/already linked to ops@wendlow.example/);
  });
});

describe('first start and restart', () => {
  // Searches the raw bytes of every file below the folder, the database included, and answers the
  // paths that contain the text as it stands.
  function filesContaining(folder: string, text: string): string[] {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .filter((p) => readFileSync(p).includes(text));
  }

  it('generates the administrator password once and keeps only its hash', async () => {
    const fresh = tempDir();
    const first = await startGateway({ TARVIK_ADMIN_PASSWORD: '' }, fresh);
    try {
      const pw = first.running.generatedAdminPassword ?? '';
      expect(pw.length).toBeGreaterThanOrEqual(16);
      expect((await tokenFor(first, ADMIN_EMAIL, pw)).length).toBeGreaterThan(20);
      // The first gateway is stopped before its files are searched and before a second one opens
      // the same folder.
      first.running.close();
      // The password may not appear in plain form in any file, yet the sign-in after the second
      // start must still accept it.
      expect(filesContaining(fresh, pw)).toEqual([]);
      const again = await startGateway({ TARVIK_ADMIN_PASSWORD: '' }, fresh);
      // Null means that this start generated nothing: the administrator was already in the folder.
      expect(again.running.generatedAdminPassword).toBeNull();
      expect((await tokenFor(again, ADMIN_EMAIL, pw)).length).toBeGreaterThan(20);
      again.running.close();
    } finally {
      removeDir(fresh);
    }
  });

  it('gives the demo staff a generated password, not the known one, on a host other than loopback', async () => {
    const g = await startGateway({ HOST: '0.0.0.0', TARVIK_DEMO_PASSWORD: '' });
    try {
      const pw = g.running.generatedDemoPassword ?? '';
      expect(pw.length).toBeGreaterThanOrEqual(16);
      expect((await tokenFor(g, 'ops@wendlow.example', pw)).length).toBeGreaterThan(20);
      // tokenFor rejects when the sign-in fails, so the rejection is the proof that this password
      // does not work.
      await expect(tokenFor(g, 'ops@wendlow.example', 'tarvik-demo-2026')).rejects.toThrow();
    } finally {
      await g.close();
    }
  });

  it('loses nothing and seeds nothing twice on a restart', async () => {
    expect(gw.running.generatedAdminPassword).toBeNull();
    const emails = gw.running.gw.accounts.list().map((u) => u.email);
    // The comparison covers order as well: the administrator first, then the demo staff in the
    // order of DEMO_STAFF.
    expect(emails).toEqual([ADMIN_EMAIL, ...DEMO_STAFF.map((d) => d.email)]);
    // Three kinds of state are changed before the restart: an account from the command line, the
    // status of a seeded alert, and an open session.
    await cli('user', 'add', 'kept@wendlow.example', '--role', 'user', '--password', 'kept-password');
    await gw.request('/api/svc/safety-core/api/tarvik/alerts/2', {
      method: 'PATCH',
      token: await tokenFor(gw, 'ops@wendlow.example'),
      json: { status: 'resolved' },
    });
    const token = await tokenFor(gw, 'staff@wendlow.example');
    // The demo password changes between starts: seeding must not run again and reset anything.
    gw.running.close();
    // The new gateway is assigned to gw, so the helpers talk to it and afterEach closes it.
    gw = await startGateway(
      { TARVIK_DEMO_PASSWORD: 'another-demo-pw', TARVIK_ADMIN_PASSWORD: 'another-admin-pw' },
      dir,
    );
    expect(gw.running.gw.accounts.list().map((u) => u.email)).toEqual([...emails, 'kept@wendlow.example']);
    expect(gw.running.gw.db.prepare('SELECT status FROM safety_alerts WHERE id = 2').pluck().get()).toBe(
      'resolved',
    );
    // The seed holds seven alerts; seeding a second time would raise the count or put alert 2 back
    // to its first status.
    expect(gw.running.gw.db.prepare('SELECT COUNT(*) FROM safety_alerts').pluck().get()).toBe(7);
    // A token from before the restart is still accepted, so neither the session nor what the token
    // is checked against may live in memory alone.
    expect(await alive(token)).toBe(true);
    expect((await login('staff@wendlow.example', DEMO_PASSWORD)).status).toBe(200);
    expect((await login('staff@wendlow.example', 'another-demo-pw')).status).toBe(401);
  });

  it('seeds the administrator alone when demo staff are switched off', async () => {
    const fresh = tempDir();
    const only = await startGateway({ TARVIK_SEED_DEMO: '0' }, fresh);
    try {
      expect(only.running.gw.accounts.list().map((u) => [u.email, u.role])).toEqual([[ADMIN_EMAIL, 'admin']]);
    } finally {
      only.running.close();
      removeDir(fresh);
    }
  });

  it('still seeds when the command line made accounts before the first start', async () => {
    const fresh = tempDir();
    const out: string[] = [];
    const env = testEnv(fresh);
    // No gateway has touched this folder yet; the command has to create the database tables
    // itself.
    expect(
      await runCli(
        ['user', 'add', ADMIN_EMAIL, '--role', 'admin', '--password', 'chosen-by-cli'],
        (l) => out.push(l),
        () => undefined,
        env,
      ),
    ).toBe(0);
    const first = await startGateway({}, fresh);
    try {
      expect(first.running.generatedAdminPassword).toBeNull();
      // The existing administrator is counted once and the demo staff are added beside it, so
      // finding an account is not taken as a sign that seeding is done.
      expect(first.running.gw.accounts.list()).toHaveLength(1 + DEMO_STAFF.length);
      // Seeding must leave the password set on the command line in place.
      expect((await tokenFor(first, ADMIN_EMAIL, 'chosen-by-cli')).length).toBeGreaterThan(20);
    } finally {
      first.running.close();
      removeDir(fresh);
    }
  });
});
