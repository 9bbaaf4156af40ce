/*
 * Runs a short script in a child Node process, once without and once with the guard, and compares
 * how each ends. The child is needed because the unguarded rejection ends the process it happens
 * in.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs a script that rejects a promise nobody awaits, with or without the guard. */
function strayRejection(guarded: boolean): { status: number | null; stdout: string; stderr: string } {
  // The last line prints after 100 ms, so its text appears only if the process outlived the
  // rejection.
  const script = [
    "import { keepRunningOnStrayRejections } from './gateway/keep-running.ts';",
    guarded ? 'keepRunningOnStrayRejections();' : '',
    "void Promise.reject(new Error('stray failure'));",
    "setTimeout(() => console.log('still serving'), 100);",
  ].join('\n');
  // The script has no file of its own: its relative import resolves from `cwd`, hence the
  // repository root.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
    timeout: 15_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('a failure nobody awaited', () => {
  it('ends a process without the guard, and is told and survived with it', () => {
    const bare = strayRejection(false);
    expect(bare.status).not.toBe(0);
    expect(bare.stdout).not.toContain('still serving');

    const guarded = strayRejection(true);
    expect(guarded.status).toBe(0);
    expect(guarded.stdout).toContain('still serving');
    expect(guarded.stderr).toMatch(/keeps serving: Error: stray failure/);
  });
});
