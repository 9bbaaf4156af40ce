/*
 * Checks the calendar's date arithmetic, cell contents, status pills and role rule, together with
 * the HTML built from them. Most cases call the pure helpers directly; the others mount the HTML
 * in a detached element and query it. "Today" is passed in as a fixed string, so results do not
 * depend on the day the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '../../shell/kit/html.ts';
import { dayListHtml, gridHtml } from './calendar.ts';
import { canWrite, cellContent, dayStatusPill, localKey, monthGrid, shiftMonth } from './calendar-logic.ts';

const ZONE = process.env.TZ;
afterEach(() => {
  process.env.TZ = ZONE;
});

describe('the month grid', () => {
  // The last value of each row appears only in the test name. For June 2025 the 1st is a Sunday,
  // getDay() 0, so the lead is (0 + 6) % 7 = 6 and the first cell is 26 May.
  it.each([
    // [year, month (0-based), first cell, last cell, what the 1st falls on]
    [2025, 5, '2025-05-26', '2025-07-06', 'a Sunday: six days of May first'],
    [2025, 8, '2025-09-01', '2025-10-12', 'a Monday: the 1st is the first cell'],
    [2024, 11, '2024-11-25', '2025-01-05', 'a Sunday in December, running into January'],
    [2026, 0, '2025-12-29', '2026-02-08', 'a Thursday in January, starting in December'],
    [2026, 1, '2026-01-26', '2026-03-08', 'a Sunday in February'],
  ])('%i-%i starts on %s and ends on %s (%s)', (year, month, first, last) => {
    const cells = monthGrid(year, month);
    // Six weeks even where five would do: February 2026 needs 34 cells, and the other eight run on
    // to 8 March.
    expect(cells).toHaveLength(42);
    expect(cells[0]?.key).toBe(first);
    expect(cells[41]?.key).toBe(last);
    // 1 is Monday. A time without a zone is parsed as local, and noon keeps clear of clock changes
    // around midnight.
    expect(new Date(`${first}T12:00:00`).getDay()).toBe(1);
    expect(cells.filter((c) => c.inMonth).map((c) => c.day)[0]).toBe(1);
  });

  it.each(['Europe/London', 'America/Sao_Paulo', 'Pacific/Auckland', 'UTC'])(
    'runs 42 consecutive days through a clock change in %s',
    (zone) => {
      // Must be set before monthGrid builds its dates, as they are local ones.
      process.env.TZ = zone;
      // Months count from 0, so these are March, October and April. London changes its clocks on
      // 30 March and 26 October 2025 and Auckland on 6 April, all inside these grids.
      for (const [y, m] of [
        [2025, 2],
        [2025, 9],
        [2025, 3],
      ] as const) {
        const keys = monthGrid(y, m).map((c) => c.key);
        // A set of 42 rules out a repeated day; the gaps below rule out a skipped one.
        expect(new Set(keys).size).toBe(42);
        for (let i = 1; i < keys.length; i++) {
          // Reading the keys as UTC midnights makes each day exactly 86,400,000 ms long, whatever
          // zone is being tested.
          const gap = Date.parse(`${keys[i] ?? ''}T00:00:00Z`) - Date.parse(`${keys[i - 1] ?? ''}T00:00:00Z`);
          expect(gap).toBe(86_400_000);
        }
      }
    },
  );

  it('cell keys are local days, while today is the UTC date', () => {
    process.env.TZ = 'Pacific/Auckland';
    // Auckland is 12 hours ahead of UTC in June, so this instant is 00:30 on the 16th there.
    const instant = new Date('2030-06-15T12:30:00Z');
    expect(localKey(instant)).toBe('2030-06-16');
    expect(instant.toISOString().slice(0, 10)).toBe('2030-06-15');
    // The highlighted cell is the UTC date, the local previous day.
    const box = document.createElement('div');
    mount(box, gridHtml(2030, 5, [], '2030-06-15', '2030-06-15'));
    expect(box.querySelector('.cal-cell.today')?.getAttribute('data-day')).toBe('2030-06-15');
  });

  // Year, month and offset, then the expected year and month. For the last row 2025 * 12 + 5 - 18
  // = 24287, which is 2023 with remainder 11, December.
  it.each([
    [2026, 0, -1, 2025, 11],
    [2025, 11, 1, 2026, 0],
    [2025, 5, 1, 2025, 6],
    [2025, 5, -18, 2023, 11],
  ])('%i-%i moved by %i is %i-%i', (y, m, by, ey, em) => {
    expect(shiftMonth(y, m, by)).toEqual({ year: ey, month: em });
  });
});

describe('cells and the day list', () => {
  const today = '2030-06-15';
  // Five tasks share a day before today, so they count as overdue. The capital in 'Done' is
  // deliberate input: only the exact text 'done' is treated as finished.
  const five = [
    { id: 1, title: 'one', status: 'done', due_date: '2030-06-10' },
    { id: 2, title: 'two', status: 'todo', due_date: '2030-06-10' },
    { id: 3, title: 'three', status: 'todo', due_date: '2030-06-10' },
    { id: 4, title: 'four', status: 'todo', due_date: '2030-06-10' },
    { id: 5, title: 'five', status: 'Done', due_date: '2030-06-10' },
    { id: 6, title: 'elsewhere', status: 'todo', due_date: '2030-06-20', priority: 'high' },
  ];

  it('a day with five tasks lists two titles and "+3 more"; its day list shows all five', () => {
    // Two of five titles are listed, leaving 3. Being done does not clear overdue: 'one' carries
    // both flags, as the cell compares only the dates.
    expect(cellContent(five, '2030-06-10', today)).toEqual({
      shown: [
        { title: 'one', done: true, overdue: true },
        { title: 'two', done: false, overdue: true },
      ],
      more: 3,
    });
    const box = document.createElement('div');
    mount(box, gridHtml(2030, 5, five, today, today));
    const cell = box.querySelector('[data-day="2030-06-10"]');
    expect(cell?.querySelector('.cal-more')?.textContent).toBe('+3 more');
    expect(cell?.querySelector('s')?.textContent).toBe('one');
    // A single task fits in the cell, so no "more" element is rendered at all.
    expect(box.querySelector('[data-day="2030-06-20"] .cal-more')).toBeNull();
    mount(box, dayListHtml(five, '2030-06-10', today, true));
    expect(box.querySelectorAll('.cal-line')).toHaveLength(5);
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ status: 'done', due_date: '2030-06-01' }, 'done', 'ok'],
    [{ status: 'Done', due_date: '2030-06-01' }, 'Done', 'bad'],
    [{ status: '', due_date: '2030-06-15' }, 'todo', 'warn'],
    [{ status: 'todo', due_date: '2030-06-20' }, 'todo', 'warn'],
  ])('day-list pill for %j is %s (%s)', (t, label, tone) => {
    expect(dayStatusPill(t, today)).toEqual({ label, tone });
  });

  it('writers get "Reopen" for a done task and "Mark done" otherwise; readers get no buttons', () => {
    const box = document.createElement('div');
    mount(box, dayListHtml(five, '2030-06-10', today, true));
    const labels = [...box.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(labels.filter((l) => l === 'Reopen')).toHaveLength(1);
    // Ids 2 to 5: the task with status 'Done' also gets this button.
    expect(labels.filter((l) => l === 'Mark done')).toHaveLength(4);
    expect(labels.filter((l) => l === 'Delete')).toHaveLength(5);
    // Mounting again replaces the writer's list, so the count below covers the reader's list
    // alone.
    mount(box, dayListHtml(five, '2030-06-10', today, false));
    expect(box.querySelectorAll('button')).toHaveLength(0);
    mount(box, dayListHtml(five, '2030-06-11', today, true));
    expect(box.textContent).toContain('No tasks this day.');
  });

  // Role names match exactly, including case, and an empty or missing role cannot write.
  it.each([
    ['admin', true],
    ['operator', true],
    ['Admin', false],
    ['user', false],
    ['auditor', false],
    ['', false],
    [null, false],
  ])('role %j can write: %s', (role, ok) => expect(canWrite(role)).toBe(ok));
});
