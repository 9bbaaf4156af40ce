// Schedules of automations in the four accepted forms, and their next run in a given time zone.
import { zoneAheadMs } from '../../../common/zone.ts';

export type Schedule =
  | { readonly kind: 'daily' | 'weekdays'; readonly hour: number; readonly minute: number }
  | { readonly kind: 'weekly'; readonly day: number; readonly hour: number; readonly minute: number }
  | { readonly kind: 'hourly' };

export const SCHEDULE_FORMS = ['daily HH:MM', 'weekdays HH:MM', 'weekly mon HH:MM', 'hourly'] as const;
export const SCHEDULE_REFUSAL = `The schedule must take one of the forms ${SCHEDULE_FORMS.map((f) => `"${f}"`).join(', ')}.`;

/** Sunday first, as Date#getUTCDay counts. */
const DAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const FULL_DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

function clock(raw: string): { hour: number; minute: number } | null {
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(raw);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** The schedule a text names, or null when it is in none of the four forms. */
export function parseSchedule(text: string): Schedule | null {
  const words = text.trim().toLowerCase().split(/\s+/);
  const [kind, a, b] = words;
  if (kind === 'hourly' && words.length === 1) return { kind };
  if ((kind === 'daily' || kind === 'weekdays') && words.length === 2) {
    const t = clock(a ?? '');
    return t && { kind, ...t };
  }
  if (kind === 'weekly' && words.length === 3) {
    const name = a ?? '';
    let day = DAYS.indexOf(name as (typeof DAYS)[number]);
    if (day < 0) day = FULL_DAYS.indexOf(name);
    const t = clock(b ?? '');
    return day >= 0 && t ? { kind, day, ...t } : null;
  }
  return null;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

function wallOf(ms: number, timeZone: string): Wall & { weekday: number } {
  const d = new Date(ms + zoneAheadMs(ms, timeZone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    weekday: d.getUTCDay(),
  };
}

/** The instant a wall-clock time of the zone stands for; a time skipped by a clock change lands just after. */
function instantOf(w: Wall, timeZone: string): number {
  const guess = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  const first = guess - zoneAheadMs(guess, timeZone);
  return guess - zoneAheadMs(first, timeZone);
}

/** The first run of a schedule strictly after `afterMs`, as an instant. */
export function nextRun(s: Schedule, afterMs: number, timeZone: string): number {
  if (s.kind === 'hourly') {
    const offset = zoneAheadMs(afterMs, timeZone);
    const hour = 3_600_000;
    return (Math.floor((afterMs + offset) / hour) + 1) * hour - offset;
  }
  const today = wallOf(afterMs, timeZone);
  for (let k = 0; k <= 8; k++) {
    const date = new Date(Date.UTC(today.year, today.month - 1, today.day + k));
    const weekday = date.getUTCDay();
    if (s.kind === 'weekdays' && (weekday === 0 || weekday === 6)) continue;
    if (s.kind === 'weekly' && weekday !== s.day) continue;
    const at = instantOf(
      {
        year: date.getUTCFullYear(),
        month: date.getUTCMonth() + 1,
        day: date.getUTCDate(),
        hour: s.hour,
        minute: s.minute,
      },
      timeZone,
    );
    if (at > afterMs) return at;
  }
  throw new Error('no next run within eight days');
}

const pad = (n: number, width = 2): string => String(Math.abs(n)).padStart(width, '0');

/** An instant as the zone's wall-clock time with its offset, e.g. 2026-03-29T09:00:00+01:00. */
export function zonedIso(ms: number, timeZone: string): string {
  const offset = Math.round(zoneAheadMs(ms, timeZone) / 60_000);
  const w = wallOf(ms, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const sec = new Date(ms + offset * 60_000).getUTCSeconds();
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(sec)}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}
