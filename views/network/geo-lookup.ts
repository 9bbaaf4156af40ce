import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/disposables.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { read } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import { bulkPath, resultsOf, statusParts } from './geo-lookup-logic.ts';

function resultLine(r: Rec): Html {
  const country = text(r.country);
  const where =
    r.invalid === true
      ? html`<span class="bad">not an IP address</span>`
      : country
        ? html`${country} <span class="dim">(${text(r.country_code)})</span>`
        : html`<span class="dim">unknown${text(r.note) ? ` — ${text(r.note)}` : ''}</span>`;
  return html`<div class="line"><b><code>${text(r.ip)}</code></b> → ${where}</div>`;
}

function renderGeoLookup(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="card"><h2>🗺️ IP → country lookup</h2>
      <p class="dim">Self-hosted, offline, no licence — bundled DB-IP Country Lite database (CC-BY-4.0, free). This powers
        visitor-country data in your analytics without MaxMind or any paid service.</p>
      <form class="field-row" data-lookup novalidate>
        <input type="text" name="ips" maxlength="5000" placeholder="e.g. 8.8.8.8 or 1.1.1.1, 8.8.4.4" aria-label="IP addresses" />
        <button type="submit" class="btn primary">Look up</button>
      </form>
      <div data-results aria-live="polite"></div>
    </div>
    <div class="card"><h2>📄 Database status</h2><p data-status class="dim">Loading…</p>
      <p class="dim small"><a href="https://db-ip.com" rel="noopener noreferrer" target="_blank">IP Geolocation by DB-IP</a></p>
    </div>`;
}

export function initGeoLookup(container: HTMLElement, { bag }: ViewContext): void {
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  const loadStatus = async (): Promise<void> => {
    const out = await read(bag, '/api/svc/geo-lookup/health', (b) => (isRecord(b) ? b : null));
    if (!out.ok) return fill('[data-status]', html`Could not load status.`);
    const s = statusParts(out.data);
    fill(
      '[data-status]',
      html`Loaded <b>${s.ranges}</b> IP ranges · <b>${s.licence}</b> · offline, no external calls`,
    );
  };
  const form = container.querySelector<HTMLFormElement>('[data-lookup]');
  let asked = 0;
  const lookUp = async (): Promise<void> => {
    const path = bulkPath(form?.querySelector('input')?.value ?? '');
    if (!path) return warn('Enter an IP address');
    const ask = ++asked;
    fill('[data-results]', html`<p class="dim">Looking up…</p>`);
    const out = await read(bag, path, resultsOf);
    if (ask !== asked) return;
    if (!out.ok)
      return fill(
        '[data-results]',
        html`<p class="bad">Lookup failed.</p><p class="dim small">${out.reason}</p>`,
      );
    fill(
      '[data-results]',
      out.data.length ? html`${out.data.map(resultLine)}` : html`<p class="dim">No results.</p>`,
    );
  };
  if (form)
    listen(bag, form, 'submit', (ev) => {
      ev.preventDefault();
      void lookUp();
    });
  // The status is read once when the view opens; Refresh reads it again.
  actions(bag, container, { refresh: () => void loadStatus() });
  void loadStatus();
}

export const geoLookupView: ViewModule = {
  ids: ['geo-lookup'],
  render: renderGeoLookup,
  hook: initGeoLookup,
};
