import {
  GROUPS,
  SERVICE_LIST,
  serviceById,
  type GroupId,
  type ServiceEntry,
} from '../../common/catalogue.ts';
import { readHealth, statusIn, type HealthSnapshot } from '../../shell/kit/health.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { pager, slot, type Pager } from '../../shell/kit/slot.ts';
import { anyBody, couldNotLoad, read, type Outcome } from '../../shell/kit/io.ts';
import { asRecord, isRecord, listOf, num, text } from '../../shell/read.ts';
import { currentRole } from '../../shell/kit/who.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pill, statTile, statusPill, type Tone } from '../../shell/kit/page.ts';
import { toast } from '../../shell/kit/toast.ts';
import { durationText } from '../../shell/kit/uptime-bar.ts';
import { incidentOf, stamp, type IncidentRow } from './service-history.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { byCodeUnits } from '../../shell/kit/format.ts';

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

export const GROUP_ORDER: readonly { id: GroupId; label: string }[] = GROUPS.map((g) => ({
  id: g.id,
  label: `${g.icon} ${g.label}`,
}));

export interface GroupCard {
  label: string;
  up: number;
  down: number;
  chips: { rec: ServiceEntry; status: string }[];
}

let groupRecords: { label: string; recs: readonly ServiceEntry[] }[] | null = null;

/** The catalogue does not change while the page lives: group and sort its records once. */
function chipRecords(): { label: string; recs: readonly ServiceEntry[] }[] {
  groupRecords ??= GROUP_ORDER.map((g) => ({
    label: g.label,
    recs: SERVICE_LIST.filter((r) => r.group === g.id && r.kind !== 'embed').sort((a, b) =>
      byCodeUnits(a.name, b.name),
    ),
  })).filter((g) => g.recs.length > 0);
  return groupRecords;
}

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
  const tone = status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown';
  return html`<a class="chip" href="#/${rec.id}"><span aria-hidden="true">${rec.icon}</span> ${rec.name}
          <span class="dot ${tone}" role="img" aria-label="${tone}"></span></a>`;
}

type ChipRuns = Pager<GroupCard['chips'][number]>;

function drawGroups(snap: HealthSnapshot | null, runs: readonly ChipRuns[]): Html {
  return html`${groupCards(snap).map(
    (
      c,
      i,
    ) => html`<div class="card group-card"><div class="group-head"><b>${c.label}</b> ${pill(`${c.up} up`, 'ok')}
      ${c.down ? pill(`${c.down} down`, 'bad') : ''}<span class="dim right">${c.chips.length} services</span></div>
      <div class="chips">${runs[i]?.markup(c.chips) ?? ''}</div></div>`,
  )}`;
}

export function statTiles(snap: HealthSnapshot | null, role: string): Html {
  const frontend = statusIn(snap, 'frontend');
  if (!snap) {
    return html`${statTile('Services up', '…', 'ok')}${statTile('Services down', '…', 'bad')}${statTile(
      'Web frontend',
      statusPill(frontend),
    )}${statTile('Session', role || 'user')}`;
  }
  const down = num(snap.down);
  return html`${statTile('Services up', html`${text(snap.up)} <small>/ ${text(snap.total)}</small>`, 'ok')}${statTile(
    'Services down',
    text(snap.down),
    down === 0 ? 'ok' : 'bad',
  )}${statTile('Web frontend', statusPill(frontend))}${statTile('Session', role || 'user')}`;
}

function severityTone(sev: string): Tone {
  return sev === 'critical' ? 'bad' : sev === 'warning' ? 'warn' : 'dim';
}

export const ALERTS_FAILED = 'Could not load alerts.';

/** A safety answer is only an all-clear when it really carries a list. */
export function alertsAnswer(body: unknown): { alerts: unknown[] } | null {
  return isRecord(body) && Array.isArray(body.alerts) ? { alerts: body.alerts } : null;
}

/** A failed or unreadable safety answer never reads as "no alerts". */
export function alertsPane(out: Outcome<unknown>): Html {
  if (!out.ok) return failedPane(ALERTS_FAILED, out.reason);
  const alerts = listOf(out.data, 'alerts').slice(0, 4);
  if (!alerts.length) return html`<p class="dim">No active alerts 🎉</p>`;
  return html`${alerts.map(
    (a) =>
      html`<div class="line">${pill(text(a.alert_type), severityTone(text(a.severity)))} ${text(a.detail)}</div>`,
  )}`;
}

function failedPane(message: string, reason: string): Html {
  return html`<p class="bad" role="status" title="${couldNotLoad(reason)}">${message}</p>`;
}

export function editionsPane(answer: unknown): Html {
  const eds = listOf(answer, 'editions').slice(0, 3);
  if (!eds.length) return html`<p class="dim">No editions yet.</p>`;
  return html`${eds.map(
    (
      e,
    ) => html`<a class="line block" href="#/quillet"><b>${text(e.title) || text(e.headline) || 'Untitled'}</b>
      <span class="dim small">${text(e.body).slice(0, 140)}</span></a>`,
  )}`;
}

export function traderPane(answer: unknown): Html {
  const a = asRecord(answer);
  const running = a.running === true;
  const pnl = num(a.realised_pnl_today);
  const limit = num(a.daily_loss_limit_usd) || 100;
  return html`<div class="line">State: <b class="${running ? 'ok' : 'warn'}">${running ? 'RUNNING' : 'PAUSED'}</b></div>
    <div class="line">Trades: ${num(a.trades)} · PnL today: <b class="${pnl < 0 ? 'bad' : 'ok'}">$${pnl.toFixed(2)}</b></div>
    <div class="line">Daily loss limit: $${limit}</div>
    <a href="#/crypto-trading">Open Crypto Trading →</a>`;
}

function renderDashboard(): Html {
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
export const OPEN_INCIDENTS_PATH = `/api/status/incidents?state=open&limit=${OPEN_INCIDENTS_SHOWN}`;

function openIncidentsAnswer(body: unknown): IncidentRow[] | null {
  const list = asRecord(body).incidents;
  if (!Array.isArray(list)) return null;
  return list.map(incidentOf).filter((i): i is IncidentRow => i !== null);
}

export function openIncidentsPane(list: readonly IncidentRow[]): Html {
  const all = html`<p class="small"><a href="#/incidents">All incidents →</a></p>`;
  if (!list.length) return html`<p class="dim">No open incidents 🎉</p>${all}`;
  return html`${list.map(
    (i) =>
      html`<div class="split-line"><a href="#/${i.service}"><b>${i.service}</b></a>
        <span class="dim small">since ${stamp(i.started_at)} · ${durationText(i.duration_s)}</span></div>`,
  )}${all}`;
}

export function initDashboard(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  // One set of runs per group card, kept across redraws: a large group draws the chips near the screen.
  const runs = chipRecords().map(() =>
    pager<GroupCard['chips'][number]>(bag, { run: CHIP_RUN, runClass: 'chip-run', item: (c) => chipHtml(c) }),
  );
  const drawHealth = (out: Outcome<HealthSnapshot>): void => {
    const snap = out.ok ? out.data : null;
    fill('[data-tiles]', statTiles(snap, currentRole()));
    fill(
      '[data-health-failed]',
      out.ok ? html`` : html`<p class="bad" role="status">${couldNotLoad(out.reason)}</p>`,
    );
    fill('[data-groups]', drawGroups(snap, runs));
    container.querySelectorAll('[data-groups] .chips').forEach((el, i) => runs[i]?.watch(el));
  };
  const loadHealth = (): void => void readHealth(bag).then(drawHealth);
  actions(bag, container, {
    refresh: () => {
      loadHealth();
      toast('Refreshed');
    },
  });
  loadHealth();
  void read(bag, '/api/svc/safety-core/api/tarvik/alerts?status=active', alertsAnswer).then((out) =>
    fill('[data-alerts]', alertsPane(out)),
  );
  void read(bag, '/api/svc/quillet/api/quillet/editions', anyBody).then((out) =>
    fill(
      '[data-editions]',
      out.ok ? editionsPane(out.data) : failedPane('Could not load Quillet.', out.reason),
    ),
  );
  slot(bag, () => container.querySelector('[data-incidents]'), {
    load: (b) => read(b, OPEN_INCIDENTS_PATH, openIncidentsAnswer),
    draw: openIncidentsPane,
    failed: (reason) => failedPane('Could not load incidents.', reason),
  });
  void read(bag, '/api/svc/crypto-trading/api/ai-trader', anyBody).then((out) =>
    fill(
      '[data-trader]',
      out.ok ? traderPane(out.data) : failedPane('Could not load AI trader.', out.reason),
    ),
  );
}

export const dashboardView: ViewModule = { ids: ['dashboard'], render: renderDashboard, hook: initDashboard };
