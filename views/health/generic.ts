/*
 * Gives a catalogue service a plain page with its status, port, history and raw health answer.
 * renderGeneric draws from the health data already in memory, and initGeneric then loads what
 * needs a request. The status at render time steers both: a "down" service gets the last-check
 * tile and the request that fills it, and an unknown one makes the whole health list load. The
 * frame and the raw answer share one region, so showing one replaces the other.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { rawExchange, read } from '../../shell/kit/io.ts';
import { shortStamp } from '../../shell/kit/format.ts';
import { isRecord } from '../../shell/kit/read.ts';
import { slot } from '../../shell/kit/slot.ts';
import { reroute } from '../../shell/kit/navigate.ts';
import { actions } from '../../shell/kit/actions.ts';
import { embedPanel } from '../../shell/kit/embed.ts';
import { healthItem, loadHealth } from '../../shell/kit/health.ts';
import { btnRow, pageHead, statTile, statusPill } from '../../shell/kit/page.ts';
import { wireUptimeBar } from '../../shell/kit/uptime-bar.ts';
import type { ViewContext } from '../../shell/kit/view.ts';
import { acknowledge, historySlot } from './service-history.ts';

/** When the gateway last checked a service, from its health answer (a failing one's included). */
export function lastCheck(body: unknown): Html {
  // A null, missing or non-text time becomes an empty string, which is drawn as "not checked yet".
  const at = isRecord(body) && typeof body.checked_at === 'string' ? body.checked_at : '';
  return at ? html`<time datetime="${at}">${shortStamp(at)} UTC</time>` : html`not checked yet`;
}

export function renderGeneric(r: ServiceEntry): Html {
  // Read once, so the status tile and the decision to draw "Last check" agree.
  const h = healthItem(r.id);
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles">
      ${statTile('Status', statusPill(h.status))}
      ${statTile('Service', r.name)}
      ${statTile('Port', r.port || '—')}
      ${h.status === 'down' ? statTile('Last check', html`<span data-last-check>…</span>`) : ''}
    </div>
    <div class="grid2">
      <div class="card"><h2>Actions</h2><p class="dim">Open the service UI or view its raw health data.</p>
        <div class="btns">${r.port ? btnRow('open-ui', 'Open service UI ↗', 'primary') : ''}${btnRow('raw', 'View raw data', 'ghost')}</div>
      </div>
      <div class="card"><h2>API path</h2><p><code>GET /api/svc/${r.id}/health</code></p>
        <p class="dim">Proxied through the API gateway with your session token.</p></div>
    </div>
    <div data-history></div>
    <div class="extra" data-extra></div>`;
}

export function initGeneric(container: HTMLElement, { record, bag }: ViewContext): void {
  // The id is encoded because it becomes a single segment of the path.
  const healthPath = `/api/svc/${encodeURIComponent(record.id)}/health`;
  // A failing service's answer is the gateway's, with the time of its last probe: read even when not 2xx.
  const checked = container.querySelector('[data-last-check]');
  // The element exists only if the service was down when the page was drawn, so other services
  // cost no request here.
  if (checked)
    slot(bag, checked, {
      loading: null,
      load: (b) =>
        rawExchange(b, healthPath).then(
          (a) => ({ ok: true, data: a.body }),
          () => ({ ok: false, reason: 'the gateway did not answer' }),
        ),
      draw: lastCheck,
      failed: () => html`—`,
    });
  const card = (raw: string): Html =>
    html`<div class="card"><h2>Health — ${record.id}</h2><pre class="raw" data-raw role="region" tabindex="0" aria-label="Raw health answer">${raw}</pre></div>`;
  // One region shows either the service's own UI or its raw health, whichever was asked for last.
  const extra = slot<{ ui: true } | { raw: unknown }>(bag, container.querySelector('[data-extra]'), {
    idle: true,
    loading: card('Loading…'),
    // The check accepts a body of any shape, since it is shown as it came. Wrapping it in `raw`
    // lets `draw` tell it from the `ui` case.
    load: async (b) => {
      const answer = await read(b, healthPath, (body) => body);
      return answer.ok ? { ok: true, data: { raw: answer.data } } : answer;
    },
    // The indent of 2 spreads `{"ok":true}` over three lines.
    draw: (shown) =>
      'ui' in shown ? embedPanel(record.port, record.name) : card(JSON.stringify(shown.raw, null, 2)),
    failed: (reason) => card(`Failed to load — ${reason}`),
  });
  const historyHost = container.querySelector('[data-history]');
  // Without a host there is no history, which is why the acknowledge action calls it with `?.`.
  const history = historyHost ? historySlot(bag, () => historyHost, record.id, record.name) : null;
  wireUptimeBar(bag, container);
  actions(bag, container, {
    refresh: () => reroute(),
    // The history is reloaded only if the acknowledgement succeeded; otherwise it stays as drawn.
    ack: (btn) =>
      void acknowledge(bag, btn, btn.dataset.id ?? '').then((done) =>
        done ? history?.refresh() : undefined,
      ),
    'open-ui': () => extra.show({ ui: true }),
    'open-tab': (btn) => {
      // `noopener` keeps the new tab from reaching back to this window.
      window.open(btn.dataset.url ?? '', '_blank', 'noopener');
    },
    // Loads again on each click, so the answer shown is a new one.
    raw: () => void extra.ask(),
  });
  if (healthItem(record.id).status === 'unknown') void loadHealth();
}
