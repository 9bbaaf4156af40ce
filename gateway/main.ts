// Starts the local gateway with the built console; stops cleanly on SIGINT and SIGTERM.
import './threadpool.ts';
import { serve } from '@hono/node-server';
import { createGateway, type RunningGateway } from './server.ts';
import { serverWithFastAnswers } from './health-fast.ts';
import { ConfigError, readSettings, type GatewaySettings } from './settings.ts';
import { routeConsole, say } from './ops/log.ts';

/** The exit code of a fault in the settings (sysexits' EX_CONFIG): `npm start` does not start it again. */
const EXIT_CONFIG = 78;
import { boundConnections, httpServerOptions } from './connections.ts';
import { keepRunningOnStrayRejections } from './keep-running.ts';

/** A configuration fault is told in one line naming the setting; anything else is a fault of ours. */
function fail(e: unknown): never {
  if (e instanceof ConfigError) {
    process.stderr.write(`Tarvik cannot start: ${e.message}\n`);
    process.exit(EXIT_CONFIG);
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
// Every module's own lines go into the log from here on; the lines for the person starting it do not.
routeConsole(running.gw.ops.log);
// A fault nobody caught ends the process as before (npm start starts it again), told as a log record.
process.on('uncaughtException', (e) => {
  running.gw.ops.log.fatal({ err: e }, 'the gateway failed');
  process.exit(1);
});

/** "Tarvik is running" and the one-time passwords wait until every listener is bound. */
let waiting = settings.svcUi.port ? 2 : 1;
let address = '';
function listening(): void {
  if (--waiting > 0) return;
  running.gw.ops.listening = true;
  running.gw.ops.log.info({ address, pid: process.pid }, 'listening');
  if (running.generatedAdminPassword) {
    say(`First start: administrator ${settings.adminEmail} has the generated password:`);
    say(`  ${running.generatedAdminPassword}`);
    say('It is shown only this once; set TARVIK_ADMIN_PASSWORD to choose your own on a fresh data folder.');
  }
  if (running.generatedDemoPassword)
    say(`First start: the demo staff share the generated password: ${running.generatedDemoPassword}`);
  say(`Tarvik is running — open ${address}`);
}

/** A listener that cannot be opened ends the start before anything was shown or used up. */
function cannotListen(e: ConfigError): never {
  running.forgetFirstStart();
  running.close();
  fail(e);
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
    address = `http://${host}:${info.port}/app.html`;
    listening();
  },
);
boundConnections(server, settings.connections);
server.on('error', (e: NodeJS.ErrnoException) => {
  const where = `${settings.host}:${settings.port}`;
  if (e.code === 'EADDRINUSE') cannotListen(new ConfigError(`port ${settings.port} is in use — set PORT`));
  if (e.code === 'EACCES')
    cannotListen(new ConfigError(`port ${settings.port} needs more rights than this user has — set PORT`));
  if (e.code === 'EADDRNOTAVAIL')
    cannotListen(new ConfigError(`${settings.host} is not an address of this machine (${where}) — set HOST`));
  running.close();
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
        say(`Embedded service UIs are served on port ${info.port}`);
        listening();
      },
    )
  : null;
if (svcUiServer) boundConnections(svcUiServer, settings.connections);
svcUiServer?.on('error', (e: NodeJS.ErrnoException) => {
  cannotListen(
    new ConfigError(
      e.code === 'EADDRINUSE'
        ? `port ${settings.svcUi.port} is in use — set TARVIK_SVCUI_PORT (0 switches embedded service UIs off)`
        : `the service-UI listener failed: ${e.message}`,
    ),
  );
});

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  running.gw.ops.log.info({ signal }, 'stopping');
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
