import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadTurns } from './turns.ts';

const busy = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

let server: Server | null = null;
afterEach(() => {
  server?.closeAllConnections();
  server?.close();
  server = null;
});

function get(port: number, path: string, agent: Agent | false = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path, agent }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('reads taken in turn', () => {
  it('start in the order they asked, each in a turn of the loop of its own', async () => {
    const turns = new ReadTurns();
    const order: string[] = [];
    const asked = ['a', 'b', 'c', 'd'].map((id) => turns.next().then(() => order.push(id)));
    expect(turns.queued).toBe(4);
    // a turn of the loop between two starts: what is set for the next turn runs between them
    const between = turns.next().then(() => order.push('after'));
    setImmediate(() => order.push('next turn'));
    await Promise.all([...asked, between]);
    expect(order.slice(0, 2)).toEqual(['a', 'next turn']);
    expect(order.filter((x) => x !== 'next turn')).toEqual(['a', 'b', 'c', 'd', 'after']);
    expect(turns.queued).toBe(0);
  });

  it('let a new connection in and answer it while a crowd of slow reads waits', async () => {
    const turns = new ReadTurns();
    const READS = 30;
    let received = 0;
    let done = 0;
    let allIn: () => void = () => undefined;
    const arrived = new Promise<void>((r) => (allIn = r));
    server = createServer((req, res) => {
      if (req.url !== '/slow') {
        res.end(String(done));
        return;
      }
      if (++received === READS) allIn();
      void turns.next().then(() => {
        busy(5);
        done++;
        res.end('slow');
      });
    });
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // The crowd on connections already open, so its requests all arrive in one turn of the loop.
    const crowd = new Agent({ keepAlive: true, maxSockets: READS });
    await Promise.all(Array.from({ length: READS }, () => get(port, '/open', crowd)));
    const slow = Array.from({ length: READS }, () => get(port, '/slow', crowd));
    await arrived;
    // on a new connection, which Node takes in only between two turns
    const doneWhenQuickAnswered = Number(await get(port, '/quick'));
    await Promise.all(slow);
    crowd.destroy();
    // Run as they came, every slow read would be over before the quick one is even taken in.
    expect(doneWhenQuickAnswered).toBeLessThan(READS / 2);
    expect(done).toBe(READS);
  });
});
