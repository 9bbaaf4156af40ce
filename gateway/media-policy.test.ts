import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security.ts';
import { ConfigError, readSettings } from './settings.ts';
import { startGateway, type TestGateway } from './test-utils.ts';

const directive = (csp: string, name: string): string[] =>
  new RegExp(`${name} ([^;]+)`).exec(csp)?.[1]?.split(' ') ?? [];

describe('the radio and studio settings', () => {
  it('refuses to start on a station override that names no station or no http(s) address', () => {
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
    expect(directive(csp, 'connect-src')).not.toContain('http://relay.local:8000');
    expect(directive(csp, 'frame-src')).toContain('http://studio.lan:8201');
    expect(directive(csp, 'frame-src')).not.toContain('http:');
  });

  it('leaves a directory or studio given as a path to the page itself', () => {
    const csp = contentSecurityPolicy(
      readSettings({ TARVIK_RADIO_DIRECTORY: '/relay/directory', TARVIK_TV_STUDIO: '/svc-ui/8201/' }),
      [],
    );
    expect(directive(csp, 'connect-src').filter((d) => d.includes('relay') || d.includes('svc-ui'))).toEqual(
      [],
    );
  });
});

describe('test streams', () => {
  let plain: TestGateway;
  let withMedia: TestGateway;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvik-media-'));
    writeFileSync(join(dir, 'tone.ogg'), 'OggS');
    writeFileSync(join(dir, 'secret.txt'), 'not media');
    writeFileSync(join(dir, 'directory.json'), JSON.stringify({ 'Tay FM': { not: 'a list' } }));
    plain = await startGateway();
    withMedia = await startGateway({ TARVIK_TEST_MEDIA: dir });
  });
  afterAll(async () => {
    await plain.close();
    await withMedia.close();
  });

  it('are served only where the test setting names their folder', async () => {
    expect((await plain.request('/test-media/tone.ogg')).status).toBe(404);
    const res = await withMedia.request('/test-media/tone.ogg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
  });

  it.each(['/test-media/secret.txt', '/test-media/../package.json', '/test-media/%2e%2e/package.json'])(
    'serve no other file: %s',
    async (path) => expect((await withMedia.request(path)).status).toBe(404),
  );

  it('answer directory searches from the folder, an empty list for an unknown station', async () => {
    const ask = async (name: string): Promise<unknown> =>
      (
        await withMedia.request(`/test-media/directory/json/stations/search?name=${encodeURIComponent(name)}`)
      ).json();
    expect(await ask('Tay FM')).toEqual({ not: 'a list' });
    expect(await ask('Forth 1')).toEqual([]);
  });
});
