// scrypt, compression and file reads share Node's thread pool; with four threads a burst of sign-ins
// queues every read behind them. libuv reads the size once, when the pool starts, and the module loader
// usually starts it before the gateway's first line runs: the runner and the bench set it in the
// environment of the process they start. Setting it here covers only an entry that gets here first.
export const THREADPOOL_SIZE = 16;
process.env.UV_THREADPOOL_SIZE ??= String(THREADPOOL_SIZE);
