export const IDLE_MS = 3_600_000;
export const KEEPALIVE_MS = 21_600_000;
export const IDLE_CHECK_MS = 30_000;
export const ACTIVITY_THROTTLE_MS = 5_000;
export const AUTO_UNLOCK_DELAY_MS = 250;

/** At most one activity record per event kind in each throttle window. */
export class ActivityThrottle {
  private readonly last = new Map<string, number>();

  constructor(private readonly windowMs: number = ACTIVITY_THROTTLE_MS) {}

  /** True when this event should be recorded (and remembers it as the latest for its kind). */
  take(kind: string, now: number): boolean {
    const prev = this.last.get(kind);
    if (prev !== undefined && now - prev < this.windowMs) return false;
    this.last.set(kind, now);
    return true;
  }
}

/**
 * Whether a mouse move is the pointer's own: the browser also sends one, at the same place, when the page
 * moves under a resting pointer (a live board redrawing), and that is no sign of a person.
 */
export class PointerTrail {
  private last: { x: number; y: number } | null = null;

  moved(x: number, y: number): boolean {
    const still = this.last !== null && this.last.x === x && this.last.y === y;
    this.last = { x, y };
    return !still;
  }
}

export function isIdle(now: number, lastActivity: number, idleMs: number = IDLE_MS): boolean {
  return now - lastActivity >= idleMs;
}

/** The stored activity time counts only when it is a positive whole number not in the future. */
export function restoredActivity(stored: string | null, now: number, fallback: number): number {
  if (stored === null) return fallback;
  const v = parseInt(stored, 10);
  return Number.isFinite(v) && v > 0 && v <= now ? v : fallback;
}
