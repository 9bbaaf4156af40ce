import type { ServiceEntry } from '../common/catalogue.ts';
import { html, type Html } from './kit/html.ts';
import { pageHead } from './kit/page.ts';
import type { LazyView, ViewModule, ViewRenderer } from './kit/view.ts';

export interface Registries {
  /** Whether the id has a view module of its own. */
  has(id: string): boolean;
  /** The id's module once it has arrived, without waiting; undefined while it has not. */
  loaded(id: string): ViewModule | undefined;
  /** Fetches the id's module (once; a failed fetch is tried again next time); null without one. */
  load(id: string): Promise<ViewModule> | null;
  /** Embedding pages of embed records without a view of their own; they have no hook. */
  readonly embeds: ReadonlyMap<string, ViewRenderer>;
}

/**
 * Fills the registries once. A duplicate id is a programming error and stops the start; embed
 * records without a view of their own get an embedding page (wired by the generic hook).
 */
export function buildRegistries(
  views: readonly LazyView[],
  catalogue: readonly ServiceEntry[],
  embedPanel: (port: string, label: string) => Html,
  preload: (id: string) => void = () => undefined,
): Registries {
  const entries = new Map<string, LazyView>();
  for (const view of views) {
    for (const id of view.ids) {
      if (entries.has(id)) throw new Error(`view id registered twice: ${id}`);
      entries.set(id, view);
    }
  }
  const embeds = new Map<string, ViewRenderer>();
  for (const rec of catalogue) {
    if (rec.kind === 'embed' && !entries.has(rec.id)) {
      embeds.set(rec.id, (r) => html`${pageHead(r)}${embedPanel(r.port, r.name)}`);
    }
  }
  const arrived = new Map<LazyView, ViewModule>();
  const pending = new Map<LazyView, Promise<ViewModule>>();
  return {
    embeds,
    has: (id) => entries.has(id),
    loaded(id) {
      const entry = entries.get(id);
      return entry ? arrived.get(entry) : undefined;
    },
    load(id) {
      const entry = entries.get(id);
      if (!entry) return null;
      const done = arrived.get(entry);
      if (done) return Promise.resolve(done);
      let p = pending.get(entry);
      if (!p) {
        preload(id);
        p = entry.load().then(
          (mod) => {
            pending.delete(entry);
            // A line that names ids its module does not draw would route to the wrong view.
            const missing = entry.ids.filter((i) => !mod.ids.includes(i));
            if (missing.length)
              throw new Error(`the module loaded for ${missing.join(', ')} does not draw it`);
            arrived.set(entry, mod);
            return mod;
          },
          (e: unknown) => {
            pending.delete(entry);
            throw e;
          },
        );
        pending.set(entry, p);
      }
      return p;
    },
  };
}
