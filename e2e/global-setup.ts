import { build } from '../scripts/build.ts';

export default async function globalSetup(): Promise<void> {
  await build({ quiet: true });
}
