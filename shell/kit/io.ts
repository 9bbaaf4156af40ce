/**
 * How a view talks to the gateway. A read resolves only while its view lives and tells a failure apart
 * from data; a write keeps its control busy until the answer, so a double click sends one request.
 */
import {
  apiBase,
  checkSessionEnded,
  exchangeRaw,
  UnauthorizedError,
  type Answer,
  type ApiOptions,
} from '../client.ts';
import type { DisposableBag } from './disposables.ts';
import { errorOf } from './read.ts';
import { AppState } from '../state.ts';
import { warn } from './toast.ts';

export type Outcome<T> = { readonly ok: true; readonly data: T } | Failure;

/**
 * Why a read or write did not give data. `status` is the answer's when one came; `unreachable` says none
 * came at all (the gateway or the network), rather than a refusal.
 */
export interface Failure {
  readonly ok: false;
  readonly reason: string;
  readonly status?: number;
  readonly unreachable?: true;
}

/** Whether a failure is the gateway refusing this user (rather than a service that failed). */
export function isRefusal(f: Failure): boolean {
  return f.status === 401 || f.status === 403;
}

/** Turns an answer into the data a view expects, or null when the shape is not what it promised. */
export type Expect<T> = (body: unknown) => T | null;

/** The body as it came (for views that read loosely with the defensive readers). */
export const anyBody: Expect<unknown> = (body) => body;

const readsOwnError = new WeakSet<Expect<unknown>>();

/**
 * An `expect` that reads a 2xx body's `error` itself, for the few answers that may carry a result and an
 * error together (the result wins). Any other answer with `error` is a failure, as always.
 */
export function withOwnError<T>(expect: Expect<T>): Expect<T> {
  // A new function, so the `expect` given keeps the usual rule wherever else it is used.
  const own: Expect<T> = (body) => expect(body);
  readsOwnError.add(own);
  return own;
}

/** The gateway's origin: the page's own, or the application host inside the phone app. */
export function gatewayOrigin(): string {
  return apiBase() || location.origin;
}

export function couldNotLoad(reason: string): string {
  return `Could not load — ${reason}`;
}

const NEVER = new Promise<never>(() => undefined);
const INSUFFICIENT_STORAGE = 507;
const DISK_FULL_FALLBACK = "The server's disk is full — nothing was saved";

/**
 * One gateway exchange for a view. Never settles once the bag is disposed (the fetch is aborted), so code
 * after `await` does not run for a view that has ended. A transport failure, a non-2xx answer, a body
 * carrying `error`, or a body `expect` refuses all come back as `{ ok: false, reason }`.
 */
export async function exchange<T>(
  bag: DisposableBag,
  path: string,
  expect: Expect<T>,
  opts: ApiOptions = {},
  heard?: (status: number) => void,
): Promise<Outcome<T>> {
  if (bag.isDisposed) return NEVER;
  let outcome: Outcome<T>;
  try {
    const { status, body } = await exchangeRaw(path, { ...opts, signal: bag.signal });
    heard?.(status);
    const err = errorOf(body);
    // Many views word a failed write as their own "Save failed"; a full disk on the server is told as the
    // gateway words it, whatever the view says.
    if (status === INSUFFICIENT_STORAGE) warn(err ?? DISK_FULL_FALLBACK);
    if (status < 200 || status > 299)
      outcome = { ok: false, reason: err ?? `the service answered ${status}`, status };
    else if (err && !readsOwnError.has(expect)) outcome = { ok: false, reason: err, status };
    else {
      const data = expect(body);
      outcome = data === null ? { ok: false, reason: 'the answer was not understood' } : { ok: true, data };
    }
  } catch (e) {
    outcome = {
      ok: false,
      reason: e instanceof Error && e.message ? transportReason(e) : 'no answer',
      unreachable: true,
    };
  }
  if (bag.isDisposed) return NEVER;
  return outcome;
}

/** Whether a rejected exchange was the forced sign-out, which has told the user already. */
export function isSignOut(e: unknown): boolean {
  return e instanceof UnauthorizedError;
}

function transportReason(e: Error): string {
  if (e.name === 'UnauthorizedError') return 'signed out';
  return 'the gateway did not answer';
}

/**
 * The answer with its status, for the few views that read a refusal's fields themselves. Aborted with
 * the view; a transport failure rejects.
 */
export function rawExchange(bag: DisposableBag, path: string, opts: ApiOptions = {}): Promise<Answer> {
  return exchangeRaw(path, { ...opts, signal: bag.signal });
}

/** A streamed GET with the staff token, for downloads read as bytes; aborted with the view. */
export async function fetchAuthed(bag: DisposableBag, path: string): Promise<Response> {
  const headers: Record<string, string> = {};
  const token = AppState.token;
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(apiBase() + path, { headers, signal: bag.signal });
  checkSessionEnded(path, res, token);
  return res;
}

/** A read: GET by default. */
export function read<T>(bag: DisposableBag, path: string, expect: Expect<T>): Promise<Outcome<T>> {
  return exchange(bag, path, expect);
}

const pending = new WeakSet<HTMLElement>();

/**
 * Runs a write from a control: the control is disabled and marked busy until `run` settles; a second
 * activation meanwhile is ignored (resolves with null). Forms pass their submit button.
 */
export async function busy<R>(control: HTMLElement | null, run: () => Promise<R>): Promise<R | null> {
  if (control && pending.has(control)) return null;
  const button = control instanceof HTMLButtonElement || control instanceof HTMLInputElement ? control : null;
  const wasDisabled = button?.disabled ?? false;
  if (control) {
    pending.add(control);
    control.setAttribute('aria-busy', 'true');
    if (button) button.disabled = true;
  }
  try {
    return await run();
  } finally {
    if (control) {
      pending.delete(control);
      control.removeAttribute('aria-busy');
      if (button) button.disabled = wasDisabled;
    }
  }
}

function sameCall(key: string, method: string, path: string): boolean {
  const at = key.indexOf(' ');
  if (at <= 0 || key.slice(0, at).toUpperCase() !== method) return false;
  const bare = (p: string): string => {
    const q = p.indexOf('?');
    const cut = q < 0 ? p : p.slice(0, q);
    try {
      return decodeURIComponent(cut);
    } catch {
      return cut;
    }
  };
  return bare(key.slice(at + 1).trim()) === bare(path);
}

/**
 * Whether a control declares the write it makes in `data-write`: its own, or that of a fieldset or form
 * it sits in. The kit can only keep a refused control off when the control says what it calls.
 */
export function declaresWrite(control: HTMLElement, method: string, path: string): boolean {
  const m = method.toUpperCase();
  for (let el = control.closest('[data-write]'); el; el = el.parentElement?.closest('[data-write]') ?? null)
    if (sameCall(el.getAttribute('data-write') ?? '', m, path)) return true;
  const form =
    control instanceof HTMLButtonElement || control instanceof HTMLInputElement ? control.form : null;
  return !!form && sameCall(form.getAttribute('data-write') ?? '', m, path);
}

/** What a write from a control that does not declare it is reported as (journeys look for this). */
export const UNDECLARED_WRITE = 'Undeclared write from a control:';

/** A write to the gateway from a control, busy until the answer. */
export function act<T>(
  control: HTMLElement | null,
  bag: DisposableBag,
  path: string,
  opts: ApiOptions,
  expect: Expect<T> = anyBody as Expect<T>,
): Promise<Outcome<T> | null> {
  const method = (opts.method ?? 'GET').toUpperCase();
  // Still sent (the gateway decides), but said aloud: such a control cannot be kept off for a role.
  if (control && method !== 'GET' && !declaresWrite(control, method, path))
    console.error(`${UNDECLARED_WRITE} ${method} ${path}`);
  return busy(control, () => exchange(bag, path, expect, opts));
}
