/*
 * Checks the parsing and wording helpers of both mail views with plain values, then mounts the
 * views in a document with `fetch` stubbed. A view test installs its answers with `gateway`,
 * mounts with `open`, and calls `settle` before looking at the page or at the recorded requests.
 * The answers must be in place before `open`, because the views start loading as soon as they are
 * hooked. `settle` depends on the fake timers that each view suite turns on before its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import type { ViewModule } from '../../shell/kit/view.ts';
import {
  categoryCountsOf,
  chipsOf,
  checkSend,
  HIDE_JUNK_KEY,
  logPath,
  replyTo,
  sentEntry,
  sentLogOf,
} from './mail-relay-logic.ts';
import { mailRelayView } from './mail-relay.ts';
import { boxesOf, inboxOf, inboxPath, purgedText, restoredText } from './mail-server-logic.ts';
import { mailServerView } from './mail-server.ts';

/**
 * `path` includes the query string, and `body` is the parsed JSON, or undefined when the request
 * carried no text body.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
}
/**
 * A function rather than a fixed value, so a test can flip a variable and have the next request
 * answered differently. A missing status means 200.
 */
type Answer = (call: Call) => { status?: number; body: unknown };

/** Stubs fetch with answers by "METHOD path?query"; an unknown one is a 404. */
function gateway(answers: Record<string, Answer>): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: string, init: RequestInit = {}) => {
      // The base only lets a relative path be parsed; the host is dropped from the recorded path.
      const url = new URL(input, 'http://console.test');
      const call = {
        method: init.method ?? 'GET',
        path: url.pathname + url.search,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      };
      // Recorded before the lookup, so requests without a prepared answer show up too.
      calls.push(call);
      // The key must match exactly, including the order of the query parameters. The text "not
      // here" reaches the page as the failure reason, which the purge test relies on.
      const out = answers[`${call.method} ${call.path}`]?.(call) ?? {
        status: 404,
        body: { error: 'not here' },
      };
      return Promise.resolve(new Response(JSON.stringify(out.body), { status: out.status ?? 200 }));
    }),
  );
  // The array keeps growing after it is returned, so a test reads it after the requests it wants
  // to see.
  return calls;
}

/**
 * Markup is mounted before the hook runs, because the hook looks up elements in it. The container
 * is attached to the document since focusing a field and submitting a form need connected
 * elements. Loading has only begun on return.
 */
function open(view: ViewModule, id: string): HTMLElement {
  const record = serviceById(id);
  if (!record) throw new Error(`no record ${id}`);
  const container = document.createElement('div');
  document.body.append(container);
  mount(container, view.render(record));
  view.hook(container, { record, bag: new DisposableBag() });
  return container;
}
/**
 * Moving the clock by 0 ms runs the timers already due and lets pending promises finish. It needs
 * fake timers to be on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives an empty string while no toast has been shown, so a "not to contain" check also passes
 * when there is no toast element.
 */
const toasts = () => document.getElementById('toasts')?.textContent ?? '';
/**
 * A missing element is skipped silently, so a wrong selector shows up only in a later expectation.
 */
const click = (el: Element | null | undefined) => (el as HTMLElement | null)?.click();

describe('sent mail entries', () => {
  // Each row holds a title, the expected state and the raw entry. A noted refusal turns `ok: true`
  // into "partial", and an entry with no sign of the outcome gets null instead of a guess.
  it.each([
    ['status "ok" without ok', 'sent', { status: 'ok' }],
    ['ok true', 'sent', { ok: true, err: null }],
    ['ok true with refusals noted', 'partial', { ok: true, err: 'Not accepted for: x@y' }],
    ['status "partial"', 'partial', { status: 'partial', err: 'Not accepted for: x@y' }],
    ['an error', 'failed', { ok: false, err: '550 denied' }],
    ['neither', null, { subject: 'x' }],
  ])('%s shows %s', (_, state, raw) => expect(sentEntry(raw).state).toBe(state));

  // The first entry has no tag, so its category comes from the subject. Its time keeps the first
  // 16 characters, which drops ":12.000Z".
  it('falls back to `to`, `created_at` and the fixed rules, and cuts the time to the minute', () => {
    expect(
      sentEntry({ to: 'a@x', created_at: '2026-12-01T10:11:12.000Z', subject: 'Your rent statement' }),
    ).toMatchObject({
      recipient: 'a@x',
      time: '2026-12-01T10:11',
      category: 'landlord',
    });
    // The relay's own tag wins over the fixed rules (it knows the owner's words).
    expect(sentEntry({ subject: 'Hello', category: 'court' }).category).toBe('court');
    // An unknown tag ends as "other" and is not passed on as it came.
    expect(sentEntry({ subject: 'Hello', category: 'nonsense' }).category).toBe('other');
  });

  // An empty log and an unusable answer must stay distinct, because the view words them
  // differently: "Nothing sent yet." against "Failed to load log."
  it('takes only an answer with a mail list as a log', () => {
    expect(sentLogOf({ mail: [] })).toEqual([]);
    expect(sentLogOf({})).toBeNull();
    expect(sentLogOf([{ subject: 'x' }])).toBeNull();
  });

  it('has chips only for categories the whole log holds, in display order', () => {
    // The input order is other, junk, finance, and the chips come out as finance, junk, other. The
    // zero count and the unknown name get no chip.
    const counts = categoryCountsOf({ categories: { other: 1, junk: 3, finance: 1, court: 0, made_up: 4 } });
    expect(chipsOf(counts ?? new Map()).map((c) => c.label)).toEqual([
      '💰 finance · 1',
      '📵 junk · 3',
      '📨 other · 1',
    ]);
    expect(categoryCountsOf({ error: 'down' })).toBeNull();
  });

  // The columns are title, active category, hide-junk switch, search text and expected query.
  // Choosing the junk chip overrides the switch, since sending both would ask for junk and exclude
  // it at once. Spaces become "+" here, whereas the inbox path writes them as "%20".
  it.each([
    ['everything', null, false, '', ''],
    ['junk hidden', null, true, '', '?junk=hide'],
    ['the junk chip while junk is hidden', 'junk', true, '', '?category=junk'],
    ['a search, trimmed', null, false, '  Rent & rates ', '?q=Rent+%26+rates'],
    ['a category and a search', 'court', false, 'hearing', '?category=court&q=hearing'],
  ] as const)('asks the gateway for %s', (_, active, hide, filter, query) => {
    expect(logPath(active, hide, filter)).toBe(`/api/svc/mail-relay/api/mail/log${query}`);
  });

  // The prefix is added without checking for an existing one, so "Re: Hi" becomes "Re: Re: Hi".
  // Empty fields still give a usable reply with an empty recipient.
  it('replies to the first recipient only, always adding "Re: "', () => {
    expect(replyTo({ recipient: 'a@x.example, b@x.example', subject: 'Re: Hi' })).toEqual({
      to: 'a@x.example',
      subject: 'Re: Re: Hi',
    });
    expect(replyTo({ recipient: '', subject: '' })).toEqual({ to: '', subject: 'Re: ' });
  });

  // Fields are trimmed before the check, so a body of two spaces counts as missing, while a blank
  // subject is accepted as an empty string.
  it('needs To and Body but not a subject', () => {
    expect(checkSend(' a@x ', '  ', ' b ')).toEqual({ ok: true, to: 'a@x', subject: '', body: 'b' });
    expect(checkSend('a@x', 's', '  ')).toEqual({ ok: false, message: 'To + Body required' });
  });
});

describe('inbox answers', () => {
  // The count "x" is not a number and reads as 0, but the box itself stays in the list.
  it('keeps the boxes in the answer’s order and reads odd counts as 0', () => {
    expect(boxesOf({ boxes: { Media: 2, 'R&D': 'x' } })).toEqual([
      { name: 'Media', count: 2 },
      { name: 'R&D', count: 0 },
    ]);
    // An array is not a record of names to counts, so it is refused instead of being read as no
    // boxes.
    expect(boxesOf({ boxes: [] })).toBeNull();
  });

  // The order comes from reversing the list, not from comparing dates. The second message has no
  // `received_at`, so its `date` is used, and its 500 characters are cut to 400. The first has no
  // body and gets length 0.
  it('lists messages last-first, with routes joined and "General" for none', () => {
    const list = inboxOf({
      mail: [
        { subject: 'first', route: ['HR', 'Finance'], received_at: '2026-12-01T10:11:12Z' },
        { subject: 'second', date: '2026-12-02T09:00:00Z', body: 'x'.repeat(500) },
      ],
    });
    expect(list?.map((m) => [m.subject, m.route, m.time, m.body.length])).toEqual([
      ['second', 'General', '2026-12-02T09:00', 400],
      ['first', 'HR/Finance', '2026-12-01T10:11', 0],
    ]);
  });

  // Left unencoded, the "&" in the name would end the `box` parameter early.
  it('encodes the box and always asks for 50', () => {
    expect(inboxPath('R & D')).toBe('/api/svc/mail-server/api/mail?box=R%20%26%20D&limit=50');
  });

  // A count of zero or no count at all gives the plain sentence without a number.
  it.each([
    [{ purged: 3 }, 'Junk purged 🧹 (3 removed)'],
    [{ purged: 0 }, 'Junk purged 🧹'],
    [{}, 'Junk purged 🧹'],
  ])('a purge answer %j reads %s', (a, t) => expect(purgedText(a)).toBe(t));

  it.each([
    [{ restored: 1 }, 'Restored 1 purged message ↩'],
    [{ restored: 4 }, 'Restored 4 purged messages ↩'],
    [{ restored: 0 }, 'Nothing to restore'],
  ])('a restore answer %j reads %s', (a, t) => expect(restoredText(a)).toBe(t));
});

describe('mail relay view', () => {
  // The hide-junk switch is kept in `localStorage`, so it is cleared to stop one test's choice
  // from changing the next one's request.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    AppState.user = { email: 'staff@wendlow.example', role: 'user' };
  });
  // Emptying the body takes out the mounted views, so lookups across the whole document do not
  // find elements of an earlier test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  const LOG = '/api/svc/mail-relay/api/mail/log';
  // Places the filter before the limit, as the view does: `logAt('junk=hide')` ends in
  // `?junk=hide&limit=50`, and without an argument it ends in `?limit=50`.
  const logAt = (query = '') => `GET ${LOG}?${query ? `${query}&` : ''}limit=50`;
  // The chip counts have their own request. Tests that leave it unanswered get a 404 for it and
  // still expect the log to draw.
  const SUMMARY = `GET ${LOG}/summary`;
  // Three junk entries come first and one ordinary entry last, so slicing at 3 separates them. The
  // last one also has markup in its subject, two recipients and a time.
  const junkAndMore = [
    { subject: 'Lottery', to_addr: 'a@x.example', status: 'ok' },
    { subject: 'Casino', to_addr: 'a@x.example' },
    { subject: 'Prize', to_addr: 'a@x.example' },
    {
      subject: '<img src=x onerror=alert(1)>',
      to_addr: 'b@x.example, c@x.example',
      ok: true,
      sent_at: '2026-12-20T08:09:10Z',
    },
  ];
  const rows = (c: HTMLElement) => c.querySelectorAll('[data-log] .mail-row');

  it('asks for the log without junk by the stored switch, junk alone under its chip, and counts the whole log', async () => {
    // Stored before the view opens, because the very first request must already leave junk out.
    localStorage.setItem(HIDE_JUNK_KEY, '1');
    // The three log answers hold 1, 3 and 4 rows, so the row count alone tells which one was
    // drawn.
    const calls = gateway({
      [SUMMARY]: () => ({ body: { categories: { junk: 3, other: 1 } } }),
      [logAt('junk=hide')]: () => ({ body: { mail: junkAndMore.slice(3) } }),
      [logAt('category=junk')]: () => ({ body: { mail: junkAndMore.slice(0, 3) } }),
      [logAt()]: () => ({ body: { mail: junkAndMore } }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    expect(rows(c)).toHaveLength(1);
    expect(c.querySelector('[data-action="junk"]')?.textContent).toBe('Show junk');
    const junkChip = () => c.querySelector('[data-cat="junk"]');
    // The chip says 3 although the list shows no junk, because its number comes from the summary
    // of the whole log.
    expect(junkChip()?.textContent).toBe('📵 junk · 3');
    click(junkChip());
    await settle();
    expect(rows(c)).toHaveLength(3);
    // A second click on the active chip clears the category, and the hide-junk switch applies
    // again.
    click(junkChip());
    await settle();
    expect(rows(c)).toHaveLength(1);
    click(c.querySelector('[data-action="junk"]'));
    await settle();
    expect(rows(c)).toHaveLength(4);
    expect(c.querySelector('[data-action="junk"]')?.textContent).toBe('Hide junk');
    // Switching off stores "0" instead of removing the key.
    expect(localStorage.getItem(HIDE_JUNK_KEY)).toBe('0');
    // The "?" in the prefix leaves out the summary requests. What remains is one log request for
    // the opening and one for each click.
    expect(calls.filter((x) => x.path.startsWith(`${LOG}?`)).map((x) => x.path.slice(LOG.length))).toEqual([
      '?junk=hide&limit=50',
      '?category=junk&limit=50',
      '?junk=hide&limit=50',
      '?limit=50',
    ]);
  });

  it('shows a hostile subject as text and replies to its first recipient', async () => {
    gateway({ [logAt()]: () => ({ body: { mail: junkAndMore } }) });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    // The ordinary entry stays fourth, as the relay log is drawn in the order of the answer,
    // unlike the inbox, which reverses it.
    const row = rows(c)[3];
    // No image element may exist: the subject has to arrive as characters, which the next check
    // reads back in full.
    expect(row?.querySelector('img')).toBeNull();
    expect(row?.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row?.querySelector('.small')?.textContent).toBe(
      'to b@x.example, c@x.example · 2026-12-20T08:09 · sent',
    );
    click(row?.querySelector('[data-action="reply"]'));
    expect(c.querySelector<HTMLInputElement>('[name="to"]')?.value).toBe('b@x.example');
    expect(c.querySelector<HTMLInputElement>('[name="subject"]')?.value).toBe(
      'Re: <img src=x onerror=alert(1)>',
    );
    // Recipient and subject are already filled in, so the cursor goes to the one field left to
    // write.
    expect(document.activeElement?.getAttribute('name')).toBe('body');
  });

  it('says the log failed, not that nothing was sent, and keeps the log and chips it had', async () => {
    // Read by the log answer on each request, so the same stub fails, succeeds and fails again.
    let fail = true;
    gateway({
      [SUMMARY]: () => ({ body: { categories: { junk: 3, other: 1 } } }),
      [logAt()]: () => (fail ? { status: 502, body: { error: 'down' } } : { body: { mail: junkAndMore } }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    // With nothing loaded before, the failure takes the place of the list.
    expect(c.querySelector('[data-log]')?.textContent?.trim()).toBe('Failed to load log.');
    fail = false;
    click(c.querySelector('[data-action="refresh"]'));
    await settle();
    fail = true;
    click(c.querySelector('[data-action="refresh"]'));
    await settle();
    // After one good load, a failed refresh adds an alert with the reason and leaves the earlier
    // rows in place.
    expect(c.querySelector('[data-log] [role="alert"]')?.textContent).toContain('Could not load — down');
    expect(c.querySelectorAll('[data-log] .mail-row')).toHaveLength(junkAndMore.length);
    expect(c.querySelectorAll('[data-chips] .chip')).toHaveLength(2);
  });

  it('sends the trimmed fields once, clears subject and body, and reloads the log', async () => {
    const calls = gateway({
      [logAt()]: () => ({ body: { mail: [] } }),
      'POST /api/svc/mail-relay/api/mail/send': () => ({ body: { ok: true } }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    expect(c.querySelector('[data-log]')?.textContent?.trim()).toBe('Nothing sent yet.');
    // Setting `value` fires no input event, so these texts reach the request only because the form
    // is read on submit.
    const set = (name: string, v: string) => {
      const el = c.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (el) el.value = v;
    };
    const submit = () => c.querySelector('form')?.requestSubmit();
    set('to', ' ops@wendlow.example ');
    submit();
    // Checked without `settle`, because a missing body is reported at once and no request is made.
    expect(toasts()).toContain('To + Body required');
    set('subject', ' Hi ');
    set('body', ' Text ');
    // The second submit comes while the first is still unanswered and must not send the mail
    // again.
    submit();
    submit();
    await settle();
    expect(calls.filter((x) => x.method === 'POST').map((x) => x.body)).toEqual([
      { to: 'ops@wendlow.example', subject: 'Hi', body: 'Text' },
    ]);
    expect(toasts()).toContain('Email sent ✉️');
    // The recipient stays as typed, spaces included, although the request carried it trimmed. Only
    // subject and body are emptied.
    expect(
      ['to', 'subject', 'body'].map((n) => c.querySelector<HTMLInputElement>(`[name="${n}"]`)?.value),
    ).toEqual([' ops@wendlow.example ', '', '']);
    // One load comes from opening the view and one from the successful send; the rejected first
    // submit adds none.
    expect(calls.filter((x) => `GET ${x.path}` === logAt())).toHaveLength(2);
  });

  it('a send refused for some recipients says so, and the log marks it partly sent with the refusal', async () => {
    const note = 'Not accepted for: someone@elsewhere.example';
    // Turned on by the send answer, so only a log request made after the send can show the new
    // entry.
    let sent = false;
    gateway({
      [logAt()]: () => ({
        body: {
          mail: sent
            ? [{ subject: 'Half', to_addr: 'a@x, someone@elsewhere.example', ok: true, err: note }]
            : [],
        },
      }),
      'POST /api/svc/mail-relay/api/mail/send': () => ((sent = true), { body: { ok: true, note } }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    for (const [name, v] of [
      ['to', 'a@x, someone@elsewhere.example'],
      ['subject', 'Half'],
      ['body', 'b'],
    ] as const) {
      const el = c.querySelector<HTMLInputElement>(`[name="${name}"]`);
      if (el) el.value = v;
    }
    c.querySelector('form')?.requestSubmit();
    await settle();
    // The answer is `ok: true` but carries a note, so the toast must not claim full success.
    expect(toasts()).toContain(`Sent, but not to everyone — ${note}`);
    expect(toasts()).not.toContain('Email sent');
    expect(rows(c)[0]?.querySelector('.small')?.textContent).toContain(`partly sent ${note}`);
  });

  it('offers an auditor the log but not the send button', async () => {
    // Replaces the role from the setup and has to happen before the view is opened.
    AppState.user = { email: 'auditor@wendlow.example', role: 'auditor' };
    gateway({ [logAt()]: () => ({ body: { mail: junkAndMore } }) });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    expect(c.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled).toBe(true);
    expect(c.querySelector<HTMLElement>('[data-read-only]')?.hidden).toBe(false);
    expect(rows(c)).toHaveLength(4);
  });

  // The reason in the toast is the `error` text of the 400 answer. The body is kept so the mail
  // can be sent again without retyping.
  it('keeps the fields and tells why when the relay refuses the send', async () => {
    gateway({
      [logAt()]: () => ({ body: { mail: [] } }),
      'POST /api/svc/mail-relay/api/mail/send': () => ({
        status: 400,
        body: { error: 'At most 50 recipients' },
      }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    for (const [n, v] of [
      ['to', 'a@x.example'],
      ['body', 'B'],
    ] as const) {
      const el = c.querySelector<HTMLInputElement>(`[name="${n}"]`);
      if (el) el.value = v;
    }
    c.querySelector('form')?.requestSubmit();
    await settle();
    expect(toasts()).toContain('Send failed — At most 50 recipients');
    expect(c.querySelector<HTMLTextAreaElement>('[name="body"]')?.value).toBe('B');
  });

  it('pages through the log by its cursor, and a search asks the gateway from the newest page again', async () => {
    // Counts down from `from`: `sends(100, 50)` gives Update 100 to Update 51, and `sends(50, 50)`
    // gives Update 50 to Update 1.
    const sends = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        subject: `Update ${from - i}`,
        to_addr: 'a@x.example',
        ok: true,
      }));
    const calls = gateway({
      // The cursor "51" comes back as `before=51` in the request for the next page.
      [logAt()]: () => ({ body: { mail: sends(100, 50), next: '51' } }),
      [`${logAt()}&before=51`]: () => ({ body: { mail: sends(50, 50), next: null } }),
      [logAt('q=NEEDLE')]: () => ({ body: { mail: [{ subject: 'Update 7', to_addr: 'needle@x.example' }] } }),
    });
    const c = open(mailRelayView, 'mail-relay');
    await settle();
    expect(rows(c)).toHaveLength(50);
    click(c.querySelector('[data-log] [data-slot-more]'));
    await settle();
    expect(rows(c)).toHaveLength(100);
    expect(rows(c)[99]?.querySelector('b')?.textContent).toBe('Update 1');
    // The second page has a null cursor, so there is nothing older to offer.
    expect(c.querySelector('[data-log] [data-slot-more]')).toBeNull();
    // The reply reaches a send of the second page too.
    click(rows(c)[99]?.querySelector('[data-action="reply"]'));
    expect(c.querySelector<HTMLInputElement>('[name="subject"]')?.value).toBe('Re: Update 1');
    const filter = c.querySelector<HTMLInputElement>('[data-filter]');
    if (filter) filter.value = ' NEEDLE ';
    // Assigning the value does not fire this event, so it is dispatched by hand to start the
    // search.
    filter?.dispatchEvent(new Event('input'));
    await settle();
    expect([...rows(c)].map((r) => r.querySelector('b')?.textContent)).toEqual(['Update 7']);
    // The search text is trimmed and the earlier `before` cursor is gone, so the results start
    // from the newest match.
    expect(calls.at(-1)?.path).toBe(`${LOG}?q=NEEDLE&limit=50`);
  });
});

describe('inbox view', () => {
  // The role needs the right to purge; without it the view removes the purge row and the last test
  // would have no button to click.
  beforeEach(() => {
    vi.useFakeTimers();
    AppState.user = { email: 'ops@wendlow.example', role: 'operator' };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  const BOXES = 'GET /api/svc/mail-server/api/mail/boxes';
  // Spells out the path instead of calling `inboxPath`, so a change in that function makes these
  // tests fail.
  const mailOf = (box: string) => `GET /api/svc/mail-server/api/mail?box=${encodeURIComponent(box)}&limit=50`;

  it('asks for a chosen box percent-encoded and shows its messages as text with line breaks', async () => {
    const calls = gateway({
      [BOXES]: () => ({ body: { boxes: { Media: 1, 'R & D': 0 } } }),
      [mailOf('All')]: () => ({ body: { mail: [] } }),
      [mailOf('R & D')]: () => ({ body: { mail: [] } }),
      [mailOf('Media')]: () => ({
        body: {
          mail: [
            { subject: 'Hi', from: 'x@y', route: ['Media', 'HR'], body: '<b>one</b>\ntwo', junk: false },
          ],
        },
      }),
    });
    const c = open(mailServerView, 'mail-server');
    await settle();
    expect([...c.querySelectorAll('[data-boxes] .chip')].map((b) => b.textContent)).toEqual([
      'All',
      'Media · 1',
      'R & D · 0',
    ]);
    expect(c.querySelector('[data-inbox]')?.textContent?.trim()).toBe('Inbox empty.');
    click(c.querySelector('[data-box="R & D"]'));
    await settle();
    // The box handler refreshes the chips before it asks for mail, so the last recorded request is
    // the one for messages.
    expect(calls.at(-1)?.path).toBe('/api/svc/mail-server/api/mail?box=R%20%26%20D&limit=50');
    click(c.querySelector('[data-box="Media"]'));
    await settle();
    const body = c.querySelector('.mail-body');
    // The tags are part of the text and the line break survives; the next line confirms that no
    // bold element was made.
    expect(body?.textContent).toBe('<b>one</b>\ntwo');
    expect(body?.querySelector('b')).toBeNull();
    expect(c.querySelector('[data-inbox] .pill')?.textContent).toBe('📨 Media/HR');
  });

  it('reaches older mail of a box through its cursor, and starts a new box from its newest page', async () => {
    const msg = (subject: string) => ({ subject, from: 'x@y', route: [], junk: false });
    gateway({
      [BOXES]: () => ({ body: { boxes: { Media: 3, HR: 1 } } }),
      // A page lists its messages oldest first.
      [mailOf('All')]: () => ({ body: { mail: [msg('two'), msg('three')], next: '2' } }),
      // The older page fails at first, to show that a broken second page leaves the first one
      // alone.
      [`${mailOf('All')}&before=2`]: () => ({ status: 503, body: { error: 'mail store busy' } }),
      [mailOf('HR')]: () => ({ body: { mail: [msg('hr one')], next: null } }),
    });
    const c = open(mailServerView, 'mail-server');
    await settle();
    const subjects = () => [...c.querySelectorAll('[data-inbox] .mail-row b')].map((b) => b.textContent);
    // The page lists "two" before "three", and the view turns that round.
    expect(subjects()).toEqual(['three', 'two']);
    click(c.querySelector('[data-inbox] [data-slot-more] button'));
    await settle();
    expect(c.querySelector('[data-slot-page-failure]')?.textContent).toContain('mail store busy');
    expect(subjects()).toEqual(['three', 'two']);
    vi.unstubAllGlobals();
    // The first page of All has no answer here, so the retry has to succeed with the cursor alone.
    // Starting over from the newest page would get a 404.
    const later = gateway({
      [BOXES]: () => ({ body: { boxes: { Media: 3, HR: 1 } } }),
      [`${mailOf('All')}&before=2`]: () => ({ body: { mail: [msg('one')], next: null } }),
      [mailOf('HR')]: () => ({ body: { mail: [msg('hr one')], next: null } }),
    });
    click(c.querySelector('[data-inbox] [data-slot-more] button'));
    await settle();
    // The older page is added below the rows already shown.
    expect(subjects()).toEqual(['three', 'two', 'one']);
    expect(c.querySelector('[data-slot-page-failure]')).toBeNull();
    click(c.querySelector('[data-box="HR"]'));
    await settle();
    // Cuts off "GET " to leave the bare path.
    expect(later.at(-1)?.path).toBe(mailOf('HR').slice(4));
    expect(subjects()).toEqual(['hr one']);
    expect(c.querySelector('[data-inbox] [data-slot-more]')).toBeNull();
  });

  it('tells a failed box list and a failed message list apart', async () => {
    gateway({
      [BOXES]: () => ({ status: 500, body: { error: 'x' } }),
      [mailOf('All')]: () => ({ body: { mail: [{ subject: 'ok', junk: true }] } }),
    });
    const c = open(mailServerView, 'mail-server');
    await settle();
    expect(c.querySelector('[data-boxes]')?.textContent?.trim()).toBe('Could not load boxes.');
    expect(c.querySelector('[data-inbox] .pill')?.textContent).toBe('📵 junk');
    vi.unstubAllGlobals();
    // Both requests now succeed, but the mail answer has no `mail` list, so the parser returns
    // null and the view treats it as a failure.
    gateway({ [BOXES]: () => ({ body: { boxes: {} } }), [mailOf('All')]: () => ({ body: { nope: 1 } }) });
    // A refresh that fails keeps the messages shown and says why; a box whose list fails shows none.
    click(c.querySelector('[data-action="refresh"]'));
    await settle();
    expect(c.querySelector('[data-inbox] [role="alert"]')?.textContent).toBe(
      'Could not load — the answer was not understood · showing the last answer',
    );
    expect(c.querySelector('[data-inbox] .pill')?.textContent).toBe('📵 junk');
    // Choosing the box already shown still counts as a new question, so the old messages are
    // dropped and the failure stands alone.
    click(c.querySelector('[data-box="All"]'));
    await settle();
    expect(c.querySelector('[data-inbox]')?.textContent?.trim()).toBe('Failed to load inbox.');
    click(c.querySelector('[data-action="purge"]'));
    await settle();
    // Nothing is sent until the question is answered.
    expect(toasts()).not.toContain('Purge failed');
    // Submitting the question's form is the yes. The purge has no prepared answer, so the 404 text
    // becomes the reason in the toast.
    document.querySelector<HTMLFormElement>('form.ask')?.requestSubmit();
    await settle();
    expect(toasts()).toContain('Purge failed — not here');
  });
});
