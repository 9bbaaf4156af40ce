import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceById } from '../common/catalogue.ts';
import { listen, startGateway, tokenFor, type Listening, type TestGateway } from './test-utils.ts';

const OPS = 'ops@wendlow.example';
const UP_ID = 'crm';
const PREFIXED_ID = 'tenders';
const DEAD_ID = 'itsm';
const SLOW_ID = 'social-hub';
const SICK_ID = 'travel-butler';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A small upstream that records what reached it and answers by path. */
class Upstream {
  readonly seen: Seen[] = [];
  releaseStream: () => void = () => undefined;
  private server: Server | null = null;
  url = '';

  start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        this.seen.push(seen);
        const path = (req.url ?? '').split('?')[0] ?? '';
        if (path.endsWith('/stream')) {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('first chunk\n');
          this.releaseStream = () => res.end('second chunk\n');
          return;
        }
        if (path.startsWith('/hang/')) return;
        if (path.endsWith('/slow')) {
          setTimeout(() => res.end('late'), 3000).unref();
          return;
        }
        if (path === '/sick/health') {
          res.writeHead(500).end();
          return;
        }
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
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

const upstream = new Upstream();
let gw: TestGateway;
let live: Listening;
let token: string;

beforeAll(async () => {
  await upstream.start();
  gw = await startGateway({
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
  token = await tokenFor(gw, OPS);
});

afterAll(async () => {
  await live.close();
  await gw.close();
  await upstream.stop();
});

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

async function echo(res: Response): Promise<Seen> {
  return ((await res.json()) as { echo: Seen }).echo;
}

describe('forwarding to an upstream', () => {
  it.each(['GET', 'POST', 'PUT', 'PATCH', 'DELETE'])(
    'passes %s with its path, query and body through, and the status back',
    async (method) => {
      const hasBody = method !== 'GET';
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
    const seen = await echo(await call(`/api/svc/${PREFIXED_ID}/api/shifts?week=3`));
    expect(seen.url).toBe('/base/api/shifts?week=3');
  });

  it('keeps encoded characters of the path as sent', async () => {
    const seen = await echo(await call(`/api/svc/${UP_ID}/files/a%2Fb/caf%C3%A9%20x/%41%7e`));
    expect(seen.url).toBe('/files/a%2Fb/caf%C3%A9%20x/%41%7e');
  });

  it.each(['..', '%2e%2e', '%2E%2E', '.%2e', '%2e'])(
    'does not let "%s" segments climb out of the base path',
    async (dots) => {
      const before = upstream.seen.length;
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
    const first = await Promise.race([
      reader.read(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('first chunk held back')), 2000)),
    ]);
    expect(new TextDecoder().decode(first.value)).toBe('first chunk\n');
    upstream.releaseStream();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toBe('second chunk\n');
  });

  it('drops hop-by-hop headers both ways, and cookies and the staff token', async () => {
    const res = await raw(`/api/svc/${UP_ID}/h`, {
      Connection: 'keep-alive, X-Drop-Me',
      'X-Drop-Me': '1',
      'Keep-Alive': 'timeout=9',
      TE: 'trailers',
      'Proxy-Authorization': 'Basic eDp5',
      Upgrade: 'websocket',
      Cookie: `tarvik_token=${token}`,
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
    expect(headers['x-tarvik-user']).toBe(OPS);
    expect(headers['x-tarvik-role']).toBe('operator');
    expect(headers['x-tarvik-session']).toEqual(expect.any(String));
    expect(headers['x-tarvik-support-admin']).toBeUndefined();
    expect(headers['x-tarvik-anything']).toBeUndefined();
  });

  it('refuses a caller without a session before anything reaches the upstream', async () => {
    const before = upstream.seen.length;
    const res = await call(`/api/svc/${UP_ID}/api/items`, { method: 'POST', body: '{}' }, false);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
    const cookieOnly = await call(
      `/api/svc/${UP_ID}/api/items`,
      { method: 'POST', body: '{}', headers: { Cookie: `tarvik_token=${token}` } },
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
    const big = new Uint8Array(1024 * 1024 + 100).fill(120);
    const body = chunked
      ? new ReadableStream<Uint8Array>({
          start(ctrl) {
            for (let i = 0; i < big.length; i += 65536) ctrl.enqueue(big.subarray(i, i + 65536));
            ctrl.close();
          },
        })
      : big;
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
    expect(Date.now() - t0).toBeLessThan(2500);
    expect([502, 504]).toContain(res.status);
    expect(((await res.json()) as { error?: unknown }).error).toEqual(expect.any(String));
  });
});

describe('upstream health', () => {
  async function statusOf(id: string): Promise<string | undefined> {
    const res = await call('/api/health/all');
    const body = (await res.json()) as { services: { name: string; status: string }[] };
    return body.services.find((s) => s.name === id)?.status;
  }

  it('probes <base>/health: a live upstream is up, a dead or failing one down', async () => {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && (await statusOf(UP_ID)) !== 'up')
      await new Promise((r) => setTimeout(r, 50));
    expect(await statusOf(UP_ID)).toBe('up');
    expect(upstream.seen.some((s) => s.url === '/health')).toBe(true);
    expect(upstream.seen.some((s) => s.url === '/base/health')).toBe(true);
    expect(await statusOf(DEAD_ID)).toBe('down');
    expect(await statusOf(SICK_ID)).toBe('down');
  });

  it('forwards GET <id>/health to the upstream itself', async () => {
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
      expect(new Set(body.services.map((s) => s.status))).toEqual(new Set(['up', 'down']));
      expect(body.up + body.down).toBe(body.total);
    } finally {
      await fresh.close();
    }
  });
});

describe('service UI', () => {
  const port = serviceById(UP_ID)?.port ?? '';
  const placeholderPort = serviceById('safety-core')?.port ?? '';

  it('forwards /svc-ui/<port>/ to the upstream of that port, with the cookie for reads', async () => {
    const res = await call(
      `/svc-ui/${port}/page/index.html?tab=2`,
      { headers: { Cookie: `tarvik_token=${token}` } },
      false,
    );
    expect(res.status).toBe(201);
    const seen = await echo(res);
    expect(seen.url).toBe('/page/index.html?tab=2');
    expect(seen.headers['x-tarvik-user']).toBe(OPS);
    expect(seen.headers.cookie).toBeUndefined();
    expect((await echo(await call(`/svc-ui/${port}/`))).url).toBe('/');
  });

  it('sends the bare port address to its folder, query kept', async () => {
    const res = await call(`/svc-ui/${port}?tab=2`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe(`/svc-ui/${port}/?tab=2`);
  });

  it('shows a placeholder naming the service and its status when no upstream is set', async () => {
    const res = await call(`/svc-ui/${placeholderPort}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const page = await res.text();
    expect(page).toContain(serviceById('safety-core')?.name ?? '?');
    expect(page).toMatch(/\bup\b/);
  });

  it('asks for a sign-in without a session, and names no service on an unknown port', async () => {
    const before = upstream.seen.length;
    const anon = await call(`/svc-ui/${port}/`, {}, false);
    expect(anon.status).toBe(401);
    expect(upstream.seen.length).toBe(before);
    expect((await call('/svc-ui/1/')).status).toBe(404);
  });
});
