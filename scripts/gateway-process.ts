// One way to run a gateway as its own process on free loopback ports, for the browser journeys, the
// benchmark and the tests of `npm start`.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Ports free at the time of asking, all different: each is held until every one is chosen. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = Array.from({ length: n }, () => createServer());
  const ports = await Promise.all(
    servers.map(
      (s) =>
        new Promise<number>((resolve, reject) => {
          s.on('error', reject);
          s.listen(0, '127.0.0.1', () => {
            const addr = s.address();
            resolve(typeof addr === 'object' && addr ? addr.port : 0);
          });
        }),
    ),
  );
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** A port nobody listens on a moment ago. */
export async function freePort(): Promise<number> {
  const [port = 0] = await freePorts(1);
  return port;
}

export interface GatewayProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What the gateway has printed so far. */
  log(): string;
  /** Stops the gateway and removes its data folder. */
  stop(): void;
}

export interface SpawnOptions {
  /** The whole environment; PORT and TARVIK_DATA_DIR among it. */
  readonly env: NodeJS.ProcessEnv;
  /** Modules loaded before the gateway's own (a test catalogue). */
  readonly imports?: readonly string[];
  /** Lines the log must show before the gateway counts as started. */
  readonly ready?: readonly string[];
  readonly timeoutMs?: number;
}

/** Starts `gateway/main.ts` and waits until it says it is running (and whatever else `ready` names). */
export async function spawnGateway(opts: SpawnOptions): Promise<GatewayProcess> {
  const { env } = opts;
  const args = [
    '--import',
    'tsx',
    ...(opts.imports ?? []).flatMap((m) => ['--import', m]),
    'gateway/main.ts',
  ];
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  const ready = ['Tarvik is running', ...(opts.ready ?? [])];
  const deadline = Date.now() + (opts.timeoutMs ?? 20_000);
  while (!ready.every((line) => log.includes(line))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGTERM');
      throw new Error(`gateway did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `http://127.0.0.1:${env.PORT ?? ''}`,
    child,
    log: () => log,
    stop: () => {
      child.kill('SIGTERM');
      if (env.TARVIK_DATA_DIR) rmSync(env.TARVIK_DATA_DIR, { recursive: true, force: true });
    },
  };
}
