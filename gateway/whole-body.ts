// Every write's body is received whole and checked before any handler acts on it, so a handler never
// meets a body that ends early, breaks off, is no UTF-8 or is no JSON: each of those is a 4xx here.
import type { Context, MiddlewareHandler, Next } from 'hono';
import type { AppEnv } from './context.ts';
import { BODY_CUT_OFF, HttpError, jsonError, parseJsonBody, rememberJsonBody, utf8Text } from './http.ts';

export interface BodyRules {
  readonly maxBytes: number;
  /** Paths whose handler streams the body itself (uploads): left untouched here. */
  streamed(method: string, path: string): boolean;
  /** Paths whose body is handed on as it is (forwarded to an upstream): read whole, but not parsed. */
  opaque(path: string): boolean;
}

class TooLarge extends Error {}

async function readAll(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array<ArrayBuffer>> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The answer after which the connection cannot carry another request: the rest of the body is unread. */
function closing(res: Response): Response {
  res.headers.set('Connection', 'close');
  return res;
}

type Kind = 'json' | 'form' | 'multipart';

function kindOf(type: string | undefined): Kind {
  const t = (type ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (t === 'application/x-www-form-urlencoded') return 'form';
  if (t.startsWith('multipart/')) return 'multipart';
  // The gateway's own routes take JSON, whatever a caller labels it.
  return 'json';
}

export function wholeBodies(rules: BodyRules): MiddlewareHandler<AppEnv> {
  const mib = Math.round(rules.maxBytes / 1024 / 1024);
  const tooLarge = (): Response => closing(jsonError(413, `Request body too large (at most ${mib} MiB).`));
  return async (c: Context<AppEnv>, next: Next) => {
    const method = c.req.method;
    const path = c.req.path;
    // A read has no body; asking for one makes the server build a full request object for it.
    if (method === 'GET' || method === 'HEAD' || rules.streamed(method, path)) return next();
    const body = c.req.raw.body;
    if (!body) return next();
    const declared = c.req.header('content-length');
    if (declared !== undefined && !c.req.header('transfer-encoding') && Number(declared) > rules.maxBytes)
      return tooLarge();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await readAll(body, rules.maxBytes);
    } catch (e) {
      if (e instanceof TooLarge) return tooLarge();
      return closing(jsonError(400, BODY_CUT_OFF));
    }
    const req = new Request(c.req.raw, { body: bytes });
    if (!rules.opaque(path)) {
      const kind = kindOf(c.req.header('content-type'));
      if (kind === 'multipart')
        throw new HttpError(415, 'Send this as JSON; only file uploads take a multipart form');
      if (kind === 'form') utf8Text(bytes);
      else rememberJsonBody(req, parseJsonBody(bytes));
    }
    c.req.raw = req;
    return next();
  };
}
