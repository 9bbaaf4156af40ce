// Shared setup for gateway tests: a throwaway data folder, a gateway on it, and signed-in tokens.
import { serve } from '@hono/node-server';
import { afterAll, beforeAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { pbkdf2 } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway, type GatewayOptions, type RunningGateway } from './server.ts';
import { serverWithFastAnswers } from './health-fast.ts';
import { readSettings } from './settings.ts';

export const ADMIN_EMAIL = 'admin@wendlow.example';
export const ADMIN_PASSWORD = 'admin-test-password';
export const DEMO_PASSWORD = 'demo-test-password';

/** A fresh folder under the system's temporary directory; removed by `removeDir`. */
export function tempDir(prefix = 'tarvik-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The environment a test gateway starts with: cheap scrypt, known passwords, nothing served from dist. */
export function testEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  // An empty served folder rather than a missing one, which the static handler reports on every start.
  mkdirSync(join(dataDir, 'dist'), { recursive: true, mode: 0o700 });
  return {
    TARVIK_DATA_DIR: dataDir,
    TARVIK_DIST_DIR: join(dataDir, 'dist'),
    TARVIK_SITE_DIR: join(dataDir, 'site'),
    TARVIK_SCRYPT_COST: '1024',
    TARVIK_ADMIN_PASSWORD: ADMIN_PASSWORD,
    TARVIK_DEMO_PASSWORD: DEMO_PASSWORD,
    // Many test gateways run at once: none takes the mail port unless its test hands it one.
    TARVIK_SMTP_PORT: '0',
    // Faults only: hundreds of test gateways would otherwise print a line per request.
    TARVIK_LOG_LEVEL: 'error',
    // The prober's first round runs at start; a test that wants more rounds drives them itself.
    TARVIK_PROBE_EVERY_S: '3600',
    ...extra,
  };
}

export interface TestGateway {
  readonly running: RunningGateway;
  readonly dataDir: string;
  /** In-process request; `token` adds the bearer header, a plain-object `json` is sent as JSON. */
  request(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  /** Stops the gateway and removes its data folder (unless it was handed in). */
  close(): Promise<void>;
}

/**
 * Starts a gateway on a new temporary data folder (or on `dataDir`, which is then kept).
 * `env` overrides or adds settings, e.g. `{ TARVIK_UPSTREAMS: JSON.stringify({...}) }`.
 */
export async function startGateway(
  env: Record<string, string> = {},
  dataDir?: string,
  options: GatewayOptions = {},
): Promise<TestGateway> {
  const dir = dataDir ?? tempDir();
  let running: RunningGateway;
  try {
    running = await createGateway(readSettings(testEnv(dir, env)), options);
  } catch (e) {
    if (!dataDir) removeDir(dir);
    throw e;
  }
  return {
    running,
    dataDir: dir,
    request(path, init = {}) {
      const { token, json, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      let body = rest.body;
      if (json !== undefined) {
        headers.set('Content-Type', 'application/json');
        body = JSON.stringify(json);
      }
      return Promise.resolve(running.app.request(path, { ...rest, headers, body }));
    },
    close() {
      running.close();
      if (!dataDir) removeDir(dir);
      return Promise.resolve();
    },
  };
}

/** Signs in by password (no second factor) and returns the staff token; throws on any refusal. */
export async function tokenFor(gw: TestGateway, email: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await gw.request('/api/login', { method: 'POST', json: { email, password } });
  const body = (await res.json()) as { token?: string; error?: string; mfa_required?: boolean };
  if (!body.token) throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}

export interface Listening {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the gateway on a real socket (127.0.0.1, a free port), for tests where sockets matter. */
export function listen(gw: TestGateway): Promise<Listening> {
  return new Promise((resolve) => {
    const server = serve(
      {
        fetch: gw.running.app.fetch,
        hostname: '127.0.0.1',
        port: 0,
        createServer: serverWithFastAnswers(gw.running.fastAnswer),
      },
      (info: AddressInfo) => {
        resolve({
          url: `http://127.0.0.1:${info.port}`,
          close: () =>
            new Promise<void>((done) => {
              if ('closeAllConnections' in server) server.closeAllConnections();
              server.close(() => done());
            }),
        });
      },
    );
  });
}

import { freePorts, spawnGateway as startGatewayProcess } from '../scripts/gateway-process.ts';
export { freePort } from '../scripts/gateway-process.ts';

/** Serves the gateway's service-UI listener on the port its settings name. */
export function listenSvcUi(gw: TestGateway): Promise<Listening> {
  const port = gw.running.gw.settings.svcUi.port;
  return new Promise((resolve) => {
    const server = serve(
      { fetch: gw.running.svcUi.fetch, hostname: '127.0.0.1', port },
      (info: AddressInfo) => {
        resolve({
          url: `http://127.0.0.1:${info.port}`,
          close: () =>
            new Promise<void>((done) => {
              if ('closeAllConnections' in server) server.closeAllConnections();
              server.close(() => done());
            }),
        });
      },
    );
  });
}

/** One gateway for the calling test file and a session on it (the administrator's unless named). */
export function gatewayForFile(
  email = ADMIN_EMAIL,
  password = ADMIN_PASSWORD,
): { readonly gw: TestGateway; readonly token: string } {
  let gw: TestGateway | null = null;
  let token = '';
  beforeAll(async () => {
    gw = await startGateway();
    token = await tokenFor(gw, email, password);
  });
  afterAll(() => gw?.close());
  return {
    get gw(): TestGateway {
      if (!gw) throw new Error('the gateway starts before the first test');
      return gw;
    },
    get token(): string {
      return token;
    },
  };
}

/**
 * Fills Node's thread pool with more slow jobs than it has threads, as a burst of sign-ins does.
 * `done()` counts the jobs finished so far; `settled` resolves when all are.
 */
export function fillThreadPool(jobs = 32): { done: () => number; settled: Promise<void> } {
  let finished = 0;
  const settled = Promise.all(
    Array.from(
      { length: jobs },
      () =>
        new Promise<void>((r) =>
          pbkdf2('pw', 'salt', 50_000, 32, 'sha256', () => {
            finished++;
            r();
          }),
        ),
    ),
  ).then(() => undefined);
  return { done: () => finished, settled };
}

export interface GatewayProcess {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly pid: number;
  readonly dataDir: string;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Whether it is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the gateway as `npm start` does (its own process, gateway/main.ts) on a fresh data folder, and
 * resolves once it says it is running. `env` adds settings; the ports are free ones unless given.
 */
export async function spawnGateway(env: Record<string, string> = {}): Promise<GatewayProcess> {
  const dir = tempDir();
  const [port = 0, ui = 0] = await freePorts(2);
  const proc = await startGatewayProcess({
    env: {
      ...process.env,
      ...testEnv(dir),
      PORT: String(port),
      TARVIK_SVCUI_PORT: String(ui),
      ...env,
    },
    timeoutMs: 15_000,
  }).catch((e: unknown) => {
    removeDir(dir);
    throw e;
  });
  const { child } = proc;
  const gone = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on('exit', () => resolve());
  });
  const alive = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    url: proc.url,
    pid: child.pid ?? 0,
    dataDir: dir,
    output: () => proc.log(),
    alive,
    stop: async () => {
      if (alive()) child.kill('SIGTERM');
      await gone;
      removeDir(dir);
    },
  };
}
