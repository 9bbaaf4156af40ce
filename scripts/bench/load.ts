// The gateway under load: ordinary reads with staff signing in at the same time.
import autocannon from 'autocannon';
import { ADMIN, DEMO_PASSWORD } from '../../e2e/fixtures.ts';
import { ms, tokenOf, type BenchContext, type Row } from './figures.ts';
import { DEMO_STAFF } from './harness.ts';

export const LOAD_SECONDS = 5;
export const SIGN_IN_BURST = 7;
export const ORDINARY_READ = '/api/svc/safety-core/api/tarvik/alerts?status=active';

const LOAD_WORKERS = 4;

export async function cannon(
  url: string,
  token: string,
  connections: number,
): Promise<{ rps: number; p50: number; p99: number; errors: number }> {
  const r = await autocannon({
    url,
    connections,
    // One client thread tops out near 10,000 answers a second here even against a server that does
    // nothing: the figure would be the client's. Four threads leave the gateway the bottleneck; one
    // connection stays one connection.
    ...(connections > 1 ? { workers: LOAD_WORKERS } : {}),
    duration: LOAD_SECONDS,
    headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip' },
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/** Seven staff signing in at once, over and over, until stopped. */
export function signInBurst(base: string): { stop: () => Promise<number> } {
  let running = true;
  let count = 0;
  const staff = [ADMIN, ...DEMO_STAFF.map((email) => ({ email, password: DEMO_PASSWORD }))].slice(
    0,
    SIGN_IN_BURST,
  );
  const loops = staff.map(async (who) => {
    while (running) {
      await tokenOf(base, who.email, who.password);
      count++;
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return count;
    },
  };
}

export async function gatewayLoad(ctx: BenchContext): Promise<Row[]> {
  const base = ctx.gateway.url;
  const token = await tokenOf(base, 'ops@wendlow.example', DEMO_PASSWORD);
  const targets = [
    { label: '/api/health/all', url: `${base}/api/health/all` },
    { label: 'an ordinary read (active safety alerts)', url: `${base}${ORDINARY_READ}` },
  ];
  const rows: Row[] = [];
  for (const t of targets) {
    for (const during of [false, true]) {
      const burst = during ? signInBurst(base) : null;
      const r = await cannon(t.url, token, 100);
      const signIns = (await burst?.stop()) ?? 0;
      rows.push({
        figure: `${t.label}, 100 connections${during ? `, ${SIGN_IN_BURST} parallel sign-ins` : ''}`,
        value: `${Math.round(r.rps)} req/s`,
        note: `p99 ${ms(r.p99)}, p50 ${ms(r.p50)}${r.errors ? `, ${r.errors} errors` : ''}${during ? `, ${signIns} sign-ins done` : ''}`,
      });
    }
  }
  for (const during of [false, true]) {
    const burst = during ? signInBurst(base) : null;
    const r = await cannon(`${base}${ORDINARY_READ}`, token, 1);
    const signIns = (await burst?.stop()) ?? 0;
    rows.push({
      figure: `one authenticated read at a time${during ? `, ${SIGN_IN_BURST} parallel sign-ins` : ''}`,
      value: ms(r.p50),
      note: `p50; p99 ${ms(r.p99)}${during ? `, ${signIns} sign-ins done` : ''}`,
    });
  }
  return rows;
}
