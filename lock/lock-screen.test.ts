import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { KEEPALIVE_MS } from './activity.ts';
import { startSessionLock } from './lock-screen.ts';

type Reply = number | 'offline';

/** The gateway as the lock sees it: each session check takes the next reply. */
function gatewayReplies(replies: Reply[]): string[] {
  const seen: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    seen.push(url);
    if (url.endsWith('/api/webauthn/status')) {
      return Promise.resolve(
        new Response(JSON.stringify({ enrolled: false, configured: true }), { status: 200 }),
      );
    }
    const r = replies.shift() ?? 200;
    if (r === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response('{}', { status: r }));
  });
  return seen;
}

/** A user who touches a key every half hour, so the idle lock never comes. */
async function activeFor(ms: number): Promise<void> {
  const step = 30 * 60_000;
  for (let t = 0; t < ms; t += step) {
    window.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
  }
}

/** A lock that ends with the test, so no earlier test's lock answers this one's events. */
function startLock(): ReturnType<typeof startSessionLock> {
  const lock = startSessionLock();
  onTestFinished(() => lock.stop());
  return lock;
}

const lockButton = () => document.getElementById('tarvik-lock-btn');
const overlay = () => document.getElementById('tarvik-lock');

describe('the page lock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    localStorage.clear();
    document.body.replaceChildren();
    localStorage.setItem('tarvik_token', 'header.payload.sig');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('once stopped, checks nothing more and locks nothing', async () => {
    const seen = gatewayReplies([200, 200, 200]);
    const lock = startLock();
    await lock.ready;
    const before = seen.length;
    lock.stop();
    window.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(3 * KEEPALIVE_MS);
    expect(seen.length).toBe(before);
    expect(overlay()?.hidden ?? true).toBe(true);
  });

  it('an error answer signs the page out without locking it; no answer leaves it signed in', async () => {
    const seen = gatewayReplies([200, 'offline', 401]);
    const checks = () => seen.filter((u) => u.endsWith('/api/auth/session')).length;
    const lock = startLock();
    await lock.ready;
    expect(lock.state.signedIn).toBe(true);
    expect(lockButton()).not.toBeNull();
    expect(checks()).toBe(1);

    await activeFor(KEEPALIVE_MS);
    expect(checks()).toBe(2);
    expect(lock.state.signedIn).toBe(true);

    await activeFor(KEEPALIVE_MS);
    expect(checks()).toBe(3);
    expect(lock.state.signedIn).toBe(false);
    expect(overlay()?.hidden ?? true).toBe(true);
    expect(localStorage.getItem('tarvik_locked')).toBeNull();

    // signed out: the keep-alive stays quiet
    await activeFor(KEEPALIVE_MS);
    expect(checks()).toBe(3);
  });

  it('follows a sign-out on the same page: the button goes once the token is gone', async () => {
    // the session is the token: without it the gateway refuses
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      const bearer = (init.headers as Record<string, string>).Authorization;
      return Promise.resolve(new Response('{}', { status: bearer ? 200 : 401 }));
    });
    const lock = startLock();
    await lock.ready;
    expect(lockButton()).not.toBeNull();
    localStorage.removeItem('tarvik_token');
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(lockButton()).toBeNull());
    expect(lock.state.signedIn).toBe(false);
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
    const first = calls[0];
    expect(first?.url).toBe('/api/auth/session');
    expect(first?.init.headers).toEqual({ Authorization: 'Bearer header.payload.sig' });
    expect(first?.init.credentials).toBe('same-origin');
  });

  it('a second lock while locked still lifts the whole page afterwards', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    const content = document.createElement('main');
    document.body.append(content);
    const lock = startLock();
    await lock.ready;
    lock.lock('Locked');
    lock.lock('Locked');
    expect(content.hasAttribute('inert')).toBe(true);
    const unlock = [...document.querySelectorAll<HTMLButtonElement>('#tarvik-lock button')].find(
      (b) => b.textContent === 'Unlock',
    );
    unlock?.click();
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(content.hasAttribute('inert')).toBe(false);
    expect(localStorage.getItem('tarvik_locked')).toBeNull();
  });

  it('keeps what a late answer adds behind the lock out of reach, and frees it on unlock', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 200 })));
    const lock = startLock();
    await lock.ready;
    lock.lock('Locked');
    const late = document.createElement('div');
    document.body.append(late);
    await vi.waitFor(() => expect(late.hasAttribute('inert')).toBe(true));
    const unlock = [...document.querySelectorAll<HTMLButtonElement>('#tarvik-lock button')].find(
      (b) => b.textContent === 'Unlock',
    );
    unlock?.click();
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(late.hasAttribute('inert')).toBe(false);
  });

  it('gives the focus back on unlock, and a tap before the automatic prompt leaves no second prompt', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(url);
      const body = url.endsWith('/api/webauthn/status')
        ? { enrolled: true, configured: true }
        : url.endsWith('/unlock/begin')
          ? { publicKey: { challenge: 'AAEC' } }
          : {};
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
    const bytes = new Uint8Array([1, 2, 3]).buffer;
    const get = vi.fn(() =>
      Promise.resolve({
        id: 'AQID',
        rawId: bytes,
        type: 'public-key',
        response: { clientDataJSON: bytes, authenticatorData: bytes, signature: bytes, userHandle: null },
      }),
    );
    Object.defineProperty(navigator, 'credentials', { value: { get }, configurable: true });
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, 'credentials');
    });
    const field = document.createElement('input');
    document.body.append(field);
    const lock = startLock();
    await lock.ready;
    field.focus();
    lock.lock('Locked');
    expect(document.activeElement?.textContent).toBe('Unlock with fingerprint / Windows Hello');
    (document.activeElement as HTMLButtonElement).click();
    await vi.waitFor(() => expect(overlay()?.hidden).toBe(true));
    expect(document.activeElement).toBe(field);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(get).toHaveBeenCalledTimes(1);
    expect(asked.filter((u) => u.endsWith('/unlock/finish'))).toHaveLength(1);
  });
});
