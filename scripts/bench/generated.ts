// Generated services for the benchmark's large catalogues. Imports no catalogue data, so the gateway's
// module hook can use it before the real catalogue loads.
import type { GroupId, ServiceRecordRow } from '../../common/catalogue.ts';

const GROUP_IDS: readonly GroupId[] = ['home', 'intel', 'business', 'network', 'safety', 'admin'];
const WORDS = ['Relay', 'Ledger', 'Probe', 'Vault', 'Beacon', 'Atlas', 'Harbor', 'Signal', 'Forge', 'Pulse'];

export function generatedRows(count: number): ServiceRecordRow[] {
  const rows: ServiceRecordRow[] = [];
  for (let i = 1; i <= count; i++) {
    const n = String(i).padStart(5, '0');
    const word = WORDS[i % WORDS.length] ?? 'Node';
    rows.push([
      `bench-${word.toLowerCase()}-${n}`,
      `Bench ${word} ${n}`,
      '⚙️',
      GROUP_IDS[i % GROUP_IDS.length] ?? 'admin',
      'api',
      String(20000 + i),
      `Generated ${word.toLowerCase()} service ${n}`,
    ]);
  }
  return rows;
}
