import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { AUTH_HEADER, SESSION_ENDED } from '../common/session-mark.ts';

/** The largest request body the gateway reads, on every listener. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Thrown to leave a handler from any depth; it carries the status and any further fields meant for
 * the answer.
 */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function jsonError(
  status: ContentfulStatusCode,
  error: string,
  extra: Record<string, unknown> = {},
): Response {
  // `error` comes after the spread, so a key of that name in `extra` cannot replace the message.
  return new Response(JSON.stringify({ ...extra, error }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export const DISK_FULL = "The server's disk is full — nothing was saved";

/**
 * Whether an error is the store running out of room: SQLite's SQLITE_FULL (its disk or its page limit), or a
 * file write's ENOSPC / EDQUOT. The one test of it, so every write tells a full disk the same way.
 */
export function isStorageFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const BODY_CUT_OFF = 'The request body was cut off before its end';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Bytes as UTF-8 text; a byte sequence that is no UTF-8 is refused rather than kept as U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8 text');
  }
}

/**
 * A JSON body's value. JSON.parse turns 1e400 into Infinity, which no field can mean and SQLite would keep
 * as a real infinity, so a number beyond the finite range is refused with the field that carries it.
 */
export function parseJsonBody(bytes: Uint8Array): unknown {
  const raw = utf8Text(bytes);
  if (!raw.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw, (key, v: unknown) => {
      if (typeof v === 'number' && !Number.isFinite(v))
        throw new HttpError(400, `${key || 'The body'} must be a finite number`);
      return v;
    }) as unknown;
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(400, 'Malformed JSON body');
  }
  return value;
}

const parsedBodies = new WeakMap<Request, unknown>();

/** Keeps the value of a body already read and checked whole, so the handler does not parse it again. */
export function rememberJsonBody(req: Request, value: unknown): void {
  parsedBodies.set(req, value);
}

/** The request body as JSON; a malformed, cut-short or non-UTF-8 body is a 400 with a clear message. */
export async function readJson(c: Context): Promise<unknown> {
  if (parsedBodies.has(c.req.raw)) return parsedBodies.get(c.req.raw);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await c.req.arrayBuffer());
  } catch {
    throw new HttpError(400, BODY_CUT_OFF);
  }
  return parseJsonBody(bytes);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  // `typeof` says 'object' for null and for arrays too, so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function readObject(c: Context): Promise<Record<string, unknown>> {
  const v = await readJson(c);
  // Bodies such as `[1]` or `null` are valid JSON and get past `readJson`; they stop here.
  if (!isObject(v)) throw new HttpError(400, 'Expected a JSON object');
  return v;
}

/** A text field, trimmed and bounded; `required` refuses a missing or empty one. */
export function field(
  body: Record<string, unknown>,
  name: string,
  opts: { required?: boolean; max?: number; trim?: boolean } = {},
): string {
  const v = body[name];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new HttpError(400, `${name} is required`);
    return '';
  }
  // A number is taken as its text, so 0 becomes "0" and counts as present; booleans, lists and
  // objects are refused.
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, `${name} must be text`);
  const s = opts.trim === false ? String(v) : String(v).trim();
  // Asked again after trimming: "   " passes the first check and is empty only now.
  if (opts.required && !s) throw new HttpError(400, `${name} is required`);
  const max = opts.max ?? 500;
  if (s.length > max) throw new HttpError(400, `${name} is too long (at most ${max} characters)`);
  return s;
}

export function clientIp(c: Context, proxyHops: number): string {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return callerAddress(c.req.header('x-forwarded-for'), env?.incoming?.socket?.remoteAddress, proxyHops);
}

/**
 * The caller's address. Behind `proxyHops` trusted proxies each appends the address it saw, so the entry
 * that many places from the right is the one the outermost proxy wrote; anything to its left came from the
 * caller and proves nothing. With fewer entries than proxies, every entry is a proxy's and the left-most
 * is the farthest one seen.
 */
export function callerAddress(
  forwarded: string | undefined,
  socket: string | undefined,
  proxyHops: number,
): string {
  if (proxyHops > 0 && forwarded) {
    const entries = forwarded.split(',').map((e) => e.trim());
    const fwd = entries[Math.max(0, entries.length - proxyHops)];
    if (fwd) return fwd;
  }
  return socket ?? '';
}

export { AUTH_HEADER, SESSION_ENDED };

export function signInRequired(message = 'Sign in required'): Response {
  const res = jsonError(401, message);
  // The marker sets the gateway's own refusal apart from a 401 that an upstream sent, which
  // `withoutGatewayAuth` strips of it.
  res.headers.set(AUTH_HEADER, SESSION_ENDED);
  return res;
}

/** An upstream's answer without the gateway's own session marker. */
export function withoutGatewayAuth(res: Response): Response {
  if (!res.headers.has(AUTH_HEADER)) return res;
  // Headers of a fetched response cannot be changed, so a copy is edited. The body stream moves to
  // the new response, and the old one must not be read afterwards.
  const headers = new Headers(res.headers);
  headers.delete(AUTH_HEADER);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}
