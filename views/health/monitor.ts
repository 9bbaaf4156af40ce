import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { listen, toDisposable } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { scrollRegion } from '../../shell/kit/table.ts';
import { couldNotLoad } from '../../shell/kit/io.ts';
import { num, text } from '../../shell/kit/read.ts';
import { currentHealth } from '../../shell/kit/health.ts';
import {
  followHealth,
  healthFeedLive,
  readHealth,
  resumeHealthStream,
  type FeedState,
  type HealthEntry,
  type HealthSnapshot,
} from '../../shell/kit/health-feed.ts';
import { actions } from '../../shell/kit/actions.ts';
import { serviceUiAddress } from '../../shell/kit/embed.ts';
import { btnRow, pageHead, statTile, statusPill } from '../../shell/kit/page.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { read } from '../../shell/kit/io.ts';
import { LOADING, pager, slot } from '../../shell/kit/slot.ts';
import { wireUptimeBar } from '../../shell/kit/uptime-bar.ts';
import { acknowledge, historyHtml, historyOf, type History } from './service-history.ts';

export const POLL_MS = 15_000;
/** The narrowest card and the gap between cards, as `.svc-run` lays them out. */
export const CARD_MIN_PX = 220;
export const CARD_GAP_PX = 10;
/** Rows of cards per run: the first run fills a tall screen, the others draw as they come near it. */
export const RUN_ROWS = 16;

/** The columns `repeat(auto-fill, minmax(220px, 1fr))` makes of a board `width` pixels wide. */
export function boardColumns(width: number): number {
  return Math.max(1, Math.floor((width + CARD_GAP_PX) / (CARD_MIN_PX + CARD_GAP_PX)));
}

/** Whole rows per run, so the runs of a board join without gaps at any width. */
export const runSize = (width: number): number => boardColumns(width) * RUN_ROWS;

/** The statuses the board can be narrowed to; "other" is anything neither up nor down. */
export const STATUS_FILTERS = ['', 'down', 'up', 'other'] as const;
export type StatusFilter = (typeof STATUS_FILTERS)[number];

const statusClass = (status: string): StatusFilter =>
  status === 'up' || status === 'down' ? status : 'other';

/**
 * The filter is lower-cased but not trimmed; names (lower-case ids) are compared as sent. `status` keeps
 * one kind ("#/monitor?status=down"; `true` is "down"). What is down comes first, the rest in the
 * answer's order, so a failure is never lost among a board of green.
 */
export function monitorRows(
  services: readonly HealthEntry[],
  filter: string,
  status: StatusFilter | boolean = '',
): HealthEntry[] {
  const q = filter.toLowerCase();
  const want = status === true ? 'down' : status || '';
  const kept = services.filter(
    (s) => (!q || text(s.name).includes(q)) && (!want || statusClass(text(s.status)) === want),
  );
  const down = kept.filter((s) => text(s.status) === 'down');
  return down.length && down.length < kept.length
    ? [...down, ...kept.filter((s) => text(s.status) !== 'down')]
    : kept;
}

/** The status the monitor's address asks for ("" for all). */
export function statusIn(hash: string): StatusFilter {
  const v = new URLSearchParams(hash.split('?')[1] ?? '').get('status') ?? '';
  return (STATUS_FILTERS as readonly string[]).includes(v) ? (v as StatusFilter) : '';
}

/** Whether the monitor's address asks for the down services only. */
export const downOnlyIn = (hash: string): boolean => statusIn(hash) === 'down';

const STATUS_LABEL: Readonly<Record<StatusFilter, string>> = {
  '': 'All statuses',
  down: 'Down',
  up: 'Up',
  other: 'Not checked',
};

function dotTone(status: string): string {
  return status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown';
}

export function monitorTiles(snap: HealthSnapshot, checked: string): Html {
  const down = num(snap.down);
  return html`${statTile('Total', text(snap.total))}${statTile('Up', text(snap.up), 'ok')}${statTile(
    'Down',
    text(snap.down),
    down === 0 ? 'ok' : 'bad',
  )}${statTile('Checked', checked)}`;
}

function monitorCard(s: HealthEntry): Html {
  const status = text(s.status);
  return html`<div class="svc-card"><span class="dot ${dotTone(status)}" aria-hidden="true"></span>
    <div class="svc-main"><div class="svc-name" title="${s.name}">${s.name}</div>
    <div class="dim">:${text(s.port) || '—'}</div></div>${statusPill(status)}
    <button type="button" class="icon-btn sm" data-action="history" data-id="${s.name}" aria-label="${`History of ${text(s.name)}`}" title="90-day history">📈</button></div>`;
}

// Field by field, no strings built: a poll compares every card of a board of thousands.
const sameCard = (a: HealthEntry, b: HealthEntry): boolean =>
  a === b || (text(a.status) === text(b.status) && text(a.port) === text(b.port));

/**
 * What a redraw has to touch: null when the listed services differ in name or order (draw the grid
 * anew), otherwise the positions whose card shows something else now.
 */
export function changedCards(shown: readonly HealthEntry[], next: readonly HealthEntry[]): number[] | null {
  if (shown.length !== next.length) return null;
  const changed: number[] = [];
  for (let i = 0; i < next.length; i++) {
    const a = shown[i];
    const b = next[i];
    if (!a || !b || text(a.name) !== text(b.name)) return null;
    if (!sameCard(a, b)) changed.push(i);
  }
  return changed;
}

function renderMonitor(r: ServiceEntry): Html {
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles></div>
    <p class="dim" role="status" data-feed></p>
    <div data-history></div>
    <p class="monitor-scope" data-scope hidden>Showing down services only · <a href="#/monitor">Show all</a></p>
    <div class="card"><div class="row-line"><input type="search" class="input" data-filter placeholder="Filter services…" aria-label="Filter services">
      <select data-status aria-label="Status" class="w-auto">${STATUS_FILTERS.map(
        (v) => html`<option value="${v}">${STATUS_LABEL[v]}</option>`,
      )}</select></div>
      <div data-grid>${LOADING}</div></div>`;
}

function feedLine(state: FeedState): Html {
  return state === 'live'
    ? html`Live: changes show as the gateway's probes find them.`
    : html`Live updates are off: the list is read again every ${POLL_MS / 1000} s.`;
}

export function initMonitor(container: HTMLElement, { bag }: ViewContext): void {
  const filter = container.querySelector<HTMLInputElement>('[data-filter]');
  const gridHost = container.querySelector('[data-grid]');
  let status = statusIn(location.hash);
  const statusBox = container.querySelector<HTMLSelectElement>('[data-status]');
  if (statusBox) statusBox.value = status;
  const scope = container.querySelector<HTMLElement>('[data-scope]');
  if (scope) scope.hidden = status !== 'down';
  // The entries the cards show, in the board's order, and where each service sits: a poll or a push
  // that changes a few statuses replaces only those cards.
  let shown: HealthEntry[] = [];
  let at = new Map<string, number>();
  // The board's width as its resize watch last reported it; read from the page only before the first report.
  let width: number | null = null;
  const cards = pager<HealthEntry>(bag, {
    run: () => runSize((width ??= gridHost?.clientWidth ?? 0)),
    first: 1,
    runClass: 'svc-run',
    item: monitorCard,
  });
  const tiles = slot<HealthSnapshot>(bag, container.querySelector('[data-tiles]'), {
    draw: (snap) => monitorTiles(snap, new Date().toLocaleTimeString()),
  });
  const feed = slot<FeedState>(bag, container.querySelector('[data-feed]'), { draw: feedLine });
  // Drawn whole only when the services it lists, or their order, change. A failure before the first
  // answer replaces "Loading…"; a later one stands above the cards, which stay.
  const board = slot<readonly HealthEntry[]>(bag, gridHost, {
    draw: (rows) =>
      rows.length
        ? html`<div class="svc-grid" data-cards>${cards.markup(rows)}</div>`
        : html`<p class="dim">No services match.</p>`,
    drawn: (el) => {
      const list = el.querySelector('[data-cards]');
      if (list) cards.watch(list);
    },
  });
  const drawWhole = (rows: HealthEntry[]): void => {
    shown = rows;
    at = new Map(rows.map((s, i) => [s.name, i]));
    board.show(rows);
  };
  const draw = (snap: HealthSnapshot | null): void => {
    if (!snap) return;
    tiles.show(snap);
    const rows = monitorRows(snap.services, filter?.value ?? '', status);
    // After a failure the board is drawn whole, which also takes the failure's line away.
    const changed = shown.length && board.failure === null ? changedCards(shown, rows) : null;
    if (!changed) return drawWhole(rows);
    for (const i of changed) cards.replace(i, rows);
    shown = rows;
    at = new Map(rows.map((s, i) => [s.name, i]));
  };
  const patch = (snap: HealthSnapshot, entries: readonly HealthEntry[]): void => {
    // A service that turns down (or up, under a status filter) moves, comes or goes: the order is
    // worked out again, and the board drawn whole only if it changed.
    const moves = entries.some((e) => {
      const i = at.get(e.name);
      const before = i === undefined ? undefined : shown[i];
      return before ? statusClass(text(before.status)) !== statusClass(text(e.status)) : status !== '';
    });
    if (moves || board.failure !== null) return draw(snap);
    tiles.show(snap);
    for (const entry of entries) {
      const i = at.get(entry.name);
      if (i === undefined) continue;
      shown[i] = entry;
      cards.replace(i, shown);
    }
  };
  // Another column count would leave a gap at the end of every run: the board is cut into runs anew.
  if (gridHost && typeof ResizeObserver === 'function') {
    const resized = new ResizeObserver(([entry]) => {
      const next = entry?.contentRect.width ?? 0;
      const before = width;
      width = next;
      if (before !== null && shown.length && boardColumns(next) !== boardColumns(before)) drawWhole(shown);
    });
    resized.observe(gridHost);
    bag.add(toDisposable(() => resized.disconnect()));
  }
  // The health list is one request shared by every reader of it, so answers arrive in the order asked.
  const load = (): Promise<void> =>
    readHealth(bag).then((out) => {
      if (out.ok) draw(out.data);
      else board.fail(out);
    });
  if (filter) listen(bag, filter, 'input', () => draw(currentHealth()));
  if (statusBox)
    listen(bag, statusBox, 'change', () => {
      status = statusIn(`?status=${statusBox.value}`);
      if (scope) scope.hidden = status !== 'down';
      // The address carries the choice, so the board can be shared as it is; replacing it draws nothing anew.
      history.replaceState(null, '', status ? `#/monitor?status=${status}` : '#/monitor');
      draw(currentHealth());
    });
  // One card's history at a time, above the board: asked for by its button, not for every card.
  let picked = '';
  const cardHistory = slot<{ id: string; h: History } | null>(
    bag,
    container.querySelector('[data-history]'),
    {
      idle: true,
      load: async (b) => {
        const id = picked;
        const out = await read(b, `/api/status/services/${encodeURIComponent(id)}`, historyOf);
        return out.ok ? { ok: true, data: { id, h: out.data } } : out;
      },
      draw: (shownHistory) => {
        if (!shownHistory) return html``;
        const { id, h } = shownHistory;
        const name = serviceById(id)?.name ?? id;
        return html`<div class="split-line"><b>${name}</b>${btnRow('close-history', 'Close', 'ghost')}</div>${historyHtml(h, name)}`;
      },
    },
  );
  wireUptimeBar(bag, container);
  actions(bag, container, {
    refresh: () => void load().then(() => toast('Refreshed')),
    history: (btn) => {
      picked = btn.dataset.id ?? '';
      void cardHistory.ask();
    },
    'close-history': () => {
      picked = '';
      cardHistory.show(null);
    },
    ack: (btn) =>
      void acknowledge(bag, btn, btn.dataset.id ?? '').then((done) =>
        done ? cardHistory.refresh() : undefined,
      ),
  });
  void load();
  followHealth(bag, {
    changed: (snap, entries) => {
      if (entries) patch(snap, entries);
      else draw(snap);
    },
    state: (state) => feed.show(state),
  });
  // The stream is the way changes arrive; the poll stands in while it is down, and tries it again.
  every(
    bag,
    () => {
      if (healthFeedLive()) return;
      resumeHealthStream();
      void load();
    },
    POLL_MS,
  );
}

export function controlLinks(s: HealthEntry): Html {
  const port = text(s.port);
  const rec = serviceById(text(s.name));
  const open = port
    ? html`<a href="${serviceUiAddress(port)}" target="_blank" rel="noopener">open ↗</a>`
    : html`<span class="dim">—</span>`;
  return rec?.port ? html`${open} · <a href="#/${rec.id}">view</a>` : open;
}

const CONTROL_HEAD = html`<thead><tr><th scope="col">Status</th><th scope="col">Service</th>
      <th scope="col">Port</th><th scope="col">Links</th></tr></thead>`;

function controlTable(body: Html): Html {
  return scrollRegion(
    html`<table class="tbl">${CONTROL_HEAD}<tbody data-rows>${body}</tbody></table>`,
    'Services',
    'table-wrap',
  );
}

function renderControl(r: ServiceEntry): Html {
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card"><p>Every registered service with its live status, port and direct links.</p>
    <div data-control>${controlTable(html`<tr><td colspan="4" class="dim">Loading…</td></tr>`)}</div></div>`;
}

/** Rows the control table draws at once, and at each step as its end comes near the screen. */
export const CONTROL_RUN = 200;

function controlRow(s: HealthEntry): Html {
  return html`<tr data-service><td>${statusPill(text(s.status))}</td><td><b>${s.name}</b></td>
    <td>${text(s.port) || '—'}</td><td>${controlLinks(s)}</td></tr>`;
}

function controlMore(left: number | null): Html {
  const rest = left ?? 0;
  return html`<tr data-slot-more><td colspan="4"><button type="button" class="btn ghost small" data-more-rows>Show ${Math.min(rest, CONTROL_RUN)} more of ${rest}</button></td></tr>`;
}

export function initControl(container: HTMLElement, { bag }: ViewContext): void {
  const rows = pager<HealthEntry>(bag, {
    run: CONTROL_RUN,
    near: true,
    item: controlRow,
    more: controlMore,
  });
  const table = slot<HealthSnapshot>(bag, container.querySelector('[data-control]'), {
    load: readHealth,
    // The table's own "Loading…" row stands until the first answer.
    loading: null,
    draw: (snap) => controlTable(rows.markup(snap.services)),
    drawn: (el) => {
      const body = el.querySelector('[data-rows]');
      if (body) rows.watch(body);
    },
    failed: (reason) =>
      controlTable(html`<tr><td colspan="4" class="bad" role="status">${couldNotLoad(reason)}</td></tr>`),
  });
  // The pager draws the next run on the press, before this listener further out hears it: the reader
  // who pressed it lands on the first row it drew (runs start at whole multiples of the run).
  listen(bag, container, 'click', (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t?.closest('[data-more-rows]')) return;
    const drawn = container.querySelectorAll('[data-rows] [data-service]');
    const first = drawn[Math.floor((drawn.length - 1) / CONTROL_RUN) * CONTROL_RUN];
    first?.querySelector('a')?.focus();
  });
  actions(bag, container, { refresh: () => void table.refresh() });
}

export const monitorView: ViewModule = { ids: ['monitor'], render: renderMonitor, hook: initMonitor };
export const controlView: ViewModule = { ids: ['control'], render: renderControl, hook: initControl };
