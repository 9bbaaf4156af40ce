// A choice among many (every service of a large catalogue) in a native select. A select of thousands of
// options costs its view a long frame to draw and to leave, so a list box shows at most `cap` of them:
// the chosen ones first, then those the filter matches. A drop-down is filled on its first use.
import { listen, type DisposableBag } from './disposables.ts';
import { html, mount, type Html } from './html.ts';
import { count } from './format.ts';

export interface Choice {
  readonly value: string;
  readonly label: string;
}

/** Options shown at most in a list box of many; below it every option is drawn and no filter shows. */
export const CHOICE_CAP = 200;

/** The filter and the line saying how many are shown, placed just before the list box. */
export function choiceFilter(label: string): Html {
  return html`<input class="input" type="search" data-choice-filter aria-label="${label}" placeholder="${label}…" hidden>
    <p class="dim small" data-choice-note role="status" hidden></p>`;
}

export interface ManyChoices {
  /** Every value chosen, drawn or not, in the list's order. */
  chosen(): string[];
  choose(values: readonly string[]): void;
  clear(): void;
}

/**
 * Wires a `multiple` select (inside `box`, after `choiceFilter`) over `all`. What is chosen stays chosen
 * while the filter hides it from the matches: chosen options are always drawn, so a form's data holds them.
 */
export function manyChoices(
  bag: DisposableBag,
  box: Element | null,
  all: readonly Choice[],
  cap = CHOICE_CAP,
): ManyChoices {
  const select = box?.querySelector('select') ?? null;
  const filter = box?.querySelector<HTMLInputElement>('[data-choice-filter]') ?? null;
  const note = box?.querySelector<HTMLElement>('[data-choice-note]') ?? null;
  const chosen = new Set<string>();
  const many = all.length > cap;
  const draw = (): void => {
    if (!select) return;
    const q = (filter?.value ?? '').trim().toLowerCase();
    const shown = all.filter((c) => chosen.has(c.value));
    let matched = 0;
    for (const c of all) {
      if (chosen.has(c.value) || (q && !c.label.toLowerCase().includes(q))) continue;
      matched++;
      if (shown.length < cap) shown.push(c);
    }
    mount(select, html`${shown.map((c) => html`<option value="${c.value}">${c.label}</option>`)}`);
    for (const o of select.options) o.selected = chosen.has(o.value);
    if (note)
      note.textContent =
        shown.length < matched + chosen.size
          ? `Showing ${count(shown.length)} of ${count(matched + chosen.size)} — type to narrow`
          : '';
  };
  if (many && filter && note) {
    filter.hidden = false;
    note.hidden = false;
    listen(bag, filter, 'input', draw);
    // Enter in the filter narrows; it never sends the form.
    listen(bag, filter, 'keydown', (e) => {
      if (e instanceof KeyboardEvent && e.key === 'Enter') e.preventDefault();
    });
  }
  if (select)
    listen(bag, select, 'change', () => {
      for (const o of select.options) {
        if (o.selected) chosen.add(o.value);
        else chosen.delete(o.value);
      }
    });
  draw();
  return {
    chosen: () => all.filter((c) => chosen.has(c.value)).map((c) => c.value),
    choose(values) {
      chosen.clear();
      const known = new Set(all.map((c) => c.value));
      for (const v of values) if (known.has(v)) chosen.add(v);
      draw();
    },
    clear() {
      chosen.clear();
      if (filter) filter.value = '';
      draw();
    },
  };
}

/**
 * A drop-down over many options: `first` (its blank choice and the one chosen) is drawn at once, the rest
 * when it is first focused or pressed, before it opens. Below `cap` options everything is drawn at once.
 */
export function choiceOnUse(
  bag: DisposableBag,
  select: HTMLSelectElement | null,
  first: () => Html,
  whole: () => Html,
  size: () => number,
  cap = CHOICE_CAP,
): { redraw(): void } {
  let filled = false;
  const fill = (): void => {
    if (!select || filled) return;
    filled = true;
    const keep = select.value;
    mount(select, whole());
    select.value = keep;
  };
  if (select)
    for (const ev of ['focus', 'pointerdown', 'mousedown', 'keydown'])
      listen(bag, select, ev, fill, { capture: true });
  const redraw = (): void => {
    if (!select) return;
    filled = false;
    if (size() <= cap) return fill();
    const keep = select.value;
    mount(select, first());
    select.value = keep;
  };
  redraw();
  return { redraw };
}
