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
