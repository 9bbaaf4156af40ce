// JSON answers of 1 kB and more go out compressed. The body is already whole in memory (a JSON answer is
// built from a string), so it is compressed in one call rather than through a stream per request.
import type { MiddlewareHandler } from 'hono';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import type { AppEnv } from './context.ts';
import { pickEncoding } from './health.ts';

export const COMPRESS_FROM_BYTES = 1024;
/**
 * Answers up to this size are compressed on the calling thread: it takes well under a millisecond,
 * while the thread pool may be busy with password hashing, and a read would wait behind every sign-in.
 */
export const COMPRESS_INLINE_BYTES = 64 * 1024;

/** Statuses whose answer never has a body. */
const NO_BODY = new Set([101, 204, 205, 304]);

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export function compressJson(skip: (path: string) => boolean): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const res = c.res;
    // Headers first: touching the body of an answer (even asking whether it has one) turns the server's
    // light response into a full one, streams and all.
    if (
      c.req.method === 'HEAD' ||
      NO_BODY.has(res.status) ||
      res.headers.has('Content-Encoding') ||
      !/^application\/json\b/.test(res.headers.get('Content-Type') ?? '') ||
      skip(c.req.path)
    )
      return;
    const vary = res.headers.get('Vary');
    const varies = !vary
      ? 'Accept-Encoding'
      : /\baccept-encoding\b/i.test(vary)
        ? vary
        : `${vary}, Accept-Encoding`;
    const encoding = pickEncoding(c.req.header('accept-encoding'));
    // A caller that takes no compression gets the answer as it was made.
    if (encoding === 'identity') {
      res.headers.set('Vary', varies);
      return;
    }
    const raw = Buffer.from(await res.arrayBuffer());
    let body: Buffer = raw;
    if (raw.length >= COMPRESS_FROM_BYTES) {
      // A middle brotli level: at the highest the compression costs more time than the transfer saves.
      const brotli = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
      const inline = raw.length <= COMPRESS_INLINE_BYTES;
      if (encoding === 'br') body = inline ? brotliCompressSync(raw, brotli) : await brotliAsync(raw, brotli);
      else body = inline ? gzipSync(raw, { level: 6 }) : await gzipAsync(raw, { level: 6 });
    }
    const headers = new Headers(res.headers);
    headers.set('Vary', varies);
    if (body !== raw) headers.set('Content-Encoding', encoding);
    headers.delete('Content-Length');
    c.res = new Response(new Uint8Array(body), { status: res.status, statusText: res.statusText, headers });
  };
}
