/** Sums of money as integer pence: what a till takes, and the pounds figure the console shows. */

/** The largest single payment or cost taken: a small business's card terminal would refuse more. */
export const PAYMENT_LIMIT_PENCE = 10_000_000;

export const PENCE_REFUSALS = {
  notPounds: 'amount must be a number of pounds, e.g. 12.50',
  notPositive: 'amount must be more than £0',
  subPenny: 'amount must be whole pence (at most two decimals)',
  overLimit: 'amount is over the £100,000.00 limit of one payment',
} as const;

/**
 * Pounds as typed (a number or its text) into whole pence, or the reason it is refused: nothing, zero,
 * negatives, fractions of a penny (1.005) and absurd sums. Reading the decimal text, not multiplying the
 * float, is what keeps 0.29 at 29p and 1.005 from becoming 100p or 101p.
 */
export function readPence(v: unknown, limit = PAYMENT_LIMIT_PENCE): number | { refused: string } {
  const s =
    typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(s);
  if (!m) return { refused: /^-\d/.test(s) ? PENCE_REFUSALS.notPositive : PENCE_REFUSALS.notPounds };
  const frac = m[2] ?? '';
  if (frac.length > 2) return { refused: PENCE_REFUSALS.subPenny };
  const pence = Number(m[1]) * 100 + Number(frac.padEnd(2, '0'));
  if (pence <= 0) return { refused: PENCE_REFUSALS.notPositive };
  if (pence > limit) return { refused: PENCE_REFUSALS.overLimit };
  return pence;
}

/** Pounds to the penny, half away from zero for both signs (0.005 → 0.01, −0.005 → −0.01). */
export function roundToPence(amount: number): number {
  const pence = Number((Math.abs(amount) * 100).toPrecision(15));
  return Math.sign(amount) * Math.round(pence);
}

/** Pence as the pounds figure the console shows. */
export function poundsOf(pence: number): number {
  return pence / 100;
}
