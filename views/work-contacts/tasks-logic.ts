import { asRecord, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';
import { firstList } from './lists-logic.ts';

export interface PillLook {
  readonly label: string;
  readonly tone: Tone;
}

/** "Today" for due dates is the UTC date, whatever the device's zone. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

const DONE_WORDS = new Set(['done', 'complete', 'completed']);
const ACTIVE_WORDS = new Set(['in_progress', 'active']);

/** The tasks table understands other services' status words, not only the calendar's. */
export function taskStatusPill(status: unknown): PillLook {
  const raw = text(status);
  const s = raw.toLowerCase();
  if (DONE_WORDS.has(s)) return { label: 'Done', tone: 'ok' };
  if (ACTIVE_WORDS.has(s)) return { label: 'Active', tone: 'blue' };
  return { label: raw || 'open', tone: 'dim' };
}

export function taskTitle(t: Rec): string {
  return text(t.title) || text(t.description) || 'Task';
}

export function taskDue(t: Rec): string {
  return text(t.due_date).slice(0, 10) || text(t.due).slice(0, 10) || '—';
}

/** The tasks of an answer: `tasks`, else `items`. */
export function taskList(answer: unknown): Rec[] {
  return firstList(answer, ['tasks', 'items']);
}

export interface TileValues {
  readonly open: string;
  readonly done: string;
  readonly total: string;
}

/** A count worth showing: a positive or negative number; zero and anything else count as missing. */
function count(v: unknown): string | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? String(n) : null;
}

/**
 * "Open" falls back to the total only for a service that sends no open count at all: an open
 * count of zero means nothing is open, and must not read as every task being open.
 */
export function tileValues(answer: unknown): TileValues {
  const a = asRecord(answer);
  const hasOpen = a.open !== undefined && a.open !== null;
  return {
    open: (hasOpen ? count(a.open) : count(a.total)) ?? '—',
    done: count(a.done) ?? count(a.completed) ?? '—',
    total: count(a.total) ?? '—',
  };
}

/** Due: not exactly "done", with a due date on or before today (compared as texts). */
export function dueTasks(tasks: readonly Rec[], today: string): Rec[] {
  return tasks.filter((t) => {
    const due = text(t.due_date);
    return t.status !== 'done' && due !== '' && due <= today;
  });
}

/** The pop-up shows at most once per UTC day, unless forced (the calendar opening). */
export function shouldAlert(
  dueCount: number,
  lastShown: string | null,
  today: string,
  force: boolean,
): boolean {
  if (dueCount === 0) return false;
  return force || lastShown !== today;
}

export const ALERT_SHOWN = 6;

export function alertLine(n: number): string {
  return `${n} task(s) need your attention${n > ALERT_SHOWN ? ` (showing first ${ALERT_SHOWN})` : ''}.`;
}

export function alertPill(dueDate: string, today: string): PillLook {
  return dueDate < today ? { label: 'OVERDUE', tone: 'bad' } : { label: 'DUE TODAY', tone: 'warn' };
}
