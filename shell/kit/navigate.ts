/**
 * Asks the router to draw the current address again. The router registers itself here, so screens and
 * views can re-route without depending on the router (which depends on them).
 */
let handler: (() => void) | null = null;

export function setRouteHandler(fn: () => void): void {
  handler = fn;
}

export function reroute(): void {
  handler?.();
}

/** The monitor showing only what is down: the answer to "what is down?", shareable as an address. */
export const MONITOR_DOWN_HREF = '#/monitor?status=down';
