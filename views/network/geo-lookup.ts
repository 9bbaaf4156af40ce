/*
 * Draws a page with an IP lookup form and a database status card, then wires both to the
 * geo-lookup service. The markup and the wiring meet only through data attributes, so a renamed
 * attribute must change in both. A submit takes the typed text through bulkPath into a shared path
 * variable, which the results slot reads when it is asked, and each record of the answer becomes
 * one line. The status slot runs on its own, and Refresh touches that one alone.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { read } from '../../shell/kit/io.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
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
    <div class="card"><h2>📄 Database status</h2><div data-status class="dim">Loading…</div>
      <p class="dim small"><a href="https://db-ip.com" rel="noopener noreferrer" target="_blank">IP Geolocation by DB-IP</a></p>
    </div>`;
}

export function initGeoLookup(container: HTMLElement, { bag }: ViewContext): void {
  // The status is read once when the view opens; Refresh reads it again.
  const status = slot<Rec>(bag, container.querySelector('[data-status]'), {
    load: (b) => read(b, '/api/svc/geo-lookup/health', (body) => (isRecord(body) ? body : null)),
    loading: null,
    draw: (health) => {
      const s = statusParts(health);
      return html`Loaded <b>${s.ranges}</b> IP ranges · <b>${s.licence}</b> · offline, no external calls`;
    },
    failed: () => html`Could not load status.`,
  });
  const form = container.querySelector<HTMLFormElement>('[data-lookup]');
  let path = '';
  // Each lookup is a new question: only the newest is drawn, and it never shows an older one's results.
  const results = slot<Rec[]>(bag, container.querySelector('[data-results]'), {
    idle: true,
    loading: html`<p class="dim">Looking up…</p>`,
    // The path is read when the load runs, not when the slot is built, so lookUp has to set it
    // before it calls ask. Until the first accepted submit it is empty.
    load: (b) => read(b, path, resultsOf),
    draw: (list) => (list.length ? html`${list.map(resultLine)}` : html`<p class="dim">No results.</p>`),
    failed: (reason) => html`<p class="bad">Lookup failed.</p><p class="dim small">${reason}</p>`,
  });
  const lookUp = async (): Promise<void> => {
    // A missing form, a missing input and a field of blanks all end as null from bulkPath. The
    // warning then returns early, leaving the last path and the results on the page untouched.
    const asked = bulkPath(form?.querySelector('input')?.value ?? '');
    if (!asked) return warn('Enter an IP address');
    path = asked;
    await results.ask();
  };
  if (form)
    listen(bag, form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and load a new page, losing the
      // view.
      ev.preventDefault();
      void lookUp();
    });
  actions(bag, container, { refresh: () => void status.refresh() });
}

export const geoLookupView: ViewModule = {
  ids: ['geo-lookup'],
  render: renderGeoLookup,
  hook: initGeoLookup,
};
