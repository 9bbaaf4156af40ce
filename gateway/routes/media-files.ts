import type { Hono } from 'hono';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { AppEnv, Gateway } from '../context.ts';
import { defineRoutes } from '../policy.ts';

/** The media types served; any other file in the folder stays unserved. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ts': 'video/mp2t',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
};

/**
 * The file under `root` a request path names, or null. Names are plain segments only: no dot files, no
 * parent steps, and a link that leads out of the folder is refused too.
 */
export function mediaFile(root: string, rest: string): { path: string; type: string } | null {
  const segs = rest.split('/');
  if (!segs.length || segs.some((s) => !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(s))) return null;
  const type = MEDIA_TYPES[extname(rest).toLowerCase()];
  if (!type) return null;
  try {
    const base = realpathSync(root);
    const path = realpathSync(join(base, ...segs));
    if (!path.startsWith(base + sep) || !statSync(path).isFile()) return null;
    return { path, type };
  } catch {
    return null;
  }
}

function mountMediaFiles(app: Hono<AppEnv>, gw: Gateway): void {
  const root = gw.settings.mediaDir;
  if (!root) return;
  app.get('/media/*', (c) => {
    let rest: string;
    try {
      rest = decodeURIComponent(c.req.path.slice('/media/'.length));
    } catch {
      return c.text('Not found', 404);
    }
    const file = mediaFile(root, rest);
    if (!file) return c.text('Not found', 404);
    return new Response(Readable.toWeb(createReadStream(file.path)) as ReadableStream, {
      headers: {
        'Content-Type': file.type,
        'Content-Length': String(statSync(file.path).size),
        'Cache-Control': 'public, max-age=300',
      },
    });
  });
}

// Streams and clips the gateway plays to the console itself; off unless a folder is configured.
export const mediaFileRoutes = defineRoutes({ id: 'media-files', routes: {}, mount: mountMediaFiles });
