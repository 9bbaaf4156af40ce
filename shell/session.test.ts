/*
 * Runs the session module against a stubbed fetch and a small mounted page, then reads the outcome
 * from AppState, web storage, the cookie and the DOM. A test queues replies per path, starts a
 * sign-in, answers any modal prompt it raises, and awaits the sign-in before asserting. AppState,
 * storage and the page outlive a single test, so the hooks reset them before each one. The address
 * hash is not reset, so the tests that read it set it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, unsafeTrustedHtml } from './kit/html.ts';
import {
  decodeClaims,
  doLogin,
  logout,
  onTelegramAuth,
  showLanding,
  showSupportBanner,
  startSupportSession,
  supportClaims,
  updateLandingCta,
} from './session.ts';
import { AppState } from './state.ts';
import { clearSignInContributions, onSignIn } from './kit/sign-in.ts';

/**
 * btoa takes only characters up to 0xFF, so the JSON goes through UTF-8 bytes first: "ë" becomes
 * the two bytes C3 AB. The replacements then give the URL alphabet without padding that a JWT
 * uses.
 */
const b64url = (v: unknown): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(v))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * The third part is the fixed text "sig", not a computed signature; the tests built on it depend
 * on the middle part and on the number of parts.
 */
const jwt = (claims: unknown): string => `${b64url({ alg: 'HS256' })}.${b64url(claims)}.sig`;

describe('support claims of a token', () => {
  it('decode base64url without padding, non-ASCII text included', () => {
    const claims = { support: true, admin: 'Zoë <admin@x>', reason: 'ticket ~~ ?>' };
    const token = jwt(claims);
    // Checks the fixture itself: if the middle part still held padding or the plain base64
    // characters, the decodes below would say nothing about the URL form.
    expect(token.split('.')[1]).not.toMatch(/[=+/]/);
    expect(decodeClaims(token)).toEqual(claims);
    expect(supportClaims(token)).toEqual({ admin: 'Zoë <admin@x>', reason: 'ticket ~~ ?>' });
  });

  // Each row is a title, a token and the expected claims. A truthy support value such as 1 is
  // enough, and missing names become empty strings. The four-part token has a valid claims part,
  // so its part count alone must refuse it. The last malformed rows fail at successive stages:
  // base64, then JSON, then the shape of the parsed value.
  it.each<[string, string, unknown]>([
    ['a true support claim without names', jwt({ support: 1 }), { admin: '', reason: '' }],
    ['a support claim of false', jwt({ support: false, admin: 'a' }), null],
    ['no support claim', jwt({ sub: '1' }), null],
    ['two parts', 'aaa.bbb', null],
    ['four parts', `${jwt({ support: true })}.x`, null],
    ['a middle part that is not base64', 'a.@@@@.c', null],
    ['a middle part that is not JSON', `a.${btoa('not json')}.c`, null],
    ['a middle part that is a JSON list', `a.${b64url([1])}.c`, null],
    ['an empty token', '', null],
  ])('%s', (_, token, want) => {
    expect(supportClaims(token)).toEqual(want);
  });
});

// --- the password and second-factor sign-in ------------------------------------

type Reply = { status?: number; body?: unknown } | Error;

/**
 * Stubs fetch with a queue of replies per path and returns the log of requests. The log is the
 * live array, empty at first and filled as calls arrive. Replies are shifted off the caller's own
 * arrays, so a queue cannot serve two tests. A second call replaces the stub, its queues and its
 * log.
 */
function gateway(replies: Record<string, Reply[]>) {
  const sent: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const raw = typeof init.body === 'string' ? init.body : null;
      // Only text starting with "{" is parsed, so a form-encoded body is logged as the raw string
      // and a request without a text body as null.
      const body: unknown = raw?.startsWith('{') ? JSON.parse(raw) : raw;
      sent.push({ path: url, body });
      // A path that has no queue, or has used its queue up, answers 404, so an unplanned request
      // surfaces as a "not found" error instead of hanging.
      const r = replies[url]?.shift() ?? { status: 404, body: { error: 'not found' } };
      // An Error rejects, as fetch does when the network fails; a reply with an error status still
      // resolves, and the caller has to look at the status.
      if (r instanceof Error) return Promise.reject(r);
      // A string body is passed through unquoted, which lets a test send an empty or non-JSON
      // answer; other values are serialised.
      const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
      return Promise.resolve(new Response(text, { status: r.status ?? 200 }));
    }),
  );
  return sent;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one tick lets settled
 * requests move on. It needs the real setTimeout: under fake timers it would wait until the clock
 * is advanced.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Waits for the modal prompt, answers it (null cancels) and gives back its question. */
async function answer(value: string | null): Promise<string> {
  // The prompt appears only after the sign-in request has settled, hence the wait of up to 50
  // ticks. The first form found is taken, so a second call relies on the earlier prompt having
  // left the page.
  for (let i = 0; i < 50 && !document.querySelector('.modal-overlay form'); i++) await tick();
  const form = document.querySelector<HTMLFormElement>('.modal-overlay form');
  if (!form) throw new Error('no prompt shown');
  // Read before answering, since closing the prompt may take the form away.
  const question = form.querySelector('label')?.textContent ?? '';
  if (value === null) form.querySelector<HTMLElement>('[data-close]')?.click();
  else {
    const input = form.querySelector('input');
    if (input) input.value = value;
    // A plain Event does not bubble, so the submit listener must sit on the form itself or catch
    // the capture phase. Being cancelable lets its preventDefault take effect.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
  }
  return question;
}

/**
 * These helpers look the element up on each call because the page is mounted afresh before every
 * test; a stored element would belong to the previous page.
 */
const errBox = (): HTMLElement | null => document.getElementById('login-err');
const btn = (): HTMLButtonElement | null => document.getElementById('login-btn') as HTMLButtonElement | null;
const toasts = (): string => document.getElementById('toasts')?.textContent ?? '';
/**
 * The token has three parts, but "en" decodes to the single letter "z", which is not JSON, so this
 * session carries no support claims.
 */
const OK = { token: 'tok.en.x', email: 'ana@wendlow.example', role: 'operator' };

beforeEach(() => {
  localStorage.clear();
  // A max-age of 0 expires the cookie at once; the path has to match the one it was set with.
  document.cookie = 'tarvik_token=; path=/; max-age=0';
  mount(
    document.body,
    unsafeTrustedHtml(`<main id="login"><div id="login-err" hidden></div><input id="login-email">
      <button id="login-btn">Sign in →</button></main>
      <div id="app" hidden><span id="user-avatar">?</span><span id="user-name">…</span><button id="logout-btn"></button>
      <aside id="sidebar"></aside><main id="view"></main></div><div id="toasts"></div>`),
  );
  // Assigns into the existing object, because the session module holds a reference to this same
  // AppState.
  Object.assign(AppState, { token: null, user: null, support: null, pending: null });
});
afterEach(() => {
  // Fake timers left on would stall tick in the tests that follow, and a contribution left
  // registered would run again at their sign-ins.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearSignInContributions();
});

describe('doLogin', () => {
  // The first three replies offer neither a token nor an error text and share the general message,
  // whatever their status. When the gateway does give an error, its wording is shown unchanged.
  it.each<[string, Reply, string]>([
    ['no answer', { status: 502, body: '' }, 'Invalid email or password.'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'Invalid email or password.'],
    ['a refusal without error', { status: 401, body: {} }, 'Invalid email or password.'],
    [
      'a refusal with error',
      { status: 429, body: { error: 'Too many attempts — wait a few minutes and try again.' } },
      'Too many attempts — wait a few minutes and try again.',
    ],
  ])('fails on %s', async (_, reply, message) => {
    gateway({ '/api/login': [reply] });
    await doLogin('ana@wendlow.example', 'pw');
    expect(errBox()?.hidden).toBe(false);
    expect(errBox()?.textContent).toBe(message);
    // A failed attempt must leave the button usable again, with its first label, or the user could
    // not retry.
    expect(btn()?.disabled).toBe(false);
    expect(btn()?.textContent).toBe('Sign in →');
    expect(AppState.token).toBeNull();
    expect(document.getElementById('app')?.hidden).toBe(true);
  });

  it('shows the transport’s error when the gateway cannot be reached', async () => {
    gateway({ '/api/login': [new TypeError('Failed to fetch')] });
    await doLogin('ana@wendlow.example', 'pw');
    expect(errBox()?.textContent).toBe('Failed to fetch');
  });

  it('disables the button while signing in', async () => {
    // The second-factor reply holds the sign-in open at its prompt. The two checks after the call
    // run before anything is awaited, so the button must be disabled in the synchronous part of
    // doLogin. Cancelling the prompt then lets the promise settle.
    gateway({ '/api/login': [{ body: { mfa_required: true } }] });
    const done = doLogin('ana@wendlow.example', 'pw');
    expect(btn()?.disabled).toBe(true);
    expect(btn()?.textContent).toBe('Signing in…');
    await answer(null);
    await done;
    expect(btn()?.disabled).toBe(false);
  });

  it('stores the session, leaves the cookie to the gateway, shows the app and greets by name', async () => {
    gateway({ '/api/login': [{ body: OK }] });
    await doLogin('ana@wendlow.example', 'pw');
    expect(AppState.token).toBe(OK.token);
    expect(AppState.user).toEqual({ email: OK.email, role: 'operator' });
    expect(localStorage.getItem('tarvik_token')).toBe(OK.token);
    // The fallback text parses to null, so a missing entry fails the comparison instead of
    // throwing in JSON.parse.
    expect(JSON.parse(localStorage.getItem('tarvik_user') ?? 'null')).toEqual({
      email: OK.email,
      role: 'operator',
    });
    // A cookie a script can read is one a page on another port of this host can read too.
    expect(document.cookie).not.toContain('tarvik_token=');
    expect(document.getElementById('app')?.hidden).toBe(false);
    expect(document.getElementById('login')?.hidden).toBe(true);
    expect(document.getElementById('user-name')?.textContent).toBe(OK.email);
    expect(document.getElementById('user-avatar')?.textContent).toBe('A');
    // The greeting uses the part before the at sign: "ana" from the address in OK.
    expect(toasts()).toContain('Welcome back, ana 👋');
  });

  it('greets with the whole e-mail when it has no at sign', async () => {
    gateway({ '/api/login': [{ body: { ...OK, email: 'ana' } }] });
    await doLogin('ana', 'pw');
    expect(toasts()).toContain('Welcome back, ana 👋');
    expect(toasts()).not.toContain('Welcome back, ana@');
  });

  it('opens the pending route once', async () => {
    // Two replies, one per sign-in. The first sign-in uses up the pending route; the second finds
    // none and must leave the hash at #/tasks.
    gateway({ '/api/login': [{ body: OK }, { body: OK }] });
    location.hash = '';
    AppState.pending = 'crm';
    await doLogin('ana@wendlow.example', 'pw');
    expect(location.hash).toBe('#/crm');
    expect(AppState.pending).toBeNull();
    location.hash = '#/tasks';
    await doLogin('ana@wendlow.example', 'pw');
    expect(location.hash).toBe('#/tasks');
  });

  it('runs every sign-in contribution once, each after its own delay', async () => {
    // Installed before the sign-in, because the delays are scheduled during it. Only setTimeout is
    // faked, leaving the other timing functions real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const due = vi.fn();
    const offer = vi.fn();
    // Registered with the longer delay first, to show that both delays count from the sign-in and
    // not from one another. The clock goes 1199, 1200 (offer runs), 1499, 1500 (due runs).
    onSignIn('due', due, 1500);
    onSignIn('offer', offer, 1200);
    gateway({ '/api/login': [{ body: OK }] });
    await doLogin('ana@wendlow.example', 'pw');
    vi.advanceTimersByTime(1199);
    expect(offer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(offer).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(299);
    expect(due).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(due).toHaveBeenCalledOnce();
  });
});

describe('doLogin with a second factor', () => {
  // a getter, so every test gets a queue of its own
  const MFA = {
    // Spreading MFA calls this getter and copies a new array into the plain object, which gateway
    // may then empty.
    get '/api/login'(): Reply[] {
      return [{ body: { mfa_required: true } }];
    },
  };

  // Cancelling and typing only spaces end alike, and the request log shows that no code was sent
  // to the gateway in either case.
  it.each<[string, string | null]>([
    ['cancelled', null],
    ['empty', '   '],
  ])('fails with "MFA code required" when the prompt is %s', async (_, input) => {
    const sent = gateway({ ...MFA });
    const done = doLogin('ana@wendlow.example', 'pw');
    expect(await answer(input)).toBe(
      'Two-factor: enter your authenticator code — or type SMS to receive a code on your phone.',
    );
    await done;
    expect(errBox()?.textContent).toBe('MFA code required');
    expect(sent.map((s) => s.path)).toEqual(['/api/login']);
  });

  it('sends an authenticator code trimmed and completes with the second answer', async () => {
    const sent = gateway({ ...MFA, '/api/login/mfa': [{ body: { ...OK, token: 'second.tok.en' } }] });
    const done = doLogin('ana@wendlow.example', 'pw');
    await answer(' 123456 ');
    await done;
    // The second step sends the e-mail and password again along with the trimmed code. The stored
    // token must come from this second answer, hence its different value.
    expect(sent[1]).toEqual({
      path: '/api/login/mfa',
      body: { email: 'ana@wendlow.example', password: 'pw', code: '123456' },
    });
    expect(localStorage.getItem('tarvik_token')).toBe('second.tok.en');
  });

  it.each<[string, Reply, string]>([
    ['without token or error', { status: 401, body: {} }, 'Invalid code'],
    ['with no body', { status: 401, body: '' }, 'Invalid code'],
    ['with an error', { status: 401, body: { error: 'Code already used' } }, 'Code already used'],
  ])('fails on an answer %s', async (_, reply, message) => {
    gateway({ ...MFA, '/api/login/mfa': [reply] });
    const done = doLogin('ana@wendlow.example', 'pw');
    await answer('000000');
    await done;
    expect(errBox()?.textContent).toBe(message);
    expect(AppState.token).toBeNull();
  });

  // The text between the first pair of quotes in each title is also what gets typed, so the rows
  // cover spaces, mixed case and capitals. The question shows the gateway's channel in upper case,
  // or SMS when the answer names none.
  it.each<[string, Reply, string]>([
    ['" sms " with via "sms"', { body: { ok: true, via: 'sms' } }, 'Code sent via SMS — enter the 6 digits:'],
    [
      '"Sms" with via "email"',
      { body: { ok: true, via: 'email' } },
      'Code sent via EMAIL — enter the 6 digits:',
    ],
    ['"SMS" with no via', { body: { ok: true } }, 'Code sent via SMS — enter the 6 digits:'],
  ])('asks for a phone code after %s', async (label, reply, question) => {
    // For the first row the split gives " sms ", spaces included.
    const typed = label.split('"')[1] ?? '';
    // The authenticator path has no queue here: a typed word mistaken for a code would get a 404
    // and the sign-in would fail.
    const sent = gateway({
      ...MFA,
      '/api/login/mfa/sms': [reply],
      '/api/login/mfa/sms-verify': [{ body: OK }],
    });
    const done = doLogin('ana@wendlow.example', 'pw');
    await answer(typed);
    expect(await answer(' 654321 ')).toBe(question);
    await done;
    expect(sent.map((s) => s.path)).toEqual([
      '/api/login',
      '/api/login/mfa/sms',
      '/api/login/mfa/sms-verify',
    ]);
    expect(sent[2]?.body).toEqual({ email: 'ana@wendlow.example', password: 'pw', code: '654321' });
    expect(AppState.token).toBe(OK.token);
  });

  it('fails with the error of the phone-code request, and with "Code required" on an empty code', async () => {
    gateway({ ...MFA, '/api/login/mfa/sms': [{ status: 400, body: { error: 'No phone on file' } }] });
    let done = doLogin('ana@wendlow.example', 'pw');
    await answer('sms');
    await done;
    expect(errBox()?.textContent).toBe('No phone on file');

    // New queues for the second half. The page is not remounted in between, so the new message has
    // to replace the one left by the first attempt.
    gateway({
      '/api/login': [{ body: { mfa_required: true } }],
      '/api/login/mfa/sms': [{ body: { ok: true } }],
    });
    done = doLogin('ana@wendlow.example', 'pw');
    await answer('sms');
    await answer(null);
    await done;
    expect(errBox()?.textContent).toBe('Code required');
  });
});

describe('logout', () => {
  it.each<[boolean, string]>([
    [true, '⚠️Session expired — sign in again.'],
    [false, '👋Signed out 👋'],
  ])('with the expired flag %s clears the session and says %j', async (expired, text) => {
    // Only the sign-in reply is queued; a request made by logout would get the default 404, and
    // the local session must be cleared regardless.
    gateway({ '/api/login': [{ body: OK }] });
    await doLogin('ana@wendlow.example', 'pw');
    AppState.pending = 'crm';
    logout(expired);
    expect([AppState.token, AppState.user, AppState.support]).toEqual([null, null, null]);
    // The pending route survives signing out, so the next sign-in can still open it.
    expect(AppState.pending).toBe('crm');
    expect(localStorage.getItem('tarvik_token')).toBeNull();
    expect(localStorage.getItem('tarvik_user')).toBeNull();
    expect(document.cookie).not.toContain('tarvik_token=tok');
    expect(document.getElementById('login')?.hidden).toBe(false);
    // The welcome from the sign-in is a toast too, so the last one is read. Its text begins with
    // the icon, directly joined to the message.
    expect(document.querySelector('#toasts .toast:last-child')?.textContent).toBe(text);
  });
});

describe('the Telegram sign-in', () => {
  // Has no last_name or photo_url; the expected body shows that both are still sent, as empty
  // fields in their fixed places.
  const RECORD = { id: 42, first_name: 'Ana & Co', username: 'ana_tg', auth_date: 1700000000, hash: 'abc' };

  it('posts the record form-encoded in field order, stores the session without a cookie and greets', async () => {
    const sent = gateway({ '/api/auth/telegram': [{ body: OK }] });
    await onTelegramAuth(RECORD);
    expect(sent).toEqual([
      {
        path: '/api/auth/telegram',
        body: 'id=42&first_name=Ana%20%26%20Co&last_name=&username=ana_tg&photo_url=&auth_date=1700000000&hash=abc',
      },
    ]);
    expect(AppState.token).toBe(OK.token);
    expect(localStorage.getItem('tarvik_token')).toBe(OK.token);
    expect(document.cookie).not.toContain('tarvik_token=');
    expect(document.getElementById('app')?.hidden).toBe(false);
    expect(toasts()).toContain('Welcome via Telegram 👋');
  });

  it('names the user in the error box while it waits, keeping the box hidden', async () => {
    gateway({ '/api/auth/telegram': [{ body: OK }] });
    // Without a username the first name is used. The text is checked before the request settles
    // and the box stays hidden, because this is progress and not an error.
    const done = onTelegramAuth({ ...RECORD, username: undefined });
    expect(errBox()?.textContent).toBe('Signed in as Ana & Co…');
    expect(errBox()?.hidden).toBe(true);
    await done;
  });

  // Rows with a null reply must be refused before any request: a request would meet the empty
  // queue and show "not found" instead. A refusal without a body falls back to its status, as in
  // "HTTP 502".
  it.each<[string, unknown, Reply | null, string]>([
    ['no record', null, null, 'Telegram sign-in failed.'],
    ['a record without id', { username: 'x' }, null, 'Telegram sign-in failed.'],
    [
      'a refusal with error',
      RECORD,
      { status: 403, body: { error: 'Account not linked' } },
      'Account not linked',
    ],
    ['a refusal without a body', RECORD, { status: 502, body: '' }, 'HTTP 502'],
    ['a success that is not JSON', RECORD, { status: 200, body: '<html>' }, 'Telegram sign-in failed.'],
    ['a transport failure', RECORD, new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('shows the failure of %s in the error box', async (_, record, reply, message) => {
    gateway({ '/api/auth/telegram': reply ? [reply] : [] });
    // The cast lets null and a record without an id past the parameter type, as a malformed
    // callback would at run time.
    await onTelegramAuth(record as Parameters<typeof onTelegramAuth>[0]);
    expect(errBox()?.hidden).toBe(false);
    expect(errBox()?.textContent).toBe(message);
    expect(AppState.token).toBeNull();
  });
});

describe('the support banner', () => {
  const GRANT = {
    token: jwt({ support: true, admin: 'boss@wendlow.example', reason: 'help' }),
    email: 'ana@wendlow.example',
    role: 'operator',
    admin: 'boss@wendlow.example',
    reason: 'help',
  };
  const endButton = (): HTMLButtonElement | null =>
    document.querySelector<HTMLButtonElement>('#support-banner [data-support-end]');
  const name = (): string => document.getElementById('user-name')?.textContent ?? '';
  // The outer hook clears localStorage only, while the administrator's session is kept in
  // sessionStorage during support; a leftover would give the next test a session to return to.
  beforeEach(() => sessionStorage.clear());

  it('names the user, the admin and the reason as text', () => {
    AppState.user = { email: 'ana@wendlow.example', role: 'operator' };
    AppState.support = { admin: '<i>boss</i>', reason: 'ticket <b>7</b>' };
    // Called twice to show that a repeated call leaves one banner and does not stack a second.
    showSupportBanner();
    showSupportBanner();
    const banner = document.querySelectorAll('#support-banner');
    expect(banner).toHaveLength(1);
    expect(banner[0]?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '🛟 Acting as ana@wendlow.example — support session by <i>boss</i> · Reason: ticket <b>7</b> · ' +
        'logged, ends within 4 hours · End',
    );
    // The two elements listed come from the banner's own markup. Had the tags inside the admin or
    // reason been parsed, more elements would appear here.
    expect([...(banner[0]?.querySelectorAll('b, i') ?? [])].map((e) => e.textContent)).toEqual([
      'Acting as ana@wendlow.example',
      'ticket <b>7</b>',
    ]);
    expect(endButton()?.getAttribute('aria-label')).toBe('End support session');
  });

  it("opens on the user's home in their name and ends back in the administrator's own session", async () => {
    AppState.token = 'admin.tok.en';
    AppState.user = { email: 'boss@wendlow.example', role: 'admin' };
    // Sets the starting route without firing hashchange. Ending the support session must come back
    // to this same hash.
    history.replaceState(null, '', '#/admin');
    startSupportSession(GRANT);
    expect(location.hash).toBe('#/dashboard');
    expect(name()).toBe('ana@wendlow.example · support');
    expect(document.getElementById('sidebar')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Acting as ana@wendlow.example (operator)',
    );
    expect(localStorage.getItem('tarvik_token')).toBe(GRANT.token);

    // The end request fails on purpose: the return to the administrator's session must not depend
    // on the gateway's answer.
    const sent = gateway({ '/api/admin/support/end': [new TypeError('Failed to fetch')] });
    endButton()?.click();
    // The click handler finishes asynchronously, so the closing toast is awaited before the
    // restored state is read.
    await vi.waitFor(() =>
      expect(toasts()).toContain('Support session ended — back as boss@wendlow.example'),
    );
    expect([AppState.token, AppState.user?.email, AppState.support]).toEqual([
      'admin.tok.en',
      'boss@wendlow.example',
      null,
    ]);
    expect(localStorage.getItem('tarvik_token')).toBe('admin.tok.en');
    expect(location.hash).toBe('#/admin');
    expect(name()).toBe('boss@wendlow.example');
    expect(document.getElementById('support-banner')).toBeNull();
    expect(document.getElementById('sidebar')?.textContent).not.toContain('Acting as');
    expect(sent.map((r) => r.path)).toEqual(['/api/admin/support/end']);
  });

  it('ends at the sign-in gate when this tab kept no session to return to', async () => {
    // The support state is set by hand instead of through startSupportSession, so nothing was kept
    // to return to and ending it must sign the user out.
    AppState.token = GRANT.token;
    AppState.user = { email: GRANT.email, role: GRANT.role };
    AppState.support = { admin: GRANT.admin, reason: GRANT.reason };
    showSupportBanner();
    gateway({ '/api/admin/support/end': [{ body: { ok: true } }] });
    endButton()?.click();
    await vi.waitFor(() => expect(toasts()).toContain('Support session ended'));
    expect(AppState.token).toBeNull();
    expect(document.getElementById('login')?.hidden).toBe(false);
  });

  it("signing out during a support session ends the administrator's kept session too", () => {
    AppState.token = 'admin.tok.en';
    AppState.user = { email: 'boss@wendlow.example', role: 'admin' };
    startSupportSession(GRANT);
    const ended: string[] = [];
    // A stub of its own, because gateway does not log headers and the bearer token is what tells
    // the two end requests apart.
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        ended.push(new Headers(init.headers).get('Authorization') ?? '');
        return Promise.resolve(new Response('{}'));
      }),
    );
    logout(false);
    // Both requests must have gone out by the time logout returns. Sorting both sides leaves their
    // order free.
    expect(ended.sort()).toEqual([`Bearer ${GRANT.token}`, 'Bearer admin.tok.en'].sort());
    expect(sessionStorage.getItem('tarvik_support_return')).toBeNull();
  });

  it('shows nothing without a support session', () => {
    AppState.support = null;
    showSupportBanner();
    expect(document.getElementById('support-banner')).toBeNull();
  });
});

// --- the public landing ----------------------------------------------------------

describe('showing the landing', () => {
  // Starts with the app visible and the landing and gate hidden, so a passing check proves the app
  // was hidden too. The body class is reset here because mounting replaces the content of the
  // body, not its attributes.
  const page = (withLanding: boolean): void => {
    document.body.className = '';
    mount(
      document.body,
      unsafeTrustedHtml(
        `${withLanding ? '<div id="landing" hidden><button id="land-cta-top"></button><button id="land-cta-hero"></button></div>' : ''}
        <main id="login" hidden><div id="login-err"></div><input id="login-email"></main><div id="app"></div>`,
      ),
    );
  };
  // Lists the visible areas in a fixed order; an area absent from the page counts as not shown.
  const shown = (): string[] =>
    ['landing', 'login', 'app'].filter((id) => {
      const el = document.getElementById(id);
      return el !== null && !el.hidden;
    });
  afterEach(() => {
    AppState.token = null;
    AppState.user = null;
    document.body.className = '';
  });

  it('is the sign-in gate on a page without one, and in app mode', () => {
    page(false);
    showLanding('crm');
    expect(shown()).toEqual(['login']);
    expect(document.getElementById('login-err')?.hidden).toBe(true);
    page(true);
    // Added after page, which clears the class. With it, the gate is shown even though the page
    // has a landing.
    document.body.classList.add('app-mode');
    showLanding('crm');
    expect(shown()).toEqual(['login']);
  });

  it('names the area asked for, and drops an earlier notice', () => {
    page(true);
    showLanding('crm');
    expect(shown()).toEqual(['landing']);
    expect(document.getElementById('landing-notice')?.textContent).toMatch(/^That area needs a sign-in — /);
    // Without an area there is no notice, and the one from the previous call must be removed
    // instead of staying with outdated text.
    showLanding(null);
    expect(document.getElementById('landing-notice')).toBeNull();
  });

  it.each([
    ['no session', null, 'Sign in'],
    ['a session', { email: 'ops@wendlow.example', role: 'operator' }, 'Open Tarvik →'],
  ])('labels the sign-in buttons for %s', (_name, user, label) => {
    page(true);
    // Token and user are set together, as a real session has both, and the two buttons must carry
    // the same label.
    AppState.token = user ? 'token' : null;
    AppState.user = user;
    updateLandingCta();
    expect(document.getElementById('land-cta-top')?.textContent).toBe(label);
    expect(document.getElementById('land-cta-hero')?.textContent).toBe(label);
  });
});
