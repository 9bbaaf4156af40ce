/*
 * Checks the pure helpers behind the markets view on fixed inputs: how changes and closes are
 * formatted, how a quote URL is built, how a history gets its ticker and which way round its
 * closes go.
 */
import { describe, expect, it } from 'vitest';
import { changeText, closesOldestFirst, historyOf, marketNumber, quotePath } from './markets-logic.ts';

describe('markets figures', () => {
  it.each([
    [undefined, { text: '—', tone: 'none' }],
    [0, { text: '+0%', tone: 'up' }],
    [1.25, { text: '+1.25%', tone: 'up' }],
    [-0.4, { text: '-0.4%', tone: 'down' }],
    ['3', { text: '—', tone: 'none' }],
  ])('a change of %j shows %j', (v, shown) => expect(changeText(v)).toEqual(shown));

  it('formats closes with grouping and at most two decimals, "—" when absent', () => {
    // The expected text goes through toLocaleString as well, so the check holds whatever grouping
    // the machine's locale uses.
    expect(marketNumber(1234.5678)).toBe((1234.57).toLocaleString(undefined, { maximumFractionDigits: 2 }));
    expect(marketNumber(null)).toBe('—');
    expect(marketNumber(Number.NaN)).toBe('—');
  });

  it('sends a search term with "&" or a space as one encoded ticker', () => {
    expect(quotePath(['A&B C'])).toBe('/api/svc/markets-data/api/markets/quote?tickers=A%26B%20C');
    // The comma between tickers stays literal while "^" and "=" are escaped, because each ticker
    // is encoded before the join.
    expect(quotePath(['^GSPC', 'GC=F'])).toBe(
      '/api/svc/markets-data/api/markets/quote?tickers=%5EGSPC,GC%3DF',
    );
  });

  it('labels a history with the ticker the service found, else the term asked', () => {
    const read = historyOf('Dow Jones');
    expect(read({ ticker: '^DJI', rows: [{ close: 1 }] })).toEqual({ ticker: '^DJI', rows: [{ close: 1 }] });
    expect(read({ rows: [] })).toEqual({ ticker: 'Dow Jones', rows: [] });
    // A ticker alone is not a history: without a rows array the reader gives null.
    expect(read({ ticker: '^DJI' })).toBeNull();
  });

  it('puts closes oldest first', () => {
    expect(closesOldestFirst([{ close: 3 }, { close: 2 }, { close: 1 }])).toEqual([1, 2, 3]);
  });
});
