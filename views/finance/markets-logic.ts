import { asList, asRecord, isRecord, num, type Rec } from '../../shell/kit/read.ts';

export const WATCHLIST = ['AAPL', 'MSFT', '^GSPC', '^DJI', 'GC=F', 'CL=F', 'EURUSD=X', 'BHP.AX'] as const;

/** Grouped for the reader's locale, at most two decimals; an absent value is "—". */
export function marketNumber(v: unknown): string {
  if (v === null || v === undefined || v === '') return '—';
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return '—';
  return n.toLocaleString(undefined, { maximumFractionDigits: 2 });
}

export type ChangeTone = 'none' | 'up' | 'down';

/** "+1.2%" (up) for zero or more, "-0.4%" (down) below zero, "—" when absent. */
export function changeText(v: unknown): { text: string; tone: ChangeTone } {
  if (typeof v !== 'number' || !Number.isFinite(v)) return { text: '—', tone: 'none' };
  return v >= 0 ? { text: `+${String(v)}%`, tone: 'up' } : { text: `${String(v)}%`, tone: 'down' };
}

/** The quote path for a list of tickers, each encoded so "&" or a space stays inside its ticker. */
export function quotePath(tickers: readonly string[]): string {
  return `/api/svc/markets-data/api/markets/quote?tickers=${tickers.map(encodeURIComponent).join(',')}`;
}

export function pricesPath(ticker: string): string {
  return `/api/svc/markets-data/api/markets/prices?ticker=${encodeURIComponent(ticker)}&days=120`;
}

export function listField(key: string): (answer: unknown) => Rec[] | null {
  return (answer) =>
    isRecord(answer) && Array.isArray(answer[key]) ? asList(answer[key]).map(asRecord) : null;
}

/** A price history and the ticker it is for: a name search charts the instrument found, not the words typed. */
export function historyOf(asked: string): (answer: unknown) => { ticker: string; rows: Rec[] } | null {
  return (answer) => {
    const rows = listField('rows')(answer);
    if (!rows) return null;
    const ticker =
      isRecord(answer) && typeof answer.ticker === 'string' && answer.ticker ? answer.ticker : asked;
    return { ticker, rows };
  };
}

/** The closes oldest first (the service sends newest first). */
export function closesOldestFirst(rows: readonly Rec[]): number[] {
  return rows.map((r) => num(r.close)).reverse();
}
