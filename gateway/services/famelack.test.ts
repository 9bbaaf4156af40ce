/*
 * Checks the famelack channel directory and the media folder behind it, first through plain
 * functions and then through HTTP requests. The request cases share one gateway, started once with
 * the e2e media folder and with tokens for three accounts; cases that need other settings start a
 * gateway of their own and close it. Channels added along the way are either deleted again or
 * placed where no later expectation counts them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFile } from '../routes/media-files.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  removeDir,
  startGateway,
  tempDir,
  tokenFor,
  type TestGateway,
} from '../test-utils.ts';
import { countCountries, streamAddress } from './famelack.ts';

/**
 * Resolved from this module's own address, so the tests can be started from any working directory.
 */
const MEDIA = fileURLToPath(new URL('../../e2e/media', import.meta.url));

describe('directory rules', () => {
  // The first two rows must give the same address: without the added slash, URL resolution would
  // drop "media" from the base. An address with a scheme comes back as stored, whatever the
  // scheme; the http(s) rule is applied where a channel is added.
  it.each([
    ['world/a.m3u8', 'http://gw.test/media/', 'http://gw.test/media/world/a.m3u8'],
    ['/world/a.m3u8', 'http://gw.test/media', 'http://gw.test/media/world/a.m3u8'],
    ['https://cdn.test/x.m3u8', 'http://gw.test/media/', 'https://cdn.test/x.m3u8'],
    ['javascript:alert(1)', 'http://gw.test/media/', 'javascript:alert(1)'],
    ['', 'http://gw.test/media/', ''],
  ])('stream %j under %s is %s', (stream, base, want) => expect(streamAddress(stream, base)).toBe(want));

  it('orders countries by most channels, then by name', () => {
    const groups = [
      { code: 'fr', country: 'France', channel_count: 1 },
      { code: 'uk', country: 'United Kingdom', channel_count: 2 },
      { code: 'de', country: 'Germany', channel_count: 1 },
    ];
    // France and Germany tie on one channel. By name France comes first, by code it would be de,
    // so the expected order shows that names decide.
    expect(countCountries(groups).map((c) => c.code)).toEqual(['uk', 'fr', 'de']);
  });
});

describe('media folder', () => {
  let root: string;
  let elsewhere: string;
  beforeAll(() => {
    root = tempDir();
    elsewhere = tempDir();
    writeFileSync(join(elsewhere, 'secret.ogg'), 'x');
    mkdirSync(join(root, 'world'));
    writeFileSync(join(root, 'world', 'a.m3u8'), '#EXTM3U\n');
    writeFileSync(join(root, 'world', 'notes.txt'), 'x');
    // This file really exists, so the null for world/../outside.ogg cannot be put down to a
    // missing file.
    writeFileSync(join(root, 'outside.ogg'), 'x');
    // The link has a playable extension and a real target; what sets it apart is that it leads out
    // of the root.
    symlinkSync(join(elsewhere, 'secret.ogg'), join(root, 'world', 'leak.ogg'));
  });
  afterAll(() => {
    removeDir(root);
    removeDir(elsewhere);
  });

  it.each([
    ['world/a.m3u8', 'application/vnd.apple.mpegurl'],
    ['world/notes.txt', null],
    ['world/../outside.ogg', null],
    ['world/.hidden.ogg', null],
    ['world/leak.ogg', null],
    ['world/missing.ogg', null],
    ['world', null],
  ])('%s is served as %s', (rest, type) => expect(mediaFile(root, rest)?.type ?? null).toBe(type));
});

type Json = Record<string, unknown>;
let gw: TestGateway;
/**
 * Filled in beforeAll, so it can be read inside a test but not in an it.each table, which is built
 * earlier.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  gw = await startGateway({ TARVIK_MEDIA_DIR: MEDIA });
  tokens.admin = await tokenFor(gw, ADMIN_EMAIL, ADMIN_PASSWORD);
  tokens.auditor = await tokenFor(gw, 'auditor@wendlow.example');
  tokens.ops = await tokenFor(gw, 'ops@wendlow.example');
  // A channel of its own country, for the search cases.
  const res = await gw.request('/api/svc/famelack/api/famelack/channels', {
    method: 'POST',
    token: tokens.admin,
    json: { kind: 'tv', country: 'sx', country_name: 'Écosse', name: 'Demo Daily', category: 'news' },
  });
  // A failure here stops the setup at its cause, before the search cases could fail for want of
  // this channel.
  expect(res.status).toBe(200);
});
afterAll(() => gw.close());

async function call(
  path: string,
  as = 'ops',
  method = 'GET',
  json?: unknown,
): Promise<{ status: number; body: Json }> {
  // The reply is parsed as JSON whatever its status, so the refusals tested through this helper
  // must carry a JSON body too.
  const res = await gw.request(`/api/svc/famelack/api/famelack/${path}`, { method, token: tokens[as], json });
  return { status: res.status, body: (await res.json()) as Json };
}
const channels = async (query: string): Promise<Json[]> => {
  const out = await call(`channels?${query}`);
  // Checked here so that an error reply fails on its status and not later on an undefined list.
  expect(out.status).toBe(200);
  return out.body.channels as Json[];
};

describe('famelack exchanges', () => {
  it('lists the countries of a kind with counts that agree with their channel lists', async () => {
    for (const kind of ['tv', 'radio']) {
      const countries = (await call(`countries?kind=${kind}`)).body.countries as Json[];
      // The seed covers 16 countries, each with at least two TV channels and one radio station.
      expect(countries.length).toBeGreaterThan(10);
      expect(countries.map((c) => c.code)).toContain('uk');
      const uk = countries.find((c) => c.code === 'uk');
      expect(uk?.country).toBe('United Kingdom');
      // The limit is far above any seeded count, so the list is not cut short: the United Kingdom
      // comes first in the seed and gets six TV channels and one radio station.
      expect((await channels(`kind=${kind}&country=uk&limit=400`)).length).toBe(uk?.channel_count);
      const counts = countries.map((c) => Number(c.channel_count));
      // Only the counts are compared, so countries with equal counts may stand in any order here.
      expect(counts).toEqual([...counts].sort((a, b) => b - a));
    }
  });

  it('answers channels of one country with their stream on this gateway, playable there', async () => {
    const list = await channels('kind=tv&country=fr&limit=400');
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((c) => String(c.name).includes('FR') && c.country === 'fr')).toBe(true);
    const stream = (list[0]?.streams as string[])[0] ?? '';
    expect(stream).toMatch(/^http:\/\/localhost\/media\/world\/test-card\.m3u8$/);
    // The address handed out is requested from the same gateway without a token, as a media player
    // would do it.
    const res = await gw.request(new URL(stream).pathname);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    // This tag marks a master playlist, so the body is the playlist itself and not just a reply
    // with the right type.
    expect(await res.text()).toContain('#EXT-X-STREAM-INF');
  });

  it('filters by search words across countries, by kind, and honours the limit', async () => {
    const news = await channels('kind=tv&q=news%2024');
    expect(news.length).toBeGreaterThan(5);
    expect(news.every((c) => String(c.name).includes('News 24'))).toBe(true);
    // News 24 is the first show in the seed and every country gets it once, hence as many
    // countries as hits.
    expect(new Set(news.map((c) => c.country)).size).toBe(news.length);
    // Talk stations are in the news category, but none has "24" in its key, and every word has to
    // match.
    expect(await channels('kind=radio&q=news%2024')).toEqual([]);
    expect((await channels('kind=tv&limit=3')).length).toBe(3);
  });

  // The channel's search key is "demo daily news ecosse". Words may come in any order and from any
  // of the three fields, but all must occur. The kind is not part of the key, so "radio" finds
  // nothing, and "_" and "%" are matched as plain characters, not as wildcards.
  it.each([
    ['', true],
    ['daily', true],
    ['NEWS demo', true],
    ['ecosse', true],
    ['ÉCOSSE  daily', true],
    ['news sport', false],
    ['radio', false],
    ['dem_', false],
    ['%', false],
  ])('a search for %j finds "Demo Daily" (news) of Écosse: %s', async (q, want) => {
    const found = await channels(`kind=tv&country=sx&q=${encodeURIComponent(q)}`);
    expect(found.map((c) => c.name)).toEqual(want ? ['Demo Daily'] : []);
  });

  it('walks every channel of every country through the cursor, in order of country and name', async () => {
    const all = await channels('kind=tv&limit=1000');
    const seen: Json[] = [];
    let before = '';
    // The 67 TV channels take ten pages of seven; the bound of 100 only ends the walk if the
    // cursor never does.
    for (let i = 0; i < 100; i++) {
      const out = await call(`channels?kind=tv&limit=7${before ? `&before=${before}` : ''}`);
      seen.push(...(out.body.channels as Json[]));
      if (typeof out.body.next !== 'string') break;
      before = out.body.next;
    }
    expect(seen.map((c) => c.id)).toEqual(all.map((c) => c.id));
    expect(new Set(seen.map((c) => c.id)).size).toBe(seen.length);
    const countries = seen.map((c) => String(c.country));
    // Counts the places where the country changes. That equals the number of distinct countries
    // only if each one's channels stand together: uk, uk, fr has two runs for two codes, while uk,
    // fr, uk has three.
    expect(countries.filter((c, i) => c !== countries[i - 1]).length).toBe(new Set(countries).size);
  });

  it.each([
    ['countries?kind=film', 'kind must be tv or radio'],
    ['channels?kind=video', 'kind must be tv or radio'],
    ["channels?kind=tv&country=u'k", 'country must be a two- or three-letter code'],
    ['channels?kind=tv&country=%3Cscript%3E', 'country must be a two- or three-letter code'],
    [`channels?kind=tv&q=${'x'.repeat(101)}`, 'q must be at most 100 characters'],
    ['channels?kind=tv&limit=abc', 'limit must be a whole number from 1 to 1000'],
    ['channels?kind=tv&before=nonsense!', 'before must be the next cursor of an earlier page'],
  ])('refuses %s', async (path, error) => {
    const out = await call(path);
    // The status and the error text must match exactly; the body may hold further fields.
    expect(out).toEqual({ status: 400, body: expect.objectContaining({ error }) as Json });
  });

  it('lets the administrator add and remove a channel; others may only read', async () => {
    const channel = {
      kind: 'tv',
      country: 'uk',
      name: '<img src=x onerror=alert(1)>',
      stream: 'https://tv.test/a.m3u8',
    };
    expect((await call('channels', 'auditor', 'POST', channel)).status).toBe(403);
    expect((await call('channels', 'ops', 'POST', channel)).status).toBe(403);
    // The last address has no scheme, and the route accepts only a full http or https address.
    for (const stream of ['javascript:alert(1)', 'file:///etc/passwd', '//tv.test/a.m3u8'])
      expect((await call('channels', 'admin', 'POST', { ...channel, stream })).status).toBe(400);
    const added = await call('channels', 'admin', 'POST', channel);
    expect(added.status).toBe(200);
    const id = (added.body.channel as Json).id;
    const found = (await channels('kind=tv&country=uk&q=onerror')).find((c) => c.id === id);
    // The markup in the name has to come back exactly as sent, and the category that was left out
    // as an empty string.
    expect(found).toEqual({ id, name: channel.name, country: 'uk', category: '', streams: [channel.stream] });
    // The refused delete comes first and must leave the row in place, or the administrator's
    // delete after it would answer 404, as the repeated one does.
    expect((await call(`channels/${String(id)}`, 'ops', 'DELETE')).status).toBe(403);
    expect((await call(`channels/${String(id)}`, 'admin', 'DELETE')).status).toBe(200);
    expect((await call(`channels/${String(id)}`, 'admin', 'DELETE')).status).toBe(404);
    expect(await channels('kind=tv&country=uk&q=onerror')).toEqual([]);
  });

  it('a channel without a stream is listed with an empty stream list', async () => {
    const added = await call('channels', 'admin', 'POST', {
      kind: 'radio',
      country: 'ie',
      name: 'Silent Demo',
    });
    const id = (added.body.channel as Json).id;
    const found = (await channels('kind=radio&country=ie')).find((c) => c.id === id);
    expect(found?.streams).toEqual([]);
  });

  it('needs a staff session', async () => {
    const res = await gw.request('/api/svc/famelack/api/famelack/channels?kind=tv');
    expect(res.status).toBe(401);
  });
});

describe('famelack streams elsewhere', () => {
  it('sends the directory under a configured stream base, and nothing under /media/ without a folder', async () => {
    // No media folder is set here, hence the 404 below. The base lacks a trailing slash, yet
    // "demo" must survive in the stream address.
    const other = await startGateway({ TARVIK_FAMELACK_STREAMS: 'https://streams.test/demo' });
    try {
      const token = await tokenFor(other, 'ops@wendlow.example');
      const res = await other.request('/api/svc/famelack/api/famelack/channels?kind=tv&country=uk', {
        token,
      });
      const list = ((await res.json()) as Json).channels as Json[];
      expect((list[0]?.streams as string[])[0]).toBe('https://streams.test/demo/world/test-card.m3u8');
      expect((await other.request('/media/world/test-card.m3u8')).status).toBe(404);
      const page = await other.request('/app.html');
      // A browser plays only from sources that media-src allows, so the configured host has to
      // appear there. Excluding ";" keeps the match within that one directive.
      expect(page.headers.get('content-security-policy')).toMatch(/media-src [^;]*https:\/\/streams\.test/);
    } finally {
      await other.close();
    }
  });

  it('takes an https scheme forwarded by a trusted proxy, and only then', async () => {
    const proxied = await startGateway({ TARVIK_TRUST_PROXY: '1' });
    try {
      const path = '/api/svc/famelack/api/famelack/channels?kind=tv&limit=1';
      // Sends the same forwarded header to either gateway, so the proxy setting alone accounts for
      // the different schemes.
      const first = async (g: TestGateway, token: string): Promise<string> => {
        const res = await g.request(path, { token, headers: { 'X-Forwarded-Proto': 'https' } });
        return ((await res.json()) as { channels: { streams: string[] }[] }).channels[0]?.streams[0] ?? '';
      };
      expect(await first(proxied, await tokenFor(proxied, 'ops@wendlow.example'))).toMatch(
        /^https:\/\/localhost\/media\//,
      );
      // The shared gateway runs without the proxy setting and must ignore the header.
      expect(await first(gw, tokens.ops ?? '')).toMatch(/^http:\/\/localhost\/media\//);
    } finally {
      await proxied.close();
    }
  });
});
