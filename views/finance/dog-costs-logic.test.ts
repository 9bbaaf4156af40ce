/*
 * Pins the rules behind the dog-cost screen without a page or a service: which form input becomes
 * a request body, how a summary becomes one line per dog, and how payers and list answers are
 * read. Plain values go in and plain values are compared, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { costsOf, dogLines, money, newCost, payer } from './dog-costs-logic.ts';

describe('dog costs', () => {
  it.each([
    ['', 'Luna', '12.5', { dog: 'Luna', category: 'food', amount: 12.5 }],
    ['  Kibble ', '  ', '3', { description: 'Kibble', dog: 'all', category: 'food', amount: 3 }],
  ])('posts %j / %j / %j without an empty description and with "all" for no dog', (d, dog, amount, body) => {
    expect(newCost(d, dog, 'food', amount)).toEqual(body);
  });

  // The blank cases need their own check in newCost, because Number('') is 0 and not NaN. 'abc'
  // fails as not finite, while '0' and '-4' fail the test for above zero.
  it.each(['', '0', '-4', 'abc', ' '])('refuses the amount %j', (amount) => {
    expect(newCost('x', 'Max', 'vet', amount)).toBeNull();
  });

  it('shows £0.00 this month for a dog with nothing this month', () => {
    expect(dogLines({ by_dog: { Luna: 68, Max: 12.5 }, per_dog_this_month: { Max: 12.5 } })).toEqual([
      { dog: 'Luna', total: 68, thisMonth: 0 },
      { dog: 'Max', total: 12.5, thisMonth: 12.5 },
    ]);
    expect(money(12.5)).toBe('£12.50');
    expect(dogLines(null)).toEqual([]);
  });

  it('names the payer by the part before "@", or the whole address without one', () => {
    expect(payer('aldric@household.example')).toBe('aldric');
    expect(payer('bram')).toBe('bram');
    expect(payer(undefined)).toBe('');
  });

  it('tells a failed list from an empty one', () => {
    expect(costsOf({ costs: [] })).toEqual([]);
    expect(costsOf({ error: 'x' })).toBeNull();
  });
});
