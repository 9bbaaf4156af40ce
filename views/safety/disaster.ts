/*
 * Draws the disaster page and keeps it in step with its filters and buttons. The render function
 * writes a static frame whose data attributes are the hook's only way to find its parts, so the
 * two must change together. Each draw reads the filters from the page, requests data and mounts
 * the result into its own slot. One flag in the hook decides whether a draw loads the simple card
 * or the tiles and table. Listeners, timers and requests are all given the view's bag.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, mount, type Html } from '../../shell/html.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { later, listen, type Disposable } from '../../shell/disposables.ts';
import { text, type Rec } from '../../shell/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/view.ts';
import {
  COUNTRY_WAIT_MS,
  EVENT_TYPES,
  eventSeverity,
  eventsOf,
  eventsPath,
  magnitudeText,
  plainCard,
  SEVERITIES,
  tileValues,
  whenText,
  type Filters,
} from './disaster-logic.ts';

const BASE = '/api/svc/disaster/api';

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'Type', cell: (e) => text(e.event_type) || '—' },
  { label: 'Event', cell: (e) => html`<b>${text(e.title) || '—'}</b>` },
  {
    label: 'Severity',
    // Text and tone come from one call, so the label and its colour can't disagree.
    cell: (e) => {
      const s = eventSeverity(e.severity);
      return pill(s.text, s.tone);
    },
  },
  { label: 'Location', cell: (e) => text(e.location) || '—' },
  { label: 'Magnitude', cell: (e) => magnitudeText(e.magnitude) },
  { label: 'When', cell: (e) => html`<span class="dim">${whenText(e.occurred_at)}</span>` },
];

/**
 * Null means no statistics yet and leaves the figures blank instead of showing zeros. The status
 * tile doesn't depend on them: it reads the service's health on each draw.
 */
function tiles(stats: unknown): Html {
  const t = stats === null ? null : tileValues(stats);
  return html`${statTile('Events', t ? t.events : '')}${statTile('Severity', t ? t.severity : '')}${statTile(
    'Sources',
    t ? t.sources : '',
  )}${statTile('Status', statusPill(healthItem('disaster').status))}`;
}

function renderDisaster(record: ServiceEntry): Html {
  // The empty option values matter: they read back as an empty string, which leaves that filter
  // out of the request.
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <div class="card field-row">
      <select class="input" data-filter="type" aria-label="Event type"><option value="">All types</option>${EVENT_TYPES.map(
        (t) => html`<option value="${t}">${t}</option>`,
      )}</select>
      <select class="input" data-filter="severity" aria-label="Severity"><option value="">All severities</option>${SEVERITIES.map(
        (s) => html`<option value="${s}">${s}</option>`,
      )}</select>
      <input class="input" data-filter="country" aria-label="Country or region" placeholder="Filter by country or region (e.g. Scotland)…">
      <button type="button" class="btn" data-action="simple">🧭 Simple view</button>
    </div>
    <div class="card simple-card" data-simple hidden></div>
    <div class="card" data-events>${table(COLUMNS, [], 'Loading…')}</div>`;
}

/**
 * Wires the rendered frame and starts the first draw; the frame has to be in the container
 * already, since elements are looked up here at once.
 */
export function initDisaster(container: HTMLElement, { bag }: ViewContext): void {
  let simple = false;
  const fill = (sel: string, content: Html): void => {
    const el = container.querySelector(sel);
    if (el) mount(el, content);
  };
  // Values are read from the page at request time, so no copy of the filters can go stale. A
  // missing field counts as no filter.
  const field = (name: string): string =>
    container.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-filter="${name}"]`)?.value ?? '';
  const filters = (): Filters => ({
    type: field('type'),
    severity: field('severity'),
    country: field('country'),
  });

  const drawTable = async (): Promise<void> => {
    // A failed load replaces the rows with a message, so old events are not left standing as if
    // they matched the new filters.
    const out = await read(bag, eventsPath(BASE, filters()), eventsOf);
    fill(
      '[data-events]',
      out.ok
        ? table(COLUMNS, out.data, 'No disaster events yet.')
        : table(COLUMNS, [], 'Could not load events.'),
    );
  };
  const drawStats = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/events/stats`, anyBody);
    // On failure the tiles keep what they last showed; there is no message here.
    if (out.ok) fill('[data-tiles]', tiles(out.data));
  };
  const drawSimple = async (): Promise<void> => {
    const out = await read(bag, `${BASE}/events/plain`, anyBody);
    // A failed request and an answer without a headline get different texts, so an outage is not
    // mistaken for a quiet day.
    if (!out.ok) return fill('[data-simple]', html`<p class="bad">Simple view unavailable right now.</p>`);
    const card = plainCard(out.data);
    fill(
      '[data-simple]',
      card
        ? html`<div class="simple-headline">${card.headline}</div><p>${card.advice}</p><div class="dim small">${card.counts}</div>`
        : html`<p class="dim">No events recorded.</p>`,
    );
  };
  // Loads only what the current mode shows. The plain request carries no filters, so a filter
  // changed in simple mode reaches the table when the user switches back and this runs again.
  const draw = (): void => {
    if (simple) return void drawSimple();
    void drawStats();
    void drawTable();
  };

  // A select fires once per choice, so it redraws straight away; only typing needs the wait below.
  for (const name of ['type', 'severity']) {
    const el = container.querySelector(`[data-filter="${name}"]`);
    if (el) listen(bag, el, 'change', draw);
  }
  const country = container.querySelector('[data-filter="country"]');
  let wait: Disposable | null = null;
  if (country)
    listen(bag, country, 'input', () => {
      // Dropping the pending draw before setting a new one means a burst of keys leads to one
      // draw, COUNTRY_WAIT_MS after the last.
      wait?.dispose();
      wait = later(bag, draw, COUNTRY_WAIT_MS);
    });

  actions(bag, container, {
    refresh: () => {
      draw();
      toast('Refreshed');
    },
    simple: (button) => {
      // The flag has to flip first: the label, the card's visibility and the draw that follows all
      // depend on the new value.
      simple = !simple;
      button.textContent = simple ? '📋 Full table' : '🧭 Simple view';
      const card = container.querySelector<HTMLElement>('[data-simple]');
      if (card) card.hidden = !simple;
      draw();
    },
  });
  draw();
}

export const disasterView: ViewModule = { ids: ['disaster'], render: renderDisaster, hook: initDisaster };
