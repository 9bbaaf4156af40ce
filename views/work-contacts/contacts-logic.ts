import { asRecord, errorOf, isRecord, text } from '../../shell/read.ts';
import type { Contact } from './vcard.ts';

/** The address book reads the contact list only as a bare list; anything else is empty. */
export function contactList(answer: unknown): Contact[] {
  if (!Array.isArray(answer)) return [];
  return (answer as unknown[]).map((v) => {
    const r = asRecord(v);
    return { name: text(r.name), email: text(r.email), phone: text(r.phone), company: text(r.company) };
  });
}

/**
 * The search of a list searched many times: the lower-cased texts are worked out once, and each query
 * gives the contacts shown, in list order. The query is the field's text lower-cased, not trimmed; a
 * contact matches by name or e-mail, or by phone as written.
 */
export function matcher(list: readonly Contact[]): (rawQuery: string) => Contact[] {
  const keys = list.map((c) => ({
    name: c.name.toLowerCase(),
    email: c.email.toLowerCase(),
    phone: c.phone,
  }));
  return (rawQuery) => {
    const q = rawQuery.toLowerCase();
    if (!q) return [...list];
    return list.filter((_, i) => {
      const k = keys[i];
      return k !== undefined && (k.name.includes(q) || k.email.includes(q) || k.phone.includes(q));
    });
  };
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
