/** The platform's health answer as the shell keeps it. */
import { healthAnswer, healthIndex, snapshotOf } from '../health-feed.ts';
import { AppState, type HealthEntry, type HealthSnapshot } from '../state.ts';

export type { HealthEntry, HealthSnapshot };
export { readHealth, statusIn } from '../health-feed.ts';
export { followHealth, healthFeedLive, resumeHealthStream } from '../health-feed.ts';
export type { FeedState, HealthFollower } from '../health-feed.ts';

/** The last good health answer the console holds, or null before the first. */
export function currentHealth(): HealthSnapshot | null {
  return AppState.health;
}

export function healthItem(id: string): HealthEntry {
  const found = AppState.health ? healthIndex(AppState.health).get(id) : undefined;
  return found ?? { name: id, status: 'unknown', port: '' };
}

/** A health answer that carries a `services` list, or null; entries that are not records are dropped. */
export const asSnapshot = snapshotOf;

/** The callback gets the answer as it came (read it with `asSnapshot`), or null when the load failed. */
export function loadHealth(callback?: (answer: unknown) => void): Promise<void> {
  return healthAnswer().then(
    (answer) => callback?.(answer.body),
    () => callback?.(null),
  );
}
