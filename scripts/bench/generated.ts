// Generated services for the benchmark's large catalogues. Imports no catalogue data, so the gateway's
// module hook can use it before the real catalogue loads. Names are made of seeded made-up words and
// ports are scattered, so a list of them compresses about as a list of real services does: a counter
// in every name would make every answer and page look several times smaller than it would be.
import type { GroupId, ServiceRecordRow } from '../../common/catalogue.ts';

const GROUP_IDS: readonly GroupId[] = ['home', 'intel', 'business', 'network', 'safety', 'admin'];
const KINDS = ['api', 'api', 'api', 'rich', 'embed'] as const;
const ICONS = ['⚙️', '📡', '🛰️', '📦', '🔐', '📈', '🧭', '🗂️'];
const ONSETS = [
  'b',
  'c',
  'd',
  'f',
  'g',
  'h',
  'k',
  'l',
  'm',
  'n',
  'p',
  'r',
  's',
  't',
  'v',
  'z',
  'br',
  'ch',
  'cr',
  'dr',
  'gl',
  'pl',
  'qu',
  'sh',
  'st',
  'th',
  'tr',
];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'io', 'ou', 'y'];
const CODAS = ['', '', '', 'n', 'r', 's', 'x', 'l', 'nd', 'rt', 'ck', 'sh'];
const NOUNS = [
  'service',
  'relay',
  'ledger',
  'gateway',
  'monitor',
  'console',
  'exporter',
  'bridge',
  'index',
  'queue',
  'store',
  'agent',
];

/** A small seeded generator (mulberry32): the same catalogue on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function generatedRows(count: number): ServiceRecordRow[] {
  const rand = seeded(20_260_101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const word = (): string => {
    let w = '';
    const syllables = 1 + Math.floor(rand() * 2);
    for (let i = 0; i < syllables; i++) w += pick(ONSETS) + pick(VOWELS);
    return w + pick(CODAS);
  };
  const title = (w: string): string => w.charAt(0).toUpperCase() + w.slice(1);
  const ids = new Set<string>();
  const ports = new Set<number>();
  const rows: ServiceRecordRow[] = [];
  while (rows.length < count) {
    const words = Array.from({ length: 1 + Math.floor(rand() * 2.5) }, word);
    const id = `x-${words.join('-')}`;
    if (ids.has(id)) continue;
    ids.add(id);
    let port = 0;
    while (!port || ports.has(port)) port = 10_000 + Math.floor(rand() * 50_000);
    ports.add(port);
    const noun = pick(NOUNS);
    rows.push([
      id,
      words.map(title).join(' '),
      pick(ICONS),
      pick(GROUP_IDS),
      pick(KINDS),
      String(port),
      `${title(noun)} for ${words.map(title).join(' ')} ${pick(['traffic', 'records', 'alerts', 'jobs', 'devices', 'reports'])}`,
    ]);
  }
  return rows;
}
