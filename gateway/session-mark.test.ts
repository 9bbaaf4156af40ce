// The console signs out on the gateway's own 401 only: an upstream cannot forge the mark.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_HEADER, SESSION_ENDED } from './http.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

let upstream: Server;
let gw: TestGateway;
let token: string;

beforeAll(async () => {
  // This upstream answers every request with a 401 that already carries the mark, the case the
  // gateway must not pass on.
  upstream = createServer((_req, res) => {
    res.writeHead(401, { 'Content-Type': 'application/json', [AUTH_HEADER]: SESSION_ENDED });
    res.end('{"error":"upstream says no"}');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. The gateway
  // takes the address at its start, so this order matters.
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  gw = await startGateway({ TARVIK_UPSTREAMS: JSON.stringify({ grafana: url }) });
  token = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
});
afterAll(async () => {
  await gw.close();
  await new Promise((done) => upstream.close(done));
});

describe('the session-ended mark', () => {
  // All six rows answer 401, so only the header tells them apart. The third column picks no token,
  // the shared one or a revoked one.
  it.each([
    ['a service path without a session', '/api/svc/crm/api/crm/contacts', false, true],
    ['a revoked token on a service path', '/api/svc/wfm-service/api/tasks', 'revoked', true],
    ['a gateway path without a session', '/api/health/all', false, true],
    ['an unknown path without a session', '/api/nothing-here', false, true],
    ['an upstream 401 that claims the mark', '/api/svc/grafana/api/x', true, false],
    ['a wrong password', '/api/login', false, false],
  ] as const)('%s → marked %s', async (_name, path, withToken, marked) => {
    let bearer: string | undefined;
    if (withToken === 'revoked') {
      // A separate token is signed out, so the shared one still gets the grafana row past the
      // gateway.
      bearer = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
      await gw.request('/api/logout', { method: 'POST', token: bearer });
    } else if (withToken) bearer = token;
    const res = await gw.request(path, {
      method: path === '/api/login' ? 'POST' : 'GET',
      token: bearer,
      ...(path === '/api/login' ? { json: { email: ADMIN_EMAIL, password: 'wrong-password' } } : {}),
    });
    expect(res.status).toBe(401);
    // An absent header reads as null, so unmarked rows require that it is missing, not merely
    // different.
    expect(res.headers.get(AUTH_HEADER)).toBe(marked ? SESSION_ENDED : null);
  });
});
