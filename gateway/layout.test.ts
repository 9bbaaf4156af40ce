// The gateway runs on Node without the browser shell: code both sides use lives in common/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { readSettings } from './settings.ts';

/**
 * The directory above gateway/, to which the paths below are joined.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Walks a directory tree and returns its .ts files as paths relative to the root, so a failure
 * lists readable names. Directories recurse and flatMap joins the results.
 */
function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return e.name.endsWith('.ts') ? [rel] : [];
  });
}

it('the gateway and common/ import nothing from the browser shell or the views', () => {
  // Matches a single-quoted `from` path that climbs at least one level into a browser directory,
  // such as '../shell/x.ts' or '../../views/y.ts'.
  const offenders = [...sources('gateway'), ...sources('common')].filter((f) =>
    /from '(\.\.\/)+(shell|views|lock|site)\//.test(readFileSync(join(root, f), 'utf8')),
  );
  // Comparing with an empty list, rather than testing a length, makes a failure print the
  // offending files.
  expect(offenders).toEqual([]);
});

it('the README gives the defaults the gateway uses', () => {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // Splitting "| `NAME` | `5` |" at the bars puts the default at index 2. A missing row gives an
  // empty text, which cannot equal a value in backticks.
  const row = (name: string): string =>
    readme
      .split('\n')
      .find((l) => l.startsWith(`| \`${name}\``))
      ?.split('|')[2]
      ?.trim() ?? '';
  // An empty environment leaves each setting at its default.
  const s = readSettings({});
  expect(row('TARVIK_AI_MODEL')).toBe(`\`${s.ai.model}\``);
  expect(row('TARVIK_UPSTREAM_TIMEOUT_MS')).toBe(`\`${s.upstreamTimeoutMs}\``);
  expect(row('TARVIK_SCRYPT_COST')).toBe(`\`${s.scryptCost}\``);
  expect(row('TARVIK_SMTP_MAX_BYTES')).toBe(`\`${s.mail.maxMessageBytes}\``);
  expect(row('TARVIK_SMTP_MAX_INFLIGHT_BYTES')).toBe(`\`${s.mail.maxInFlightBytes}\``);
  expect(row('TARVIK_MAX_CONNECTIONS')).toBe(`\`${s.connections.total}\``);
  expect(row('TARVIK_MAX_CONNECTIONS_PER_ADDRESS')).toBe(`\`${s.connections.perAddress}\``);
  expect(row('TARVIK_HEADERS_TIMEOUT_MS')).toBe(`\`${s.connections.headersTimeoutMs}\``);
  expect(row('TARVIK_REQUEST_TIMEOUT_MS')).toBe(`\`${s.connections.requestTimeoutMs}\``);
  expect(row('TARVIK_MAIL_DOMAINS')).toBe(`\`${s.mail.domains.join(',')}\``);
  expect(row('TARVIK_MAIL_FROM')).toBe(`\`${s.mail.from}\``);
  expect(row('TARVIK_PROBE_EVERY_S')).toBe(`\`${s.status.probeEveryS}\``);
  expect(row('TARVIK_PROBE_DOWN_AFTER')).toBe(`\`${s.status.downAfter}\``);
  expect(row('TARVIK_STATUS_KEEP_DAYS')).toBe(`\`${s.status.keepDays}\``);
});
