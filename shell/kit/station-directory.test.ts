/*
 * Checks how a directory answer is reduced to one https address or null, and how the search
 * address is built. Both functions are pure, so plain records stand in for the directory and no
 * request is made.
 */
import { describe, expect, it } from 'vitest';
import { directorySearchUrl, pickFallback } from './station-directory.ts';

describe('the directory fallback', () => {
  // `url` defaults to empty, so cases that omit it depend on url_resolved alone.
  const rec = (url_resolved: unknown, last_check_ok: unknown, url: unknown = '') => ({
    url_resolved,
    url,
    last_check_ok,
  });

  it.each<[string, unknown, string | null]>([
    ['the first https record checked good', [rec('https://a/1', 1), rec('https://a/2', 1)], 'https://a/1'],
    [
      'a later good one over an earlier one checked bad',
      [rec('https://a/bad', 0), rec('http://a/plain', 1), rec('https://a/good', 1)],
      'https://a/good',
    ],
    [
      'the first https one when none is checked good',
      [rec('https://a/1', 0), rec('https://a/2', 0)],
      'https://a/1',
    ],
    ['url when url_resolved is empty', [rec('', 1, 'https://a/by-url')], 'https://a/by-url'],
    ['none from plain http only', [rec('http://a/1', 1), rec('', 1, 'http://a/2')], null],
    [
      'none from script, data or look-alike addresses',
      [
        rec('javascript:alert(1)', 1),
        rec('data:audio/ogg;base64,AA', 1),
        rec('https:evil', 1),
        rec(' https://a/x', 1),
      ],
      null,
    ],
    ['none from an answer that is not a list', { stations: [rec('https://a/1', 1)] }, null],
    ['none from an empty list', [], null],
    ['none from records that are not objects', ['https://a/1', null, 3], null],
    [
      'a string last_check_ok as not checked good',
      [rec('https://a/1', '1'), rec('https://a/2', 1)],
      'https://a/2',
    ],
  ])('takes %s', (_, answer, want) => expect(pickFallback(answer)).toBe(want));

  it('asks for the station by its exact display name, encoded', () => {
    // The base ends in a slash to show that it is stripped before the path is joined. Unencoded,
    // the '&' in the name would split it into two parameters.
    const url = new URL(directorySearchUrl('https://dir.example/', 'BBC nan Gàidheal & co'));
    expect(url.pathname).toBe('/json/stations/search');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      name: 'BBC nan Gàidheal & co',
      limit: '5',
      hidebroken: 'true',
      order: 'clickcount',
      reverse: 'true',
    });
  });
});
