// A greedy or slow client costs only itself: on a real gateway process, one address cannot take more
// than its share of connections, the listener has a total, and requests that never finish are ended.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnGateway, type GatewayProcess } from './test-utils.ts';

const PER_ADDRESS = 12;
const TOTAL = 30;

/** Linux answers the whole 127/8 on the loopback device, so each of these is a client of its own. */
const client = (n: number): string => `127.0.0.${n}`;

function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
    s.on('error', reject);
  });
}

/** One plain request on a new connection: its status, or null when the server closed it unanswered. */
function ask(port: number, from: string, lines = 'GET /api/auth/session HTTP/1.1\r\nHost: x\r\n\r\n') {
  return new Promise<number | null>((resolve) => {
    let got = '';
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    const timer = setTimeout(() => s.destroy(), 10_000);
    s.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1];
      if (status) s.destroy();
    });
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1];
      resolve(status ? Number(status) : null);
    });
    s.write(lines);
  });
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 150));

describe('connection bounds', () => {
  let gw: GatewayProcess;
  let port = 0;
  const held: Socket[] = [];
  beforeAll(async () => {
    gw = await spawnGateway({
      TARVIK_MAX_CONNECTIONS: String(TOTAL),
      TARVIK_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    });
    port = Number(new URL(gw.url).port);
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await gw.stop();
  });

  it('give one address its share and no more, while other addresses are served', async () => {
    for (let i = 0; i < PER_ADDRESS; i++) held.push(await open(port, client(10)));
    await settle();
    expect(await ask(port, client(10))).toBeNull();
    expect(await ask(port, client(11))).toBe(401);
    // the greedy client lets go of one, and has one again
    held.pop()?.destroy();
    await settle();
    expect(await ask(port, client(10))).toBe(401);
  });

  it('close what comes past the total, and serve again once connections close', async () => {
    for (const s of held.splice(0)) s.destroy();
    await settle();
    for (let n = 0; held.length < TOTAL; n++)
      for (let i = 0; i < PER_ADDRESS && held.length < TOTAL; i++)
        held.push(await open(port, client(20 + n)));
    await settle();
    expect(await ask(port, client(40))).toBeNull();
    for (const s of held.splice(0)) s.destroy();
    await settle();
    expect(await ask(port, client(40))).toBe(401);
  });
});

describe('time-outs', () => {
  let gw: GatewayProcess;
  let port = 0;
  beforeAll(async () => {
    gw = await spawnGateway({ TARVIK_HEADERS_TIMEOUT_MS: '800', TARVIK_REQUEST_TIMEOUT_MS: '1600' });
    port = Number(new URL(gw.url).port);
  });
  afterAll(() => gw.stop());

  it.each<[string, string]>([
    ['headers that never end', 'GET /app.html HTTP/1.1\r\nHost: x\r\nX-Slow: a'],
    [
      'a body that never ends',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 90\r\n\r\n{"em',
    ],
  ])('end %s with 408, and others are answered meanwhile', async (_name, lines) => {
    const slow = ask(port, client(50), lines);
    expect(await ask(port, client(51))).toBe(401);
    expect(await slow).toBe(408);
  });
});
