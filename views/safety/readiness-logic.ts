import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import type { Tone } from '../../shell/kit/page.ts';

export const MAX_SQUAWKS = 8;
export const MAX_INCIDENTS = 30;
export const MAX_RECORDS = 5;
/** Management rows asked of the gateway at a time, and drawn a run at a time. */
export const MANAGE_PAGE = 200;
export const MANAGE_RUN = 50;
export const MINING_STATUSES = ['active', 'idle', 'paused'] as const;

/** A list under `key` of an answer, or [] for no answer: a failed request counts as no answer here. */
export function listIn(answer: unknown, key: string): Rec[] {
  return isRecord(answer) ? asList(answer[key]).map(asRecord) : [];
}

export function activeAlerts(alerts: readonly Rec[]): Rec[] {
  // The match is exact, so acknowledged and resolved alerts drop out.
  return alerts.filter((a) => a.status === 'active');
}

/** The summary's count when it has one that is not 0, else the active alerts in the list. */
export function activeCount(summary: unknown, active: readonly Rec[]): number {
  // A missing count also reads as 0, so both cases use the list: a summary of 0 with one active
  // alert gives 1, while a summary of 2 wins over an empty list.
  const n = num(asRecord(asRecord(summary).air_threat).active);
  return n !== 0 ? n : active.length;
}

export function contactsText(summary: unknown): string {
  const d = asRecord(asRecord(asRecord(summary).air_threat).domains);
  // The order is fixed, since the text has no labels; a missing domain holds its place as 0, as in
  // "4 / 0 / 2 / 0".
  return [d.air, d.land, d.sea, d.rail].map((v) => String(num(v))).join(' / ');
}

/** A value for the guardian card and tile: missing or 0 shows "—". */
export function orDash(v: unknown): string {
  // NaN as the fallback separates "not a number" from a real 0, so words such as "text" go on to
  // be shown as they are.
  const n = num(v, NaN);
  if (Number.isFinite(n)) return n === 0 ? '—' : String(n);
  const s = text(v);
  return s || '—';
}

export function guardianLines(g: unknown): { pill: string; tone: Tone; text: string; muted?: boolean }[] {
  const s = asRecord(g);
  const mining = asRecord(s.mining);
  const ip = asRecord(s.ip_protection);
  return [
    {
      pill: '⛏️ Mining',
      tone: 'rose',
      text: `${orDash(mining.operations)} ops · ${orDash(mining.hash_rate_hs)} H/s`,
    },
    {
      pill: '⚡ Energy Justice',
      tone: 'violet',
      text: orDash(asRecord(s.energy_justice).detail),
      muted: true,
    },
    { pill: '⚖️ Locker', tone: 'blue', text: `${orDash(s.justice_locker)} evidence records` },
    {
      pill: '© IP Protection',
      tone: 'ok',
      text: `${orDash(ip.assets)} assets · ${orDash(ip.claims)} claims`,
    },
  ];
}

/**
 * The position is put together as sent, with no rounding; only the code has a fallback.
 */
export function squawkText(a: Rec): { code: string; where: string } {
  return {
    code: text(a.squawk) || '7700',
    where: `near (${text(a.lat)}, ${text(a.lon)}) at ${text(a.alt_ft)}ft, ${text(a.speed_kt)}kt`,
  };
}

export function sourceTone(source: unknown): Tone {
  if (source === 'Air') return 'bad';
  if (source === 'SAR') return 'gold';
  if (source === 'NetOps') return 'blue';
  return 'dim';
}

export function incidentStatusTone(status: unknown): Tone {
  // Two wordings for each state are accepted here, so open matches active and completed matches
  // resolved; others, pending included, are dim.
  if (status === 'active' || status === 'open') return 'bad';
  if (status === 'resolved' || status === 'completed') return 'ok';
  return 'dim';
}

/** The counts beside the management headings, from the service's summary rather than the rows read. */
export function manageCounts(summary: unknown): Record<'mining' | 'ip' | 'cases' | 'records', string> {
  const s = asRecord(summary);
  const n = (v: unknown): string => String(num(v));
  const ip = asRecord(s.ip_protection);
  return {
    mining: `(${n(asRecord(s.mining).count)})`,
    ip: `(${n(ip.assets)} assets · ${n(ip.claims)} claims)`,
    cases: `(${n(asRecord(s.energy_justice).cases)})`,
    records: `(${n(s.justice_locker)} record(s) · newest first)`,
  };
}

/** A number field as sent: whole numbers for counts, decimals for rates; empty or unreadable is 0. */
export function wholeOf(raw: string): number {
  // parseInt stops at the first character that isn't a digit, so "1.75" gives 1, cut and not
  // rounded.
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : 0;
}

export function decimalOf(raw: string): number {
  const n = Number.parseFloat(raw);
  // The finite check catches NaN from an empty field as well as the word Infinity, which
  // parseFloat accepts.
  return Number.isFinite(n) ? n : 0;
}

export function syncToast(answer: unknown): string {
  const a = asRecord(answer);
  return `IP sync: ${num(a.added)} new · ${num(a.assets)} assets ©`;
}
