/*
 * Checks the finance formatters and the input reader against exact expected values. The cases sit
 * at the edges: numbers JavaScript prints with an exponent, halves that binary holds slightly low,
 * numbers given as text, and zero, negative or unreadable input.
 */
import { describe, expect, it } from 'vitest';
import {
  assetAmount,
  changeText,
  dollars2,
  fixedAmount,
  ledgerAmount,
  plainNumber,
  positiveInput,
  volumeText,
  withReason,
} from './format-logic.ts';

describe('plain decimal form', () => {
  // 1.5e22 splits into the digits 15 and the exponent 22, so zeros pad it to 23 digits; 1.2e-7
  // gets six zeros after the point, then 12.
  it.each([
    [142.5, '142.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.2e-7, '0.00000012'],
    [-3.5e-8, '-0.000000035'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [0, '0'],
    [65000, '65000'],
  ])('of %d is %s', (n, want) => {
    expect(plainNumber(n)).toBe(want);
    // The text must read back as the same number, so no digit may be rounded away.
    expect(Number(plainNumber(n))).toBe(n);
  });
});

describe('market figures', () => {
  it.each([
    [-0.5, '-0.5%', false],
    [0, '+0%', true],
    ['2.25', '+2.25%', true],
    ['n/a', '+0%', true],
  ])('a change of %j reads %s', (v, text, up) => {
    expect(changeText(v)).toEqual({ text, up });
  });

  it.each([
    [2_500_000, '2.5M'],
    ['123456789', '123.5M'],
    [0, '0.0M'],
  ])('a volume of %j reads %s', (v, want) => {
    expect(volumeText(v)).toBe(want);
  });

  it.each([
    [-12.5, '−$12.50'],
    [undefined, '$0.00'],
    [23.456, '$23.46'],
    [1234.5, '$1,234.50'],
  ])('%j dollars read %s', (v, want) => {
    expect(dollars2(v)).toBe(want);
  });

  it.each([
    [-12.5, '−£12.50', true],
    [0, '£0.00', false],
    ['40', '£40.00', false],
    [-1012.5, '−£1,012.50', true],
  ])('a ledger amount of %j reads %s', (v, text, out) => {
    expect(ledgerAmount(v)).toEqual({ text, out });
  });
});

describe('typed quantities and prices', () => {
  // 1e400 overflows to Infinity when read and is refused as not finite; blank text is caught
  // before Number would turn it into 0.
  it.each([
    ['', null],
    ['  ', null],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['Infinity', null],
    ['1e400', null],
    ['0.5', 0.5],
    [' 2 ', 2],
    [null, null],
  ])('%j reads as %j', (raw, want) => {
    expect(positiveInput(raw)).toBe(want);
  });
});

describe('amounts at their precision', () => {
  // 1e21 ETH scales past the exact integers, so it takes the plainNumber path.
  it.each([
    [249.75001301, 'USDT', '249.75'],
    [9999.8980982, 'USDT', '9999.90'],
    [0.005, 'USDT', '0.01'],
    [-0.005, 'USD', '-0.01'],
    [1e-7, 'BTC', '0.0000001'],
    [3e-8, 'BTC', '0.00000003'],
    [2.5, 'SOL', '2.5'],
    [1e21, 'ETH', '1000000000000000000000'],
    [1e12, 'USDT', '1000000000000.00'],
    [0, 'ETH', '0'],
    ['oops', 'BTC', '0'],
  ])('%s %s reads %s', (v, asset, want) => {
    expect(assetAmount(v, asset)).toBe(want);
    expect(assetAmount(v, asset)).not.toMatch(/e/i);
  });

  it('fixes at any precision without exponent form', () => {
    expect(fixedAmount(0.0000018, 8)).toBe('0.0000018');
    // 1.005 * 100 falls just under 100.5 in binary; cutting it to 15 significant digits restores
    // 100.5, which rounds to 101.
    expect(fixedAmount(1.005, 2, 2)).toBe('1.01');
    // -0.4 of a cent rounds to zero, and a zero result drops its minus sign.
    expect(fixedAmount(-0.004, 2, 2)).toBe('0.00');
  });

  it('puts the reason after the toast only when there is one', () => {
    expect(withReason('Order failed — check balance / quantity', 'over the limit')).toBe(
      'Order failed — check balance / quantity — over the limit',
    );
    expect(withReason('Failed', '')).toBe('Failed');
  });
});
