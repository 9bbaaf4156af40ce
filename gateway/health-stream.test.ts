/*
 * Opens the health stream on a started gateway, changes the board by hand and reads what arrives
 * through a small event parser. It covers the first board and later changes, the end of a session,
 * the limit of streams per session, and readers that leave or stop reading. The tests share one
 * gateway and one board, so a status set in one is still there in the next. Places are counted per
 * session, so each test signs in for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_LIST } from '../common/catalogue.ts';
import { STREAM_LIMITS } from './health-stream.ts';
import { freePort, listen, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

interface Event {
  event: string;
  data: string;
  id?: string;
}

/** Reads server-sent events off an answer as they arrive. */
function reader(res: Response): {
  /**
   * Gives the oldest unread event, 'closed' once the stream has ended and no event is left, or
   * 'nothing' when the wait runs out first.
   */
  next(waitMs?: number): Promise<Event | 'closed' | 'nothing'>;
  stop(): void;
} {
  const body = res.body;
  if (!body) throw new Error('no body');
  // The streaming decoder keeps a character whose bytes are split over two chunks until the rest
  // arrives.
  const chunks = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  const queued: Event[] = [];
  let closed = false;
  // The read under way, if there is one. A `next()` that gave up leaves its read pending, and the
  // following call waits on that same read instead of queueing another.
  let reading: Promise<void> | null = null;
  const pull = (): Promise<void> =>
    (reading ??= chunks.read().then(({ done, value }) => {
      reading = null;
      if (done) closed = true;
      else buffered += value;
      let cut: number;
      // A chunk may hold several events or part of one; a blank line ends each. From "event:
      // end\ndata: x\n\nda" the first 18 characters become a block, and "da" waits for the next
      // chunk.
      while ((cut = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, cut);
        buffered = buffered.slice(cut + 2);
        const e: Event = { event: 'message', data: '' };
        let any = false;
        for (const line of block.split('\n')) {
          // Joined again after the split so that a value may hold the separator itself: "data: a:
          // b" gives the key "data" and the value "a: b".
          const [key = '', ...rest] = line.split(': ');
          const value = rest.join(': ');
          if (key === 'event') e.event = value;
          else if (key === 'data') e.data += value;
          else if (key === 'id') e.id = value;
          else continue;
          any = true;
        }
        // A block with no known field, such as a lone ": ping" comment, is dropped, so it never
        // counts as an event when a test expects silence.
        if (any) queued.push(e);
      }
    }));
  return {
    async next(waitMs = 1500) {
      // A fixed deadline: chunks that complete no event do not lengthen the wait.
      const until = Date.now() + waitMs;
      while (!queued.length && !closed) {
        const left = until - Date.now();
        if (left <= 0) return 'nothing';
        await Promise.race([pull(), new Promise((r) => setTimeout(r, left))]);
      }
      // Events that came before the end are handed out first; 'closed' is given only when the
      // queue is empty.
      return queued.shift() ?? 'closed';
    },
    // Cancelling the body is how a test lets go of its stream, and with it of the place the stream
    // holds.
    stop: () => void chunks.cancel(),
  };
}

// The first catalogued service, given an upstream nobody answers: the test sets what probes find.
const PROBED = SERVICE_LIST[0]?.id ?? '';
/**
 * A second service on the same dead address, so that two changes can be seen arriving in one
 * event.
 */
const OTHER = SERVICE_LIST[1]?.id ?? '';

describe('the health board pushed to open consoles', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    const dead = `http://127.0.0.1:${String(await freePort())}`;
    gw = await startGateway({ TARVIK_UPSTREAMS: JSON.stringify({ [PROBED]: dead, [OTHER]: dead }) });
    // the start's own probe of the dead upstreams settles before the test sets what probes find
    await new Promise((r) => setTimeout(r, 300));
  });
  afterAll(() => gw.close());

  const open = (token: string, headers: Record<string, string> = {}): Promise<Response> =>
    gw.request('/api/health/stream', { token, headers });

  it('sends the whole board once, then only what a probe changed, soon after the probe', async () => {
    const token = await tokenFor(gw, 'ops@wendlow.example');
    const res = await open(token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = reader(res);
    try {
      const whole = await events.next();
      const all = await gw.request('/api/health/all', { token });
      // The event's id is the ETag of the plain list, so both ways name the same state of the
      // board by the same tag.
      expect(whole).toMatchObject({ event: 'board', id: all.headers.get('etag') ?? 'no tag' });
      expect(JSON.parse(whole === 'closed' || whole === 'nothing' ? '{}' : whole.data)).toEqual(
        await all.json(),
      );

      const board = gw.running.health;
      // Taken before the probes are set. The sums below need both services to be down at this
      // point: 3 up and 5 down would become 5 up and 3 down, with the total unchanged.
      const before = board.counts();
      const probedAt = Date.now();
      board.setProbed(PROBED, 'up');
      // one probe round flips several services: they arrive together
      board.setProbed(OTHER, 'up');
      // a probe that finds what was already shown changes nothing and sends nothing
      board.setProbed(PROBED, 'up');
      const change = await events.next(1000);
      expect(Date.now() - probedAt).toBeLessThan(1000);
      if (change === 'closed' || change === 'nothing') throw new Error(`no change event: ${change}`);
      expect(change.event).toBe('change');
      // The id names the board after both changes, not after the first one.
      expect(change.id).toBe(board.tag());
      const port = (id: string): string => SERVICE_LIST.find((r) => r.id === id)?.port ?? '';
      expect(JSON.parse(change.data)).toEqual({
        services: [
          { name: PROBED, status: 'up', port: port(PROBED) },
          { name: OTHER, status: 'up', port: port(OTHER) },
        ],
        up: before.up + 2,
        down: before.down - 2,
        total: before.total,
      });
      // The repeated 'up' and the second service must not turn up late in an event of their own.
      expect(await events.next(300)).toBe('nothing');

      board.setProbed(OTHER, 'down');
      const back = await events.next(1000);
      expect(back !== 'closed' && back !== 'nothing' && JSON.parse(back.data)).toMatchObject({
        services: [{ name: OTHER, status: 'down' }],
      });
    } finally {
      events.stop();
    }
  });

  it('ends the stream when its session ends, by sign-out or revocation', async () => {
    const ways: [string, (token: string) => Promise<unknown>][] = [
      ['sign-out', (token) => gw.request('/api/logout', { method: 'POST', token })],
      [
        'revocation',
        async (token) => {
          // The session's id is read from the token's middle part, which is base64url JSON; the
          // signature is not needed for that.
          const sid = (
            JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sid: string }
          ).sid;
          // Revoked directly on the accounts, with no request made by the session, so the open
          // stream has to notice it by itself.
          gw.running.gw.accounts.revoke(sid);
          return Promise.resolve();
        },
      ],
    ];
    for (const [way, end] of ways) {
      // Each way needs a new sign-in, because the one before ended its session.
      const token = await tokenFor(gw, 'staff@wendlow.example');
      const events = reader(await open(token));
      try {
        expect(await events.next()).toMatchObject({ event: 'board' });
        await end(token);
        // The stream may learn of the end only at its next session check, so the wait is one full
        // interval and a second to spare.
        const wait = STREAM_LIMITS.sessionCheckMs + 1000;
        expect(await events.next(wait), way).toMatchObject({ event: 'end' });
        expect(await events.next(wait), way).toBe('closed');
        // and no new stream for the ended session
        expect((await open(token)).status, way).toBe(401);
      } finally {
        events.stop();
      }
    }
  });

  it('holds only so many streams per session, and frees a place when one closes', async () => {
    const token = await tokenFor(gw, 'neteng@wendlow.example');
    // a HEAD holds no place
    for (let i = 0; i <= STREAM_LIMITS.perSession; i++)
      expect((await gw.request('/api/health/stream', { token, method: 'HEAD' })).status).toBe(200);
    // asked for all at once, one more than the limit: the limit holds for a burst too
    const asked = await Promise.all(Array.from({ length: STREAM_LIMITS.perSession + 1 }, () => open(token)));
    // Which request loses is not fixed, so the statuses are sorted. With a limit of 3, four are
    // asked for and the result has to be 200, 200, 200, 429.
    expect(asked.map((r) => r.status).sort()).toEqual([...asked.map(() => 200).slice(1), 429]);
    const held = asked.filter((r) => r.status === 200);
    const readers = held.map(reader);
    try {
      const refused = await open(token);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as { error?: string }).error).toBeTruthy();
      // another session is not held back by this one
      const other = await open(await tokenFor(gw, 'finance@wendlow.example'));
      expect(other.status).toBe(200);
      // Let go at once, since only the status was wanted and an unread stream would stay open.
      await other.body?.cancel();

      for (const r of readers) expect(await r.next()).toMatchObject({ event: 'board' });
      readers.pop()?.stop();
      // Gives the gateway a moment to notice the cancelled stream before its place is asked for.
      await new Promise((r) => setTimeout(r, 50));
      const again = await open(token);
      expect(again.status).toBe(200);
      await again.body?.cancel();
    } finally {
      for (const r of readers) r.stop();
    }
  });

  it('frees the places of readers that went away, over a real connection', async () => {
    const token = await tokenFor(gw, 'support@wendlow.example');
    // A real socket is needed here: the gateway learns that the reader left only from the
    // connection closing, not from a cancelled body in the same process.
    const server = await listen(gw);
    try {
      const url = `${server.url}/api/health/stream`;
      const headers = { Authorization: `Bearer ${token}` };
      // The second round can fill every place again only if the first round's places were all
      // given back.
      for (let round = 0; round < 2; round++) {
        const gone = Array.from({ length: STREAM_LIMITS.perSession }, () => new AbortController());
        const answers = await Promise.all(gone.map((a) => fetch(url, { headers, signal: a.signal })));
        expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
        const refused = await fetch(url, { headers });
        expect(refused.status).toBe(429);
        await refused.body?.cancel();
        for (const a of gone) a.abort();
        // the gateway sees the connections close and lets go of them
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      await server.close();
    }
  });

  it('cuts a stream whose reader stopped reading, rather than keeping its events', async () => {
    const token = await tokenFor(gw, 'auditor@wendlow.example');
    const stalled = await Promise.all(Array.from({ length: STREAM_LIMITS.perSession }, () => open(token)));
    expect(stalled.map((r) => r.status)).toEqual(stalled.map(() => 200));
    // Shows that every place is taken, so the 200 at the end means that stalled streams were
    // dropped.
    expect((await open(token)).status).toBe(429);
    const board = gw.running.health;
    // nobody reads these answers: each change waits unread, until the backlog is full
    for (let i = 0; i <= STREAM_LIMITS.backlog + 1; i++) {
      // The status alternates because a repeated one sends nothing. With a backlog of 4, i runs
      // from 0 to 5: six rounds, so even if the first 'up' was already shown, five real changes
      // remain.
      board.setProbed(PROBED, i % 2 ? 'down' : 'up');
      // Waits longer than the gathering time, so that each change goes out as its own event
      // instead of merging with the next and filling the backlog more slowly.
      await new Promise((r) => setTimeout(r, STREAM_LIMITS.gatherMs + 20));
    }
    // The loop may end on either status, depending on the backlog; this leaves the service down,
    // as its dead upstream has it.
    board.setProbed(PROBED, 'down');
    // the stalled streams are gone: their places are free again
    const again = await open(token);
    expect(again.status).toBe(200);
    await again.body?.cancel();
  });

  it.each([
    ['no session', {}],
    ['a cookie sent by another site', { Cookie: 'tarvik_token=x', 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses %s', async (_, headers: Record<string, string>) => {
    const res = await gw.request('/api/health/stream', { headers });
    // The refusal is the status of the answer itself, not an 'end' event in a stream that was
    // opened first.
    expect(res.status).toBe(401);
  });
});
