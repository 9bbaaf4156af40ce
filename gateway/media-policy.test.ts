import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security.ts';
import { ConfigError, readSettings } from './settings.ts';
import { startGateway, type TestGateway } from './test-utils.ts';

/**
 * Takes the text after the directive's name up to the next semicolon and splits it into sources;
 * an absent directive gives an empty list.
 */
const directive = (csp: string, name: string): string[] =>
  new RegExp(`${name} ([^;]+)`).exec(csp)?.[1]?.split(' ') ?? [];

describe('the radio and studio settings', () => {
  it('refuses to start on a station override that names no station or no http(s) address', () => {
    // Here the address is fine and the name is unknown; the next case has a known name and a bad
    // scheme, so each fault is tested alone.
    expect(() => readSettings({ TARVIK_RADIO_STATIONS: '{"Forth One":"https://a.example/"}' })).toThrow(
      ConfigError,
    );
    expect(() => readSettings({ TARVIK_RADIO_STATIONS: '{"Forth 1":"javascript:alert(1)"}' })).toThrow(
      /TARVIK_RADIO_STATIONS/,
    );
  });

  it('lets the page reach the configured streams, directory and studio, and frame only that studio', () => {
    // One station of each kind: a plain http stream, an https playlist and a path on the page's
    // own origin.
    const s = readSettings({
      TARVIK_RADIO_STATIONS: JSON.stringify({
        'Forth 1': 'http://relay.local:8000/forth',
        'Tay FM': 'https://hls.example/tay/index.m3u8',
        LBC: '/relay/lbc',
      }),
      TARVIK_RADIO_DIRECTORY: 'https://dir.example',
      TARVIK_TV_STUDIO: 'http://studio.lan:8201/',
    });
    const csp = contentSecurityPolicy(s, []);
    // The exact list shows that only the http relay is added, as an origin without its path:
    // `https:` already covers the playlist and 'self' the path.
    expect(directive(csp, 'media-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https:',
      'http://relay.local:8000',
    ]);
    // A playlist can be fetched by script, which connect-src governs, so its origin must be listed
    // here as well.
    expect(directive(csp, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://dir.example',
        'http://studio.lan:8201',
        'https://hls.example',
      ]),
    );
    // The plain stream is allowed as media only, not for script requests.
    expect(directive(csp, 'connect-src')).not.toContain('http://relay.local:8000');
    expect(directive(csp, 'frame-src')).toContain('http://studio.lan:8201');
    // The bare scheme would let the page frame any http address, not just the studio.
    expect(directive(csp, 'frame-src')).not.toContain('http:');
  });

  it('leaves a directory or studio given as a path to the page itself', () => {
    const csp = contentSecurityPolicy(
      readSettings({ TARVIK_RADIO_DIRECTORY: '/relay/directory', TARVIK_TV_STUDIO: '/svc-ui/8201/' }),
      [],
    );
    // A path lies on the page's own origin, which 'self' covers, so neither may show up as a
    // source.
    expect(directive(csp, 'connect-src').filter((d) => d.includes('relay') || d.includes('svc-ui'))).toEqual(
      [],
    );
  });
});

describe('the stand-in station directory', () => {
  let plain: TestGateway;
  let withDirectory: TestGateway;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-media-'));
    // The entry is deliberately not a list: getting it back unchanged shows that the answer is the
    // file's own value for that name.
    writeFileSync(join(dir, 'directory.json'), JSON.stringify({ 'Tay FM': { not: 'a list' } }));
    plain = await startGateway();
    withDirectory = await startGateway({ TARVIK_TEST_MEDIA: dir });
  });
  afterAll(async () => {
    await plain.close();
    await withDirectory.close();
  });

  const search = (gw: TestGateway, name: string) =>
    gw.request(`/test-media/directory/json/stations/search?name=${encodeURIComponent(name)}`);

  it('answers only where the test setting names its folder, an empty list for an unknown station', async () => {
    expect((await search(plain, 'Tay FM')).status).toBe(404);
    // A name in the file gives its entry; one that is not there gives an empty list with the same
    // gateway, not an error.
    expect(await (await search(withDirectory, 'Tay FM')).json()).toEqual({ not: 'a list' });
    expect(await (await search(withDirectory, 'Forth 1')).json()).toEqual([]);
  });
});
