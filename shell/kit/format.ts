/** Money, time and order as the console shows them. */

/** Character-code order, so upper case sorts before lower case. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function pounds(v: number): string {
  return money(v, '£');
}

// One fixed grouping for every view, whatever the device's locale: figures read the same on every desk.
// Made at the first figure, not when the page loads: the first formatter loads the locale's data, some
// ten milliseconds the sign-in screen would otherwise wait for.
let grouped: Intl.NumberFormat | null = null;
let whole: Intl.NumberFormat | null = null;
const GROUPED = {
  format: (n: number): string =>
    (grouped ??= new Intl.NumberFormat('en-GB', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    })).format(n),
};
const WHOLE = {
  format: (n: number): string =>
    (whole ??= new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 })).format(n),
};

/** Money with grouping and two decimals: "$1,234.50", and "−£12.50" with a true minus sign. */
export function money(v: number, symbol = '$'): string {
  if (!Number.isFinite(v)) return '—';
  // A sum that rounds to zero cents is not a loss.
  const cents = Math.round(Math.abs(v) * 100);
  const sign = v < 0 && cents !== 0 ? '−' : '';
  return `${sign}${symbol}${GROUPED.format(cents / 100)}`;
}

/** A count with grouping: "10,000". */
export function count(v: number): string {
  return Number.isFinite(v) ? WHOLE.format(v).replace('-', '−') : '—';
}

/** Timestamps are shown as sent: their first 10 (date) or 16 (date and minute) characters. */
export function shortDate(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

export function shortStamp(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 16).replace('T', ' ') : '';
}
