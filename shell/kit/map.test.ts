/*
 * Checks the credit line `tileAttribution` picks for each pairing of tile address and provider
 * line, null meaning that no credit is due.
 */
import { describe, expect, it } from 'vitest';
import { tileAttribution } from './map.ts';

describe('the credit line under a map', () => {
  it.each([
    ['no tiles: the bundled outline needs none', '', '', null],
    [
      'tiles with the provider line set',
      'https://tiles.example/{z}/{x}/{y}.png',
      '© OpenStreetMap contributors',
      '© OpenStreetMap contributors',
    ],
    [
      'tiles without one: the tile host',
      'https://{s}.tiles.example:8443/{z}/{x}/{y}.png',
      '',
      'Map tiles: tiles.example:8443',
    ],
    ['a line set but no tiles', '', '© Someone', null],
  ])('%s', (_, tileUrl, line, shown) => {
    // In the host row `{s}.` is dropped and `{z}`, `{x}`, `{y}` become 0, leaving a parsable
    // address whose host keeps its port.
    expect(tileAttribution({ tileUrl, tileAttribution: line })).toBe(shown);
  });
});
