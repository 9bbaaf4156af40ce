// The AI views' switch, and knowledge-base search over a store of filed answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileEntry, research, searchEntries } from '../../gateway/services/research.ts';
import { migrate, openDatabase } from '../../gateway/db.ts';
import { median, ms, quantile, type BenchContext, type Row } from './figures.ts';
import { routeSwitchRows } from './route-switch.ts';

const KB_ANSWERS = 10_000;
/**
 * The mix covers single words, pairs, quote marks with an OR inside the query text, and words such
 * as zzznothing that the generated answers never contain, so searches without a match are timed
 * too.
 */
const KB_QUERIES = [
  'fibre',
  'orkney tender',
  'cyber security',
  '"quoted" OR near',
  'zzznothing',
  'kelp farm',
];

/** Knowledge-base search on a store of its own holding KB_ANSWERS filed answers. */
export function knowledgeBaseSearch(): Row[] {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-kb-'));
  const db = openDatabase(dir);
  try {
    migrate(db, research.migrations ?? []);
    const words = [
      'fibre',
      'orkney',
      'tender',
      'cyber',
      'security',
      'kelp',
      'farm',
      'network',
      'budget',
      'council',
      'ferry',
      'grid',
      'solar',
      'radio',
      'mast',
      'licence',
      'clinic',
      'harbour',
      'whisky',
      'wind',
    ];
    // A fixed starting seed makes each run file the same words in the same order, which keeps
    // figures comparable. The first pick turns 7 into 1,282,168,116; modulo the 20 words that is
    // 16, so it yields 'clinic'.
    let seed = 7;
    const pick = (): string => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return words[seed % words.length] ?? 'fibre';
    };
    const sentence = (n: number): string => Array.from({ length: n }, pick).join(' ');
    // The trailing call runs the wrapped function, so the 10,000 filings share one transaction
    // instead of each paying for its own commit.
    db.transaction(() => {
      for (let i = 0; i < KB_ANSWERS; i++)
        fileEntry(db, {
          question: sentence(8),
          answer: sentence(120),
          at: new Date().toISOString(),
          asked_by: 'bench',
        });
    })();
    const times: number[] = [];
    // Twenty rounds of six queries give 120 timings, pooled across queries, so the p95 leans
    // towards the slowest kind of query.
    for (let round = 0; round < 20; round++) {
      for (const q of KB_QUERIES) {
        const t = performance.now();
        searchEntries(db, q);
        times.push(performance.now() - t);
      }
    }
    return [
      { figure: `knowledge-base search, ${KB_ANSWERS} answers, median`, value: ms(median(times)) },
      { figure: 'knowledge-base search, p95', value: ms(quantile(times, 0.95)), note: 'goal ≤ 20 ms' },
    ];
  } finally {
    // Runs even when filing or searching throws; the database is closed before its folder is
    // deleted.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Into the AI views, each to its painted frame. */
export function aiViews(ctx: BenchContext): Promise<Row[]> {
  return routeSwitchRows(
    ctx.page,
    ['ai-bridge', 'ai-teams', 'research', 'automations', 'trading-agents'],
    'AI views',
  );
}
