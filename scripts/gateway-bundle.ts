// The gateway as `npm start` runs it: one plain JavaScript file, so the process neither carries a
// TypeScript loader nor compiles each of its hundreds of modules at every start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const GATEWAY_BUNDLE = join(ROOT, '.cache', 'gateway', 'main.mjs');

/**
 * Each module keeps its own address: paths it finds from `import.meta.url` (the served folder, the
 * packages it reads data from) are the same as when it runs from its source.
 */
const ownAddress: esbuild.Plugin = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => ({
      loader: 'ts',
      contents: readFileSync(args.path, 'utf8').replace(
        /\bimport\.meta\.url\b/g,
        JSON.stringify(pathToFileURL(args.path).href),
      ),
    }));
  },
};

export async function bundleGateway(
  out = GATEWAY_BUNDLE,
  entry = join(ROOT, 'gateway/main.ts'),
): Promise<void> {
  await esbuild.build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // installed packages load from node_modules as they are: native ones cannot be bundled at all
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
    plugins: [ownAddress],
  });
}
