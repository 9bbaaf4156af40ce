// Imported first by the gateway's entry point: libuv reads the pool size when the pool is first used, and
// scrypt, token checks and file reads all share that pool. Four threads let a burst of sign-ins queue
// every read behind them.
export const THREADPOOL_SIZE = 16;
process.env.UV_THREADPOOL_SIZE ??= String(THREADPOOL_SIZE);
