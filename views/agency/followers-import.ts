import type { DisposableBag } from '../../shell/kit/disposables.ts';
import { act } from '../../shell/kit/io.ts';
import { asList, asRecord, num } from '../../shell/kit/read.ts';
import { followerFromCsv, looksLikeText, SNIFF_BYTES } from './agency-logic.ts';
import { count } from '../../shell/kit/format.ts';

const BATCH = 1000;

export interface ImportTally {
  imported: number;
  refused: number;
  rows: number;
}

/** The progress line of an import in flight, or its closing line. */
export function importLine(t: ImportTally, done: boolean, firstRefusals: readonly string[] = []): string {
  if (!done) return `Importing… ${count(t.rows)} rows read, ${count(t.imported)} imported`;
  const refused = t.refused
    ? ` · ${count(t.refused)} refused${firstRefusals.length ? ` (${firstRefusals.join('; ')})` : ''}`
    : '';
  return `Imported ${count(t.imported)} of ${count(t.rows)} rows${refused}`;
}

/**
 * Reads a follower export in slices (the parser works through the file chunk by chunk and waits while a
 * batch is sent), so a file of tens of thousands of rows never freezes the page. Resolves true when every
 * batch reached the service.
 */
export async function importFollowers(
  file: File,
  bag: DisposableBag,
  button: HTMLElement,
  path: string,
  say: (line: string) => void,
): Promise<boolean> {
  if (!looksLikeText(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()))) {
    say(`${file.name} is not a CSV file: choose the followers export (.csv).`);
    return false;
  }
  // The parser is only needed here, so it is fetched with the first import.
  const Papa = (await import('papaparse')).default;
  const tally: ImportTally = { imported: 0, refused: 0, rows: 0 };
  const refusals: string[] = [];
  let failed: string | null = null;
  const send = async (rows: Record<string, string>[]): Promise<void> => {
    const out = await act(button, bag, path, { method: 'POST', body: { followers: rows } });
    if (!out) return;
    if (!out.ok) {
      failed = out.reason;
      return;
    }
    const answer = asRecord(out.data);
    tally.imported += num(answer.imported);
    for (const r of asList(answer.refused).map(asRecord)) {
      tally.refused++;
      if (refusals.length < 3)
        refusals.push(`row ${String(num(r.row) + tally.rows - rows.length)}: ${String(r.reason)}`);
    }
  };
  say(importLine(tally, false));
  await new Promise<void>((resolve) => {
    let pending: Record<string, string>[] = [];
    Papa.parse<Record<string, unknown>>(file, {
      header: true,
      skipEmptyLines: 'greedy',
      chunkSize: 256 * 1024,
      chunk: (results, parser) => {
        parser.pause();
        const rows = results.data.map(followerFromCsv);
        void (async () => {
          pending = pending.concat(rows);
          while (pending.length >= BATCH && !failed && !bag.isDisposed) {
            const batch = pending.splice(0, BATCH);
            tally.rows += batch.length;
            await send(batch);
            say(importLine(tally, false));
          }
          if (failed || bag.isDisposed) parser.abort();
          else parser.resume();
        })();
      },
      complete: () => {
        void (async () => {
          if (pending.length && !failed && !bag.isDisposed) {
            tally.rows += pending.length;
            await send(pending);
          }
          resolve();
        })();
      },
      error: (err) => {
        failed = err.message || 'the file could not be read';
        resolve();
      },
    });
  });
  if (failed) {
    say(`Import stopped: ${String(failed)} — ${count(tally.imported)} rows were imported before it`);
    return false;
  }
  say(importLine(tally, true, refusals));
  return true;
}
