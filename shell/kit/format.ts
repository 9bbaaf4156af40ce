/** Money and time as the console shows them. */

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
