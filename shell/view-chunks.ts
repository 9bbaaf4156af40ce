/** For each view, the chunks its module needs beyond the entry's own (written in by the build). */
export interface ViewChunks {
  readonly files: readonly string[];
  readonly views: Readonly<Record<string, readonly number[]>>;
}

/**
 * Asks for all the chunks of a view at once, beside the view's own import: without this the browser
 * learns each level of imports only when the level above has arrived.
 */
export function chunkPreloader(chunks: ViewChunks | null, doc: Document = document): (id: string) => void {
  const asked = new Set<string>();
  return (id) => {
    for (const i of chunks?.views[id] ?? []) {
      const href = chunks?.files[i];
      if (href === undefined || asked.has(href)) continue;
      asked.add(href);
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      doc.head.append(link);
    }
  };
}

/** How many chunks one idle moment asks for. */
const WARM_BATCH = 4;

/**
 * Once the first view is drawn, asks in idle moments for every view's chunks, so a view opened later
 * waits for no fetch. The offline worker already holds the files, so this costs no transfer, only
 * the parse; a browser that asks to save data is left alone.
 */
export function warmViews(
  chunks: ViewChunks | null,
  preload: (id: string) => void,
  idle: (run: () => void) => void = (run) =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 200),
): void {
  const conn = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (!chunks || conn?.saveData) return;
  const ids = Object.keys(chunks.views);
  const step = (): void => {
    for (const id of ids.splice(0, WARM_BATCH)) preload(id);
    if (ids.length) idle(step);
  };
  idle(step);
}
