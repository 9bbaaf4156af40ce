/*
 * Tests the AI, research, automation and trading-agent views together with their pure helpers.
 * Helpers are called directly or drawn into a loose element; whole views are rendered and hooked
 * against a replaced fetch, which has to be in place before the view opens because some views load
 * at once. A test then acts on the DOM, lets the pending promises run and reads the text back. The
 * fetch stub, the document body and the signed-in user are shared state, reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serviceById } from '../../common/catalogue.ts';
import { deskInstruction } from '../../common/ai-desks.ts';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount, type Html } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import type { ViewModule } from '../../shell/kit/view.ts';
import { aiBridgeView } from './ai-bridge.ts';
import { aiTeamsView } from './ai-teams.ts';
import { automationTable, automationsView, HISTORY_PAGE, historyTable, statTiles } from './automations.ts';
import { fakeGateway } from '../../shell/testing/fake-gateway.ts';
import { createBody } from './automations-logic.ts';
import { askView, queryPath } from './research-logic.ts';
import { entryList, researchView } from './research.ts';
import { agentRows, agentTiles, tradingAgentsView } from './trading-agents.ts';

/**
 * For functions that just return markup: the element stays outside the document and no hook runs.
 */
function dom(h: Html): HTMLElement {
  const el = document.createElement('div');
  mount(el, h);
  return el;
}

/**
 * Render comes before hook, because the hooks look for elements that the markup must already
 * contain. The bag is returned so that a test can end the view itself.
 */
function open(view: ViewModule, id: string): { el: HTMLElement; bag: DisposableBag } {
  const record = serviceById(id);
  // An id missing from the catalogue fails here by name and not later as a puzzling empty page.
  if (!record) throw new Error(`no record ${id}`);
  const el = document.createElement('div');
  document.body.append(el);
  mount(el, view.render(record));
  const bag = new DisposableBag();
  view.hook(el, { record, bag });
  return { el, bag };
}

/**
 * One request in flight: the body that was sent, and the means to settle it when the test chooses.
 */
interface Pending {
  body: Record<string, unknown>;
  reply(json: unknown, status?: number): void;
}

/** A fetch whose answers the test hands out, in any order. */
function heldFetch(): Pending[] {
  // Returned at once and filled as the view makes requests, so calls[0] is the first request sent,
  // whatever order the replies are given in.
  const calls: Pending[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // A request without a string body is recorded as an empty object, so a test can compare
          // bodies without a null check.
          calls.push({
            body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>,
            reply: (json, status = 200) =>
              resolve(
                new Response(JSON.stringify(json), {
                  status,
                  headers: { 'Content-Type': 'application/json' },
                }),
              ),
          });
        }),
    ),
  );
  return calls;
}

/**
 * A timer fires after the promise callbacks already queued, so replies given before this have
 * worked through to the DOM once it resolves.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Gives each bubble as "who: text". As textContent is read, markup that was escaped shows up as
 * its literal characters.
 */
const bubbles = (el: HTMLElement): string[] =>
  [...el.querySelectorAll<HTMLElement>('.ai-bubble')].map(
    (b) => `${b.dataset.who ?? ''}: ${b.textContent ?? ''}`,
  );

/**
 * Sets the field and fires submit without a click. The event is cancelable so that preventDefault
 * in the handler has its effect.
 */
function send(el: HTMLElement, text: string): void {
  const field = el.querySelector<HTMLInputElement>('input[name="question"]');
  if (!field) throw new Error('no field');
  field.value = text;
  el.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
}

// Without this reset a stubbed fetch, a leftover view or a signed-in role would leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  AppState.user = null;
});

describe('the AI console', () => {
  it('lets questions overlap: each answer replaces its own placeholder, in the order answers come', async () => {
    const calls = heldFetch();
    const { el } = open(aiBridgeView, 'ai-bridge');
    send(el, '  first ');
    send(el, 'second');
    send(el, '   ');
    // Three sends make two requests, as the blank one is dropped, and the first is trimmed. No
    // settling is needed: the request goes out during the submit event.
    expect(calls.map((c) => c.body)).toEqual([{ text: 'first' }, { text: 'second' }]);
    expect(bubbles(el)).toEqual(['user: first', 'ai: Thinking…', 'user: second', 'ai: Thinking…']);
    // The second question is answered first, and the first one's placeholder must stay untouched.
    calls[1]?.reply({ result: '<b>two</b>\nlines' });
    await settle();
    expect(bubbles(el)).toEqual(['user: first', 'ai: Thinking…', 'user: second', 'ai: <b>two</b>\nlines']);
    // A refusal with status 503 shows the error text from its body, not a general failure line.
    calls[0]?.reply({ error: 'The AI model is not configured on this server — set TARVIK_AI_URL.' }, 503);
    await settle();
    // The answer goes to the end of the log and not to the place of its placeholder: the first
    // question now stands without a bubble of its own beneath it, and its answer is last.
    expect(bubbles(el)).toEqual([
      'user: first',
      'user: second',
      'ai: <b>two</b>\nlines',
      'ai: The AI model is not configured on this server — set TARVIK_AI_URL.',
    ]);
    // The answer held a b tag, which must have arrived as text and created no element.
    expect(el.querySelector('.ai-log b')).toBeNull();
  });

  // A non-empty result wins even beside an error; an empty result gives way to the error; with
  // neither, a fixed line is shown.
  it.each([
    [{ result: 'the answer', error: 'quota nearly used' }, 'ai: the answer'],
    [{ result: '', error: 'quota used up' }, 'ai: quota used up'],
    [{}, 'ai: No response.'],
  ])('an answer %j shows %j', async (answer, bubble) => {
    const calls = heldFetch();
    const { el } = open(aiBridgeView, 'ai-bridge');
    send(el, 'q');
    calls[0]?.reply(answer);
    await settle();
    expect(bubbles(el)).toEqual(['user: q', bubble]);
  });
});

describe('AI for teams', () => {
  it('gives the auditor its desk; a one-tap action sends its text with the instruction and leaves the field', () => {
    AppState.user = { email: 'a@x', role: 'auditor' };
    const calls = heldFetch();
    const { el } = open(aiTeamsView, 'ai-teams');
    expect(el.querySelector('[data-desk]')?.textContent).toBe('🤝 Auditor AI Desk');
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('[data-action="desk-ask"]')];
    expect(buttons).toHaveLength(3);
    const field = el.querySelector<HTMLInputElement>('input[name="question"]');
    // Typed text stands in the field while an action button is used, to show that the button sends
    // its own text and leaves the draft alone.
    if (field) field.value = 'half-typed';
    buttons[1]?.click();
    expect(calls[0]?.body).toEqual({
      text: 'Suggest what to sample in an access review.',
      system: deskInstruction('auditor'),
    });
    expect(field?.value).toBe('half-typed');
    send(el, '  with spaces');
    // Unlike the console, which trims, the desk sends the question with its leading spaces.
    expect(calls[1]?.body.text).toBe('  with spaces');
    expect(bubbles(el)).toContain('user:   with spaces');
  });

  // A role without a desk of its own gets the team member desk, yet the description still names
  // the real role. With nobody signed in the role reads "user".
  it.each([
    [
      'clinic_manager',
      '🤝 Team member AI Desk',
      'Standard staff: own tasks and calendar. (signed in as clinic_manager)',
    ],
    [null, '🤝 Team member AI Desk', 'Standard staff: own tasks and calendar. (signed in as user)'],
    [
      'network_ops',
      '🤝 Network Operations AI Desk',
      'Network health and monitoring. (signed in as network_ops)',
    ],
  ])('role %s gets %s', (role, pillText, desc) => {
    AppState.user = role ? { email: 'a@x', role } : null;
    heldFetch();
    const { el } = open(aiTeamsView, 'ai-teams');
    expect(el.querySelector('[data-desk]')?.textContent).toBe(pillText);
    expect(el.querySelector('[data-desk-desc]')?.textContent).toBe(desc);
  });

  // Null and the empty string both become "user". The last two rows would go wrong with a plain
  // property lookup, since an ordinary object inherits members under those names.
  it.each([
    ['network_ops', '"network_ops" (Network Operations)', 'Network health and monitoring.'],
    ['auditor', '"auditor" (Auditor)', 'Read-only audit access across services.'],
    [null, '"user" (Team member)', 'Standard staff: own tasks and calendar.'],
    ['', '"user" (Team member)', 'Standard staff: own tasks and calendar.'],
    // names an object's own machinery carries are roles without a desk, not desks
    ['__proto__', '"__proto__" (Team member)', 'Standard staff: own tasks and calendar.'],
    ['toString', '"toString" (Team member)', 'Standard staff: own tasks and calendar.'],
  ])('the instruction for %j names %s and its remit', (role, names, remit) => {
    // The trailing space and the start of the next sentence are part of the match, so the role and
    // its remit must stand in exactly this place. The apostrophe is the typographic one.
    const instruction = deskInstruction(role);
    expect(instruction.startsWith(`You are the Tarvik AI desk for the role ${names}. `)).toBe(true);
    expect(instruction).toContain(`only act within this role’s access level: ${remit} Never invent`);
  });

  it('names the role and the desk it fell back to in the instruction', () => {
    // The full wording is pinned once, here, with a role that falls back: its own name stays in
    // quotes while the desk in brackets is the team member's.
    expect(deskInstruction('clinic_manager')).toBe(
      'You are the Tarvik AI desk for the role "clinic_manager" (Team member). Write plainly, warmly, in a light ' +
        'Scottish voice, and only act within this role’s access level: Standard staff: own tasks and calendar. ' +
        'Never invent platform data — if you need live data, say what should be checked. Keep answers concise.',
    );
  });
});

describe('the research agent', () => {
  // A blank search leaves the q parameter out altogether. Otherwise the text is trimmed and
  // encoded: the inner spaces become %20, the ampersand %26 and the quotes %22, so the ampersand
  // cannot start a new parameter.
  it.each([
    ['', '/api/research/query'],
    ['  ', '/api/research/query'],
    [' fibre & "OR" ', '/api/research/query?q=fibre%20%26%20%22OR%22'],
  ])('searches %j at %s', (q, path) => {
    expect(queryPath(q)).toBe(path);
  });

  // An answer counts as refused in two ways: the request failed, or it succeeded with an empty
  // text. The literal types from "as const" let each row fit one side of the outcome type.
  it.each([
    [
      { ok: true, data: { question: 'q', answer: 'a\nb', at: '2026' } },
      { kind: 'answered', status: 'Answered at 2026', question: 'q', answer: 'a\nb' },
    ],
    [
      { ok: true, data: { question: 'q', answer: '' } },
      { kind: 'refused', status: 'No answer — check ai-bridge / DeepSeek key.' },
    ],
    [
      { ok: false, reason: 'The AI model is not configured on this server — set TARVIK_AI_URL.' },
      { kind: 'refused', status: 'The AI model is not configured on this server — set TARVIK_AI_URL.' },
    ],
  ] as const)('reads %j', (outcome, want) => {
    // 'asked' is what the user typed; the first row expects 'q', so the question in the answer
    // takes precedence over it.
    expect(askView(outcome, 'asked')).toEqual(want);
  });

  it('lists entries as text, collapsed, and says so when there are none', () => {
    expect(dom(entryList([])).textContent).toBe('Nothing yet — ask a question above.');
    const el = dom(entryList([{ question: '<i>q</i>', at: 'now', answer: 'line 1\nline 2' }]));
    // The title was sent with an i tag and must come back with its angle brackets as characters,
    // beside the time.
    expect(el.querySelector('summary')?.textContent).toBe('<i>q</i> · now');
    expect(el.querySelector('i')).toBeNull();
    expect(el.querySelector('details')?.open).toBe(false);
  });
});

describe('automations', () => {
  it('shows the stat tiles with absent counts as 0', () => {
    // Runs of white space are collapsed because the line breaks of the template end up in
    // textContent.
    const tiles = (b: unknown): string[] =>
      [...dom(statTiles(b)).querySelectorAll('.tile-value')].map((t) =>
        (t.textContent ?? '').replace(/\s+/g, ' ').trim(),
      );
    // The last tile sets two counts side by side: 12 succeeded out of 15 runs.
    expect(tiles({ automations: 3, enabled: 2, runs_30d: 15, succeeded_30d: 12 })).toEqual([
      '3',
      '2',
      '15',
      '12 / 15',
    ]);
    expect(tiles({})).toEqual(['0', '0', '0', '0 / 0']);
  });

  it('shows rows with their next run, state and counts', () => {
    // The first row has its fields filled in; the second leaves out category, next run and counts
    // to show what stands in their place.
    const el = dom(
      automationTable([
        {
          id: 1,
          name: 'A',
          key: 'a',
          category: 'ops',
          schedule: 'hourly',
          next_run_at: '2026-06-10T11:00:00+01:00',
          enabled: true,
          runs: 4,
          successes: 3,
          failures: 1,
        },
        { id: 2, name: 'B', key: 'b', schedule: 'daily 09:00', enabled: false },
      ]),
    );
    const rows = [...el.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()),
    );
    // The next run keeps the clock time of its string: 11:00 with offset +01:00 is shown as 11:00
    // and not as 10:00. Absent counts read as 0, and the toggle shows the pause sign for an
    // enabled automation and the play sign for a paused one.
    expect(rows).toEqual([
      ['A ops a', 'hourly', '2026-06-10 11:00', 'Active', '4 (3✓ / 1✗)', '▶ Run ⏸'],
      ['B b', 'daily 09:00', '—', 'Paused', '0 (0✓ / 0✗)', '▶ Run ▶'],
    ]);
    // With false as the second argument the rows are drawn without their buttons.
    expect(
      dom(automationTable([{ id: 1, name: 'A', enabled: true }], false)).querySelectorAll('button'),
    ).toHaveLength(0);
    expect(dom(automationTable([])).querySelector('tbody')?.textContent).toBe('No automations yet.');
  });

  it('cuts run output at 140 characters and names the status', () => {
    const el = dom(
      historyTable([
        { started_at: '2026-06-10T09:00:00+01:00', name: 'A', status: 'failed', output: 'x'.repeat(500) },
      ]),
    );
    const cells = [...el.querySelectorAll('td')].map((td) => td.textContent ?? '');
    expect(cells[0]).toBe('2026-06-10 09:00');
    expect(cells[2]).toBe('Failed');
    // The output was 500 characters long, and the cut adds no ellipsis: the cell holds exactly
    // 140.
    expect(cells[3]).toHaveLength(140);
    // Takes the status cell of three runs. Just the 'missed' trigger adds a mark; 'schedule' and
    // 'manual' add none, and a skipped run shows its status word unchanged.
    const marks = [
      ...dom(
        historyTable([
          { name: 'A', status: 'succeeded', trigger: 'missed' },
          { name: 'A', status: 'skipped', trigger: 'schedule' },
          { name: 'A', status: 'succeeded', trigger: 'manual' },
        ]),
      ).querySelectorAll('tbody tr'),
    ].map((tr) => tr.querySelectorAll('td')[2]?.textContent?.replace(/\s+/g, ' '));
    expect(marks).toEqual(['Success missed slot', 'skipped', 'Success']);
    expect(dom(historyTable([])).querySelector('tbody')?.textContent).toBe(
      'No runs yet — automations will appear here as they fire.',
    );
  });

  // Name and schedule are required once trimmed, and null means there is nothing to send. A blank
  // prompt is replaced by the default one, a blank email stays empty, and a schedule in free words
  // passes as typed.
  it.each([
    [
      { name: ' A ', schedule: ' hourly ', prompt: '  ', email: ' ' },
      { name: 'A', schedule: 'hourly', prompt: 'Today is {date}.', email: '' },
    ],
    [
      { name: 'A', schedule: 'every day at nine', prompt: 'p', email: 'x@y.z' },
      { name: 'A', schedule: 'every day at nine', prompt: 'p', email: 'x@y.z' },
    ],
    [{ name: ' ', schedule: 'hourly', prompt: '', email: '' }, null],
    [{ name: 'A', schedule: '', prompt: '', email: '' }, null],
  ])('creates from %j', (fields, want) => {
    expect(createBody(fields)).toEqual(want);
  });
});

describe('trading agents', () => {
  // One agent for each status to be told apart. The second has no detail, and the third has markup
  // for a name.
  const agents = [
    { id: 'ai-trader', name: 'AI trader', kind: 'trading', status: 'paused', detail: 'Paper' },
    { id: 'ai-bridge', name: 'AI bridge', kind: 'ai', status: 'online' },
    { id: 'tg', name: '<b>TG</b>', kind: 'bridge', status: 'managed' },
  ];

  it('counts online as active and shows it running; only trading agents get controls', () => {
    const tiles = [...dom(agentTiles(agents)).querySelectorAll('.tile-value')].map((t) =>
      t.textContent?.trim(),
    );
    // Just the online agent counts as active, so the tiles read 1 of 3: 'paused' and 'managed' are
    // both left out.
    expect(tiles).toEqual(['1', '3', 'PAPER + loss-limits']);
    const items = [...dom(agentRows(agents)).querySelectorAll('li')];
    expect(items.map((li) => li.querySelector('.pill')?.textContent)).toEqual([
      'Paused',
      'Running',
      'Managed',
    ]);
    // The two buttons belong to the trading agent; the other two agents get none.
    expect(items.map((li) => li.querySelectorAll('button').length)).toEqual([2, 0, 0]);
    // Without a detail the row falls back to the agent's id.
    expect(items[1]?.querySelector('.dim')?.textContent).toBe('ai-bridge');
    expect(items[2]?.querySelector('b')?.textContent).toBe('<b>TG</b>');
    expect(dom(agentRows([])).textContent).toBe('No agents found.');
    expect(dom(agentRows(agents, false)).querySelectorAll('button')).toHaveLength(0);
  });

  it('shows a refused control as failed, with the reason, and a success with its note', async () => {
    AppState.user = { email: 'a@x', role: 'operator' };
    // Replies are handed out in the order of the requests: the list, the refused start, the
    // accepted pause, the list again. Another request in between would shift the rest.
    const answers: [number, unknown][] = [
      [200, { agents }],
      [409, { error: 'The daily loss limit is reached' }],
      [200, { ok: true }],
      [200, { agents }],
    ];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        // Once the queue is empty a further request gets a 500.
        const [status, body] = answers.shift() ?? [500, {}];
        return Promise.resolve(new Response(JSON.stringify(body), { status }));
      }),
    );
    const { el } = open(tradingAgentsView, 'trading-agents');
    await settle();
    el.querySelector<HTMLButtonElement>('[data-op="start"]')?.click();
    await settle();
    // Heading and reason are separate pieces of markup, so no space stands between them in
    // textContent.
    expect(el.querySelector('[data-message]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Control failed.The daily loss limit is reached',
    );
    el.querySelector<HTMLButtonElement>('[data-op="pause"]')?.click();
    await settle();
    expect(el.querySelector('[data-message]')?.textContent?.trim()).toBe('✓ ai-trader → pause');
  });
});

describe('running automations', () => {
  it('keeps a slow run busy while a fast run of another finishes and redraws the list', async () => {
    AppState.user = { email: 'a@x', role: 'admin' };
    const list = { automations: [1, 2].map((id) => ({ id, name: `A${String(id)}`, enabled: true })) };
    const posts: string[] = [];
    // Set when the slow run is requested; calling it later is what lets that run finish.
    let finishSlow: (() => void) | null = null;
    const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit = {}) => {
        // The base address makes a relative path parse, and pathname drops the query, so the
        // checks below compare the path alone.
        const path = new URL(url, 'http://x').pathname;
        // Reads get the same list each time, or an empty object where the path is not the list
        // itself.
        if (init.method !== 'POST') return Promise.resolve(json(path.endsWith('/automations') ? list : {}));
        posts.push(path);
        // Automation 1 stays unanswered until the test releases it, while automation 2 is answered
        // at once.
        if (path.endsWith('/1/run'))
          return new Promise<Response>((done) => (finishSlow = () => done(json({ status: 'succeeded' }))));
        return Promise.resolve(json({ status: 'succeeded' }));
      }),
    );
    const { el } = open(automationsView, 'automations');
    await settle();
    // Looked up afresh on each call, because a redraw replaces the buttons and a kept reference
    // would point to a removed one.
    const button = (id: number) =>
      el.querySelector<HTMLButtonElement>(`[data-action="run"][data-id="${String(id)}"]`);
    button(1)?.click();
    button(2)?.click();
    await settle();
    // The list was drawn again after the fast run; the slow one's new button is still busy.
    expect(button(2)?.textContent).toBe('▶ Run');
    expect([button(1)?.textContent, button(1)?.disabled]).toEqual(['Running…', true]);
    // A second click on the busy button must not start the run again; the count of posts below
    // proves it.
    button(1)?.click();
    await settle();
    expect(posts.filter((p) => p.endsWith('/1/run'))).toHaveLength(1);
    // The cast is needed because the compiler does not follow an assignment made inside a callback
    // and still takes the variable for null.
    (finishSlow as (() => void) | null)?.();
    await settle();
    expect([button(1)?.textContent, button(1)?.disabled]).toEqual(['▶ Run', false]);
  });
});

describe('the run history', () => {
  it('keeps its thirty days on every page it asks for, and reaches the older runs', async () => {
    // Built from HISTORY_PAGE so that the test follows a change of the page size.
    const first = `/api/svc/automations/api/automations/history?days=30&limit=${HISTORY_PAGE}`;
    const run = (id: number) => ({ id, name: `run ${String(id)}`, status: 'succeeded', started_at: '' });
    // The first page names 'r2' as the place to go on from, and the second request must hand it
    // back as before=r2. A null next marks the end.
    const calls = fakeGateway({
      [`GET ${first}`]: () => ({ body: { runs: [run(3), run(2)], next: 'r2' } }),
      [`GET ${first}&before=r2`]: () => ({ body: { runs: [run(1)], next: null } }),
    });
    const { el, bag } = open(automationsView, 'automations');
    const names = (): string[] =>
      [...el.querySelectorAll('[data-history] tbody b')].map((b) => b.textContent);
    await vi.waitFor(() => expect(names()).toEqual(['run 3', 'run 2']));
    el.querySelector<HTMLElement>('[data-history] [data-slot-more] button')?.click();
    await vi.waitFor(() => expect(names()).toEqual(['run 3', 'run 2', 'run 1']));
    // The second path is the first plus the cursor, so days=30 and the limit must still be there.
    // If they were lost, older runs would come from a different range.
    expect(calls.filter((c) => c.path.includes('/history')).map((c) => c.path)).toEqual([
      first,
      `${first}&before=r2`,
    ]);
    bag.dispose();
  });
});

describe('a gateway that fails the first load', () => {
  // The three views word their failure differently, so each row carries its own slot and its own
  // text.
  it.each([
    ['research', researchView, '[data-kb]', 'Could not load — the service answered 500'],
    ['automations', automationsView, '[data-list]', 'Could not load — the service answered 500'],
    ['trading-agents', tradingAgentsView, '[data-agents]', 'Could not load agents.'],
  ] as const)('%s says so instead of an empty list', async (id, view, slot, text) => {
    // Each request gets a 500 with an empty body, so there is no error text to show and the views
    // must supply their own.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('', { status: 500 }))),
    );
    const { el } = open(view, id);
    await settle();
    expect(el.querySelector(slot)?.textContent?.trim()).toBe(text);
  });
});
