import type { Context } from 'hono';
import type { AppEnv, AuthInfo } from './context.ts';
import { jsonError } from './http.ts';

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

/** Response headers an upstream never sets on our origins: they would widen access, reframe or wipe the console. */
const RESPONSE_DROPPED = new Set([
  'set-cookie',
  'set-cookie2',
  'content-encoding',
  'x-frame-options',
  'refresh',
  'clear-site-data',
  'service-worker-allowed',
  'strict-transport-security',
  'alt-svc',
  'report-to',
  'reporting-endpoints',
  'nel',
  'permissions-policy',
  'origin-agent-cluster',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
  'timing-allow-origin',
  'x-xss-protection',
]);
const RESPONSE_DROPPED_PREFIXES = ['access-control-', IDENTITY_PREFIX];

/** Where the answer is shown: `api` under the console's origin, `ui` on the service-UI origin at `uiPath`. */
export type ForwardTarget = { kind: 'api' } | { kind: 'ui'; uiPath: string; frameAncestors: string };

const isRedirect = (status: number): boolean => status >= 300 && status < 400;

/** The Set-Cookie of an upstream UI, held to its own path on the service-UI host; ours are never replaced. */
export function scopeUpstreamCookie(value: string, uiPath: string): string | null {
  const [pair = '', ...attrs] = value.split(';');
  const name = pair.split('=')[0]?.trim() ?? '';
  if (!name || /^(__host-|__secure-)?tarvik/i.test(name)) return null;
  const kept = attrs.map((a) => a.trim()).filter((a) => a && !/^(domain|path)\s*(=|$)/i.test(a));
  return [pair.trim(), `Path=${uiPath}`, ...kept].join('; ');
}

function responseHeaders(src: Headers, status: number, target: ForwardTarget): Headers {
  const out = new Headers();
  src.forEach((value, key) => {
    const k = key.toLowerCase();
    if (HOP_BY_HOP.has(k) || RESPONSE_DROPPED.has(k)) return;
    if (RESPONSE_DROPPED_PREFIXES.some((p) => k.startsWith(p))) return;
    if (k === 'location' && !isRedirect(status) && status !== 201) return;
    // Under the console's origin the gateway writes the policy itself (a sandbox for anything but JSON).
    if (target.kind === 'api' && k.startsWith('content-security-policy')) return;
    out.set(key, value);
  });
  if (target.kind === 'ui') {
    for (const cookie of src.getSetCookie()) {
      const scoped = scopeUpstreamCookie(cookie, target.uiPath);
      if (scoped) out.append('Set-Cookie', scoped);
    }
    // Only the console may frame a service UI; an upstream policy of its own still applies beside this one.
    out.append('Content-Security-Policy', `frame-ancestors ${target.frameAncestors}`);
  }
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

/** The Node response under the Hono request, when served from a socket (absent in in-process tests). */
function nodeOutgoing(c: Context): { destroy(): void; destroyed: boolean } | null {
  const env = c.env as { outgoing?: { destroy(): void; destroyed: boolean } } | undefined;
  return env?.outgoing ?? null;
}

/**
 * Streams one request to `<base>/<path>?<query>` and the answer back. The time limit covers the whole answer:
 * before the headers it is a 502; once the status has gone out, a stalled or broken body ends the connection,
 * so the caller sees a failed transfer rather than a complete-looking answer.
 */
export async function forward(
  c: Context<AppEnv>,
  base: string,
  path: string,
  timeoutMs: number,
  target: ForwardTarget = { kind: 'api' },
  requestCookies: string | null = null,
): Promise<Response> {
  const url = new URL(c.req.url);
  const dest = `${base}/${path}${url.search}`;
  const method = c.req.method;
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  const headers = forwardHeaders(c.req.raw.headers, c.get('auth'));
  if (requestCookies) headers.set('cookie', requestCookies);
  let res: Response;
  try {
    res = await fetch(dest, {
      method,
      headers,
      body: hasBody ? c.req.raw.body : undefined,
      redirect: 'manual',
      signal: ctrl.signal,
      ...(hasBody ? { duplex: 'half' } : {}),
    });
  } catch {
    clearTimeout(timer);
    return jsonError(
      502,
      ctrl.signal.aborted ? 'The service took too long to answer.' : 'The service did not answer.',
    );
  }
  const upstreamBody = res.body;
  const outHeaders = responseHeaders(res.headers, res.status, target);
  if (!upstreamBody) {
    clearTimeout(timer);
    return new Response(null, { status: res.status, statusText: res.statusText, headers: outHeaders });
  }
  const reader = upstreamBody.getReader();
  const outgoing = nodeOutgoing(c);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        clearTimeout(timer);
        // Cutting the socket is the only honest signal left after a 200; erroring the stream instead
        // would make the server log a stack trace for every broken upstream.
        if (outgoing) {
          outgoing.destroy();
          controller.close();
        } else controller.error(new Error('the service broke off its answer'));
        return;
      }
      if (chunk.done) {
        clearTimeout(timer);
        controller.close();
      } else controller.enqueue(chunk.value);
    },
    cancel() {
      clearTimeout(timer);
      ctrl.abort();
      reader.cancel().catch(() => undefined);
    },
  });
  return new Response(body, { status: res.status, statusText: res.statusText, headers: outHeaders });
}
