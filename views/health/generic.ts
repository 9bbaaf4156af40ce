/*
 * Provides the plain page for a catalogue record: status, port, and buttons that open the service
 * UI or show its raw health answer. renderGeneric draws from the health already held and fetches
 * nothing; initGeneric wires the buttons and asks for health if the record has no known status.
 * The frame and the raw data share the data-extra slot, so opening one replaces the other.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { read } from '../../shell/kit/io.ts';
import { reroute } from '../../shell/kit/navigate.ts';
import { actions } from '../../shell/kit/actions.ts';
import { embedPanel } from '../../shell/kit/embed.ts';
import { healthItem, loadHealth } from '../../shell/kit/health.ts';
import { btnRow, pageHead, statTile, statusPill } from '../../shell/kit/page.ts';
import type { ViewContext } from '../../shell/view.ts';

export function renderGeneric(r: ServiceEntry): Html {
  // Read once while drawing, so the tile shows the status held at that moment.
  const h = healthItem(r.id);
  return html`${pageHead(r, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles">
      ${statTile('Status', statusPill(h.status))}
      ${statTile('Service', r.name)}
      ${statTile('Port', r.port || '—')}
    </div>
    <div class="grid2">
      <div class="card"><h2>Actions</h2><p class="dim">Open the service UI or view its raw health data.</p>
        <div class="btns">${r.port ? btnRow('open-ui', 'Open service UI ↗', 'primary') : ''}${btnRow('raw', 'View raw data', 'ghost')}</div>
      </div>
      <div class="card"><h2>API path</h2><p><code>GET /api/svc/${r.id}/health</code></p>
        <p class="dim">Proxied through the API gateway with your session token.</p></div>
    </div>
    <div class="extra" data-extra></div>`;
}

export function initGeneric(container: HTMLElement, { record, bag }: ViewContext): void {
  // Looked up on every click instead of being kept from the start.
  const extra = (): HTMLElement | null => container.querySelector('[data-extra]');
  actions(bag, container, {
    refresh: () => reroute(),
    'open-ui': () => {
      const el = extra();
      if (el) mount(el, embedPanel(record.port, record.name));
    },
    'open-tab': (btn) => {
      window.open(btn.dataset.url ?? '', '_blank', 'noopener');
    },
    raw: () => {
      const el = extra();
      if (!el) return;
      mount(
        el,
        html`<div class="card"><h2>Health — ${record.id}</h2><pre class="raw" data-raw>Loading…</pre></div>`,
      );
      // Each click keeps hold of its own output element. If the slot is redrawn before the answer
      // arrives, the late text lands in the detached element and cannot overwrite the newer
      // content.
      const out = el.querySelector('[data-raw]');
      // Encoding keeps the id a single path segment. The reader passes the body on unchanged,
      // since any JSON is worth showing here.
      void read(bag, `/api/svc/${encodeURIComponent(record.id)}/health`, (b) => b).then((answer) => {
        if (out)
          out.textContent = answer.ok
            ? JSON.stringify(answer.data, null, 2)
            : `Failed to load — ${answer.reason}`;
      });
    },
  });
  // A known status, up or down, is left as it is and costs no request.
  if (healthItem(record.id).status === 'unknown') void loadHealth();
}
