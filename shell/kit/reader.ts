/**
 * The community reader's identity, apart from the staff session: read from storage once, kept for the
 * page's life, and sent by the community's own request function before the staff token.
 */
import type { ApiOptions } from '../client.ts';
import type { DisposableBag } from './disposables.ts';
import { isRecord, text } from './read.ts';
import { AppState } from '../state.ts';
import { store } from './store.ts';
import { exchange, type Outcome } from './io.ts';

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

export type CommunityOutcome = Outcome<unknown>;

// An empty answer is a success with nothing in it, which the community's readers take as a record.
const asAnswered = (body: unknown): unknown => body ?? {};

/**
 * A community exchange, through the kit's one request path: the path is under the community service, the
 * reader token goes first, and a 401 to a reader token drops only the reader identity. Never settles
 * once the view has ended.
 */
export function capi(bag: DisposableBag, path: string, opts: ApiOptions = {}): Promise<CommunityOutcome> {
  const sent = reader.token;
  return exchange(
    bag,
    COMMUNITY_BASE + path,
    asAnswered,
    { ...opts, bearer: sent ?? AppState.token },
    (status) => {
      if (status === 401 && sent !== null && reader.token === sent) dropReader();
    },
  );
}
