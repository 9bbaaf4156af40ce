/*
 * Serves a started gateway on a real port with the fast answer in front of its router, and checks
 * that both give the same health list. Each request leaves a true or false in `answered`, saying
 * whether the fast way wrote the response. A test asks once plainly and once with a query string,
 * which the fast way declines, then compares the two. The tests share one gateway and one record,
 * so calls through `get` have to run one after another.
 */
import { STAFF_COOKIE } from './auth/staff-cookie.ts';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverWithFastAnswers } from './health-fast.ts';
import { AUTH_HEADER } from './http.ts';
import { startGateway, tokenFor, type TestGateway } from './test-utils.ts';

// The fast answer must be the router's answer, only sooner: same status, headers and body, and every
// case it is not sure of left to the router.
describe('the health list answered before the router', () => {
  let gw: TestGateway;
  let url = '';
  let token = '';
  const answered: boolean[] = [];
  // Does nothing until the server exists, then is replaced by the function that stops it.
  let close = (): void => undefined;
  beforeAll(async () => {
    gw = await startGateway();
    token = await tokenFor(gw, 'ops@wendlow.example');
    // Port 0 lets the system pick a free port, known only in the listening callback, so set-up
    // waits there for `url`.
    await new Promise<void>((resolve) => {
      const fast = gw.running.fastAnswer;
      const server = serve(
        {
          fetch: gw.running.app.fetch,
          hostname: '127.0.0.1',
          port: 0,
          createServer: serverWithFastAnswers((req, res) => {
            const done = fast(req, res);
            answered.push(done);
            // The result has to be passed on: on false the wrapper hands the request to the
            // router, on true the response is already written.
            return done;
          }),
        },
        (info: AddressInfo) => {
          url = `http://127.0.0.1:${info.port}`;
          resolve();
        },
      );
      close = () => {
        // Kept-alive connections from `fetch` could otherwise hold the server open after
        // `close()`. The check is there because the adapter's server type also covers servers
        // without this method.
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close();
      };
    });
  });
  afterAll(async () => {
    close();
    await gw.close();
  });

  const get = async (path: string, headers: Record<string, string>): Promise<Response> => {
    // Emptied before every call, so `[true]` or `[false]` speaks of exactly one request, the
    // latest.
    answered.length = 0;
    return fetch(`${url}${path}`, { headers });
  };
  // These depend on the moment or on how the body is sent, not on what is answered; the fast way
  // sets Content-Length itself. Everything else, ETag, Vary and Content-Encoding included, has to
  // match.
  const PER_CONNECTION = ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'];
  // Each answer carries a request id of its own: both ways must make one.
  const comparable = (res: Response): [string, string][] =>
    [...res.headers]
      .filter(([k]) => !PER_CONNECTION.includes(k))
      .map(([k, v]): [string, string] => [k, k === 'x-request-id' && /^[0-9a-f-]{36}$/.test(v) ? 'made' : v])
      .sort();

  it.each(['br', 'gzip', 'identity'])('gives what the router gives, %s', async (encoding) => {
    const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': encoding };
    const fast = await get('/api/health/all', headers);
    expect(answered).toEqual([true]);
    // a query string takes the router's way to the same answer
    const routed = await get('/api/health/all?via=router', headers);
    expect(answered).toEqual([false]);
    expect(fast.status).toBe(200);
    expect(routed.status).toBe(200);
    expect(comparable(fast)).toEqual(comparable(routed));
    // `fetch` has already unpacked both bodies, so this compares the list itself; the encoding was
    // compared among the headers.
    expect(await fast.text()).toBe(await routed.text());
  });

  it("answers a reader who holds the current list with the router's 304", async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // The tag is made without regard to the encoding, so one taken from this first answer fits the
    // later calls whatever they accept.
    const tag = (await get('/api/health/all', auth)).headers.get('ETag') ?? '';
    expect(tag).not.toBe('');
    const headers = { ...auth, 'If-None-Match': tag };
    const fast = await get('/api/health/all', headers);
    expect(answered).toEqual([true]);
    const routed = await get('/api/health/all?via=router', headers);
    expect(answered).toEqual([false]);
    expect([fast.status, await fast.text()]).toEqual([304, '']);
    expect(routed.status).toBe(304);
    expect(comparable(fast)).toEqual(comparable(routed));
  });

  it('leaves to the router every call it cannot vouch for', async () => {
    // The first and last fail at the missing Authorization header, even though the cookie carries
    // a good token. The forged one has the Bearer prefix and so gets as far as the token check.
    const cases: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a forged token', { Authorization: 'Bearer abc.def.ghi' }],
      ['a cookie', { Cookie: `${STAFF_COOKIE}=${token}` }],
    ];
    for (const [what, headers] of cases) {
      await get('/api/health/all', headers);
      expect(answered, what).toEqual([false]);
    }
  });

  it("refuses a session that ended, the router's way", async () => {
    const ended = await tokenFor(gw, 'staff@wendlow.example');
    // Shows the session good first, so the later 401 can only come from the sign-out.
    expect((await get('/api/health/all', { Authorization: `Bearer ${ended}` })).status).toBe(200);
    const out = await gw.request('/api/logout', { method: 'POST', token: ended });
    expect(out.status).toBe(200);
    const res = await get('/api/health/all', { Authorization: `Bearer ${ended}` });
    expect(answered).toEqual([false]);
    expect(res.status).toBe(401);
    expect(res.headers.get(AUTH_HEADER)).not.toBeNull();
  });

  it('slides the session as the router does', async () => {
    const long = new Date(Date.now() - 10 * 60_000).toISOString();
    const mine = await tokenFor(gw, 'neteng@wendlow.example');
    // The newest session is the one just signed in, which holds as long as no other sign-in comes
    // between.
    const own = gw.running.gw.db
      .prepare('SELECT id FROM sessions ORDER BY created_at DESC LIMIT 1')
      .pluck()
      .get() as string;
    gw.running.gw.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(long, own);
    await get('/api/health/all', { Authorization: `Bearer ${mine}` });
    // Without this the router might have done the sliding, and the check below would prove nothing
    // about the fast way.
    expect(answered).toEqual([true]);
    const seen = gw.running.gw.db
      .prepare('SELECT last_seen FROM sessions WHERE id = ?')
      .pluck()
      .get(own) as string;
    // The stamp was put 600 seconds back, so one less than 60 seconds old must have been written
    // by this request.
    expect(Date.parse(seen)).toBeGreaterThan(Date.now() - 60_000);
  });
});
