// A stand-in station directory for the browser journeys, mounted only when TARVIK_TEST_MEDIA names its
// folder; the test streams themselves are ordinary media files (TARVIK_MEDIA_DIR, served at /media/).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Hono } from 'hono';
import type { AppEnv } from './context.ts';

const DIRECTORY_SEARCH = '/test-media/directory/json/stations/search';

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
}
