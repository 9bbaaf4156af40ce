// Who holds a data folder: the gateway running on it, or a restore. The hold is an exclusive SQLite lock
// on a file of its own, so it ends with its process however that process ends (even kill -9).
import Database from 'better-sqlite3';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'gateway.lock';
const HOLDER_FILE = 'gateway.pid';

export interface FolderHold {
  release(): void;
}

/** Someone else holds the data folder: who, as far as they said. */
export class FolderHeld extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: string,
  ) {
    super(`${holder} is running on the data folder ${dataDir}`);
  }
}

function holderOf(dataDir: string): string {
  try {
    const [what = 'a gateway', pid = '?'] = readFileSync(join(dataDir, HOLDER_FILE), 'utf8')
      .trim()
      .split(' ');
    return `${what === 'restore' ? 'a restore' : 'a gateway'} (pid ${pid})`;
  } catch {
    return 'a gateway';
  }
}

/**
 * Takes the data folder for this process, or throws FolderHeld naming who has it. `what` is written
 * beside the lock for the message others get.
 */
export function holdDataFolder(dataDir: string, what: 'gateway' | 'restore'): FolderHold {
  const path = join(dataDir, LOCK_FILE);
  // made by us, for this user only; an empty file is an empty database to SQLite
  if (!existsSync(path)) writeFileSync(path, '', { mode: 0o600, flag: 'a' });
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma('journal_mode = DELETE');
    lock.pragma('locking_mode = EXCLUSIVE');
    // In exclusive locking mode the lock taken here is kept after the commit, until the connection closes.
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    lock.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new FolderHeld(dataDir, holderOf(dataDir));
    throw e;
  }
  writeFileSync(join(dataDir, HOLDER_FILE), `${what} ${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dataDir, HOLDER_FILE), { force: true });
      lock.close();
    },
  };
}
