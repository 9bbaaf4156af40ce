/*
 * Checks the two ways into whole pence: readPence, which works on decimal text and answers with a
 * number or an object holding the reason, and roundToPence, which rounds a computed float.
 */
import { describe, expect, it } from 'vitest';
import { PENCE_REFUSALS, readPence, roundToPence } from './money.ts';

describe('pounds as typed, in pence', () => {
  it.each([
    [5, 500],
    ['5', 500],
    [0.29, 29],
    [0.1, 10],
    [19.99, 1999],
    [65.5, 6550],
    ['12.05', 1205],
    ['  12.50 ', 1250],
    ['0.01', 1],
    [100_000, 10_000_000],
  ])('takes £%s as %i pence', (amount, pence) => expect(readPence(amount)).toBe(pence));

  // The order of the checks decides the reason: '9999999999' has ten digits and fails the pattern,
  // so it is notPounds and not overLimit, while 1e21 becomes the text '1e+21'.
  const { notPounds, notPositive, subPenny, overLimit } = PENCE_REFUSALS;
  it.each([
    [-5, notPositive],
    ['-5', notPositive],
    [0, notPositive],
    ['0.00', notPositive],
    [1.005, subPenny],
    ['1.005', subPenny],
    [100_000.01, overLimit],
    ['9999999999', notPounds],
    [Number.NaN, notPounds],
    [Number.POSITIVE_INFINITY, notPounds],
    ['', notPounds],
    ['£5', notPounds],
    ['5e2', notPounds],
    [1e21, notPounds],
    ['1.2.3', notPounds],
    ['.5', notPounds],
    [null, notPounds],
    [true, notPounds],
    [[12], notPounds],
  ])('refuses £%s: %s', (amount, why) => expect(readPence(amount)).toEqual({ refused: why }));

  // The limit is in pence and inclusive: 5000 passes, 5001 does not.
  it('keeps to a smaller limit when given one', () => {
    expect(readPence('50.01', 5000)).toEqual({ refused: overLimit });
    expect(readPence('50', 5000)).toBe(5000);
  });
});

// As a float 1.005 * 100 is just under 100.5; cutting it to 15 significant digits restores 100.5,
// which rounds to 101.
describe('pounds to the penny', () => {
  it.each([
    [1.005, 101],
    [-1.005, -101],
    [0.004, 0],
    [-0.005, -1],
    [0.1 + 0.2, 30],
    [2.675, 268],
    [-2.675, -268],
  ])('%s is %s pence, half away from zero', (amount, pence) => expect(roundToPence(amount)).toBe(pence));
});
