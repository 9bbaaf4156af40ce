/*
 * Draws the markets page and keeps its regions filled: instrument counts, a quote table, a price
 * chart and recent dividends. The render step returns static markup with data- attributes; the
 * hook then finds those elements, binds a slot to each and starts four reads. Search, Refresh and
 * the Chart button of a row share the same load functions. These set the wanted tickers before
 * they ask the slot, because a slot's load builds its path from those variables when it runs.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { barChart } from '../../shell/kit/chart.ts';
import { read } from '../../shell/kit/io.ts';
import { slot } from '../../shell/kit/slot.ts';
import { isRecord, num, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  changeText,
  closesOldestFirst,
  historyOf,
  listField,
  marketNumber,
  pricesPath,
  quotePath,
  WATCHLIST,
} from './markets-logic.ts';

const BASE = '/api/svc/markets-data';

/**
 * A change that is missing or not a finite number becomes a dim dash. Zero counts as up, so it is
 * drawn with the ok class as "+0%".
 */
function changeCell(q: Rec): Html {
  const c = changeText(q.change_pct);
  if (c.tone === 'none') return html`<span class="dim">—</span>`;
  return html`<b class="${c.tone === 'up' ? 'ok' : 'bad'}">${c.text}</b>`;
}

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Ticker', cell: (q) => html`<b><code>${text(q.ticker)}</code></b>` },
  { label: 'Name', cell: (q) => text(q.name) },
  { label: 'Type', cell: (q) => text(q.type) },
  { label: 'Close', cell: (q) => html`<b>${marketNumber(q.close)}</b>`, cls: 'num' },
  { label: 'Change', cell: changeCell, cls: 'num' },
  { label: 'Date', cell: (q) => text(q.date) || '—' },
  {
    label: '',
    cell: (q) =>
      html`<button type="button" class="btn sm ghost" data-action="chart" data-ticker="${text(q.ticker)}">Chart</button>`,
  },
];

/**
 * Null means there is no health answer, at first render or after a failed read: the three counts
 * are then blank, not 0. In an answer that lacks a count, that count reads 0.
 */
function tiles(h: Rec | null): Html {
  return html`${statTile('Instruments', h ? marketNumber(num(h.instruments)) : '')}${statTile(
    'Price rows',
    h ? marketNumber(num(h.prices)) : '',
  )}${statTile('Dividends', h ? marketNumber(num(h.dividends)) : '')}${statTile('Source', 'Yahoo Finance')}`;
}

function dividendLines(list: readonly Rec[]): Html {
  if (!list.length) return html`<p class="dim">No dividends recorded.</p>`;
  // Draws at most ten, in the order received; the inner slice cuts an ISO timestamp down to its
  // YYYY-MM-DD part.
  return html`${list.slice(0, 10).map(
    (d) =>
      html`<div class="line"><b>${text(d.ticker)}</b> <span class="dim">${text(d.ex_date).slice(0, 10)}</span> ·
        <b>${marketNumber(d.amount)} ${text(d.currency)}</b></div>`,
  )}`;
}

function renderMarkets(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <hr />
    <form class="field-row" data-search novalidate role="search">
      <input type="text" name="q" maxlength="60" aria-label="Search ticker or name"
        placeholder="Search ticker or name… (e.g. AAPL, ^GSPC, BHP.AX)" />
      <button type="submit" class="btn primary">Search</button>
      <span class="dim small">Live from Yahoo Finance via the markets database.</span>
    </form>
    <div class="card" data-quotes>${table(COLUMNS, [], 'Loading…')}</div>
    <hr />
    <div class="grid2">
      <div class="card"><h2>Price history</h2><div class="chart-area" data-chart></div>
        <div class="dim small" data-chart-label></div></div>
      <div class="card"><h2>Recent dividends</h2><div data-dividends></div></div>
    </div>`;
}

export function initMarketsData(container: HTMLElement, { bag }: ViewContext): void {
  const el = (sel: string): HTMLElement | null => container.querySelector<HTMLElement>(sel);
  // The service's health and its dividends are extras: a failed read leaves what they showed.
  const health = slot(bag, el('[data-tiles]'), {
    idle: true,
    loading: null,
    load: (b) => read(b, `${BASE}/health`, (body) => (isRecord(body) ? body : null)),
    draw: tiles,
    failed: () => tiles(null),
    stale: () => html``,
  });
  const dividends = slot(bag, el('[data-dividends]'), {
    idle: true,
    loading: null,
    load: (b) => read(b, `${BASE}/api/markets/dividends`, listField('dividends')),
    draw: dividendLines,
    failed: () => html``,
    stale: () => html``,
  });
  // Read by the load below when it runs, so loadQuotes has to assign it before it asks the slot.
  let tickers: readonly string[] = WATCHLIST;
  const quotes = slot(bag, el('[data-quotes]'), {
    idle: true,
    loading: null,
    // An answer without a quotes array reads as null, which keeps it apart from an empty list, the
    // case that draws "No instruments found."
    load: (b) => read(b, quotePath(tickers), listField('quotes')),
    draw: (list) => table(COLUMNS, list, 'No instruments found.'),
    failed: (reason) =>
      html`${table(COLUMNS, [], 'Could not load quotes.')}<p class="dim small">${reason}</p>`,
  });
  let ticker = 'AAPL';
  const chart = slot(bag, el('[data-chart]'), {
    idle: true,
    loading: null,
    // The reader is given the ticker at load time, so a later search cannot rename this answer;
    // the term asked is the label only if the answer has no ticker of its own.
    load: (b) => read(b, pricesPath(ticker), historyOf(ticker)),
    draw: ({ rows }) => (rows.length ? html`` : html`<p class="dim">No history.</p>`),
    // The label names the ticker the gateway found, not the words typed.
    drawn: (area, { ticker: found, rows }) => {
      // The label lies outside the slot's element, so it is written by hand after each draw.
      const label = el('[data-chart-label]');
      if (label) label.textContent = `${found} — last ${rows.length} trading days (close)`;
      // With no rows the chart is skipped and the "No history." text from draw stays; the label
      // then says "last 0 trading days".
      if (rows.length && area instanceof HTMLElement)
        barChart(area, closesOldestFirst(rows), bag, {
          title: `${found} closing prices`,
          label: (v) => marketNumber(v),
        });
    },
    // A failed history leaves the label as it was.
    failed: () => html`<p class="dim">Could not load history.</p>`,
  });
  const loadHealth = (): Promise<void> => health.refresh();
  const loadQuotes = (list: readonly string[]): Promise<void> => {
    // Compared as joined text because a search builds a new array each time. From the watchlist to
    // ["BHP.AX"] is a different list and uses ask; the watchlist again is the same list and uses
    // refresh.
    const same = list.join(',') === tickers.join(',');
    tickers = list;
    return same ? quotes.refresh() : quotes.ask();
  };
  const loadChart = (t: string): Promise<void> => {
    // The first call asks for "AAPL", which the variable already holds, so it takes the refresh
    // branch.
    const same = t === ticker;
    ticker = t;
    return same ? chart.refresh() : chart.ask();
  };
  const loadDividends = (): Promise<void> => dividends.refresh();
  const form = el('[data-search]') as HTMLFormElement | null;
  if (form)
    listen(bag, form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and load a new page.
      ev.preventDefault();
      const term = (form.querySelector('input')?.value ?? '').trim();
      // A blank search brings the watchlist back and leaves the chart as it is.
      if (!term) return void loadQuotes(WATCHLIST);
      void loadQuotes([term]);
      void loadChart(term);
    });
  actions(bag, container, {
    refresh: () => {
      void loadHealth();
      // Refresh also ends a search: the table goes back to the watchlist.
      void loadQuotes(WATCHLIST);
      void loadDividends();
      toast('Refreshed');
    },
    chart: (button) => {
      // A row without a ticker carries an empty data-ticker, and the check below ignores its
      // button.
      const t = button.dataset.ticker;
      if (t) void loadChart(t);
    },
  });
  // None of the four reads waits for another, so a slow one does not hold back the other regions.
  void loadHealth();
  void loadQuotes(WATCHLIST);
  void loadChart('AAPL');
  void loadDividends();
}

export const marketsView: ViewModule = {
  ids: ['markets-data'],
  render: renderMarkets,
  hook: initMarketsData,
};
