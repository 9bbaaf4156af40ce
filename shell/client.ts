import { AUTH_HEADER, SESSION_ENDED, SESSION_LOCKED } from '../common/session-mark.ts';
import { SETTINGS } from './kit/settings.ts';
import { AppState } from './state.ts';
import { IS_NATIVE } from './kit/native.ts';

export class UnauthorizedError extends Error {
  constructor() {
    super('unauthorized');
    this.name = 'UnauthorizedError';
  }
}

export interface ApiOptions extends Omit<RequestInit, 'body' | 'headers'> {
  headers?: Record<string, string>;
  body?: unknown;
  /** Sent instead of the staff token (the community's reader token); null sends none. */
  bearer?: string | null;
}

let sessionEnded: () => void = () => undefined;

/** Asks the page lock (a script of its own) to show itself. */
export const SHOW_LOCK_EVENT = 'tarvik-show-lock';

/** The sign-in module registers what a forced sign-out does. */
export function onSessionEnded(fn: () => void): void {
  sessionEnded = fn;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

export function apiBase(
  host: string = location.hostname,
  native: boolean = IS_NATIVE,
  appHost: string = SETTINGS.appHost,
): string {
  // Without a configured application host the page's own origin is the gateway (local runs).
  if (appHost && (native || LOOPBACK.has(host))) return `https://${appHost}`;
  return '';
}

/** Whether a 401 on this path means the staff session is over (rather than a service's refusal). */
export function endsSession(path: string, status: number, hasToken: boolean, marked = false): boolean {
  if (status !== 401 || !hasToken || path === '/api/login') return false;
  // The gateway marks its own "no session" answer, on service paths too; a service's 401 is its refusal.
  if (marked) return true;
  return !path.startsWith('/api/svc/') && !path.startsWith('/svc-ui/');
}

export async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export interface Answer {
  readonly status: number;
  /** The JSON body, or null when it was empty or not JSON. */
  readonly body: unknown;
  /** The answer's entity tag, when it has one. */
  readonly tag?: string;
}

/**
 * Every gateway call goes through here. Any answer, whatever its status, resolves with its status and
 * JSON; only a transport failure, an abort or a forced sign-out rejects.
 */
export async function exchangeRaw(path: string, opts: ApiOptions = {}): Promise<Answer> {
  const { bearer, body: given, ...init } = opts;
  const headers: Record<string, string> = { ...opts.headers };
  const token = bearer === undefined ? AppState.token : bearer;
  if (token) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (given !== undefined && given !== null) {
    if (typeof given === 'string') body = given;
    else if (given instanceof FormData || given instanceof Blob) body = given;
    else {
      body = JSON.stringify(given);
      headers['Content-Type'] = 'application/json';
    }
  }
  const res = await fetch(apiBase() + path, { ...init, headers, body });
  checkSessionEnded(path, res, token);
  const tag = res.headers.get('ETag');
  const answer = await parseBody(res);
  return tag ? { status: res.status, body: answer, tag } : { status: res.status, body: answer };
}

/**
 * Signs out and rejects when this answer says the staff session is over. Exchanges that read the raw
 * answer (downloads) pass it through here too, so they sign out like every other call.
 */
export function checkSessionEnded(path: string, res: Response, token: string | null): void {
  // Locked at the gateway (another tab, another device): the page lock shows; the session stays.
  if (res.status === 423 && res.headers.get(AUTH_HEADER) === SESSION_LOCKED) {
    document.dispatchEvent(new Event(SHOW_LOCK_EVENT));
    return;
  }
  const marked = res.headers.get(AUTH_HEADER) === SESSION_ENDED;
  // Only an answer to the staff token can end the staff session.
  const staff = token !== null && token === AppState.token;
  if (endsSession(path, res.status, staff, marked)) {
    sessionEnded();
    throw new UnauthorizedError();
  }
}

/** The body only, whatever the status. Views read through the kit's `read`/`act` instead. */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T | null> {
  return (await exchangeRaw(path, opts)).body as T | null;
}

/** `api` on a service's forwarded path; the path has no leading slash. */
export function svc<T = unknown>(id: string, path: string, opts?: ApiOptions): Promise<T | null> {
  return api<T>(`/api/svc/${id}/${path}`, opts);
}
