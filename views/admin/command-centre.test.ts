/*
 * Exercises the administrator's Command Centre from its small parts up to the working frame. The
 * early cases mount single pieces, such as the lock card, the user table and the tiles, into a
 * detached element. The later ones mount the whole view, call `initAdmin` on it and then click
 * tabs against a stubbed `fetch` or a fake gateway. The signed-in user lives in the shared
 * `AppState`, so it has to be set before the view is rendered and cleared after the test.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { table } from '../../shell/kit/table.ts';
import {
  ADMIN_TABS,
  adminView,
  changesAdmin,
  drawTiles,
  initAdmin,
  lockCard,
  roleChangeQuestion,
  userColumns,
} from './command-centre.ts';

/**
 * Left out of the document, so there is nothing to remove afterwards; `openAdmin` attaches its
 * element itself.
 */
function host(): HTMLElement {
  return document.createElement('div');
}

describe('the gate', () => {
  // The stand-by record lets the lock card be tested even if the catalogue has no `admin` entry;
  // the frame tests need the real one and throw without it.
  const record = serviceById('admin') ?? {
    id: 'admin',
    name: 'Admin — Users & Access',
    icon: '🔐',
    desc: '',
  };

  // An empty role is spelled out as `none`, so the sentence never ends in a blank.
  it.each([
    ['operator', 'ops@wendlow.example', 'operator', 'operator'],
    ['no role', 'x@wendlow.example', '', 'none'],
  ])('names the signed-in user for %s', (_, email, role, shown) => {
    const el = host();
    mount(el, lockCard(record as Parameters<typeof lockCard>[0], email, role));
    expect(el.querySelector('h2')?.textContent).toBe('Admin access required');
    // Runs of whitespace are collapsed first, so line breaks in the card's markup do not matter to
    // the comparison.
    expect(el.textContent?.replace(/\s+/g, ' ')).toContain(
      `This dashboard is for the administrator only. You are signed in as ${email} with role ${shown}.`,
    );
    expect(el.querySelector('a[href="#/dashboard"]')?.textContent).toBe('← Back to dashboard');
  });
});

describe('the users table', () => {
  // The three rows differ on purpose: empty department and location, both filled in, and both
  // absent along with a role outside the known list.
  const users = [
    { id: '1', email: 'admin@x', role: 'admin', department: '', location: '' },
    { id: '2', email: 'ops@x', role: 'operator', department: 'Ops', location: 'Leith' },
    { id: '3', email: 'odd@x', role: 'wizard' },
  ];

  it('marks the administrator’s own row, which has no Remove', () => {
    const el = host();
    // The argument is the signed-in address; it is what decides which row is the administrator's
    // own.
    mount(el, table(userColumns('admin@x'), users));
    const rows = [...el.querySelectorAll('tbody tr')];
    expect(rows[0]?.querySelector('.pill')?.textContent).toBe('you');
    expect(rows[0]?.querySelector('[data-action="remove-user"]')).toBeNull();
    // Only removal is withheld from the own row; resetting the password stays available.
    expect(rows[0]?.querySelector('[data-action="reset-password"]')).not.toBeNull();
    expect(rows[1]?.querySelector('.pill')).toBeNull();
    expect(rows[1]?.querySelector('[data-action="remove-user"]')?.getAttribute('data-id')).toBe('2');
    expect(rows[0]?.textContent).toContain('—');
  });

  it('lists all 19 roles with the stored one selected, and shows an unknown role without offering it', () => {
    const el = host();
    mount(el, table(userColumns('admin@x'), users));
    const selects = [...el.querySelectorAll('select')];
    expect(selects[1]?.querySelectorAll('option')).toHaveLength(19);
    expect(selects[1]?.value).toBe('operator');
    const odd = selects[2];
    // 19 known roles plus one disabled option for the stored `wizard` make 20. The extra option
    // shows the true value without letting it be chosen again.
    expect(odd?.querySelectorAll('option')).toHaveLength(20);
    expect(odd?.querySelector('option[disabled]')?.textContent).toContain('wizard');
  });
});

describe('the frame', () => {
  // The stubbed `fetch` and `AppState` outlive a single test, so a signed-in user left here would
  // leak into the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    AppState.user = null;
  });

  it('opens with the overview, and each tab shows its own labelled pane alone, also from a shortcut', () => {
    // A new `Response` is made for each call because a body can be read only once; a shared one
    // would fail on the second request.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{}'))),
    );
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    const record = serviceById('admin');
    if (!record) throw new Error('no admin record');
    const el = host();
    // Rendering gives only the markup. `initAdmin` works on the elements inside `el`, so the mount
    // has to come first.
    mount(el, adminView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    initAdmin(el, { record, bag });
    // Returns the ids of all visible panes, not just the first, so a pane that fails to hide
    // breaks the comparison.
    const shown = (): string[] =>
      [...el.querySelectorAll<HTMLElement>('[data-pane]')].filter((p) => !p.hidden).map((p) => p.id);
    expect(shown()).toEqual(['admin-pane-overview']);
    for (const t of ADMIN_TABS) {
      const tab = el.querySelector<HTMLElement>(`[data-tabs] [data-tab="${t.id}"]`);
      tab?.click();
      // The pane is looked up through the tab's `aria-controls`, which tests that link as well.
      // The word `none` keeps the selector valid when the attribute is missing; a lone `#` would
      // throw instead of finding nothing.
      const pane = el.querySelector(`#${tab?.getAttribute('aria-controls') ?? 'none'}`);
      expect([t.id, shown()]).toEqual([t.id, [`admin-pane-${t.id}`]]);
      expect(pane?.getAttribute('aria-label')).toBe(t.label);
    }
    el.querySelector<HTMLElement>('[data-tab="overview"]')?.click();
    // If there were no shortcut, the expected id would be `admin-pane-` with nothing after it,
    // which does not match the overview pane still showing, so the test would fail.
    const shortcut = el.querySelector<HTMLElement>('[data-action="goto"]');
    shortcut?.click();
    expect(shown()).toEqual([`admin-pane-${shortcut?.dataset.goto ?? ''}`]);
  });

  it.each([
    [null, 'Signed in as admin@wendlow.example — full administrative control.'],
    [
      { admin: 'boss@wendlow.example', reason: 'help' },
      "Signed in as admin@wendlow.example in a support session — the administrator's exchanges are refused here.",
    ],
  ])('in support session %j claims only the control it has', (support, line) => {
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    AppState.support = support;
    // The `afterEach` above does not reset `support`, so it is cleared here, and this runs even
    // when the expectation fails.
    onTestFinished(() => {
      AppState.user = null;
      AppState.support = null;
    });
    const record = serviceById('admin');
    if (!record) throw new Error('no admin record');
    const el = host();
    mount(el, adminView.render(record));
    expect(el.querySelector('.command-who')?.textContent.trim()).toBe(line);
  });

  it('draws the five tiles with their tones', () => {
    const el = host();
    // Of the tones, only the one for open exposures is checked: 3 open gives `warn`.
    mount(el, drawTiles({ users: 7, members: 0, sessions: 0, open: 3, services: '7/10' }));
    const labels = [...el.querySelectorAll('.tile-label')].map((t) => t.textContent);
    expect(labels).toEqual(['Users', 'Members', 'Sessions', 'Open exposures', 'Services up']);
    const values = [...el.querySelectorAll('.tile-value')];
    expect(values.map((v) => v.textContent)).toEqual(['7', '0', '0', '3', '7/10']);
    expect(values[3]?.classList.contains('warn')).toBe(true);
  });
});

describe('what the Command Centre asks and shows', () => {
  // A change is confirmed when exactly one side is `admin`, that is when administrator rights are
  // gained or lost. `admin` to `admin` alters nothing, and an empty old role counts as not being
  // an administrator.
  it.each([
    ['user', 'admin', true],
    ['admin', 'operator', true],
    ['user', 'operator', false],
    ['admin', 'admin', false],
    ['', 'admin', true],
  ])('a change from %j to %j is confirmed first: %s', (from, to, asked) => {
    expect(changesAdmin(from, to)).toBe(asked);
  });

  it('names the account and what the change does', () => {
    expect(roleChangeQuestion('a@wendlow.example', 'admin')).toContain(
      'Make a@wendlow.example an administrator?',
    );
    // Without a third argument, a new role other than `admin` is worded as the loss of
    // administrator rights.
    expect(roleChangeQuestion('a@wendlow.example', 'user')).toBe(
      'Remove administrator rights from a@wendlow.example? They become user.',
    );
    // With the old role given and neither side `admin`, the question names both roles.
    expect(roleChangeQuestion('a@wendlow.example', 'auditor', 'operator')).toBe(
      'Change the role of a@wendlow.example from operator to auditor?',
    );
  });

  it('a tile whose read failed shows a dash, not a count of zero', () => {
    const el = host();
    // Null marks a read that failed and 0 a real count, so `members` stays `0` while `users`
    // becomes a dash.
    mount(el, drawTiles({ users: null, members: 0, sessions: 3, open: null, services: null }));
    const values = [...el.querySelectorAll('.tile-value')].map((v) => v.textContent.trim());
    expect(values).toEqual(['—', '0', '3', '—', '—']);
  });
});

describe('the panes', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    AppState.user = null;
  });

  it('builds a pane, frames included, only when its tab is first shown', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"users":[]}'))),
    );
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    const record = serviceById('admin');
    if (!record) throw new Error('no admin record');
    const el = host();
    mount(el, adminView.render(record));
    initAdmin(el, { record, bag: new DisposableBag() });
    expect(el.querySelector('[data-pane="overview"] [data-snapshot]')).not.toBeNull();
    // Before a click there is neither a frame nor the enrolment form, so unopened tabs cost
    // nothing to load.
    expect(el.querySelectorAll('iframe, form[data-enrol]')).toHaveLength(0);
    el.querySelector<HTMLElement>('[data-tab="users"]')?.click();
    const form = el.querySelector('[data-pane="users"] form[data-enrol]');
    expect(form).not.toBeNull();
    el.querySelector<HTMLElement>('[data-tab="overview"]')?.click();
    el.querySelector<HTMLElement>('[data-tab="users"]')?.click();
    // `toBe` compares the node itself: coming back to the tab must show the same form, since a
    // rebuilt one would lose what had been typed.
    expect(el.querySelector('[data-pane="users"] form[data-enrol]')).toBe(form);
    // The form is there at once, but the table body waits for the user read to settle, hence the
    // polling.
    await vi.waitFor(() => expect(el.querySelector('[data-pane="users"] [data-users] tbody')).not.toBeNull());
  });

  // Opens the view as a signed-in administrator, attached to the document, with its own clean-up.
  // Set up the fake gateway before calling it, because `initAdmin` starts reading at once: the
  // tiles fill without any click.
  function openAdmin(): HTMLElement {
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    const record = serviceById('admin');
    if (!record) throw new Error('no admin record');
    const el = host();
    document.body.append(el);
    onTestFinished(() => el.remove());
    mount(el, adminView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    initAdmin(el, { record, bag });
    return el;
  }

  it('pages the users through the cursor and searches them at the gateway', async () => {
    const user = (n: number) => ({ id: String(n), email: `u${n}@wendlow.example`, role: 'user' });
    // Keys include the exact query. The `next` value of one page comes back as `before` in the
    // following request, and a null `next` ends the list.
    const calls = fakeGateway({
      'GET /api/users?limit=100': () => ({ body: { users: [user(1), user(2)], next: 'c2' } }),
      'GET /api/users?limit=100&before=c2': () => ({ body: { users: [user(3)], next: null } }),
      'GET /api/users?q=fern%20q&limit=100': () => ({ body: { users: [user(9)], next: null } }),
    });
    const el = openAdmin();
    el.querySelector<HTMLElement>('[data-tab="users"]')?.click();
    // The row with the button has a first cell too, so `Show more` appears among the addresses
    // while another page exists; its absence later shows that the last page was reached.
    const emails = (): string[] =>
      [...el.querySelectorAll('[data-users] tbody tr td:first-child')].map((td) => td.textContent.trim());
    await vi.waitFor(() =>
      expect(emails()).toEqual(['u1@wendlow.example', 'u2@wendlow.example', 'Show more']),
    );
    el.querySelector<HTMLElement>('[data-users] [data-slot-more] button')?.click();
    await vi.waitFor(() =>
      expect(emails()).toEqual(['u1@wendlow.example', 'u2@wendlow.example', 'u3@wendlow.example']),
    );
    const search = el.querySelector<HTMLInputElement>('[data-user-search]');
    if (!search) throw new Error('no search box');
    // The outer spaces must be trimmed and the inner one encoded, giving `q=fern%20q`.
    search.value = ' fern q ';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // `u9` was in neither page loaded so far, so only a search at the gateway can bring it up;
    // filtering the rows on screen could not.
    await vi.waitFor(() => expect(emails()).toEqual(['u9@wendlow.example']));
    const asked = calls.filter((c) => c.path.startsWith('/api/users')).map((c) => c.path);
    // Repeats are dropped, so this fixes which addresses were asked and in what order they first
    // came, not how often.
    expect([...new Set(asked)]).toEqual([
      '/api/users?limit=100',
      '/api/users?limit=100&before=c2',
      '/api/users?q=fern%20q&limit=100',
    ]);
  });

  it('fills the tiles from the counts, a failed count as a dash', async () => {
    // The count of 20000 can come only from the counts answer, as no user list is given here. The
    // exposures read fails with 502 and must leave the other tiles alone, and one service up out
    // of one gives `1/1`.
    fakeGateway({
      'GET /api/admin/counts': () => ({ body: { users: 20000, members: 7, sessions: 3 } }),
      'GET /api/exposures/summary': () => ({ status: 502, body: { error: 'down' } }),
      'GET /api/services/health': () => ({ body: [{ name: 'a', status: 'up' }] }),
    });
    const el = openAdmin();
    const tiles = (): string[] =>
      [...el.querySelectorAll('[data-tiles] .tile-value')].map((v) => v.textContent.trim());
    await vi.waitFor(() => expect(tiles()).toEqual(['20000', '7', '3', '—', '1/1']));
  });

  // A 403 is drawn as missing access and a 502 as a failed load that carries the gateway's own
  // error text.
  it.each([
    ['a refusal', 403, 'Your role may not do this.', '🔐 Admin access required'],
    ['a failed service', 502, 'auth store is down', 'Could not load — auth store is down'],
  ])('draws %s of the user list for what it is', async (_, status, error, shown) => {
    fakeGateway({ 'GET /api/users?limit=100': () => ({ status, body: { error } }) });
    AppState.user = { email: 'admin@wendlow.example', role: 'admin' };
    const record = serviceById('admin');
    if (!record) throw new Error('no admin record');
    const el = host();
    mount(el, adminView.render(record));
    const bag = new DisposableBag();
    onTestFinished(() => bag.dispose());
    initAdmin(el, { record, bag });
    el.querySelector<HTMLElement>('[data-tab="users"]')?.click();
    const users = (): string => el.querySelector('[data-pane="users"] [data-users]')?.textContent ?? '';
    await vi.waitFor(() => expect(users()).toContain(shown));
    // The outcomes must exclude each other. The message that begins the expected text is skipped
    // and the others must be absent; `No users yet.` is therefore refused in both cases, so a
    // failed read cannot pass for an empty list.
    for (const wrong of ['🔐 Admin access required', 'Could not load', 'No users yet.'])
      if (!shown.startsWith(wrong)) expect(users()).not.toContain(wrong);
  });
});
