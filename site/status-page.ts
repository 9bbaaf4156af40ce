// /status.html: the services an administrator marked public, with their 90-day bars and open incidents,
// read without a sign-in. Nothing else of the platform is asked for or shown.
import { DisposableBag } from '../shell/kit/disposables.ts';
import { html, mount, type Html } from '../shell/kit/html.ts';
import { asList, asRecord, text } from '../shell/kit/read.ts';
import { daysOf, durationText, percentText, uptimeBar, wireUptimeBar } from '../shell/kit/uptime-bar.ts';

/**
 * Exported so that the address has one definition; `load` below fetches it.
 */
export const PUBLIC_PATH = '/api/status/public';

/**
 * A status with no entry here, an empty one included, is worded `Unknown` by the card.
 */
const STATUS_WORD: Readonly<Record<string, string>> = {
  up: 'Operational',
  down: 'Outage',
  maintenance: 'Maintenance',
};

/**
 * Builds one card from an unchecked entry. The name goes in twice, as the heading and as an
 * argument to the bar.
 */
export function publicServiceHtml(raw: unknown): Html {
  const s = asRecord(raw);
  const status = text(s.status);
  const days = daysOf(s.days);
  const open = asList(s.open_incidents).map(asRecord);
  // Whatever is neither `up` nor `maintenance` takes the `bad` tone, so an unrecognised status
  // reads `Unknown` in the colour of an outage.
  const tone = status === 'up' ? 'ok' : status === 'maintenance' ? 'blue' : 'bad';
  // Null keeps a missing figure apart from a measured 0.
  const uptime = typeof s.uptime_90d === 'number' ? s.uptime_90d : null;
  return html`<section class="card">
    <div class="split-line"><h2>${text(s.name)}</h2><span class="pill ${tone}">${STATUS_WORD[status] ?? 'Unknown'}</span></div>
    ${uptimeBar(days, text(s.name))}
    <p class="dim small">${percentText(uptime)} uptime over 90 days</p>
    ${open.map(
      (i) =>
        html`<p class="bad small">Ongoing incident since ${text(i.started_at).slice(0, 16).replace('T', ' ')} UTC (${durationText(Number(i.duration_s) || 0)})</p>`,
    )}
  </section>`;
}

/**
 * An answer without services, or a null one, gives the sentence instead of an empty page.
 */
export function publicPageHtml(body: unknown): Html {
  const services = asList(asRecord(body).services);
  if (!services.length) return html`<p class="dim">No services are listed on this page.</p>`;
  return html`${services.map(publicServiceHtml)}`;
}

/**
 * Reads the status once per page load. The list is replaced only after the answer has been parsed,
 * so a failed read leaves it as it was and changes just the `status-checked` line.
 */
async function load(): Promise<void> {
  const list = document.getElementById('status-list');
  const checked = document.getElementById('status-checked');
  if (!list || !checked) return;
  try {
    // `no-store` keeps the browser's cache from answering with an old status, and `omit` sends no
    // cookies.
    const res = await fetch(PUBLIC_PATH, { cache: 'no-store', credentials: 'omit' });
    // `fetch` resolves on a 404 or 500 too, so the throw is what brings those to the message in
    // `catch`.
    if (!res.ok) throw new Error(String(res.status));
    const body: unknown = await res.json();
    mount(list, publicPageHtml(body));
    checked.textContent = `Checked ${text(asRecord(body).checked_at).slice(0, 16).replace('T', ' ')} UTC`;
  } catch {
    checked.textContent = 'The status could not be read just now — try again in a minute.';
  }
}

// The `typeof` test lets the module be imported where there is no document, and the element test
// keeps an import from starting a fetch on a page without the list.
if (typeof document !== 'undefined' && document.getElementById('status-list')) {
  wireUptimeBar(new DisposableBag(), document.getElementById('status-list') as HTMLElement);
  void load();
}
