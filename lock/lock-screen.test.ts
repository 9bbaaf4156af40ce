/*
 * Runs the session lock against a stubbed fetch that plays the gateway, with faked timers and a
 * page body emptied before each test. The stored token and the tarvik_locked flag are the state a
 * test sets up or inspects; results are read from the overlay, the lock button, lock.state and the
 * recorded requests. Fetch has to be stubbed before the lock starts, because start-up already
 * checks the session, and a test waits for lock.ready before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { IDLE_MS, KEEPALIVE_MS } from './activity.ts';
import { startSessionLock, TEXT, TOKEN_WATCH_MS } from './lock-screen.ts';

/**
 * A number is the HTTP status of an answer; 'offline' makes fetch reject with a TypeError, as it
 * does when the network fails.
 */
type Reply = number | 'offline';

/** The gateway as the lock sees it: each session check takes the next reply. */
function gatewayReplies(replies: Reply[]): string[] {
  // The caller gets this same array, which goes on filling as requests are made, so a test can
  // compare counts before and after a step.
  const seen: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    seen.push(url);
    // The enrolment query is recorded but takes no reply from the list, so a test's replies line
    // up with its session checks and unlocks.
    if (url.includes('/api/webauthn/status')) {
      return Promise.resolve(
        new Response(JSON.stringify({ enrolled: false, configured: true }), { status: 200 }),
      );
    }
    // Replies are used up in order, whichever other URL asks; once the list is empty the gateway
    // answers 200.
    const r = replies.shift() ?? 200;
    if (r === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response('{}', { status: r }));
  });
  return seen;
}

/** A user who touches a key every half hour, so the idle lock never comes. */
async function activeFor(ms: number): Promise<void> {
  // Half of IDLE_MS, so the gap between two keys stays below the idle limit. One KEEPALIVE_MS of
  // 21,600,000 ms takes 12 steps of 1,800,000 ms; a last partial step is cut to the time left.
  const step = 30 * 60_000;
  for (let t = 0; t < ms; t += step) {
    window.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
  }
}

/** A lock that ends with the test, so no earlier test's lock answers this one's events. */
function startLock(): ReturnType<typeof startSessionLock> {
  // Stopping is tied to the end of the test, so it also happens when an assertion fails halfway.
  const lock = startSessionLock();
  onTestFinished(() => lock.stop());
  return lock;
}

/**
 * Looked up afresh at each call, because the button comes and goes with the session and some tests
 * empty the body midway.
 */
const lockButton = () => document.getElementById('tarvik-lock-btn');
const overlay = () => document.getElementById('tarvik-lock');

/** Types a password into the lock card and sends it, as a person would. */
function unlockWith(password: string): void {
  const field = document.querySelector<HTMLInputElement>('#tarvik-lock input[type=password]');
  if (!field) throw new Error('the lock card has no password field');
  field.value = password;
  // requestSubmit raises the submit event, which form.submit() would skip, so the card's own
  // handler runs.
  document.querySelector<HTMLFormElement>('#tarvik-lock form')?.requestSubmit();
}

/** What the lock tells the page about a session that left it. */
function goneEvents(): string[] {
  // Call this before the step that ends the session: an event sent earlier is not caught. The
  // returned array fills as events arrive.
  const seen: string[] = [];
  const note = (ev: Event): void => {
    seen.push(String((ev as CustomEvent).detail));
  };
  document.addEventListener('tarvik-session-gone', note);
  onTestFinished(() => document.removeEventListener('tarvik-session-gone', note));
  return seen;
}

describe('the page lock', () => {
  beforeEach(() => {
    // Just these timers and Date are faked. Promises settle as usual, so the async advance calls
    // can let a fetch answer be handled between two timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    localStorage.clear();
    document.body.replaceChildren();
    // Stored after the clear, so a test starts with a token unless it removes it.
    localStorage.setItem('tarvik_token', 'header.payload.sig');
  });
  afterEach(() => {
    vi.useRealTimers();
    // This brings back fetch and PublicKeyCredential; navigator.credentials is set by
    // defineProperty instead, so the tests that use it delete it themselves.
    vi.unstubAllGlobals();
  });

  it('once stopped, checks nothing more and locks nothing', async () => {
    const seen = gatewayReplies([200, 200, 200]);
    const lock = startLock();
    await lock.ready;
    // Counted after start-up, so the requests made by then do not blur the comparison.
    const before = seen.length;
    lock.stop();
    window.dispatchEvent(new Event('keydown'));
    // Three keep-alive periods are 18 hours, far beyond the idle hour too, so a leftover
    // keep-alive or idle timer would show.
    await vi.advanceTimersByTimeAsync(3 * KEEPALIVE_MS);
    expect(seen.length).toBe(before);
    // An overlay that was never built passes as well as one that is hidden.
    expect(overlay()?.hidden ?? true).toBe(true);
  });

  it('an error answer signs the page out without locking it; no answer leaves it signed in', async () => {
    // Start-up takes 200, the first keep-alive gets no answer and the second is refused with 401.
    const seen = gatewayReplies([200, 'offline', 401]);
    const checks = () => seen.filter((u) => u.endsWith('/api/auth/session')).length;
    const lock = startLock();
    await lock.ready;
    expect(lock.state.signedIn).toBe(true);
    expect(lockButton()).not.toBeNull();
    expect(checks()).toBe(1);

    // The key presses keep the idle lock away, so the change in state can come from the
    // keep-alive's answer alone.
    await activeFor(KEEPALIVE_MS);
    expect(checks()).toBe(2);
    expect(lock.state.signedIn).toBe(true);

    await activeFor(KEEPALIVE_MS);
    expect(checks()).toBe(3);
    expect(lock.state.signedIn).toBe(false);
    expect(overlay()?.hidden ?? true).toBe(true);
    // Being signed out is not being locked: a flag left here would bring the lock back at the next
    // start.
    expect(localStorage.getItem('tarvik_locked')).toBeNull();

    // signed out: the keep-alive stays quiet
    await activeFor(KEEPALIVE_MS);
    // The reply list is used up by now, so a stray check would get 200 and show up in the count.
    expect(checks()).toBe(3);
  });

  it('follows a sign-out on the same page: the button goes once the token is gone', async () => {
    // the session is the token: without it the gateway refuses
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      // The answer depends on the header actually sent, so removing the token is enough to turn
      // the next check into a 401.
      const bearer = (init.headers as Record<string, string>).Authorization;
      return Promise.resolve(new Response('{}', { status: bearer ? 200 : 401 }));
    });
    const lock = startLock();
    await lock.ready;
    expect(lockButton()).not.toBeNull();
    localStorage.removeItem('tarvik_token');
    // Focus makes the page check its session again, without waiting for a timer to come round.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(lockButton()).toBeNull());
    expect(lock.state.signedIn).toBe(false);
    // With no session left to unlock, a call to lock must not cover the page.
    lock.lock();
    expect(overlay()?.hidden ?? true).toBe(true);
  });

  it("sends the stored token as a bearer header, with the page's own cookies", async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return Promise.resolve(new Response('{}', { status: 200 }));
    });
    const lock = startLock();
    await lock.ready;
    // The index matters: the session check has to be the first request made.
    const first = calls[0];
    expect(first?.url).toBe('/api/auth/session');
    expect(first?.init.headers).toEqual({ Authorization: 'Bearer header.payload.sig' });
    expect(first?.init.credentials).toBe('same-origin');
  });

  it('a second lock while locked still lifts the whole page afterwards', async () => {
    const sent: { url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      // Requests without a text body are noted as null, so the unlock body can be compared as
      // parsed JSON.
      sent.push({ url, body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null });
      return Promise.resolve(new Response('{}', { status: 200 }));
    });
    const content = document.createElement('main');
    document.body.append(content);
    const lock = startLock();
    await lock.ready;
    lock.lock('Locked');
    // The page is already inert at the second call. Were that taken as its state from before the
    // lock, the unlock would put inert back and leave the page dead.
    lock.lock('Locked');
    expect(content.hasAttribute('inert')).toBe(true);
    // One lock request or two will do; what counts is that the gateway was told.
    expect(sent.filter((c) => c.url === '/api/auth/lock').length).toBeGreaterThan(0);
    unlockWith('my password');
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(sent.find((c) => c.url === '/api/auth/unlock')?.body).toEqual({ password: 'my password' });
    expect(content.hasAttribute('inert')).toBe(false);
    expect(localStorage.getItem('tarvik_locked')).toBeNull();
  });

  // Each row gives the password, the unlock answer and the text to show. The empty password is
  // paired with a 200 that would unlock if it were sent, so it must be stopped beforehand. The 403
  // shows the gateway's own words, the 502 reads like no network, and a 200 with mfa_required is
  // no unlock.
  it.each([
    ['an empty password', '', { status: 200, body: {} }, TEXT.typePassword],
    ['a wrong password', 'nope', { status: 403, body: { error: 'Wrong password.' } }, 'Wrong password.'],
    ['no network', 'pw', 'offline', TEXT.offline],
    ['a failing gateway', 'pw', { status: 502, body: {} }, TEXT.offline],
    [
      'an account with an authenticator app',
      'pw',
      { status: 200, body: { mfa_required: true, methods: ['totp', 'sms'] } },
      TEXT.needCode,
    ],
  ] as const)('stays locked on %s, and says why', async (_name, password, reply, said) => {
    vi.stubGlobal('fetch', (url: string) => {
      if (url === '/api/auth/unlock') {
        if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
        return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
      }
      return Promise.resolve(new Response('{}', { status: 200 }));
    });
    const lock = startLock();
    await lock.ready;
    lock.lock('Locked');
    unlockWith(password);
    await vi.waitFor(() => expect(document.querySelector('#tarvik-lock .tl-status')?.textContent).toBe(said));
    expect(overlay()?.hidden).toBe(false);
    // The flag has to survive a failed try, or a reload would come back unlocked.
    expect(localStorage.getItem('tarvik_locked')).toBe('1');
  });

  it('keeps what a late answer adds behind the lock out of reach, and frees it on unlock', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    const lock = startLock();
    await lock.ready;
    lock.lock('Locked');
    const late = document.createElement('div');
    document.body.append(late);
    // Polled, because the element is added without any call to the lock and is marked a moment
    // later. Under fake timers vi.waitFor also moves the clock on between tries.
    await vi.waitFor(() => expect(late.hasAttribute('inert')).toBe(true));
    unlockWith('pw');
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(late.hasAttribute('inert')).toBe(false);
  });

  it('gives the focus back on unlock, and a tap before the automatic prompt leaves no second prompt', async () => {
    const asked: string[] = [];
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      asked.push(url);
      // The finish body is kept so that the encoding of the bytes can be checked at the end.
      if (url.endsWith('/unlock/finish') && typeof init.body === 'string') sent.push(JSON.parse(init.body));
      // enrolled: true is what makes the card offer the fingerprint button; other requests get an
      // empty object.
      const body = url.includes('/api/webauthn/status')
        ? { enrolled: true, configured: true }
        : url.endsWith('/unlock/begin')
          ? { publicKey: { challenge: 'AAEC' } }
          : {};
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
    // One buffer serves for every byte field, so they must all come back as the same text.
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const get = vi.fn(() =>
      Promise.resolve({
        id: 'AQID',
        rawId: bytes,
        type: 'public-key',
        response: { clientDataJSON: bytes, authenticatorData: bytes, signature: bytes, userHandle: null },
        getClientExtensionResults: () => ({}),
      }),
    );
    // configurable lets the property be deleted when the test ends; without it the stub would stay
    // for later tests.
    Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
    // Support for passkeys is told by this global being a function, so an empty one is enough.
    vi.stubGlobal('PublicKeyCredential', function PublicKeyCredential() {});
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, 'credentials');
    });
    const field = document.createElement('input');
    document.body.append(field);
    const lock = startLock();
    await lock.ready;
    // The field has to hold the focus before the lock, as that is where the unlock must return it.
    field.focus();
    lock.lock('Locked');
    expect(document.activeElement?.textContent).toBe('Unlock with fingerprint / Windows Hello');
    // The faked clock has not moved since the lock, so this tap comes before the 250 ms of
    // AUTO_UNLOCK_DELAY_MS are over.
    (document.activeElement as HTMLButtonElement).click();
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(document.activeElement).toBe(field);
    // Well past those 250 ms, so an automatic prompt still pending would have made a second call
    // to get.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(asked.filter((u) => u.endsWith('/unlock/finish'))).toHaveLength(1);
    // The platform was asked for the gateway's challenge, and its bytes went back as base64url text.
    const asking = get.mock.calls[0] as unknown as [CredentialRequestOptions] | undefined;
    expect(new Uint8Array(asking?.[0].publicKey?.challenge as ArrayBuffer)).toEqual(
      new Uint8Array([0, 1, 2]),
    );
    expect(sent).toMatchObject([
      { id: 'AQID', rawId: 'AQID', response: { authenticatorData: 'AQID', signature: 'AQID' } },
    ]);
  });

  describe('a stored lock flag', () => {
    const statusLine = () => document.querySelector('#tarvik-lock .tl-status')?.textContent;

    it('holds the lock when the start-up check gets no answer, armed; "Unlock" says so until back online', async () => {
      localStorage.setItem('tarvik_locked', '1');
      // The first 'offline' meets the start-up check, the second the first unlock try, and the 200
      // the second try.
      gatewayReplies(['offline', 'offline', 200]);
      const lock = startLock();
      await lock.ready;
      expect(overlay()?.hidden).toBe(false);
      expect(statusLine()).toBe(TEXT.title);
      // armed while a token is stored, answer or not
      expect(lockButton()).not.toBeNull();

      unlockWith('pw');
      await vi.waitFor(() => expect(statusLine()).toBe(TEXT.offline));
      expect(overlay()?.hidden).toBe(false);
      expect(localStorage.getItem('tarvik_locked')).toBe('1');

      unlockWith('pw');
      await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
      expect(localStorage.getItem('tarvik_locked')).toBeNull();
    });

    // Three start-ups in one test. The body is emptied before each, so the overlay and button
    // found belong to the latest one.
    it('holds on a 5xx; a refused check ends the session and takes the lock with it', async () => {
      document.body.replaceChildren();
      localStorage.setItem('tarvik_locked', '1');
      gatewayReplies([503]);
      await startLock().ready;
      expect(overlay()?.hidden).toBe(false);

      document.body.replaceChildren();
      // Listening starts before the lock does, because the event is sent during start-up.
      const gone = goneEvents();
      gatewayReplies([401]);
      await startLock().ready;
      expect(gone).toContain('expired');
      expect(overlay()?.hidden ?? true).toBe(true);
      expect(localStorage.getItem('tarvik_locked')).toBeNull();
      expect(lockButton()).toBeNull();

      document.body.replaceChildren();
      localStorage.removeItem('tarvik_token');
      localStorage.setItem('tarvik_locked', '1');
      gatewayReplies([401]);
      await startLock().ready;
      // Stricter than the check above: with no token and a refused session the overlay must not
      // even be built, stored flag or not.
      expect(overlay()).toBeNull();
    });

    it('shows the lock the gateway holds even without the flag, and sends a lock the gateway lacks', async () => {
      const locks: string[] = [];
      vi.stubGlobal('fetch', (url: string) => {
        if (url === '/api/auth/lock') locks.push(url);
        const body =
          url === '/api/auth/session' ? { ok: true, locked: localStorage.getItem('x') === null } : {};
        return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
      });
      await startLock().ready;
      expect(overlay()?.hidden).toBe(false);
      // The gateway already holds this lock, so sending it again would be needless.
      expect(locks).toEqual([]);
      expect(document.title).toBe('Tarvik — locked');

      document.body.replaceChildren();
      localStorage.setItem('x', 'gateway unlocked');
      localStorage.setItem('tarvik_locked', '1');
      await startLock().ready;
      expect(overlay()?.hidden).toBe(false);
      // Here the flag is set but the gateway reports no lock, so the page keeps its own and sends
      // it once.
      expect(locks).toEqual(['/api/auth/lock']);
    });

    it('of an earlier session never unlocks for a sign-in elsewhere: the page leaves that session', async () => {
      // the session is the token: only the new one is accepted
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        const bearer = (init.headers as Record<string, string>).Authorization;
        return Promise.resolve(new Response('{}', { status: bearer === 'Bearer fresh' ? 200 : 401 }));
      });
      // At first the old token is accepted, so the page can start and lock as usual.
      gatewayReplies([200]);
      const lock = startLock();
      await lock.ready;
      lock.lock('Locked');
      expect(overlay()?.hidden).toBe(false);
      const gone = goneEvents();
      // a colleague signs in in another tab
      vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
        const bearer = (init.headers as Record<string, string>).Authorization;
        return Promise.resolve(new Response('{}', { status: bearer === 'Bearer fresh' ? 200 : 401 }));
      });
      localStorage.setItem('tarvik_token', 'fresh');
      // One watch period is enough to notice that the stored token is another one; no focus or key
      // is needed.
      await vi.advanceTimersByTimeAsync(TOKEN_WATCH_MS);
      expect(gone).toEqual(['replaced']);
      // The button returns only after the new token has passed a check of its own, hence the
      // polling.
      await vi.waitFor(() => expect(lockButton()).not.toBeNull());
      expect(localStorage.getItem('tarvik_locked')).toBeNull();
      // and the idle lock works for the new session
      await vi.advanceTimersByTimeAsync(IDLE_MS + 30_000);
      expect(overlay()?.hidden).toBe(false);
      // The idle text tells this new lock from the earlier one, which was set by hand.
      expect(statusLine()).toBe(TEXT.idle);
    });
  });

  it('the lock button leaves with the token within a second, without waiting for a focus or idle check', async () => {
    gatewayReplies([200]);
    await startSessionLock().ready;
    expect(lockButton()).not.toBeNull();
    // Set by hand, without locking, to show that losing the token also clears a stored flag.
    localStorage.setItem('tarvik_locked', '1');
    localStorage.removeItem('tarvik_token');
    await vi.advanceTimersByTimeAsync(TOKEN_WATCH_MS);
    expect(lockButton()).toBeNull();
    expect(localStorage.getItem('tarvik_locked')).toBeNull();
  });

  it("asks whether the credentials enrolled on this device are the account's, and stores a new one", async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      const body = url.endsWith('/register/begin')
        ? { publicKey: { challenge: 'AAEC', user: { id: 'AQID', name: 'x' } } }
        : url.includes('/api/webauthn/status')
          ? { enrolled: false, configured: true }
          : {};
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
    // Stored before the start, because the start-up query sends these ids along.
    localStorage.setItem('tarvik_lock_credentials', JSON.stringify(['old-id']));
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const create = vi.fn(() =>
      Promise.resolve({
        id: 'new-id',
        rawId: bytes,
        type: 'public-key',
        response: { clientDataJSON: bytes, attestationObject: bytes },
        getClientExtensionResults: () => ({}),
      }),
    );
    Object.defineProperty(navigator, 'credentials', { value: { create }, configurable: true });
    vi.stubGlobal('PublicKeyCredential', function PublicKeyCredential() {});
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, 'credentials');
    });
    const lock = startSessionLock();
    await lock.ready;
    expect(asked).toContain('/api/webauthn/status?credentials=old-id');
    expect(lock.state.enrolled).toBe(false);
    await lock.enrolBiometric();
    // The status stub still answers enrolled: false, so this true comes from the enrolment itself.
    expect(lock.state.enrolled).toBe(true);
    // The new id is added behind the old one, not put in its place. If nothing were stored,
    // parsing the empty text would throw and fail the test.
    expect(JSON.parse(localStorage.getItem('tarvik_lock_credentials') ?? '')).toEqual(['old-id', 'new-id']);
  });
});
