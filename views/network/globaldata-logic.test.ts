/*
 * Pins how the two path builders encode: countryQuery writes a space as %20 while networksPath
 * writes it as +, and both return the bare path when nothing is chosen or typed.
 */
import { describe, expect, it } from 'vitest';
import { countryQuery, networksPath } from './globaldata-logic.ts';

describe('networks paths', () => {
  it('encodes the chosen country', () => {
    expect(countryQuery('/x', "Côte d'Ivoire & Co")).toBe("/x?country=C%C3%B4te%20d'Ivoire%20%26%20Co");
    expect(countryQuery('/x', '')).toBe('/x');
  });

  it.each([
    ['', '', '/x'],
    ['New Zealand', '', '/x?country=New+Zealand'],
    ['', ' spark', '/x?q=+spark'],
    ['Italy', '50%', '/x?country=Italy&q=50%25'],
  ])('asks the gateway for %j filtered by %j', (country, filter, path) =>
    expect(networksPath('/x', country, filter)).toBe(path),
  );
});
