// A gateway that cannot start says why in one line naming the setting, with no stack trace.
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir, testEnv } from './test-utils.ts';

/**
 * Parent of the folder this test lies in. The children get it as their working directory, because
 * `gateway/main.ts` is passed to them as a relative path.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
let busy: Server;
/**
 * Stays 0 until `beforeAll` has run, just as `dir` stays empty. The test tables are built before
 * that, so their rows hold functions that read both values only once the test runs.
 */
let busyPort = 0;
let dir = '';

beforeAll(async () => {
  dir = tempDir();
  // A plain file where a path needs a folder: making `a-file/data` beneath it fails with ENOTDIR,
  // which the last row of the first table expects.
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  busy = createServer();
  // Port 0 lets the system pick a free port. Its number can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => busy.close(done));
  removeDir(dir);
});

/**
 * Runs the real gateway as a child process and resolves when it exits, with stdout and stderr
 * joined in one string. It never stops a gateway that starts well, except through the time limit,
 * so it suits only settings that must fail.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // Later spreads win: the row's `env` overrides port 0, which overrides `testEnv`, which
    // overrides the inherited environment.
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: root,
      env: { ...process.env, ...testEnv(join(dir, 'data')), PORT: '0', ...env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A child killed here exits with code null, so a gateway that hangs or starts after all fails
    // the check for 78.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('start-up errors', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a port in use', () => ({ PORT: String(busyPort) }), /port \d+ is in use — set PORT/],
    [
      'an upstream entry that is no address',
      () => ({ TARVIK_UPSTREAMS: '{"crm":"not a url"}' }),
      /TARVIK_UPSTREAMS: the entry "crm" is not an address/,
    ],
    [
      'an upstream list that is no JSON',
      () => ({ TARVIK_UPSTREAMS: 'crm=http://x' }),
      /TARVIK_UPSTREAMS must be a JSON object/,
    ],
    ['a port that is no number', () => ({ PORT: 'eighty' }), /PORT must be a whole number/],
    ['a port beyond the last one', () => ({ PORT: '99999' }), /PORT must be a port number up to 65535/],
    [
      'a service-UI origin that is not http(s)',
      () => ({ TARVIK_SVCUI_ORIGIN: 'ftp://svc.example' }),
      /TARVIK_SVCUI_ORIGIN must be http\(s\)/,
    ],
    [
      'a proxy switch that is no count of proxies',
      () => ({ TARVIK_TRUST_PROXY: 'true' }),
      /TARVIK_TRUST_PROXY must be a whole number/,
    ],
    [
      'a scrypt cost scrypt cannot take',
      () => ({ TARVIK_SCRYPT_COST: '1000' }),
      /TARVIK_SCRYPT_COST must be a power of two/,
    ],
    [
      'a short token secret',
      () => ({ TARVIK_JWT_SECRET: 'short' }),
      /TARVIK_JWT_SECRET must be at least 32 bytes/,
    ],
    [
      'a short reader secret, which would only fail at the first reader sign-in',
      () => ({ TARVIK_READER_SECRET: 'short' }),
      /TARVIK_READER_SECRET must be at least 32 bytes/,
    ],
    [
      'a data folder a newer version wrote',
      () => {
        const newer = join(dir, 'newer');
        mkdirSync(newer, { recursive: true });
        const db = new Database(join(newer, 'tarvik.db'));
        db.exec('CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
        // One applied step with an id the gateway does not know is enough to make the folder count
        // as newer; the expected message must repeat this id.
        db.prepare('INSERT INTO migrations VALUES (?, ?)').run('zz-999-later', 'x');
        // Closed before the child process opens the same database file.
        db.close();
        return { TARVIK_DATA_DIR: newer };
      },
      /newer version of Tarvik \(schema steps this version does not know: zz-999-later\) — upgrade Tarvik again, or restore a backup/,
    ],
    [
      'headers given longer than the whole request',
      () => ({ TARVIK_HEADERS_TIMEOUT_MS: '60000', TARVIK_REQUEST_TIMEOUT_MS: '30000' }),
      /TARVIK_HEADERS_TIMEOUT_MS \(60000\) must not be above TARVIK_REQUEST_TIMEOUT_MS \(30000\)/,
    ],
    [
      'room for mail on its way in below one whole message',
      () => ({ TARVIK_SMTP_MAX_BYTES: '2000000', TARVIK_SMTP_MAX_INFLIGHT_BYTES: '1000000' }),
      /TARVIK_SMTP_MAX_INFLIGHT_BYTES \(1000000\) must be at least TARVIK_SMTP_MAX_BYTES \(2000000\)/,
    ],
    [
      'a data folder that cannot be made',
      () => ({ TARVIK_DATA_DIR: join(dir, 'a-file', 'data') }),
      /the data folder .* cannot be made or written \(ENOTDIR\) — set TARVIK_DATA_DIR/,
    ],
  ])('%s', async (_name, env, message) => {
    const r = await start(env());
    // a fault of the settings: a supervisor that restarts on failure should not
    expect(r.code).toBe(78);
    expect(r.out).toMatch(message);
    // With the `m` flag `^` matches at every line start, so one indented "at ..." frame anywhere
    // in the output fails the test.
    expect(r.out).not.toMatch(/^\s+at /m);
  });
});

/** Starts the gateway until it says it runs (then stops it) or until it ends by itself. */
function startToRunning(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: root,
      env: { ...process.env, ...testEnv(join(dir, 'data')), PORT: '0', TARVIK_SVCUI_PORT: '0', ...env },
    });
    let out = '';
    // Searches all the output so far, not just the new chunk, since the phrase may arrive split
    // over two chunks.
    const seen = (d: Buffer): void => {
      out += d.toString();
      if (out.includes('Tarvik is running')) child.kill('SIGTERM');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('a first start', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    ['the console port is in use', () => ({ PORT: String(busyPort) }), /port \d+ is in use — set PORT/],
    [
      'the service-UI port is in use',
      () => ({ TARVIK_SVCUI_PORT: String(busyPort) }),
      /port \d+ is in use — set TARVIK_SVCUI_PORT/,
    ],
  ])('that fails because %s names it, and the next start still shows the password', async (_n, env, why) => {
    // A new folder for each row, so no earlier start has left anything in it.
    const data = join(dir, `first-${Math.random().toString(36).slice(2)}`);
    const fresh = { TARVIK_DATA_DIR: data, TARVIK_ADMIN_PASSWORD: '' };
    const failed = await startToRunning({ ...fresh, ...env() });
    expect(failed.code).toBe(78);
    expect(failed.out).toMatch(why);
    expect(failed.out).not.toContain('Tarvik is running');
    expect(failed.out).not.toContain('generated password');
    // Same data folder, now without the port clash: whatever the failed start left there must not
    // keep the password from being shown.
    const next = await startToRunning(fresh);
    expect(next.out).toMatch(/First start: administrator \S+ has the generated password:\n {2}\S{16,}\n/);
    // `indexOf` gives -1 for a missing text, which would pass here; the match above rules that
    // out.
    expect(next.out.indexOf('generated password')).toBeLessThan(next.out.indexOf('Tarvik is running'));
    // Code 0 needs the gateway to handle SIGTERM and end by itself; a child that dies of the
    // signal reports null.
    expect(next.code).toBe(0);
  });
});
