// Scheduled AI automations: kept here, run here on their schedules, each run's result stored and mailed on request
// (through the mail relay when a mail server is set, else to the mail outbox).
import type { AuthInfo, Gateway } from '../context.ts';
import type { DB } from '../db.ts';
import { askModel } from '../ai-model.ts';
import { field, HttpError } from '../http.ts';
import { STAFF_WRITERS, SUPPORT_BAR_TEXT } from '../../common/access.ts';
import { KEEPER_ROLES, MAX_QUESTION_CHARS } from './ai/limits.ts';
import { nextRun, parseSchedule, SCHEDULE_REFUSAL, zonedIso } from './ai/schedule.ts';
import { fillTemplate, placeholderRefusal, runValues, unknownPlaceholders } from './ai/template.ts';
import { AUTOMATION_TEMPLATES } from './ai/automation-templates.ts';
import { mailOutbox } from './itsm.ts';
import { outgoingOf, relayMail } from './mail-relay.ts';
import { listPage } from '../paging.ts';
import { defineService, listOn, on } from './module.ts';

/** How often the scheduler looks for due automations. */
export const TICK_MS = 20_000;
const DEFAULT_PROMPT = 'Today is {date}.';
const MAX_HISTORY_DAYS = 365;
const HISTORY_PAGE = { default: 300, max: 500 } as const;
const AUTOMATION_PAGE = { default: 200, max: 500 } as const;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DAY_MS = 86_400_000;
const SKIPPED_BUSY = 'Skipped: the run before was still going.';

export interface AutomationClock {
  now(): number;
}

/**
 * One stored automation as SQLite returns it: enabled is 0 or 1, not a boolean. A null next_run_ms
 * means no slot is booked, as after switching off or right after seeding; a null owner_id marks a
 * row that no user created.
 */
interface Row {
  id: number;
  key: string;
  name: string;
  category: string;
  schedule: string;
  prompt: string;
  email: string;
  enabled: number;
  next_run_ms: number | null;
  owner_id: number | null;
}

export interface RunResult {
  status: 'succeeded' | 'failed';
  output: string;
  started_at: string;
  mailed: boolean;
}

/**
 * Runs automations when they fall due. A run that fell due while the gateway was down runs once at the
 * first look after the start (not once per missed slot); the next run is then counted from that moment.
 */
export class AutomationScheduler {
  private readonly running = new Set<number>();
  /** Slots due before this moment fell while the gateway was down. */
  private readonly since: number;

  constructor(
    private readonly gw: Gateway,
    readonly clock: AutomationClock = { now: () => Date.now() },
  ) {
    this.since = clock.now();
  }

  /** Whether a run of this automation is going on now. */
  isRunning(id: number): boolean {
    return this.running.has(id);
  }

  private get zone(): string {
    return this.gw.settings.timeZone;
  }

  /**
   * Doubles as the schedule check: the create route calls it before its insert, so text that does
   * not parse is refused with 400 and nothing is stored.
   */
  next(schedule: string, after = this.clock.now()): number {
    const s = parseSchedule(schedule);
    if (!s) throw new HttpError(400, SCHEDULE_REFUSAL);
    return nextRun(s, after, this.zone);
  }

  /**
   * Sets the next run of enabled automations in the current zone at start: those without one, and those
   * not yet due, which a change of TARVIK_TIME_ZONE would otherwise keep at the old zone's hour. A run
   * that fell due while the gateway was down keeps its slot, so it runs at the first look.
   */
  plan(): void {
    const now = this.clock.now();
    const rows = this.gw.db
      .prepare(
        'SELECT id, schedule FROM automations_items WHERE enabled = 1 AND (next_run_ms IS NULL OR next_run_ms > ?)',
      )
      .all(now) as Pick<Row, 'id' | 'schedule'>[];
    const set = this.gw.db.prepare('UPDATE automations_items SET next_run_ms = ? WHERE id = ?');
    for (const r of rows) set.run(this.next(r.schedule, now), r.id);
  }

  /**
   * A booked slot later than the schedule's first slot from now can only come from a clock that was set
   * back after the booking; such a slot is booked again, so the slots now due run without a restart.
   */
  private rebookAfterClockSetBack(now: number): void {
    const rows = this.gw.db
      .prepare(
        'SELECT id, schedule, next_run_ms FROM automations_items WHERE enabled = 1 AND next_run_ms > ?',
      )
      .all(now) as Pick<Row, 'id' | 'schedule' | 'next_run_ms'>[];
    const set = this.gw.db.prepare('UPDATE automations_items SET next_run_ms = ? WHERE id = ?');
    for (const r of rows) {
      const next = this.next(r.schedule, now);
      if (r.next_run_ms !== null && next < r.next_run_ms) set.run(next, r.id);
    }
  }

  /** Starts every due automation; resolves when their runs have been stored. */
  async tick(): Promise<number> {
    const now = this.clock.now();
    this.rebookAfterClockSetBack(now);
    const due = this.gw.db
      .prepare(
        'SELECT * FROM automations_items WHERE enabled = 1 AND next_run_ms IS NOT NULL AND next_run_ms <= ?',
      )
      .all(now) as Row[];
    const set = this.gw.db.prepare('UPDATE automations_items SET next_run_ms = ? WHERE id = ?');
    const runs: Promise<RunResult | null>[] = [];
    for (const r of due) {
      // The next slot is booked before the run, so a slow model never makes the same slot run twice.
      set.run(this.next(r.schedule, now), r.id);
      runs.push(this.run(r, r.next_run_ms !== null && r.next_run_ms < this.since ? 'missed' : 'schedule'));
    }
    await Promise.all(runs);
    return due.length;
  }

  /**
   * One run of an automation; null when it is already running. A slot skipped for that reason leaves
   * a "skipped" row in the history, so a gap there is explained. "missed" marks the run made at the
   * start for a slot that fell while the gateway was down.
   */
  async run(r: Row, trigger: 'schedule' | 'missed' | 'manual'): Promise<RunResult | null> {
    if (this.running.has(r.id)) {
      if (trigger !== 'manual') this.record(r, this.clock.now(), 'skipped', SKIPPED_BUSY, trigger, false);
      return null;
    }
    this.running.add(r.id);
    const startedMs = this.clock.now();
    const startedAt = zonedIso(startedMs, this.zone);
    let status: RunResult['status'] = 'succeeded';
    let output: string;
    try {
      const prompt = fillTemplate(r.prompt, runValues(startedMs, this.zone, r.name));
      output = await askModel(this.gw.settings.ai, [
        {
          role: 'system',
          content:
            'You carry out a scheduled task of the Tarvik operations platform. Answer with the finished text only, ' +
            'concise and ready to send. Never invent platform data — say what should be checked instead.',
        },
        { role: 'user', content: prompt },
      ]);
      if (!output) {
        status = 'failed';
        output = 'The AI model gave an empty answer.';
      }
    } catch (e) {
      status = 'failed';
      output = e instanceof Error ? e.message : String(e);
    } finally {
      this.running.delete(r.id);
    }
    const mailed = status === 'succeeded' && r.email !== '' && (await this.mail(r, startedAt, output));
    this.record(r, startedMs, status, output, trigger, mailed);
    return { status, output, started_at: startedAt, mailed };
  }

  private record(
    r: Row,
    startedMs: number,
    status: string,
    output: string,
    trigger: string,
    mailed: boolean,
  ): void {
    this.gw.db
      .prepare(
        `INSERT INTO automations_runs (automation_id, name, started_ms, started_at, status, output, trigger, mailed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(r.id, r.name, startedMs, zonedIso(startedMs, this.zone), status, output, trigger, mailed ? 1 : 0);
  }

  /**
   * Through the mail relay (and its send log) when TARVIK_SMTP_URL names a server; the gateway's own
   * listener takes only platform addresses, so without one the result goes to the mail outbox file.
   */
  private async mail(r: Row, startedAt: string, output: string): Promise<boolean> {
    // Line breaks in the name become a space, since a mail subject has to stay on one line. The
    // time is cut to 16 characters, which for an ISO time ends at the minute.
    const subject = `Automation "${r.name.replace(/[\r\n]+/g, ' ')}" (${startedAt.slice(0, 16)})`;
    const { settings, db } = this.gw;
    // On this path true means that the text was handed to the outbox, not that anyone received it.
    if (!settings.mail.smtpUrl) {
      mailOutbox(settings.dataDir).send(r.email, `${subject}: ${output}`);
      return true;
    }
    try {
      const sent = await relayMail(
        db,
        settings,
        'automations',
        outgoingOf({ to: r.email, subject, body: output }),
      );
      return sent.ok;
    } catch {
      // an address the relay will not take; the run itself still succeeded
      return false;
    }
  }
}

const schedulers = new WeakMap<Gateway, AutomationScheduler>();

/** Runs kept, by status; none before the automations' tables exist. */
export function automationRunCounts(db: DB): { status: string; n: number }[] {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'automations_runs'").get())
    return [];
  return db.prepare('SELECT status, COUNT(*) AS n FROM automations_runs GROUP BY status').all() as {
    status: string;
    n: number;
  }[];
}

/**
 * Makes the scheduler on first use and returns the same one after that, so the timers and the
 * routes share one set of running ids and one clock.
 */
export function schedulerOf(gw: Gateway): AutomationScheduler {
  let s = schedulers.get(gw);
  if (!s) {
    s = new AutomationScheduler(gw);
    schedulers.set(gw, s);
  }
  return s;
}

/** Puts a scheduler with its own clock in place (tests drive time this way). */
export function useAutomationClock(gw: Gateway, clock: AutomationClock): AutomationScheduler {
  // The timers look the scheduler up at each beat, so a replacement takes over at the next look.
  // It starts with an empty set of running ids, so swap it while nothing is running.
  const s = new AutomationScheduler(gw, clock);
  schedulers.set(gw, s);
  return s;
}

/** What the agents list shows of the scheduler. */
export function automationSummary(gw: Gateway): {
  total: number;
  enabled: number;
  next_run_at: string | null;
} {
  // SUM over an empty table is NULL, hence the COALESCE. The CASE yields NULL for disabled rows
  // and MIN skips those, so next is the earliest enabled slot, or null when there is none.
  const r = gw.db
    .prepare(
      'SELECT COUNT(*) AS total, COALESCE(SUM(enabled), 0) AS enabled, MIN(CASE WHEN enabled = 1 THEN next_run_ms END) AS next FROM automations_items',
    )
    .get() as { total: number; enabled: number; next: number | null };
  return {
    total: r.total,
    enabled: r.enabled,
    next_run_at: r.next === null ? null : zonedIso(r.next, gw.settings.timeZone),
  };
}

function rowOf(db: DB, raw: string | undefined): Row {
  // One to twelve digits count as an id. Anything else skips the query and gets the same 404 as an
  // unknown id, so '12a' is not read as 12.
  const id = /^\d{1,12}$/.test(raw ?? '') ? Number(raw) : NaN;
  const r = Number.isSafeInteger(id)
    ? (db.prepare('SELECT * FROM automations_items WHERE id = ?').get(id) as Row | undefined)
    : undefined;
  if (!r) throw new HttpError(404, 'No such automation');
  return r;
}

/** Administrators and operators look after every automation; everyone else only their own. */
function mayChange(auth: AuthInfo, r: Row): void {
  if ((KEEPER_ROLES as readonly string[]).includes(auth.user.role)) return;
  // Seeded automations have a null owner, which equals no user's id, so only the keeper roles can
  // change them.
  if (r.owner_id !== auth.user.id) throw new HttpError(403, 'You may only change automations you created.');
}

/** A support session may keep an automation, but not have one mail anyone. */
function refuseRecipientInSupport(auth: AuthInfo, email: string): void {
  if (email && auth.session.kind === 'support') throw new HttpError(403, SUPPORT_BAR_TEXT['sends-outside']);
}

function keyFor(db: DB, name: string): string {
  // 'Weekly planner' becomes 'weekly-planner'. NFKD splits an accented letter into its base letter
  // and a mark, so 'Café menu' gives 'cafe-menu', the mark and the space collapsing into one dash.
  // A name that leaves no letter or digit falls back to 'automation'.
  const base =
    name
      .toLowerCase()
      .normalize('NFKD')
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'automation';
  const taken = db.prepare('SELECT 1 FROM automations_items WHERE key = ?').pluck();
  let key = base;
  // The key column is UNIQUE, so numbers are tried until one is free: a second 'Weekly planner'
  // gets 'weekly-planner-2'. The number comes on top of the 40 characters.
  for (let n = 2; taken.get(key); n++) key = `${base}-${n}`;
  return key;
}

type RunCounts = { runs: number; successes: number; failures: number };
const NO_RUNS: RunCounts = { runs: 0, successes: 0, failures: 0 };

/** The run counts of several automations in one query. */
function runCounts(db: DB, ids: readonly number[]): Map<number, RunCounts> {
  const out = new Map<number, RunCounts>();
  if (!ids.length) return out;
  const rows = db
    .prepare(
      `SELECT automation_id AS id, COALESCE(SUM(status IN ('succeeded', 'failed')), 0) AS runs,
       COALESCE(SUM(status = 'succeeded'), 0) AS successes, COALESCE(SUM(status = 'failed'), 0) AS failures
       FROM automations_runs WHERE automation_id IN (SELECT value FROM json_each(?)) GROUP BY automation_id`,
    )
    .all(JSON.stringify(ids)) as (RunCounts & { id: number })[];
  for (const { id, ...counts } of rows) out.set(id, counts);
  return out;
}

function listItem(gw: Gateway, r: Row, counts?: RunCounts): Record<string, unknown> {
  return {
    id: r.id,
    key: r.key,
    name: r.name,
    ...(r.category ? { category: r.category } : {}),
    schedule: r.schedule,
    prompt: r.prompt,
    email: r.email,
    enabled: r.enabled === 1,
    running: schedulerOf(gw).isRunning(r.id),
    ...(r.enabled === 1 && r.next_run_ms !== null
      ? { next_run_at: zonedIso(r.next_run_ms, gw.settings.timeZone) }
      : {}),
    ...(counts ?? runCounts(gw.db, [r.id]).get(r.id) ?? NO_RUNS),
  };
}

export function checkedPrompt(raw: string): string {
  const prompt = raw || DEFAULT_PROMPT;
  // Unknown placeholders are refused when the automation is saved, so a typing error shows at once
  // and not in a later run.
  const unknown = unknownPlaceholders(prompt);
  if (unknown.length) throw new HttpError(400, placeholderRefusal(unknown));
  return prompt;
}

const SEEDS: readonly [string, string, string, string][] = [
  [
    'Morning operations brief',
    'ops',
    'weekdays 08:00',
    'Today is {weekday} {date}. Write a short morning brief for the operations team: what to check first on the platform, and a reminder to review open incidents.',
  ],
  [
    'Weekly planner',
    'planning',
    'weekly mon 07:30',
    'Week starting {date}: draft a simple weekly plan template for a small team, with priorities, risks and one thing to improve.',
  ],
  [
    'Daily wellbeing coach',
    'coach',
    'daily 12:30',
    'Today is {date}. Give one short, practical wellbeing tip for people who work at a desk, in a warm voice.',
  ],
];

export const automations = defineService({
  id: 'automations',
  migrations: [
    {
      id: 'automations-001-items-runs',
      up(db) {
        db.exec(`
          CREATE TABLE automations_items (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
            category TEXT NOT NULL DEFAULT '', schedule TEXT NOT NULL, prompt TEXT NOT NULL, email TEXT NOT NULL DEFAULT '',
            enabled INTEGER NOT NULL DEFAULT 1, next_run_ms INTEGER, owner_id INTEGER, created_at TEXT NOT NULL);
          CREATE TABLE automations_runs (id INTEGER PRIMARY KEY, automation_id INTEGER NOT NULL, name TEXT NOT NULL,
            started_ms INTEGER NOT NULL, started_at TEXT NOT NULL, status TEXT NOT NULL, output TEXT NOT NULL,
            trigger TEXT NOT NULL, mailed INTEGER NOT NULL DEFAULT 0);
          CREATE INDEX automations_runs_when ON automations_runs(started_ms);
          CREATE INDEX automations_runs_item ON automations_runs(automation_id);
        `);
        const add = db.prepare(
          'INSERT INTO automations_items (key, name, category, schedule, prompt, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        );
        for (const [name, cat, schedule, prompt] of SEEDS)
          add.run(keyFor(db, name), name, cat, schedule, prompt, new Date().toISOString());
      },
    },
    {
      id: 'automations-002-history-order',
      up(db) {
        db.exec('CREATE INDEX automations_runs_order ON automations_runs (started_ms, id)');
      },
    },
  ],
  start(gw) {
    schedulerOf(gw).plan();
    const look = (): void => {
      schedulerOf(gw)
        .tick()
        .catch((e: unknown) =>
          console.error(`automation scheduler failed: ${e instanceof Error ? e.message : String(e)}`),
        );
    };
    const first = setTimeout(look, 0);
    const beat = setInterval(look, TICK_MS);
    first.unref();
    beat.unref();
    return () => {
      clearTimeout(first);
      clearInterval(beat);
    };
  },
  routes: {
    'GET api/automations': listOn('staff', AUTOMATION_PAGE, ({ gw }, ask) => {
      const page = listPage<Row>(
        gw.db,
        { select: '*', from: 'automations_items', order: ['id'], dir: 'ASC' },
        ask,
      );
      const counts = runCounts(
        gw.db,
        page.items.map((r) => r.id),
      );
      return {
        automations: page.items.map((r) => listItem(gw, r, counts.get(r.id) ?? NO_RUNS)),
        next: page.next,
      };
    }),
    'GET api/automations/stats': on('staff', ({ gw }) => {
      const since = schedulerOf(gw).clock.now() - 30 * DAY_MS;
      const items = gw.db
        .prepare(
          'SELECT COUNT(*) AS automations, COALESCE(SUM(enabled), 0) AS enabled FROM automations_items',
        )
        .get() as { automations: number; enabled: number };
      const runs = gw.db
        .prepare(
          "SELECT COALESCE(SUM(status IN ('succeeded', 'failed')), 0) AS runs_30d, COALESCE(SUM(status = 'succeeded'), 0) AS succeeded_30d FROM automations_runs WHERE started_ms >= ?",
        )
        .get(since) as { runs_30d: number; succeeded_30d: number };
      return { ...items, ...runs };
    }),
    'GET api/automations/history': listOn('staff', HISTORY_PAGE, ({ gw, query }, ask) => {
      const raw = query.get('days') ?? '30';
      const days = /^\d{1,3}$/.test(raw) ? Math.min(Math.max(Number(raw), 1), MAX_HISTORY_DAYS) : 30;
      const since = schedulerOf(gw).clock.now() - days * DAY_MS;
      const page = listPage(
        gw.db,
        {
          select: 'id, automation_id, name, started_at, status, output, trigger, mailed = 1 AS mailed',
          from: 'automations_runs',
          where: 'started_ms >= @since',
          params: { since },
          order: ['started_ms', 'id'],
          dir: 'DESC',
        },
        ask,
      );
      return { runs: page.items, next: page.next };
    }),
    'GET api/automations/templates': on('staff', () => ({ templates: AUTOMATION_TEMPLATES })),
    'POST api/automations': on(STAFF_WRITERS, async ({ gw, auth, body }) => {
      const b = await body();
      const name = field(b, 'name', { required: true, max: 120 });
      const schedule = field(b, 'schedule', { required: true, max: 60 }).replace(/\s+/g, ' ');
      const sched = schedulerOf(gw);
      const next = sched.next(schedule);
      const prompt = checkedPrompt(field(b, 'prompt', { max: MAX_QUESTION_CHARS }));
      const email = field(b, 'email', { max: 254 });
      if (email && !EMAIL_RE.test(email)) throw new HttpError(400, 'email must be an e-mail address');
      refuseRecipientInSupport(auth, email);
      const category = field(b, 'category', { max: 40 });
      const id = Number(
        gw.db
          .prepare(
            `INSERT INTO automations_items (key, name, category, schedule, prompt, email, enabled, next_run_ms, owner_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
          )
          .run(
            keyFor(gw.db, name),
            name,
            category,
            schedule,
            prompt,
            email,
            next,
            auth.user.id,
            new Date().toISOString(),
          ).lastInsertRowid,
      );
      return { ok: true, automation: listItem(gw, rowOf(gw.db, String(id))) };
    }),
    'PATCH api/automations/:id': on(STAFF_WRITERS, async ({ gw, auth, params, body }) => {
      const r = rowOf(gw.db, params.id);
      mayChange(auth, r);
      const enabled = (await body()).enabled;
      if (typeof enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
      if (enabled) refuseRecipientInSupport(auth, r.email);
      const next = enabled ? schedulerOf(gw).next(r.schedule) : null;
      gw.db
        .prepare('UPDATE automations_items SET enabled = ?, next_run_ms = ? WHERE id = ?')
        .run(enabled ? 1 : 0, next, r.id);
      return { ok: true, automation: listItem(gw, rowOf(gw.db, String(r.id))) };
    }),
    'POST api/automations/:id/run': on(
      STAFF_WRITERS,
      async ({ gw, auth, params }) => {
        const r = rowOf(gw.db, params.id);
        mayChange(auth, r);
        const result = await schedulerOf(gw).run(r, 'manual');
        if (!result) throw new HttpError(409, 'This automation is running already.');
        return result;
      },
      // A run hands the prompt to the model and may mail its result: both leave the platform.
      { sendsOutside: true },
    ),
  },
});
