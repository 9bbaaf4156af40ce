import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security.ts';
import { ConfigError, readSettings } from './settings.ts';
import { startGateway, type TestGateway } from './test-utils.ts';
import {
  DIRECTORY_SEARCH,
  startStationDirectory,
  type StationDirectory,
} from './testing/station-directory.ts';

/**
 * The sources of one directive as a list, read up to the next semicolon. A directive that is
 * absent gives an empty list.
 */
const directive = (csp: string, name: string): string[] =>
  new RegExp(`${name} ([^;]+)`).exec(csp)?.[1]?.split(' ') ?? [];

describe('the radio and studio settings', () => {
  it('refuses to start on a station override that names no station or no http(s) address', () => {
    // The first override fails by its station name, the second by its address: `Forth 1` is a
    // station the next test configures successfully.
    expect(() => readSettings({ TARVIK_RADIO_STATIONS: '{"Forth One":"https://a.example/"}' })).toThrow(
      ConfigError,
    );
    expect(() => readSettings({ TARVIK_RADIO_STATIONS: '{"Forth 1":"javascript:alert(1)"}' })).toThrow(
      /TARVIK_RADIO_STATIONS/,
    );
  });

  it('lets the page reach the configured streams, directory and studio, and frame only that studio', () => {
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
    // The https stream needs no entry because `https:` covers it, and the path `/relay/lbc` falls
    // under 'self'. Only the plain http relay is named, by its origin without the path.
    expect(directive(csp, 'media-src')).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https:',
      'http://relay.local:8000',
    ]);
    expect(directive(csp, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://dir.example',
        'http://studio.lan:8201',
        'https://hls.example',
      ]),
    );
    // The relay stream belongs to media-src alone, while the .m3u8 address also has its origin in
    // connect-src.
    expect(directive(csp, 'connect-src')).not.toContain('http://relay.local:8000');
    expect(directive(csp, 'frame-src')).toContain('http://studio.lan:8201');
    // A bare `http:` would let the page frame every plain-http site.
    expect(directive(csp, 'frame-src')).not.toContain('http:');
  });

  it('leaves a directory or studio given as a path to the page itself', () => {
    const csp = contentSecurityPolicy(
      readSettings({ TARVIK_RADIO_DIRECTORY: '/relay/directory', TARVIK_TV_STUDIO: '/svc-ui/8201/' }),
      [],
    );
    // A path has no origin of its own to add; 'self' already allows it.
    expect(directive(csp, 'connect-src').filter((d) => d.includes('relay') || d.includes('svc-ui'))).toEqual(
      [],
    );
  });
});

describe('the stand-in station directory', () => {
  let gw: TestGateway;
  let directory: StationDirectory;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvik-media-'));
    // The value is deliberately not a list, and its text serves as a marker: a gateway answer
    // containing it would have come from this file.
    writeFileSync(join(dir, 'directory.json'), JSON.stringify({ 'Tay FM': { not: 'a list' } }));
    // The old switch for test routes is set too: the gateway must ignore it.
    gw = await startGateway({ TARVIK_TEST_MEDIA: dir });
    directory = await startStationDirectory(dir);
  });
  afterAll(async () => {
    await gw.close();
    await directory.close();
  });

  const search = (name: string) =>
    fetch(`${directory.url}${DIRECTORY_SEARCH}?name=${encodeURIComponent(name)}`);

  it('is no route of the gateway, whatever its environment says', async () => {
    // Both the old test path and the directory's own search path are tried on the gateway.
    for (const path of ['/test-media/directory/json/stations/search?name=Tay%20FM', DIRECTORY_SEARCH]) {
      const res = await gw.request(path);
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain('a list');
    }
  });

  it('answers as its file says, an empty list for an unknown station, to any origin', async () => {
    const cases: [string, unknown][] = [
      ['Tay FM', { not: 'a list' }],
      ['Forth 1', []],
      ['', []],
    ];
    for (const [name, answer] of cases) {
      const res = await search(name);
      expect(res.headers.get('access-control-allow-origin'), name).toBe('*');
      expect(await res.json(), name).toEqual(answer);
    }
  });

  it('reads its file at each search and refuses other paths and methods', async () => {
    // Written while the directory is already running, so the new answer can only come from reading
    // the file again.
    writeFileSync(join(dir, 'directory.json'), JSON.stringify({ 'Forth 1': [{ url: 'https://a.test/' }] }));
    expect(await (await search('Forth 1')).json()).toEqual([{ url: 'https://a.test/' }]);
    expect((await fetch(`${directory.url}/json/stations`)).status).toBe(404);
    expect((await fetch(`${directory.url}${DIRECTORY_SEARCH}`, { method: 'POST' })).status).toBe(404);
  });
});
