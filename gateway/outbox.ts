import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Messages that a real deployment would send by SMS; here they land in a file of the data folder. */
export class Outbox {
  readonly path: string;

  /** Phone codes go to outbox.log; mail that no SMTP server takes goes to a file of its own. */
  constructor(dataDir: string, file = 'outbox.log') {
    this.path = join(dataDir, file);
  }

  send(to: string, text: string): void {
    const line = `${new Date().toISOString()} to=${to.replace(/\s+/g, '')} ${text.replace(/[\r\n]+/g, ' ')}\n`;
    appendFileSync(this.path, line, { mode: 0o600 });
  }

  /** Oldest first, so the newest is the last line. */
  lines(): string[] {
    if (!existsSync(this.path)) return [];
    return readFileSync(this.path, 'utf8').split('\n').filter(Boolean);
  }
}
