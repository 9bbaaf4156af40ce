import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { act, anyBody, read } from '../../shell/kit/io.ts';
import { text, type Rec } from '../../shell/kit/read.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import { writeBtn } from '../../shell/kit/write.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  alertStatusPill,
  alertsOf,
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

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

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
    <div class="grid2" data-alerts><div class="placeholder-block" aria-hidden="true"></div><div class="placeholder-block" aria-hidden="true"></div></div>`;
}

export function initSafety(container: HTMLElement, { bag }: ViewContext): void {
  const store = storage();
  const toggle = container.querySelector<HTMLInputElement>('[data-suppress]');
  const note = container.querySelector<HTMLElement>('[data-note]');
  const showState = (on: boolean): void => {
    if (toggle) toggle.checked = on;
    if (note) note.textContent = on ? NOTE_PAUSED : NOTE_ACTIVE;
  };

  const alerts = slot<Rec[]>(bag, container.querySelector('[data-alerts]'), {
    load: (b) => read(b, BASE, alertsOf),
    loading: null,
    idle: true,
    draw: (list) =>
      list.length
        ? html`${list.slice(0, MAX_CARDS).map(alertCard)}`
        : html`<p class="dim">No alerts recorded yet.</p>`,
    failed: () => html`<p class="bad">Failed to load alerts.</p>`,
  });
  // Unknown counts stay blank rather than 0; a later failure keeps the last counts.
  const stats = slot<unknown>(bag, container.querySelector('[data-tiles]'), {
    load: (b) => read(b, `${BASE}/stats`, anyBody),
    loading: null,
    idle: true,
    draw: (answer) => tiles(statTotals(answer)),
    failed: () => tiles(null),
    stale: () => html``,
  });
  const draw = (): void => {
    void alerts.refresh();
    void stats.refresh();
  };

  const reactivate = async (): Promise<void> => {
    writeSuppression(store, false);
    showState(false);
    const list = await read(bag, BASE, alertsOf);
    if (!list.ok) return toast('Alerts reactivated');
    // All at once; one that fails is left for the next switch-off, and the message says so.
    const outcomes = await Promise.all(
      suppressedIds(list.data).map((id) =>
        act(null, bag, `${BASE}/${id}`, { method: 'PATCH', body: { status: 'active' } }),
      ),
    );
    const said = reactivationMessage(outcomes.filter((o) => o !== null));
    if (said.failed) warn(said.text);
    else toast(said.text);
    draw();
  };

  if (toggle)
    listen(bag, toggle, 'change', () => {
      if (toggle.checked) {
        writeSuppression(store, true);
        showState(true);
        toast('Alert suppression paused');
      } else void reactivate();
    });
  actions(bag, container, { reactivate: () => void reactivate() });

  showState(readSuppression(store));
  draw();
  every(bag, draw, POLL_MS);
}

export const safetyCoreView: ViewModule = { ids: ['safety-core'], render: renderSafety, hook: initSafety };
