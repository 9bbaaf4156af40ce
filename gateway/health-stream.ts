// Open consoles follow the health board through one long answer each: the whole board once, then only
// the entries a probe changed. The change is serialised once and written to every open stream.
import type { Context } from 'hono';
import { streamSSE, type SSEMessage, type SSEStreamingApi } from 'hono/streaming';
import type { AppEnv, Gateway } from './context.ts';
import type { HealthBoard } from './health.ts';
import { jsonError } from './http.ts';
import { NO_CONSOLE_ROLE } from './roles.ts';

export const STREAM_PATH = '/api/health/stream';

export interface StreamLimits {
  /**
   * Streams one session may hold open (tabs of one console share a session). Each keeps a connection,
   * and a browser opens only six to one address over HTTP/1.1: more tabs fall back to reading the list.
   */
  readonly perSession: number;
  /** Streams the whole gateway holds open. */
  readonly total: number;
  /** Changes that land within this long go out as one event: a probe round flips many at once. */
  readonly gatherMs: number;
  /** How often each stream's session is looked up; an ended session ends its streams by then. */
  readonly sessionCheckMs: number;
  /** A comment line this often keeps proxies and idle timers from cutting a quiet stream. */
  readonly heartbeatMs: number;
  /** Events a reader may leave unread before its stream is cut (it reconnects to a whole board). */
  readonly backlog: number;
}

export const STREAM_LIMITS: StreamLimits = {
  perSession: 2,
  total: 1000,
  gatherMs: 50,
  sessionCheckMs: 2000,
  heartbeatMs: 25_000,
  backlog: 16,
};

/** How long a browser waits before it reconnects a dropped stream. */
export const RETRY_MS = 5000;

interface Open {
  readonly sid: string;
  readonly sub: string;
  readonly stream: SSEStreamingApi;
  unread: number;
  /** Told that its session ended; closes once that is written. */
  leaving: boolean;
  end(cut?: boolean): void;
}

export interface HealthStreams {
  answer(c: Context<AppEnv>): Response;
  /** Streams open now. */
  open(): number;
  close(): void;
}

export function healthStreams(
  gw: Gateway,
  board: HealthBoard,
  limits: StreamLimits = STREAM_LIMITS,
): HealthStreams {
  const bySession = new Map<string, Set<Open>>();
  const all = new Set<Open>();
  const pending = new Set<string>();
  let gather: NodeJS.Timeout | null = null;

  // Every write counts until the reader has taken it: one that stops reading is cut, not buffered for.
  const send = (o: Open, message: SSEMessage | string): void => {
    if (o.unread >= limits.backlog) {
      o.end(true);
      return;
    }
    o.unread++;
    const written = typeof message === 'string' ? o.stream.write(message) : o.stream.writeSSE(message);
    void written.then(() => {
      o.unread--;
    });
  };

  const flush = (): void => {
    gather = null;
    if (!all.size) {
      pending.clear();
      return;
    }
    const data = JSON.stringify({ services: board.entries(pending), ...board.counts() });
    pending.clear();
    const id = board.tag();
    for (const o of all) send(o, { event: 'change', data, id });
  };

  const unwatch = board.watch((id) => {
    pending.add(id);
    gather ??= setTimeout(flush, limits.gatherMs);
  });

  // A stream is no reason to keep a session alive: it is only checked, never touched.
  const stillLive = (o: Open): boolean => {
    const live = gw.accounts.liveWithUser(o.sid);
    // A locked session is told no more until it is unlocked; the console asks again then.
    return (
      !!live &&
      !live.session.locked_at &&
      String(live.session.user_id) === o.sub &&
      live.user.role !== NO_CONSOLE_ROLE
    );
  };
  const checks = setInterval(() => {
    for (const o of all)
      if (!o.leaving && !stillLive(o)) {
        o.leaving = true;
        void o.stream.writeSSE({ event: 'end', data: 'the session ended' }).finally(() => o.end());
      }
  }, limits.sessionCheckMs);
  checks.unref();
  const beats = setInterval(() => {
    for (const o of all) send(o, ': still here\n\n');
  }, limits.heartbeatMs);
  beats.unref();

  return {
    answer(c) {
      const auth = c.get('auth');
      if (!auth) return jsonError(401, 'Sign in required');
      // A HEAD has no body to end: a stream opened for it would hold its place until the session ends.
      if (c.req.method === 'HEAD')
        return c.body(null, 200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      const sid = auth.session.id;
      const mine = bySession.get(sid) ?? new Set<Open>();
      if (mine.size >= limits.perSession)
        return jsonError(429, 'This session already follows the health board in enough places.');
      if (all.size >= limits.total) return jsonError(503, 'The gateway follows enough health streams.');
      c.header('X-Accel-Buffering', 'no');
      // The callback runs up to its first wait before this returns: the stream is counted at once, so a
      // burst of requests cannot pass the limits together.
      return streamSSE(c, async (stream) => {
        await new Promise<void>((resolve) => {
          const o: Open = {
            sid,
            sub: auth.claims.sub,
            stream,
            unread: 0,
            leaving: false,
            end: (cut = false) => {
              if (!all.delete(o)) return;
              mine.delete(o);
              if (!mine.size && bySession.get(sid) === mine) bySession.delete(sid);
              // A reader that stopped reading would hold the answer open behind its unread events.
              if (cut) stream.abort();
              resolve();
            },
          };
          stream.onAbort(() => o.end());
          mine.add(o);
          bySession.set(sid, mine);
          all.add(o);
          const whole = board.body('identity') as string;
          send(o, { event: 'board', data: whole, id: board.tag(), retry: RETRY_MS });
        });
      });
    },
    open: () => all.size,
    close() {
      unwatch();
      clearInterval(checks);
      clearInterval(beats);
      if (gather) clearTimeout(gather);
      for (const o of [...all]) o.end(true);
    },
  };
}
