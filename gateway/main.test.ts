// A gateway that cannot start says why in one line naming the setting, with no stack trace.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir, testEnv } from './test-utils.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
let busy: Server;
let busyPort = 0;
let dir = '';

beforeAll(async () => {
  dir = tempDir();
  writeFileSync(join(dir, 'a-file'), 'not a folder');
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => busy.close(done));
  removeDir(dir);
});

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts'], {
      cwd: root,
      env: { ...process.env, ...testEnv(join(dir, 'data')), PORT: '0', ...env },
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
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
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
    expect(r.out).not.toMatch(/^\s+at /m);
  });
});
