/*
 * Draws the inflation view: a tile per measure, buttons to choose a measure, and a table of its
 * monthly rates. The render step writes the markup with empty data-* holders, and the hook then
 * looks those holders up, so the markup must be in the container first. Two slots load separately,
 * one for the summary and one for the history, and the chosen measure lives in the hook's closure,
 * where the history request reads it.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { read } from '../../shell/kit/io.ts';
import { slot } from '../../shell/kit/slot.ts';
import { isRecord } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  historyOf,
  MEASURES,
  rateText,
  refreshNote,
  tilesOf,
  type Measure,
  type Tile,
} from './inflation-logic.ts';

const BASE = '/api/svc/inflation-data/api/inflation';

type Row = { month: string; value: number };
/**
 * The values stay numbers up to this point; rateText does the rounding and adds the percent sign.
 */
const COLUMNS: readonly Column<Row>[] = [
  { label: 'Month', cell: (r) => r.month },
  { label: 'Annual rate (%)', cell: (r) => html`<b>${rateText(r.value)}</b>`, cls: 'num' },
];

function tileHtml(t: Tile): Html {
  return html`<div class="tile"><div class="tile-label">${t.label}</div>
    <div class="tile-value">${t.value}</div>${t.month ? html`<div class="small dim">${t.month}</div>` : ''}</div>`;
}

/**
 * The data-action value must match the measure key given to actions, and data-measure carries the
 * choice back to that handler.
 */
function measureButtons(chosen: Measure): Html {
  return html`${MEASURES.map(
    (m) =>
      html`<button type="button" class="btn sm ${m === chosen ? 'primary' : ''}" data-action="measure"
        data-measure="${m}" aria-pressed="${m === chosen ? 'true' : 'false'}">${m.toUpperCase()}</button>`,
  )}`;
}

/**
 * The button marked here must be the measure the hook starts with, or the first table would not
 * match the pressed button.
 */
function renderInflation(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles></div>
    <hr />
    <div class="btns" data-measures>${measureButtons('cpih')}
      <span class="dim small">Annual rate, % — 10 years from ONS.</span></div>
    <div class="card">
      <div data-history>${table(COLUMNS, [], 'Loading…')}</div>
      <div class="dim small" data-note></div>
    </div>`;
}

export function initInflation(container: HTMLElement, { bag }: ViewContext): void {
  let chosen: Measure = 'cpih';
  // A failed summary leaves the tiles and note as they were.
  const summary = slot(bag, container.querySelector('[data-tiles]'), {
    loading: null,
    // A body that is not a record becomes null here, because tilesOf accepts anything and would
    // draw it as three dashes.
    load: (b) => read(b, `${BASE}/summary`, (body) => (isRecord(body) ? body : null)),
    draw: (body) => html`${tilesOf(body).map(tileHtml)}`,
    // The note sits in the history card, outside the tiles, so it is filled separately; a summary
    // without a refresh time leaves its text alone.
    drawn: (_el, body) => {
      const note = refreshNote(body);
      const line = container.querySelector('[data-note]');
      if (note !== null && line) line.textContent = note;
    },
    failed: () => html``,
    stale: () => html``,
  });
  const history = slot(bag, container.querySelector('[data-history]'), {
    loading: null,
    // chosen is read when the load runs, so a handler must set it before asking. The 120 months
    // are the ten years named beside the buttons.
    load: (b) => read(b, `${BASE}/series?series=${encodeURIComponent(chosen)}&months=120`, historyOf),
    // An empty list lands here, whereas historyOf gives null for an answer without rows.
    draw: (rows) => table(COLUMNS, rows, 'No data yet.'),
    failed: () => table(COLUMNS, [], 'Could not load inflation data.'),
  });
  const loadSummary = (): Promise<void> => summary.refresh();
  const loadHistory = (): Promise<void> => history.refresh();
  actions(bag, container, {
    refresh: () => {
      void loadSummary();
      void loadHistory();
      toast('Refreshed');
    },
    measure: (el) => {
      const m = el.dataset.measure;
      // The attribute is plain text from the page, so the cast holds only after this check; an
      // unknown or missing measure changes nothing.
      if (!MEASURES.includes(m as Measure)) return;
      chosen = m as Measure;
      // The buttons are not drawn again, so their class and pressed state are updated in place.
      // The selector does not match the data-measures wrapper, whose attribute name differs.
      for (const b of container.querySelectorAll<HTMLElement>('[data-measure]')) {
        const on = b.dataset.measure === chosen;
        b.classList.toggle('primary', on);
        b.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      // Another measure is another question: what is drawn no longer answers it.
      void history.ask();
    },
  });
}

export const inflationView: ViewModule = {
  ids: ['inflation-data'],
  render: renderInflation,
  hook: initInflation,
};
