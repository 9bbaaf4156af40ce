// A synthetic catalogue for the scale figures: the real services plus generated ones, so the console and
// the gateway can be measured at 1,000 and 10,000 services. Used by the benchmark only; nothing here ships.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { ServiceRecordRow } from '../../common/catalogue.ts';
import { SERVICE_ROWS } from '../../common/catalogue-data.ts';
import { build } from '../build.ts';
import { generatedRows } from './generated.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The real rows followed by generated ones up to `total` (a total at or below the real count adds none). */
export function syntheticRows(total: number): ServiceRecordRow[] {
  return [...SERVICE_ROWS, ...generatedRows(Math.max(0, total - SERVICE_ROWS.length))];
}

/** Builds the console into `outDir` with the catalogue of `total` services baked into its page tables. */
export async function buildConsoleWith(total: number, outDir: string): Promise<void> {
  await build({ force: true, quiet: true, outDir });
  const rows = syntheticRows(total);
  const out = join(outDir, 'services-data.js');
  await esbuild.build({
    entryPoints: [join(ROOT, 'shell/services-data.ts')],
    outfile: out,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    plugins: [
      {
        name: 'bench-catalogue',
        setup(b) {
          b.onResolve({ filter: /catalogue-data\.ts$/ }, () => ({ path: 'rows', namespace: 'bench' }));
          b.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
            loader: 'js',
            contents: `export const SERVICE_ROWS = ${JSON.stringify(rows)};`,
          }));
        },
      },
    ],
  });
  // The build's compressed copies describe the real catalogue: without them the file is sent as it is.
  for (const ext of ['.br', '.gz']) rmSync(`${out}${ext}`, { force: true });
  writeFileSync(join(outDir, '.bench-services'), String(rows.length));
}
