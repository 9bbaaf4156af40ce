import { asList, asRecord, isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { pounds } from '../../shell/kit/format.ts';

export const CATEGORIES = ['food', 'vet', 'treats', 'toys', 'grooming', 'other'] as const;

/** Pounds as every view shows money. */
export function money(v: unknown): string {
  return pounds(num(v));
}

/** The payer as the list shows it: the part of the address before "@", the whole when it has none. */
export function payer(v: unknown): string {
  const s = text(v);
  const at = s.indexOf('@');
  return at >= 0 ? s.slice(0, at) : s;
}

/** An object of name → amount, in the order sent; anything else is no entries. */
export function entries(v: unknown): [string, number][] {
  if (!isRecord(v)) return [];
  return Object.entries(v).map(([k, x]) => [k, num(x)]);
}

export interface DogLine {
  readonly dog: string;
  readonly total: number;
  readonly thisMonth: number;
}

export function dogLines(summary: unknown): DogLine[] {
  const s = asRecord(summary);
  const month = asRecord(s.per_dog_this_month);
  return entries(s.by_dog).map(([dog, total]) => ({ dog, total, thisMonth: num(month[dog]) }));
}

export function costsOf(answer: unknown): Rec[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.costs)) return null;
  return asList(answer.costs).map(asRecord);
}

export interface NewCost {
  description?: string;
  dog: string;
  category: string;
  amount: number;
}

/** The body to post, or null when the amount is not above zero. */
export function newCost(description: string, dog: string, category: string, amount: string): NewCost | null {
  const n = Number(amount.trim());
  if (!amount.trim() || !Number.isFinite(n) || n <= 0) return null;
  const d = description.trim();
  return { ...(d ? { description: d } : {}), dog: dog.trim() || 'all', category, amount: n };
}
