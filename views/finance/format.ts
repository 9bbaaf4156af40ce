// Number formatting, input reading and the stale-answer rule shared by the finance views.
import { num } from '../../shell/read.ts';

/** The shortest decimal text that reads back as the same number, never in exponent form (142.5, 0.00000012). */
export function plainNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign = '', lead = '', rest = '', expText = '0'] = m;
  const exp = Number(expText);
  const digits = lead + rest;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return (
    sign +
    (digits.length > exp + 1
      ? `${digits.slice(0, exp + 1)}.${digits.slice(exp + 1)}`
      : digits.padEnd(exp + 1, '0'))
  );
}

/** A 24-hour change: "+" for zero or more, green; red below zero. */
export function changeText(v: unknown): { text: string; up: boolean } {
  const n = num(v);
  const up = n >= 0;
  return { text: `${up ? '+' : ''}${plainNumber(n)}%`, up };
}

/** Millions with one decimal: 2,500,000 gives "2.5M". */
export function volumeText(v: unknown): string {
  return `${(num(v) / 1_000_000).toFixed(1)}M`;
}

/** The user's locale, digit grouping, at most two decimals. */
export function localeMoney(v: unknown): string {
  return num(v).toLocaleString(undefined, { maximumFractionDigits: 2 });
}

/** "$" with exactly two decimals; a loss keeps its sign after the dollar ($-12.50). */
export function dollars2(v: unknown): string {
  return `$${num(v).toFixed(2)}`;
}

/** A quantity or price typed by the user: a finite number above zero, or null. */
export function positiveInput(raw: string | null | undefined): number | null {
  const s = (raw ?? '').trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface Selection {
  readonly pair: string;
  readonly interval: string;
}

/**
 * Whether an answer asked for `asked` may still be drawn: the view is open and the user is still on that
 * pair and, for the chart, that interval (`interval` null: the answer does not depend on it).
 */
export function stillWanted(
  asked: { pair: string; interval: string | null },
  current: Selection,
  open: boolean,
): boolean {
  return (
    open && asked.pair === current.pair && (asked.interval === null || asked.interval === current.interval)
  );
}

/** Pounds as the ledger shows them: "£12.50", or "−£12.50" with a true minus sign for money out. */
export function ledgerAmount(v: unknown): { text: string; out: boolean } {
  const n = num(v);
  return n < 0
    ? { text: `−£${Math.abs(n).toFixed(2)}`, out: true }
    : { text: `£${n.toFixed(2)}`, out: false };
}
