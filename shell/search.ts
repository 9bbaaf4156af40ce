import { SERVICE_LIST, groupById, type ServiceEntry } from './catalogue.ts';
import { html, mount } from './html.ts';

export const MAX_HITS = 12;

/** Hits in catalogue order, no ranking; an empty query gives none. */
export function searchServices(
  raw: string,
  list: readonly ServiceEntry[] = SERVICE_LIST,
): ServiceEntry[] | null {
  const q = raw.toLowerCase().trim();
  if (!q) return null;
  const hits: ServiceEntry[] = [];
  for (const r of list) {
    if (
      r.name.toLowerCase().includes(q) ||
      r.id.includes(q) ||
      (r.desc && r.desc.toLowerCase().includes(q))
    ) {
      hits.push(r);
      if (hits.length === MAX_HITS) break;
    }
  }
  return hits;
}

function gateShown(): boolean {
  const gate = document.getElementById('login');
  return gate !== null && !gate.hidden;
}

export function initSearch(): void {
  const input = document.getElementById('search') as HTMLInputElement | null;
  const pop = document.getElementById('search-pop');
  if (!input || !pop) return;
  let first: string | null = null;

  const close = (): void => {
    pop.hidden = true;
    input.setAttribute('aria-expanded', 'false');
  };
  const update = (): void => {
    const hits = searchServices(input.value);
    if (hits === null) {
      close();
      first = null;
      return;
    }
    first = hits[0]?.id ?? null;
    mount(
      pop,
      hits.length
        ? html`${hits.map(
            (r, i) =>
              html`<li role="option" id="search-hit-${i}" class="search-hit" data-hit="${r.id}" tabindex="-1">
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
    if (ev.key === 'Escape') close();
    else if (ev.key === 'Enter' && !pop.hidden && first) {
      ev.preventDefault();
      location.hash = `#/${first}`;
    }
  });
  pop.addEventListener('click', (ev) => {
    const hit = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-hit]') : null;
    if (!hit) return;
    location.hash = `#/${hit.dataset.hit ?? ''}`;
    input.value = '';
    close();
  });
  document.addEventListener('click', (ev) => {
    const area = input.closest('.search-area') ?? input.parentElement;
    if (ev.target instanceof Node && area && !area.contains(ev.target)) close();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== '/' || document.activeElement === input || gateShown()) return;
    const app = document.getElementById('app');
    if (app?.hidden) return;
    ev.preventDefault();
    input.focus();
  });
}
