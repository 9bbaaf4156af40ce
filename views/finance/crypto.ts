/*
 * Draws the crypto trading screen and connects it to its service: AI paper trader, markets, chart
 * with order book and order form, wallets, orders and price alerts. Pure functions turn untyped
 * answers into HTML, and initCrypto builds the slots that fetch those answers and draw them. Most
 * slots start idle, so a pane loads when its tab is shown, through one table of loaders. Those
 * loads share the chosen pair and interval, while a timer follows the open tab. Rendering has to
 * come before the hook, which finds its hosts by data attributes in the markup. Writes go through
 * one helper, and a successful one reloads the panes it touches.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { CRYPTO_PAIRS } from '../../common/crypto-pairs.ts';
import { act, anyBody, couldNotLoad, rawExchange, read, type Outcome } from '../../shell/kit/io.ts';
import { listSlot, pagedRead, pagedTable, slot, spread } from '../../shell/kit/slot.ts';
import { listen, type DisposableBag } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { asList, asRecord, isRecord, listOf, num, text, type Rec } from '../../shell/kit/read.ts';
import { SETTINGS } from '../../shell/kit/settings.ts';
import { actions } from '../../shell/kit/actions.ts';
import { money, shortStamp } from '../../shell/kit/format.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { wireTabs, tabsHtml } from '../../shell/kit/tabs.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { candleGeometry, GRID, LAST_LINE, LAST_TEXT, type CandleIn } from './candles-logic.ts';
import {
  assetAmount,
  changeText,
  dollars2,
  fixedAmount,
  plainNumber,
  positiveInput,
  volumeText,
  withReason,
} from './format-logic.ts';

/**
 * Offered in the interval box and sent as the candle query's interval. "1h" has to stay in the
 * list, because both the markup and the starting selection name it.
 */
export const INTERVALS = ['15m', '1h', '4h', '1d'] as const;
/**
 * Thirty seconds between polls. The timer at the end of initCrypto uses it, and only for the
 * markets and AI tabs.
 */
export const POLL_MS = 30_000;
/**
 * Part of the service routes and also the key under which walletTiles looks up the engine's
 * health, so changing it moves both.
 */
const SERVICE = 'crypto-trading';
/**
 * Ends in a slash, so the routes appended to it start without one.
 */
const SVC_PATH = `/api/svc/${SERVICE}/`;
/** The paper engine refuses any order worth more than this. */
export const MAX_ORDER_USD = 500;
/**
 * Sent as the limit of the candle request: 80 candles of 15m ask for 20 hours, 80 of 1d for 80
 * days.
 */
const CANDLE_LIMIT = 80;
/**
 * Levels kept on each side of the book, so at most 14 lines are drawn.
 */
const BOOK_DEPTH = 7;
/** Rows asked of the gateway at a time; the rest come as the end of a list nears. */
const ORDER_PAGE = 50;
const AI_TRADE_PAGE = 10;
/**
 * Serves both as the limit of one alert request and as the run size given to the list slot, which
 * keeps the two in step.
 */
const ALERT_PAGE = 50;

/**
 * Tab order and labels. A new entry also needs a pane with the same id in renderCrypto, and the
 * type checker does not notice when that pane is absent.
 */
const TABS = [
  { id: 'ai', label: '🤖 AI Trader' },
  { id: 'markets', label: '📈 Markets' },
  { id: 'trade', label: '🪙 Trade' },
  { id: 'portfolio', label: '💼 Portfolio' },
  { id: 'orders', label: '🧾 Orders' },
  { id: 'alerts', label: '🔔 Alerts' },
] as const;
/**
 * The union of the ids above. Since the loaders in initCrypto are a Record over it, a tab without
 * a loader is a type error.
 */
type TabId = (typeof TABS)[number]['id'];

/**
 * "SOL_USDT" gives "SOL". A pair with no underscore comes back whole, because split then returns
 * it as the single element.
 */
function base(pair: string): string {
  return pair.split('_')[0] ?? pair;
}

// --- pieces drawn from answers (pure, so they can be checked without a gateway) --------------

export function aiStateText(status: unknown): string {
  const s = asRecord(status);
  const reason = text(s.paused_reason);
  // Only the literal true counts as running; a missing flag, 1 or "true" reads as paused.
  if (s.running === true)
    return `● Running — started ${shortStamp(s.started_at)}${reason ? ` · ${reason}` : ''}`;
  // A reason of "daily limit" gives "○ Paused — daily limit"; with no reason the dash goes too.
  return `○ Paused${reason ? ` — ${reason}` : ''}`;
}

/**
 * Called with null by the first render and again when the status cannot be loaded, so both cases
 * show the same four dashes.
 */
export function aiTiles(status: unknown): Html {
  // Before an answer, or without one, nothing is known: no PAUSED and no $0.00.
  if (!isRecord(status))
    return html`${['State', 'Trades today', 'Realised PnL today', 'Daily loss limit'].map((l) => statTile(l, '—'))}`;
  const s = status;
  const running = s.running === true;
  // Drives both the amount and its tone below. Only a loss is marked bad, so a day at exactly zero
  // keeps the ok tone.
  const pnl = num(s.realised_pnl_today);
  return html`${statTile('State', running ? 'RUNNING' : 'PAUSED', running ? 'ok' : 'warn')}${statTile(
    'Trades today',
    num(s.trades),
  )}${statTile('Realised PnL today', dollars2(pnl), pnl < 0 ? 'bad' : 'ok')}${statTile(
    'Daily loss limit',
    `$${plainNumber(num(s.daily_loss_limit_usd) || 100)}`,
  )}`;
}

/**
 * Compares with the exact lower-case "buy"; other values take the Sell branch.
 */
const sidePill = (side: unknown): Html => (side === 'buy' ? pill('Buy', 'ok') : pill('Sell', 'bad'));

/** A coin quantity at the wallet's precision. */
const qtyText = (v: unknown): string => fixedAmount(v, 8);
/** Whose book a fill or position belongs to. */
const bookPill = (source: unknown): Html => (source === 'ai' ? pill('AI', 'blue') : pill('You', 'dim'));

/**
 * Used by the paged table and again by its failure drawing, so the headings stay in place when the
 * trades cannot be loaded.
 */
const AI_TRADE_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Time', cell: (t) => shortStamp(t.executed_at) },
  { label: 'Pair', cell: (t) => text(t.pair) },
  { label: 'Side', cell: (t) => sidePill(t.side) },
  { label: 'Qty', cell: (t) => qtyText(t.quantity), cls: 'num' },
  { label: 'Price', cell: (t) => `$${text(t.price, '0')}`, cls: 'num' },
  { label: 'Value', cell: (t) => dollars2(t.value_usd), cls: 'num' },
];

const MARKET_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Pair', cell: (m) => html`<b>${text(m.symbol)}</b>` },
  { label: 'Last', cell: (m) => text(m.last), cls: 'num' },
  {
    label: '24h %',
    cell: (m) => {
      // The text and the direction come from one reading of the value, so the colour cannot
      // disagree with the figure beside it.
      const ch = changeText(m.change_pct);
      return html`<span class="${ch.up ? 'ok' : 'bad'}">${ch.text}</span>`;
    },
    cls: 'num',
  },
  { label: 'High', cell: (m) => text(m.high), cls: 'num' },
  { label: 'Low', cell: (m) => text(m.low), cls: 'num' },
  { label: 'Volume', cell: (m) => volumeText(m.volume), cls: 'num' },
];

export function marketsTable(answer: unknown): Html {
  // This message is for an answer with no markets in it. A request that fails takes the markets
  // slot's own "Failed to load." instead.
  return table(MARKET_COLUMNS, listOf(answer, 'markets'), 'No market data — Binance public API unreachable.');
}

/** Candles read as numbers; a candle with any unreadable price is left out rather than drawn wrong. */
export function readCandles(answer: unknown): CandleIn[] {
  // NaN is the fallback on purpose: it fails the finite check and drops the candle, where a 0
  // would pass and stretch the chart down to zero. The answered order is kept, and callers take
  // the final element as the latest price.
  return listOf(answer, 'candles')
    .map((k) => ({ o: num(k.o, NaN), h: num(k.h, NaN), l: num(k.l, NaN), c: num(k.c, NaN) }))
    .filter((k) => [k.o, k.h, k.l, k.c].every(Number.isFinite));
}

function bookLine(level: unknown, tone: 'bad' | 'ok'): Html {
  // A level is positional, price first and quantity second, not an object with named fields.
  const [price, qty] = asList(level);
  return html`<div class="book-line ${tone}">
    <span>${text(price)}</span><span>${text(qty)}</span></div>`;
}

export function orderBook(answer: unknown): Html {
  // The book slot passes null here when its load fails, so a failed request and an answer carrying
  // an error field end in the same text.
  if (!isRecord(answer) || answer.error !== undefined) return html`<p class="dim">Unavailable</p>`;
  // Cut first, then flipped, so the first ask lands next to the rule. With asks 101 to 108 the
  // lines read 107 down to 101, and 108 is dropped; flipping first would keep the wrong end. slice
  // makes a new array, so reverse leaves the answer itself untouched.
  const asks = asList(answer.asks).slice(0, BOOK_DEPTH).reverse();
  // Not flipped: the first bid already belongs directly under the rule.
  const bids = asList(answer.bids).slice(0, BOOK_DEPTH);
  return html`<div data-asks>${asks.map((l) => bookLine(l, 'bad'))}</div>
    <hr class="book-rule">
    <div data-bids>${bids.map((l) => bookLine(l, 'ok'))}</div>`;
}

/**
 * The Engine tile reads the health record rather than the wallet answer, which is why it is drawn
 * in both branches while the other tiles wait as dashes.
 */
export function walletTiles(answer: unknown): Html {
  if (!isRecord(answer))
    return html`${['Portfolio value', 'Assets', 'Mode'].map((l) => statTile(l, '—'))}${statTile(
      'Engine',
      statusPill(healthItem(SERVICE).status),
    )}`;
  const a = answer;
  return html`${statTile('Portfolio value', money(num(a.total_usd)))}${statTile('Assets', asList(a.balances).length)}${statTile(
    'Mode',
    a.source === 'paper' ? pill('Paper', 'blue') : 'live',
  )}${statTile('Engine', statusPill(healthItem(SERVICE).status))}`;
}

const WALLET_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Asset', cell: (b) => html`<b>${text(b.asset)}</b>` },
  { label: 'Balance', cell: (b) => assetAmount(b.balance, text(b.asset)), cls: 'num' },
  {
    label: 'Price',
    // Null and undefined mean that no price is known and give a dash; a price of 0 is a real value
    // and is shown. The value column below keeps the same rule.
    cell: (b) => (b.price_usd === undefined || b.price_usd === null ? '—' : `$${text(b.price_usd)}`),
    cls: 'num',
  },
  {
    label: 'Value (USD)',
    cell: (b) => (b.value_usd === undefined || b.value_usd === null ? '—' : money(num(b.value_usd))),
    cls: 'num',
  },
];

export function walletsTable(answer: unknown): Html {
  return table(WALLET_COLUMNS, listOf(answer, 'balances'), 'No wallets.');
}

const POSITION_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Pair', cell: (p) => text(p.pair) },
  { label: 'Book', cell: (p) => bookPill(p.source) },
  { label: 'Qty', cell: (p) => qtyText(p.quantity), cls: 'num' },
  { label: 'Avg entry', cell: (p) => `$${text(p.avg_entry_price)}`, cls: 'num' },
  { label: 'Mark', cell: (p) => `$${text(p.current_price)}`, cls: 'num' },
  {
    label: 'uPnL',
    // Zero takes the ok tone, the same split as the AI trader's daily PnL tile.
    cell: (p) =>
      html`<span class="${num(p.unrealized_pnl) >= 0 ? 'ok' : 'bad'}">$${fixedAmount(p.unrealized_pnl, 2, 2)}</span>`,
    cls: 'num',
  },
];

/** The answer is a bare list or an object holding `positions`. */
export function positionsOf(answer: unknown): Rec[] {
  return (Array.isArray(answer) ? answer : asList(asRecord(answer).positions)).map(asRecord);
}

export function positionsPane(answer: unknown): Html {
  // Both answer shapes are reduced to rows before the count, so an empty list and an object with
  // no positions reach the same sentence.
  const rows = positionsOf(answer);
  return rows.length ? table(POSITION_COLUMNS, rows) : html`<p class="dim">No open positions.</p>`;
}

/**
 * The time is cut, not converted: "2026-01-01T12:34:56Z" becomes "2026-01-01T12:34", in whatever
 * zone it was sent. These columns also draw the empty table shown when the orders cannot be
 * loaded.
 */
export const ORDER_COLUMNS: readonly Column<Rec>[] = [
  { label: 'Order', cell: (o) => html`<code class="small">${text(o.order_id)}</code>` },
  { label: 'Pair', cell: (o) => text(o.pair) },
  { label: 'Side', cell: (o) => pill(text(o.side), o.side === 'buy' ? 'ok' : 'bad') },
  { label: 'By', cell: (o) => bookPill(o.source) },
  { label: 'Qty', cell: (o) => qtyText(o.quantity), cls: 'num' },
  { label: 'Price', cell: (o) => text(o.price), cls: 'num' },
  { label: 'Value', cell: (o) => `$${fixedAmount(o.value_usd, 2, 2)}`, cls: 'num' },
  { label: 'Fee', cell: (o) => fixedAmount(o.fee, 8), cls: 'num' },
  { label: 'Status', cell: (o) => pill(text(o.status), o.status === 'filled' ? 'ok' : 'dim') },
  { label: 'Time', cell: (o) => text(o.executed_at).slice(0, 16) },
];

/** What an order would be worth at the last price, told before it is sent, against the engine's cap. */
export function orderPreview(quantity: number | null, price: number | null): { text: string; over: boolean } {
  // Built once so that the limit is worded alike whether or not the order exceeds it.
  const limit = `limit ${money(MAX_ORDER_USD)} per order`;
  // Written as not above zero so that NaN is caught too; a test for price <= 0 would let it
  // through. With either number unknown, the order is never reported as over.
  if (quantity === null || price === null || !(price > 0))
    return { text: `Order value — · ${limit}`, over: false };
  const value = quantity * price;
  // Strictly above the cap: 4 coins at 150 make 600 and are over, while 2 at 250 make exactly 500
  // and are not.
  const over = value > MAX_ORDER_USD;
  return { text: `Order value ≈ ${money(value)} · ${over ? `over the ${limit}` : limit}`, over };
}

export const NO_ALERTS = 'No alerts yet — set one above.';

export function alertRow(a: Rec): Html {
  // The switch button below carries the state to ask for, not the present one. An active alert is
  // drawn with "Disable" and data-on "0", which the switch-alert handler turns into active: false.
  const active = a.active === true;
  return html`<div class="line row-line" data-alert="${text(a.id)}">
      ${pill(text(a.pair), 'rose')} ${pill(`${text(a.direction)} $${text(a.price)}`, a.direction === 'above' ? 'ok' : 'warn')}
      <span>${text(a.note)}</span> ${active ? pill('Active', 'ok') : pill('Triggered', 'dim')}
      <span class="push-right row-line">
        <button type="button" class="btn sm" data-action="switch-alert" data-id="${text(a.id)}" data-on="${active ? '0' : '1'}"
          data-write="PATCH ${SVC_PATH}alerts/${text(a.id)}">${active ? 'Disable' : 'Enable'}</button>
        <button type="button" class="btn sm danger" data-action="delete-alert" data-id="${text(a.id)}"
          data-write="DELETE ${SVC_PATH}alerts/${text(a.id)}">Delete</button>
      </span></div>`;
}

export function bannerHtml(answer: unknown): Html | null {
  const a = asRecord(answer);
  // Null and false count as no error, like an absent field. The null result lets the caller tell
  // "no banner" from a drawn one.
  if (a.error === undefined || a.error === null || a.error === false) return null;
  // The detail is preferred, and an empty one falls back to the error itself, so the banner still
  // names a cause.
  const detail = text(a.detail) || text(a.error);
  return html`<div class="card" role="alert">⚠️ <b>Binance live key:</b> ${detail} — whitelist VPS IP ${
    SETTINGS.serverIp || 'of this server'
  } + enable Spot/Reading on the key. Trading continues on the paper engine meanwhile.</div>`;
}

// --- the chart surface ---------------------------------------------------------------------

/** Draws the candles into the chart area at the device's pixel ratio; nothing for no area or no candles. */
export function drawCandles(area: HTMLElement | null, candles: readonly CandleIn[]): void {
  if (!area) return;
  // A canvas from an earlier draw is reused, so repeated refreshes do not stack several of them in
  // the area.
  let canvas = area.querySelector('canvas');
  // The size is measured at each draw. An area inside a hidden pane measures 0 by 0, so a drawing
  // only fits if the pane is visible when it is made.
  const geo = candleGeometry(area.clientWidth, area.clientHeight, candles);
  // Removing the canvas, rather than leaving it, is what clears old candles. The candle slot
  // relies on this when it passes an empty list after a failure.
  if (!geo) {
    canvas?.remove();
    return;
  }
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.setAttribute('role', 'img');
    area.append(canvas);
  }
  // A canvas exposes no readable content of its own, so the label is renewed at each draw to carry
  // the latest price.
  canvas.setAttribute('aria-label', `Candle chart, last price ${plainNumber(geo.last.price)}`);
  const ratio = window.devicePixelRatio || 1;
  // The bitmap is sized in device pixels and the style in CSS pixels: a width of 600 at ratio 2
  // gives 1200 bitmap pixels shown across 600. Assigning the size also resets the context, so the
  // transform and styles have to be set after it, on each draw.
  canvas.width = Math.round(geo.width * ratio);
  canvas.height = Math.round(geo.height * ratio);
  canvas.style.width = `${geo.width}px`;
  canvas.style.height = `${geo.height}px`;
  canvas.style.display = 'block';
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Lets everything below use CSS pixel coordinates. setTransform replaces the matrix instead of
  // multiplying it, so the scale cannot build up over repeated draws.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, geo.width, geo.height);
  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID;
  for (const y of geo.grid) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(geo.width, y);
    ctx.stroke();
  }
  for (const k of geo.candles) {
    ctx.strokeStyle = k.color;
    ctx.fillStyle = k.color;
    // A fresh path per candle; without it each stroke would repaint the earlier wicks in the
    // current candle's colour.
    ctx.beginPath();
    ctx.moveTo(k.x, k.wickTop);
    ctx.lineTo(k.x, k.wickBottom);
    ctx.stroke();
    ctx.fillRect(k.bodyX, k.bodyY, k.bodyW, k.bodyH);
  }
  // Save and restore keep the dash pattern and line colour confined to the last-price line.
  ctx.save();
  ctx.setLineDash([4, 3]);
  ctx.strokeStyle = LAST_LINE;
  ctx.beginPath();
  ctx.moveTo(0, geo.last.y);
  ctx.lineTo(geo.width, geo.last.y);
  ctx.stroke();
  ctx.restore();
  ctx.fillStyle = LAST_TEXT;
  ctx.font = '11px monospace';
  ctx.fillText(plainNumber(geo.last.price), geo.last.labelX, geo.last.labelY);
}

// --- the screen ------------------------------------------------------------------------------

function options(values: readonly string[], selected: string): Html {
  // If the selected value is not in the list, no option is marked and the browser falls back to
  // the first one.
  return html`${values.map((v) => html`<option value="${v}" ${v === selected ? 'selected' : ''}>${v}</option>`)}`;
}

function renderCrypto(r: ServiceEntry): Html {
  // Only the AI pane starts visible. That has to agree with the tab preselected in tabsHtml and
  // with the first show call in initCrypto.
  const pane = (id: TabId, content: Html): Html =>
    html`<section data-pane="${id}" role="tabpanel" ${id === 'ai' ? '' : 'hidden'}>${content}</section>`;
  // The data attributes in this markup are the contract with initCrypto: data-action names pick
  // the handlers, and the others locate hosts and inputs. Renaming one here without its selector
  // leaves that part undrawn or unread.
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div data-banner></div>
    <div data-tabs>${tabsHtml(TABS, 'ai')}</div>
    <div class="rainbow" aria-hidden="true"></div>
    ${pane(
      'ai',
      html`<div class="card"><h2>🤖 AI paper trader ${pill('paper engine · live prices · hard loss-limits', 'dim')}</h2>
        <p class="dim">The AI trades the paper wallet automatically using RSI + trend on live prices. It can never lose more than the daily limit, never risk more than $500 per trade, and never holds more than 5 positions. No Telegram, no external dependency — it runs on your platform.</p>
        <div class="tiles" data-ai-tiles>${aiTiles(null)}</div>
        <div class="btns">${writeBtn('POST', `${SVC_PATH}api/ai-trader/start`, 'ai-start', '▶ Start', 'primary')}${writeBtn(
          'POST',
          `${SVC_PATH}api/ai-trader/pause`,
          'ai-pause',
          '⏸ Pause',
        )}${writeBtn('POST', `${SVC_PATH}api/ai-trader/resume`, 'ai-resume', '⏯ Resume')}<span class="dim align-center" data-ai-state aria-live="polite"></span></div></div>
        <div class="card"><h2>Recent AI trades</h2><div data-ai-trades><p class="dim">Loading…</p></div></div>`,
    )}
    ${pane('markets', html`<div class="card" data-markets><p class="dim">Loading…</p></div>`)}
    ${pane(
      'trade',
      html`<div class="trade-grid">
          <div class="card">
            <div class="row-line chart-bar">
              <select data-pair aria-label="Pair" class="w-auto">${options(CRYPTO_PAIRS, CRYPTO_PAIRS[0])}</select>
              <select data-interval aria-label="Interval" class="w-auto">${options(INTERVALS, '1h')}</select>
              <span data-last>${pill('—', 'rose')}</span>
            </div>
            <div data-chart class="crypto-chart"></div>
          </div>
          <div class="card"><h2>Order book</h2><div data-book><p class="dim">Loading…</p></div></div>
        </div>
        <div class="card"><h2>Place order ${pill('paper engine · live prices', 'dim')}</h2>
          <div class="row-line">
            <input type="number" step="any" min="0" inputmode="decimal" placeholder="Quantity" aria-label="Quantity"
              data-qty class="w-200">
            ${writeBtn('POST', `${SVC_PATH}orders`, 'buy', 'Buy', 'primary')}${writeBtn('POST', `${SVC_PATH}orders`, 'sell', 'Sell', 'danger')}
          </div>
          <p class="small" data-order-value aria-live="polite">${orderPreview(null, null).text}</p>
          <p class="dim small">Market order at live price · fee 0.1% · max ${money(MAX_ORDER_USD)} per order</p></div>`,
    )}
    ${pane(
      'portfolio',
      html`<div class="tiles" data-wallet-tiles>${walletTiles(null)}</div>
        <div class="card"><h2>Wallets</h2><div data-wallets><p class="dim">Loading…</p></div></div>
        <div class="card"><h2>Positions</h2><div data-positions><p class="dim">—</p></div></div>`,
    )}
    ${pane('orders', html`<div class="card" data-orders><p class="dim">Loading…</p></div>`)}
    ${pane(
      'alerts',
      html`<div class="card"><h2>New price alert</h2>
          <div class="row-line">
            <select data-alert-pair aria-label="Alert pair" class="w-auto">${options(CRYPTO_PAIRS, CRYPTO_PAIRS[0])}</select>
            <select data-alert-dir aria-label="Direction" class="w-auto">${options(['above', 'below'], 'above')}</select>
            <input type="number" step="any" inputmode="decimal" placeholder="Price" aria-label="Alert price" data-alert-price
              class="w-160">
            <input type="text" placeholder="Note" aria-label="Note" data-alert-note maxlength="200" class="w-260">
            ${writeBtn('POST', `${SVC_PATH}alerts`, 'set-alert', 'Set alert', 'primary')}
          </div></div>
        <div class="card" data-alerts><p class="dim">Loading…</p></div>`,
    )}`;
}

/**
 * Runs once per mounted screen. Slots, listeners and the timer are all registered on the given
 * bag, so their lifetime is tied to it.
 */
export function initCrypto(container: HTMLElement, { bag }: ViewContext): void {
  // Read inside the load callbacks at the moment of the request, so a change applies from the next
  // load on without rebuilding any slot.
  const sel = { pair: 'SOL_USDT', interval: '1h' };
  let tab: TabId = 'ai';
  const q = (s: string): HTMLElement | null => container.querySelector<HTMLElement>(s);
  const get = (b: DisposableBag, path: string): Promise<Outcome<unknown>> =>
    read(b, `/api/svc/${SERVICE}/${path}`, anyBody);
  // A null outcome is passed on as it comes, and the callers stay silent on it; they report only
  // an outcome that says ok or gives a reason.
  const send = (
    control: HTMLElement | null,
    path: string,
    method: string,
    body?: unknown,
  ): Promise<Outcome<unknown> | null> => act(control, bag, `/api/svc/${SERVICE}/${path}`, { method, body });
  const alertLine = (reason: string): Html => html`<p class="dim" role="alert">${couldNotLoad(reason)}</p>`;

  // One request feeds both the state line and the tiles, so a single answer decides both. A body
  // that is not an object is turned into null instead of being drawn.
  const ai = spread(
    bag,
    (b) => read(b, `/api/svc/${SERVICE}/api/ai-trader`, (body) => (isRecord(body) ? body : null)),
    [
      {
        host: q('[data-ai-state]'),
        loading: null,
        draw: (status) => html`${aiStateText(status)}`,
        failed: (reason) => html`${couldNotLoad(reason)}`,
        stale: (reason) => html`<span>${couldNotLoad(reason)} · showing the last answer · </span>`,
      },
      // A failed status leaves the tiles as they were.
      { host: q('[data-ai-tiles]'), draw: aiTiles, failed: () => aiTiles(null), stale: () => html`` },
    ],
    { idle: true },
  );
  const rec = (v: unknown): Rec | null => (isRecord(v) ? v : null);
  // Failure has two paths: a failed load is told inside the table, under its headings, while a
  // failed further page is told by a warning.
  const aiTrades = pagedTable<Rec>(bag, q('[data-ai-trades]'), {
    idle: true,
    columns: AI_TRADE_COLUMNS,
    path: () => `${SVC_PATH}api/trades`,
    key: 'trades',
    row: rec,
    limit: AI_TRADE_PAGE,
    empty: () => 'No trades yet — the AI evaluates every 5 minutes on RSI + trend.',
    failed: () => table(AI_TRADE_COLUMNS, [], 'Could not load trades.'),
    onPageFailure: (reason) => warn(withReason('More trades failed', reason)),
  });
  const loadAi = (): void => {
    void ai.refresh();
    void aiTrades.refresh();
  };
  const markets = slot(bag, q('[data-markets]'), {
    idle: true,
    loading: null,
    load: (b) => get(b, 'markets'),
    draw: marketsTable,
    failed: () => table(MARKET_COLUMNS, [], 'Failed to load.'),
  });
  const loadMarkets = (): void => void markets.refresh();
  // The slot's own host is just the price pill. The chart and the order preview are updated from
  // the same answer in the drawn callback, so one request keeps all three in step.
  const candles = slot(bag, q('[data-last]'), {
    idle: true,
    loading: null,
    load: (b) =>
      get(
        b,
        `candles/${encodeURIComponent(sel.pair)}?interval=${encodeURIComponent(sel.interval)}&limit=${String(CANDLE_LIMIT)}`,
      ),
    draw: (answer) => {
      // Undefined when no candle was readable, which the pill reports as no data for the pair.
      const last = readCandles(answer).at(-1);
      return pill(last ? `${sel.pair} · ${plainNumber(last.c)}` : `${sel.pair} · no data`, 'rose');
    },
    // showOrderValue is a const declared further down, so this callback must not run before setup
    // has passed that point. It holds because the slot is idle until loadTrade first asks.
    drawn: (_el, answer) => {
      drawCandles(q('[data-chart]'), readCandles(answer));
      showOrderValue();
    },
    // The candles of another pair must not stand for this one's.
    failed: () => {
      drawCandles(q('[data-chart]'), []);
      return pill('—', 'rose');
    },
    stale: () => html``,
  });
  const book = slot(bag, q('[data-book]'), {
    idle: true,
    loading: null,
    load: (b) => get(b, `orderbook/${encodeURIComponent(sel.pair)}`),
    draw: orderBook,
    failed: () => orderBook(null),
  });
  // The pair and interval last asked for, such as "SOL_USDT 1h". It is set when the question goes
  // out, not when the answer arrives.
  let shownPair = '';
  const loadTrade = (): void => {
    const pairBox = container.querySelector<HTMLSelectElement>('[data-pair]');
    // The markup preselects the first listed pair while the selection starts at SOL_USDT; without
    // this the box could name another pair than the chart shows.
    if (pairBox) pairBox.value = sel.pair;
    const asked = `${sel.pair} ${sel.interval}`;
    // Another pair or interval is another question: what is drawn no longer answers it.
    const again = asked === shownPair;
    // Going from 1h to 4h changes the key, so both slots ask anew, the book included although its
    // route uses the pair alone. After an order the key is unchanged and both merely refresh.
    shownPair = asked;
    void (again ? candles.refresh() : candles.ask());
    void (again ? book.refresh() : book.ask());
  };
  // One wallets answer fills both the table and the tiles. When it fails, the table gives the
  // reason and the tiles return to dashes.
  const wallets = spread(
    bag,
    (b) => get(b, 'wallets'),
    [
      { host: q('[data-wallets]'), loading: null, draw: walletsTable, failed: alertLine },
      {
        host: q('[data-wallet-tiles]'),
        draw: walletTiles,
        failed: () => walletTiles(null),
        stale: () => html``,
      },
    ],
    { idle: true },
  );
  // Loaded apart from the wallets, so a failure of one request does not blank the other's card.
  const positions = slot(bag, q('[data-positions]'), {
    idle: true,
    loading: null,
    load: (b) => get(b, 'api/crypto/positions'),
    draw: positionsPane,
    failed: alertLine,
  });
  const loadPortfolio = (): void => {
    void wallets.refresh();
    void positions.refresh();
  };
  const orders = pagedTable<Rec>(bag, q('[data-orders]'), {
    idle: true,
    columns: ORDER_COLUMNS,
    path: () => `${SVC_PATH}orders`,
    key: 'orders',
    row: rec,
    limit: ORDER_PAGE,
    empty: () => 'No orders yet — place one in the Trade tab.',
    failed: () => table(ORDER_COLUMNS, [], 'Failed to load.'),
    onPageFailure: (reason) => warn(withReason('More orders failed', reason)),
  });
  const loadOrders = (): void => void orders.refresh();
  // Reads one alert page from a given cursor; the list slot below passes null for the first page.
  const alertPage = pagedRead<Rec>(`${SVC_PATH}alerts`, 'alerts', rec, { limit: ALERT_PAGE });
  const alerts = listSlot<Rec>(bag, q('[data-alerts]'), {
    idle: true,
    loading: null,
    source: { first: (b) => alertPage(b, null), page: alertPage },
    run: ALERT_PAGE,
    near: true,
    item: alertRow,
    empty: () => html`<p class="dim">${NO_ALERTS}</p>`,
    failed: () => html`<p class="dim">Failed to load alerts.</p>`,
    onPageFailure: (reason) => warn(withReason('More alerts failed', reason)),
  });
  const loadAlerts = (): void => void alerts.refresh();
  const loaders: Record<TabId, () => void> = {
    ai: loadAi,
    markets: loadMarkets,
    trade: loadTrade,
    portfolio: loadPortfolio,
    orders: loadOrders,
    alerts: loadAlerts,
  };

  // The tab is recorded before its loader runs, and the poll timer reads it later. The returned
  // function lets code switch tabs as well, which the refresh action and the first load both use.
  const show = wireTabs(bag, container, TABS, (id) => {
    tab = id;
    loaders[id]();
  });

  // The action goes into the route and done into the message. Status and trades are reloaded only
  // after success; a refusal leaves the pane as it was.
  const control = (el: HTMLElement, action: 'start' | 'pause' | 'resume', done: string): void => {
    void send(el, `api/ai-trader/${action}`, 'POST').then((a) => {
      if (!a) return;
      if (!a.ok) {
        warn(withReason('Failed', a.reason));
        return;
      }
      toast(`AI trader ${done}`);
      loadAi();
    });
  };

  const qtyBox = container.querySelector<HTMLInputElement>('[data-qty]');
  // Runs on typing and after each candle draw, because either can change the estimate. Going over
  // the limit only colours the line; it does not stop the order from being sent.
  const showOrderValue = (): void => {
    const line = q('[data-order-value]');
    if (!line) return;
    // The estimate uses the close of the last loaded candle, so it is as old as that load. Without
    // candles the price is null and the line shows a dash.
    const last = candles.data ? readCandles(candles.data).at(-1) : undefined;
    const p = orderPreview(positiveInput(qtyBox?.value), last ? last.c : null);
    line.textContent = p.text;
    line.classList.toggle('bad', p.over);
  };
  if (qtyBox) listen(bag, qtyBox, 'input', showOrderValue);

  const placeOrder = (el: HTMLElement, side: 'buy' | 'sell'): void => {
    const quantity = positiveInput(container.querySelector<HTMLInputElement>('[data-qty]')?.value);
    if (quantity === null) {
      warn('Enter a quantity first');
      return;
    }
    // Copied before sending: the user may pick another pair while the order is under way, and the
    // message must name the one ordered.
    const pair = sel.pair;
    void send(el, 'orders', 'POST', { pair, side, quantity }).then((a) => {
      if (!a) return;
      // An accepted answer still has to carry a price to count as filled, since the confirmation
      // quotes it.
      const r = a.ok ? asRecord(a.data) : {};
      if (!a.ok || r.price === undefined || r.price === null) {
        // The gateway's reason first: a refused role or a support session is not a balance problem.
        warn(a.ok ? 'Order failed — the answer carried no price' : `Order failed — ${a.reason}`);
        return;
      }
      // the filled quantity, which the wallet may have rounded to its precision
      const filled = r.quantity ?? quantity;
      // For a buy of SOL_USDT this reads "Bought", the quantity, "SOL @" and the price, ending in
      // "(paper)" when the answer names no execution.
      toast(
        `${side === 'buy' ? 'Bought' : 'Sold'} ${qtyText(filled)} ${base(pair)} @ ${text(r.price)} (${text(r.execution) || 'paper'})`,
      );
      // A fill affects the balances, positions and order list too, so those panes are reloaded
      // even though their tabs are not the open one.
      loadTrade();
      loadPortfolio();
      loadOrders();
    });
  };

  const setAlert = (el: HTMLElement): void => {
    const priceBox = container.querySelector<HTMLInputElement>('[data-alert-price]');
    const noteBox = container.querySelector<HTMLInputElement>('[data-alert-note]');
    const price = positiveInput(priceBox?.value);
    if (price === null) {
      warn('Enter an alert price');
      return;
    }
    // The fallbacks for pair and direction apply only if a select is absent from the markup. The
    // note is sent even when blank.
    const body = {
      pair: container.querySelector<HTMLSelectElement>('[data-alert-pair]')?.value ?? CRYPTO_PAIRS[0],
      direction: container.querySelector<HTMLSelectElement>('[data-alert-dir]')?.value ?? 'above',
      price,
      note: noteBox?.value ?? '',
    };
    void send(el, 'alerts', 'POST', body).then((a) => {
      if (!a) return;
      if (!a.ok) {
        warn(withReason('Could not set alert', a.reason));
        return;
      }
      toast('Alert set 🔔');
      // Cleared only after success, so a refused alert can be corrected and sent again without
      // retyping. Pair and direction are left as chosen.
      if (priceBox) priceBox.value = '';
      if (noteBox) noteBox.value = '';
      loadAlerts();
    });
  };

  // The selection has to be updated before loadTrade runs, because loadTrade builds its key and
  // its requests from it and writes the pair back into the box.
  const changed = (el: HTMLElement, apply: () => void): void => {
    listen(bag, el, 'change', () => {
      apply();
      loadTrade();
    });
  };

  // The keys match the data-action names in the markup, including those on alert rows that are
  // drawn later.
  actions(bag, container, {
    refresh: () => {
      show('markets');
      toast('Refreshed');
    },
    'ai-start': (el) => control(el, 'start', 'started'),
    'ai-pause': (el) => control(el, 'pause', 'paused'),
    'ai-resume': (el) => control(el, 'resume', 'resumed'),
    buy: (el) => placeOrder(el, 'buy'),
    sell: (el) => placeOrder(el, 'sell'),
    'set-alert': setAlert,
    'switch-alert': (el) => {
      const id = el.dataset.id ?? '';
      void send(el, `alerts/${encodeURIComponent(id)}`, 'PATCH', { active: el.dataset.on === '1' }).then(
        (a) => {
          // Nothing is flipped locally: the reload redraws the row, and with it the button's label
          // and its next requested state.
          if (a?.ok) loadAlerts();
          else if (a) warn(withReason('Failed', a.reason));
        },
      );
    },
    'delete-alert': (el) => {
      const id = el.dataset.id ?? '';
      void send(el, `alerts/${encodeURIComponent(id)}`, 'DELETE').then((a) => {
        if (a?.ok) loadAlerts();
        else if (a) warn(withReason('Failed', a.reason));
      });
    },
  });
  const pairBox = container.querySelector<HTMLSelectElement>('[data-pair]');
  const intervalBox = container.querySelector<HTMLSelectElement>('[data-interval]');
  if (pairBox) changed(pairBox, () => (sel.pair = pairBox.value));
  if (intervalBox) changed(intervalBox, () => (sel.interval = intervalBox.value));

  // The account check answers its state as `error` with `detail`, which the banner reads from the body
  // whatever the status; a check that got no answer shows nothing.
  slot(bag, q('[data-banner]'), {
    loading: null,
    load: (b) =>
      rawExchange(b, `/api/svc/${SERVICE}/api/binance/account`).then(
        ({ body }): Outcome<unknown> => ({ ok: true, data: body }),
        (): Outcome<unknown> => ({ ok: false, reason: 'no answer' }),
      ),
    // For an account without an error bannerHtml gives null, and the empty fragment leaves the
    // host blank.
    draw: (body) => bannerHtml(body) ?? html``,
    failed: () => html``,
  });
  // Kept after the slots, loaders and actions, since it runs the AI loader and so starts the first
  // requests for the idle slots of that tab.
  show('ai');
  every(
    bag,
    () => {
      // The open tab is checked at each tick, so switching needs no new timer. The other tabs are
      // not polled; they load when shown or after an action that concerns them.
      if (tab === 'markets') loadMarkets();
      else if (tab === 'ai') loadAi();
    },
    POLL_MS,
  );
}

export const cryptoView: ViewModule = { ids: ['crypto-trading'], render: renderCrypto, hook: initCrypto };
