import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { count } from '../../shell/kit/format.ts';

/** "Loaded 1,367,495 IP ranges · … · offline": the count grouped for the reader's locale. */
export function statusParts(health: unknown): { ranges: string; licence: string } {
  const h = asRecord(health);
  return { ranges: count(num(h.ranges)), licence: text(h.licence) };
}

/** The results, or [] for an answer without them; null only for an answer that is no record at all. */
export function resultsOf(answer: unknown): Rec[] | null {
  if (!isRecord(answer)) return null;
  return asList(answer.results).map(asRecord);
}

export function bulkPath(field: string): string | null {
  const q = field.trim();
  return q ? `/api/svc/geo-lookup/api/geo/bulk?ips=${encodeURIComponent(q)}` : null;
}
