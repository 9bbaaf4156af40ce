/*
 * Draws the page of the safety-core service and keeps it fresh: count tiles, a paged grid of alert
 * cards, a suppression switch and a button that sets suppressed alerts active again. renderSafety
 * returns markup with placeholders, and initSafety finds the parts by their data- attributes, so
 * the two must agree on those names. The switch state is kept in browser storage, while alerts and
 * counts come from the gateway and are read again on a 30-second poll. Slots, listeners and the
 * timer are all tied to the view's bag.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, anyBody, couldNotLoad, read } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { allPages, listSlot, pagedRead, slot } from '../../shell/kit/slot.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  alertStatusPill,
  MAX_CARDS,
  NOTE_ACTIVE,
  NOTE_PAUSED,
  readSuppression,
  severityPill,
  statTotals,
  reactivationMessage,
  suppressedIds,
  writeSuppression,
} from './safety-core-logic.ts';

const BASE = '/api/svc/safety-core/api/tarvik/alerts';
const POLL_MS = 30_000;
/** Alerts asked of the gateway at a time; the cards are drawn twelve at a time from them. */
export const ALERT_PAGE = 200;
/** Suppressed alerts asked at a time when all are set active again, and at most this many pages. */
const REACTIVATE_PAGE = 1000;
/**
 * With 1000 alerts a page, one reactivation covers at most 50 × 1000 = 50,000 alerts.
 */
const REACTIVATE_PAGES = 50;
const alertOf = (v: unknown): Rec | null => (isRecord(v) ? v : null);

/**
 * Merely reading window.localStorage can throw when the browser blocks site data, so the result
 * may be null and is handed on as such to readSuppression and writeSuppression.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The time is the first 16 characters of created_at: 2026-06-21T04:27:00 shows as
 * 2026-06-21T04:27. The dots are hidden from screen readers because the pill's words already carry
 * the meaning.
 */
function alertCard(a: Rec): Html {
  const sev = severityPill(a.severity);
  const st = alertStatusPill(a.status);
  return html`<div class="card alert-card">
    <div class="split-line"><span>${pill(text(a.alert_type), 'rose')}
      ${pill(html`<span aria-hidden="true">●</span> ${sev.text}`, sev.tone)}
      ${pill(html`<span aria-hidden="true">●</span> ${st.text}`, st.tone)}</span>
      <span class="dim small">${text(a.created_at).slice(0, 16)}</span></div>
    <div>${text(a.detail)}</div>
  </div>`;
}

/**
 * Null leaves the three counts blank, both before the first answer and when it fails. The Service
 * tile depends on the health item instead, so it is filled in either case.
 */
function tiles(t: { total: number; active: number; critical: number } | null): Html {
  return html`${statTile('Total alerts', t ? t.total : '')}${statTile('Active', t ? t.active : '', 'ok')}${statTile(
    'Critical',
    t ? t.critical : '',
    'bad',
  )}${statTile('Service', statusPill(healthItem('safety-core').status))}`;
}

function renderSafety(record: ServiceEntry): Html {
  // It sets each suppressed alert active again: the route of any one of them stands for all.
  return html`${pageHead(record, writeBtn('PATCH', `${BASE}/:id`, 'reactivate', '🔔 Reactivate all alerts', 'primary'))}
    <div class="card split-line">
      <div><b>Alert Suppression</b><div class="dim small" data-note>…</div></div>
      <label class="switch"><input type="checkbox" role="switch" data-suppress aria-label="Alert suppression"><span aria-hidden="true"></span></label>
    </div>
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <div data-alerts><div class="grid2"><div class="placeholder-block" aria-hidden="true"></div><div class="placeholder-block" aria-hidden="true"></div></div></div>`;
}

export function initSafety(container: HTMLElement, { bag }: ViewContext): void {
  const store = storage();
  const toggle = container.querySelector<HTMLInputElement>('[data-suppress]');
  const note = container.querySelector<HTMLElement>('[data-note]');
  // Changes the page only; storing the choice is a separate call to writeSuppression. Setting
  // checked from script fires no change event, so this cannot set off the switch's own listener.
  const showState = (on: boolean): void => {
    if (toggle) toggle.checked = on;
    if (note) note.textContent = on ? NOTE_PAUSED : NOTE_ACTIVE;
  };

  const page = pagedRead<Rec>(BASE, 'alerts', alertOf, { limit: ALERT_PAGE });
  const alerts = listSlot<Rec>(bag, container.querySelector('[data-alerts]'), {
    source: { first: (b) => page(b, null), page },
    run: MAX_CARDS,
    item: alertCard,
    frame: (items, tail) => html`<div class="grid2" data-slot-items>${items}</div>${tail}`,
    loading: null,
    idle: true,
    empty: () => html`<p class="dim">No alerts recorded yet.</p>`,
    failed: () => html`<p class="bad">Failed to load alerts.</p>`,
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // Once the reader has asked for more cards, the poll leaves them where they are.
  let grown = false;
  // Caught on the way down: the pager replaces the pressed tail before the click bubbles back up.
  listen(
    bag,
    container,
    'click',
    (ev) => {
      if (ev.target instanceof Element && ev.target.closest('[data-alerts] [data-slot-more]')) grown = true;
    },
    { capture: true },
  );
  // Unknown counts stay blank rather than 0; a later failure keeps the last counts.
  const stats = slot<unknown>(bag, container.querySelector('[data-tiles]'), {
    load: (b) => read(b, `${BASE}/stats`, anyBody),
    loading: null,
    idle: true,
    draw: (answer) => tiles(statTotals(answer)),
    failed: () => tiles(null),
    stale: () => html``,
  });
  // Clearing grown first lets later polls refresh the cards again, since a full redraw gives up
  // the reader's place in the list.
  const draw = (): void => {
    grown = false;
    void alerts.refresh();
    void stats.refresh();
  };
  // Counts are read even while the cards are held still, so the tiles may be newer than the cards
  // below them.
  const poll = (): void => {
    if (!grown) void alerts.refresh();
    void stats.refresh();
  };

  // Shared by the header button and by turning the switch off. The stored choice and the switch
  // change before the first await, so the page responds at once while the requests are still
  // running.
  const reactivate = async (): Promise<void> => {
    writeSuppression(store, false);
    showState(false);
    const list = await allPages(bag, `${BASE}?status=suppressed`, 'alerts', alertOf, {
      limit: REACTIVATE_PAGE,
      maxPages: REACTIVATE_PAGES,
    });
    if (!list.ok) return toast('Alerts reactivated');
    // All at once; one that fails is left for the next switch-off, and the message says so.
    const outcomes = await Promise.all(
      suppressedIds(list.data).map((id) =>
        act(null, bag, `${BASE}/${id}`, { method: 'PATCH', body: { status: 'active' } }),
      ),
    );
    // Null outcomes are dropped first, so the message is worded from the remaining ones alone.
    const said = reactivationMessage(outcomes.filter((o) => o !== null));
    if (said.failed) warn(said.text);
    else toast(said.text);
    draw();
  };

  if (toggle)
    listen(bag, toggle, 'change', () => {
      // By the time change fires, checked already holds the new value: true means the reader has
      // just turned suppression on.
      if (toggle.checked) {
        writeSuppression(store, true);
        showState(true);
        toast('Alert suppression paused');
      } else void reactivate();
    });
  actions(bag, container, { reactivate: () => void reactivate() });

  showState(readSuppression(store));
  draw();
  every(bag, poll, POLL_MS);
}

export const safetyCoreView: ViewModule = { ids: ['safety-core'], render: renderSafety, hook: initSafety };
