/** Air-threat alert writes made from more than one place (the readiness view, the palette). */
import { asRecord, num } from './read.ts';

export const RESOLVE_ALL_PATH = '/api/svc/air-threat/api/air/alerts/resolve-all';

/** The toast after "resolve all", with the count the gateway reports. */
export function resolvedAllToast(answer: unknown): string {
  return `Resolved all — ${num(asRecord(answer).resolved)} alert(s) ✅`;
}
