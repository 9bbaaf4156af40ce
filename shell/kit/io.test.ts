/*
 * Checks the calls that views make to the gateway: reading data, acting from a control, declaring
 * writes and downloading with the session token. A stubbed fetch gives the answers, and outcomes
 * are judged by the returned result, the control's state, the toasts and the console. A
 * DisposableBag stands for the lifetime of the view and is passed to read, act and fetchAuthed.
 * Stubs, token and session callback are global, so they are undone after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onSessionEnded } from '../client.ts';
import { DisposableBag } from './disposables.ts';
import { AppState } from '../state.ts';
import { downloadAuthedCSV } from './csv.ts';
import { act, anyBody, declaresWrite, fetchAuthed, read, UNDECLARED_WRITE, withOwnError } from './io.ts';

/**
 * A Response body can be read only once, so the stubs call this inside their function to give each
 * request a new one.
 */
function answer(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

// Runs after failed tests too, so a stubbed fetch cannot leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('read', () => {
  it.each([
    ['a gateway 502 with error', () => answer(502, '{"error":"crm is down"}'), 'crm is down'],
    ['a 500 without a body', () => answer(500, ''), 'the service answered 500'],
    ['a 200 carrying error', () => answer(200, '{"error":"quota"}'), 'quota'],
    ['malformed JSON', () => answer(200, '{"tasks":['), 'the answer was not understood'],
    [
      'a transport failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'the gateway did not answer',
    ],
  ])('%s is a failure, never data', async (name, make, reason) => {
    // Calling make inside then turns its throw into a rejected promise, which is how a real fetch
    // reports a transport failure. The other rows resolve normally through the same stub.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve().then(make)),
    );
    const out = await read(new DisposableBag(), '/api/x', (b) => (b ? b : null));
    expect(out).toMatchObject({ ok: false, reason });
    // Only the case where nothing answered reads as unreachable, apart from a refusal.
    expect('unreachable' in out).toBe(name === 'a transport failure');
  });

  it('hands over the expected data and refuses a wrong shape', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(200, '{"tasks":[1]}'))),
    );
    // The reader passed to read returns null to say the shape is wrong. With '{"tasks":[1]}' it
    // returns [1]; with '{"task":[]}' tasks is undefined, so it returns null and the read fails
    // although the status is 200.
    const tasks = (b: unknown): unknown[] | null =>
      Array.isArray((b as { tasks?: unknown }).tasks) ? (b as { tasks: unknown[] }).tasks : null;
    expect(await read(new DisposableBag(), '/api/x', tasks)).toEqual({ ok: true, data: [1] });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(200, '{"task":[]}'))),
    );
    expect((await read(new DisposableBag(), '/api/x', tasks)).ok).toBe(false);
  });

  it('lets an answer that may carry a result beside an error be read as data, and only that one', async () => {
    const both = '{"result":"the answer","error":"quota nearly used"}';
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(200, both))),
    );
    // withOwnError must give back a marked reader and leave anyBody unchanged, since both are used
    // on the same body below.
    const own = withOwnError(anyBody);
    expect(await read(new DisposableBag(), '/api/x', own)).toEqual({
      ok: true,
      data: { result: 'the answer', error: 'quota nearly used' },
    });
    // The plain reader it was made from keeps the rule.
    expect(await read(new DisposableBag(), '/api/x', anyBody)).toEqual({
      ok: false,
      reason: 'quota nearly used',
      status: 200,
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(503, both))),
    );
    // The exception covers an error beside a result in a successful answer only. With status 503
    // the same body is a failure even for the marked reader.
    expect(await read(new DisposableBag(), '/api/x', own)).toEqual({
      ok: false,
      reason: 'quota nearly used',
      status: 503,
    });
  });

  it('never settles once the view has ended, and aborts the fetch', async () => {
    let signal: AbortSignal | undefined;
    let release: () => void = () => undefined;
    // The stub keeps the abort signal for inspection and a release function, so the answer arrives
    // exactly when the test wants it. It ignores the abort on purpose of the scenario: the late
    // answer must be dropped by read itself.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>((resolve) => {
          release = () => resolve(answer(200, '{}'));
        });
      }),
    );
    const bag = new DisposableBag();
    let settled = false;
    // The promise is not awaited, because it is expected never to settle and the test would hang.
    void read(bag, '/api/x', anyBody).then(() => (settled = true));
    await Promise.resolve();
    bag.dispose();
    // Releasing after dispose is the order under test: the answer comes when the view has already
    // ended.
    release();
    // A timer fires only after the pending promise callbacks have run, so a read that wrongly
    // settled would have set the flag by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(signal?.aborted).toBe(true);
    expect(settled).toBe(false);
  });
});

describe('act', () => {
  it('keeps its control busy so a double click sends one request', async () => {
    let release: () => void = () => undefined;
    const fetchMock = vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(answer(200, '{"ok":true}'));
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const button = document.createElement('button');
    const bag = new DisposableBag();
    // Left pending on purpose, so the second call meets a control that is still busy. That one
    // gets null at once, which differs from a failure result.
    const first = act(button, bag, '/api/x', { method: 'POST', body: {} });
    const second = await act(button, bag, '/api/x', { method: 'POST', body: {} });
    expect(second).toBeNull();
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The control is checked before and after this point, since it must stay disabled until the
    // answer arrives and be usable again afterwards.
    release();
    expect(await first).toEqual({ ok: true, data: { ok: true } });
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("tells a full disk on the server in the gateway's words, whatever the view then says", async () => {
    const full = "The server's disk is full — nothing was saved";
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(507, JSON.stringify({ error: full })))),
    );
    // Empties the page so that toasts from earlier tests are not counted below.
    document.body.replaceChildren();
    const out = await act(document.createElement('button'), new DisposableBag(), '/api/x', {
      method: 'POST',
      body: { title: 'x' },
    });
    expect(out).toEqual({ ok: false, reason: full, status: 507 });
    // The comparison is with the full list, so exactly one toast is allowed, made of the icon
    // followed directly by the server's own sentence. The same sentence is also returned as the
    // reason.
    expect([...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent)).toEqual([`⚠️${full}`]);
  });

  it('returns the refusal reason', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(403, '{"error":"Your role may not do this."}'))),
    );
    const out = await act(document.createElement('button'), new DisposableBag(), '/api/x', {
      method: 'POST',
    });
    expect(out).toEqual({ ok: false, reason: 'Your role may not do this.', status: 403 });
  });
});

describe('a control declares the write it makes', () => {
  // Puts the fixture into the real document, so that forms and the form attribute resolve as in a
  // page, and returns the element marked data-here. A fixture without that mark throws, so a
  // typing slip cannot pass as an undeclared write.
  const dom = (markup: string): HTMLElement => {
    document.body.innerHTML = markup;
    const el = document.querySelector<HTMLElement>('[data-here]');
    if (!el) throw new Error('no control in the fixture');
    return el;
  };
  // The columns are the case name, the markup, the method and path of the call, and whether the
  // write counts as declared. The method may differ in case and the call may add a query or escape
  // the id, so 'a b' matches 'a%20b'. A mere prefix such as '/api/t' for '/api/t/7/run' does not
  // count.
  it.each<[string, string, string, string, boolean]>([
    ['its own', '<button data-here data-write="DELETE /api/t/7">x</button>', 'DELETE', '/api/t/7', true],
    [
      'in lower case',
      '<button data-here data-write="delete /api/t/7">x</button>',
      'DELETE',
      '/api/t/7',
      true,
    ],
    [
      'another method',
      '<button data-here data-write="PATCH /api/t/7">x</button>',
      'DELETE',
      '/api/t/7',
      false,
    ],
    [
      'another record',
      '<button data-here data-write="DELETE /api/t/8">x</button>',
      'DELETE',
      '/api/t/7',
      false,
    ],
    [
      'a prefix of the path',
      '<button data-here data-write="POST /api/t">x</button>',
      'POST',
      '/api/t/7/run',
      false,
    ],
    [
      'its form',
      '<form data-write="POST /api/t"><button data-here>go</button></form>',
      'POST',
      '/api/t',
      true,
    ],
    [
      'a fieldset over the form',
      '<form data-write="POST /api/up"><fieldset data-write="POST /api/t"><button data-here>go</button></fieldset></form>',
      'POST',
      '/api/up',
      true,
    ],
    [
      'a form named by the button',
      '<form id="f" data-write="PUT /api/p"></form><button data-here form="f">go</button>',
      'PUT',
      '/api/p',
      true,
    ],
    [
      'an id the call escapes',
      '<button data-here data-write="DELETE /api/t/a b">x</button>',
      'DELETE',
      '/api/t/a%20b',
      true,
    ],
    [
      'a query the call adds',
      '<button data-here data-write="POST /api/t">x</button>',
      'POST',
      '/api/t?dry=1',
      true,
    ],
    ['nothing at all', '<button data-here>x</button>', 'POST', '/api/t', false],
    ['a malformed value', '<button data-here data-write="/api/t">x</button>', 'POST', '/api/t', false],
  ])('%s', (_, markup, method, path, declared) => {
    expect(declaresWrite(dom(markup), method, path)).toBe(declared);
  });

  it('an undeclared write is still sent, and said aloud; a declared one or a read is not', async () => {
    const sent = vi.fn(() => Promise.resolve(answer(200, '{}')));
    vi.stubGlobal('fetch', sent);
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bag = new DisposableBag();
    const plain = document.createElement('button');
    const named = document.createElement('button');
    // Setting dataset.write creates the data-write attribute, the same one the markup fixtures
    // use.
    named.dataset.write = 'POST /api/t';
    await act(plain, bag, '/api/t', { method: 'POST' });
    await act(named, bag, '/api/t', { method: 'POST' });
    // The same undeclared button stays silent here because no method is given, which makes the
    // call a read. The next call has no control that could declare anything, so it is silent too.
    await act(plain, bag, '/api/t', {});
    await act(null, bag, '/api/t', { method: 'POST' });
    expect(sent).toHaveBeenCalledTimes(4);
    // All four requests go out, yet the console holds one message, for the undeclared button.
    // Comparing the whole call list also catches extra messages.
    expect(said.mock.calls).toEqual([[`${UNDECLARED_WRITE} POST /api/t`]]);
    said.mockRestore();
  });
});

describe('downloads with the staff token', () => {
  const EXPORT = '/api/svc/travel-butler/api/rewards/export';
  // Both refusals are a 401 with the same body; only the X-Tarvik-Auth header tells them apart, so
  // that header alone must decide whether the session ends.
  const marked = { 'Content-Type': 'application/json', 'X-Tarvik-Auth': 'session-ended' };
  const refusal = (headers: Record<string, string>): Response =>
    new Response('{"error":"Sign in required"}', { status: 401, headers });

  it.each([
    ["the gateway's own 401", marked, true],
    ["a service's own 401", { 'Content-Type': 'application/json' }, false],
  ])('%s → signs out: %s', async (_name, headers, signsOut) => {
    let ended = 0;
    onSessionEnded(() => (ended += 1));
    AppState.token = 'revoked';
    const saved: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test');
    // An ordinary function is needed because the spy reads the clicked anchor through this, which
    // an arrow function would not receive. It records the file name instead of starting a
    // download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(refusal(headers))),
    );
    try {
      // Kept as a promise because the two cases differ: the marked 401 rejects, while the
      // service's own 401 resolves to a response with its status readable.
      const streamed = fetchAuthed(new DisposableBag(), EXPORT);
      if (signsOut) await expect(streamed).rejects.toThrow('unauthorized');
      else expect((await streamed).status).toBe(401);

      document.body.replaceChildren();
      await downloadAuthedCSV(EXPORT, 'rewards.csv');
      const toasts = document.getElementById('toasts')?.textContent ?? '';
      // A refusal of the session is never saved as the file, nor reported as a failed export.
      expect(saved).toEqual(signsOut ? [] : ['rewards.csv']);
      expect(toasts).not.toContain('Export failed');
      // Two requests were refused, one through fetchAuthed and one through downloadAuthedCSV, and
      // each reports the end of the session once.
      expect(ended).toBe(signsOut ? 2 : 0);
    } finally {
      AppState.token = null;
      // The callback closes over this run's counter, so a callback that does nothing takes its
      // place before the next row.
      onSessionEnded(() => undefined);
      vi.restoreAllMocks();
    }
  });
});
