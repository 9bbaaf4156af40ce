/*
 * Runs the two pure steps of the analytics loader from tables of cases: raw attribute text into a
 * host-to-id map, then a host into one id. The same `ids` map is the lookup table of the first
 * table and the expected parse of the second.
 */
import { describe, expect, it } from 'vitest';
import { loaderIds, siteIdFor } from './outside-loaders-logic.ts';

describe('the analytics loader', () => {
  const ids = { 'app.penwick.example': 'app-id', 'penwick.example': 'bare-id' };

  // A plain object inherits `constructor`, so that row passes only while the lookup tests own
  // keys; a bare `ids[host]` would hand back a function.
  it.each([
    ['its own host', 'app.penwick.example', 'app-id'],
    ['another listed host', 'penwick.example', 'bare-id'],
    ['a host the build did not list', 'elsewhere.example', 'fallback-id'],
    ['a name every object has', 'constructor', 'fallback-id'],
  ])('counts %s under its id', (_name, host, want) => {
    expect(siteIdFor(ids, host, 'fallback-id')).toBe(want);
  });

  it.each([
    ['the ids written by the build', JSON.stringify(ids), ids],
    ['no attribute', undefined, {}],
    ['text that is not JSON', '{oops', {}],
    ['a list', '["a"]', {}],
    ['an id that is not text', '{"a.example":1,"b.example":"b"}', { 'b.example': 'b' }],
  ])('reads %s', (_name, raw, want) => {
    expect(loaderIds(raw)).toEqual(want);
  });
});
