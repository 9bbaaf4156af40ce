// The month grid is laid out in local days; "today" (the highlight, what is overdue) is the UTC date.
import { text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';
import { roleMay } from '../../common/route-access.ts';

export const GRID_CELLS = 42;
export const CELL_TITLES = 2;
export const WEEKDAYS: readonly string[] = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A local date as YYYY-MM-DD. */
export function localKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface GridCell {
  readonly key: string;
  readonly day: number;
  readonly inMonth: boolean;
}

/** Six weeks from the Monday on or before the 1st of the month (month: 0 = January). */
export function monthGrid(year: number, month: number): GridCell[] {
  const first = new Date(year, month, 1);
  const lead = (first.getDay() + 6) % 7;
  const cells: GridCell[] = [];
  for (let i = 0; i < GRID_CELLS; i++) {
    // Built from the calendar fields, so a clock change inside the grid never skips or repeats a day.
    const d = new Date(year, month, 1 - lead + i);
    cells.push({ key: localKey(d), day: d.getDate(), inMonth: d.getMonth() === first.getMonth() });
  }
  return cells;
}

export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const total = year * 12 + month + by;
  return { year: Math.floor(total / 12), month: ((total % 12) + 12) % 12 };
}

export function monthLabel(year: number, month: number, locale?: string): string {
  return new Date(year, month, 1).toLocaleDateString(locale, { month: 'long', year: 'numeric' });
}

export function tasksOn(tasks: readonly Rec[], key: string): Rec[] {
  return tasks.filter((t) => text(t.due_date) === key);
}

export interface CellTask {
  readonly title: string;
  readonly done: boolean;
  readonly overdue: boolean;
}

export interface CellContent {
  readonly shown: CellTask[];
  /** How many more tasks fall on the day than the cell lists; 0 for none. */
  readonly more: number;
}

export function cellContent(tasks: readonly Rec[], key: string, today: string): CellContent {
  const on = tasksOn(tasks, key);
  return {
    shown: on.slice(0, CELL_TITLES).map((t) => ({
      title: text(t.title),
      done: t.status === 'done',
      overdue: text(t.due_date) < today,
    })),
    more: Math.max(0, on.length - CELL_TITLES),
  };
}

export function dayStatusPill(t: Rec, today: string): { label: string; tone: Tone } {
  const status = text(t.status);
  const tone: Tone = status === 'done' ? 'ok' : text(t.due_date) < today ? 'bad' : 'warn';
  return { label: status || 'todo', tone };
}

/** Whether the gateway lets this role add tasks; no role at all is read-only. */
export function canWrite(role: string | null | undefined): boolean {
  return roleMay(role, 'POST', '/api/svc/wfm-service/api/tasks');
}
