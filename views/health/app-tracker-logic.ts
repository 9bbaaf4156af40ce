import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';

export interface DownloadTiles {
  readonly total: number;
  readonly human: number;
  readonly android: number;
  readonly bots: number;
}

export function downloadTiles(answer: unknown): DownloadTiles {
  const a = asRecord(answer);
  const by = asList(a.by_device).map(asRecord);
  // Takes the first entry for a device, so a second entry with the same name would not be added.
  const count = (device: string): number => num(by.find((d) => d.device === device)?.count);
  return {
    total: num(a.total),
    human: num(a.human_downloads),
    android: count('android'),
    bots: count('bot'),
  };
}

/** "2026-12-23T10:41:07.123Z" → "2026-12-23 10:41". */
export function whenText(v: unknown): string {
  // The clock time is kept as sent: an offset such as +01:00 is cut off, not converted.
  return text(v).slice(0, 16).replace('T', ' ');
}

export function usageLine(answer: unknown): {
  visitors: number;
  visits: number;
  pageviews: number;
  /** Null when the service says time on a page is not measured (`totaltime` null). */
  minutes: number | null;
} {
  const s = asRecord(asRecord(answer).stats);
  return {
    visitors: num(s.visitors),
    visits: num(s.visits),
    pageviews: num(s.pageviews),
    minutes: s.totaltime === null ? null : Math.round(num(s.totaltime) / 60),
  };
}

/** A device or page line's label: `x`, else the named field, else "?". */
export function itemLabel(item: Rec, field: 'device' | 'url'): string {
  return text(item.x) || text(item[field]) || '?';
}

const hasLists = (answer: Rec, keys: readonly string[]): boolean =>
  keys.every((k) => Array.isArray(answer[k]));

/** The tracker always answers its three lists: an answer without one is a failure, not "no downloads". */
export function isDownloads(answer: unknown): Rec | null {
  return isRecord(answer) && hasLists(answer, ['by_device', 'daily', 'latest']) ? answer : null;
}

export function isUsage(answer: unknown): Rec | null {
  return isRecord(answer) && isRecord(answer.stats) && hasLists(answer, ['devices', 'top_pages'])
    ? answer
    : null;
}
