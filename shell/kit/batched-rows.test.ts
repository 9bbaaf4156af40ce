/*
 * Drives batchedRows against a real table body and reads the result back from the DOM. Each test
 * builds a fresh table with setUp, passes a list to show, and then asks for further batches by
 * clicking the button row. The bag handed to batchedRows owns its click listener, so disposing it
 * ends the paging.
 */
import { describe, expect, it } from 'vitest';
import { DisposableBag } from '../disposables.ts';
import { batchedRows } from './batched-rows.ts';

const COLUMNS = [{ label: 'Name', cell: (r: { name: string }) => r.name }];
const named = (n: number, prefix = 'row'): { name: string }[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i + 1}` }));

function setUp(): { body: HTMLTableSectionElement; bag: DisposableBag; rows: () => string[] } {
  const table = document.createElement('table');
  const body = table.createTBody();
  document.body.replaceChildren(table);
  return {
    body,
    bag: new DisposableBag(),
    // The button row is left out of the count, but the empty line is an ordinary row and shows up
    // here.
    rows: () => [...body.querySelectorAll('tr:not([data-more-rows])')].map((r) => r.textContent ?? ''),
  };
}

/**
 * Once the last batch is drawn there is no button, and this does nothing.
 */
const more = (body: HTMLElement): void => body.querySelector<HTMLElement>('[data-show-more]')?.click();

describe('batchedRows', () => {
  it('draws a batch at a time, says how many are left, and stops at the end', () => {
    const { body, bag, rows } = setUp();
    batchedRows(bag, COLUMNS, { batch: 50, empty: 'None.' }).show(body, named(120));
    expect(rows()).toHaveLength(50);
    // 120 - 50 leaves 70, and the offer is capped at the batch size; after the next batch only 20
    // remain, so both numbers become 20.
    expect(body.querySelector('[data-more-rows]')?.textContent).toBe('Show 50 more (70 not shown)');
    more(body);
    expect(rows()).toHaveLength(100);
    expect(body.querySelector('[data-more-rows]')?.textContent).toBe('Show 20 more (20 not shown)');
    more(body);
    expect(rows().at(-1)).toBe('row 120');
    expect(body.querySelector('[data-more-rows]')).toBeNull();
  });

  it('starts again from the top with a new list, and shows the empty line for none', () => {
    const { body, bag, rows } = setUp();
    const list = batchedRows(bag, COLUMNS, { batch: 2, empty: 'None.' });
    list.show(body, named(5));
    more(body);
    // Four old rows are drawn by now, so show must reset its position to 0 or the new list would
    // start past its end.
    list.show(body, named(3, 'new'));
    expect(rows()).toEqual(['new 1', 'new 2']);
    more(body);
    expect(rows()).toEqual(['new 1', 'new 2', 'new 3']);
    list.show(body, []);
    expect(rows()).toEqual(['None.']);
  });

  it('keeps hostile text as text, and its button dies with the bag', () => {
    const { body, bag, rows } = setUp();
    batchedRows(bag, COLUMNS, { batch: 1, empty: '' }).show(body, [
      { name: '<img src=x onerror=alert(1)>' },
      { name: 'b' },
    ]);
    expect(body.querySelector('img')).toBeNull();
    expect(rows()).toEqual(['<img src=x onerror=alert(1)>']);
    // The button itself stays in the page, so the next click still lands but no longer has a
    // listener to draw row two.
    bag.dispose();
    more(body);
    expect(rows()).toHaveLength(1);
  });
});
