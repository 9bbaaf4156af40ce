// Starts the local gateway with the built console; stops cleanly on SIGINT and SIGTERM.
import './threadpool.ts';
import { serve } from '@hono/node-server';
import { createGateway, type RunningGateway } from './server.ts';
import { serverWithFastAnswers } from './health-fast.ts';
import { ConfigError, readSettings, type GatewaySettings } from './settings.ts';
import { boundConnections, httpServerOptions } from './connections.ts';
import { keepRunningOnStrayRejections } from './keep-running.ts';

/** A configuration fault is told in one line naming the setting; anything else is a fault of ours. */
function fail(e: unknown): never {
  if (e instanceof ConfigError) {
    console.error(`Tarvik cannot start: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

let settings: GatewaySettings;
let running: RunningGateway;
try {
  settings = readSettings();
  running = await createGateway(settings);
} catch (e) {
  fail(e);
}
if (running.generatedAdminPassword) {
  console.log(`First start: administrator ${settings.adminEmail} has the generated password:`);
  console.log(`  ${running.generatedAdminPassword}`);
  console.log(
    'It is shown only this once; set TARVIK_ADMIN_PASSWORD to choose your own on a fresh data folder.',
  );
}
if (running.generatedDemoPassword) {
  console.log(`First start: the demo staff share the generated password: ${running.generatedDemoPassword}`);
}
const server = serve(
  {
    fetch: running.app.fetch,
    hostname: settings.host,
    port: settings.port,
    createServer: serverWithFastAnswers(running.fastAnswer),
    serverOptions: httpServerOptions(settings.connections),
  },
  (info) => {
    keepRunningOnStrayRejections();
    // Browsers take platform authenticators only on a named host, so loopback is shown as localhost.
    const loopback = info.address === '127.0.0.1' || info.address === '::1';
    const host = loopback ? 'localhost' : info.address.includes(':') ? `[${info.address}]` : info.address;
    console.log(`Tarvik is running — open http://${host}:${info.port}/app.html`);
  },
);
boundConnections(server, settings.connections);
server.on('error', (e: NodeJS.ErrnoException) => {
  running.close();
  const where = `${settings.host}:${settings.port}`;
  if (e.code === 'EADDRINUSE') fail(new ConfigError(`port ${settings.port} is in use — set PORT`));
  if (e.code === 'EACCES')
    fail(new ConfigError(`port ${settings.port} needs more rights than this user has — set PORT`));
  if (e.code === 'EADDRNOTAVAIL')
    fail(new ConfigError(`${settings.host} is not an address of this machine (${where}) — set HOST`));
  fail(e);
});

const svcUiServer = settings.svcUi.port
  ? serve(
      {
        fetch: running.svcUi.fetch,
        hostname: settings.host,
        port: settings.svcUi.port,
        serverOptions: httpServerOptions(settings.connections),
      },
      (info) => {
        console.log(`Embedded service UIs are served on port ${info.port}`);
      },
    )
  : null;
if (svcUiServer) boundConnections(svcUiServer, settings.connections);
svcUiServer?.on('error', (e: NodeJS.ErrnoException) => {
  console.error(
    e.code === 'EADDRINUSE'
      ? `port ${settings.svcUi.port} is in use — set TARVIK_SVCUI_PORT (0 switches embedded service UIs off)`
      : `the service-UI listener failed: ${e.message}`,
  );
  process.exit(1);
});

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  svcUiServer?.close();
  if (svcUiServer && 'closeAllConnections' in svcUiServer) svcUiServer.closeAllConnections();
  server.close(() => {
    running.close();
    process.exit(0);
  });
  if ('closeAllConnections' in server && typeof server.closeAllConnections === 'function')
    server.closeAllConnections();
  setTimeout(() => process.exit(0), 3000).unref();
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// Started by `npm start`: when the starter goes, even killed outright, so does the gateway.
if (process.connected) process.on('disconnect', () => stop('starter gone'));
