import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { barChart } from '../../shell/kit/chart.ts';
import { read } from '../../shell/kit/io.ts';
import { isRecord, num, text, type Rec } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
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

function tiles(h: Rec | null): Html {
  return html`${statTile('Instruments', h ? marketNumber(num(h.instruments)) : '')}${statTile(
    'Price rows',
    h ? marketNumber(num(h.prices)) : '',
  )}${statTile('Dividends', h ? marketNumber(num(h.dividends)) : '')}${statTile('Source', 'Yahoo Finance')}`;
}

function dividendLines(list: readonly Rec[]): Html {
  if (!list.length) return html`<p class="dim">No dividends recorded.</p>`;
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
  const fill = (sel: string, content: Html): void => {
    const target = el(sel);
    if (target) mount(target, content);
  };
  let quotesAsked = 0;
  let chartAsked = 0;
  const loadHealth = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/health`, (b) => (isRecord(b) ? b : null));
    if (out.ok) fill('[data-tiles]', tiles(out.data));
  };
  const loadQuotes = async (tickers: readonly string[]): Promise<void> => {
    const ask = ++quotesAsked;
    const out = await read(bag, quotePath(tickers), listField('quotes'));
    if (ask !== quotesAsked) return;
    if (out.ok) fill('[data-quotes]', table(COLUMNS, out.data, 'No instruments found.'));
    else
      fill(
        '[data-quotes]',
        html`${table(COLUMNS, [], 'Could not load quotes.')}<p class="dim small">${out.reason}</p>`,
      );
  };
  const loadChart = async (term: string): Promise<void> => {
    const ask = ++chartAsked;
    const out = await read(bag, pricesPath(term), historyOf(term));
    if (ask !== chartAsked) return;
    const area = el('[data-chart]');
    if (!area) return;
    // A failed history leaves the label as it was.
    if (!out.ok) return mount(area, html`<p class="dim">Could not load history.</p>`);
    const { ticker, rows } = out.data;
    fill('[data-chart-label]', html`${ticker} — last ${rows.length} trading days (close)`);
    if (!rows.length) return mount(area, html`<p class="dim">No history.</p>`);
    barChart(area, closesOldestFirst(rows), bag, {
      title: `${ticker} closing prices`,
      label: (v) => marketNumber(v),
    });
  };
  const loadDividends = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/api/markets/dividends`, listField('dividends'));
    if (out.ok) fill('[data-dividends]', dividendLines(out.data));
  };
  const form = el('[data-search]') as HTMLFormElement | null;
  if (form)
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      const term = (form.querySelector('input')?.value ?? '').trim();
      if (!term) return void loadQuotes(WATCHLIST);
      void loadQuotes([term]);
      void loadChart(term);
    });
  actions(bag, container, {
    refresh: () => {
      void loadHealth();
      void loadQuotes(WATCHLIST);
      void loadDividends();
      toast('Refreshed');
    },
    chart: (button) => {
      const t = button.dataset.ticker;
      if (t) void loadChart(t);
    },
  });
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
