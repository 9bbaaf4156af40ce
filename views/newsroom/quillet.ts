/*
 * Draws a service's editions as a grid of cards and, on request, its own site in a panel below.
 * Rendering gives static markup with two placeholders; the hook then finds the grid and the panel
 * by their data attributes, so both halves must keep the same names. Raw records come page by page
 * from the gateway and turn into cards only as they are drawn.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { embedPanel } from '../../shell/kit/embed.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { listSlot, pagedRead, slot } from '../../shell/kit/slot.ts';
import { isRecord, type Rec } from '../../shell/kit/read.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { editionCard, type EditionCard } from './quillet-logic.ts';

const EDITIONS = '/api/svc/quillet/api/quillet/editions';
const PORT = '8100';
/** Editions asked of the gateway at a time, newest first; older ones as the end of the grid comes near. */
export const EDITION_PAGE = 10;

function cardBody(c: EditionCard): Html {
  return html`<h3 class="edition-title">${c.title}</h3>
    <p class="dim small">${c.text}</p>
    <div class="small dim edition-date">${c.date}</div>`;
}

/** An edition whose address opens is a link to it, in a new tab; any other is a plain card. */
export function editionCardHtml(c: EditionCard): Html {
  // The address was already checked when the card was built: it is either an absolute http(s)
  // address or null. A card made without editionCard must keep to that, as nothing is checked
  // again here.
  return c.url
    ? html`<a class="card edition clickable" href="${c.url}" target="_blank" rel="noopener noreferrer"
        >${cardBody(c)}</a>`
    : html`<div class="card edition">${cardBody(c)}</div>`;
}

function renderQuillet(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('open-site', 'Open Quillet site ↗', 'primary'))}
    <div data-editions aria-busy="true"><div class="grid2">
      <div class="placeholder-block" aria-hidden="true"></div>
      <div class="placeholder-block" aria-hidden="true"></div>
    </div></div>
    <div class="extra" data-embed></div>`;
}

export function initQuillet(container: HTMLElement, { bag }: ViewContext): void {
  const grid = container.querySelector<HTMLElement>('[data-editions]');
  // Passed both as the drawn and as the failure callback, so a failed first read does not leave
  // the grid marked busy.
  const settled = (): void => grid?.removeAttribute('aria-busy');
  // An edition must be an object; the parser answers null for anything else.
  const page = pagedRead<Rec>(EDITIONS, 'editions', (v) => (isRecord(v) ? v : null), {
    limit: EDITION_PAGE,
  });
  // The first page is the same read with a null cursor. An answer whose next is p1 leads to a
  // request ending in &before=p1.
  listSlot<Rec>(bag, grid, {
    source: { first: (b) => page(b, null), page },
    loading: null,
    run: EDITION_PAGE,
    near: true,
    // The page address is read at drawing time and serves as the base for relative edition
    // addresses.
    item: (e) => editionCardHtml(editionCard(e, location.href)),
    more: () =>
      html`<div class="btns" data-slot-more><button type="button" class="btn ghost">Show older editions</button></div>`,
    // The button block sits beside the grid, not inside it, so it does not take up a card's cell.
    frame: (items, more) => html`<div class="grid2" data-slot-items>${items}</div>${more}`,
    empty: () => html`<p class="dim">No editions yet — generate one from the Quillet pipeline.</p>`,
    drawn: settled,
    failed: () => html`<p class="bad">Could not load Quillet articles.</p>`,
    onFailure: settled,
  });
  // The panel has no data to load, hence the null; each show builds a new frame.
  const embed = slot<null>(bag, container.querySelector('[data-embed]'), {
    draw: () => embedPanel(PORT, 'Quillet'),
  });
  // The open-tab button is not in the rendered markup but arrives with the panel, so the handlers
  // belong to the container and not to single buttons.
  actions(bag, container, {
    'open-site': () => embed.show(null),
    'open-tab': (btn) => {
      window.open(btn.dataset.url ?? '', '_blank', 'noopener');
    },
  });
}

export const quilletView: ViewModule = { ids: ['quillet'], render: renderQuillet, hook: initQuillet };
