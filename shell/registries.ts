import type { ServiceEntry } from '../common/catalogue.ts';
import { html, type Html } from './html.ts';
import { pageHead } from './kit/page.ts';
import type { ViewHook, ViewModule, ViewRenderer } from './view.ts';

export interface Registries {
  readonly renderers: ReadonlyMap<string, ViewRenderer>;
  readonly hooks: ReadonlyMap<string, ViewHook>;
}

/**
 * Fills both registries once. A duplicate id is a programming error and stops the start; embed
 * records without a view of their own get an embedding page (wired by the generic hook).
 */
export function buildRegistries(
  views: readonly ViewModule[],
  catalogue: readonly ServiceEntry[],
  embedPanel: (port: string, label: string) => Html,
): Registries {
  const renderers = new Map<string, ViewRenderer>();
  const hooks = new Map<string, ViewHook>();
  for (const view of views) {
    for (const id of view.ids) {
      if (renderers.has(id)) throw new Error(`view id registered twice: ${id}`);
      renderers.set(id, view.render);
      hooks.set(id, view.hook);
    }
  }
  for (const rec of catalogue) {
    if (rec.kind === 'embed' && !renderers.has(rec.id)) {
      renderers.set(rec.id, (r) => html`${pageHead(r)}${embedPanel(r.port, r.name)}`);
    }
  }
  return { renderers, hooks };
}
