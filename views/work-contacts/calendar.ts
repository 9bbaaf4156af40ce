/*
 * Shows a month of tasks as a grid, with the list for one selected day and a form to add tasks.
 * Two things are shared: the state object with the visible month and selected day, and the task
 * list held by the day-list slot; both the grid and the day list are drawn from them. Moving
 * between months or days redraws from the list already read. A successful add, status change or
 * delete reads the whole list again before the grid is redrawn, so the page shows what the gateway
 * holds.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { act } from '../../shell/kit/io.ts';
import { allPages, slot } from '../../shell/kit/slot.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, pill } from '../../shell/kit/page.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { confirmed } from '../../shell/kit/confirm.ts';
import { readOnlyFor } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  WEEKDAYS,
  canWrite,
  cellContent,
  dayStatusPill,
  monthGrid,
  monthLabel,
  shiftMonth,
  tasksOn,
  type GridCell,
} from './calendar-logic.ts';
import { checkTaskAlerts } from './task-alerts.ts';
import { utcToday } from './tasks-logic.ts';

const TASKS_PATH = '/api/svc/wfm-service/api/tasks';

/**
 * The day's tasks are picked by cell.key, so days of neighbouring months inside the grid show
 * their tasks too.
 */
function cellHtml(cell: GridCell, tasks: readonly Rec[], today: string, selected: string): Html {
  const c = cellContent(tasks, cell.key, today);
  // Restores the full number for the label: 2 listed titles plus 3 more are announced as 5
  // task(s).
  const count = c.shown.length + c.more;
  const cls = [
    'cal-cell',
    cell.inMonth ? '' : 'out',
    cell.key === today ? 'today' : '',
    cell.key === selected ? 'selected' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // The key in data-day is what the pick handler stores as the selected day and compares cells
  // with, so it must stay in the YYYY-MM-DD form used for due dates.
  return html`<button
    type="button"
    class="${cls}"
    data-action="pick"
    data-day="${cell.key}"
    aria-label="${cell.key}${count ? `, ${count} task(s)` : ''}${cell.key === today ? ', today' : ''}"
    aria-pressed="${cell.key === selected ? 'true' : 'false'}"
  >
    <span class="cal-num">${cell.day}</span>
    ${c.shown.map(
      (t) =>
        html`<span class="cal-task ${t.done ? 'done' : ''} ${t.overdue ? 'overdue' : ''}"
          >${t.done ? html`<s>${t.title}</s>` : t.title}</span
        >`,
    )}
    ${c.more ? html`<span class="cal-more">+${c.more} more</span>` : ''}
  </button>`;
}

export function gridHtml(
  year: number,
  month: number,
  tasks: readonly Rec[],
  today: string,
  selected: string,
): Html {
  // Headings and cells are siblings in one flat run, 7 + 42 elements, so WEEKDAYS must start on
  // Monday as monthGrid does. The headings are hidden from screen readers; each cell carries its
  // date in its own label.
  return html`${WEEKDAYS.map((d) => html`<div class="cal-wd" aria-hidden="true">${d}</div>`)}${monthGrid(
    year,
    month,
  ).map((cell) => cellHtml(cell, tasks, today, selected))}`;
}

export function dayListHtml(tasks: readonly Rec[], day: string, today: string, writable: boolean): Html {
  const on = tasksOn(tasks, day);
  if (!on.length) return html`<p class="dim">No tasks this day.</p>`;
  return html`${on.map((t) => {
    const p = dayStatusPill(t, today);
    const done = t.status === 'done';
    const id = text(t.id);
    return html`<div class="cal-line">
      ${pill(p.label, p.tone)}
      <span class="${done ? 'done-title' : ''}">${text(t.title)}</span>
      ${text(t.priority) ? pill(text(t.priority), 'dim') : ''}
      ${
        writable
          ? html`<span class="right"
              >${
                done
                  ? html`<button
                      type="button"
                      class="btn sm ghost"
                      data-action="toggle"
                      data-id="${id}"
                      data-status="todo"
                      data-write="PATCH ${TASKS_PATH}/${id}"
                    >
                      Reopen
                    </button>`
                  : html`<button
                      type="button"
                      class="btn sm"
                      data-action="toggle"
                      data-id="${id}"
                      data-status="done"
                      data-write="PATCH ${TASKS_PATH}/${id}"
                    >
                      Mark done
                    </button>`
              }
              <button
                type="button"
                class="btn sm danger"
                data-action="delete"
                data-id="${id}"
                data-write="DELETE ${TASKS_PATH}/${id}"
              >
                Delete
              </button></span
            >`
          : ''
      }
    </div>`;
  })}`;
}

function renderCalendar(record: ServiceEntry): Html {
  // The form is rendered for every role and with the browser's validation turned off, so saveTask
  // does both the field checks and the role check. The month heading, rights note, grid and day
  // list start empty and are filled by initCalendar.
  return html`${pageHead(
    record,
    html`${btnRow('today', 'Today', 'ghost')}${btnRow('refresh', '↻ Refresh', 'ghost')}`,
  )}
    <div class="card">
      <div class="cal-bar">
        <button type="button" class="btn sm ghost" data-action="prev" aria-label="Previous month" title="Previous month">←</button>
        <h2 data-month aria-live="polite"></h2>
        <button type="button" class="btn sm ghost" data-action="next" aria-label="Next month" title="Next month">→</button>
        <span class="dim small right" data-rights></span>
      </div>
      <div class="cal-grid" data-grid></div>
    </div>
    <div class="grid2">
      <div class="card">
        <h2 data-day-title>Select a day</h2>
        <div data-day-list></div>
      </div>
      <div class="card">
        <h2>Add task</h2>
        <form class="cal-form" data-add novalidate data-write="POST ${TASKS_PATH}">
          <label>Title <input type="text" name="title" maxlength="200" autocomplete="off" /></label>
          <label>Due date <input type="date" name="due_date" /></label>
          <label
            >Priority
            <select name="priority">
              <option value="low">low</option>
              <option value="medium" selected>medium</option>
              <option value="high">high</option>
            </select></label
          >
          <label>Notes <input type="text" name="notes" maxlength="2000" autocomplete="off" /></label>
          <div><button type="submit" class="btn primary">Save task</button></div>
        </form>
      </div>
    </div>`;
}

export function initCalendar(container: HTMLElement, { bag }: ViewContext): void {
  const now = new Date();
  const state = {
    year: now.getFullYear(),
    month: now.getMonth(),
    selected: utcToday(),
  };
  // Read once when the view starts; the buttons in the day list, the rights note and the check in
  // saveTask all rest on this value.
  const writable = canWrite(currentRole());
  const q = (sel: string): Element | null => container.querySelector(sel);
  const form = container.querySelector<HTMLFormElement>('[data-add]');
  const input = (name: string): HTMLInputElement | HTMLSelectElement | null =>
    form?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ?? null;

  const rights = q('[data-rights]');
  if (rights) rights.textContent = writable ? 'read + write' : readOnlyFor(currentRole());

  // The day list owns the read: a failed one says why there instead of "No tasks this day.".
  const tasks = slot(bag, q('[data-day-list]'), {
    idle: true,
    loading: null,
    // The whole list, a page after another, as the month grid counts every day's tasks.
    load: (b) =>
      allPages(b, TASKS_PATH, 'tasks', (v) => (isRecord(v) ? v : null), { limit: 500, maxPages: 40 }),
    // Selected day and date are read at draw time, so a redraw of the same list shows whichever
    // day is selected by then.
    draw: (list) => dayListHtml(list, state.selected, utcToday(), writable),
  });
  // The grid draws the list the day list read; it never reads on its own.
  const grid = slot<readonly Rec[]>(bag, q('[data-grid]'), {
    // The visible month comes from state in the same way: handlers change state first and then
    // show the list again.
    draw: (list) => gridHtml(state.year, state.month, list, utcToday(), state.selected),
  });
  const titleDay = (): void => {
    const title = q('[data-day-title]');
    if (title) title.textContent = `Tasks — ${state.selected}`;
  };
  // Redraws the list already held, without a request.
  const drawDay = (): void => {
    titleDay();
    tasks.redraw();
  };
  // Passing false leaves the day list alone, for callers where the tasks slot draws it itself.
  // Until a list has been read the grid is drawn with no tasks.
  const drawGrid = (withDay = true): void => {
    const label = q('[data-month]');
    if (label) label.textContent = monthLabel(state.year, state.month);
    grid.show(tasks.data ?? []);
    if (withDay) drawDay();
  };
  // The refresh must finish first, because drawGrid takes its tasks from the slot. The day title
  // is set separately, as drawGrid(false) skips it.
  const fetchTasks = async (): Promise<void> => {
    await tasks.refresh();
    titleDay();
    drawGrid(false);
  };
  // Keeps the form's due date in step with the selected day, so a new task lands on the day being
  // looked at unless the user changes it.
  const setDue = (day: string): void => {
    const due = input('due_date');
    if (due) due.value = day;
  };

  // The id is encoded so that a slash or question mark in it cannot alter the path.
  const taskPath = (el: HTMLElement): string => `${TASKS_PATH}/${encodeURIComponent(el.dataset.id ?? '')}`;
  const changeStatus = async (el: HTMLElement): Promise<void> => {
    const next = el.dataset.status === 'done' ? 'done' : 'todo';
    const answer = await act(el, bag, taskPath(el), { method: 'PATCH', body: { status: next } });
    // Without an answer it stops quietly: no message and no new read. A refused change gives its
    // reason and leaves the page as drawn.
    if (!answer) return;
    if (!answer.ok) return warn(`Update failed — ${answer.reason}`);
    toast(next === 'done' ? 'Task completed 🎉' : 'Task reopened');
    void fetchTasks();
  };
  const deleteTask = async (el: HTMLElement): Promise<void> => {
    // Nothing is sent until the user agrees.
    if (!(await confirmed('Delete this task?', bag))) return;
    const answer = await act(el, bag, taskPath(el), { method: 'DELETE' });
    if (!answer) return;
    if (!answer.ok) return warn(`Delete failed — ${answer.reason}`);
    toast('Task deleted');
    void fetchTasks();
  };
  const saveTask = async (submit: HTMLElement | null): Promise<void> => {
    // Trimmed, so a title of spaces counts as missing.
    const title = (input('title')?.value ?? '').trim();
    const due = input('due_date')?.value ?? '';
    if (!title || !due) return warn('Title + due date required');
    if (!writable) return warn('Your role is read-only for tasks');
    const body = {
      title,
      due_date: due,
      priority: input('priority')?.value ?? 'medium',
      notes: input('notes')?.value ?? '',
      status: 'todo',
    };
    const answer = await act(submit, bag, TASKS_PATH, { method: 'POST', body });
    if (!answer) return;
    if (!answer.ok) return warn(`Could not add task — ${answer.reason}`);
    toast('Task added 📅');
    const t = input('title');
    const n = input('notes');
    // Title and notes are cleared only after a successful save, so a failed one loses no typing.
    // Due date and priority stay for the next task.
    if (t) t.value = '';
    if (n) n.value = '';
    void fetchTasks();
  };

  // The keys are the data-action values in the markup; a button with a new action needs an entry
  // here.
  actions(bag, container, {
    prev: () => {
      // Year and month are replaced together, so January 2026 goes back to December 2025. The
      // selected day stays as it was, even when it is no longer on the grid.
      Object.assign(state, shiftMonth(state.year, state.month, -1));
      drawGrid();
    },
    next: () => {
      Object.assign(state, shiftMonth(state.year, state.month, 1));
      drawGrid();
    },
    today: () => {
      const d = new Date();
      state.year = d.getFullYear();
      state.month = d.getMonth();
      state.selected = utcToday();
      setDue(state.selected);
      drawGrid();
    },
    refresh: () => void fetchTasks(),
    pick: (el) => {
      state.selected = el.dataset.day ?? state.selected;
      setDue(state.selected);
      // Marks the existing cells instead of redrawing the grid, so the button just pressed is not
      // rebuilt. The class and aria-pressed must match what cellHtml writes.
      for (const c of container.querySelectorAll<HTMLElement>('.cal-cell')) {
        const on = c.dataset.day === state.selected;
        c.classList.toggle('selected', on);
        c.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      drawDay();
    },
    toggle: (el) => void changeStatus(el),
    delete: (el) => void deleteTask(el),
  });
  if (form) {
    listen(bag, form, 'submit', (ev) => {
      // Stops the browser from sending the form itself and leaving the page.
      ev.preventDefault();
      void saveTask(form.querySelector('[type="submit"]'));
    });
  }
  // Shows the month at once, without tasks, while the first read is under way; fetchTasks then
  // draws it again with them. The tasks slot is idle, so that call is what starts the read.
  drawGrid(false);
  void fetchTasks();
  void checkTaskAlerts(true, bag);
}

export const calendarView: ViewModule = { ids: ['calendar'], render: renderCalendar, hook: initCalendar };
