// Bounds on what one client can hold of an HTTP listener, so a greedy or slow one costs only itself.
import type { Server as NetServer, Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { GatewaySettings } from './settings.ts';

export type ConnectionLimits = GatewaySettings['connections'];

/** Node's own time-outs for headers and whole requests; it answers 408 and closes when they pass. */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for overdue requests only this often (30 s unless told), which a short time-out needs finer.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 2))),
  };
}

/**
 * Closes a new connection at once when its address already holds its share, and past the total (Node
 * closes those itself). Counts are by socket address: behind a proxy that is the proxy's.
 */
export function boundConnections(server: NetServer, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  if (!limits.perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
