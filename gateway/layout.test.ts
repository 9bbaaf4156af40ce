// The gateway runs on Node without the browser shell: code both sides use lives in common/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith('.ts') ? [rel] : [];
  });
}

it('the gateway and common/ import nothing from the browser shell or the views', () => {
  const offenders = [...sources('gateway'), ...sources('common')].filter((f) =>
    /from '(\.\.\/)+(shell|views|lock|site)\//.test(readFileSync(join(root, f), 'utf8')),
  );
  expect(offenders).toEqual([]);
});
