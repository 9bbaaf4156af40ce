/*
 * Turns the chosen filters into a request path, and the gateway's untyped answers into the texts
 * and numbers the disaster view draws. Nothing here touches the page or the network. Missing
 * fields become a dash, an empty text or a zero, while null is kept for an answer that cannot be
 * used as a whole.
 */
import { asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const EVENT_TYPES = ['earthquake', 'flood', 'fire', 'storm', 'tsunami', 'other'] as const;
export const SEVERITIES = ['minor', 'moderate', 'severe'] as const;
export const COUNTRY_WAIT_MS = 400;

/**
 * An empty string means that the filter is not set.
 */
export interface Filters {
  readonly type: string;
  readonly severity: string;
  /** Sent as typed, untrimmed. */
  readonly country: string;
}

/** The event list's path: the limit, then each filter that is set, values encoded so they never splice the query. */
export function eventsPath(base: string, f: Filters): string {
  // The limit opens the query, so each filter can be joined with an ampersand whichever others are
  // set.
  let q = `${base}/events?limit=100`;
  if (f.type) q += `&type=${encodeURIComponent(f.type)}`;
  if (f.severity) q += `&severity=${encodeURIComponent(f.severity)}`;
  if (f.country) q += `&country=${encodeURIComponent(f.country)}`;
  return q;
}

/** "minor:3 · severe:1", in the order the object holds them. */
export function severityLine(bySeverity: unknown): string {
  return Object.entries(asRecord(bySeverity))
    .map(([k, v]) => `${k}:${text(v)}`)
    .join(' · ');
}

export function tileValues(stats: unknown): { events: number; severity: string; sources: number } {
  const s = asRecord(stats);
  return {
    events: num(s.total),
    severity: severityLine(s.by_severity),
    sources: Object.keys(asRecord(s.by_type)).length,
  };
}

/**
 * The match is exact: only the lowercase word critical gets the bad tone, and any other value is
 * shown as it came.
 */
export function eventSeverity(severity: unknown): { text: string; tone: Tone } {
  if (severity === 'critical') return { text: 'Critical', tone: 'bad' };
  return { text: text(severity) || '—', tone: 'warn' };
}

/**
 * Tests the type, not truthiness, so a magnitude of 0 is shown; numeric strings and NaN become a
 * dash.
 */
export function magnitudeText(m: unknown): string {
  return typeof m === 'number' && Number.isFinite(m) ? String(m) : '—';
}

/**
 * 2026-12-20T06:05:00Z is cut to 2026-12-20T06:05 and shown as 2026-12-20 06:05, with no time zone
 * conversion.
 */
export function whenText(at: unknown): string {
  return text(at).slice(0, 16).replace('T', ' ');
}

const SIGNS: Record<string, string> = { urgent: '🔴', watch: '🟠', notice: '🟡' };

/**
 * The own-key test matters for words such as toString, which a plain lookup would find on the
 * prototype and return as a function. Unknown urgencies get the green sign.
 */
export function urgencySign(urgency: unknown): string {
  return (typeof urgency === 'string' && Object.hasOwn(SIGNS, urgency) ? SIGNS[urgency] : undefined) ?? '🟢';
}

/** The simple view's parts, or null when the answer has no headline. */
export function plainCard(answer: unknown): { headline: string; advice: string; counts: string } | null {
  if (!isRecord(answer) || !text(answer.headline)) return null;
  const s = asRecord(answer.summary);
  return {
    headline: `${urgencySign(answer.urgency)} ${text(answer.headline)}`,
    advice: text(answer.advice),
    counts: `Total events: ${num(s.total_events)} · Severe: ${num(s.severe)} · Moderate: ${num(s.moderate)} · Minor: ${num(s.minor)}`,
  };
}

/**
 * Null marks an answer that is not an object, whereas an object without a list counts as having no
 * events. The view words the two differently.
 */
export function eventsOf(answer: unknown): Rec[] | null {
  if (!isRecord(answer)) return null;
  return Array.isArray(answer.events) ? answer.events.map(asRecord) : [];
}
