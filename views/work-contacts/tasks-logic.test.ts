/*
 * Pins the task rules and the due-task pop-up built on them. The first two groups call pure
 * helpers with literal rows, passing the day in where a rule depends on it. The last group runs
 * the whole check against a stubbed fetch, a fixed clock and real local storage, which together
 * decide whether a pop-up opens. That state is shared, so it is set anew before each test, and the
 * pop-up, token, clock and fetch are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableBag } from '../../shell/kit/disposables.ts';
import { mount } from '../../shell/kit/html.ts';
import { AppState } from '../../shell/state.ts';
import { closeModal } from '../../shell/kit/modal.ts';
import { ALERT_DATE_KEY, checkTaskAlerts } from './task-alerts.ts';
import { tasksTable } from './tasks.ts';
import {
  alertLine,
  alertPill,
  dueTasks,
  shouldAlert,
  taskDue,
  taskList,
  taskStatusPill,
  taskTitle,
  tileValues,
  utcToday,
} from './tasks-logic.ts';

describe('tasks table', () => {
  // Known words match in any case, as COMPLETE shows. Other words keep their own spelling in a dim
  // pill, and an empty or absent status reads as open.
  it.each<[unknown, string, string]>([
    ['done', 'Done', 'ok'],
    ['Done', 'Done', 'ok'],
    ['COMPLETE', 'Done', 'ok'],
    ['completed', 'Done', 'ok'],
    ['in_progress', 'Active', 'blue'],
    ['Active', 'Active', 'blue'],
    ['todo', 'todo', 'dim'],
    ['Blocked', 'Blocked', 'dim'],
    ['', 'open', 'dim'],
    [undefined, 'open', 'dim'],
  ])('status %j gives the pill %s (%s)', (status, label, tone) => {
    expect(taskStatusPill(status)).toEqual({ label, tone });
  });

  // An absent title gives way to the description and then to "Task". The due day comes from
  // due_date or, when that is empty or absent, from due, and a full timestamp is cut to its date.
  it.each<[Record<string, unknown>, string, string]>([
    [{ title: 'Patch', description: 'd', due_date: '2030-01-02T09:00:00Z' }, 'Patch', '2030-01-02'],
    [{ description: 'Only a description', due: '2030-03-04' }, 'Only a description', '2030-03-04'],
    [{ title: '', due_date: '', due: '2030-05-06' }, 'Task', '2030-05-06'],
    [{}, 'Task', '—'],
  ])('row %j reads as %s, due %s', (task, title, due) => {
    expect([taskTitle(task), taskDue(task)]).toEqual([title, due]);
  });

  it('reads `tasks`, else `items`, and shows the empty line for neither', () => {
    const box = document.createElement('div');
    mount(box, tasksTable(taskList({ items: [{ title: '<b>x</b>', status: 'active' }] })));
    // The tags come back as text, so the title was escaped and not parsed.
    expect(box.querySelector('td')?.textContent).toBe('<b>x</b>');
    expect(box.querySelector('.pill.blue')?.textContent).toBe('Active');
    mount(box, tasksTable(taskList({ other: [] })));
    expect(box.textContent).toContain('No tasks.');
  });

  // A null or absent open count falls back to the total, so a lone total of 5 also shows 5 open.
  // An open count of 0 does not fall back and shows a dash. The done tile differs: 0 there gives
  // way to completed, so done 0 with completed 3 shows 3.
  it.each<[unknown, { open: string; done: string; total: string }]>([
    [
      { open: 3, done: 2, completed: 2, total: 5 },
      { open: '3', done: '2', total: '5' },
    ],
    [{ total: 5 }, { open: '5', done: '—', total: '5' }],
    [
      { open: null, total: 4, completed: 1 },
      { open: '4', done: '1', total: '4' },
    ],
    [
      { open: 0, done: 5, total: 5 },
      { open: '—', done: '5', total: '5' },
    ],
    [
      { open: 0, done: 0, completed: 0, total: 0 },
      { open: '—', done: '—', total: '—' },
    ],
    [
      { done: 0, completed: 3 },
      { open: '—', done: '3', total: '—' },
    ],
    [
      { open: '2', total: '7' },
      { open: '2', done: '—', total: '7' },
    ],
    [null, { open: '—', done: '—', total: '—' }],
  ])('counts %j give the tiles %j', (answer, tiles) => {
    expect(tileValues(answer)).toEqual(tiles);
  });
});

describe('the due-task rule', () => {
  const today = '2030-06-15';
  // This rule is stricter about case than the pill: only the lower-case "done" row is dropped as
  // finished, while "Done" stays in the list although its pill would read as done.
  it('lists open tasks due today or before, "Done" with a capital included, and nothing undated', () => {
    const tasks = [
      { title: 'overdue', status: 'todo', due_date: '2030-06-14' },
      { title: 'today', status: 'in_progress', due_date: '2030-06-15' },
      { title: 'capital Done', status: 'Done', due_date: '2030-06-15' },
      { title: 'done', status: 'done', due_date: '2030-06-01' },
      { title: 'tomorrow', status: 'todo', due_date: '2030-06-16' },
      { title: 'undated', status: 'todo' },
      { title: 'empty date', status: 'todo', due_date: '' },
      { title: 'null date', status: 'todo', due_date: null },
    ];
    expect(dueTasks(tasks, today).map((t) => t.title)).toEqual(['overdue', 'today', 'capital Done']);
  });

  // Forcing overrides the stored day but not an empty list: 2 due with today stored shows when
  // forced, 0 due does not.
  it.each<[number, string | null, boolean, boolean]>([
    [2, null, false, true],
    [2, '2030-06-14', false, true],
    [2, today, false, false],
    [2, today, true, true],
    [0, null, true, false],
  ])('%i due, last shown %s, forced %s → pop-up %s', (n, last, force, show) => {
    expect(shouldAlert(n, last, today, force)).toBe(show);
  });

  // Six is the boundary: the pop-up can list all six, so the note about showing the first ones
  // appears only above that.
  it.each([
    [1, '1 task(s) need your attention.'],
    [6, '6 task(s) need your attention.'],
    [9, '9 task(s) need your attention (showing first 6).'],
  ])('%i due tasks read "%s"', (n, line) => expect(alertLine(n)).toBe(line));

  it("marks tasks before today overdue and today's as due today", () => {
    expect(alertPill('2030-06-14', today)).toEqual({ label: 'OVERDUE', tone: 'bad' });
    expect(alertPill(today, today)).toEqual({ label: 'DUE TODAY', tone: 'warn' });
  });

  it('"today" is the UTC date even just after midnight in a zone ahead of UTC', () => {
    const prev = process.env.TZ;
    process.env.TZ = 'Pacific/Auckland';
    try {
      const instant = new Date('2030-06-15T12:30:00Z'); // 00:30 on the 16th in Auckland
      // Proves that the zone change took effect; if it had not, the UTC check below could pass
      // without testing anything.
      expect(instant.getDate()).toBe(16);
      expect(utcToday(instant)).toBe('2030-06-15');
    } finally {
      process.env.TZ = prev;
    }
  });
});

describe('checkTaskAlerts', () => {
  const NOW = new Date('2030-06-15T10:00:00Z');
  // Due days run backwards from the 15th to the 7th, so T0 is due today and the other eight are
  // overdue. The padding keeps single-digit days in ISO form, as in 2030-06-07.
  const nine = Array.from({ length: 9 }, (_, i) => ({
    title: `T${i}`,
    status: 'todo',
    due_date: `2030-06-${String(15 - i).padStart(2, '0')}`,
  }));
  // The stub reads these when fetch is called, so a test can still change them after the setup has
  // run.
  let answer: unknown;
  let fetchFn: ReturnType<typeof vi.fn>;
  let offline = false;

  beforeEach(() => {
    // Only Date is faked. Real timers must keep running, because one test below waits on
    // setTimeout and would otherwise hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    localStorage.clear();
    document.body.replaceChildren();
    // The check asks whether someone is signed in once the answer has arrived, so a token has to
    // be in place for a pop-up to open.
    AppState.token = 'token';
    AppState.bag = new DisposableBag();
    answer = { tasks: nine };
    offline = false;
    // Builds a new Response for each call, since a body can be read only once and some tests run
    // the check several times.
    fetchFn = vi.fn(() =>
      offline
        ? Promise.reject(new TypeError('offline'))
        : Promise.resolve(new Response(JSON.stringify(answer))),
    );
    vi.stubGlobal('fetch', fetchFn);
  });
  afterEach(() => {
    // Removes a pop-up the test left open, so it cannot be found by the next one.
    closeModal();
    AppState.token = null;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const modal = (): HTMLElement | null => document.querySelector('.modal');

  it('shows nine due tasks as six, with their pills, and stores today', async () => {
    await checkTaskAlerts(false);
    // The day in the query comes from the faked clock, which ties the request to the same date as
    // the stored one.
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe(
      '/api/svc/wfm-service/api/tasks?open=1&due_to=2030-06-15&limit=500',
    );
    expect(modal()?.querySelector('h2')?.textContent).toBe('🗓️ Task alerts');
    expect(modal()?.textContent).toContain('9 task(s) need your attention (showing first 6).');
    const items = [...(modal()?.querySelectorAll('li') ?? [])];
    // Six pills for nine tasks: T0 is due today and T1 to T5 are overdue, while T6 to T8 are only
    // counted in the line above.
    expect(items.map((li) => li.querySelector('.pill')?.textContent)).toEqual([
      'DUE TODAY',
      'OVERDUE',
      'OVERDUE',
      'OVERDUE',
      'OVERDUE',
      'OVERDUE',
    ]);
    expect(localStorage.getItem(ALERT_DATE_KEY)).toBe('2030-06-15');
  });

  it('once per UTC day unless forced', async () => {
    await checkTaskAlerts(false);
    // Closed by hand, so that finding no pop-up after the next check means none was opened again.
    closeModal();
    await checkTaskAlerts(false);
    expect(modal()).toBeNull();
    await checkTaskAlerts(true);
    expect(modal()).not.toBeNull();
    closeModal();
    // One minute into the next UTC day the stored date no longer matches, so an unforced check
    // shows the pop-up again.
    vi.setSystemTime(new Date('2030-06-16T00:01:00Z'));
    await checkTaskAlerts(false);
    expect(modal()).not.toBeNull();
    expect(localStorage.getItem(ALERT_DATE_KEY)).toBe('2030-06-16');
  });

  // Each case changes the stubbed state just before the check. The stub ignores the query, so the
  // July task does reach the client, and it is the client's own date rule that drops it.
  it.each<[string, () => void]>([
    [
      'nothing is due',
      () => (answer = { tasks: [{ title: 'later', status: 'todo', due_date: '2030-07-01' }] }),
    ],
    ['the answer is a refusal', () => (answer = { error: 'Sign in required' })],
    ['the gateway is unreachable', () => (offline = true)],
  ])('shows and stores nothing when %s, even forced', async (_, arrange) => {
    arrange();
    // Forced, so the once-a-day rule cannot be what keeps the pop-up away.
    await checkTaskAlerts(true);
    expect(modal()).toBeNull();
    expect(localStorage.getItem(ALERT_DATE_KEY)).toBeNull();
  });

  it('a calendar left before the answer gets no pop-up', async () => {
    const bag = new DisposableBag();
    let settled = false;
    void checkTaskAlerts(true, bag).then(() => (settled = true));
    // Disposed in the same turn as the call, before the answer can be handled.
    bag.dispose();
    // A real wait of 20 ms, which gives the already resolved fetch time to come through if
    // anything still listened.
    await new Promise((r) => setTimeout(r, 20));
    // The check never resumes for a view that has ended.
    expect(settled).toBe(false);
    expect(modal()).toBeNull();
  });

  it('"Open calendar →" closes the pop-up and opens the calendar; "Dismiss" only closes', async () => {
    // Starts on another view, so that the later change of the fragment can be seen.
    location.hash = '#/tasks';
    await checkTaskAlerts(true);
    modal()?.querySelector<HTMLElement>('[data-open-calendar]')?.click();
    expect(modal()).toBeNull();
    expect(location.hash).toBe('#/calendar');
    // Has to be forced: the first check in this test has already stored today.
    await checkTaskAlerts(true);
    modal()?.querySelector<HTMLElement>('[data-close]')?.click();
    expect(modal()).toBeNull();
  });
});
