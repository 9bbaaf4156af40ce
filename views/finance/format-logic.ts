// Number formatting, input reading and the stale-answer rule shared by the finance views.
import { num } from '../../shell/kit/read.ts';
import { money, pounds } from '../../shell/kit/format.ts';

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

/** Dollars as every view shows money: grouped, two decimals, a true minus sign first ("−$1,234.50"). */
export function dollars2(v: unknown): string {
  return money(num(v));
}

/** A quantity or price typed by the user: a finite number above zero, or null. */
export function positiveInput(raw: string | null | undefined): number | null {
  const s = (raw ?? '').trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Pounds as the ledger shows them: "£1,012.50", or "−£12.50" with a true minus sign for money out. */
export function ledgerAmount(v: unknown): { text: string; out: boolean } {
  const n = num(v);
  return { text: pounds(n), out: n < 0 };
}

/** Decimals an asset is counted in: money to the cent, coins to the wallet's 1e-8. */
export function assetDecimals(asset: string): number {
  return /^(USD|USDT|USDC|GBP|EUR)$/i.test(asset) ? 2 : 8;
}

/**
 * An amount to at most `decimals` places, half away from zero, trailing zeros dropped (at least
 * `minDecimals` kept), never in exponent form: 249.75001301 at 2 gives "249.75", 1e-7 at 8 "0.0000001".
 */
export function fixedAmount(v: unknown, decimals: number, minDecimals = 0): string {
  const n = num(v);
  if (!Number.isFinite(n)) return '0';
  const scaled = Math.round(Math.abs(Number((n * 10 ** decimals).toPrecision(15))));
  // beyond exact integers the decimals carry nothing: the plain form of the number itself
  if (!Number.isSafeInteger(scaled)) return plainNumber(Math.round(n));
  const digits = BigInt(scaled)
    .toString()
    .padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals) || '0';
  let frac = decimals ? digits.slice(-decimals) : '';
  while (frac.length > minDecimals && frac.endsWith('0')) frac = frac.slice(0, -1);
  const sign = n < 0 && scaled !== 0 ? '-' : '';
  return `${sign}${whole}${frac ? `.${frac}` : ''}`;
}

/** An amount of an asset at that asset's precision ("0.00000003" BTC, "9999.90" USDT). */
export function assetAmount(v: unknown, asset: string): string {
  const d = assetDecimals(asset);
  return fixedAmount(v, d, d === 2 ? 2 : 0);
}

/** A failure toast's fixed text, then the server's reason when it gave one. */
export function withReason(message: string, reason: string | null | undefined): string {
  return reason ? `${message} — ${reason}` : message;
}
