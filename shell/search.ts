import { SERVICE_LIST, groupById, type ServiceEntry } from '../common/catalogue.ts';
import { html, mount } from './kit/html.ts';

export const MAX_HITS = 12;

const lowered = new WeakMap<readonly ServiceEntry[], readonly (readonly [string, string, string])[]>();

/** A record's name, id and description, lower-cased. */
export type Haystack = readonly [string, string, string];

/** Each record's name and description lower-cased once per list, not once per keystroke. */
export function haystack(list: readonly ServiceEntry[]): readonly Haystack[] {
  let h = lowered.get(list);
  if (!h) {
    h = list.map((r) => [r.name.toLowerCase(), r.id, r.desc ? r.desc.toLowerCase() : ''] as const);
    lowered.set(list, h);
  }
  return h;
}

/** The query as the search compares it. */
export const queryOf = (raw: string): string => raw.toLowerCase().trim();

/** The search's one rule: the query is in the name, the id or the description (all lower-cased). */
export function matches(t: Haystack, q: string): boolean {
  return t[0].includes(q) || t[1].includes(q) || t[2].includes(q);
}

/** Hits in catalogue order, no ranking; an empty query gives none. */
export function searchServices(
  raw: string,
  list: readonly ServiceEntry[] = SERVICE_LIST,
): ServiceEntry[] | null {
  const q = queryOf(raw);
  if (!q) return null;
  const hits: ServiceEntry[] = [];
  const texts = haystack(list);
  for (let i = 0; i < list.length; i++) {
    const t = texts[i];
    const r = list[i];
    if (t && r && matches(t, q)) {
      hits.push(r);
      if (hits.length === MAX_HITS) break;
    }
  }
  return hits;
}

/** Fields where "/" is a character being typed, not the shortcut. */
export function isEditable(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(
    el.type,
  );
}

/** A dialog or the lock screen is over the page: keys belong to it. */
function overlayShown(): boolean {
  if (document.querySelector('.modal-overlay')) return true;
  const lock = document.querySelector<HTMLElement>('.tl-overlay');
  return lock !== null && !lock.hidden;
}

function gateShown(): boolean {
  const gate = document.getElementById('login');
  return gate !== null && !gate.hidden;
}

export function initSearch(): void {
  const input = document.getElementById('search') as HTMLInputElement | null;
  const pop = document.getElementById('search-pop');
  if (!input || !pop) return;
  let hitIds: string[] = [];
  // The row chosen with the arrow keys; -1 while none is, and Enter then opens the first hit.
  let active = -1;

  const highlight = (i: number): void => {
    active = i;
    pop.querySelectorAll<HTMLElement>('[data-hit]').forEach((row, n) => {
      row.classList.toggle('active', n === i);
      row.setAttribute('aria-selected', n === i ? 'true' : 'false');
    });
    if (i >= 0) input.setAttribute('aria-activedescendant', `search-hit-${i}`);
    else input.removeAttribute('aria-activedescendant');
  };
  const close = (): void => {
    pop.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    highlight(-1);
  };
  const open = (id: string): void => {
    location.hash = `#/${id}`;
    input.value = '';
    close();
  };
  const update = (): void => {
    const hits = searchServices(input.value);
    if (hits === null) {
      close();
      hitIds = [];
      return;
    }
    hitIds = hits.map((r) => r.id);
    active = -1;
    input.removeAttribute('aria-activedescendant');
    mount(
      pop,
      hits.length
        ? html`${hits.map(
            (r, i) =>
              html`<li role="option" id="search-hit-${i}" class="search-hit" data-hit="${r.id}" aria-selected="false">
                <span aria-hidden="true">${r.icon}</span> <span class="hit-name">${r.name}</span>
                <span class="hit-group">${groupById(r.group)?.label ?? ''}</span></li>`,
          )}`
        : html`<li class="search-none" role="option" aria-disabled="true">No matches</li>`,
    );
    pop.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  };

  input.addEventListener('input', update);
  input.addEventListener('focus', update);
  input.addEventListener('keydown', (ev) => {
    const shown = !pop.hidden && hitIds.length > 0;
    if (ev.key === 'Escape') {
      // A search field would also clear its text on Escape; here it only closes the pop-up.
      ev.preventDefault();
      close();
    } else if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && shown) {
      ev.preventDefault();
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      highlight((active + step + hitIds.length + (active < 0 && step < 0 ? 1 : 0)) % hitIds.length);
    } else if (ev.key === 'Enter' && shown) {
      ev.preventDefault();
      const chosen = hitIds[active];
      // A row chosen with the arrows opens like a click; otherwise the first hit, keeping the text.
      if (chosen) open(chosen);
      else location.hash = `#/${hitIds[0] ?? ''}`;
    }
  });
  pop.addEventListener('click', (ev) => {
    const hit = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-hit]') : null;
    if (hit) open(hit.dataset.hit ?? '');
  });
  document.addEventListener('click', (ev) => {
    const area = input.closest('.search-area') ?? input.parentElement;
    if (ev.target instanceof Node && area && !area.contains(ev.target)) close();
  });
  // Every search field of the console keeps its text on Escape (the sidebar filter, a view's search).
  document.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key === 'Escape' && ev.target instanceof HTMLInputElement && ev.target.type === 'search') {
        ev.preventDefault();
      }
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== '/' || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    if (isEditable(document.activeElement) || overlayShown() || gateShown()) return;
    const app = document.getElementById('app');
    if (app?.hidden) return;
    ev.preventDefault();
    input.focus();
  });
}
