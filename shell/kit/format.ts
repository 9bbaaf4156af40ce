/** Money, time and order as the console shows them. */

/** Character-code order, so upper case sorts before lower case. */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function pounds(v: number): string {
  return `£${v.toFixed(2)}`;
}

/** Timestamps are shown as sent: their first 10 (date) or 16 (date and minute) characters. */
export function shortDate(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

export function shortStamp(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 16).replace('T', ' ') : '';
}
