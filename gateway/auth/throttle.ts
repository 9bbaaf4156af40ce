import type { DB, Migration } from '../db.ts';

export const throttleMigrations: Migration[] = [
  {
    id: 'auth-throttle-hits',
    up: (db) =>
      db.exec(`CREATE TABLE throttle_hits (bucket TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE INDEX throttle_hits_key ON throttle_hits (bucket, key, at)`),
  },
];

/** Rows past their window are dropped every this many new ones, so guessing many keys cannot grow the table. */
const SWEEP_EVERY = 500;

/**
 * Events in a sliding window per key (failed sign-ins, posts, sign-ups), kept in the database so a restart
 * of the gateway hands no one a fresh allowance. `bucket` keeps the throttles sharing the table apart.
 */
export class Throttle {
  private sinceSweep = 0;

  constructor(
    private readonly db: DB,
    private readonly bucket: string,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  count(key: string): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM throttle_hits WHERE bucket = ? AND key = ? AND at > ?')
      .pluck()
      .get(this.bucket, key, this.clock() - this.windowMs) as number;
  }

  fail(key: string): void {
    this.db
      .prepare('INSERT INTO throttle_hits (bucket, key, at) VALUES (?, ?, ?)')
      .run(this.bucket, key, this.clock());
    if (++this.sinceSweep >= SWEEP_EVERY) this.sweep();
  }

  private sweep(): void {
    this.sinceSweep = 0;
    this.db
      .prepare('DELETE FROM throttle_hits WHERE bucket = ? AND at <= ?')
      .run(this.bucket, this.clock() - this.windowMs);
  }

  /** Keys with an event still inside the window. */
  get size(): number {
    return this.db
      .prepare('SELECT COUNT(DISTINCT key) FROM throttle_hits WHERE bucket = ? AND at > ?')
      .pluck()
      .get(this.bucket, this.clock() - this.windowMs) as number;
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM throttle_hits WHERE bucket = ? AND key = ?').run(this.bucket, key);
  }
}

export interface SignInLimits {
  /** Failures of one account from one address before that pair waits. */
  perPair: number;
  /** Failures from one address, whatever the accounts. */
  perAddress: number;
  /** Failures of one account from addresses it has never signed in from. */
  perAccount: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perPair: 5, perAddress: 30, perAccount: 50 };
/** How long an address where an account signed in stays its usual one. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
/** The longest an attempt waits for the checks ahead of it before it is turned away. */
export const ADMIT_WAIT_MS = 20_000;

/** What `admit` decided: go ahead with the check, or the limit is reached. */
export type Admission = 'go' | 'blocked';

/**
 * Sign-in throttling keyed by account and address together. Guessing at an account from elsewhere slows that
 * pair and, past a larger bound, the account from unknown addresses; an address where the account signed in
 * before stays open, so an attacker cannot lock a user out of their usual place.
 *
 * Only wrong passwords count. So that parallel guesses cannot all slip under a limit while their checks
 * run, an attempt that could be the one to reach it waits for the checks ahead of it to end.
 */
export class SignInThrottle {
  private readonly failures: Throttle;
  private readonly known: Throttle;
  /** Checks running now, per key. */
  private readonly running = new Map<string, number>();
  private waiting: (() => void)[] = [];

  constructor(
    db: DB,
    windowMs: number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
    clock: () => number = Date.now,
  ) {
    this.failures = new Throttle(db, 'sign-in', windowMs, clock);
    this.known = new Throttle(db, 'sign-in-known', KNOWN_ADDRESS_MS, clock);
  }

  private keys(email: string, ip: string): [string, string, string] {
    return [`pair:${email}\n${ip}`, `ip:${ip}`, `acct:${email}`];
  }

  /** Whether this account has signed in from this address lately. */
  usual(email: string, ip: string): boolean {
    return this.known.count(`${email}\n${ip}`) > 0;
  }

  private over(email: string, ip: string, extra: (key: string) => number): boolean {
    const [pair, addr, acct] = this.keys(email, ip);
    const n = (k: string): number => this.failures.count(k) + extra(k);
    if (n(pair) >= this.limits.perPair) return true;
    if (n(addr) >= this.limits.perAddress) return true;
    return !this.usual(email, ip) && n(acct) >= this.limits.perAccount;
  }

  blocked(email: string, ip: string): boolean {
    return this.over(email, ip, () => 0);
  }

  /**
   * Lets an attempt's check start unless failures already reach a limit. Where the checks now running could
   * reach it, the attempt waits for them: right passwords among them let it through, wrong ones close it.
   */
  async admit(email: string, ip: string, waitMs = ADMIT_WAIT_MS): Promise<Admission> {
    const until = Date.now() + waitMs;
    for (;;) {
      if (this.blocked(email, ip)) return 'blocked';
      if (!this.over(email, ip, (k) => this.running.get(k) ?? 0)) break;
      const left = until - Date.now();
      if (left <= 0) return 'blocked';
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiting.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
    for (const k of this.keys(email, ip)) this.running.set(k, (this.running.get(k) ?? 0) + 1);
    return 'go';
  }

  /** The end of an admitted check; a wrong password counts as a failure. */
  settle(email: string, ip: string, wrong: boolean): void {
    for (const k of this.keys(email, ip)) {
      const n = (this.running.get(k) ?? 1) - 1;
      if (n > 0) this.running.set(k, n);
      else this.running.delete(k);
    }
    if (wrong) this.fail(email, ip);
    const woken = this.waiting;
    this.waiting = [];
    for (const wake of woken) wake();
  }

  fail(email: string, ip: string): void {
    for (const k of this.keys(email, ip)) this.failures.fail(k);
  }

  /** A completed sign-in: the pair starts afresh and the address becomes a usual one. */
  succeeded(email: string, ip: string): void {
    this.failures.clear(`pair:${email}\n${ip}`);
    this.known.clear(`${email}\n${ip}`);
    this.known.fail(`${email}\n${ip}`);
  }

  /** Only the address limit applies where no account is named (Telegram). */
  addressBlocked(ip: string): boolean {
    return this.failures.count(`ip:${ip}`) >= this.limits.perAddress;
  }

  failAddress(ip: string): void {
    this.failures.fail(`ip:${ip}`);
  }
}
