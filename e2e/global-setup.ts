import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRadio } from './media-settings.ts';

/** Each run builds into a folder of its own, so runs side by side never serve half-built files. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const dist = join(root, '.cache', `e2e-dist-${process.pid}`);
  process.env.TARVIK_DIST_DIR = dist;
  // The journeys' radio plays the local test streams; the workers' gateways inherit these too.
  const radio = await startTestRadio();
  Object.assign(process.env, radio.env);
  const { build } = await import('../scripts/build.ts');
  await build({ quiet: true, outDir: dist });
  return async () => {
    await radio.close();
    rmSync(dist, { recursive: true, force: true });
  };
}
