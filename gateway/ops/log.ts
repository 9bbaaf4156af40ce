// The gateway's log: one JSON object a line on stdout, or a short readable line with TARVIK_LOG=pretty.
import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './settings.ts';

export type { DestinationStream, Logger };

/**
 * Keys whose values never reach the log, wherever they sit in a logged object; the request lines
 * carry none of them, this is for whatever an error or a module hands over.
 */
const SECRET_KEYS = ['password', 'token', 'code', 'key', 'secret', 'authorization', 'cookie', 'totp', 'otp'];
// An error's own `code` (ENOSPC, SQLITE_BUSY) is kept: only a top-level one can be a sign-in code.
const REDACT = SECRET_KEYS.flatMap((k) => (k === 'code' ? [k] : [k, `*.${k}`]));

const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** A JSON log line as a person reads it: "12:00:01 INFO GET /api/x 200 3ms  reqId=… account=7". */
export function prettyLine(json: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const { time, level, msg, ...rest } = rec;
  const clock = typeof time === 'string' ? time.slice(11, 19) : '';
  const name =
    typeof level === 'number'
      ? (LEVEL_NAMES[level] ?? String(level))
      : typeof level === 'string'
        ? level
        : '';
  const extra = Object.entries(rest)
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(' ');
  return `${[clock, name.padEnd(5), typeof msg === 'string' ? msg : ''].join(' ')}${extra ? `  ${extra}` : ''}\n`;
}

function prettyStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(prettyLine(line)) };
}

export interface LogOptions {
  level: LogLevel;
  pretty: boolean;
  /** Where lines go; stdout unless a test collects them. */
  to?: DestinationStream;
}

export function makeLogger(opts: LogOptions): Logger {
  const out = opts.to ?? pino.destination({ fd: 1, sync: true });
  return pino(
    {
      level: opts.level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACT, censor: '[hidden]' },
      serializers: { err: pino.stdSerializers.err },
    },
    opts.pretty ? prettyStream(out) : out,
  );
}

/** A line for the person who started the gateway (its address, a one-time password): never a log record. */
export function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Sends what modules print with console.* into the log, so start-up and faults read like requests. */
export function routeConsole(log: Logger): void {
  const text = (args: unknown[]): string =>
    args
      .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
      .join(' ');
  console.log = (...args: unknown[]) => log.info(text(args));
  console.info = console.log;
  console.warn = (...args: unknown[]) => log.warn(text(args));
  console.error = (...args: unknown[]) => log.error(text(args));
}
