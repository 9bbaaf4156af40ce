/*
 * Checks that answers are packed in an encoding the caller accepts and that unpacking gives back
 * the same content. One gateway and one session token, made in `beforeAll`, serve the request
 * tests; each body goes through `decode` and is compared with the live health board, a plain
 * answer or known text. The cache tests change statuses through `setProbed` instead of waiting for
 * real probes, one of them on a second gateway with its own upstream. The closing tables call the
 * header parsers directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/build.ts';
import { HealthBoard, matchesTag, pickEncoding } from './health.ts';
import { fillThreadPool, startGateway, tokenFor, type TestGateway } from './test-utils.ts';

let gw: TestGateway;
let token: string;

// The steps depend on each other: the gateway supplies the data folder, the files must lie in it
// before `precompress` reads them, and both are long and repetitive (14,000 characters of 'tarvik
// ' in the script) so that packing pays.
beforeAll(async () => {
  gw = await startGateway();
  const dist = join(gw.dataDir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'big.js'), `console.log(${JSON.stringify('tarvik '.repeat(2000))});`);
  writeFileSync(join(dist, 'page.html'), `<!doctype html><p>${'hello '.repeat(500)}</p>`);
  await precompress(dist, join(gw.dataDir, 'compressed'));
  token = await tokenFor(gw, 'ops@wendlow.example');
});
afterAll(() => gw.close());

/**
 * Unpacking doubles as a check of the header: bytes that are not in the named encoding make zlib
 * throw. With no encoding the bytes are read as they came.
 */
const decode = (enc: string | null, bytes: Buffer): string =>
  (enc === 'br' ? brotliDecompressSync(bytes) : enc === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');

describe('compressed answers', () => {
  // The first row lists br last and still expects it, so the order in the header is no preference;
  // in the second, q=0 rules brotli out and leaves gzip.
  it.each<[string, string, string | null]>([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing when nothing is offered', '', null],
  ])('sends the health list %s, the same list in every form', async (_, accept, want) => {
    const res = await gw.request('/api/health/all', { token, headers: { 'Accept-Encoding': accept } });
    // The global match returns one entry per mention, so 'Accept-Encoding, Accept-Encoding' would
    // have length 2, and a missing header fails too.
    expect(res.headers.get('content-encoding')).toBe(want);
    // named once, however many layers say so
    expect(res.headers.get('vary')?.match(/accept-encoding/gi)).toHaveLength(1);
    const body = JSON.parse(decode(want, Buffer.from(await res.arrayBuffer()))) as { total: number };
    expect(body).toEqual(gw.running.health.all());
  });

  it('still refuses the health list without a session', async () => {
    // No token is passed: asking for a packed copy must not get round the session check.
    const res = await gw.request('/api/health/all', { headers: { 'Accept-Encoding': 'br' } });
    expect(res.status).toBe(401);
  });

  it('compresses a large JSON answer and leaves a small one alone', async () => {
    const big = await gw.request('/api/svc/safety-core/api/tarvik/alerts', {
      token,
      headers: { 'Accept-Encoding': 'gzip' },
    });
    const text = decode(big.headers.get('content-encoding'), Buffer.from(await big.arrayBuffer()));
    expect(JSON.parse(text)).toHaveProperty('alerts');
    // Guards the test itself: the alerts must reach the 1024-byte threshold for the gzip
    // expectation to mean anything. Counting characters is enough, as UTF-8 never takes fewer
    // bytes than the string has units.
    expect(text.length).toBeGreaterThanOrEqual(1024);
    expect(big.headers.get('content-encoding')).toBe('gzip');
    const small = await gw.request('/api/me', { token, headers: { 'Accept-Encoding': 'gzip' } });
    expect(small.headers.get('content-encoding')).toBeNull();
  });

  it('sends a large JSON answer as it was made to a caller that takes no compression', async () => {
    const path = '/api/svc/safety-core/api/tarvik/alerts';
    const plain = await gw.request(path, { token, headers: { 'Accept-Encoding': 'identity' } });
    const zipped = await gw.request(path, { token, headers: { 'Accept-Encoding': 'gzip' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    // The uncompressed answer has to carry Vary as well, or a shared cache could hand one caller's
    // form to another that cannot read it.
    expect(plain.headers.get('vary')).toContain('Accept-Encoding');
    const text = await plain.text();
    expect(text.length).toBeGreaterThanOrEqual(1024);
    expect(JSON.parse(text)).toEqual(JSON.parse(decode('gzip', Buffer.from(await zipped.arrayBuffer()))));
  });

  it('compresses an ordinary answer without waiting behind password hashing in the thread pool', async () => {
    const pool = fillThreadPool();
    const res = await gw.request('/api/svc/safety-core/api/tarvik/alerts', {
      token,
      headers: { 'Accept-Encoding': 'br' },
    });
    // Has to be read before `settled` is awaited, when the count would no longer be 0. Compression
    // sent to the thread pool would have queued behind the hashing jobs, and some would be done by
    // now; an inline call needs no pool thread.
    const doneBefore = pool.done();
    await pool.settled;
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(doneBefore).toBe(0);
  });

  // The script may be reused for 300 seconds, while the page must be revalidated each time. The
  // packed copy has to keep that difference.
  it.each<[string, string, string]>([
    ['/big.js', 'br', 'public, max-age=300'],
    ['/page.html', 'gzip', 'no-cache'],
  ])(
    'serves %s from its precompressed copy with the cache rule of the file itself',
    async (path, enc, cache) => {
      const res = await gw.request(path, { headers: { 'Accept-Encoding': enc } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(enc);
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(decode(enc, Buffer.from(await res.arrayBuffer()))).toContain(
        path === '/big.js' ? 'tarvik tarvik' : 'hello',
      );
    },
  );
});

describe('the health answer cache', () => {
  // `toBe` compares identity, so a rebuilt but equal body would fail. Reporting 'down' changes
  // nothing because that is how the service already reads; 'up' is a real change and must renew
  // every encoding, which the gzip form, first requested afterwards, also shows.
  it('is rebuilt when a probe changes a status, and only then', () => {
    const board = new HealthBoard({ crm: 'http://127.0.0.1:1' });
    const first = board.body('identity');
    const packed = board.body('br');
    board.setProbed('crm', 'down');
    expect(board.body('identity')).toBe(first);
    // The very bytes made before, not the same list compressed again.
    expect(board.body('br')).toBe(packed);
    board.setProbed('crm', 'up');
    const after = JSON.parse(String(board.body('identity'))) as {
      services: { name: string; status: string }[];
    };
    expect(after.services.find((s) => s.name === 'crm')?.status).toBe('up');
    expect(JSON.parse(gunzipSync(board.body('gzip')).toString())).toEqual(after);
  });

  it('answers a reader who holds the current list with 304 and no body, and with the list once it changed', async () => {
    const first = await gw.request('/api/health/all', { token });
    const tag = first.headers.get('ETag') ?? '';
    // The tag must be a quoted string with no W/ in front, which makes it a strong one.
    expect(tag).toMatch(/^".+"$/);
    const again = await gw.request('/api/health/all', { token, headers: { 'If-None-Match': tag } });
    expect([again.status, await again.text(), again.headers.get('ETag')]).toEqual([304, '', tag]);
    // a service on a real upstream (nobody listens there, so it reads down) comes up
    const withUpstream = await startGateway({
      TARVIK_UPSTREAMS: JSON.stringify({ crm: 'http://127.0.0.1:9' }),
    });
    // Closed in `finally`, so a failed expectation does not leave the second gateway running.
    try {
      const own = await tokenFor(withUpstream, 'ops@wendlow.example');
      const before = await withUpstream.request('/api/health/all', { token: own });
      const held = before.headers.get('ETag') ?? '';
      const board = withUpstream.running.health;
      // Repeats the status the service already has, so the held tag must stay valid and bring 304.
      // The later 'up' is the first real change.
      board.setProbed('crm', 'down');
      const same = await withUpstream.request('/api/health/all', {
        token: own,
        headers: { 'If-None-Match': held },
      });
      expect(same.status).toBe(304);
      board.setProbed('crm', 'up');
      const changed = await withUpstream.request('/api/health/all', {
        token: own,
        headers: { 'If-None-Match': held },
      });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('ETag')).not.toBe(held);
      expect(await changed.json()).toEqual(board.all());
    } finally {
      await withUpstream.close();
    }
  });

  // A W/ prefix is ignored in the comparison, one match in a list is enough, and * matches
  // whatever tag is current. Without the header nothing matches, so the full list is sent.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['"a-1"', true],
    ['W/"a-1"', true],
    ['"b-2", "a-1"', true],
    ['*', true],
    ['"a-2"', false],
  ])('takes If-None-Match %j as naming the tag: %s', (header, want) => {
    expect(matchesTag(header, '"a-1"')).toBe(want);
  });

  // No header means no compression. A bare * accepts everything, yet gzip is expected and not
  // brotli, which has to be named.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['gzip;q=0.5, br;q=0', 'gzip'],
    ['*', 'gzip'],
    ['identity', 'identity'],
  ])('picks an encoding from %j', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});
