/*
 * Exercises manyChoices and choiceOnUse on a small form that is rebuilt before each test. The
 * helpers read the live DOM instead of keeping copies, so they see whatever the last redraw left.
 * Those that act for a user change the DOM and then dispatch the event themselves, because setting
 * a value from script fires none. They have an effect only once manyChoices has attached its
 * listeners to the box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisposableBag } from './disposables.ts';
import { html, mount } from './html.ts';
import { choiceFilter, choiceOnUse, manyChoices, type Choice } from './choices.ts';

const choices = (n: number): Choice[] =>
  Array.from({ length: n }, (_, i) => ({ value: `s${i}`, label: `Service ${i}` }));

let bag: DisposableBag;
let form: HTMLFormElement;

// The box must be in place before a test calls manyChoices, which looks up the select, the filter
// and the note once and keeps those elements.
beforeEach(() => {
  bag = new DisposableBag();
  form = document.createElement('form');
  document.body.replaceChildren(form);
  mount(
    form,
    html`<div data-box>${choiceFilter('Filter services')}<select name="services" multiple></select></div>`,
  );
});
// Takes the listeners off again; a test that has already disposed the bag is fine, as a second
// dispose returns at once.
afterEach(() => bag.dispose());

const box = (): Element | null => form.querySelector('[data-box]');
const select = (): HTMLSelectElement => form.querySelector('select') as HTMLSelectElement;
const filter = (): HTMLInputElement => form.querySelector('[data-choice-filter]') as HTMLInputElement;
const note = (): string => form.querySelector('[data-choice-note]')?.textContent ?? '';
// What the form sends: its selected options (happy-dom's FormData keeps only the first of a multiple select).
const sent = (): string[] => [...select().selectedOptions].map((o) => o.value);
const values = (): string[] => [...select().options].map((o) => o.value);
const narrow = (q: string): void => {
  filter().value = q;
  filter().dispatchEvent(new Event('input'));
};
const pick = (...vs: string[]): void => {
  // Sets every drawn option, so a pick replaces the selection among them rather than adding to it.
  // A value that is not drawn is silently skipped.
  for (const o of select().options) o.selected = vs.includes(o.value);
  select().dispatchEvent(new Event('change'));
};

describe('a list box over many choices', () => {
  it('draws every choice and no filter while they fit', () => {
    // Five choices do not exceed the cap of 10, so the filter keeps the hidden attribute it was
    // mounted with.
    manyChoices(bag, box(), choices(5), 10);
    expect(values()).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(filter().hidden).toBe(true);
  });

  it('draws at most its cap, says so, and narrows by the filter', () => {
    manyChoices(bag, box(), choices(1000), 10);
    expect(values()).toHaveLength(10);
    expect(filter().hidden).toBe(false);
    expect(note()).toBe('Showing 10 of 1,000 — type to narrow');
    narrow('service 99');
    // Eleven labels match, 99 and 990 to 999; the cap of 10 cuts off s999.
    expect(values()).toEqual(['s99', 's990', 's991', 's992', 's993', 's994', 's995', 's996', 's997', 's998']);
    narrow('SERVICE 999');
    expect(values()).toEqual(['s999']);
    // One shown equals one matched plus none chosen, so there is nothing left to narrow.
    expect(note()).toBe('');
  });

  it('keeps what is chosen drawn and in the form while the filter hides it', () => {
    const many = manyChoices(bag, box(), choices(1000), 10);
    narrow('service 7');
    pick('s7', 's70');
    narrow('service 12');
    // Chosen options take the first two of the ten places, although neither label matches the
    // filter; s12 and its neighbours fill the other eight.
    expect(values().slice(0, 2)).toEqual(['s7', 's70']);
    expect(sent()).toEqual(['s7', 's70']);
    pick('s70', 's12');
    // s7 was drawn but no longer selected, so the change handler dropped it. The order is the
    // list's, not that of picking.
    expect(many.chosen()).toEqual(['s12', 's70']);
  });

  it('chooses what it is told, ignores what it does not know, and clears', () => {
    const many = manyChoices(bag, box(), choices(1000), 10);
    many.choose(['s500', 'gone', 's3']);
    expect(many.chosen()).toEqual(['s3', 's500']);
    expect(sent()).toEqual(['s3', 's500']);
    many.clear();
    expect(sent()).toEqual([]);
    expect(values()).toHaveLength(10);
  });
});

describe('a drop-down over many choices', () => {
  const all = choices(1000);
  // One option against 1001 shows which of the two renderers last filled the select.
  const first = () => html`<option value="">All</option>`;
  const whole = () =>
    html`<option value="">All</option>${all.map((c) => html`<option value="${c.value}">${c.label}</option>`)}`;

  it('draws its first choices until it is first used, then all of them', () => {
    const el = document.createElement('select');
    form.append(el);
    choiceOnUse(bag, el, first, whole, () => all.length, 10);
    expect(el.options).toHaveLength(1);
    el.dispatchEvent(new Event('pointerdown'));
    expect(el.options).toHaveLength(1001);
    el.value = 's42';
    // The select is already filled, so this second event must not redraw it.
    el.dispatchEvent(new Event('focus'));
    expect(el.value).toBe('s42');
  });

  it('draws everything at once when the choices fit, and nothing once the view ended', () => {
    const el = document.createElement('select');
    form.append(el);
    // The size callback alone decides: 5 is within the cap of 10, so the whole list is drawn at
    // once, even though it holds 1001 options.
    choiceOnUse(bag, el, first, whole, () => 5, 10);
    expect(el.options).toHaveLength(1001);
    const late = document.createElement('select');
    choiceOnUse(bag, late, first, whole, () => all.length, 10);
    // Disposing removes the listeners that would fill the select, so the focus below finds nobody
    // listening.
    bag.dispose();
    late.dispatchEvent(new Event('focus'));
    expect(late.options).toHaveLength(1);
  });
});
