// The prober: every service is looked at every TARVIK_PROBE_EVERY_S seconds, and what it finds is written
// to the history, opens and resolves incidents, and is told to whoever listens (the alerts).
import http from 'node:http';
import https from 'node:https';
import { SERVICE_LIST } from '../../common/catalogue.ts';
import type { Gateway } from '../context.ts';
import { DEMO_DOWN, type HealthBoard } from '../health.ts';
import { wireAlerts } from './status-alerts.ts';
import { seedDemoHistory } from './status-demo.ts';
import {
  DAY_S,
  HOUR_S,
  StatusStore,
  dayFigures,
  incidentOut,
  quantile,
  uptimeOf,
  uptimeOver,
  type Incident,
  type IncidentRow,
  type ProbeRow,
} from './status-store.ts';

/** The gateway's own entry: a gap in its probing is an incident of its own, never one of every service. */
export const GATEWAY_ID = 'api-gateway';
export const GATEWAY_GAP_CAUSE = 'The gateway itself was not running; nothing was probed in this time';
const PROBE_TIMEOUT_MS = 5000;
/** Probes in flight at once, so 10,000 services do not open 10,000 sockets together. */
const PROBE_CONCURRENCY = 256;
const PRUNE_EVERY_S = 3600;

export interface ProbeResult {
  readonly service: string;
  readonly ok: boolean;
  readonly ms: number | null;
  /** Why a failed probe failed: the status or the error. */
  readonly cause: string;
}

export type StatusEventKind = 'opened' | 'resolved' | 'acknowledged';

export interface StatusEvent {
  readonly kind: StatusEventKind;
  readonly incident: IncidentRow;
  readonly at: number;
}

export interface StatusOptions {
  readonly everyS: number;
  readonly downAfter: number;
  readonly keepDays: number;
  readonly upstreams: Readonly<Record<string, string>>;
  readonly board: HealthBoard;
  /** The services probed; the catalogue unless the bench gives more. */
  readonly services?: readonly string[];
  /** Figures of each round, for the metrics. */
  readonly onRound?: (r: { services: number; seconds: number; failed: number }) => void;
  readonly onProbe?: (id: string, up: boolean, seconds: number) => void;
  readonly log?: (msg: string, fields: Record<string, unknown>) => void;
}

// One keep-alive pool per scheme: a probe every 30 s reuses its connection, and node:http costs a
// fraction of fetch's CPU per request, which counts at 10,000 services.
const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: PROBE_CONCURRENCY }),
  https: new https.Agent({ keepAlive: true, maxSockets: PROBE_CONCURRENCY }),
};

function probeUpstream(service: string, base: string, timeoutMs: number): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    let ms: number | null = null;
    let settled = false;
    const finish = (ok: boolean, cause: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ service, ok, ms: ok ? ms : null, cause });
    };
    const timer = setTimeout(() => {
      req?.destroy();
      finish(false, `The service did not answer within ${Math.round(timeoutMs / 1000)} s`);
    }, timeoutMs);
    let req: http.ClientRequest | null = null;
    let url: URL;
    try {
      url = new URL(`${base}/health`);
    } catch {
      finish(false, 'The upstream address is not valid');
      return;
    }
    const secure = url.protocol === 'https:';
    req = (secure ? https : http).get(url, { agent: secure ? agents.https : agents.http }, (res) => {
      ms = performance.now() - started;
      const status = res.statusCode ?? 0;
      // Drained, not cut: a cut connection would be opened anew on every probe.
      res.resume();
      res.on('end', () =>
        finish(
          status >= 200 && status < 300,
          status >= 200 && status < 300 ? '' : `HTTP ${status} from /health`,
        ),
      );
      res.on('error', () => finish(false, 'The service broke off its answer'));
    });
    req.on('error', (e: NodeJS.ErrnoException) => finish(false, e.code ?? 'The service did not answer'));
  });
}

/** Runs `jobs` with at most `limit` of them at once, results in the order of the jobs. */
export async function pooled<T>(jobs: readonly (() => Promise<T>)[], limit: number): Promise<T[]> {
  const out: T[] = new Array<T>(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const i = next++;
      const job = jobs[i];
      if (job) out[i] = await job();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return out;
}

export class StatusEngine {
  readonly store: StatusStore;
  private readonly listeners: ((e: StatusEvent) => void)[] = [];
  private readonly recorded: ((at: number) => void)[] = [];
  private lastPrune = 0;
  private running = false;
  private stopped = false;
  /** Resolves once every mail and webhook started so far has finished (tests, a clean stop). */
  alertsSettled: () => Promise<void> = () => Promise.resolve();

  constructor(
    db: StatusStore['db'],
    readonly opts: StatusOptions,
  ) {
    this.store = new StatusStore(db);
  }

  onEvent(fn: (e: StatusEvent) => void): void {
    this.listeners.push(fn);
  }

  /** Hears the end of every recorded round, after its events: alerts that wait for time to pass. */
  onRecorded(fn: (at: number) => void): void {
    this.recorded.push(fn);
  }

  private emit(kind: StatusEventKind, incidentId: number, at: number): void {
    const incident = this.store.incident(incidentId);
    if (!incident) return;
    this.opts.log?.(`incident ${kind}`, {
      incident: incident.id,
      service: incident.service,
      cause: incident.cause,
    });
    for (const fn of this.listeners) {
      try {
        fn({ kind, incident, at });
      } catch (e) {
        this.opts.log?.('an alert listener failed', { err: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  /** Every catalogued service: upstreams by HTTP, the demo services by the state they report. */
  async probeAll(): Promise<ProbeResult[]> {
    const timeout = Math.min(PROBE_TIMEOUT_MS, Math.max(500, this.opts.everyS * 1000 - 500));
    const ids = this.opts.services ?? SERVICE_LIST.map((r) => r.id);
    const jobs = ids.map((id) => {
      const base = this.opts.upstreams[id];
      if (base) return () => probeUpstream(id, base, timeout);
      const ok = this.opts.board.status(id) === 'up';
      return () =>
        Promise.resolve({ service: id, ok, ms: null, cause: ok ? '' : 'The service reports down' });
    });
    return pooled(jobs, PROBE_CONCURRENCY);
  }

  /**
   * Notes a start: when the last round lies more than three intervals back, the gateway itself was away,
   * and that gap is its own incident; the services are not blamed for what nobody watched.
   */
  noteStart(now: number): void {
    const last = Number(this.store.meta('last_round') ?? NaN);
    if (Number.isFinite(last) && now - last > 3 * this.opts.everyS) {
      const id = this.store.openIncident(GATEWAY_ID, last, GATEWAY_GAP_CAUSE);
      this.store.resolveIncident(id, now);
      this.emit('resolved', id, now);
    }
  }

  /** Seeds the demo history once, for the services without an upstream. */
  seedDemo(now: number): void {
    if (this.store.meta('demo_seeded')) return;
    const demo = SERVICE_LIST.map((r) => r.id).filter((id) => !Object.hasOwn(this.opts.upstreams, id));
    seedDemoHistory(this.store, demo, DEMO_DOWN, now);
    this.store.setMeta('demo_seeded', String(now));
  }

  /** No round records after this: the store may be closed while probes are still out. */
  stop(): void {
    this.stopped = true;
  }

  /** One round's results, taken at `at`: state, history, incidents and events. */
  record(at: number, results: readonly ProbeResult[]): void {
    const { store, opts } = this;
    if (this.stopped) return;
    const inMaint = store.inMaintenance(at);
    const rows: ProbeRow[] = [];
    const events: [StatusEventKind, number][] = [];
    store.db.transaction(() => {
      for (const r of results) {
        const was = store.state(r.service);
        const fails = r.ok ? 0 : was.fails + 1;
        const down = !r.ok && (was.down || fails >= opts.downAfter);
        const maint = inMaint.has(r.service);
        let incidentId = was.incidentId;
        if (incidentId !== null && !down) {
          store.resolveIncident(incidentId, at);
          events.push(['resolved', incidentId]);
          incidentId = null;
        }
        // Inside a window a service may be down without an incident; one opens if it is still down after.
        if (down && incidentId === null && !maint) {
          incidentId = store.openIncident(r.service, at, r.cause || 'The service did not answer');
          events.push(['opened', incidentId]);
        }
        store.setState(r.service, { fails, down, incidentId });
        const state = maint ? 'maintenance' : down ? 'down' : r.ok ? 'up' : 'failed';
        rows.push({ service: r.service, state, ms: r.ms });
        if (Object.hasOwn(opts.upstreams, r.service)) {
          if (r.ok) opts.board.setProbed(r.service, 'up');
          else if (down) opts.board.setProbed(r.service, 'down');
        }
      }
      store.recordRound(at, opts.everyS, rows);
      store.setMeta('last_round', String(at));
    })();
    for (const [kind, id] of events) this.emit(kind, id, at);
    for (const fn of this.recorded) {
      try {
        fn(at);
      } catch (e) {
        opts.log?.('an alert sweep failed', { err: e instanceof Error ? e.message : String(e) });
      }
    }
    if (at - this.lastPrune >= PRUNE_EVERY_S) {
      this.lastPrune = at;
      store.prune(at, opts.keepDays);
    }
  }

  /** Probes and records once; a round still running when the next is due is not doubled. */
  async round(now = (): number => Math.floor(Date.now() / 1000)): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const t0 = performance.now();
      const results = await this.probeAll();
      if (this.stopped) return;
      this.record(now(), results);
      for (const r of results)
        if (Object.hasOwn(this.opts.upstreams, r.service))
          this.opts.onProbe?.(r.service, r.ok, (r.ms ?? 0) / 1000);
      this.opts.onRound?.({
        services: results.length,
        seconds: (performance.now() - t0) / 1000,
        failed: results.filter((r) => !r.ok).length,
      });
    } finally {
      this.running = false;
    }
  }

  acknowledge(id: number, by: string, note: string, at: number): IncidentRow | null {
    const row = this.store.acknowledge(id, by, note, at);
    if (row) this.emit('acknowledged', id, at);
    return row;
  }

  /** The answer of `GET /api/status/services/:id`. */
  serviceStatus(service: string, now: number): ServiceStatus {
    const { store } = this;
    const today = Math.floor(now / DAY_S);
    const nowHour = Math.floor(now / HOUR_S);
    const hours = store.hours(service, nowHour - 23);
    const days = store.days(service, today - 89);
    const within = (n: number): typeof days => days.filter((d) => d.day > today - n);
    const ms = store.latencies(service, now - DAY_S);
    const state = store.state(service);
    const inMaint = store.inMaintenance(now).has(service);
    return {
      id: service,
      status: inMaint
        ? 'maintenance'
        : this.opts.board.status(service) === 'up' && !state.down
          ? 'up'
          : 'down',
      uptime: {
        '24h': uptimeOver(hours),
        '7d': uptimeOver(within(7)),
        '30d': uptimeOver(within(30)),
        '90d': uptimeOver(days),
      },
      latency_ms: { p50: quantile(ms, 0.5), p95: quantile(ms, 0.95) },
      hours: fillHours(hours, nowHour),
      days: dayFigures(days, today, 90),
      incidents: store.newestIncidents(service, 20).map((r) => incidentOut(r, now)),
      demo: days.some((d) => d.demo === 1),
    };
  }
}

export interface ServiceStatus {
  id: string;
  status: 'up' | 'down' | 'maintenance';
  uptime: { '24h': number | null; '7d': number | null; '30d': number | null; '90d': number | null };
  latency_ms: { p50: number | null; p95: number | null };
  /** The last 24 hours, oldest first: the mean round trip and the uptime of each hour (null: no data). */
  hours: { at: string; ms: number | null; uptime: number | null }[];
  days: ReturnType<typeof dayFigures>;
  incidents: Incident[];
  /** The history holds seeded demo days. */
  demo: boolean;
}

function fillHours(rows: ReturnType<StatusStore['hours']>, nowHour: number): ServiceStatus['hours'] {
  const by = new Map(rows.map((r) => [r.hour, r]));
  const out: ServiceStatus['hours'] = [];
  for (let h = nowHour - 23; h <= nowHour; h++) {
    const r = by.get(h);
    out.push({
      at: new Date(h * HOUR_S * 1000).toISOString(),
      ms: r && r.ms_n ? Math.round(r.ms_sum / r.ms_n) : null,
      uptime: r ? uptimeOf(r.observed_s, r.down_s, r.maint_s) : null,
    });
  }
  return out;
}

const engines = new WeakMap<Gateway, StatusEngine>();

/** The prober of a gateway; made by `startStatus`. */
export function statusOf(gw: Gateway): StatusEngine {
  const e = engines.get(gw);
  if (!e) throw new Error('the status prober was not started for this gateway');
  return e;
}

/** Makes the prober of a gateway, seeds the demo history and starts the rounds; returns the stop. */
export function startStatus(
  gw: Gateway,
  opts: Omit<StatusOptions, 'everyS' | 'downAfter' | 'keepDays'>,
): () => void {
  const { status } = gw.settings;
  const engine = new StatusEngine(gw.db, {
    log: (msg, fields) => gw.ops.log.info(fields, msg),
    ...opts,
    everyS: status.probeEveryS,
    downAfter: status.downAfter,
    keepDays: status.keepDays,
  });
  engines.set(gw, engine);
  engine.alertsSettled = wireAlerts(engine, {
    db: gw.db,
    people: (ids) => gw.accounts.people(ids),
    settings: gw.settings,
    log: (msg, fields) => gw.ops.log.warn(fields, msg),
  }).settled;
  const now = Math.floor(Date.now() / 1000);
  if (gw.settings.seedDemo) engine.seedDemo(now);
  engine.noteStart(now);
  void engine.round();
  const t = setInterval(() => void engine.round(), status.probeEveryS * 1000);
  t.unref();
  return () => {
    clearInterval(t);
    engine.stop();
  };
}
