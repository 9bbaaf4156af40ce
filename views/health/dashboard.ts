import {
  GROUPS,
  SERVICE_LIST,
  serviceById,
  type GroupId,
  type ServiceEntry,
} from '../../common/catalogue.ts';
import { svc } from '../../shell/client.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { asRecord, listOf, num, text } from '../../shell/read.ts';
import { AppState, type HealthSnapshot } from '../../shell/state.ts';
import { actions } from '../../shell/kit/actions.ts';
import { asSnapshot, loadHealth } from '../../shell/kit/health.ts';
import { btnRow, pill, statTile, statusPill, type Tone } from '../../shell/kit/page.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { byCodeUnits } from '../../shell/sidebar.ts';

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

function chipStatus(snap: HealthSnapshot | null, id: string): string {
  return snap?.services.find((s) => s.name === id)?.status ?? 'unknown';
}

export interface GroupCard {
  label: string;
  up: number;
  down: number;
  chips: { rec: ServiceEntry; status: string }[];
}

export function groupCards(snap: HealthSnapshot | null): GroupCard[] {
  const cards: GroupCard[] = [];
  for (const g of GROUP_ORDER) {
    const recs = SERVICE_LIST.filter((r) => r.group === g.id && r.kind !== 'embed').sort((a, b) =>
      byCodeUnits(a.name, b.name),
    );
    if (!recs.length) continue;
    const chips = recs.map((rec) => ({ rec, status: chipStatus(snap, rec.id) }));
    cards.push({
      label: g.label,
      up: chips.filter((c) => c.status === 'up').length,
      down: chips.filter((c) => c.status === 'down').length,
      chips,
    });
  }
  return cards;
}

function drawGroups(snap: HealthSnapshot | null): Html {
  return html`${groupCards(snap).map(
    (
      c,
    ) => html`<div class="card group-card"><div class="group-head"><b>${c.label}</b> ${pill(`${c.up} up`, 'ok')}
      ${c.down ? pill(`${c.down} down`, 'bad') : ''}<span class="dim right">${c.chips.length} services</span></div>
      <div class="chips">${c.chips.map(
        ({
          rec,
          status,
        }) => html`<a class="chip" href="#/${rec.id}"><span aria-hidden="true">${rec.icon}</span> ${rec.name}
          <span class="dot ${status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown'}" role="img"
            aria-label="${status === 'up' ? 'up' : status === 'down' ? 'down' : 'unknown'}"></span></a>`,
      )}</div></div>`,
  )}`;
}

export function statTiles(snap: HealthSnapshot | null, role: string): Html {
  const frontend = chipStatus(snap, 'frontend');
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

export function alertsPane(answer: unknown): Html {
  const alerts = listOf(answer, 'alerts').slice(0, 4);
  if (!alerts.length) return html`<p class="dim">No active alerts 🎉</p>`;
  return html`${alerts.map(
    (a) =>
      html`<div class="line">${pill(text(a.alert_type), severityTone(text(a.severity)))} ${text(a.detail)}</div>`,
  )}`;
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
    <div class="groups" data-groups></div>
    <div class="grid3">
      <div class="card"><h2>🚨 Safety alerts</h2><div data-alerts><p class="dim">Loading…</p></div></div>
      <div class="card"><h2>📰 The Quillet</h2><div data-editions><p class="dim">Loading…</p></div></div>
      <div class="card"><h2>🤖 AI paper trader</h2><div data-trader><p class="dim">Loading…</p></div></div>
    </div>`;
}

export function initDashboard(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  const drawHealth = (answer: unknown): void => {
    const snap = asSnapshot(answer);
    fill('[data-tiles]', statTiles(snap, AppState.user?.role ?? ''));
    fill('[data-groups]', drawGroups(snap));
  };
  actions(bag, container, {
    refresh: () => {
      void loadHealth(drawHealth);
      toast('Refreshed');
    },
  });
  void loadHealth(drawHealth);
  svc('safety-core', 'api/tarvik/alerts?status=active').then(
    (a) => fill('[data-alerts]', alertsPane(a)),
    () => fill('[data-alerts]', html`<p class="dim">Could not load alerts.</p>`),
  );
  svc('quillet', 'api/quillet/editions').then(
    (a) => fill('[data-editions]', editionsPane(a)),
    () => fill('[data-editions]', html`<p class="dim">Could not load Quillet.</p>`),
  );
  svc('crypto-trading', 'api/ai-trader').then(
    (a) => fill('[data-trader]', traderPane(a)),
    () => fill('[data-trader]', html`<p class="dim">Could not load AI trader.</p>`),
  );
}

export const dashboardView: ViewModule = { ids: ['dashboard'], render: renderDashboard, hook: initDashboard };
