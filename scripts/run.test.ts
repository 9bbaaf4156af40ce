// `npm start` stops everything it started when it is stopped, by Ctrl-C or by a service manager.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../gateway/test-utils.ts';
import { freePort } from './gateway-process.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so a later test does not run these again.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  // Signal 0 delivers nothing and only tests for existence; the negative number addresses the
  // whole group, so this holds while even one member is left, the first process gone or not.
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 100 ms and looks once more after the deadline, so a change during the last pause
 * still counts. It returns false on timeout instead of throwing, which lets the caller attach the
 * log to its expectation.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

/**
 * Starts `command` in a group of its own (so the test sees every process it started and can signal the
 * first alone) on `port` and a fresh data folder; its output is gathered in `log()`.
 */
function startRunner(
  command: string,
  args: string[],
  port: number,
): { pgid: number; exited: Promise<number | null>; log: () => string } {
  const dir = tempDir();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      // Listeners of their own only: a default port held by another test would keep it from starting.
      TARVIK_SVCUI_PORT: '0',
      TARVIK_SMTP_PORT: '0',
      TARVIK_DATA_DIR: dir,
      TARVIK_ADMIN_PASSWORD: 'run-test-password',
      TARVIK_LOG_LEVEL: 'warn',
    },
  });
  const pgid = child.pid ?? 0;
  // The whole group is killed, since the first process may be gone while others run on. The check
  // comes first because signalling a vanished group throws.
  cleanups.push(() => {
    if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    removeDir(dir);
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listened for from the start, so an exit before anyone awaits it is not lost. The value is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { pgid, exited, log: () => out };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the runner and the gateway on %s sent to npm alone',
    async (signal) => {
      const port = await freePort();
      const { pgid, log } = startRunner('npm', ['start'], port);
      // The long limit covers the build, and an install if one is due, which the runner finishes
      // before it starts the gateway.
      expect(await until(() => log().includes('Tarvik is running'), 50_000), log()).toBe(true);
      expect((await fetch(`http://127.0.0.1:${port}/api/health/all`)).status).toBe(401);

      // A positive number reaches npm alone; the rest of the group has to learn of the stop
      // through the runner.
      process.kill(pgid, signal);
      // Longer than the 5 s the runner gives its children before it kills them.
      expect(await until(() => !groupAlive(pgid), 8_000), 'processes left running').toBe(true);
      await expect(fetch(`http://127.0.0.1:${port}/api/health/all`)).rejects.toThrow();
    },
    70_000,
  );
});

/** The processes `pid` started, as Linux lists them. */
function childrenOf(pid: number): number[] {
  // The file holds process numbers separated by spaces. When it is empty, split still yields one
  // empty string, which the filter drops before it could become 0. Where the file cannot be read,
  // the list is empty.
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

describe('npm start as a supervisor', () => {
  it.each([
    ['SIGTERM to the runner, as a service manager sends', false, 'SIGTERM'],
    ['Ctrl-C, SIGINT to the whole group', true, 'SIGINT'],
  ] as const)(
    'starts the gateway again after kill -9, waiting longer each time, and exits 0 on %s',
    async (_name, group, signal) => {
      const port = await freePort();
      const { pgid, exited, log } = startRunner(process.execPath, ['scripts/run.mjs', 'start'], port);
      // The text splits into one piece more than the line occurs: two starts give three pieces, so
      // 2.
      const runs = (): number => log().split('Tarvik is running').length - 1;
      const healthy = async (): Promise<boolean> =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.status === 200,
          () => false,
        );

      expect(await until(() => runs() === 1, 50_000), log()).toBe(true);
      // Each pair holds the number of starts seen so far and the wait announced before the latest.
      // The wait doubles from 1 s to 2 s as long as the gateway is killed within a minute of its
      // start; a longer run would set it back to 1 s.
      for (const [n, wait] of [
        [2, '1 s'],
        [3, '2 s'],
      ] as const) {
        // The build has ended by now, so the gateway is the child the runner has left.
        const [gateway] = childrenOf(pgid);
        expect(gateway, log()).toBeDefined();
        process.kill(gateway ?? 0, 'SIGKILL');
        expect(await until(() => runs() === n, 20_000), log()).toBe(true);
        expect(log()).toContain(`The gateway was ended by SIGKILL; starting it again in ${wait}.`);
        expect(await healthy()).toBe(true);
      }

      // With the group, the gateway gets the signal directly as well as from the runner; without
      // it, only the runner's forwarding reaches it.
      process.kill(group ? -pgid : pgid, signal);
      expect(await exited).toBe(0);
      expect(await until(() => !groupAlive(pgid), 8_000), 'processes left running').toBe(true);
    },
    90_000,
  );
});

describe('npm start with a setting it cannot run with', () => {
  it('names it and exits 78 without starting the gateway again', async () => {
    // Holds a port for the whole test, so the gateway is bound to find it taken.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    cleanups.push(() => busy.close());
    const { exited, log } = startRunner(process.execPath, ['scripts/run.mjs', 'start'], port);
    const code = await exited;
    // The runner passes this code on at once, where another failure code would lead to a new
    // start.
    expect(code).toBe(78);
    expect(log()).toContain(`Tarvik cannot start: port ${port} is in use — set PORT`);
    expect(log()).not.toContain('starting it again');
    expect(log()).not.toContain('Tarvik is running');
  }, 60_000);
});
