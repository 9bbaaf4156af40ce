import { describe, expect, it } from 'vitest';
import { html, mount } from '../../shell/kit/html.ts';
import { table } from '../../shell/kit/table.ts';
import { equipmentCard, listUnder, NUMBER_COLUMNS } from './emergency.ts';

const dom = (h: ReturnType<typeof html>): HTMLElement => {
  const el = document.createElement('div');
  mount(el, h);
  return el;
};

describe('the emergency register', () => {
  it('keeps the middle dot for equipment with neither kind nor location, and skips empty lines', () => {
    const card = dom(equipmentCard({ name: '<i>AED</i>' }));
    expect(card.querySelector('b')?.textContent).toBe('<i>AED</i>');
    expect(card.querySelector('.dim')?.textContent).toBe(' · ');
    expect(card.querySelector('code')).toBeNull();
  });

  it('shows a number without a calling code as the country alone, and dashes missing notes', () => {
    const cells = [
      ...dom(table(NUMBER_COLUMNS, [{ country: 'EU', service: 'All', number: '112' }])).querySelectorAll(
        'td',
      ),
    ];
    expect(cells.map((c) => c.textContent)).toEqual(['EU', 'All', '112', '—']);
  });

  it('counts an answer without its list as empty, and refuses an answer that is not an object', () => {
    expect(listUnder('numbers')({})).toEqual([]);
    expect(listUnder('numbers')('oops')).toBeNull();
  });
});
