const SWEEP_ABOVE = 10_000;

/** Failed sign-ins in a sliding window, per account and per address. */
export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.clock());
    this.hits.set(key, list);
    if (this.hits.size > SWEEP_ABOVE) this.sweep();
  }

  /** Drops keys whose failures have all aged out, so guessing many e-mails cannot grow the map for ever. */
  private sweep(): void {
    const since = this.clock() - this.windowMs;
    for (const [key, list] of this.hits) {
      if (!list.some((t) => t > since)) this.hits.delete(key);
    }
  }

  get size(): number {
    return this.hits.size;
  }

  /** Takes back the latest failure of a key: an attempt counted up front that turned out right. */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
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

/**
 * Sign-in throttling keyed by account and address together. Guessing at an account from elsewhere slows that
 * pair and, past a larger bound, the account from unknown addresses; an address where the account signed in
 * before stays open, so an attacker cannot lock a user out of their usual place.
 */
export class SignInThrottle {
  private readonly failures: Throttle;
  private readonly known: Throttle;

  constructor(
    windowMs: number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
    clock: () => number = Date.now,
  ) {
    this.failures = new Throttle(windowMs, clock);
    this.known = new Throttle(KNOWN_ADDRESS_MS, clock);
  }

  private keys(email: string, ip: string): string[] {
    return [`pair:${email}\n${ip}`, `ip:${ip}`, `acct:${email}`];
  }

  /** Whether this account has signed in from this address lately. */
  usual(email: string, ip: string): boolean {
    return this.known.count(`${email}\n${ip}`) > 0;
  }

  blocked(email: string, ip: string): boolean {
    const [pair = '', addr = '', acct = ''] = this.keys(email, ip);
    if (this.failures.count(pair) >= this.limits.perPair) return true;
    if (this.failures.count(addr) >= this.limits.perAddress) return true;
    return !this.usual(email, ip) && this.failures.count(acct) >= this.limits.perAccount;
  }

  /** Counted before the (slow) check, so parallel guesses cannot all slip under the limit. */
  fail(email: string, ip: string): void {
    for (const k of this.keys(email, ip)) this.failures.fail(k);
  }

  /** Takes back the failure counted up front for an attempt that turned out right. */
  forgive(email: string, ip: string): void {
    for (const k of this.keys(email, ip)) this.failures.forgive(k);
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
