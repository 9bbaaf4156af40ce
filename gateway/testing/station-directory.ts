// A stand-in station directory for tests and browser journeys, on a loopback port of its own so the
// gateway that ships carries no test routes. The test streams themselves are ordinary media files
// (TARVIK_MEDIA_DIR, served by the gateway at /media/).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

export const DIRECTORY_SEARCH = '/json/stations/search';

export interface StationDirectory {
  /** The address to set as TARVIK_RADIO_DIRECTORY: "http://127.0.0.1:<port>". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * `directory.json` in the folder maps a station name to the answer the directory gives for it (any JSON,
 * so a journey can hand back a non-list); a name it lacks gets an empty list. The file is read on every
 * search, so a test may rewrite it between searches.
 */
export function startStationDirectory(folder: string): Promise<StationDirectory> {
  const file = join(resolve(folder), 'directory.json');
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://directory.invalid');
    // The console asks from its own origin, without credentials.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' };
    if (req.method !== 'GET' || url.pathname !== DIRECTORY_SEARCH) {
      res.writeHead(404, headers).end(JSON.stringify({ error: 'not found' }));
      return;
    }
    let answers: Record<string, unknown>;
    try {
      answers = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch (e) {
      res.writeHead(500, headers).end(JSON.stringify({ error: `directory.json: ${String(e)}` }));
      return;
    }
    const name = url.searchParams.get('name') ?? '';
    res.writeHead(200, headers).end(JSON.stringify(Object.hasOwn(answers, name) ? answers[name] : []));
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
