// The health list is the largest answer the console reads and several places want it at start-up
// (the shell, the dashboard, the generic page): whoever asks while one request is on its way shares it.
import { apiBase, exchangeRaw, type Answer } from '../client.ts';
import { toDisposable, type DisposableBag } from './disposables.ts';
import type { Outcome } from './io.ts';
import { errorOf, isRecord, text } from './read.ts';
import { AppState } from '../state.ts';

export interface HealthEntry {
  name: string;
  status: string;
  port: string;
}

export interface HealthSnapshot {
  services: HealthEntry[];
  up?: number;
  down?: number;
  total?: number;
}

export const HEALTH_PATH = '/api/health/all';
export const HEALTH_STREAM_PATH = '/api/health/stream';

let inflight: Promise<Answer> | null = null;
const changeListeners = new Set<() => void>();

/** Hears every health answer that changed something (not a 304): the bell reads its notices then. */
export function onHealthChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}
/** The last good answer with its tag: a poll that finds nothing changed gets it back without a body. */
let last: { tag: string; answer: Answer } | null = null;
const snapshots = new WeakMap<object, HealthSnapshot | null>();

/** `snapshotOf` once per answer body: the shell and each view that reads the answer share the result. */
function answerSnapshot(body: unknown): HealthSnapshot | null {
  if (typeof body !== 'object' || body === null) return snapshotOf(body);
  let snap = snapshots.get(body);
  if (snap === undefined) {
    snap = snapshotOf(body);
    snapshots.set(body, snap);
  }
  return snap;
}

/**
 * A health answer that carries a `services` list, or null. Entries that are not records, or have no
 * name, are dropped: one broken entry must not break every page that reads the list.
 */
export function snapshotOf(v: unknown): HealthSnapshot | null {
  if (!isRecord(v) || !Array.isArray(v.services)) return null;
  const services: HealthEntry[] = [];
  for (const s of v.services as unknown[]) {
    if (!isRecord(s) || typeof s.name !== 'string' || !s.name) continue;
    services.push({ ...s, name: s.name, status: text(s.status, 'unknown'), port: text(s.port) });
  }
  return { ...(v as Partial<HealthSnapshot>), services };
}

/**
 * The raw health answer; joins the request already on its way, if any. A good answer also becomes the
 * shared snapshot. No view's bag aborts it, because other readers may be waiting on the same request.
 */
export function healthAnswer(): Promise<Answer> {
  const known = last && AppState.health ? last : null;
  inflight ??= exchangeRaw(HEALTH_PATH, known ? { headers: { 'If-None-Match': known.tag } } : {})
    .then((fresh) => {
      const answer = fresh.status === 304 && known ? known.answer : fresh;
      const snap = answer.status >= 200 && answer.status < 300 ? answerSnapshot(answer.body) : null;
      if (snap) AppState.health = snap;
      if (answer !== fresh) return answer;
      last = snap && fresh.tag ? { tag: fresh.tag, answer: fresh } : null;
      if (snap) for (const fn of changeListeners) fn();
      return answer;
    })
    .finally(() => {
      inflight = null;
    });
  return inflight;
}

const NEVER = new Promise<never>(() => undefined);

/** The health snapshot for a view: a failure is told apart from data, and nothing settles after the view ended. */
export async function readHealth(bag: DisposableBag): Promise<Outcome<HealthSnapshot>> {
  if (bag.isDisposed) return NEVER;
  let outcome: Outcome<HealthSnapshot>;
  try {
    const { status, body } = await healthAnswer();
    const err = errorOf(body);
    const snap = answerSnapshot(body);
    if (status < 200 || status > 299)
      outcome = { ok: false, reason: err ?? `the service answered ${status}` };
    else if (err) outcome = { ok: false, reason: err };
    else if (!snap) outcome = { ok: false, reason: 'the answer was not understood' };
    else outcome = { ok: true, data: snap };
  } catch (e) {
    outcome = {
      ok: false,
      reason:
        e instanceof Error && e.name === 'UnauthorizedError' ? 'signed out' : 'the gateway did not answer',
    };
  }
  if (bag.isDisposed) return NEVER;
  return outcome;
}

const indexes = new WeakMap<HealthSnapshot, ReadonlyMap<string, HealthEntry>>();

/** Entries by name, built once per answer; the first entry of a name wins, as a scan would find it. */
export function healthIndex(snap: HealthSnapshot): ReadonlyMap<string, HealthEntry> {
  let index = indexes.get(snap);
  if (!index) {
    const m = new Map<string, HealthEntry>();
    for (const s of snap.services) if (isRecord(s) && !m.has(s.name)) m.set(s.name, s);
    index = m;
    indexes.set(snap, index);
  }
  return index;
}

/** The status of one service in a snapshot; "unknown" when it is missing or there is none. */
export function statusIn(snap: HealthSnapshot | null, id: string): string {
  if (!snap) return 'unknown';
  const status = healthIndex(snap).get(id)?.status;
  return typeof status === 'string' ? status : 'unknown';
}

// --- The pushed board ---------------------------------------------------------------------------------
// One stream for the whole page, open while anyone follows it. It authenticates with the gateway's
// cookie (a stream cannot carry a header), so it is only tried where the page's origin is the gateway.

/** "live" while the stream delivers; "polling" when followers must fall back to reading the list. */
export type FeedState = 'live' | 'polling';

export interface HealthFollower {
  /** `entries` are the services that changed; null when the whole board may differ. */
  changed(snap: HealthSnapshot, entries: readonly HealthEntry[] | null): void;
  state(state: FeedState): void;
}

const followers = new Set<HealthFollower>();
let source: EventSource | null = null;
let feed: FeedState = 'polling';

function setFeed(next: FeedState): void {
  if (next === feed) return;
  feed = next;
  for (const f of followers) f.state(next);
}

/** Keeps a pushed answer as a poll would have: the next poll asks with its tag. */
function keep(snap: HealthSnapshot, tag: string): void {
  snapshots.set(snap, snap);
  AppState.health = snap;
  last = tag ? { tag, answer: { status: 200, body: snap, tag } } : null;
}

/** The snapshot after a pushed change: the changed entries replaced, every other entry shared. */
export function withChanges(
  base: HealthSnapshot,
  change: unknown,
): { snap: HealthSnapshot; entries: HealthEntry[] } | null {
  const parsed = snapshotOf(change);
  if (!parsed) return null;
  const byName = new Map(parsed.services.map((s) => [s.name, s]));
  const entries: HealthEntry[] = [];
  const services = base.services.map((s) => {
    const next = byName.get(s.name);
    if (!next) return s;
    entries.push(next);
    return next;
  });
  const { up, down, total } = parsed;
  return { snap: { ...base, up, down, total, services }, entries };
}

function pushed(ev: MessageEvent<unknown>, whole: boolean): void {
  if (typeof ev.data !== 'string') return;
  let body: unknown;
  try {
    body = JSON.parse(ev.data) as unknown;
  } catch {
    return;
  }
  if (whole) {
    const snap = snapshotOf(body);
    if (!snap) return;
    keep(snap, ev.lastEventId);
    setFeed('live');
    for (const f of followers) f.changed(snap, null);
    return;
  }
  const base = AppState.health;
  const next = base ? withChanges(base, body) : null;
  if (!next) return;
  keep(next.snap, ev.lastEventId);
  for (const f of followers) f.changed(next.snap, next.entries);
}

/** Opens the stream if it is not open and can be; followers poll until it delivers. */
export function resumeHealthStream(): void {
  if (source || !followers.size || !AppState.token || typeof EventSource !== 'function' || apiBase()) return;
  const es = new EventSource(HEALTH_STREAM_PATH);
  source = es;
  es.addEventListener('board', (ev) => pushed(ev, true));
  es.addEventListener('change', (ev) => pushed(ev, false));
  // The session is over: a read now meets the gateway's refusal and signs out as any other would.
  es.addEventListener('end', () => {
    stopHealthStream();
    void healthAnswer().catch(() => undefined);
  });
  es.addEventListener('error', () => {
    setFeed('polling');
    // A refused stream is not retried by the browser; the next poll tries again.
    if (es.readyState === EventSource.CLOSED && source === es) source = null;
  });
}

export function stopHealthStream(): void {
  source?.close();
  source = null;
  setFeed('polling');
}

/** Follows the board for a view's lifetime; the stream closes when the last follower leaves. */
export function followHealth(bag: DisposableBag, follower: HealthFollower): void {
  if (bag.isDisposed) return;
  followers.add(follower);
  bag.add(
    toDisposable(() => {
      followers.delete(follower);
      if (!followers.size) stopHealthStream();
    }),
  );
  follower.state(feed);
  resumeHealthStream();
}

export function healthFeedLive(): boolean {
  return feed === 'live';
}
