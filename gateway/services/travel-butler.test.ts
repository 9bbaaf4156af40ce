/*
 * Pins how rewardCell quotes values and defuses formulas: text with a risky start gains an
 * apostrophe, negative numbers do not.
 */
import { describe, expect, it } from 'vitest';
import { rewardCell } from './travel-butler.ts';

describe('rewards CSV cells', () => {
  it.each([
    [null, '""'],
    ['Tom "TF" Fraser', '"Tom ""TF"" Fraser"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    [-12, '"-12"'],
    [28775, '"28775"'],
  ])('%j → %s', (v, cell) => {
    expect(rewardCell(v)).toBe(cell);
  });
});
