import { serviceById, type ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { num, text } from '../../shell/read.ts';
import type { HealthEntry, HealthSnapshot } from '../../shell/state.ts';
import { AppState } from '../../shell/state.ts';
import { actions } from '../../shell/kit/actions.ts';
import { serviceUiAddress } from '../../shell/kit/embed.ts';
import { asSnapshot, loadHealth } from '../../shell/kit/health.ts';
import { btnRow, pageHead, statTile, statusPill } from '../../shell/kit/page.ts';
import { every } from '../../shell/kit/timers.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';

export const POLL_MS = 15_000;

/** The filter is lower-cased but not trimmed; names (lower-case ids) are compared as sent. */
export function monitorRows(services: readonly HealthEntry[], filter: string): HealthEntry[] {
  const q = filter.toLowerCase();
  return q ? services.filter((s) => text(s.name).includes(q)) : [...services];
}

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
    <div class="dim">:${text(s.port) || '—'}</div></div>${statusPill(status)}</div>`;
}

function renderMonitor(r: ServiceEntry): Html {
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles></div>
    <div class="card"><input type="search" class="input" data-filter placeholder="Filter services…" aria-label="Filter services">
      <div class="svc-grid" data-grid></div></div>`;
}

export function initMonitor(container: HTMLElement, { bag }: ViewContext): void {
  const filter = container.querySelector<HTMLInputElement>('[data-filter]');
  const draw = (snap: HealthSnapshot | null): void => {
    if (!snap) return;
    const tiles = container.querySelector('[data-tiles]');
    const grid = container.querySelector('[data-grid]');
    if (tiles) mount(tiles, monitorTiles(snap, new Date().toLocaleTimeString()));
    if (!grid) return;
    const rows = monitorRows(snap.services, filter?.value ?? '');
    mount(grid, rows.length ? html`${rows.map(monitorCard)}` : html`<p class="dim">No services match.</p>`);
  };
  const load = (): Promise<void> => loadHealth((answer) => draw(asSnapshot(answer)));
  if (filter) listen(bag, filter, 'input', () => draw(AppState.health));
  actions(bag, container, {
    refresh: () => void load().then(() => toast('Refreshed')),
  });
  void load();
  every(bag, () => void load(), POLL_MS);
}

export function controlLinks(s: HealthEntry): Html {
  const port = text(s.port);
  const rec = serviceById(text(s.name));
  const open = port
    ? html`<a href="${serviceUiAddress(port)}" target="_blank" rel="noopener">open ↗</a>`
    : html`<span class="dim">—</span>`;
  return rec?.port ? html`${open} · <a href="#/${rec.id}">view</a>` : open;
}

function renderControl(r: ServiceEntry): Html {
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card"><p>Every registered service with its live status, port and direct links.</p>
    <div class="table-wrap"><table class="tbl"><thead><tr><th scope="col">Status</th><th scope="col">Service</th>
      <th scope="col">Port</th><th scope="col">Links</th></tr></thead>
      <tbody data-rows><tr><td colspan="4" class="dim">Loading…</td></tr></tbody></table></div></div>`;
}

export function initControl(container: HTMLElement, { bag }: ViewContext): void {
  const draw = (answer: unknown): void => {
    const snap = asSnapshot(answer);
    const body = container.querySelector('[data-rows]');
    if (!snap || !body) return;
    mount(
      body,
      html`${snap.services.map(
        (s) => html`<tr><td>${statusPill(text(s.status))}</td><td><b>${s.name}</b></td>
          <td>${text(s.port) || '—'}</td><td>${controlLinks(s)}</td></tr>`,
      )}`,
    );
  };
  actions(bag, container, { refresh: () => void loadHealth(draw) });
  void loadHealth(draw);
}

export const monitorView: ViewModule = { ids: ['monitor'], render: renderMonitor, hook: initMonitor };
export const controlView: ViewModule = { ids: ['control'], render: renderControl, hook: initControl };
