import { isAbsolute, join, resolve } from 'node:path';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';
const LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/** What an operator sets to run the gateway for years: logs, metrics and backups. */
export interface OpsSettings {
  /** TARVIK_LOG=pretty prints the log for a person at a terminal; unset, one JSON object a line. */
  logPretty: boolean;
  /** TARVIK_LOG_LEVEL: info unless set; the tests run at warn. */
  logLevel: LogLevel;
  /** TARVIK_METRICS_TOKEN: the bearer token /metrics asks for; unset, /metrics answers 404. */
  metricsToken: string | null;
  /**
   * TARVIK_BACKUP_DIR (default backups/ in the data folder), TARVIK_BACKUP_EVERY_H (hours between
   * scheduled backups, default 24, 0 = none), TARVIK_BACKUP_KEEP (how many are kept, default 7).
   */
  backup: { dir: string; everyH: number; keep: number };
}

/** Thrown for a setting the gateway cannot run with; the caller turns it into its own configuration error. */
export class OpsSettingError extends Error {}

function count(raw: string | undefined, fallback: number, name: string, min = 0): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new OpsSettingError(`${name} must be a number of at least ${min}, not ${JSON.stringify(raw)}`);
  return n;
}

export function readOpsSettings(
  env: Readonly<Record<string, string | undefined>>,
  dataDir: string,
): OpsSettings {
  const level = (env.TARVIK_LOG_LEVEL?.trim().toLowerCase() || 'info') as LogLevel;
  if (!LEVELS.includes(level))
    throw new OpsSettingError(`TARVIK_LOG_LEVEL must be one of ${LEVELS.join(', ')}, not ${level}`);
  const mode = env.TARVIK_LOG?.trim().toLowerCase() ?? '';
  if (mode !== '' && mode !== 'json' && mode !== 'pretty')
    throw new OpsSettingError(`TARVIK_LOG must be json or pretty, not ${JSON.stringify(env.TARVIK_LOG)}`);
  const token = env.TARVIK_METRICS_TOKEN?.trim() ?? '';
  if (token && token.length < 16)
    throw new OpsSettingError('TARVIK_METRICS_TOKEN must be at least 16 characters (unset, /metrics is off)');
  const dir = env.TARVIK_BACKUP_DIR?.trim();
  const keep = count(env.TARVIK_BACKUP_KEEP, 7, 'TARVIK_BACKUP_KEEP', 1);
  if (!Number.isInteger(keep))
    throw new OpsSettingError(`TARVIK_BACKUP_KEEP must be a whole number, not ${env.TARVIK_BACKUP_KEEP}`);
  return {
    logPretty: mode === 'pretty',
    logLevel: level,
    metricsToken: token || null,
    backup: {
      dir: dir ? (isAbsolute(dir) ? dir : resolve(dir)) : join(dataDir, 'backups'),
      everyH: count(env.TARVIK_BACKUP_EVERY_H, 24, 'TARVIK_BACKUP_EVERY_H'),
      keep,
    },
  };
}
