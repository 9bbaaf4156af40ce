// Loaded with --import before the gateway: TARVIK_BENCH_SERVICES=<n> makes its catalogue n services long.
import { register } from 'node:module';
import { generatedRows } from './generated.ts';

const total = Number(process.env.TARVIK_BENCH_SERVICES ?? '0');
if (total > 0) {
  register('./catalogue-loader.mjs', import.meta.url, { data: { total, rows: generatedRows(total) } });
}
