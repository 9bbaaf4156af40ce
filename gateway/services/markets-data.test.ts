/*
 * Checks the market data endpoints over HTTP on one gateway shared by the file, and tradingDays by
 * a direct call. Most cases go through get(), which returns the status with the parsed body, and
 * then hold the answer against the tables, another endpoint or a fixed rule. The HTTP cases only
 * read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { gatewayForFile } from '../test-utils.ts';
import { tradingDays, WATCHLIST } from './markets-data.ts';

const file = gatewayForFile();

/**
 * One loose shape covers the answers of all the endpoints, so a given answer fills only some
 * fields. dividends is a count from health but a list from the dividends endpoint, hence the union
 * and the cast where the list is read.
 */
interface Answer {
  error?: string;
  instruments: number;
  prices: number;
  dividends: { ticker: string; ex_date: string }[] | number;
  quotes: { ticker: string; close: number; change_pct?: number; date: string }[];
  rows: { date: string; close: number }[];
}
async function get(path: string) {
  const res = await file.gw.request(`/api/svc/markets-data/${path}`, { token: file.token });
  return { status: res.status, body: (await res.json()) as Answer };
}

describe('markets data', () => {
  it('reports the real size of its tables', async () => {
    const { body } = await get('health');
    expect(body.instruments).toBeGreaterThan(200);
    // Each instrument has to carry 260 daily prices; 300 instruments would make 78,000 rows.
    expect(body.prices).toBe(body.instruments * 260);
    const row = file.gw.running.gw.db.prepare('SELECT COUNT(*) FROM market_dividends').pluck().get();
    expect(body.dividends).toBe(row);
  });

  it('quotes the watchlist in the order asked, with the change from the day before', async () => {
    const { body } = await get(`api/markets/quote?tickers=${WATCHLIST.map(encodeURIComponent).join(',')}`);
    expect(body.quotes.map((q) => q.ticker)).toEqual([...WATCHLIST]);
    const { body: hist } = await get('api/markets/prices?ticker=AAPL&days=2');
    const [last, prev] = hist.rows;
    // The first quote is compared with the price history of AAPL, so AAPL has to stay at the head
    // of WATCHLIST.
    const aapl = body.quotes[0];
    expect(aapl?.close).toBe(last?.close);
    // The change is measured against the earlier close: from 100 to 102 gives 2 percent. Prices
    // arrive newest first, which is why last is read before prev.
    expect(aapl?.change_pct).toBeCloseTo(
      (((last?.close ?? 0) - (prev?.close ?? 1)) / (prev?.close ?? 1)) * 100,
      2,
    );
  });

  it('finds instruments by part of a name when a term names no ticker, treating % and _ as text', async () => {
    const { body } = await get('api/markets/quote?tickers=mining');
    expect(body.quotes.length).toBeGreaterThan(0);
    // %25 reaches the service as a bare percent sign. Taken as an SQL wildcard it would match
    // every name, and the underscore in A_C would match any letter, so empty answers show that
    // both are read as text.
    for (const term of ['%25', 'ZZZZ', 'A_C'])
      expect((await get(`api/markets/quote?tickers=${term}`)).body.quotes).toEqual([]);
  });

  it.each([
    ['Dow Jones', '^DJI'],
    ['S&P 500', '^GSPC'],
    ['dow jones industrial', '^DJI'],
    ['apple', 'AAPL'],
    ['^gspc', '^GSPC'],
  ])('a search for %j quotes and charts %s', async (term, ticker) => {
    const q = encodeURIComponent(term);
    const { status, body } = await get(`api/markets/quote?tickers=${q}`);
    expect(status).toBe(200);
    expect(body.quotes.map((x) => x.ticker)).toEqual([ticker]);
    const prices = await get(`api/markets/prices?ticker=${q}&days=5`);
    expect(prices.body).toMatchObject({ ticker });
    expect(prices.body.rows).toHaveLength(5);
  });

  it('charts nothing for a name nothing holds, and says which term it looked for', async () => {
    const { status, body } = await get('api/markets/prices?ticker=no%20such%20thing');
    expect(status).toBe(200);
    // The unmatched term comes back as the ticker with no rows and status 200, so finding nothing
    // is not an error.
    expect(body).toEqual({ ticker: 'no such thing', rows: [] });
  });

  it('answers 120 days newest first, on weekdays only', async () => {
    const { body } = await get('api/markets/prices?ticker=%5EGSPC&days=120');
    expect(body.rows).toHaveLength(120);
    const dates = body.rows.map((r) => r.date);
    // ISO dates sort correctly as plain text, so no parsing is needed here.
    expect([...dates].sort().reverse()).toEqual(dates);
    // Midnight UTC read with getUTCDay keeps the weekday independent of the machine's time zone.
    // Days 0 and 6 are Sunday and Saturday.
    expect(dates.every((d) => ![0, 6].includes(new Date(`${d}T00:00:00Z`).getUTCDay()))).toBe(true);
  });

  // The name of 61 characters is one over the limit. The 51 entries of A are all the same and
  // still refused, so repeats count towards the 50.
  it.each([
    ['api/markets/quote?tickers=AAPL,A%26B%20C', /letters, digits/],
    ['api/markets/quote?tickers=' + 'x'.repeat(61), /1 to 60 characters of a name/],
    ['api/markets/prices?ticker=a%07b', /1 to 60 characters of a name/],
    ['api/markets/quote?tickers=', /tickers is required/],
    ['api/markets/quote?tickers=' + 'A,'.repeat(51), /At most 50/],
    ['api/markets/prices?ticker=AAPL&days=-1', /days/],
  ])('refuses %s with the rule', async (path, reason) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body.error).toMatch(reason);
  });

  it('lists dividends newest first', async () => {
    const { body } = await get('api/markets/dividends');
    const list = body.dividends as { ex_date: string }[];
    expect(list.length).toBeGreaterThan(10);
    expect(list.map((d) => d.ex_date)).toEqual([...list.map((d) => d.ex_date)].sort().reverse());
  });

  it('counts trading days back from yesterday, skipping weekends', () => {
    // 21 December 2026 is a Monday. Counting starts at Sunday the 20th, skips it and Saturday, and
    // takes the 18th, 17th and 16th, which are returned oldest first.
    expect(tradingDays(3, new Date('2026-12-21T09:00:00Z'))).toEqual([
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
    ]);
  });
});
