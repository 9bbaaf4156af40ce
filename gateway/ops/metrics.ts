// What /metrics tells a Prometheus server. Request figures are counted as answers go out; figures the
// data folder already holds (sessions, automation runs, database size) are read when scraped.
import { statSync } from 'node:fs';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** The routes whose refusals are failed sign-ins. */
const SIGN_IN_ROUTES = new Set([
  '/api/login',
  '/api/login/mfa',
  '/api/login/mfa/sms-verify',
  '/api/auth/telegram',
]);

/**
 * One answered request as GatewayMetrics.request takes it. The time is in seconds, not
 * milliseconds, because the latency buckets are: a 30 ms answer is passed as 0.03.
 */
export interface RequestFigures {
  method: string;
  /** The route's pattern, never the concrete path: the number of series stays bounded. */
  route: string;
  status: number;
  seconds: number;
}

/** What the gauges read when scraped, each from the module that keeps it. */
export interface MetricCounts {
  /** Null before the status tables exist. */
  openIncidents(): number | null;
  /**
   * A kind left out of the answer drops out of the scrape, since its gauge is emptied before it is
   * filled.
   */
  sessionsByKind(): readonly { kind: string; n: number }[];
  runsByStatus(): readonly { status: string; n: number }[];
}

/**
 * Counts events as other code reports them and reads stored figures only while text() runs. The
 * metrics sit in a registry of the instance's own, so two gateways in one process do not clash
 * over metric names. Metrics that a method updates are kept in fields; the gauges that fill
 * themselves through collect() are held by the registry alone.
 */
export class GatewayMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route' | 'status'>;
  private readonly signInFailures: Counter<'route'>;
  private readonly throttled: Counter<'route'>;
  private readonly probeUp: Gauge<'service'>;
  private readonly probeSeconds: Gauge<'service'>;
  private readonly smtp: Counter<'outcome'>;
  private readonly probeRounds: Histogram;
  private readonly probeFailed: Gauge;
  private readonly backups: Counter<'outcome'>;

  constructor(dbFile: string, counts: MetricCounts) {
    // Passed to each metric below. Without it prom-client registers in its global registry, and
    // text() would not show the metric.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'tarvik_http_requests_total',
      help: 'Requests answered, by route pattern, method and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    // Buckets are upper bounds and cumulative: an answer of 0.03 s counts in 0.05 and in each
    // wider one. One slower than 10 s shows only in the +Inf bucket and the sum.
    this.latency = new Histogram({
      name: 'tarvik_http_request_duration_seconds',
      help: 'Time from the request to its answer, by route pattern, method and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.signInFailures = new Counter({
      name: 'tarvik_sign_in_failures_total',
      help: 'Sign-in attempts refused for wrong credentials or codes.',
      labelNames: ['route'],
      registers,
    });
    this.throttled = new Counter({
      name: 'tarvik_throttle_refusals_total',
      help: 'Requests refused with 429 because a caller tried too often.',
      labelNames: ['route'],
      registers,
    });
    this.probeUp = new Gauge({
      name: 'tarvik_upstream_up',
      help: 'Whether the last health probe of an upstream found it answering (1) or not (0).',
      labelNames: ['service'],
      registers,
    });
    this.probeSeconds = new Gauge({
      name: 'tarvik_upstream_probe_seconds',
      help: 'How long the last health probe of an upstream took.',
      labelNames: ['service'],
      registers,
    });
    this.probeRounds = new Histogram({
      name: 'tarvik_status_round_seconds',
      help: 'How long one round of probing every service and recording what it found took.',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.probeFailed = new Gauge({
      name: 'tarvik_status_failed_probes',
      help: 'Services whose probe failed in the last round.',
      registers,
    });
    new Gauge({
      name: 'tarvik_status_open_incidents',
      help: 'Incidents opened and not yet resolved.',
      registers,
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`. The same holds for the other collect() methods.
      collect() {
        const n = counts.openIncidents();
        // On null the gauge keeps what it had, which is 0 if it was never set.
        if (n !== null) this.set(n);
      },
    });
    this.smtp = new Counter({
      name: 'tarvik_smtp_messages_total',
      help: 'Inbound mail messages taken or refused.',
      labelNames: ['outcome'],
      registers,
    });
    this.backups = new Counter({
      name: 'tarvik_backups_total',
      help: 'Scheduled backups, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    new Gauge({
      name: 'tarvik_active_sessions',
      help: 'Console sessions neither ended nor expired, by kind.',
      labelNames: ['kind'],
      registers,
      collect() {
        // Drops the label sets of the previous scrape. Otherwise a kind whose last session ended
        // would go on showing its old number.
        this.reset();
        for (const r of counts.sessionsByKind()) this.set({ kind: r.kind }, r.n);
      },
    });
    new Gauge({
      name: 'tarvik_automation_runs',
      help: 'Automation runs kept in the data folder, by status.',
      labelNames: ['status'],
      registers,
      collect() {
        // Same reason as for sessions: a status that no run has any more must disappear, not
        // freeze.
        this.reset();
        for (const r of counts.runsByStatus()) this.set({ status: r.status }, r.n);
      },
    });
    new Gauge({
      name: 'tarvik_database_bytes',
      help: 'Size of the database and its write-ahead log on disk.',
      registers,
      collect() {
        let bytes = 0;
        // Each file is measured in its own try, so a missing one adds 0 and the other still
        // counts. A 4096-byte database without a log gives 4096.
        for (const f of [dbFile, `${dbFile}-wal`]) {
          try {
            bytes += statSync(f).size;
          } catch {
            // no write-ahead log right after a checkpoint
          }
        }
        this.set(bytes);
      },
    });
  }

  /**
   * Each answer is counted and timed once, then falls into at most one refusal counter. A 429 from
   * /api/login raises only throttled, a 401 from it only signInFailures, and a 401 from a route
   * outside SIGN_IN_ROUTES neither.
   */
  request(r: RequestFigures): void {
    const labels = { method: r.method, route: r.route, status: String(r.status) };
    this.requests.inc(labels);
    this.latency.observe(labels, r.seconds);
    if (r.status === 429) this.throttled.inc({ route: r.route });
    else if ((r.status === 401 || r.status === 403) && SIGN_IN_ROUTES.has(r.route))
      this.signInFailures.inc({ route: r.route });
  }

  /**
   * Gauges keep only the latest probe of a service. The time is recorded for a failed probe too,
   * so it can show how long the failure took.
   */
  probe(service: string, up: boolean, seconds: number): void {
    this.probeUp.set({ service }, up ? 1 : 0);
    this.probeSeconds.set({ service }, seconds);
  }

  /**
   * The duration adds to a histogram over all rounds, while the failed count replaces that of the
   * round before.
   */
  statusRound(seconds: number, failed: number): void {
    this.probeRounds.observe(seconds);
    this.probeFailed.set(failed);
  }

  mail(outcome: 'taken' | 'refused'): void {
    this.smtp.inc({ outcome });
  }

  backup(outcome: 'ok' | 'failed'): void {
    this.backups.inc({ outcome });
  }

  /**
   * Runs the collect() methods, so the MetricCounts callbacks and the file sizes are read here, on
   * each call. An error thrown by one of those callbacks rejects the promise.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Send this as the header of what text() returns: it names the exposition format the registry
   * writes.
   */
  get contentType(): string {
    return this.registry.contentType;
  }
}
