// Everything CI runs: lint, typecheck, unit and gateway tests, browser journeys; then one closing line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CACHE = join(ROOT, '.cache');
const bin = (name: string): string => join(ROOT, 'node_modules', '.bin', name);

/**
 * Runs one step to its end with its output shown live. A command that can't be started or dies of
 * a signal has a null status, so it counts as failed too.
 */
function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n── ${label}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const install = 'apt-get update && apt-get install -y chromium';
  // getuid doesn't exist on Windows, where the optional call gives undefined and leads to the
  // printed instructions, as for any user but root.
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian’s chromium…');
    const r = spawnSync('sh', ['-c', `${install} >/dev/null`], { stdio: 'inherit' });
    // Searches again because a successful install alone doesn't prove that an executable of a
    // known name is now on PATH.
    const again = findChromium();
    if (r.status === 0 && again) return again;
  }
  console.error(
    `The browser tests need Chromium. Install it with:\n  sudo sh -c '${install}'\nor point CHROMIUM_PATH at one.`,
  );
  process.exit(1);
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Gives null when the run left no report, which lets add count a crashed run as a failure of its
 * own.
 */
function vitestCounts(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
}

function playwrightCounts(file: string): Counts | null {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  // A flaky test failed first and passed on a retry, so it counts as passed.
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, skipped: r.stats.skipped };
}

const only = process.argv.slice(2);
/**
 * Without arguments each step runs; with them, only the named ones, so "lint unit" skips the
 * format check, the type checks and the browser.
 */
const want = (step: string): boolean => only.length === 0 || only.includes(step);
mkdirSync(CACHE, { recursive: true });
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
const add = (c: Counts | null, ok: boolean): void => {
  if (c) {
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  // A failed step must show in the total even when no test did. A failing lint has no counts and
  // adds 1; a vitest run with 3 failed tests adds just those 3; one that exits with an error
  // though its report has 0 failures adds 1.
  if (!ok && (!c || c.failed === 0)) total.failed += 1;
};

if (want('lint')) add(null, run('lint', bin('eslint'), ['.', '--max-warnings=0']));
if (want('format')) add(null, run('format', bin('prettier'), ['--check', '.', '--log-level=warn']));
if (want('typecheck')) {
  for (const project of ['tsconfig.browser.json', 'tsconfig.node.json', 'tsconfig.sw.json']) {
    add(null, run(`typecheck ${project}`, bin('tsc'), ['-p', project]));
  }
}
if (want('unit')) {
  const out = join(CACHE, 'vitest.json');
  // An old report must go first: if vitest died before writing a new one, the previous run's
  // counts would be added as if they were this run's.
  rmSync(out, { force: true });
  const ok = run('unit and gateway tests', bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  add(vitestCounts(out), ok);
}
if (want('e2e')) {
  const chromium = ensureChromium();
  const out = join(CACHE, 'playwright.json');
  rmSync(out, { force: true });
  const ok = run('browser journeys', bin('playwright'), ['test', '--reporter=list,json'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  // Evaluated after the run has ended, since run blocks until the report is written or the process
  // is gone.
  add(playwrightCounts(out), ok);
}

console.log(
  `\n${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
);
process.exit(total.failed > 0 ? 1 : 0);
