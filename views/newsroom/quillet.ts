import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { actions } from '../../shell/kit/actions.ts';
import { embedPanel } from '../../shell/kit/embed.ts';
import { read } from '../../shell/kit/io.ts';
import { btnRow, pageHead } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import { editionCards, editionsOf, type EditionCard } from './quillet-logic.ts';

const EDITIONS = '/api/svc/quillet/api/quillet/editions';
const PORT = '8100';

function cardBody(c: EditionCard): Html {
  return html`<h3 class="edition-title">${c.title}</h3>
    <p class="dim small">${c.text}</p>
    <div class="small dim edition-date">${c.date}</div>`;
}

/** An edition whose address opens is a link to it, in a new tab; any other is a plain card. */
export function editionCardHtml(c: EditionCard): Html {
  return c.url
    ? html`<a class="card edition clickable" href="${c.url}" target="_blank" rel="noopener noreferrer"
        >${cardBody(c)}</a>`
    : html`<div class="card edition">${cardBody(c)}</div>`;
}

function renderQuillet(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('open-site', 'Open Quillet site ↗', 'primary'))}
    <div class="grid2" data-editions aria-busy="true">
      <div class="placeholder-block" aria-hidden="true"></div>
      <div class="placeholder-block" aria-hidden="true"></div>
    </div>
    <div class="extra" data-embed></div>`;
}

export function initQuillet(container: HTMLElement, { bag }: ViewContext): void {
  const grid = container.querySelector<HTMLElement>('[data-editions]');
  const settled = (): void => grid?.removeAttribute('aria-busy');
  slot<EditionCard[]>(bag, grid, {
    load: async (b) => {
      const out = await read(b, EDITIONS, editionsOf);
      return out.ok ? { ok: true, data: editionCards(out.data, location.href) } : out;
    },
    loading: null,
    draw: (cards) =>
      cards.length
        ? html`${cards.map(editionCardHtml)}`
        : html`<p class="dim">No editions yet — generate one from the Quillet pipeline.</p>`,
    drawn: settled,
    failed: () => html`<p class="bad">Could not load Quillet articles.</p>`,
    onFailure: settled,
  });
  const embed = slot<null>(bag, container.querySelector('[data-embed]'), {
    draw: () => embedPanel(PORT, 'Quillet'),
  });
  actions(bag, container, {
    'open-site': () => embed.show(null),
    'open-tab': (btn) => {
      window.open(btn.dataset.url ?? '', '_blank', 'noopener');
    },
  });
}

export const quilletView: ViewModule = { ids: ['quillet'], render: renderQuillet, hook: initQuillet };
