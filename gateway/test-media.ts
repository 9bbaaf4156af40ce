// Test streams and a stand-in station directory for the browser journeys, mounted only when
// TARVIK_TEST_MEDIA names their folder. Nothing here is reachable in an ordinary run.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv } from './context.ts';

export const TEST_MEDIA_PATH = '/test-media/';
const DIRECTORY_SEARCH = '/test-media/directory/json/stations/search';

const TYPES: Record<string, string> = {
  '.ogg': 'audio/ogg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mp4': 'audio/mp4',
};

/**
 * `directory.json` in the folder maps a station name to the answer the directory gives for it (any JSON,
 * so a journey can hand back a non-list); a name it lacks gets an empty list.
 */
export function mountTestMedia(app: Hono<AppEnv>, folder: string): void {
  const root = resolve(folder);
  app.get(DIRECTORY_SEARCH, (c) => {
    const answers = JSON.parse(readFileSync(join(root, 'directory.json'), 'utf8')) as Record<string, unknown>;
    const name = c.req.query('name') ?? '';
    return c.json(Object.hasOwn(answers, name) ? answers[name] : []);
  });
  app.get(`${TEST_MEDIA_PATH}*`, (c) => {
    const file = resolve(root, `.${c.req.path.slice(TEST_MEDIA_PATH.length - 1)}`);
    const type = TYPES[extname(file)];
    if (!file.startsWith(root + sep) || !type || !existsSync(file) || !statSync(file).isFile())
      return c.text('Not found', 404);
    c.header('Cache-Control', 'no-store');
    return c.body(readFileSync(file), 200, { 'Content-Type': type });
  });
}
