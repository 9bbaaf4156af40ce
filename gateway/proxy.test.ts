/*
 * Drives a gateway over real sockets against a small HTTP server that records each request and
 * echoes it back, so a test can compare what was sent with what arrived. The upstream starts
 * first, because the gateway's settings carry its address. One gateway, one upstream and one staff
 * token serve nearly the whole run, so a test that locks or ends a session takes a token of its
 * own. Refusals are proved twice: by the status, and often by the upstream's request count staying
 * the same. Service UIs are asked in process, through a ticket that is traded for a pass cookie.
 */
import { STAFF_COOKIE } from './auth/staff-cookie.ts';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../common/catalogue.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  freePort,
  listen,
  listenSvcUi,
  startGateway,
  tokenFor,
  DEMO_PASSWORD,
  type Listening,
  type TestGateway,
} from './test-utils.ts';

/**
 * The account behind the shared token. The identity test expects it to reach the upstream with the
 * role operator.
 */
const OPS = 'ops@wendlow.example';
/**
 * These ids have to exist in the catalogue, since the gateway refuses to start with an upstream
 * for an unknown one. The set-up below gives them a plain address, an address with a base path, a
 * closed port, the plain address again for the timeout, and a base whose health answers 500.
 */
const UP_ID = 'crm';
const PREFIXED_ID = 'tenders';
const DEAD_ID = 'itsm';
const SLOW_ID = 'social-hub';
const SICK_ID = 'travel-butler';

/**
 * One request as the upstream received it, after the gateway's filtering. It is also the shape
 * sent back under "echo", so a test can read it from the answer.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A small upstream that records what reached it and answers by path. */
class Upstream {
  /**
   * Grows through the whole run and is never cleared, so a test notes the length beforehand and
   * looks only at what came after. Health probes are recorded here too.
   */
  readonly seen: Seen[] = [];
  /**
   * Does nothing until a /stream request arrives; that request replaces it with the call that
   * finishes its own response.
   */
  releaseStream: () => void = () => undefined;
  private server: Server | null = null;
  url = '';

  /**
   * Resolves only once the server listens and url is set. Port 0 lets the system pick a free port,
   * so the address is unknown before that.
   */
  start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The answer waits for the end of the request, so the recorded body is complete even when it
      // came in several chunks.
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        // Recorded before the path is looked at, so requests that are never answered or are cut
        // off count as having reached the upstream.
        this.seen.push(seen);
        // The branches below match on the path alone: "/events/stream?x=1" is compared as
        // "/events/stream".
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (path.endsWith('/stream')) {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('first chunk\n');
          // The response stays open after its first chunk until the test calls this, which lets
          // the test decide when the upstream finishes.
          this.releaseStream = () => res.end('second chunk\n');
          return;
        }
        // Leaves the request open without an answer. A gateway whose upstream base is /hang probes
        // /hang/health and ends up here.
        if (path.startsWith('/hang/')) return;
        // Sends the headers and the start of a body, then nothing more, so only a time limit on
        // the body can end the call.
        if (path.endsWith('/stall')) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"rows":[');
          return;
        }
        if (path.endsWith('/reset')) {
          // Promises 4000 bytes and sends 14, so the receiver can tell that the body was cut short
          // rather than finished.
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000' });
          res.write('{"rows":[1,2,3');
          // The short delay lets the headers and the first bytes leave before the socket is
          // destroyed; the break then falls in the middle of the body.
          setTimeout(() => res.socket?.destroy(), 20);
          return;
        }
        if (path.endsWith('/hostile')) {
          // Headers the gateway has to remove or replace, together with X-Total-Count, which has
          // to survive. Without that one, a gateway that dropped every header would pass too.
          res.writeHead(200, {
            'Content-Type': 'text/html',
            'Access-Control-Allow-Origin': 'https://evil.example',
            'Access-Control-Allow-Credentials': 'true',
            'X-Frame-Options': 'ALLOWALL',
            'Content-Security-Policy': "script-src 'unsafe-inline'",
            Refresh: '0; url=https://evil.example/',
            Location: 'https://evil.example/',
            'Clear-Site-Data': '"storage"',
            'Set-Cookie': ['tarvik_token=forged; Path=/', 'grafana_session=abc; Path=/; Domain=127.0.0.1'],
            'X-Tarvik-Session-Ended': '1',
            'X-Total-Count': '3',
          });
          res.end('<script>parent.postMessage(localStorage.tarvik_token, "*")</script>');
          return;
        }
        if (path.endsWith('/slow')) {
          // Three seconds is far beyond the 400 ms limit the gateway is started with. The timer is
          // unreferenced so that it does not keep the process alive after the tests.
          setTimeout(() => res.end('late'), 3000).unref();
          return;
        }
        // Matched exactly: the base of the failing service is /sick and the probe appends /health.
        if (path === '/sick/health') {
          res.writeHead(500).end();
          return;
        }
        // The usual answer is 201, not 200, so a test that sees 201 knows the status came from
        // here. The headers mix one that must pass with hop-by-hop ones and a cookie that the API
        // route must drop.
        res.writeHead(path.endsWith('/teapot') ? 418 : 201, {
          'Content-Type': 'application/json',
          'X-Upstream': 'yes',
          'Keep-Alive': 'timeout=5',
          'Proxy-Authenticate': 'Basic',
          'Set-Cookie': 'upstream=1',
        });
        res.end(JSON.stringify({ echo: seen }));
      });
    });
    return new Promise((resolve) => {
      this.server?.listen(0, '127.0.0.1', () => {
        this.url = `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
        resolve();
      });
    });
  }

  last(): Seen {
    const s = this.seen.at(-1);
    if (!s) throw new Error('nothing reached the upstream');
    return s;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // close() calls back only when no connection is left, and the hanging and stalled requests
      // would hold theirs open. Destroying the connections first lets the teardown finish.
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}

/** A port that was free a moment ago and has nobody listening now. */
async function deadAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  // Waits until the server has really closed, so that a connection to this port is refused by the
  // time the address is used.
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

const upstream = new Upstream();
let gw: TestGateway;
let live: Listening;
let liveUi: Listening;
let token: string;

beforeAll(async () => {
  await upstream.start();
  // The upstream's url is still empty until start() has resolved, which is why this comes second.
  // The second service's base ends in a slash on purpose, to show that joining it with a path does
  // not double the slash.
  gw = await startGateway({
    TARVIK_SVCUI_PORT: String(await freePort()),
    TARVIK_UPSTREAMS: JSON.stringify({
      [UP_ID]: upstream.url,
      [PREFIXED_ID]: `${upstream.url}/base/`,
      [DEAD_ID]: await deadAddress(),
      [SLOW_ID]: upstream.url,
      [SICK_ID]: `${upstream.url}/sick`,
    }),
    TARVIK_UPSTREAM_TIMEOUT_MS: '400',
  });
  live = await listen(gw);
  liveUi = await listenSvcUi(gw);
  token = await tokenFor(gw, OPS);
});

// The upstream stops last, after the gateway that may still be calling or probing it.
afterAll(async () => {
  await live.close();
  await liveUi.close();
  await gw.close();
  await upstream.stop();
});

/**
 * The shared token overwrites any Authorization header in init. To call with another session's
 * bearer token, or with none, pass withToken as false.
 */
const call = (path: string, init: RequestInit = {}, withToken = true): Promise<Response> => {
  const headers = new Headers(init.headers);
  if (withToken) headers.set('Authorization', `Bearer ${token}`);
  return fetch(`${live.url}${path}`, { ...init, headers });
};

/** A request as a plain socket client sends it: no URL clean-up, any header. */
function raw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const { hostname, port } = new URL(live.url);
  return new Promise((resolve, reject) => {
    // The path goes out exactly as given, whereas fetch would resolve ".." before sending it. The
    // given headers are spread last, so an Authorization among them replaces the shared token.
    const req = httpRequest(
      { hostname, port, path, headers: { Authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the body, which can be done only once per response; check the status and headers on the
 * response itself.
 */
async function echo(res: Response): Promise<Seen> {
  return ((await res.json()) as { echo: Seen }).echo;
}

describe('forwarding to an upstream', () => {
  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'])(
    'passes %s with its path, query and body through, and the status back',
    async (method) => {
      // fetch throws on a GET that has a body, so that case sends none and expects an empty string
      // upstream.
      const hasBody = method !== 'GET';
      // The repeated y and the %20 show that the query is passed as text. Parsing and rebuilding
      // it could lose one of the two values or turn the space into a plus sign.
      const res = await call(`/api/svc/${UP_ID}/api/items/7?x=1&y=a%20b&y=c`, {
        method,
        body: hasBody ? JSON.stringify({ n: 1, text: 'héllo' }) : undefined,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(res.status).toBe(201);
      expect(res.headers.get('x-upstream')).toBe('yes');
      const seen = await echo(res);
      expect(seen.method).toBe(method);
      expect(seen.url).toBe('/api/items/7?x=1&y=a%20b&y=c');
      expect(seen.body).toBe(hasBody ? JSON.stringify({ n: 1, text: 'héllo' }) : '');
      expect(seen.headers['content-type']).toBe('application/json');
    },
  );

  it('passes an error status and keeps the base path of the upstream', async () => {
    expect((await call(`/api/svc/${UP_ID}/teapot`)).status).toBe(418);
    // The base /base/ and the rest api/shifts have to meet in a single slash, giving
    // /base/api/shifts.
    const seen = await echo(await call(`/api/svc/${PREFIXED_ID}/api/shifts?week=3`));
    expect(seen.url).toBe('/base/api/shifts?week=3');
  });

  it('keeps encoded characters of the path as sent', async () => {
    // Decoding %2F would split one segment into two. %41%7e stands for plain "A~", so it shows
    // that even harmless escapes are not rewritten.
    const seen = await echo(await call(`/api/svc/${UP_ID}/files/a%2Fb/caf%C3%A9%20x/%41%7e`));
    expect(seen.url).toBe('/files/a%2Fb/caf%C3%A9%20x/%41%7e');
  });

  it.each(['..', '%2e%2e', '%2E%2E', '.%2e', '%2e'])(
    'does not let "%s" segments climb out of the base path',
    async (dots) => {
      const before = upstream.seen.length;
      // Joined to the base and resolved, /base/../../outside would become /outside. It goes
      // through raw because fetch would tidy the dots away before the gateway saw them, the
      // encoded spellings included.
      const res = await raw(`/api/svc/${PREFIXED_ID}/${dots}/${dots}/outside`);
      const reached = upstream.seen.slice(before).map((s) => s.url);
      expect(reached.filter((u) => !u.startsWith('/base/'))).toEqual([]);
      expect(res.status).toBeGreaterThanOrEqual(400);
    },
  );

  it('streams the answer: the first chunk arrives before the upstream has finished', async () => {
    const res = await call(`/api/svc/${UP_ID}/events/stream`);
    expect(res.status).toBe(200);
    const reader = res.body?.getReader();
    if (!reader) throw new Error('no body');
    // The upstream ends this response only when releaseStream is called further down, so a gateway
    // that buffered the whole body would leave the read waiting. The race turns that into a
    // failure with a clear message.
    const first = await Promise.race([
      reader.read(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('first chunk held back')), 2000)),
    ]);
    expect(new TextDecoder().decode(first.value)).toBe('first chunk\n');
    upstream.releaseStream();
    let rest = '';
    // The remaining text may arrive in more than one piece, so it is gathered until the stream
    // reports its end.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toBe('second chunk\n');
  });

  it('drops hop-by-hop headers both ways, and cookies and the staff token', async () => {
    // Connection names X-Drop-Me, which makes that header hop-by-hop for this request although no
    // fixed list would contain it. X-Keep-Me is the counterpart that has to get through.
    const res = await raw(`/api/svc/${UP_ID}/h`, {
      Connection: 'keep-alive, X-Drop-Me',
      'X-Drop-Me': '1',
      'Keep-Alive': 'timeout=9',
      TE: 'trailers',
      'Proxy-Authorization': 'Basic eDp5',
      Upgrade: 'websocket',
      Cookie: `${STAFF_COOKIE}=${token}`,
      'X-Keep-Me': 'kept',
    });
    expect(res.status).toBe(201);
    const { headers } = (JSON.parse(res.body) as { echo: Seen }).echo;
    for (const h of [
      'x-drop-me',
      'keep-alive',
      'te',
      'proxy-authorization',
      'upgrade',
      'cookie',
      'authorization',
    ]) {
      expect(headers[h], h).toBeUndefined();
    }
    expect(headers['x-keep-me']).toBe('kept');
    expect(res.headers['x-upstream']).toBe('yes');
    expect(res.headers['proxy-authenticate']).toBeUndefined();
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('adds the caller identity, which the caller cannot spoof', async () => {
    const res = await call(`/api/svc/${UP_ID}/who`, {
      headers: {
        'X-Tarvik-User': 'admin@wendlow.example',
        'X-Tarvik-Role': 'admin',
        'X-Tarvik-Support-Admin': 'admin@wendlow.example',
        'X-Tarvik-Anything': 'made up',
      },
    });
    const { headers } = await echo(res);
    // The caller claimed to be the administrator; the upstream must see the account and role of
    // the session instead.
    expect(headers['x-tarvik-user']).toBe(OPS);
    expect(headers['x-tarvik-role']).toBe('operator');
    expect(headers['x-tarvik-session']).toEqual(expect.any(String));
    // The gateway sets this header for support sessions. In an ordinary session it has to be
    // absent, since a value left over from the caller would pass for a real support session.
    expect(headers['x-tarvik-support-admin']).toBeUndefined();
    expect(headers['x-tarvik-anything']).toBeUndefined();
  });

  it('refuses a caller without a session before anything reaches the upstream', async () => {
    const before = upstream.seen.length;
    const res = await call(`/api/svc/${UP_ID}/api/items`, { method: 'POST', body: '{}' }, false);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    // The token is valid, but a browser attaches cookies by itself, so on this API a cookie alone
    // does not count as a sign-in. Only the bearer header does.
    const cookieOnly = await call(
      `/api/svc/${UP_ID}/api/items`,
      { method: 'POST', body: '{}', headers: { Cookie: `${STAFF_COOKIE}=${token}` } },
      false,
    );
    expect(cookieOnly.status).toBe(401);
    expect(upstream.seen.length).toBe(before);
  });

  it.each([
    ['with a length', false],
    ['sent in chunks', true],
  ])('answers a body over 1 MiB %s with 413 and forwards nothing', async (_, chunked) => {
    const before = upstream.seen.length;
    // 100 bytes over 1 MiB, so the limit itself is tested and not just a very large body.
    const big = new Uint8Array(1024 * 1024 + 100).fill(120);
    // A stream is sent without a Content-Length, so the size shows only while the body is read.
    // The loop hands over 16 slices of 64 KiB and a last one of 100 bytes.
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(ctrl) {
            for (let i = 0; i < big.length; i += 65536) ctrl.enqueue(big.subarray(i, i + 65536));
            ctrl.close();
          },
        })
      : big;
    // Node's fetch demands duplex "half" for a streamed body, and the cast gets that option past
    // the type.
    const res = await call(`/api/svc/${UP_ID}/upload`, {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    expect(upstream.seen.length).toBe(before);
  });

  it('refuses to start with an upstream for a service that is not catalogued', async () => {
    // Start-up itself rejects, so there is no gateway to close here. The message has to name the
    // offending id.
    await expect(
      startGateway({ TARVIK_UPSTREAMS: JSON.stringify({ 'no-such-service': upstream.url }) }),
    ).rejects.toThrow(/no-such-service/);
  });

  it('answers 502 JSON when the upstream is unreachable', async () => {
    const res = await call(`/api/svc/${DEAD_ID}/api/tickets`);
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });

  it('gives up on a slow upstream after the timeout', async () => {
    const t0 = Date.now();
    const res = await call(`/api/svc/${SLOW_ID}/slow`);
    // The upstream would answer after 3000 ms and the limit is 400 ms. A bound of 2500 ms leaves
    // room for a slow machine and still proves that the gateway did not wait for the answer.
    expect(Date.now() - t0).toBeLessThan(2500);
    expect([502, 504]).toContain(res.status);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });
});

describe('upstream health', () => {
  // Gives undefined when the service is not in the list, which then fails the comparison with "up"
  // or "down".
  async function statusOf(id: string): Promise<string | undefined> {
    const res = await call('/api/health/all');
    const body = (await res.json()) as { services: { name: string; status: string }[] };
    return body.services.find((s) => s.name === id)?.status;
  }

  it('probes <base>/health: a live upstream is up, a dead or failing one down', async () => {
    // Probes run in the background, so the first result may not be in yet. The loop asks every 50
    // ms for at most five seconds; if the service never comes up, the expectation after it reports
    // that.
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && (await statusOf(UP_ID)) !== 'up')
      await new Promise((r) => setTimeout(r, 50));
    expect(await statusOf(UP_ID)).toBe('up');
    expect(upstream.seen.some((s) => s.url === '/health')).toBe(true);
    expect(upstream.seen.some((s) => s.url === '/base/health')).toBe(true);
    // Two different ways of being down: a refused connection here, and an upstream that answers
    // with 500 below.
    expect(await statusOf(DEAD_ID)).toBe('down');
    expect(await statusOf(SICK_ID)).toBe('down');
  });

  it('forwards GET <id>/health to the upstream itself', async () => {
    // The echo proves that the upstream answered this; a reply made from the gateway's own probe
    // result would carry none.
    const seen = await echo(await call(`/api/svc/${UP_ID}/health`));
    expect(seen.url).toBe('/health');
  });

  it('reports only up or down, also before the first probe has answered', async () => {
    // This upstream takes the connection and never answers, so its first probe is still out.
    const fresh = await startGateway({
      TARVIK_UPSTREAMS: JSON.stringify({ [UP_ID]: `${upstream.url}/hang` }),
    });
    try {
      const t = await tokenFor(fresh, OPS);
      const body = (await (await fresh.request('/api/health/all', { token: t })).json()) as {
        services: { status: string }[];
        up: number;
        down: number;
        total: number;
      };
      // Comparing sets demands that both values occur and that no third one, such as a pending
      // state, does.
      expect(new Set(body.services.map((s) => s.status))).toEqual(new Set(['up', 'down']));
      expect(body.up + body.down).toBe(body.total);
    } finally {
      await fresh.close();
    }
  });
});

describe('answers from an upstream under the console origin', () => {
  it('passes no header that would open, reframe, redirect or wipe the console', async () => {
    const res = await call(`/api/svc/${UP_ID}/hostile`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    const h = Object.fromEntries(res.headers);
    for (const name of [
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'refresh',
      'location',
      'clear-site-data',
      'set-cookie',
      'x-tarvik-session-ended',
    ])
      expect(h[name], name).toBeUndefined();
    // The upstream sent ALLOWALL, so this header is replaced rather than just removed.
    expect(h['x-frame-options']).toBe('SAMEORIGIN');
    expect(h['x-total-count']).toBe('3');
  });

  it.each([
    ['an HTML page', 'hostile', true],
    ['JSON', 'teapot', false],
  ])('serves %s so that it cannot run as the console', async (_, path, active) => {
    const res = await call(`/api/svc/${UP_ID}/${path}`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    if (active) {
      // Matches sandbox only as a bare directive: "sandbox" or "default-src 'none'; sandbox"
      // passes, while "sandbox allow-scripts" fails, because neither a semicolon nor the end
      // follows the word.
      expect(csp).toMatch(/(^|;\s*)sandbox(;|$)/);
      expect(csp).not.toContain("unsafe-inline'; script");
      expect(csp).not.toMatch(/script-src/);
      // Opened directly, the page is offered as a download instead of being shown under the
      // console's origin.
      expect(res.headers.get('content-disposition')).toBe('attachment');
    } else {
      expect(csp).not.toMatch(/sandbox/);
      expect(res.headers.get('content-disposition')).toBeNull();
    }
  });

  it('cuts the connection when the upstream resets mid-body, and logs no stack for it', async () => {
    const errors: unknown[] = [];
    // console.error is shared by the whole process, so it is silenced and collected only for this
    // test and restored in the finally block, even when an expectation fails.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a));
    try {
      // A promise settles once, so the first event decides. A reset that was passed on as a normal
      // end would resolve as "complete" with the shortened body, and the test would fail.
      const outcome = await new Promise<string>((resolve) => {
        const { hostname, port } = new URL(live.url);
        const req = httpRequest(
          { hostname, port, path: `/api/svc/${UP_ID}/reset`, headers: { Authorization: `Bearer ${token}` } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(`complete ${res.statusCode} ${body}`));
            res.on('error', () => resolve('broken'));
            res.on('aborted', () => resolve('broken'));
          },
        );
        req.on('error', () => resolve('broken'));
        req.end();
      });
      expect(outcome).toBe('broken');
      // Gives an error that is logged just after the cut time to show up before the list is
      // checked.
      await new Promise((r) => setTimeout(r, 50));
      expect(errors.map((e) => String((e as unknown[])[0]))).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('ends an answer whose body stalls after the headers within the time limit', async () => {
    const t0 = Date.now();
    const res = await call(`/api/svc/${UP_ID}/stall`);
    // The headers have already gone out with 200, so the time limit can no longer become an error
    // status. It can only break off the body, which makes text() reject.
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('service UI', () => {
  // The first port belongs to a service with a working upstream, the second to one the set-up
  // gives no upstream, so that one shows the placeholder page.
  const port = serviceById(UP_ID)?.port ?? '';
  const placeholderPort = serviceById('safety-core')?.port ?? '';
  // Asks as a browser navigation does, with the staff cookie instead of a bearer header. Redirects
  // are not followed, so the ticket address can be read from the answer.
  const consoleGet = (path: string, headers: Record<string, string> = {}, tok = token): Promise<Response> =>
    fetch(`${live.url}${path}`, {
      headers: { Cookie: `${STAFF_COOKIE}=${tok}`, ...headers },
      redirect: 'manual',
    });
  /** Each port's UI has a host of its own under localhost; asked in process, as no resolver knows them. */
  const uiOrigin = (p: string): string =>
    `http://svc-${p}.localhost:${String(gw.running.gw.settings.svcUi.port)}`;
  // A relative path gets the host that belongs to the port in it: /svc-ui/8123/x goes to
  // svc-8123.localhost. An absolute address is used as given, which lets a test pair one port's
  // path with another port's host.
  const uiGet = (
    url: string,
    headers: Record<string, string> = {},
    init: RequestInit = {},
  ): Promise<Response> =>
    Promise.resolve(
      gw.running.svcUi.request(
        url.startsWith('http') ? url : `${uiOrigin(/^\/svc-ui\/(\d+)/.exec(url)?.[1] ?? '')}${url}`,
        { ...init, headers },
      ),
    );

  /** Follows the console's address to the service-UI origin; the pass cookie it was given. */
  async function open(path: string, tok = token): Promise<{ pass: string; landed: string }> {
    const hop = await consoleGet(path, {}, tok);
    expect(hop.status).toBe(302);
    const ticketUrl = hop.headers.get('location') ?? '';
    const traded = await uiGet(ticketUrl);
    expect(traded.status).toBe(303);
    const cookie = traded.headers.get('set-cookie') ?? '';
    // Only the part before the first semicolon goes back in a Cookie header; Path, HttpOnly and
    // the rest are instructions to the browser.
    return { pass: cookie.split(';')[0] ?? '', landed: traded.headers.get('location') ?? '' };
  }

  it('opens a service UI on its own origin through a one-time ticket, never with the staff token', async () => {
    const hop = await consoleGet(`/svc-ui/${port}/page/index.html?tab=2`);
    expect(hop.status).toBe(302);
    const ticketUrl = new URL(hop.headers.get('location') ?? '');
    expect(ticketUrl.origin).toBe(uiOrigin(port));
    expect(ticketUrl.pathname).toBe(`/svc-ui/${port}/page/index.html`);
    expect(ticketUrl.searchParams.get('tab')).toBe('2');
    expect(ticketUrl.toString()).not.toContain(token);

    const traded = await uiGet(ticketUrl.toString());
    expect(traded.status).toBe(303);
    // The ticket is gone from the address after the trade, while the page's own query stays.
    expect(traded.headers.get('location')).toBe(`/svc-ui/${port}/page/index.html?tab=2`);
    const cookie = traded.headers.get('set-cookie') ?? '';
    // Its host is another site than the loopback console: a cross-site cookie, kept in the console's partition.
    expect(cookie).toMatch(
      new RegExp(`^tarvik_svcui=[^;]+; Path=/svc-ui/${port}/; HttpOnly; Secure; SameSite=None; Partitioned$`),
    );
    // The same ticket a second time: the first use has spent it.
    expect((await uiGet(ticketUrl.toString())).status).toBe(401);

    const pass = cookie.split(';')[0] ?? '';
    const res = await uiGet(`/svc-ui/${port}/page/index.html?tab=2`, {
      Cookie: `${pass}; grafana_session=abc; ${STAFF_COOKIE}=${token}`,
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors ${live.url}`);
    const seen = await echo(res);
    expect(seen.url).toBe('/page/index.html?tab=2');
    expect(seen.headers['x-tarvik-user']).toBe(OPS);
    // The pass and the staff token are for the gateway alone and are taken out; the service's own
    // cookie is what remains.
    expect(seen.headers.cookie).toBe('grafana_session=abc');
  });

  it('keeps an upstream UI to its own cookies and path, and lets only the console frame it', async () => {
    const { pass } = await open(`/svc-ui/${port}/`);
    const res = await uiGet(`/svc-ui/${port}/hostile`, { Cookie: pass });
    expect(res.status).toBe(200);
    // Of the two cookies the upstream set, tarvik_token is dropped whole. The other loses its
    // Domain, and its Path is narrowed from / to this port's folder.
    expect(res.headers.getSetCookie()).toEqual([`grafana_session=abc; Path=/svc-ui/${port}/`]);
    // X-Frame-Options has to be absent here, unlike on the API: the console frames this page from
    // another origin, which SAMEORIGIN does not describe. The frame-ancestors rule names the
    // console instead.
    for (const name of [
      'access-control-allow-origin',
      'x-frame-options',
      'refresh',
      'location',
      'clear-site-data',
    ])
      expect(res.headers.get(name), name).toBeNull();
    // The upstream's own policy still applies beside the gateway's framing rule.
    expect(res.headers.get('content-security-policy')).toBe(
      `script-src 'unsafe-inline', frame-ancestors ${live.url}`,
    );
  });

  it('serves nothing on a pass while its session is locked, and serves again once it is unlocked', async () => {
    // A session of its own, because locking the shared one would turn away the tests that follow.
    const mine = await tokenFor(gw, OPS);
    const { pass } = await open(`/svc-ui/${port}/`, mine);
    const page = (): Promise<number> =>
      uiGet(`/svc-ui/${port}/hostile`, { Cookie: pass }).then((r) => r.status);
    expect(await page()).toBe(200);
    await gw.request('/api/auth/lock', { method: 'POST', token: mine });
    expect(await page()).toBe(423);
    // nor does the console's address hand out a new ticket
    expect((await consoleGet(`/svc-ui/${port}/`, {}, mine)).status).toBe(423);
    await gw.request('/api/auth/unlock', { method: 'POST', token: mine, json: { password: DEMO_PASSWORD } });
    // The same pass works again, so a lock suspends it and does not use it up.
    expect(await page()).toBe(200);
  });

  // The headers are functions because this table is built before beforeAll has run, when token has
  // no value yet.
  it.each([
    ['no pass', () => ({})],
    ['the staff token as a cookie', () => ({ Cookie: `${STAFF_COOKIE}=${token}` })],
    ['a made-up pass', () => ({ Cookie: 'tarvik_svcui=made-up' })],
  ])('refuses a service UI request with %s, before anything reaches the upstream', async (_, headers) => {
    const before = upstream.seen.length;
    const res = await uiGet(`/svc-ui/${port}/`, headers());
    expect(res.status).toBe(401);
    expect(upstream.seen.length).toBe(before);
  });

  it('keeps a pass to its port and ends it with the staff session', async () => {
    const own = await tokenFor(gw, OPS);
    const { pass } = await open(`/svc-ui/${port}/`, own);
    // The pass is presented at the other port's own host and path, so the refusal is about the
    // port it was issued for.
    expect((await uiGet(`/svc-ui/${placeholderPort}/`, { Cookie: pass })).status).toBe(401);
    expect((await uiGet(`/svc-ui/${port}/`, { Cookie: pass })).status).toBe(201);
    // withToken is false so that the header given here stands. Otherwise the shared session would
    // be signed out in place of this one.
    await call('/api/logout', { method: 'POST', headers: { Authorization: `Bearer ${own}` } }, false);
    expect((await uiGet(`/svc-ui/${port}/`, { Cookie: pass })).status).toBe(401);
  });

  it('tells the upstream of a support session and puts its writes in the trail with both names, API and UI', async () => {
    const admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
    const grant = await gw.request('/api/admin/support/start', {
      method: 'POST',
      token: admin,
      json: { user_id: String(gw.running.gw.accounts.byEmail(OPS)?.id), reason: 'ticket 77' },
    });
    const support = ((await grant.json()) as { token: string }).token;
    const both = `${OPS} (by ${ADMIN_EMAIL} in a support session)`;
    // Picks the newest support write, so each check has to come directly after the write it is
    // about.
    const lastWrite = (): unknown =>
      gw.running.gw.db
        .prepare("SELECT actor, target, detail FROM audit WHERE action = 'support.write' ORDER BY id DESC")
        .get();

    const api = await fetch(`${live.url}/api/svc/${UP_ID}/api/items`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${support}` },
      body: '{}',
    });
    expect(api.status).toBe(201);
    expect((await echo(api)).headers['x-tarvik-support-admin']).toBe(ADMIN_EMAIL);
    // An API write is recorded with the path below the service, "api/items", while a UI write
    // further down keeps the full path with its port.
    expect(lastWrite()).toEqual({
      actor: both,
      target: UP_ID,
      detail: `POST api/items by ${ADMIN_EMAIL} in a support session`,
    });

    const { pass } = await open(`/svc-ui/${port}/`, support);
    const ui = await uiGet(`/svc-ui/${port}/save`, { Cookie: pass });
    expect(ui.status).toBe(201);
    const form = await uiGet(`/svc-ui/${port}/save`, { Cookie: pass }, { method: 'POST', body: 'a=1' });
    expect(form.status).toBe(201);
    expect((await echo(form)).headers['x-tarvik-support-admin']).toBe(ADMIN_EMAIL);
    expect(lastWrite()).toEqual({
      actor: both,
      target: UP_ID,
      detail: `POST /svc-ui/${port}/save by ${ADMIN_EMAIL} in a support session`,
    });
  });

  it('serves a port only on its own host, and lets pages elsewhere only navigate there', async () => {
    const { pass } = await open(`/svc-ui/${port}/`);
    const elsewhere = `http://svc-${placeholderPort}.localhost:${String(gw.running.gw.settings.svcUi.port)}`;
    // The pass is valid for this port, yet the host belongs to the other one, so the answer is 404
    // and not a missing sign-in.
    expect((await uiGet(`${elsewhere}/svc-ui/${port}/`, { Cookie: pass })).status).toBe(404);
    const before = upstream.seen.length;
    // Each row holds headers, request options and the expected status. From another site only a
    // GET navigation passes; a script's request, a posted form, or a foreign Origin without any
    // Sec-Fetch header gets 403. Same-origin requests may write.
    for (const [headers, init, status] of [
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors' }, {}, 403],
      [{ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors' }, {}, 403],
      [
        { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' },
        { method: 'POST', body: 'a=1' },
        403,
      ],
      [{ Origin: elsewhere }, { method: 'POST', body: 'a=1' }, 403],
      [{ 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }, {}, 201],
      [{ 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, { method: 'POST', body: 'a=1' }, 201],
    ] as const) {
      const res = await uiGet(`/svc-ui/${port}/x`, { Cookie: pass, ...headers }, init);
      expect(res.status, JSON.stringify(headers)).toBe(status);
    }
    // Two of the six rows expect 201, and only those may have reached the upstream.
    expect(upstream.seen.length).toBe(before + 2);
  });

  it('gives no ticket to a frame or link from another site, nor from the service-UI origin', async () => {
    for (const site of ['cross-site', 'same-site']) {
      // The staff cookie is valid in this request, so the refusal rests on Sec-Fetch-Site alone.
      // The same call marked same-origin gets its ticket below.
      const res = await consoleGet(`/svc-ui/${port}/`, { 'Sec-Fetch-Site': site });
      expect(res.status, site).toBe(401);
      expect(res.headers.get('location'), site).toBeNull();
    }
    expect((await consoleGet(`/svc-ui/${port}/`, { 'Sec-Fetch-Site': 'same-origin' })).status).toBe(302);
  });

  it('hands the console a ticket address for a port on request, by bearer token', async () => {
    const res = await call('/api/svc-ui/ticket', { method: 'POST', body: JSON.stringify({ port }) });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect((await uiGet(url)).status).toBe(303);
    // No catalogued service has port 1, so there is nothing to issue a ticket for.
    const unknown = await call('/api/svc-ui/ticket', { method: 'POST', body: JSON.stringify({ port: '1' }) });
    expect(unknown.status).toBe(404);
  });

  it('sends the bare port address to its folder, query kept', async () => {
    const res = await call(`/svc-ui/${port}?tab=2`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    // The closing slash matters for relative links: from /svc-ui/8123 a link to app.js would
    // resolve to /svc-ui/app.js and lose the port.
    expect(res.headers.get('location')).toBe(`/svc-ui/${port}/?tab=2`);
  });

  it('shows a placeholder naming the service and its status when no upstream is set', async () => {
    const { pass, landed } = await open(`/svc-ui/${placeholderPort}/`);
    const res = await uiGet(landed, { Cookie: pass });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const page = await res.text();
    expect(page).toContain(serviceById('safety-core')?.name ?? '?');
    // Looks for the status as a whole word, so "up" inside a longer word such as "support" does
    // not count.
    expect(page).toMatch(/\bup\b/);
  });

  it('asks for a sign-in without a session, and names no service on an unknown port', async () => {
    const before = upstream.seen.length;
    const anon = await call(`/svc-ui/${port}/`, {}, false);
    expect(anon.status).toBe(401);
    expect(upstream.seen.length).toBe(before);
    expect((await consoleGet('/svc-ui/1/')).status).toBe(404);
    // No pass is sent here either, and the answer is still 404 rather than 401: an unknown port is
    // turned away as such, not with a request to sign in.
    expect((await uiGet('/svc-ui/1/')).status).toBe(404);
  });
});
