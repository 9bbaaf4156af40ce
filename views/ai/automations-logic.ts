// Reading the automations service's answers into what the view shows.
import type { Tone } from '../../shell/kit/page.ts';
import { num, text } from '../../shell/kit/read.ts';

export const BASE = '/api/svc/automations/api/automations';
export const DEFAULT_PROMPT = 'Today is {date}.';
export const OUTPUT_CHARS = 140;

/** "YYYY-MM-DD HH:MM" from an ISO stamp, as sent (no zone conversion); "—" when absent. */
export function minuteStamp(v: unknown): string {
  const s = text(v);
  return s ? s.slice(0, 16).replace('T', ' ') : '—';
}

export interface Stats {
  automations: number;
  enabled: number;
  runs30: number;
  succeeded30: number;
}

export function statsOf(body: unknown): Stats {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  return {
    automations: num(b.automations),
    enabled: num(b.enabled),
    runs30: num(b.runs_30d),
    succeeded30: num(b.succeeded_30d),
  };
}

export function runCounts(a: Record<string, unknown>): { runs: number; detail: string } {
  return { runs: num(a.runs), detail: `(${num(a.successes)}✓ / ${num(a.failures)}✗)` };
}

export function runPill(status: unknown): { label: string; tone: Tone } {
  if (status === 'succeeded') return { label: 'Success', tone: 'ok' };
  if (status === 'failed') return { label: 'Failed', tone: 'bad' };
  return { label: text(status), tone: 'dim' };
}

export function outputExcerpt(v: unknown): string {
  return Array.from(text(v)).slice(0, OUTPUT_CHARS).join('');
}

export interface NewAutomation {
  name: string;
  schedule: string;
  prompt: string;
  email: string;
}

/** The body to post, or null when the name or the schedule is missing. */
export function createBody(fields: NewAutomation): NewAutomation | null {
  const name = fields.name.trim();
  const schedule = fields.schedule.trim();
  if (!name || !schedule) return null;
  return { name, schedule, prompt: fields.prompt.trim() || DEFAULT_PROMPT, email: fields.email.trim() };
}
