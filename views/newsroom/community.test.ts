/*
 * Runs the real community view in a DOM against a stubbed fetch, and checks what a person would
 * see and which requests went out. Each test writes a table of answers, opens the view, clicks or
 * submits, and waits for the drawn result, since reads and redraws finish asynchronously. The
 * reader and staff identities live in shared modules and in local storage, so they are reset
 * around each test and must be set before the view is opened. The cases cover paging, failures,
 * the choice between the two identities, sign-in and profile saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { dropReader, reader, setReader } from '../../shell/kit/reader.ts';
import { AppState } from '../../shell/state.ts';
import { FEED_PAGE } from './community-logic.ts';
import { communityView } from './community.ts';

/**
 * What a test may ask about a request afterwards; the path is kept without its query, so a first
 * page and a later page of one list count under the same path.
 */
interface Sent {
  method: string;
  path: string;
  auth: string | null;
}

/**
 * An object is an HTTP answer of any status, while 'down' means that no answer came at all; the
 * view words the two differently.
 */
type Answer = { status: number; body: unknown } | 'down';

/** The community service as the view sees it: a table of answers by "METHOD path". */
function fakeService(answers: Record<string, Answer>) {
  // The caller gets this same array and it grows with each request, so a test can hold it and look
  // again after a click.
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      // The view asks with relative paths, which the URL parser accepts only with a base; the host
      // itself is never looked at.
      const url = new URL(input, 'http://localhost');
      const method = init.method ?? 'GET';
      // The gateway prefix is cut off, so tables and assertions can name the service's own paths
      // such as "/api/posts".
      const path = url.pathname.replace('/api/svc/community', '');
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({ method, path, auth: headers.Authorization ?? null });
      // The key with its query is tried first, then the bare path, then a 404. Without an entry of
      // its own, "GET /api/posts?before=6" would therefore get the first page again. The table is
      // read at request time, so a test can change an answer between two clicks.
      const a = answers[`${method} ${path}${url.search}`] ??
        answers[`${method} ${path}`] ?? { status: 404, body: { error: 'not here' } };
      // A rejected TypeError is how fetch reports a network failure, so the view takes its
      // unreachable path instead of reading a status.
      if (a === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(
        new Response(JSON.stringify(a.body), {
          status: a.status,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }),
  );
  return sent;
}

/**
 * Newest first, with ids counting down from n to 1: posts(3) has the ids 3, 2 and 1. Tests rely on
 * this order to know which id the next page is asked before.
 */
const posts = (n: number): Record<string, unknown>[] =>
  Array.from({ length: n }, (_, i) => ({
    id: n - i,
    body: `post ${n - i}`,
    kind: 'post',
    created_at: '2026-12-23T10:15:00.000Z',
    display_name: 'Morag',
    avatar: '🌿',
    comments: 0,
    mine: false,
  }));

let container: HTMLElement;
/**
 * Made anew by each open() and disposed after the test, so listeners and reads of one view do not
 * reach into the next.
 */
let bag: DisposableBag;

/**
 * Follows the order the view needs: the markup is mounted first, because the hook looks up its
 * regions in the container. Identities, stored or staff, have to be in place before this call,
 * since the hook draws the card and asks for the feed at once.
 */
function open(): void {
  const record = serviceById('community');
  if (!record) throw new Error('community is not catalogued');
  container = document.createElement('div');
  document.body.append(container);
  mount(container, communityView.render(record));
  bag = new DisposableBag();
  communityView.hook(container, { record, bag });
}

/**
 * A missing feed region reads as an empty string, so a wrong page fails on the text comparison and
 * not on a null.
 */
const feedText = (): string => container.querySelector('[data-feed]')?.textContent?.trim() ?? '';

// The toasts are looked up in the document and not in the container, so the whole body is emptied,
// and both identities are cleared before a test sets its own.
beforeEach(() => {
  document.body.replaceChildren();
  dropReader();
  AppState.token = null;
  AppState.user = null;
});
afterEach(() => {
  bag.dispose();
  vi.unstubAllGlobals();
  dropReader();
  AppState.token = null;
  AppState.user = null;
});

describe('the community feed', () => {
  it('draws one page of a 10,000-post feed, and the next page on request', async () => {
    // The whole feed comes in one answer with nothing older behind it, so the second page has to
    // be drawn from memory: 20 cards, then 40.
    fakeService({ 'GET /api/posts': { status: 200, body: { posts: posts(10_000), more: false } } });
    open();
    await vi.waitFor(() => expect(container.querySelectorAll('.community-post')).toHaveLength(FEED_PAGE));
    // This click lands on the wrapper and the other tests click the button inside it; both have to
    // bring the next page.
    container.querySelector<HTMLElement>('[data-slot-more]')?.click();
    await vi.waitFor(() => expect(container.querySelectorAll('.community-post')).toHaveLength(FEED_PAGE * 2));
    expect(container.querySelectorAll('[data-slot-more]')).toHaveLength(1);
  });

  it('asks for older posts before the last one shown, and keeps the feed when that fails', async () => {
    // Out of 25 posts the first page holds the ids 25 to 6 and this slice holds 5 to 1. The last
    // id shown is 6, hence the "before=6" in the table.
    const older = posts(FEED_PAGE + 5).slice(FEED_PAGE);
    const answers: Record<string, Answer> = {
      'GET /api/posts': {
        status: 200,
        body: { posts: posts(FEED_PAGE + 5).slice(0, FEED_PAGE), more: true },
      },
      'GET /api/posts?before=6': { status: 503, body: { error: 'database locked' } },
    };
    fakeService(answers);
    open();
    const shown = (): number => container.querySelectorAll('.community-post').length;
    await vi.waitFor(() => expect(shown()).toBe(FEED_PAGE));
    container.querySelector<HTMLElement>('[data-slot-more] button')?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('toasts')?.textContent).toContain('Could not load — database locked'),
    );
    // The failure is told in a toast, and the 20 cards stay with their button, which the next
    // click uses to try again.
    expect(shown()).toBe(FEED_PAGE);
    // The same request now succeeds, which shows that the failed try did not move the cursor.
    answers['GET /api/posts?before=6'] = { status: 200, body: { posts: older, more: false } };
    container.querySelector<HTMLElement>('[data-slot-more] button')?.click();
    await vi.waitFor(() => expect(shown()).toBe(FEED_PAGE + 5));
    // With 25 cards drawn and nothing older announced, the button has to go, or it would ask for a
    // page that does not exist.
    expect(container.querySelector('[data-slot-more]')).toBeNull();
  });

  it('shows every comment on the article a page at a time, well past the first four pages', async () => {
    const sent = fakeService({
      'GET /api/posts': { status: 200, body: { posts: [] } },
      'GET /api/article/comments': { status: 200, body: { posts: posts(90), more: false } },
    });
    open();
    container.querySelector<HTMLElement>('[data-tab="article"]')?.click();
    const cards = () => container.querySelectorAll('[data-article] .community-post').length;
    await vi.waitFor(() => expect(cards()).toBe(FEED_PAGE));
    // Four clicks lead from 20 cards to 40, 60, 80 and 90; the minimum caps the last step, which
    // adds ten cards and not twenty.
    for (let shown = FEED_PAGE; shown < 90; shown += FEED_PAGE) {
      container.querySelector<HTMLElement>('[data-article] [data-slot-more] button')?.click();
      await vi.waitFor(() => expect(cards()).toBe(Math.min(90, shown + FEED_PAGE)));
    }
    expect(container.querySelector('[data-article] [data-slot-more]')).toBeNull();
    // All 90 came in the first answer: no further page was asked for.
    expect(sent.filter((x) => x.path === '/api/article/comments')).toHaveLength(1);
  });

  // An unanswered request and an answered refusal get different sentences, and neither may read as
  // "No posts yet", which would claim that the feed was read.
  it.each([
    ['a dead service', 'down' as const, 'Community service unreachable.'],
    ['a refusal', { status: 503, body: { error: 'database locked' } }, 'Could not load — database locked'],
  ])('%s shows its failure text, never the empty state', async (_name, answer, want) => {
    fakeService({ 'GET /api/posts': answer });
    open();
    await vi.waitFor(() => expect(feedText()).toBe(want));
  });

  it('an empty feed says so', async () => {
    fakeService({ 'GET /api/posts': { status: 200, body: { posts: [] } } });
    open();
    await vi.waitFor(() => expect(feedText()).toBe('No posts yet — be the first voice in the community 💬'));
  });

  // Both authors are called "ops", so the name cannot tell them apart; the mark has to come from
  // the staff flag in the service's answer.
  it('marks staff authors, not a reader who took the same name', async () => {
    const [staff, reader] = posts(2);
    fakeService({
      'GET /api/posts': {
        status: 200,
        body: {
          posts: [
            { ...staff, display_name: 'ops', staff: true },
            { ...reader, display_name: 'ops' },
          ],
        },
      },
    });
    open();
    await vi.waitFor(() => expect(container.querySelectorAll('.community-post')).toHaveLength(2));
    const heads = [...container.querySelectorAll('.community-head')].map((h) => ({
      name: h.querySelector('b')?.textContent,
      mark: h.querySelector('.pill')?.textContent ?? null,
    }));
    expect(heads).toEqual([
      { name: 'ops', mark: 'Staff' },
      { name: 'ops', mark: null },
    ]);
  });

  it('shows hostile text as text', async () => {
    // An image tag with an error handler would run script if it were put into the page as markup.
    const evil = '<img src=x onerror=alert(1)>';
    fakeService({
      'GET /api/posts': {
        status: 200,
        body: { posts: [{ ...posts(1)[0], body: evil, display_name: evil, avatar: '<b>x</b>' }] },
      },
    });
    open();
    await vi.waitFor(() => expect(container.querySelector('.community-body')?.textContent).toBe(evil));
    // The author's name sits in a b element of its own, so a plain search for b would match a
    // correct card; a b within that b, or an image, would mean that the text was parsed.
    expect(container.querySelector('.community-post img, .community-post b b')).toBeNull();
  });
});

describe('the other community regions when the service fails', () => {
  const broken: Answer = { status: 502, body: { error: 'service unreachable' } };
  // Each row gives a name, the region to watch, the answers, the click that opens the region, and
  // the exact text expected there.
  it.each<[string, string, Record<string, Answer>, (c: HTMLElement) => void, string]>([
    [
      'a post’s comments',
      '[data-panel="3"]',
      { 'GET /api/posts': { status: 200, body: { posts: posts(3) } }, 'GET /api/posts/3/comments': broken },
      (c) => c.querySelector<HTMLElement>('[data-action="comments"][data-id="3"]')?.click(),
      'Could not load — service unreachable',
    ],
    [
      'the profile',
      '[data-profile-state]',
      { 'GET /api/posts': { status: 200, body: { posts: [] } }, 'GET /api/me': 'down' },
      (c) => c.querySelector<HTMLElement>('[data-tab="profile"]')?.click(),
      'Unreachable.',
    ],
    [
      'the friends',
      '[data-friends]',
      { 'GET /api/posts': { status: 200, body: { posts: [] } }, 'GET /api/friends': broken },
      (c) => c.querySelector<HTMLElement>('[data-tab="friends"]')?.click(),
      'Could not load — service unreachable',
    ],
    [
      'the events',
      '[data-events]',
      { 'GET /api/posts': { status: 200, body: { posts: [] } }, 'GET /api/events': 'down' },
      (c) => c.querySelector<HTMLElement>('[data-tab="events"]')?.click(),
      'Unreachable.',
    ],
  ])('%s says why instead of staying blank', async (_what, sel, answers, go, want) => {
    // Without an identity the profile is not asked for and the friends list answers empty by
    // itself, so neither failure would ever show.
    setReader('reader-token', null);
    fakeService(answers);
    open();
    // The comments button exists only once the posts are drawn, and an earlier click would hit
    // nothing and be lost in the optional chaining.
    await vi.waitFor(() => expect(feedText()).not.toBe('Loading…'));
    go(container);
    await vi.waitFor(() => expect(container.querySelector(sel)?.textContent?.trim()).toBe(want));
  });

  // The three clicks open, close and open the panel again. Closing sends nothing, so two reads of
  // the comments are expected in all.
  it('reads a post’s comments again on reopening; a failure then keeps the last ones and says why', async () => {
    setReader('reader-token', null);
    const answers: Record<string, Answer> = {
      'GET /api/posts': { status: 200, body: { posts: posts(1) } },
      'GET /api/posts/1/comments': { status: 200, body: { comments: [] } },
    };
    const sent = fakeService(answers);
    open();
    const button = (): HTMLElement | null => container.querySelector('[data-action="comments"][data-id="1"]');
    const panel = (): string => container.querySelector('[data-panel="1"]')?.textContent?.trim() ?? '';
    await vi.waitFor(() => expect(button()).not.toBeNull());
    button()?.click();
    await vi.waitFor(() => expect(panel()).toMatch(/^No comments yet\./));
    button()?.click();
    // Changed while the panel is closed, so the second opening meets the failure with an earlier
    // answer still at hand.
    answers['GET /api/posts/1/comments'] = broken;
    button()?.click();
    await vi.waitFor(() =>
      expect(panel()).toMatch(/^Could not load — service unreachable · showing the last answer/),
    );
    expect(sent.filter((s) => s.path === '/api/posts/1/comments')).toHaveLength(2);
  });
});

describe('the community lists past their first page', () => {
  // The rows of this table differ in path, in the key that holds the items and in the way to the
  // region; the paging steps are the same for the three lists.
  it.each<[string, string, string, (n: number) => Record<string, unknown>, (c: HTMLElement) => void, string]>(
    [
      [
        'the friends',
        '/api/friends',
        'friends',
        (n) => ({ id: n, other_name: `row ${n}`, status: 'accepted' }),
        (c) => c.querySelector<HTMLElement>('[data-tab="friends"]')?.click(),
        '[data-friends]',
      ],
      [
        'the events',
        '/api/events',
        'events',
        (n) => ({ id: n, title: `row ${n}`, event_type: 'meetup' }),
        (c) => c.querySelector<HTMLElement>('[data-tab="events"]')?.click(),
        '[data-events]',
      ],
      [
        'a post’s comments',
        '/api/posts/1/comments',
        'comments',
        (n) => ({ id: n, body: `row ${n}`, display_name: 'Morag' }),
        (c) => c.querySelector<HTMLElement>('[data-action="comments"][data-id="1"]')?.click(),
        '[data-panel="1"]',
      ],
    ],
  )(
    '%s reach their next page through the cursor, and a failed page keeps what is drawn',
    async (_, path, key, row, go, sel) => {
      setReader('reader-token', null);
      // The first page carries two rows and the cursor "c2", and the page behind that cursor fails
      // at first. The post is there for the comments row, which needs a card to open.
      const answers: Record<string, Answer> = {
        'GET /api/posts': { status: 200, body: { posts: posts(1) } },
        [`GET ${path}`]: { status: 200, body: { [key]: [row(1), row(2)], next: 'c2' } },
        [`GET ${path}?before=c2`]: { status: 503, body: { error: 'database locked' } },
      };
      fakeService(answers);
      open();
      await vi.waitFor(() => expect(feedText()).not.toBe('Loading…'));
      go(container);
      const region = (): string => container.querySelector(sel)?.textContent ?? '';
      // Rows are read back by their text, one digit each, so order, loss and doubling all show in
      // a single comparison.
      const rows = (): string[] => region().match(/row \d/g) ?? [];
      await vi.waitFor(() => expect(rows()).toEqual(['row 1', 'row 2']));
      const more = (): HTMLElement | null => container.querySelector(`${sel} [data-slot-more] button`);
      more()?.click();
      // These lists write a failed page into their own region, where the feed uses a toast; the
      // two rows before it must survive.
      await vi.waitFor(() => expect(region()).toContain('database locked'));
      expect(rows()).toEqual(['row 1', 'row 2']);
      // A null cursor ends the list: the third row is added behind the first two and the button
      // disappears.
      answers[`GET ${path}?before=c2`] = { status: 200, body: { [key]: [row(3)], next: null } };
      more()?.click();
      await vi.waitFor(() => expect(rows()).toEqual(['row 1', 'row 2', 'row 3']));
      expect(more()).toBeNull();
    },
  );
});

describe('the reader identity in requests', () => {
  it('sends the reader token before the staff token', async () => {
    // Both identities are present, so the header shows which one wins and not merely which one
    // exists.
    AppState.token = 'staff-token';
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
    setReader('reader-token', null);
    const sent = fakeService({ 'GET /api/posts': { status: 200, body: { posts: [] } } });
    open();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.auth).toBe('Bearer reader-token');
  });

  it('a 401 to the reader token drops the reader alone, and later requests go with the staff token', async () => {
    AppState.token = 'staff-token';
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
    setReader('stale-reader-token', {
      id: '1',
      email: 'r@readers.example',
      display_name: 'R',
      avatar: '',
      bio: '',
      location: '',
    });
    const sent = fakeService({
      'GET /api/posts': { status: 401, body: { error: 'Your reader session has ended' } },
    });
    open();
    // The refusal concerns the reader token, so memory and both storage keys lose the reader while
    // the staff session stays as it was.
    await vi.waitFor(() => expect(reader.token).toBeNull());
    expect(localStorage.getItem('tarvik_reader_token')).toBeNull();
    expect(localStorage.getItem('tarvik_reader_user')).toBeNull();
    expect(AppState.token).toBe('staff-token');
    // The table still answers 401, which does not matter here: the check is about the header that
    // the second request carries.
    container.querySelector<HTMLElement>('[data-action="refresh"]')?.click();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]?.auth).toBe('Bearer staff-token');
  });

  it('without any identity, asks to sign in instead of posting', async () => {
    const sent = fakeService({ 'GET /api/posts': { status: 200, body: { posts: [] } } });
    open();
    expect(container.querySelector<HTMLElement>('[data-share]')?.hidden).toBe(true);
    expect(container.querySelector('[data-gate]')?.textContent).toContain('Welcome to the Quillet Community');
    const area = container.querySelector<HTMLTextAreaElement>('[data-post-text]');
    // With text in the box, the refusal can only come from the missing identity and not from the
    // check for an empty post. The click works although the card is hidden, because a scripted
    // click does not need a visible button.
    if (area) area.value = 'hello';
    container.querySelector<HTMLElement>('[data-action="post"]')?.click();
    await vi.waitFor(() =>
      expect(document.getElementById('toasts')?.textContent).toContain('Sign in to post 💬'),
    );
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('a failed reader sign-in shows the service’s reason, or the fixed line when there is none', async () => {
    // The login answer is a success without a token, which counts as a failed sign-in and has no
    // reason to quote; the registration gets no answer at all.
    fakeService({
      'GET /api/posts': { status: 200, body: { posts: [] } },
      'POST /api/login': { status: 200, body: {} },
      'POST /api/register': 'down',
    });
    open();
    const msg = (): string => container.querySelector('[data-gate-msg]')?.textContent ?? '';
    container.querySelector<HTMLFormElement>('[data-reader-form]')?.requestSubmit();
    await vi.waitFor(() => expect(msg()).toBe('Invalid credentials — or use your Tarvik sign-in.'));
    container.querySelector<HTMLElement>('[data-action="reader-register"]')?.click();
    await vi.waitFor(() => expect(msg()).toBe('Could not register.'));
  });
});

describe('saving the profile', () => {
  const saved = {
    id: '9',
    email: 'x@readers.example',
    display_name: 'Saved <i>Name</i>',
    avatar: '🦊',
    bio: '',
    location: '',
  };
  // The fourth column is what local storage must hold at the end: the account as JSON for a
  // reader, null for staff.
  it.each([
    ['a reader', 'reader-token', null, JSON.stringify(saved), 'Quillet reader — you’re signed in'],
    ['a staff member', null, 'staff-token', null, 'Tarvik staff — you’re signed in'],
  ])(
    'by %s shows the new name; only a reader’s is kept on the device',
    async (_who, rt, st, stored, kind) => {
      AppState.token = st;
      AppState.user = st ? { email: 'ops@wendlow.example', role: 'operator' } : null;
      // The token is set without an account, so the name in the card has to come from the
      // service's answers.
      if (rt) setReader(rt, null);
      const sent = fakeService({
        'GET /api/posts': { status: 200, body: { posts: [] } },
        'GET /api/me': { status: 200, body: { user: saved } },
        'PATCH /api/me': { status: 200, body: { user: saved } },
      });
      open();
      container.querySelector<HTMLElement>('[data-tab="profile"]')?.click();
      // The form is filled when the profile arrives; submitting earlier would send the blank
      // fields.
      await vi.waitFor(() =>
        expect(container.querySelector<HTMLInputElement>('[name="display_name"]')?.value).toBe(
          'Saved <i>Name</i>',
        ),
      );
      container.querySelector<HTMLFormElement>('[data-profile]')?.requestSubmit();
      await vi.waitFor(() => expect(sent.some((s) => s.method === 'PATCH')).toBe(true));
      // Compared as text, so the i tags in the name have to appear as typed characters in the
      // card.
      await vi.waitFor(() =>
        expect(container.querySelector('[data-gate] b')?.textContent).toBe('Saved <i>Name</i>'),
      );
      expect(container.querySelector('[data-gate]')?.textContent).toContain(kind);
      // The comparison is between strings, so the stored account must have the same fields in the
      // same order as the saved one.
      expect(localStorage.getItem('tarvik_reader_user')).toBe(stored);
    },
  );
});
