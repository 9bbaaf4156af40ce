// No body ends the gateway: every route that takes one, on a real gateway process, is sent each broken
// shape of body; each is refused with a 4xx or a closed connection, and the gateway serves on.
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from '../common/route-table.ts';
import { SERVICE_MODULES } from './services/index.ts';
import { routeSpecs } from './services/module.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freePort, spawnGateway, type GatewayProcess } from './test-utils.ts';

/** The status of the answer, or null when the connection closed without one. */
type Outcome = number | null | 'still open';

/**
 * Longer than the 1.5 s request timeout set in beforeAll, so the gateway gets the chance to end an
 * unfinished body itself before the test gives up on it.
 */
const DEADLINE_MS = 4_000;

/** One exchange on its own connection; `end` closes our sending side after the bytes. */
function exchange(port: number, bytes: Buffer, end: boolean): Promise<Outcome> {
  // Three things can settle the exchange: a status line, a closed connection or the deadline. The
  // first one wins, since a promise ignores later resolves; the 'close' that follows the timer's
  // own destroy therefore cannot turn 'still open' into null.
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
    // The status line may come split over several chunks, so the text is gathered before matching.
    // latin1 maps each byte to one character, so no chunk border can garble it. The answer's body
    // is not waited for.
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1];
      if (status) settle(Number(status));
    });
    // Without a listener an 'error' event would throw in the test process. A reset connection goes
    // on to emit 'close', which settles it as null.
    socket.on('error', () => undefined);
    socket.on('close', () => settle(null));
    socket.write(bytes);
    // Only the sending side is closed; an answer can still be read.
    if (end) socket.end();
  });
}

const BOUNDARY = 'tarvik-broken-form';
/**
 * The head of one file part and its first bytes, with no closing boundary after them.
 */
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
/**
 * Declares more than it sends: the JSON text is 13 bytes of a promised 500, the form lacks its
 * last 500 bytes.
 */
const partial = (upload: boolean): { head: string[]; body: Buffer } =>
  upload ? form(FORM_START, FORM_START.length + 500) : json(Buffer.from('{"name":"half'), 500);

/**
 * Shapes that ignore `upload` go to both kinds of route, so JSON routes also get a form and upload
 * routes also get JSON. The number 1e400 is valid JSON, but JSON.parse makes it Infinity.
 */
const SHAPES: readonly Shape[] = [
  { name: 'malformed JSON', build: () => json(Buffer.from('{"name": "x",')) },
  {
    name: 'invalid UTF-8',
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff never occurs in UTF-8.
    build: () =>
      json(Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')])),
  },
  { name: 'a number beyond the finite range', build: () => json(Buffer.from('{"amount":1e400,"id":1e400}')) },
  { name: 'a multipart form without its closing boundary', build: () => form(FORM_START) },
  { name: 'a body shorter than declared, then the end', build: partial, end: true },
  { name: 'a body that never finishes', build: partial },
  {
    name: 'a chunked body with a broken chunk',
    // The first chunk is correct, five bytes of `{"a":`, so the body has begun when the size line
    // `zz`, which is no hex number, breaks it.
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
// The routes whose handlers stream an upload themselves, as their modules declare them.
const uploads = new Set(
  SERVICE_MODULES.flatMap((mod) =>
    routeSpecs(mod)
      .filter(([, spec]) => spec.upload)
      .map(([key]) => {
        // A key is a method and a path parted by a space. The result must be spelled as in
        // ROUTE_TABLE, parameters included, because ROUTES looks it up by the unfilled path.
        const [method = '', path = ''] = key.split(' ');
        return `${method.toUpperCase()} /api/svc/${mod.id}/${path}`;
      }),
  ),
);
const ROUTES = ROUTE_TABLE.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => ({
  method: r.method,
  path: concrete(r.path),
  upload: uploads.has(`${r.method} ${r.path}`),
}));

let gw: GatewayProcess;
let port = 0;
let svcUiPort = 0;
let smtpPort = 0;
let token = '';

// The ports are picked first because the gateway learns them from its environment. The short
// timeouts keep stalled bodies inside DEADLINE_MS, and the 64 KiB mail limit is what the 80 KiB
// message below exceeds. The token matters too: a 401 would count as a 4xx without the body ever
// being looked at.
beforeAll(async () => {
  svcUiPort = await freePort();
  smtpPort = await freePort();
  gw = await spawnGateway({
    TARVIK_SVCUI_PORT: String(svcUiPort),
    TARVIK_SMTP_PORT: String(smtpPort),
    TARVIK_SMTP_MAX_BYTES: String(64 * 1024),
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
  // Results come in the order the jobs finish, not the order given, which is why each result
  // carries its own `call` text.
  const out: T[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      // Taking a job and moving `next` happen without an await between them, so two workers never
      // run the same job.
      const job = jobs[next++];
      if (job) out.push(await job());
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

describe('broken bodies', () => {
  it('are refused on every route that takes a body, and the gateway serves on', async () => {
    // An empty route table or upload set would let the test pass without trying anything.
    expect(ROUTES.length).toBeGreaterThan(50);
    expect(ROUTES.some((r) => r.upload)).toBe(true);
    const targets = [
      ...ROUTES.map((r) => ({ ...r, port })),
      // the service-UI listener takes bodies for the pages it shows
      { method: 'POST', path: '/svc-ui/9093/form', port: svcUiPort, upload: false },
    ];
    // These are functions, not running requests; inTurns starts them. With 51 routes there would
    // be 52 targets and, at seven shapes each, 364 exchanges.
    const jobs = targets.flatMap((t) =>
      SHAPES.map((shape) => async () => {
        const { head, body } = shape.build(t.upload);
        // The two empty strings at the end give the blank line that closes the head.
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
    // A connection closed without an answer (null) is accepted; a success, a redirect, a 5xx or a
    // connection left open is not.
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

  // Each row gives the change made to the message, whether the sender vanishes after it, and the
  // final reply code, null when nobody stays to read one.
  it.each<[string, (data: Buffer) => Buffer, boolean, number | null]>([
    ['a message cut off by the sender going away', (d) => d.subarray(0, 3000), true, null],
    [
      'a message that is no UTF-8 and no MIME',
      () => Buffer.from([0xff, 0xfe, 0x0d, 0x0a, 0xc3, 0x28]),
      false,
      250,
    ],
    ['a message past the size limit', () => Buffer.alloc(80 * 1024, 0x61), false, 552],
  ])('SMTP DATA with %s is answered and the listener serves on', async (_name, shape, cut, expected) => {
    // 19 bytes of head and 400 lines of 14 make 5,619 bytes, so the cut at 3,000 falls inside the
    // text.
    const body = Buffer.from('Subject: shapes\r\n\r\n' + 'line of mail\r\n'.repeat(400));
    const socket = connect(smtpPort, '127.0.0.1');
    socket.on('error', () => undefined);
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
    const until = async (done: () => boolean): Promise<void> => {
      // Gives up quietly after about 4 s (200 turns of 20 ms); the expectation that follows then
      // fails.
      for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
    };
    // Starts at the 354 line without its leading line break, so a pattern that begins with a line
    // break can match only a later reply.
    const afterData = (): string => got.slice(got.lastIndexOf('\r\n354 ') + 2);
    await until(() => got.startsWith('220 '));
    socket.write('EHLO shapes.example\r\nMAIL FROM:<a@shapes.example>\r\nRCPT TO:<ops@wendlow.example>\r\n');
    socket.write('DATA\r\n');
    await until(() => got.includes('\r\n354 '));
    socket.write(shape(body));
    let final: number | null = null;
    if (cut) socket.destroy();
    else {
      // A dot alone on a line ends the message; only then does the server give its verdict.
      socket.write('\r\n.\r\n');
      await until(() => /\r\n\d{3} [^\r\n]*\r\n/.test(afterData()));
      final = Number(/\r\n(\d{3}) /.exec(afterData())?.[1]);
      socket.destroy();
    }
    expect(final).toBe(expected);

    // a whole message after it is taken, and the cut one left nothing waiting on disk
    const { default: nodemailer } = await import('nodemailer');
    const t = nodemailer.createTransport({
      host: '127.0.0.1',
      port: smtpPort,
      secure: false,
      ignoreTLS: true,
    });
    const sent = await t.sendMail({
      from: 'b@shapes.example',
      to: 'ops@wendlow.example',
      subject: 'after',
      text: 'ok',
    });
    t.close();
    expect(sent.response).toMatch(/^250 /);
    const spooled = (): string[] => readdirSync(join(gw.dataDir, 'mail-spool'));
    // The accepted message may still be in the spool for a moment, so it is given time to leave.
    await until(() => spooled().length === 0);
    expect(spooled()).toEqual([]);
    expect(gw.alive()).toBe(true);
  });

  // Relies on the tests above having run against the same gateway. A folder that was never made
  // counts as empty.
  it('leave no half-received upload behind', () => {
    const folder = join(gw.dataDir, 'uploads', 'agency');
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });
});
