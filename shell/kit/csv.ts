/** CSV files built in the browser or by the gateway, saved as downloads. */
import { apiBase, checkSessionEnded, UnauthorizedError } from '../client.ts';
import { later, type DisposableBag } from './disposables.ts';
import { toText } from './html.ts';
import { AppState } from '../state.ts';
import { toast, warn } from './toast.ts';

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** A phone number as people write it: one leading +, then digits and spaces only. Nothing to run. */
const PLAIN_PHONE = /^\+?\d[\d ]*$/;

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  let s = toText(value);
  // A spreadsheet would run a text that starts like a formula; plain numbers and phone numbers are not formulas.
  if (typeof value !== 'number' && FORMULA_START.test(s) && !PLAIN_NUMBER.test(s) && !PLAIN_PHONE.test(s))
    s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(headers: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [headers, ...rows].map((r) => r.map(csvCell).join(',')).join('\n');
}

const REVOKE_AFTER_MS = 10_000;

/**
 * Offers a blob as a download. The object address is released a little later (the browser reads it after
 * the click returns), and with the view's bag when one is given.
 */
export function saveBlob(blob: Blob, filename: string, bag?: DisposableBag): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  if (bag) later(bag, () => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  else setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export function downloadCSV(
  filename: string,
  headers: readonly string[],
  rows: readonly (readonly unknown[])[],
): void {
  saveBlob(new Blob([csvText(headers, rows)], { type: 'text/csv;charset=utf-8;' }), filename);
  toast(`Downloaded ${filename} 📄`);
}

/**
 * Saves a file the gateway builds, whatever its status; only a transport failure is an error, and the
 * gateway's word that the session ended signs out instead.
 */
export async function downloadAuthedCSV(
  path: string,
  filename: string,
  readerToken?: string | null,
): Promise<void> {
  const token = AppState.token ?? readerToken ?? null;
  try {
    const res = await fetch(apiBase() + path, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    checkSessionEnded(path, res, token);
    saveBlob(await res.blob(), filename);
    toast(`Downloaded ${filename} 📄`);
  } catch (e) {
    // A session that ended has said so already; its refusal is not saved as the file.
    if (!(e instanceof UnauthorizedError)) warn('Export failed');
  }
}
