/*
 * Shows natural-disaster events as figures and a filtered table, with a plain-language card that
 * can be switched on. The hook sets up one slot for each of the three reads, and a single flag
 * decides which of them a refresh or a filter change asks for. Filters are not stored: they are
 * read from the fields whenever the list loads. Slots, listeners and the typing delay all get the
 * view's bag.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { later, listen, type Disposable } from '../../shell/kit/disposables.ts';
import { text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { healthItem } from '../../shell/kit/health.ts';
import { btnRow, pageHead, pill, statTile, statusPill } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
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
 * Null stands for figures not known yet and leaves three tiles blank. The status tile does not
 * depend on the answer: it comes from the service's health item, read anew at each drawing.
 */
function tiles(stats: unknown): Html {
  const t = stats === null ? null : tileValues(stats);
  return html`${statTile('Events', t ? t.events : '')}${statTile('Severity', t ? t.severity : '')}${statTile(
    'Sources',
    t ? t.sources : '',
  )}${statTile('Status', statusPill(healthItem('disaster').status))}`;
}

function renderDisaster(record: ServiceEntry): Html {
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

export function initDisaster(container: HTMLElement, { bag }: ViewContext): void {
  // Decides what draw and filtered ask for, so it has to change before either is called.
  let simple = false;
  // Reads the field at the moment of the call; a missing field counts as no filter.
  const field = (name: string): string =>
    container.querySelector<HTMLInputElement | HTMLSelectElement>(`[data-filter="${name}"]`)?.value ?? '';
  const filters = (): Filters => ({
    type: field('type'),
    severity: field('severity'),
    country: field('country'),
  });

  const events = slot<Rec[]>(bag, container.querySelector('[data-events]'), {
    // The path is built inside the load, so each read, a plain refresh included, uses the filters
    // as they stand then.
    load: (b) => read(b, eventsPath(BASE, filters()), eventsOf),
    loading: null,
    idle: true,
    // An answer without events arrives here as an empty list, so this text means there are none,
    // while the failure text below means they could not be read.
    draw: (list) => table(COLUMNS, list, 'No disaster events yet.'),
    failed: () => table(COLUMNS, [], 'Could not load events.'),
  });
  // Unknown figures stay blank; a later failure keeps the last ones.
  const stats = slot<unknown>(bag, container.querySelector('[data-tiles]'), {
    load: (b) => read(b, `${BASE}/events/stats`, anyBody),
    loading: null,
    idle: true,
    draw: tiles,
    failed: () => tiles(null),
    // A failed refresh adds no notice of its own to the figures.
    stale: () => html``,
  });
  // This path takes no filters, so the card speaks of all events whatever the fields say.
  const plain = slot<unknown>(bag, container.querySelector('[data-simple]'), {
    load: (b) => read(b, `${BASE}/events/plain`, anyBody),
    loading: null,
    idle: true,
    // An answer without a headline gives no card and is worded as having no events; a failed read
    // has its own text.
    draw: (answer) => {
      const card = plainCard(answer);
      return card
        ? html`<div class="simple-headline">${card.headline}</div><p>${card.advice}</p><div class="dim small">${card.counts}</div>`
        : html`<p class="dim">No events recorded.</p>`;
    },
    failed: () => html`<p class="bad">Simple view unavailable right now.</p>`,
  });
  // Only the chosen side is asked. While the simple view is on, the figures and the list wait, and
  // switching back asks for them again.
  const draw = (): void => {
    if (simple) return void plain.refresh();
    void stats.refresh();
    void events.refresh();
  };
  // Another filter is another question: what is drawn answers the old one.
  const filtered = (): void => {
    // The simple view has no filters to apply; the new choice stays in its field and is read when
    // the list next loads.
    if (simple) return void plain.refresh();
    void stats.refresh();
    void events.ask();
  };

  // A select reports a finished choice, so it needs no delay, unlike the text field below.
  for (const name of ['type', 'severity']) {
    const el = container.querySelector(`[data-filter="${name}"]`);
    if (el) listen(bag, el, 'change', filtered);
  }
  const country = container.querySelector('[data-filter="country"]');
  let wait: Disposable | null = null;
  // Each key drops the pending call and starts a new wait. Keys at 0, 150, 300 and 450 ms
  // therefore lead to one call, at 850 ms, with the whole word in the field.
  if (country)
    listen(bag, country, 'input', () => {
      wait?.dispose();
      wait = later(bag, filtered, COUNTRY_WAIT_MS);
    });

  actions(bag, container, {
    refresh: () => {
      draw();
      toast('Refreshed');
    },
    // The flag flips first because the label, the card's visibility and the read all follow from
    // it. The label names the view that the next press leads to.
    simple: (button) => {
      simple = !simple;
      button.textContent = simple ? '📋 Full table' : '🧭 Simple view';
      const card = container.querySelector<HTMLElement>('[data-simple]');
      if (card) card.hidden = !simple;
      draw();
    },
  });
  // Starts the first reads, once the slots and listeners are in place.
  draw();
}

export const disasterView: ViewModule = { ids: ['disaster'], render: renderDisaster, hook: initDisaster };
