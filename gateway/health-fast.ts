// Every open console asks for the health list every 15 s, so it is the gateway's busiest answer. A call
// with a bearer token whose session is plainly good is answered here, before the router; every other
// case (no token, an ended session, a cookie, a query, HEAD) takes the full way and its refusals.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { liveAuthFrom } from './auth/session-auth.ts';
import type { Gateway } from './context.ts';
import { callerAddress } from './http.ts';
import { matchesTag, pickEncoding, type HealthBoard } from './health.ts';

export const HEALTH_PATH = '/api/health/all';

export type FastAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

export function healthFastPath(
  gw: Gateway,
  health: HealthBoard,
  headersFor: (consoleUrl: URL) => Readonly<Record<string, string>>,
): FastAnswer {
  // The headers shared by every answer to one console address, as a flat list the server writes as is.
  let shared = new Map<string, string[] | null>();
  const sharedFor = (host: string): string[] | null => {
    let list = shared.get(host);
    if (list === undefined) {
      try {
        // as the router sees the address: the gateway itself speaks plain HTTP
        const consoleUrl = new URL(`http://${host}${HEALTH_PATH}`);
        list = Object.entries({
          ...headersFor(consoleUrl),
          'Content-Type': 'application/json',
          Vary: 'Accept-Encoding',
        }).flat();
      } catch {
        list = null;
      }
      if (shared.size >= 100) shared = new Map();
      shared.set(host, list);
    }
    return list;
  };
  return (req, res) => {
    if (req.method !== 'GET' || req.url !== HEALTH_PATH) return false;
    const auth = req.headers.authorization;
    if (!auth?.startsWith('Bearer ')) return false;
    const claims = gw.tokens.checkNow(auth.slice(7).trim());
    if (!claims) return false;
    const base = sharedFor(req.headers.host ?? '');
    if (!base) return false;
    const forwarded = req.headers['x-forwarded-for'];
    const ip = (): string =>
      callerAddress(
        Array.isArray(forwarded) ? forwarded[0] : forwarded,
        req.socket.remoteAddress,
        gw.settings.trustProxy,
      );
    // A locked session takes the full way, which refuses it.
    const live = liveAuthFrom(gw, ip, claims);
    if (!live || live.session.locked_at) return false;
    const tag = health.tag();
    if (matchesTag(req.headers['if-none-match'], tag)) {
      res.writeHead(304, [...base, 'ETag', tag]);
      res.end();
      return true;
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const body = health.body(encoding);
    const length = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
    const headers = [...base, 'ETag', tag, 'Content-Length', length];
    if (encoding !== 'identity') headers.push('Content-Encoding', encoding);
    res.writeHead(200, headers);
    res.end(body);
    return true;
  };
}

/**
 * A `createServer` for the HTTP adapter that tries the fast answers first: the adapter's own start-up,
 * errors and close stay as they are.
 */
export function serverWithFastAnswers(fast: FastAnswer): typeof createServer {
  const make = (options: ServerOptions, listener: RequestListener): Server =>
    createServer(options, (req, res) => {
      if (!fast(req, res)) listener(req, res);
    });
  return make as typeof createServer;
}
