/*
 * Pins the exact text of money and count figures, including the signs, rounding and the dash for a
 * non-number.
 */
import { describe, expect, it } from 'vitest';
import { count, money, pounds } from './format.ts';

describe('figures', () => {
  // Each row holds a function so the body can format twice. For -0.001 the cents are
  // Math.round(0.1), which is 0, so no sign is written.
  it.each<[string, () => string, string]>([
    ['money with grouping and cents', () => money(1234.5), '$1,234.50'],
    ['a loss with a true minus sign', () => pounds(-12.5), '−£12.50'],
    ['a sum that rounds to no cents is no loss', () => money(-0.001), '$0.00'],
    ['no figure for a non-number', () => money(Number.NaN), '—'],
    ['a count with grouping', () => count(10_000), '10,000'],
    ['a negative count', () => count(-1234), '−1,234'],
    ['a count rounded to a whole', () => count(2.6), '3'],
  ])('%s', (_, format, want) => {
    // twice: the formatter made at the first figure serves the next the same way
    expect(format()).toBe(want);
    expect(format()).toBe(want);
  });
});
