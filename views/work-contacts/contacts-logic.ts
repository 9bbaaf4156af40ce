import { asRecord, errorOf, isRecord, text } from '../../shell/kit/read.ts';
import type { Contact } from './vcard-logic.ts';

/** One contact of a page; missing or odd fields read as empty texts. */
export function contactOf(v: unknown): Contact {
  const r = asRecord(v);
  return { name: text(r.name), email: text(r.email), phone: text(r.phone), company: text(r.company) };
}

export function countLine(total: number, shown: number, rawQuery: string): string {
  return `${total} contact(s)${rawQuery ? ` · ${shown} shown` : ''}`;
}

export const CSV_HEADERS: readonly string[] = ['name', 'email', 'phone', 'company'];

export function csvRows(list: readonly Contact[]): string[][] {
  return list.map((c) => [c.name, c.email, c.phone, c.company]);
}

export type PostOutcome = 'imported' | 'duplicate' | 'refused';

/** How one import answer counts: the service's refusal is not an import. */
export function outcomeOf(answer: unknown): PostOutcome {
  if (isRecord(answer) && answer.deduped === true) return 'duplicate';
  if (errorOf(answer)) return 'refused';
  return 'imported';
}

export interface ImportTally {
  imported: number;
  duplicates: number;
  refused: number;
  /** The first refusal's reason, shown so the user knows what to fix. */
  firstError: string;
}

export function importDoneLine(t: ImportTally): string {
  const base = `Done — ${t.imported} imported, ${t.duplicates} duplicates skipped.`;
  return t.refused ? `${base} ${t.refused} refused — first reason: ${t.firstError}` : base;
}
