/** The platform's health answer as the shell keeps it. */
import { api } from '../client.ts';
import { isRecord, text } from '../read.ts';
import { AppState, type HealthEntry, type HealthSnapshot } from '../state.ts';

export type { HealthEntry, HealthSnapshot };

export function healthItem(id: string): HealthEntry {
  const found = AppState.health?.services.find((s) => isRecord(s) && s.name === id);
  return found ?? { name: id, status: 'unknown', port: '' };
}

/**
 * A health answer that carries a `services` list, or null. Entries that are not records, or have no
 * name, are dropped: one broken entry must not break every page that reads the list.
 */
export function asSnapshot(v: unknown): HealthSnapshot | null {
  if (!isRecord(v) || !Array.isArray(v.services)) return null;
  const services: HealthEntry[] = [];
  for (const s of v.services as unknown[]) {
    if (!isRecord(s) || typeof s.name !== 'string' || !s.name) continue;
    services.push({ ...s, name: s.name, status: text(s.status, 'unknown'), port: text(s.port) });
  }
  return { ...(v as Partial<HealthSnapshot>), services };
}

/** The callback gets the answer as it came (read it with `asSnapshot`), or null when the load failed. */
export function loadHealth(callback?: (answer: unknown) => void): Promise<void> {
  return api('/api/health/all').then(
    (answer) => {
      const snap = asSnapshot(answer);
      if (snap) AppState.health = snap;
      callback?.(answer);
    },
    () => callback?.(null),
  );
}
