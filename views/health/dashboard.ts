/*
 * Builds the start page in two stages: renderDashboard returns the markup with empty `data-`
 * hosts, and initDashboard looks those hosts up and puts live content into them. A health snapshot
 * reaches the tiles and group cards by two routes. The health slot's own read redraws them whole,
 * while pushes from the health feed go through `patch`, which touches just the chips whose status
 * changed. Cards, chip runs, heads and chip places are matched by position, so they depend on the
 * single fixed order that chipRecords yields. The side panes load separately: an answer function
 * checks the body's shape and a pane function turns it into markup.
 */
import {
  GROUPS,
  SERVICE_LIST,
  serviceById,
  type GroupId,
  type ServiceEntry,
} from '../../common/catalogue.ts';
import { followHealth, readHealth, statusIn, type HealthSnapshot } from '../../shell/kit/health-feed.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { pager, slot, type Pager, type Shown } from '../../shell/kit/slot.ts';
import { couldNotLoad, read, type Outcome } from '../../shell/kit/io.ts';
import { asRecord, isRecord, listOf, num, text, type Rec } from '../../shell/kit/read.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pill, statTile, statusPill, type Tone } from '../../shell/kit/page.ts';
import { toast } from '../../shell/kit/toast.ts';
import { durationText } from '../../shell/kit/uptime-bar.ts';
import { incidentOf, stamp, type IncidentRow } from './service-history.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { byCodeUnits, money } from '../../shell/kit/format.ts';
import { MONITOR_DOWN_HREF } from '../../shell/kit/navigate.ts';

/**
 * The order here is the order of the tiles in the "New on the platform" strip. An id the catalogue
 * does not know is dropped when the strip is drawn, so a stale entry leaves no gap.
 */
export const NEW_IDS: readonly string[] = [
  'automations',
  'markets-data',
  'licences',
  'geo-lookup',
  'app-tracker',
  'mp-tracker',
  'inflation-data',
  'solis-monitor',
  'tiktok-agency',
  'clinics',
  'readiness',
  'emergency',
  'disaster',
];

/**
 * Card order follows GROUPS; the icon is joined to the label here, so the card heads need no
 * lookup of their own.
 */
export const GROUP_ORDER: readonly { id: GroupId; label: string }[] = GROUPS.map((g) => ({
  id: g.id,
  label: `${g.icon} ${g.label}`,
}));

/**
 * `up` and `down` count just those two states, so their sum can be less than `chips.length`. With
 * 3 up, 1 down and 1 unknown the head reads "3 up", "1 down", "5 services".
 */
export interface GroupCard {
  label: string;
  up: number;
  down: number;
  chips: { rec: ServiceEntry; status: string }[];
}

/**
 * Null until the first call of chipRecords. A position in this list is the card number used by the
 * chip runs, the drawn cards and chipPlaces, so rebuilding it in another order while the page is
 * open would send updates to the wrong card.
 */
let groupRecords: { label: string; recs: readonly ServiceEntry[] }[] | null = null;

/** The catalogue does not change while the page lives: group and sort its records once. */
function chipRecords(): { label: string; recs: readonly ServiceEntry[] }[] {
  // `filter` makes a new array before `sort` runs, so SERVICE_LIST keeps its own order. Groups
  // left with no records are dropped last, which means card numbers count non-empty groups and can
  // differ from positions in GROUP_ORDER.
  groupRecords ??= GROUP_ORDER.map((g) => ({
    label: g.label,
    recs: SERVICE_LIST.filter((r) => r.group === g.id && r.kind !== 'embed').sort((a, b) =>
      byCodeUnits(a.name, b.name),
    ),
  })).filter((g) => g.recs.length > 0);
  return groupRecords;
}

/**
 * Returns new card objects on each call, which lets the caller change counts and chips in place
 * later. A null snapshot gives the same cards and chips in the same order as a real one.
 */
export function groupCards(snap: HealthSnapshot | null): GroupCard[] {
  return chipRecords().map(({ label, recs }) => {
    let up = 0;
    let down = 0;
    const chips = recs.map((rec) => {
      const status = statusIn(snap, rec.id);
      if (status === 'up') up++;
      else if (status === 'down') down++;
      return { rec, status };
    });
    return { label, up, down, chips };
  });
}

/** Chips per run of a card; runs off the screen are neither laid out nor painted. */
export const CHIP_RUN = 120;

function chipHtml({ rec, status }: { rec: ServiceEntry; status: string }): Html {
  // One word serves as both the dot's class and the visible text, so the two cannot disagree. A
  // status other than "up" or "down", say "slow", is shown as "unknown".
  const tone = status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown';
  // the word, not only the colour, says how the service is: read without colour and in forced colours
  return html`<a class="chip" href="#/${rec.id}"><span aria-hidden="true">${rec.icon}</span> ${rec.name}
          <span class="dot ${tone}" aria-hidden="true"></span><span class="chip-state">${tone}</span></a>`;
}

type ChipRuns = Pager<GroupCard['chips'][number]>;

/**
 * Kept apart from drawGroups so that a pushed change can redraw a head without its chips. With
 * nothing down the link is left out instead of reading "0 down".
 */
function groupHead(c: GroupCard): Html {
  return html`<b>${c.label}</b> ${pill(`${c.up} up`, 'ok')}
      ${c.down ? html`<a class="pill bad" href="${MONITOR_DOWN_HREF}" title="Open the monitor on what is down">${c.down} down</a>` : ''}<span class="dim right">${c.chips.length} services</span>`;
}

/**
 * `runs[i]` must belong to `cards[i]`; a card without a run gets an empty chip box.
 */
function drawGroups(cards: readonly GroupCard[], runs: readonly ChipRuns[]): Html {
  return html`${cards.map(
    (c, i) => html`<div class="card group-card"><div class="group-head">${groupHead(c)}</div>
      <div class="chips">${runs[i]?.markup(c.chips) ?? ''}</div></div>`,
  )}`;
}

/** Where each service's chip sits: its group card and its place in it. */
function chipPlaces(): ReadonlyMap<string, { card: number; at: number }> {
  // Turns an id into a card number and a chip number. The second service of the first card, for
  // example, gives `{ card: 0, at: 1 }`. These numbers hold as long as cards are built from the
  // same chipRecords list.
  const places = new Map<string, { card: number; at: number }>();
  chipRecords().forEach(({ recs }, card) => recs.forEach((r, at) => places.set(r.id, { card, at })));
  return places;
}

/**
 * Before there is a snapshot the counts show "…" rather than a zero that could be taken for a real
 * result. An empty role is shown as "user" in both branches.
 */
export function statTiles(snap: HealthSnapshot | null, role: string): Html {
  const frontend = statusIn(snap, 'frontend');
  if (!snap) {
    return html`${statTile('Services up', '…', 'ok')}${statTile('Services down', '…', 'bad')}${statTile(
      'Web frontend',
      statusPill(frontend),
    )}${statTile('Session', role || 'user')}`;
  }
  // The number is used just to pick the tone: 0 gives "ok", 3 gives "bad". The figures on the tile
  // come from `text`.
  const down = num(snap.down);
  return html`${statTile('Services up', html`${text(snap.up)} <small>/ ${text(snap.total)}</small>`, 'ok')}${statTile(
    'Services down',
    html`<a class="tile-link" href="${MONITOR_DOWN_HREF}" aria-label="${text(snap.down)} services down — open the monitor on them">${text(snap.down)} <small>→ monitor</small></a>`,
    down === 0 ? 'ok' : 'bad',
  )}${statTile('Web frontend', statusPill(frontend))}${statTile('Session', role || 'user')}`;
}

/**
 * Severities other than these two, an empty one included, fall to the dim tone, so the alert is
 * still listed.
 */
function severityTone(sev: string): Tone {
  return sev === 'critical' ? 'bad' : sev === 'warning' ? 'warn' : 'dim';
}

export const ALERTS_FAILED = 'Could not load alerts.';

/** A safety answer is only an all-clear when it really carries a list. */
/** The cards show the newest few: only those are asked for. */
const ALERTS_SHOWN = 4;
/**
 * Used both as the limit in the request and as the cut in editionsPane, so a longer answer still
 * draws three lines.
 */
const EDITIONS_SHOWN = 3;

/**
 * Null marks a body of the wrong shape. An empty array is a valid answer and comes back as `{
 * alerts: [] }`, which is what leads to the "No active alerts" line.
 */
export function alertsAnswer(body: unknown): { alerts: unknown[] } | null {
  return isRecord(body) && Array.isArray(body.alerts) ? { alerts: body.alerts } : null;
}

/** A failed or unreadable safety answer never reads as "no alerts". */
export function alertsPane(out: Outcome<unknown>): Html {
  // This test has to come before the list is read, because an empty list further down is drawn as
  // good news.
  if (!out.ok) return failedPane(ALERTS_FAILED, out.reason);
  const alerts = listOf(out.data, 'alerts').slice(0, ALERTS_SHOWN);
  if (!alerts.length) return html`<p class="dim">No active alerts 🎉</p>`;
  return html`${alerts.map(
    (a) =>
      html`<div class="line">${pill(text(a.alert_type), severityTone(text(a.severity)))} ${text(a.detail)}</div>`,
  )}`;
}

/**
 * The short message is the visible text; the detailed reason goes into the tooltip.
 */
function failedPane(message: string, reason: string): Html {
  return html`<p class="bad" role="status" title="${couldNotLoad(reason)}">${message}</p>`;
}

/** The newsroom answers a list; anything else is a failure, not "no editions". */
export function editionsAnswer(body: unknown): { editions: unknown[] } | null {
  return isRecord(body) && Array.isArray(body.editions) ? { editions: body.editions } : null;
}

/** The trader always says whether it runs; an answer that does not is not its state. */
export function traderAnswer(body: unknown): Rec | null {
  return isRecord(body) && typeof body.running === 'boolean' ? body : null;
}

export function editionsPane(answer: unknown): Html {
  const eds = listOf(answer, 'editions').slice(0, EDITIONS_SHOWN);
  if (!eds.length) return html`<p class="dim">No editions yet.</p>`;
  // `||` lets an empty title fall through to the headline and then to "Untitled". The body is cut
  // to its first 140 UTF-16 units.
  return html`${eds.map(
    (
      e,
    ) => html`<a class="line block" href="#/quillet"><b>${text(e.title) || text(e.headline) || 'Untitled'}</b>
      <span class="dim small">${text(e.body).slice(0, 140)}</span></a>`,
  )}`;
}

export function traderPane(answer: unknown): Html {
  const a = asRecord(answer);
  // Strictly true, so a missing or odd value is shown as PAUSED and not as RUNNING.
  const running = a.running === true;
  const pnl = num(a.realised_pnl_today);
  // A limit that reads as 0 is shown as 100, since `||` treats zero like no value.
  const limit = num(a.daily_loss_limit_usd) || 100;
  return html`<div class="line">State: <b class="${running ? 'ok' : 'warn'}">${running ? 'RUNNING' : 'PAUSED'}</b></div>
    <div class="line">Trades: ${num(a.trades)} · PnL today: <b class="${pnl < 0 ? 'bad' : 'ok'}">${money(pnl)}</b></div>
    <div class="line">Daily loss limit: ${money(limit)}</div>
    <a href="#/crypto-trading">Open Crypto Trading →</a>`;
}

/**
 * The `data-` attributes here are the contract with initDashboard, which finds its hosts by them;
 * rename one and its selector must change too.
 */
function renderDashboard(): Html {
  // The type predicate removes the undefined results of unknown ids, so the tiles below can read
  // `r.id` and `r.name` without checks.
  const fresh = NEW_IDS.map(serviceById).filter((r): r is ServiceEntry => r !== undefined);
  return html`<header class="page-head"><div class="ph-icon" aria-hidden="true">🏠</div>
      <div class="ph-text"><h1>Dashboard</h1><p>Everything on the network, at a glance — live service health, quick access and the latest from your platform.</p></div>
      <div class="ph-actions">${btnRow('refresh', '↻ Refresh', 'ghost')}</div></header>
    <div class="rainbow" aria-hidden="true"></div>
    <div class="tiles" data-tiles></div>
    <h2 class="section-title">🚀 New on the platform</h2>
    <div class="new-strip">${
      fresh.length
        ? fresh.map(
            (
              r,
            ) => html`<a class="new-tile" href="#/${r.id}"><span class="nt-icon" aria-hidden="true">${r.icon}</span>
              <span class="nt-text"><b>${r.name}</b><span class="dim small">${r.desc}</span></span><span aria-hidden="true">›</span></a>`,
          )
        : html`<p class="dim">No new services.</p>`
    }</div>
    <h2 class="section-title">Service health <span class="dim small">(live · tap any service to open it)</span></h2>
    <div data-health-failed></div>
    <div class="groups" data-groups></div>
    <div class="grid3">
      <div class="card"><h2>🚨 Safety alerts</h2><div data-alerts><p class="dim">Loading…</p></div></div>
      <div class="card"><h2>📰 The Quillet</h2><div data-editions><p class="dim">Loading…</p></div></div>
      <div class="card"><h2>🤖 AI paper trader</h2><div data-trader><p class="dim">Loading…</p></div></div>
      <div class="card"><h2>🔥 Open incidents</h2><div data-incidents></div></div>
    </div>`;
}

/** The newest open incidents the card lists; the Incidents view has them all. */
export const OPEN_INCIDENTS_SHOWN = 5;
/**
 * Works out to `?state=open&limit=5`; the limit follows the constant, so the two stay equal.
 */
export const OPEN_INCIDENTS_PATH = `/api/status/incidents?state=open&limit=${OPEN_INCIDENTS_SHOWN}`;

/**
 * A body without a list gives null, while a single row that incidentOf cannot read is left out and
 * the rest are kept: five rows with one unreadable give four.
 */
function openIncidentsAnswer(body: unknown): IncidentRow[] | null {
  const list = asRecord(body).incidents;
  if (!Array.isArray(list)) return null;
  return list.map(incidentOf).filter((i): i is IncidentRow => i !== null);
}

/**
 * The link to the full list is drawn in both cases, so an empty card still leads to the Incidents
 * view.
 */
export function openIncidentsPane(list: readonly IncidentRow[]): Html {
  const all = html`<p class="small"><a href="#/incidents">All incidents →</a></p>`;
  if (!list.length) return html`<p class="dim">No open incidents 🎉</p>${all}`;
  return html`${list.map(
    (i) =>
      html`<div class="split-line"><a href="#/${i.service}"><b>${i.service}</b></a>
        <span class="dim small">since ${stamp(i.started_at)} · ${durationText(i.duration_s)}</span></div>`,
  )}${all}`;
}

/**
 * Needs the markup of renderDashboard to be in the container already, because each host is looked
 * up once, here. The slots, feed and actions are all given `bag`.
 */
export function initDashboard(container: HTMLElement, { bag }: ViewContext): void {
  const q = (sel: string): Element | null => container.querySelector(sel);
  // One set of runs per group card, kept across redraws: a large group draws the chips near the screen.
  const runs = chipRecords().map(() =>
    pager<GroupCard['chips'][number]>(bag, { run: CHIP_RUN, runClass: 'chip-run', item: (c) => chipHtml(c) }),
  );
  // Before the first answer every chip is drawn unknown, so the services can be opened at once; a failed
  // read keeps the last good tiles and chips while the line above them says why.
  const tiles = slot<HealthSnapshot | null>(bag, q('[data-tiles]'), {
    // The role is read at draw time, so a redraw picks up the role current at that moment.
    draw: (snap) => statTiles(snap, currentRole()),
  });
  // The model of what the group cards show now. `patch` edits its counts and chips in place and
  // compares new statuses against it, so it must stay in step with the page.
  let cards: GroupCard[] = [];
  // Each card's head, once a pushed change has touched it; a whole redraw makes them anew.
  const heads = new Map<number, Shown<GroupCard>>();
  const groups = slot<HealthSnapshot | null>(bag, q('[data-groups]'), {
    draw: (snap) => {
      // A whole redraw replaces the head elements. Kept entries would go on drawing into elements
      // that are no longer on the page.
      heads.clear();
      cards = groupCards(snap);
      return drawGroups(cards, runs);
    },
    // drawGroups writes one `.chips` box per card in card order, so the i-th box found belongs to
    // the i-th run.
    drawn: (host) => host.querySelectorAll('.chips').forEach((el, i) => runs[i]?.watch(el)),
  });
  tiles.show(null);
  groups.show(null);
  // The latest snapshot received, by read or by push. While it is null, a push has to redraw
  // everything instead of patching.
  let shown: HealthSnapshot | null = null;
  const health = slot(bag, q('[data-health-failed]'), {
    loading: null,
    load: readHealth,
    // The host is there for the error line alone, so success draws nothing and thereby clears an
    // earlier error.
    draw: () => html``,
    // Passes a good snapshot on to the tiles and groups. A failed read does not come through here,
    // which is why their last content stays.
    drawn: (_, snap) => {
      shown = snap;
      tiles.show(snap);
      groups.show(snap);
    },
    failed: (reason) => html`<p class="bad" role="status">${couldNotLoad(reason)}</p>`,
  });
  // Gathered in an array so that the refresh action can reload them in one loop.
  const panes = [
    slot(bag, q('[data-alerts]'), {
      load: (b) =>
        read(b, `/api/svc/safety-core/api/tarvik/alerts?status=active&limit=${ALERTS_SHOWN}`, alertsAnswer),
      // Success and failure are both wrapped back into an outcome, so alertsPane alone decides
      // what the reader sees in either case.
      draw: (data) => alertsPane({ ok: true, data }),
      failed: (reason) => alertsPane({ ok: false, reason }),
    }),
    slot(bag, q('[data-editions]'), {
      load: (b) => read(b, `/api/svc/quillet/api/quillet/editions?limit=${EDITIONS_SHOWN}`, editionsAnswer),
      draw: editionsPane,
      failed: (reason) => failedPane('Could not load Quillet.', reason),
    }),
    slot(bag, q('[data-trader]'), {
      load: (b) => read(b, '/api/svc/crypto-trading/api/ai-trader', traderAnswer),
      draw: traderPane,
      failed: (reason) => failedPane('Could not load AI trader.', reason),
    }),
  ];
  // A pushed change redraws the chips it changes, their cards' heads and the tiles; nothing else.
  let places: ReadonlyMap<string, { card: number; at: number }> | null = null;
  // Compares each placed chip with the new snapshot, changes the differing ones in `cards` and on
  // the page, then redraws the affected heads once at the end.
  const patch = (snap: HealthSnapshot): void => {
    // Built at the first push and kept, as the records behind it do not change.
    places ??= chipPlaces();
    const touched = new Set<number>();
    for (const [id, place] of places) {
      const card = cards[place.card];
      const chip = card?.chips[place.at];
      const status = statusIn(snap, id);
      // Skipping equal statuses is what keeps a push cheap: one without changes leaves `touched`
      // empty and redraws nothing.
      if (!card || !chip || chip.status === status) continue;
      const count = (was: string, by: number): void => {
        if (was === 'up') card.up += by;
        else if (was === 'down') card.down += by;
      };
      // The old status is taken off before the new one is added. A card at 7 up and 1 down whose
      // chip goes from up to down ends at 6 up and 2 down; a change from unknown to up only raises
      // `up`.
      count(chip.status, -1);
      count(status, 1);
      // The new chip has to be in the array before `replace` is called, because the run is handed
      // that array and a position in it.
      card.chips[place.at] = { rec: chip.rec, status };
      runs[place.card]?.replace(place.at, card.chips);
      touched.add(place.card);
    }
    // `touched` is a set, so a card with ten changed chips has its head drawn once, with the final
    // counts.
    for (const i of touched) {
      const card = cards[i];
      if (!card) continue;
      let head = heads.get(i);
      if (!head) {
        // Heads appear in card order, so the card number picks the element. The slot made for it
        // is reused until the next whole redraw clears the map.
        const el = container.querySelectorAll('[data-groups] .group-head')[i] ?? null;
        head = slot<GroupCard>(bag, el, { draw: groupHead });
        heads.set(i, head);
      }
      head.show(card);
    }
    if (touched.size) tiles.show(snap);
  };
  followHealth(bag, {
    changed: (snap) => {
      // With no cards or no earlier snapshot there is nothing to compare against, so the first
      // push is drawn like a first read.
      if (!cards.length || !shown) {
        shown = snap;
        tiles.show(snap);
        groups.show(snap);
        return;
      }
      shown = snap;
      patch(snap);
    },
    state: () => undefined,
  });
  actions(bag, container, {
    // The reloads are started without waiting for one another, and the toast appears at once, so
    // it confirms the request and not the result.
    refresh: () => {
      void health.refresh();
      for (const pane of panes) void pane.refresh();
      // `incidents` is declared further down. That works because this handler runs on a click,
      // after initDashboard has finished.
      void incidents.refresh();
      toast('Refreshed');
    },
  });
  const incidents = slot(bag, q('[data-incidents]'), {
    load: (b) => read(b, OPEN_INCIDENTS_PATH, openIncidentsAnswer),
    draw: openIncidentsPane,
    failed: (reason) => failedPane('Could not load incidents.', reason),
  });
}

export const dashboardView: ViewModule = { ids: ['dashboard'], render: renderDashboard, hook: initDashboard };
