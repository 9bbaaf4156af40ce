// The README's commands: installs the locked dependencies when missing or stale, builds when the
// sources changed, then starts, tests or benchmarks. Plain JavaScript: it runs before anything is installed.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lockHashFile = `${root}node_modules/.tarvik-lock-hash`;

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(`${root}package-lock.json`))
    .digest('hex');
}

function ensureDependencies() {
  const want = lockHash();
  if (existsSync(lockHashFile) && readFileSync(lockHashFile, 'utf8') === want) return;
  console.log('Installing the locked dependencies (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(lockHashFile, want);
}

const children = new Set();
let stopping = false;
// A stop asked of `npm start` is its normal end; tests or benchmarks stopped half-way have not passed.
const stoppedCode = process.argv[2] === 'start' ? 0 : 1;
/** Set while `npm start` waits to start the gateway again; a stop then ends the wait. */
let restartTimer = null;

/**
 * Stops everything this run started, on SIGINT or SIGTERM, and also when whoever started it is gone:
 * the shell `npm start` runs us in dies of npm's SIGTERM without passing it on. Asked to stop, it exits 0.
 */
function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (restartTimer) clearTimeout(restartTimer);
  for (const c of children) c.kill(signal);
  if (!children.size) process.exit(stoppedCode);
  // what has not stopped by then is ended, and the stop counts as failed
  setTimeout(() => {
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }, 5000).unref();
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(sig, () => stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 300).unref();

function node(args, opts = {}, plain = false) {
  // The IPC channel lets a child see this process go, however it goes.
  const child = spawn(process.execPath, plain ? args : ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    ...opts,
  });
  children.add(child);
  child.on('exit', () => {
    children.delete(child);
    if (stopping && !children.size) process.exit(stoppedCode);
  });
  return child;
}

function runToEnd(args) {
  return new Promise((resolve) => node(args).on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

/**
 * Read once, when the process starts, so they are set here rather than by the gateway. The pool serves
 * password hashing; the allocator settings hand the large buffers of each hash back to the system
 * instead of keeping them in one pool per thread.
 */
const GATEWAY_ENV = {
  UV_THREADPOOL_SIZE: '16',
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

const command = process.argv[2];
if (command === 'stamp') {
  // npm ci's postinstall: the installed tree now matches the lock.
  if (existsSync(`${root}node_modules`)) writeFileSync(lockHashFile, lockHash());
  process.exit(0);
}
ensureDependencies();
if ((await runToEnd(['scripts/build.ts', ...(command === 'start' ? ['--gateway'] : [])])) !== 0)
  process.exit(1);

/** The gateway's exit for a fault in its settings: it would fail the same way again. */
const EXIT_CONFIG = 78;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;
/** A gateway that ran this long before it ended starts again after the first wait, not a longer one. */
const STEADY_MS = 60_000;

/**
 * Runs the gateway and starts it again when it ends unexpectedly (a crash, kill -9), waiting 1 s, then
 * twice as long each time up to 30 s. A stop asked of `npm start` ends both with 0.
 */
function supervise() {
  // what the caller set wins
  const env = { ...GATEWAY_ENV, ...process.env };
  let wait = FIRST_WAIT_MS;
  const run = () => {
    const started = Date.now();
    const child = node(['--enable-source-maps', '.cache/gateway/main.mjs'], { env }, true);
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (code === 0) process.exit(0);
      if (code === EXIT_CONFIG) process.exit(code);
      if (Date.now() - started >= STEADY_MS) wait = FIRST_WAIT_MS;
      const why = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      console.error(`The gateway ${why}; starting it again in ${wait / 1000} s.`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (!stopping) run();
      }, wait);
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    });
  };
  run();
}

if (command === 'start') {
  supervise();
} else if (command === 'test') {
  process.exit(await runToEnd(['scripts/test.ts', ...process.argv.slice(3)]));
} else if (command === 'bench') {
  process.exit(await runToEnd(['scripts/bench.ts', ...process.argv.slice(3)]));
} else {
  console.error('usage: node scripts/run.mjs start|test|bench');
  process.exit(2);
}
