// `npm start` stops everything it started when it is stopped, by Ctrl-C or by a service manager.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../gateway/test-utils.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the runner and the gateway on %s sent to npm alone',
    async (signal) => {
      const dir = tempDir();
      const port = await freePort();
      // A group of its own, so the test can see every process it started and sends the signal to npm only.
      const npm = spawn('npm', ['start'], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: String(port),
          TARVIK_DATA_DIR: dir,
          TARVIK_ADMIN_PASSWORD: 'run-test-password',
        },
      });
      const pgid = npm.pid ?? 0;
      cleanups.push(() => {
        if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
        removeDir(dir);
      });
      let log = '';
      npm.stdout.on('data', (d: Buffer) => (log += d.toString()));
      npm.stderr.on('data', (d: Buffer) => (log += d.toString()));
      expect(await until(() => log.includes('Tarvik is running'), 50_000), log).toBe(true);
      expect((await fetch(`http://127.0.0.1:${port}/api/health/all`)).status).toBe(401);

      process.kill(pgid, signal);
      expect(await until(() => !groupAlive(pgid), 8_000), 'processes left running').toBe(true);
      await expect(fetch(`http://127.0.0.1:${port}/api/health/all`)).rejects.toThrow();
    },
    70_000,
  );
});
