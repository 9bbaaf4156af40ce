// Prompt templates of automations: `{date}` and a few other names are filled in at each run.
import { zonedIso } from './schedule.ts';

export const PLACEHOLDERS = ['date', 'time', 'weekday', 'name'] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

const SLOT = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The placeholders a template names that do not exist, each once, in order of appearance. */
export function unknownPlaceholders(template: string): string[] {
  const seen = new Set<string>();
  for (const m of template.matchAll(SLOT)) {
    const name = m[1] ?? '';
    if (!(PLACEHOLDERS as readonly string[]).includes(name)) seen.add(name);
  }
  return [...seen];
}

export function placeholderRefusal(unknown: readonly string[]): string {
  return (
    `The prompt uses placeholders that do not exist: ${unknown.map((n) => `{${n}}`).join(', ')}. ` +
    `Use ${PLACEHOLDERS.map((n) => `{${n}}`).join(', ')}.`
  );
}

/** The values of a run at an instant in the deployment's zone. */
export function runValues(ms: number, timeZone: string, name: string): Record<Placeholder, string> {
  const iso = zonedIso(ms, timeZone);
  const weekday = new Date(`${iso.slice(0, 10)}T00:00:00Z`).getUTCDay();
  return { date: iso.slice(0, 10), time: iso.slice(11, 16), weekday: WEEKDAYS[weekday] ?? '', name };
}

/** Fills every known placeholder; anything else in braces stays as written. */
export function fillTemplate(template: string, values: Readonly<Record<Placeholder, string>>): string {
  return template.replace(SLOT, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name as Placeholder] : whole,
  );
}
