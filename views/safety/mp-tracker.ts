/*
 * Draws the MP page: party tiles, a search form, a table of members with a count line, and a modal
 * for one member. The hook fills the tiles and the table through two separate slots, so either can
 * fail without the other. Submitting the form and pressing Refresh both go through one search
 * function, which stores the text that the request and the count line then read. Each row's button
 * carries the member's id, which is used to read the details for the modal.
 */
import type { ServiceEntry } from '../../common/catalogue.ts';
import { html, type Html } from '../../shell/kit/html.ts';
import { anyBody, read } from '../../shell/kit/io.ts';
import { listen } from '../../shell/kit/disposables.ts';
import { text, type Rec } from '../../shell/kit/read.ts';
import { actions } from '../../shell/kit/actions.ts';
import { openModal } from '../../shell/kit/modal.ts';
import { btnRow, pageHead, pill, statTile } from '../../shell/kit/page.ts';
import { slot } from '../../shell/kit/slot.ts';
import { table, type Column } from '../../shell/kit/table.ts';
import { toast, warn } from '../../shell/kit/toast.ts';
import type { ViewContext, ViewModule } from '../../shell/kit/view.ts';
import {
  contactLines,
  countLine,
  memberOf,
  membersOf,
  membersPath,
  partyPill,
  partyTiles,
} from './mp-tracker-logic.ts';

const BASE = '/api/svc/mp-tracker/api/mps';

function party(p: unknown): Html {
  const t = partyPill(p);
  return pill(t.text, t.tone);
}

const COLUMNS: readonly Column<Rec>[] = [
  { label: 'MP', cell: (m) => html`<b>${text(m.name)}</b>` },
  { label: 'Party', cell: (m) => party(m.party) },
  { label: 'Constituency', cell: (m) => text(m.constituency) || '—' },
  {
    label: '',
    // The action name is the key of the handler in initMpTracker, which reads the id back from the
    // button's dataset.
    cell: (m) =>
      html`<button type="button" class="btn sm" data-action="details" data-id="${text(m.id)}">Details</button>`,
  },
];

/**
 * The total tile is added whatever the answer holds; partyTiles gives it a dash when the total is
 * missing or 0.
 */
function tilesHtml(answer: unknown): Html {
  const t = partyTiles(answer);
  return html`${t.parties.map((p) =>
    statTile(p.party, html`${p.count}<small> · ${p.pct}%</small>`),
  )}${statTile('Total MPs', t.total)}`;
}

/**
 * The kind chosen by contactLines decides the markup. Only 'link' values, already checked to be
 * http or https, reach an href of their own, so a javascript: address falls to the last branch and
 * appears as text.
 */
export function detailsHtml(m: Rec): Html {
  const title = text(m.full_title);
  return html`<h2>${text(m.name)}</h2>
    <p>${party(m.party)} <span class="dim">${text(m.constituency)}</span></p>
    ${title ? html`<p class="dim">${title}</p>` : ''}
    ${contactLines(m).map((c) =>
      c.kind === 'mail'
        ? html`<div class="line">${c.icon} <a href="mailto:${c.value}">${c.value}</a></div>`
        : c.kind === 'link'
          ? html`<div class="line">${c.icon} <a href="${c.value}" target="_blank" rel="noopener noreferrer">${c.value}</a></div>`
          : html`<div class="line">${c.icon} ${c.value}</div>`,
    )}
    <div class="btns"><button type="button" class="btn" data-close>Close</button></div>`;
}

function renderMps(record: ServiceEntry): Html {
  return html`${pageHead(record, btnRow('refresh', '↻ Refresh', 'ghost'))}
    <div class="tiles tiles3" data-parties></div>
    <form class="card field-row" data-search>
      <input class="input" name="q" aria-label="Search MP or constituency" placeholder="Search MP or constituency…">
      <button type="submit" class="btn">Search</button>
      <span class="dim small">Live from the UK Parliament Members API.</span>
    </form>
    <div class="card"><div data-members>${table(COLUMNS, [], 'Loading…')}</div><p class="dim small" data-count></p></div>`;
}

export function initMpTracker(container: HTMLElement, { bag }: ViewContext): void {
  const countEl = container.querySelector<HTMLElement>('[data-count]');
  // Unknown party counts stay blank; a later failure keeps the last ones.
  const parties = slot<unknown>(bag, container.querySelector('[data-parties]'), {
    load: (b) => read(b, `${BASE}/parties`, anyBody),
    loading: null,
    draw: tilesHtml,
    failed: () => html``,
    stale: () => html``,
  });
  // Shared by the load, the count line and search. The load reads it when it runs, so it must be
  // set before the slot is asked.
  let query = '';
  const members = slot<Rec[]>(bag, container.querySelector('[data-members]'), {
    load: (b) => read(b, membersPath(BASE, query), membersOf),
    loading: null,
    draw: (list) => table(COLUMNS, list, 'No MPs found.'),
    drawn: (_, list) => {
      if (countEl) countEl.textContent = countLine(list.length, query);
    },
    failed: () => table(COLUMNS, [], 'Could not reach MP Tracker.'),
    // With no list held, a count would stand beside the failure text, so it is cleared; once a
    // list is held the line is left alone.
    onFailure: () => {
      if (countEl && !members.data) countEl.textContent = '';
    },
  });
  const search = (q: string): Promise<void> => {
    query = q;
    return members.ask();
  };
  const form = container.querySelector<HTMLFormElement>('[data-search]');
  if (form)
    listen(bag, form, 'submit', (ev) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      void search(form.querySelector<HTMLInputElement>('input[name="q"]')?.value ?? '');
    });
  actions(bag, container, {
    refresh: () => {
      void parties.refresh();
      // An empty search leads membersPath to ?limit=100, so Refresh returns to the first 100
      // members whatever was searched before.
      void search('');
      toast('Refreshed');
    },
    details: (button) => {
      const id = button.dataset.id ?? '';
      // Encoding keeps an id with a slash or question mark within one path segment. memberOf
      // accepts only an answer with a name, which the modal needs for its title.
      void read(bag, `${BASE}/${encodeURIComponent(id)}`, memberOf).then((out) => {
        if (!out.ok) return warn('Could not load MP details');
        openModal(detailsHtml(out.data), bag, text(out.data.name));
      });
    },
  });
}

export const mpTrackerView: ViewModule = { ids: ['mp-tracker'], render: renderMps, hook: initMpTracker };
