import type * as esbuild from 'esbuild';
import type { ViewChunks } from '../shell/view-chunks.ts';

/** The registry's lines: the ids of each view and the module its `load` imports. */
export function registryModules(source: string): { ids: string[]; module: string }[] {
  const lines: { ids: string[]; module: string }[] = [];
  for (const m of source.matchAll(/ids:\s*\[([^\]]*)\][^\n]*?import\('\.\/([^']+)'\)/g)) {
    const ids = [...(m[1] ?? '').matchAll(/'([^']+)'/g)].map((i) => i[1] ?? '');
    lines.push({ ids, module: `views/${m[2] ?? ''}` });
  }
  return lines;
}

/** The output the console's entry was bundled into; the build stops without one. */
export function entryOutput(meta: esbuild.Metafile): string {
  const out = Object.entries(meta.outputs).find(([, o]) => o.entryPoint?.endsWith('shell/main.ts'))?.[0];
  if (!out) throw new Error('the build made no entry script');
  return out;
}

/** Every output `from` imports statically, however deep, leaving out `held` and what only it imports. */
export function staticImports(
  meta: esbuild.Metafile,
  from: string,
  held: ReadonlySet<string> = new Set(),
): Set<string> {
  const into = new Set<string>();
  const visit = (out: string): void => {
    for (const imp of meta.outputs[out]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || held.has(imp.path) || into.has(imp.path)) continue;
      into.add(imp.path);
      visit(imp.path);
    }
  };
  visit(from);
  return into;
}

/** The output a source module was bundled into as an entry of its own (a dynamic import's target). */
export function moduleOutput(meta: esbuild.Metafile, module: string): string | undefined {
  return Object.entries(meta.outputs).find(
    ([out, o]) => o.entryPoint === module && !out.endsWith('.map'),
  )?.[0];
}

/** The output of `module` and every output it imports statically, less what `held` names. */
export function moduleChunks(meta: esbuild.Metafile, module: string, held: ReadonlySet<string>): string[] {
  const out = moduleOutput(meta, module);
  if (!out) throw new Error(`no chunk was built for ${module}`);
  return [out, ...staticImports(meta, out, held)].filter((o) => !held.has(o));
}

/**
 * From the bundler's record of outputs: for every registry line, the view's own chunk and every chunk
 * it imports, however deep, that the entry does not load already. `url` turns an output path into the
 * address the console uses. `loaded`: outputs every page has loaded before a view is opened, besides
 * the entry's own.
 */
export function viewChunks(
  meta: esbuild.Metafile,
  registry: readonly { ids: readonly string[]; module: string }[],
  entryOut: string,
  url: (out: string) => string,
  loaded: readonly string[] = [],
): ViewChunks {
  const held = new Set<string>([entryOut, ...staticImports(meta, entryOut), ...loaded]);
  const byModule = new Map<string, string>();
  for (const [out, o] of Object.entries(meta.outputs)) {
    if (o.entryPoint && !out.endsWith('.map')) byModule.set(o.entryPoint, out);
  }
  const files: string[] = [];
  const index = new Map<string, number>();
  const views: Record<string, number[]> = {};
  for (const line of registry) {
    const out = byModule.get(line.module);
    if (!out) throw new Error(`no chunk was built for ${line.module}, named in the view registry`);
    const needed = [out, ...staticImports(meta, out, held)].filter((o) => !held.has(o));
    const indexes = needed.map((o) => {
      let i = index.get(o);
      if (i === undefined) {
        i = files.push(url(o)) - 1;
        index.set(o, i);
      }
      return i;
    });
    for (const id of line.ids) views[id] = indexes;
  }
  return { files, views };
}
