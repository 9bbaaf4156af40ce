// No body ends the gateway: every route that takes one, on a real gateway process, is sent each broken
// shape of body; each is refused with a 4xx or a closed connection, and the gateway serves on.
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { SERVICE_MODULES } from './services/index.ts';
import { uploadPaths } from './services/module.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freePort, spawnGateway, type GatewayProcess } from './test-utils.ts';

/** The status of the answer, or null when the connection closed without one. */
type Outcome = number | null | 'still open';

const DEADLINE_MS = 4_000;

/** One exchange on its own connection; `end` closes our sending side after the bytes. */
function exchange(port: number, bytes: Buffer, end: boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('still open');
    }, DEADLINE_MS);
    const settle = (outcome: Outcome): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1];
      if (status) settle(Number(status));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => settle(null));
    socket.write(bytes);
    if (end) socket.end();
  });
}

const BOUNDARY = 'tarvik-broken-form';
const FORM_START = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\n` +
    'Content-Type: video/mp4\r\n\r\n\0\0\0\x18ftypmp42',
  'latin1',
);

interface Shape {
  readonly name: string;
  /** Head lines after the request line and the caller's own, and the body bytes sent. */
  build(upload: boolean): { head: string[]; body: Buffer };
  /** Our side is closed after sending: the body cannot come any more. */
  readonly end?: boolean;
}

const json = (body: Buffer, length = body.length): { head: string[]; body: Buffer } => ({
  head: ['Content-Type: application/json', `Content-Length: ${length}`],
  body,
});
const form = (body: Buffer, length = body.length): { head: string[]; body: Buffer } => ({
  head: [`Content-Type: multipart/form-data; boundary=${BOUNDARY}`, `Content-Length: ${length}`],
  body,
});
const partial = (upload: boolean): { head: string[]; body: Buffer } =>
  upload ? form(FORM_START, FORM_START.length + 500) : json(Buffer.from('{"name":"half'), 500);

const SHAPES: readonly Shape[] = [
  { name: 'malformed JSON', build: () => json(Buffer.from('{"name": "x",')) },
  {
    name: 'invalid UTF-8',
    build: () =>
      json(Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')])),
  },
  { name: 'a number beyond the finite range', build: () => json(Buffer.from('{"amount":1e400,"id":1e400}')) },
  { name: 'a multipart form without its closing boundary', build: () => form(FORM_START) },
  { name: 'a body shorter than declared, then the end', build: partial, end: true },
  { name: 'a body that never finishes', build: partial },
  {
    name: 'a chunked body with a broken chunk',
    build: (upload) => ({
      head: [
        upload ? `Content-Type: multipart/form-data; boundary=${BOUNDARY}` : 'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ],
      body: Buffer.from('5\r\n{"a":\r\nzz\r\n'),
    }),
  },
];

const concrete = (path: string): string => path.replace(/:[^/]+/g, '1').replace(/\*/g, 'x');
const uploads = uploadPaths(SERVICE_MODULES);
const isUpload = (method: string, path: string): boolean =>
  uploads.some((u) => u.method === method && u.pattern.test(path));
const ROUTES = ROUTE_TABLE.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => ({
  method: r.method,
  path: concrete(r.path),
}));

let gw: GatewayProcess;
let port = 0;
let svcUiPort = 0;
let token = '';

beforeAll(async () => {
  svcUiPort = await freePort();
  gw = await spawnGateway({
    TARVIK_SVCUI_PORT: String(svcUiPort),
    TARVIK_HEADERS_TIMEOUT_MS: '1000',
    TARVIK_REQUEST_TIMEOUT_MS: '1500',
  });
  port = Number(new URL(gw.url).port);
  const res = await fetch(`${gw.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
  });
  token = ((await res.json()) as { token: string }).token;
}, 30_000);
afterAll(() => gw.stop());

/** Runs `jobs` with at most `width` at once, as that many clients would. */
async function inTurns<T>(jobs: (() => Promise<T>)[], width = 32): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const job = jobs[next++];
      if (job) out.push(await job());
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

describe('broken bodies', () => {
  it('are refused on every route that takes a body, and the gateway serves on', async () => {
    expect(ROUTES.length).toBeGreaterThan(50);
    expect(ROUTES.some((r) => isUpload(r.method, r.path))).toBe(true);
    const targets = [
      ...ROUTES.map((r) => ({ ...r, port, upload: isUpload(r.method, r.path) })),
      // the service-UI listener takes bodies for the pages it shows
      { method: 'POST', path: '/svc-ui/9093/form', port: svcUiPort, upload: false },
    ];
    const jobs = targets.flatMap((t) =>
      SHAPES.map((shape) => async () => {
        const { head, body } = shape.build(t.upload);
        const request = [
          `${t.method} ${t.path} HTTP/1.1`,
          `Host: 127.0.0.1:${t.port}`,
          `Authorization: Bearer ${token}`,
          ...head,
          '',
          '',
        ].join('\r\n');
        const outcome = await exchange(
          t.port,
          Buffer.concat([Buffer.from(request), body]),
          shape.end ?? false,
        );
        return { call: `${t.method} ${t.path} with ${shape.name}`, outcome };
      }),
    );
    const results = await inTurns(jobs);
    const wrong = results.filter(
      ({ outcome }) => outcome === 'still open' || (outcome !== null && (outcome < 400 || outcome > 499)),
    );
    expect(wrong).toEqual([]);

    expect(gw.alive()).toBe(true);
    const health = await fetch(`${gw.url}/api/health/all`, { headers: { Authorization: `Bearer ${token}` } });
    expect(health.status).toBe(200);
    // the guard that keeps the process up must have had nothing to catch
    expect(gw.output()).not.toMatch(/nobody awaited|gateway error/);
  }, 120_000);

  it('leave no half-received upload behind', () => {
    const folder = join(gw.dataDir, 'uploads', 'agency');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
