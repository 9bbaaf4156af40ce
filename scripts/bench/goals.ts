// The figures the console and its gateway are held to, each printed beside its goal. Sections record
// what they measured; a goal no section of this run measured says so rather than showing a blank.
import type { Row } from './figures.ts';

interface Goal {
  readonly id: string;
  readonly figure: string;
  readonly goal: string;
}

export const GOALS: readonly Goal[] = [
  { id: 'route', figure: 'route switch p95, every view, at 177 / 1,000 / 10,000 (wall)', goal: '≤ 16.7 ms' },
  { id: 'pin', figure: 'sidebar pin p95 at 10,000 (wall)', goal: '≤ 16.7 ms' },
  { id: 'gate', figure: 'sign-in page painted, 177 (median)', goal: '≤ 60 ms' },
  {
    id: 'push',
    figure: "a probe's change → card painted on an open monitor, 10,000",
    goal: '≤ 1 s, no poll',
  },
  { id: 'list', figure: 'list answer at 20,000 rows', goal: '≤ 256 kB, p99 ≤ 20 ms' },
  { id: 'readers', figure: '64 list readers at once: /api/me p99 / a sign-in', goal: '≤ 20 ms / ≤ 1 s' },
  {
    id: 'mixed',
    figure: '250 mixed connections for 60 s with 20,000 tasks and contacts',
    goal: 'p99 ≤ 100 ms, 0 time-outs, 0 errors',
  },
  {
    id: 'start',
    figure: '`npm start` → sign-in page, restart / fresh data folder',
    goal: '≤ 1.2 s / ≤ 1.5 s',
  },
  { id: 'build', figure: 'clean build', goal: '≤ 1.5 s' },
  { id: 'rss', figure: 'gateway RSS idle / after the load run', goal: '≤ 150 MB / ≤ 250 MB' },
];

interface Verdict {
  value: string;
  met: boolean;
  /** What bounds the figure where the goal is missed. */
  bound?: string;
}

const verdicts = new Map<string, Verdict>();

export function judge(id: string, value: string, met: boolean, bound?: string): void {
  if (!GOALS.some((g) => g.id === id)) throw new Error(`no such goal: ${id}`);
  verdicts.set(id, bound === undefined ? { value, met } : { value, met, bound });
}

/** One row per goal, in the goals' order. */
export function goalRows(notMeasured: Readonly<Record<string, string>> = {}): Row[] {
  return GOALS.map((g) => {
    const v = verdicts.get(g.id);
    if (!v)
      return {
        figure: g.figure,
        value: 'not measured',
        note: `goal ${g.goal}; ${notMeasured[g.id] ?? 'its section did not run'}`,
      };
    const verdict = v.met ? 'met' : `MISSED${v.bound ? ` — bound by ${v.bound}` : ''}`;
    return { figure: g.figure, value: v.value, note: `goal ${g.goal}: ${verdict}` };
  });
}
