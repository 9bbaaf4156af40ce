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
