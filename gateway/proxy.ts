import type { Context } from 'hono';
import type { AppEnv, AuthInfo } from './context.ts';
import { jsonError } from './http.ts';
import type { HealthBoard } from './health.ts';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

/** Headers the gateway itself decides; a caller cannot pass its own version (or any other of the family) upstream. */
const IDENTITY_PREFIX = 'x-tarvik-';

/** The caller's credentials for the gateway stay here: upstreams get the identity headers instead. */
const GATEWAY_CREDENTIALS = new Set(['cookie', 'authorization']);

function forwardHeaders(src: Headers, auth: AuthInfo | null): Headers {
  const out = new Headers();
  const listed = (src.get('connection') ?? '').split(',').map((s) => s.trim().toLowerCase());
  src.forEach((value, key) => {
    const k = key.toLowerCase();
    if (
      HOP_BY_HOP.has(k) ||
      listed.includes(k) ||
      GATEWAY_CREDENTIALS.has(k) ||
      k.startsWith(IDENTITY_PREFIX)
    )
      return;
    out.set(key, value);
  });
  if (auth) {
    out.set('x-tarvik-user', auth.user.email);
    out.set('x-tarvik-role', auth.user.role);
    out.set('x-tarvik-session', auth.session.id);
    if (auth.session.kind === 'support' && auth.claims.admin)
      out.set('x-tarvik-support-admin', auth.claims.admin);
  }
  return out;
}

function responseHeaders(src: Headers): Headers {
  const out = new Headers();
  src.forEach((value, key) => {
    const k = key.toLowerCase();
    if (HOP_BY_HOP.has(k) || k === 'set-cookie' || k === 'content-encoding') return;
    out.set(key, value);
  });
  return out;
}

/**
 * The request path after its first `skip` segments, exactly as the caller encoded it (the router sees a
 * decoded path, which would change what the upstream receives).
 */
export function rawRest(c: Context, skip: number): string {
  return new URL(c.req.url).pathname
    .split('/')
    .slice(skip + 1)
    .join('/');
}

/** Streams one request to `<base>/<path>?<query>` and the answer back; 502 when the upstream is silent. */
export async function forward(
  c: Context<AppEnv>,
  base: string,
  path: string,
  timeoutMs: number,
): Promise<Response> {
  const url = new URL(c.req.url);
  const target = `${base}/${path}${url.search}`;
  const method = c.req.method;
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    const res = await fetch(target, {
      method,
      headers: forwardHeaders(c.req.raw.headers, c.get('auth')),
      body: hasBody ? c.req.raw.body : undefined,
      redirect: 'manual',
      signal: ctrl.signal,
      ...(hasBody ? { duplex: 'half' } : {}),
    });
    clearTimeout(timer);
    return new Response(res.body, {
      status: res.status,
      statusText: res.statusText,
      headers: responseHeaders(res.headers),
    });
  } catch {
    clearTimeout(timer);
    return jsonError(
      502,
      ctrl.signal.aborted ? 'The service took too long to answer.' : 'The service did not answer.',
    );
  }
}

/** Probes every upstream's `/health` now and then; a probe that fails or times out marks it down. */
export function startProbes(
  upstreams: Readonly<Record<string, string>>,
  board: HealthBoard,
  everyMs = 30_000,
): () => void {
  const probe = async (): Promise<void> => {
    await Promise.all(
      Object.entries(upstreams).map(async ([id, base]) => {
        try {
          const res = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
          await res.body?.cancel();
          board.setProbed(id, res.ok ? 'up' : 'down');
        } catch {
          board.setProbed(id, 'down');
        }
      }),
    );
  };
  if (!Object.keys(upstreams).length) return () => undefined;
  void probe();
  const t = setInterval(() => void probe(), everyMs);
  t.unref();
  return () => clearInterval(t);
}
