// Once the gateway serves, a promise that fails with nobody awaiting it is one request's fault: it is
// told on stderr and the gateway goes on serving everyone else. Before that, a failure ends the start.
export function keepRunningOnStrayRejections(log: (line: string) => void = console.error): void {
  process.on('unhandledRejection', (reason: unknown) => {
    const what = reason instanceof Error ? (reason.stack ?? reason.message) : String(reason);
    log(`gateway: a failure nobody awaited was caught; the gateway keeps serving: ${what}`);
  });
}
