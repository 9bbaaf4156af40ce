/**
 * The community reader's identity, apart from the staff session: read from storage once, kept for the
 * page's life, and sent by the community's own request function before the staff token.
 */
import { exchangeRaw, type ApiOptions } from '../client.ts';

export type { ApiOptions };
import type { DisposableBag } from '../disposables.ts';
import { errorOf, isRecord, text } from '../read.ts';
import { AppState, store } from '../state.ts';

export const READER_TOKEN_KEY = 'tarvik_reader_token';
export const READER_USER_KEY = 'tarvik_reader_user';
export const COMMUNITY_BASE = '/api/svc/community';

export interface ReaderAccount {
  id: string;
  email: string;
  display_name: string;
  avatar: string;
  bio: string;
  location: string;
}

export function readerAccount(v: unknown): ReaderAccount | null {
  if (!isRecord(v)) return null;
  return {
    id: text(v.id),
    email: text(v.email),
    display_name: text(v.display_name),
    avatar: text(v.avatar),
    bio: text(v.bio),
    location: text(v.location),
  };
}

export const reader: { token: string | null; user: ReaderAccount | null } = {
  token: store.get(READER_TOKEN_KEY) || null,
  user: readerAccount(store.getJson(READER_USER_KEY)),
};

export function setReader(token: string, user: ReaderAccount | null): void {
  reader.token = token;
  reader.user = user;
  store.set(READER_TOKEN_KEY, token);
  if (user) store.set(READER_USER_KEY, JSON.stringify(user));
  else store.remove(READER_USER_KEY);
}

/** A new account record; `keep` writes it to storage too. */
export function setReaderUser(user: ReaderAccount, keep: boolean): void {
  reader.user = user;
  if (keep) store.set(READER_USER_KEY, JSON.stringify(user));
}

export function dropReader(): void {
  reader.token = null;
  reader.user = null;
  store.remove(READER_TOKEN_KEY);
  store.remove(READER_USER_KEY);
}

/** Someone can take part: a reader, or a staff member with their staff session. */
export function hasIdentity(): boolean {
  return reader.token !== null || AppState.token !== null;
}

export type CommunityOutcome =
  | { readonly ok: true; readonly data: unknown }
  | { readonly ok: false; readonly reason: string; readonly unreachable: boolean };

const NEVER = new Promise<never>(() => undefined);

/**
 * A community exchange: the path is under the community service, the reader token goes first, and a 401
 * to a reader token drops only the reader identity. Never settles once the view has ended.
 */
export async function capi(
  bag: DisposableBag,
  path: string,
  opts: ApiOptions = {},
): Promise<CommunityOutcome> {
  if (bag.isDisposed) return NEVER;
  const sent = reader.token;
  let out: CommunityOutcome;
  try {
    const { status, body } = await exchangeRaw(COMMUNITY_BASE + path, {
      ...opts,
      bearer: sent ?? AppState.token,
      signal: bag.signal,
    });
    if (status === 401 && sent !== null && reader.token === sent) dropReader();
    const err = errorOf(body);
    if (status >= 200 && status < 300 && !err) out = { ok: true, data: body };
    else out = { ok: false, reason: err ?? `the service answered ${status}`, unreachable: false };
  } catch {
    out = { ok: false, reason: 'no answer', unreachable: true };
  }
  if (bag.isDisposed) return NEVER;
  return out;
}
