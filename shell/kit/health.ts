/** The platform's health answer as the shell keeps it. */
import { healthAnswer, healthIndex, type HealthEntry, type HealthSnapshot } from './health-feed.ts';
import { AppState } from '../state.ts';

/** The last good health answer the console holds, or null before the first. */
export function currentHealth(): HealthSnapshot | null {
  return AppState.health;
}

export function healthItem(id: string): HealthEntry {
  const found = AppState.health ? healthIndex(AppState.health).get(id) : undefined;
  return found ?? { name: id, status: 'unknown', port: '' };
}

/** The callback gets the answer as it came (read it with `snapshotOf`), or null when the load failed. */
export function loadHealth(callback?: (answer: unknown) => void): Promise<void> {
  return healthAnswer().then(
    (answer) => callback?.(answer.body),
    () => callback?.(null),
  );
}
