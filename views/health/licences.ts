/*
 * Draws the licence page in two steps: `renderLicences` gives the frame with blank tiles and a
 * "Loading…" table, then `initLicences` binds a slot to the tiles and a paged table to the
 * register. The two parts read and fail separately, so a summary that cannot be had does not hold
 * back the register. The refresh button asks for both again.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { couldNotLoad, read } from '../../shell/kit/io.ts';
import { pagedTable, slot } from '../../shell/kit/slot.ts';
import { isRecord, text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { btnRow, pageHead, statTile } from '../../shell/kit/page.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { costText, kindPill, licenceCell, summaryOf, type LicenceSummary } from './licences-logic.ts';

/**
 * The register is read at this address itself, and the summary at `/summary` below it.
 */
const BASE = '/api/svc/licences/api/licences';
/** Services asked of the register at a time; the rest come as the end of the table nears. */
export const REGISTER_PAGE = 100;

/**
 * Used for the loading table, the filled register and the failure message alike, so the headings
 * stay the same from one to the next.
 */
const COLUMNS: readonly Column<Rec>[] = [
  {
    label: 'Service',
    cell: (r) => html`<b>${text(r.name)}</b><div class="small dim"><code>${text(r.service)}</code></div>`,
  },
  { label: 'Licence', cell: licenceCell },
  { label: 'Type', cell: (r) => kindPill(r.kind) },
  { label: 'Cost', cell: (r) => html`<b class="ok">${costText(r.cost)}</b>`, cls: 'num' },
];

/**
 * Null means that no figures are known yet and leaves the four values blank; a summary of zeros
 * shows 0 and £0 instead.
 */
function tiles(s: LicenceSummary | null): Html {
  return html`${statTile('Services', s ? s.services : '')}${statTile('Self-hosted', s ? s.selfHosted : '', 'ok')}${statTile(
    'Free',
    s ? s.free : '',
    'blue',
  )}${statTile('Annual cost', s ? costText(s.annualCost) : '', 'ok')}`;
}

function renderLicences(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles" data-tiles>${tiles(null)}</div>
    <div class="card">
      <h2>🔓 Licence policy</h2>
      <p>
        Every service on the platform is <b>self-hosted with an unlimited licence — £0 annual cost</b>. The
        open-source foundations it runs on (PostgreSQL, NATS, Redis, Caddy, Prometheus, Grafana, Umami, Ollama)
        are unlimited by licence, and the free public data sources it reads (UK Parliament, ONS, tender feeds,
        Yahoo Finance, radio streams) cost nothing. The only external items are free account credentials
        (exchange keys, platform tokens) that belong to the third party; a self-hosted alternative is used
        wherever one exists.
      </p>
    </div>
    <div class="card" data-register>${table(COLUMNS, [], 'Loading…')}</div>`;
}

export function initLicences(container: HTMLElement, { bag }: ViewContext): void {
  // A failed part keeps what it showed; only a first load that fails says so.
  const summary = slot(bag, container.querySelector('[data-tiles]'), {
    loading: null,
    // An answer with no summary in it is all zeros, not a failure.
    load: (b) => read(b, `${BASE}/summary`, summaryOf),
    draw: tiles,
    // Blank again, not zeros: `summaryOf` already turns an answer without figures into zeros, so
    // this is left for a read that failed.
    failed: () => tiles(null),
    stale: () => html``,
  });
  const register = pagedTable<Rec>(bag, container.querySelector('[data-register]'), {
    columns: COLUMNS,
    // The bare address; the limit and the cursor are added to it when a page is asked for.
    path: () => BASE,
    key: 'licences',
    row: (v) => (isRecord(v) ? v : null),
    limit: REGISTER_PAGE,
    empty: () => 'No licences found.',
    // A register that cannot be read at first says so inside the table. A later page that fails
    // just warns, through `onPageFailure`, and draws nothing here.
    failed: (reason) => table(COLUMNS, [], couldNotLoad(reason)),
    onPageFailure: (reason) => warn(couldNotLoad(reason)),
  });
  // Serves the button alone: the slot and the paged table make their first read without it.
  const load = (): void => {
    void summary.refresh();
    void register.refresh();
  };
  actions(bag, container, {
    refresh: () => {
      toast('Refreshed');
      load();
    },
  });
}

export const licencesView: ViewModule = { ids: ['licences'], render: renderLicences, hook: initLicences };
