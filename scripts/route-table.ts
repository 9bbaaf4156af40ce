// Writes the gateway's route table where the console and the guides read it: common/route-table.ts,
// the roles guide and the README. A gateway test fails while any of them is out of date.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { gatewayTable } from '../gateway/server.ts';
import { withDocTable } from '../gateway/route-doc.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const TABLE_FILE = 'common/route-table.ts';
export const DOC_FILES = ['public/docs/ROLES-AND-ACCESS.md', 'README.md'];

async function write(file: string, text: string): Promise<void> {
  const path = root + file;
  const options = (await prettier.resolveConfig(path)) ?? {};
  writeFileSync(path, await prettier.format(text, { ...options, filepath: path }));
}

const table = gatewayTable();
await write(
  TABLE_FILE,
  `// Written by \`npm run routes\` from the gateway's route declarations; a gateway test checks it is current.
import type { TableRow } from './access.ts';

export const ROUTE_TABLE: readonly TableRow[] = ${JSON.stringify(table, null, 2)};
`,
);
for (const file of DOC_FILES) await write(file, withDocTable(readFileSync(root + file, 'utf8'), table));
console.log(`${table.length} routes written to ${[TABLE_FILE, ...DOC_FILES].join(', ')}`);
