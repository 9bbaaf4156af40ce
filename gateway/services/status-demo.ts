// The seeded 90-day history of the demo services of a local run, so a fresh start shows the pictures.
// Every row it writes is marked demo; the same service id gives the same history relative to the start.
import { hashText, mulberry32 } from '../seeded-random.ts';
import { DAY_S, HOUR_S, type StatusStore } from './status-store.ts';

const CAUSES = [
  'HTTP 503 from /health',
  'The service did not answer within 5 s',
  'Connection refused',
  'HTTP 500 from /health',
];
const NOTES = [
  'Restarted the container; watching it.',
  'Upstream provider outage, nothing to do on our side.',
  'Disk filled up with logs; rotated and cleared.',
  'Deploy went wrong, rolled back.',
];
const ACKER = 'ops@wendlow.example';

interface Span {
  from: number;
  to: number;
}

/**
 * Seconds two spans share. An outage from 100 to 400 against the stretch 200 to 300 gives 100;
 * spans that do not meet would come out negative and are held at 0.
 */
const overlap = (a: Span, from: number, to: number): number =>
  Math.max(0, Math.min(a.to, to) - Math.max(a.from, from));

/** Writes the demo history of `services` up to `now`; the services in `downNow` have an open incident. */
export function seedDemoHistory(
  store: StatusStore,
  services: readonly string[],
  downNow: ReadonlySet<string>,
  now: number,
  days = 90,
): void {
  // Today counts as one of the days: with 90 days and day number 20000 the history starts at
  // 19911.
  const today = Math.floor(now / DAY_S);
  const firstDay = today - days + 1;
  const w = store.demoWriters();
  // One transaction for all services, so a failure part way leaves no half-written history.
  store.db.transaction(() => {
    for (const service of services) {
      // All draws of a service come from this one sequence, so adding, removing or moving a rand()
      // call changes everything drawn after it.
      const rand = mulberry32(hashText(service));
      const sid = store.sid(service);
      const outages: Span[] = [];
      const maint: Span[] = [];
      for (let d = firstDay; d <= today; d++) {
        const start = d * DAY_S;
        // Today ends at `now`, so nothing is placed or counted in the future.
        const end = Math.min(now, start + DAY_S);
        if (rand() < 0.07) {
          // Lasts 60 to 5459 seconds and is placed to end within its day. If today is still too
          // short for it, it starts at midnight, and the next check drops it unless it ended over
          // ten minutes ago.
          const len = 60 + Math.floor(rand() * 5400);
          const from = start + Math.floor(rand() * Math.max(1, end - start - len));
          if (from + len < now - 600) outages.push({ from, to: from + len });
        }
        if (rand() < 0.02) {
          const len = 1800 + Math.floor(rand() * 5400);
          const from = start + Math.floor(rand() * Math.max(1, end - start - len));
          if (from + len < now) maint.push({ from, to: from + len });
        }
      }
      let openId: number | null = null;
      for (const o of outages) {
        const acked = rand() < 0.6;
        w.incident(
          service,
          o.from,
          o.to,
          CAUSES[Math.floor(rand() * CAUSES.length)] ?? 'The service did not answer',
          acked ? ACKER : null,
          acked ? o.from + 300 : null,
          acked ? (NOTES[Math.floor(rand() * NOTES.length)] ?? null) : null,
        );
      }
      // Starts between 1 and 21 hours ago. The span ends at `now` for the sums below, while the
      // incident itself gets a null end and so stays open.
      if (downNow.has(service)) {
        const o = { from: now - 3600 - Math.floor(rand() * 20 * 3600), to: now };
        outages.push(o);
        openId = w.incident(service, o.from, null, 'The service reports down', null, null, null);
      }
      const downIn = (from: number, to: number): number =>
        outages.reduce((s, o) => s + overlap(o, from, to), 0);
      const maintIn = (from: number, to: number): number =>
        maint.reduce((s, m) => s + overlap(m, from, to), 0);
      for (let d = firstDay; d <= today; d++) {
        const from = d * DAY_S;
        const to = Math.min(now, from + DAY_S);
        // The totals are computed from the same spans as the incidents, so the bars of the days
        // and the incident list agree.
        w.day(sid, d, to - from, downIn(from, to), maintIn(from, to));
      }
      const base = 15 + Math.floor(rand() * 160);
      const nowHour = Math.floor(now / HOUR_S);
      for (let h = nowHour - 47; h <= nowHour; h++) {
        const from = h * HOUR_S;
        const to = Math.min(now, from + HOUR_S);
        // Within a fifth of the service's base either way. A full hour holds 120 probes at 30 s,
        // so a mean of 100 ms is stored as sum 12,000 and count 120.
        const mean = Math.round(base * (0.8 + 0.4 * rand()));
        const n = Math.floor((to - from) / 30);
        w.hour(sid, h, to - from, downIn(from, to), maintIn(from, to), mean * n, n);
      }
      // Every ten minutes of the last day, so the latency figures have measurements to work from.
      for (let at = now - 24 * 3600 + 600; at <= now; at += 600) {
        // Looks at the second before the probe, so the last one, taken at `now`, still falls
        // inside an open outage whose span ends there.
        const down = downIn(at - 1, at) > 0;
        const spike = rand() < 0.03 ? 4 : 1;
        w.probe(sid, at, down, down ? null : Math.round(base * spike * (0.7 + 0.6 * rand())));
      }
      // The state must name the open incident, or the service would look healthy while its
      // incident has no end.
      store.setState(service, { fails: openId ? 2 : 0, down: openId !== null, incidentId: openId });
    }
  })();
}
