// Figures of the lists that grow: 20,000 tasks and 20,000 contacts put in the gateway's storage, then
// the size and time of a list answer, list readers beside the session check and sign-ins, and a
// minute of mixed traffic on 250 connections. Loopback only; every loop is bounded.
import autocannon from 'autocannon';
import { openDatabase } from '../../gateway/db.ts';
import { ADMIN, DEMO_PASSWORD } from '../../e2e/fixtures.ts';
import { ms, over, quantile, tokenOf, type BenchContext, type Row } from './figures.ts';
import { judge } from './goals.ts';

const ROWS = 20_000;
const TASKS = '/api/svc/wfm-service/api/tasks';
const CONTACTS = '/api/svc/crm/api/crm/contacts?paged=1';
const SIZE_GOAL = 256 * 1024;
const LIST_P99_GOAL_MS = 20;
const ME_P99_GOAL_MS = 20;
const SIGN_IN_GOAL_MS = 1_000;
const MIXED_P99_GOAL_MS = 100;
const READERS = 64;
const READER_SECONDS = 10;
const MIXED_CONNECTIONS = 250;
const MIXED_SECONDS = 60;
const SIGN_INS = 5;
const ME_SAMPLES = 300;

/** The rows a busy desk would have, through plain inserts into the services' own tables. */
function seedLists(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    const n = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})`;
    db.exec(`${n} INSERT INTO wfm_tasks (title, description, status, due_date, priority, notes, created_at, updated_at)
      SELECT 'Bench task ' || i || ' — check the relay at site ' || (i % 311), 'Walk the route with the contractor',
        CASE i % 4 WHEN 0 THEN 'done' WHEN 1 THEN 'in_progress' ELSE 'todo' END,
        CASE WHEN i % 9 = 0 THEN NULL ELSE date('now', '+' || (i % 700) || ' days') END,
        CASE i % 3 WHEN 0 THEN 'high' WHEN 1 THEN 'medium' ELSE 'low' END, '', datetime('now'), datetime('now') FROM n`);
    db.exec(`${n} INSERT INTO crm_contacts (name, email, phone, company, email_key, name_key, phone_key, created_at)
      SELECT 'Bench Contact ' || i, 'bench' || i || '@contacts.example', '+44 131 496 ' || printf('%04d', i % 10000),
        'Bench Carrier ' || (i % 97), 'bench' || i || '@contacts.example', 'bench contact ' || i,
        '+44131496' || printf('%04d', i % 10000), datetime('now') FROM n`);
  } finally {
    db.close();
  }
}

async function timed(url: string, token: string): Promise<{ ms: number; body: string; next: string | null }> {
  const t = performance.now();
  const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const body = await res.text();
  const took = performance.now() - t;
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const next = (JSON.parse(body) as { next?: string | null }).next ?? null;
  return { ms: took, body, next };
}

/** Every page of a list, one after another: the size of the first and the time of each. */
async function walk(base: string, path: string, token: string): Promise<{ bytes: number; times: number[] }> {
  const times: number[] = [];
  let bytes = 0;
  let before: string | null = null;
  for (let i = 0; i < ROWS; i++) {
    const sep = path.includes('?') ? '&' : '?';
    const got = await timed(`${base}${path}${before ? `${sep}before=${before}` : ''}`, token);
    if (i === 0) bytes = Buffer.byteLength(got.body);
    times.push(got.ms);
    before = got.next;
    if (!before) break;
  }
  return { bytes, times };
}

/** The cursor `pages` pages into a list (a deep page, as the end of a long table asks for it). */
async function cursorAt(base: string, path: string, token: string, pages: number): Promise<string | null> {
  let before: string | null = null;
  for (let i = 0; i < pages; i++) {
    const got = await timed(`${base}${path}${before ? `?before=${before}` : ''}`, token);
    if (!got.next) break;
    before = got.next;
  }
  return before;
}

export async function listFigures(ctx: BenchContext): Promise<Row[]> {
  const base = ctx.gateway.url;
  seedLists(ctx.gateway.dataDir);
  const token = await tokenOf(base, 'ops@wendlow.example', DEMO_PASSWORD);
  const rows: Row[] = [];
  const lists: { label: string; bytes: number; p99: number }[] = [];

  for (const [label, path] of [
    ['tasks', TASKS],
    ['contacts', CONTACTS],
  ] as const) {
    // Twice: the first walk warms the statements and the page cache.
    await walk(base, path, token);
    const w = await walk(base, path, token);
    const p99 = quantile(w.times, 0.99);
    lists.push({ label, bytes: w.bytes, p99 });
    rows.push({
      figure: `${label} list answer at ${ROWS.toLocaleString()} rows (first page, as sent uncompressed)`,
      value: `${(w.bytes / 1024).toFixed(1)} kB`,
      note: `goal ≤ 256 kB${w.bytes > SIZE_GOAL ? ' — OVER' : ''}`,
    });
    rows.push({
      figure: `${label} list, every page walked (${w.times.length} pages)`,
      value: ms(p99),
      note: `p99; goal ≤ ${LIST_P99_GOAL_MS} ms${over(p99, LIST_P99_GOAL_MS)}; p50 ${ms(quantile(w.times, 0.5))}`,
    });
  }

  const biggest = Math.max(...lists.map((l) => l.bytes));
  const slowestList = Math.max(...lists.map((l) => l.p99));
  judge(
    'list',
    `${(biggest / 1024).toFixed(1)} kB, p99 ${ms(slowestList)}`,
    biggest <= SIZE_GOAL && slowestList <= LIST_P99_GOAL_MS,
    lists.map((l) => `${l.label} ${(l.bytes / 1024).toFixed(1)} kB, p99 ${ms(l.p99)}`).join('; '),
  );

  // 64 readers of the task list at once, while one client checks its session and staff sign in.
  const readers = autocannon({
    url: `${base}${TASKS}`,
    connections: READERS,
    workers: 4,
    duration: READER_SECONDS,
    headers: { Authorization: `Bearer ${token}` },
  });
  await new Promise((r) => setTimeout(r, 1_000));
  const me: number[] = [];
  const started = Date.now();
  for (let i = 0; i < ME_SAMPLES && Date.now() - started < (READER_SECONDS - 3) * 1000; i++)
    me.push((await timed(`${base}/api/me`, token)).ms);
  const signIns: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const t = performance.now();
    await tokenOf(base, ADMIN.email, ADMIN.password);
    signIns.push(performance.now() - t);
  }
  const read = await readers;
  const meP99 = quantile(me, 0.99);
  const slowest = Math.max(...signIns);
  rows.push({
    figure: `/api/me beside ${READERS} task-list readers`,
    value: ms(meP99),
    note: `p99 of ${me.length}; goal ≤ ${ME_P99_GOAL_MS} ms${over(meP99, ME_P99_GOAL_MS)}; readers ${Math.round(read.requests.average)} req/s`,
  });
  judge(
    'readers',
    `${ms(meP99)} / ${ms(slowest)}`,
    meP99 <= ME_P99_GOAL_MS && slowest <= SIGN_IN_GOAL_MS,
    `the readers: ${Math.round(read.requests.average)} req/s on the gateway's one event-loop thread`,
  );
  rows.push({
    figure: `a sign-in beside ${READERS} task-list readers`,
    value: ms(slowest),
    note: `slowest of ${SIGN_INS}; goal ≤ ${SIGN_IN_GOAL_MS} ms${over(slowest, SIGN_IN_GOAL_MS)}`,
  });

  // A minute of mixed traffic: both lists, their deep pages, counts, the session and the board.
  const deep = await cursorAt(base, TASKS, token, 50);
  const mixed = await autocannon({
    url: base,
    connections: MIXED_CONNECTIONS,
    workers: 4,
    duration: MIXED_SECONDS,
    timeout: 10,
    headers: { Authorization: `Bearer ${token}` },
    requests: [
      { method: 'GET', path: TASKS },
      { method: 'GET', path: CONTACTS },
      { method: 'GET', path: `${TASKS}${deep ? `?before=${deep}` : ''}` },
      { method: 'GET', path: `${CONTACTS}&q=carrier%2042` },
      { method: 'GET', path: '/api/me' },
      { method: 'GET', path: `${TASKS}/stats` },
      { method: 'GET', path: '/api/health/all' },
    ],
  });
  const mixedP99 = mixed.latency.p99;
  const faults = mixed.errors + mixed.non2xx;
  rows.push({
    figure: `${MIXED_CONNECTIONS} mixed connections for ${MIXED_SECONDS} s, ${ROWS.toLocaleString()} tasks and contacts`,
    value: ms(mixedP99),
    note:
      `p99; goal ≤ ${MIXED_P99_GOAL_MS} ms${over(mixedP99, MIXED_P99_GOAL_MS)}; ` +
      `${mixed.timeouts} time-outs, ${faults} errors (goal 0 / 0)${mixed.timeouts || faults ? ' — OVER' : ''}; ` +
      `${Math.round(mixed.requests.average)} req/s`,
  });
  // Each connection waits for its answer before it asks again, so with every request on one event-loop
  // thread a request waits, on average, for the others in flight: connections / throughput.
  const waitInLine = (MIXED_CONNECTIONS / Math.max(1, mixed.requests.average)) * 1000;
  judge(
    'mixed',
    `p99 ${ms(mixedP99)}, ${mixed.timeouts} time-outs, ${faults} errors`,
    mixedP99 <= MIXED_P99_GOAL_MS && !mixed.timeouts && !faults,
    `throughput: ${Math.round(mixed.requests.average)} req/s on one event-loop thread, so ${MIXED_CONNECTIONS} ` +
      `connections each wait ${ms(waitInLine)} on average for the others' answers`,
  );
  return rows;
}
