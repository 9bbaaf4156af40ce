/*
 * Pins down which networks a typed filter keeps, when a fresh list counts as unchanged, and how a
 * country becomes a query string. The cases share one small list of rows and call the functions
 * directly, with no page or service involved.
 */
import { describe, expect, it } from 'vitest';
import { countryQuery, filterNetworks, sameNetworks } from './globaldata-logic.ts';

/**
 * The third row has 530 in its operator name but 222 as its MCC, so the filter "530" must find it
 * by name. The second has an empty brand.
 */
const NETS = [
  { operator: 'Spark New Zealand', brand: 'Spark', mcc: '530', mnc: '05', country: 'New Zealand' },
  { operator: 'One NZ', brand: '', mcc: '530', mnc: '01', country: 'New Zealand' },
  { operator: 'Op530 Ltd', brand: 'X', mcc: '222', mnc: '01', country: 'Italy' },
  { operator: 'Vodafone', brand: 'Vodafone', mcc: '234', mnc: '15', country: 'UK' },
];

describe('networks filter', () => {
  it.each([
    ['530', ['Spark New Zealand', 'One NZ', 'Op530 Ltd']],
    ['spark', ['Spark New Zealand']],
    ['', ['Spark New Zealand', 'One NZ', 'Op530 Ltd', 'Vodafone']],
    [' ', ['Spark New Zealand', 'One NZ', 'Op530 Ltd', 'Vodafone']],
    ['zz', []],
  ])('%j keeps %j', (f, names) => expect(filterNetworks(NETS, f).map((n) => n.operator)).toEqual(names));

  // Two spaces match nothing here because the joined text, "a b c 1", has single spaces between
  // its fields.
  it('keeps a filter untrimmed: one space needs a space in the joined text', () => {
    expect(filterNetworks([{ operator: 'A', brand: 'B', mcc: '1', country: 'C' }], '  ')).toEqual([]);
  });

  // Each fresh list holds copies or moved rows, so the answer rests on field values and order, not
  // on object identity.
  it.each([
    ['the same rows', NETS.map((n) => ({ ...n })), true],
    ['one row fewer', NETS.slice(1), false],
    ['a changed MNC', NETS.map((n, i) => (i === 2 ? { ...n, mnc: '02' } : n)), false],
    ['the same rows in another order', [...NETS].reverse(), false],
  ])('a fresh list with %s is drawn again: %j', (_, fresh, same) =>
    expect(sameNetworks(NETS, fresh)).toBe(same),
  );

  // An apostrophe stays as it is, since encodeURIComponent leaves it alone, while "&" must become
  // %26 or it would start a new parameter.
  it('encodes the chosen country', () => {
    expect(countryQuery('/x', "Côte d'Ivoire & Co")).toBe("/x?country=C%C3%B4te%20d'Ivoire%20%26%20Co");
    expect(countryQuery('/x', '')).toBe('/x');
  });
});
