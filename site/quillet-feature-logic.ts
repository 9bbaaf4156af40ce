// The daily feature's rules without the page: days, the manifest, which days to probe, chips, visibility.

/** year-month-day, which sorts by time as text */
export type Day = string;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day in the paper's form. */
export function isDay(v: unknown): v is Day {
  if (typeof v !== 'string') return false;
  const m = DAY.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === v;
}

/** The local calendar day of `now`. */
export function localDay(now: Date): Day {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export function addDays(day: Day, n: number): Day {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, (d ?? 1) + n)).toISOString().slice(0, 10);
}

/** Known days, ascending and without repeats. */
export function sortDays(days: Iterable<Day>): Day[] {
  return [...new Set(days)].sort();
}

/** The days of a manifest answer; anything that is not a list of entries with a day gives nothing. */
export function manifestDays(body: unknown): Day[] {
  if (typeof body !== 'object' || body === null) return [];
  const days = (body as { days?: unknown }).days;
  if (!Array.isArray(days)) return [];
  const out: Day[] = [];
  for (const entry of days as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const date = (entry as { date?: unknown }).date;
    if (isDay(date)) out.push(date);
  }
  return sortDays(out);
}

/** The day a fragment such as "#/quillet/2026-12-20" names, if any. */
export function fragmentDay(hash: string): Day | null {
  const m = /quillet\/(\d{4}-\d{2}-\d{2})/.exec(hash);
  return m && isDay(m[1]) ? m[1] : null;
}

/** The day shown first: the fragment's when it is known, else the latest known, else today. */
export function firstDay(days: readonly Day[], hash: string, today: Day): Day {
  const asked = fragmentDay(hash);
  if (asked && days.includes(asked)) return asked;
  return days.at(-1) ?? today;
}

export const PROBE_DAYS = 3;

/** Days after the latest known one that may have appeared since the manifest was written. */
export function probeDays(days: readonly Day[], today: Day): Day[] {
  const last = days.at(-1);
  if (!last) return [];
  const out: Day[] = [];
  for (let i = 1; i <= PROBE_DAYS; i++) {
    const d = addDays(last, i);
    if (d > today) break;
    out.push(d);
  }
  return out;
}

/** The known days either side of `day`; none on the ends, and none at all for a day not known. */
export function neighbours(days: readonly Day[], day: Day): { prev: Day | null; next: Day | null } {
  const i = days.indexOf(day);
  if (i < 0) return { prev: null, next: null };
  return { prev: days[i - 1] ?? null, next: days[i + 1] ?? null };
}

const toDate = (day: Day): Date => new Date(`${day}T12:00:00Z`);
// Made on first use: a page's first date format costs it many milliseconds, and the console page loads
// this script without ever showing a date.
let long: Intl.DateTimeFormat | null = null;
let short: Intl.DateTimeFormat | null = null;

/** "Wednesday, 23 December 2026" */
export function longDate(day: Day): string {
  long ??= new Intl.DateTimeFormat('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return isDay(day) ? long.format(toDate(day)) : day;
}

export const MAX_CHIPS = 8;

export interface Chip {
  readonly day: Day;
  /** "23 December" */
  readonly label: string;
  readonly active: boolean;
  readonly href: string;
}

/** The newest known days, newest first. */
export function chips(days: readonly Day[], selected: Day): Chip[] {
  return [...days]
    .reverse()
    .slice(0, MAX_CHIPS)
    .map((day) => ({
      day,
      label: (short ??= new Intl.DateTimeFormat('en-GB', {
        day: 'numeric',
        month: 'long',
        timeZone: 'UTC',
      })).format(toDate(day)),
      active: day === selected,
      href: dayFragment(day),
    }));
}

export function dayFragment(day: Day): string {
  return `#/quillet/${day}`;
}

/** Whether the feature card shows at this fragment of the page address. */
export function cardVisible(hash: string): boolean {
  if (hash === '' || hash === '#' || hash === '#/') return true;
  if (/^#\/?(home|landing|services|community)$/.test(hash)) return true;
  if (hash.startsWith('#services')) return true;
  return fragmentDay(hash) !== null;
}

/** The console page, where the feature places nothing. */
export function isConsolePage(path: string): boolean {
  return /^\/app(\.html)?(\/.*)?$/.test(path);
}

export const PATHS = {
  manifest: '/quillet-manifest.json',
  front: (day: Day): string => `/quillet/quillet-front-page-${day}.png`,
  latestFront: '/quillet/quillet-front-page-latest.png',
  pdf: (day: Day): string => `/quillet/quillet-${day}.pdf`,
  all: '/quillet/',
  listen: (day: Day): string => `/quillet/#listen=${day}`,
} as const;
