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
import { matchesTag, pickEncoding, type HealthBoard } from './health.ts';

export const HEALTH_PATH = '/api/health/all';

export type FastAnswer = (req: IncomingMessage, res: ServerResponse) => boolean;

export function healthFastPath(
  gw: Gateway,
  health: HealthBoard,
  headersFor: (consoleUrl: URL) => Readonly<Record<string, string>>,
): FastAnswer {
  return (req, res) => {
    if (req.method !== 'GET' || req.url !== HEALTH_PATH) return false;
    const auth = req.headers.authorization;
    if (!auth?.startsWith('Bearer ')) return false;
    const claims = gw.tokens.checkNow(auth.slice(7).trim());
    if (!claims) return false;
    const ip = (): string => {
      const fwd = gw.settings.trustProxy
        ? (req.headers['x-forwarded-for'] as string | undefined)?.split(',')[0]?.trim()
        : undefined;
      return fwd || (req.socket.remoteAddress ?? '');
    };
    let consoleUrl: URL;
    try {
      // as the router sees the address: the gateway itself speaks plain HTTP
      consoleUrl = new URL(`http://${req.headers.host ?? ''}${HEALTH_PATH}`);
    } catch {
      return false;
    }
    if (!liveAuthFrom(gw, ip, claims)) return false;
    const headers: Record<string, string | number> = {
      ...headersFor(consoleUrl),
      'Content-Type': 'application/json',
      Vary: 'Accept-Encoding',
      ETag: health.tag(),
    };
    if (matchesTag(req.headers['if-none-match'], health.tag())) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const body = health.body(encoding);
    headers['Content-Length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
    if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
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
