/*
 * Pins down how the console's HTTP client treats answers. The two pure rules, when an answer ends
 * the session and which base address is used, are tested as tables. `api` and `svc` then run
 * against a `fetch` that answers from a queue and records each request. `ended` counts the calls
 * of the session-ended handler and is set back, like the token, before each test; a test that
 * needs a token sets it before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, apiBase, endsSession, onSessionEnded, svc } from './client.ts';
import { AppState } from './state.ts';

/**
 * An `Error` stands for a request that got no answer at all; an object is an answer, with status
 * 200 and an empty body where nothing is given.
 */
type Answer = { status?: number; body?: string; headers?: Record<string, string> } | Error;

/** A fetch that answers from a queue and records what it was asked. */
function stubFetch(...answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A request beyond the queue gets an empty 200, so a test whose subject is the request need
    // not queue a matching answer.
    const a = answers.shift() ?? { status: 200, body: '' };
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(new Response(a.body ?? '', { status: a.status ?? 200, headers: a.headers }));
  });
  vi.stubGlobal('fetch', fn);
  return calls;
}

let ended = 0;
beforeEach(() => {
  ended = 0;
  // Registered anew for each test while all handlers raise the same counter, so the expected count
  // of exactly 1 also requires that a new handler replaces the earlier one.
  onSessionEnded(() => {
    ended += 1;
  });
  AppState.token = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  AppState.token = null;
});

describe('the 401 rule', () => {
  // Columns: path, status, token held, expected result, and whether the gateway marked the answer.
  // An unmarked 401 on a service path is the service's own matter and keeps the session.
  // '/api/svcx/crm' only looks like a service path and ends it, so the prefix has to be matched
  // with its closing slash.
  it.each<[string, number, boolean, boolean, boolean?]>([
    ['/api/health/all', 401, true, true],
    // The gateway's own mark ends the session on a service path too, but never without a token.
    ['/api/svc/wfm-service/api/tasks', 401, true, true, true],
    ['/svc-ui/8122/', 401, true, true, true],
    ['/api/svc/wfm-service/api/tasks', 401, false, false, true],
    ['/api/svc/wfm-service/api/tasks', 403, true, false, true],
    ['/api/login/mfa', 401, true, true],
    ['/api/admin/users', 401, true, true],
    ['/api/login', 401, true, false],
    ['/api/login', 401, false, false],
    ['/api/login/mfa', 401, false, false],
    ['/api/svc/app-tracker/api/stats', 401, true, false],
    ['/svc-ui/8122/', 401, true, false],
    ['/api/health/all', 403, true, false],
    ['/api/health/all', 500, true, false],
    ['/api/health/all', 401, false, false],
    ['/api/svcx/crm', 401, true, true],
  ])(
    '%s with status %i, token held %s → ends the session: %s (marked %s)',
    (path, status, token, want, marked) => {
      expect(endsSession(path, status, token, marked)).toBe(want);
    },
  );
});

describe('apiBase', () => {
  // An ordinary web host uses relative addresses, so its base is empty. Local hosts and the native
  // app need the full address of the app host, and with no app host they fall back to the empty
  // base.
  it.each<[string, boolean, string, string]>([
    ['console.example', false, 'gw.example', ''],
    ['localhost', false, 'gw.example', 'https://gw.example'],
    ['127.0.0.1', false, 'gw.example', 'https://gw.example'],
    ['console.example', true, 'gw.example', 'https://gw.example'],
    ['localhost', true, '', ''],
  ])('host %s, native %s, app host %j → %j', (host, native, appHost, want) => {
    expect(apiBase(host, native, appHost)).toBe(want);
  });
});

describe('api', () => {
  it('adds the bearer token over the caller’s, and sends object bodies as JSON', async () => {
    AppState.token = 'tok-1';
    const calls = stubFetch({ body: '{"ok":true}' });
    const out = await api('/api/things', {
      method: 'POST',
      headers: { Authorization: 'Bearer other', 'X-Extra': '1' },
      body: { a: 1 },
    });
    expect(out).toEqual({ ok: true });
    // The fallback is for the type checker; if no request was made, the comparisons below fail
    // with a readable difference.
    const { url, init } = calls[0] ?? { url: '', init: {} };
    expect(url).toBe('/api/things');
    expect(init.method).toBe('POST');
    // The held token replaces the caller's Authorization, the caller's other header stays, and the
    // content type is added because the body is an object.
    expect(init.headers).toEqual({
      Authorization: 'Bearer tok-1',
      'X-Extra': '1',
      'Content-Type': 'application/json',
    });
    expect(init.body).toBe('{"a":1}');
  });

  it('passes a text body unchanged with the caller’s headers and no token when none is held', async () => {
    const calls = stubFetch({ body: '' });
    await api('/api/raw', { method: 'PUT', body: 'a=1&b=2', headers: { 'Content-Type': 'text/plain' } });
    // A string is sent as it is; encoding it as JSON would wrap it in quotes.
    expect(calls[0]?.init.body).toBe('a=1&b=2');
    expect(calls[0]?.init.headers).toEqual({ 'Content-Type': 'text/plain' });
  });

  // All of these resolve, so callers must look at the body to find an error: a 500 arrives as its
  // error object, and a body that cannot be parsed as null.
  it.each<[string, Answer, unknown]>([
    ['a 500 with a JSON error body', { status: 500, body: '{"error":"boom"}' }, { error: 'boom' }],
    ['an unparsable body', { status: 200, body: '<html>oops' }, null],
    ['an empty body', { status: 204 }, null],
    ['a JSON list', { status: 200, body: '[1,2]' }, [1, 2]],
    ['a 401 on a service path', { status: 401, body: '{"error":"no"}' }, { error: 'no' }],
  ])('resolves on %s', async (_, answer, want) => {
    AppState.token = 'tok';
    stubFetch(answer);
    // Goes through a service path on purpose, so that the 401 row leaves both session and token
    // alone.
    await expect(svc('app-tracker', 'api/stats')).resolves.toEqual(want);
    expect(ended).toBe(0);
    expect(AppState.token).toBe('tok');
  });

  // Only a request without any answer rejects with the original error, unlike an error status,
  // which resolves.
  it('rejects with the transport’s error when the request cannot be made', async () => {
    stubFetch(new TypeError('Failed to fetch'));
    await expect(api('/api/health/all')).rejects.toThrow('Failed to fetch');
  });

  it('ends the session and rejects with "unauthorized" on a 401 of a non-service path', async () => {
    AppState.token = 'stale';
    stubFetch({ status: 401, body: '{"error":"expired"}' });
    await expect(api('/api/health/all')).rejects.toThrow('unauthorized');
    expect(ended).toBe(1);
  });

  it('ends the session on a service path when the gateway marks the 401 as its own', async () => {
    AppState.token = 'revoked';
    // The same kind of path and status as the service 401 above; the header alone makes the
    // difference.
    stubFetch({
      status: 401,
      body: '{"error":"Sign in required"}',
      headers: { 'X-Tarvik-Auth': 'session-ended' },
    });
    await expect(svc('wfm-service', 'api/tasks')).rejects.toThrow('unauthorized');
    expect(ended).toBe(1);
  });

  it('treats a 401 on the password exchange as an ordinary answer', async () => {
    AppState.token = 'stale';
    stubFetch({ status: 401, body: '{"error":"Invalid email or password."}' });
    // A wrong password is news for the login form, so its message has to reach the caller.
    await expect(api('/api/login', { method: 'POST', body: {} })).resolves.toEqual({
      error: 'Invalid email or password.',
    });
    expect(ended).toBe(0);
  });

  it('shows the page lock on a locked answer of the gateway, and keeps the session', async () => {
    AppState.token = 'staff-token';
    let shown = 0;
    const count = (): void => {
      shown += 1;
    };
    // The lock is announced as an event on the document, so the test counts events and needs no
    // lock screen.
    document.addEventListener('tarvik-show-lock', count);
    try {
      stubFetch(
        {
          status: 423,
          body: '{"error":"locked","reason":"session-locked"}',
          headers: { 'X-Tarvik-Auth': 'session-locked' },
        },
        // a service's own 423, without the gateway's mark, is only that service's answer
        { status: 423, body: '{}' },
      );
      // The locked answer still resolves with its body; the event comes in addition to it.
      expect(await api('/api/users')).toEqual({ error: 'locked', reason: 'session-locked' });
      await api('/api/svc/crm/api/contacts');
      // Two answers with status 423 but one event: the second lacked the gateway's header.
      expect(shown).toBe(1);
      expect(ended).toBe(0);
      expect(AppState.token).toBe('staff-token');
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on the shared document.
      document.removeEventListener('tarvik-show-lock', count);
    }
  });

  it('builds the forwarded path of a service', async () => {
    const calls = stubFetch({ body: '{}' });
    // The query is part of the path argument and must arrive unescaped.
    await svc('wfm-service', 'api/tasks?due=today');
    expect(calls[0]?.url).toBe('/api/svc/wfm-service/api/tasks?due=today');
  });
});
