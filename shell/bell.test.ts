/*
 * Checks the bell on two levels. The wording, reading and choosing functions of the logic module
 * are called directly with notices built by `notice`, mostly as tables of input and expected
 * result. The real `startBell` is then run against a small top bar put into the document, with
 * `fetch` stubbed so that the test decides what the server says. That last suite shares `AppState`
 * and the document with the bell, so both are set before `startBell` is called and cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { badgeText, noticeDetail, noticesOf, noticeTitle, toNotify, type Notice } from './bell-logic.ts';
import { startBell } from './bell.ts';
import { AppState } from './state.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Fills the fields that depend on the kind: an end time only for a resolved notice, a person and a
 * note only for an acknowledged one. `over` is spread last, so a test's own values win.
 */
const notice = (id: number, kind: Notice['kind'], over: Partial<Notice> = {}): Notice => ({
  id,
  kind,
  service: 'bgp',
  at: '2026-06-10T10:00:00.000Z',
  started_at: '2026-06-10T10:00:00.000Z',
  resolved_at: kind === 'resolved' ? '2026-06-10T10:05:00.000Z' : null,
  cause: 'HTTP 503 from /health',
  acknowledged_by: kind === 'acknowledged' ? 'ops@wendlow.example' : null,
  note: kind === 'acknowledged' ? 'on it' : null,
  ...over,
});

describe('what the bell says', () => {
  it.each<[Notice['kind'], string, string]>([
    ['opened', 'bgp is down', 'since 2026-06-10 10:00 · HTTP 503 from /health'],
    ['resolved', 'bgp is answering again', '2026-06-10 10:00 – 2026-06-10 10:05'],
    ['acknowledged', 'bgp: incident acknowledged', 'by ops@wendlow.example: on it'],
  ])('%s', (kind, title, detail) => {
    expect(noticeTitle(notice(1, kind))).toBe(title);
    expect(noticeDetail(notice(1, kind))).toBe(detail);
  });

  it.each([
    [0, ''],
    [7, '7'],
    [100, '99+'],
  ])('%i unread reads "%s"', (n, shown) => {
    expect(badgeText(n)).toBe(shown);
  });

  it('drops notices it cannot read', () => {
    // Only id 4 survives: 'x' is not a number and 'nope' is not a known kind. Missing texts such
    // as the service do not drop a notice.
    expect(
      noticesOf({
        unread: 2,
        latest: 4,
        notices: [{ id: 4, kind: 'opened' }, { id: 'x' }, { id: 5, kind: 'nope' }],
      })?.notices,
    ).toHaveLength(1);
    // A body with no list gives null instead of an empty result, so an error answer is not taken
    // for "no notices".
    expect(noticesOf({ error: 'busy' })).toBeNull();
  });
});

describe('desktop notices', () => {
  // Deliberately out of order: told up to 3, the result 4, 5 shows that 3 itself is left out and
  // that the rest is sorted.
  const list = [notice(3, 'opened'), notice(5, 'resolved'), notice(4, 'acknowledged')];
  // Meets every condition for a desktop notice; the later rows each switch off one of them.
  const on = { hidden: true, desktop: true, permission: 'granted' };
  it.each<[string, number | null, typeof on, number[]]>([
    ['new ones in a background tab, oldest first', 3, on, [4, 5]],
    ['nothing old on the first read of a page', null, on, []],
    ['none while the console is in front', 3, { ...on, hidden: false }, []],
    ['none when switched off', 3, { ...on, desktop: false }, []],
    ['none without the browser’s permission', 3, { ...on, permission: 'default' }, []],
  ])('%s', (_name, told, when, ids) => {
    expect(toNotify(list, told, when).map((n) => n.id)).toEqual(ids);
  });
});

describe('the bell in the top bar', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    AppState.token = null;
    AppState.user = null;
    AppState.support = null;
    document.body.replaceChildren();
  });

  function page(): void {
    document.body.innerHTML = '<div id="app"><header class="topbar"><div class="user"></div></header></div>';
  }

  it('shows the unread count, lists the notices when opened and marks them seen', async () => {
    page();
    AppState.token = 't';
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
    const calls: [string, string][] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn<Fetch>((url, init) => {
        calls.push([init?.method ?? 'GET', url]);
        // The mark-as-seen call is told apart by its path; any other request gets the two notices.
        if (url.startsWith('/api/me/notices/seen')) return Promise.resolve(new Response('{"ok":true}'));
        return Promise.resolve(
          new Response(
            JSON.stringify({
              unread: 2,
              latest: 9,
              notices: [notice(9, 'opened'), notice(8, 'resolved')],
              desktop: false,
            }),
          ),
        );
      }),
    );
    startBell();
    const count = document.querySelector<HTMLElement>('[data-bell-count]');
    // The bell is mounted before its first answer arrives, so the count has to be waited for.
    await vi.waitFor(() => expect(count?.textContent).toBe('2'));
    expect(count?.hidden).toBe(false);
    document.querySelector<HTMLElement>('[data-bell-toggle]')?.click();
    const items = [...document.querySelectorAll('.bell-item')].map((a) => a.getAttribute('href'));
    expect(items).toEqual(['#/bgp', '#/bgp']);
    // Opening the list posts the newest id, and the badge goes only once that post has been
    // answered.
    await vi.waitFor(() => expect(count?.hidden).toBe(true));
    expect(calls).toContainEqual(['POST', '/api/me/notices/seen']);
  });

  it('is not there in a support session', () => {
    page();
    AppState.token = 't';
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
    AppState.support = { admin: 'admin@wendlow.example', reason: 'ticket' };
    const fetchFn = vi.fn<Fetch>();
    vi.stubGlobal('fetch', fetchFn);
    startBell();
    expect(document.querySelector('[data-bell-toggle]')).toBeNull();
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
