import { DisposableBag } from './kit/disposables.ts';

export interface HealthEntry {
  name: string;
  status: string;
  port: string;
}

export interface HealthSnapshot {
  services: HealthEntry[];
  up?: number;
  down?: number;
  total?: number;
}

export interface User {
  email: string;
  role: string;
}

export interface SupportSession {
  admin: string;
  reason: string;
}

export interface Position {
  lat: number;
  lon: number;
}

/** Something that plays and can be paused: the one audio slot of the page. */
export interface AudioSlot {
  pause(): void;
}

export interface AppStateShape {
  token: string | null;
  user: User | null;
  view: string | null;
  health: HealthSnapshot | null;
  pending: string | null;
  support: SupportSession | null;
  ownPos: Position | null;
  /** The bag of the view being shown; replaced by every renderView. */
  bag: DisposableBag;
}

export const AppState: AppStateShape = {
  token: null,
  user: null,
  view: null,
  health: null,
  pending: null,
  support: null,
  ownPos: null,
  bag: new DisposableBag(),
};

/** Worked out once when the shell starts. */

/** Storage that swallows every failure and reads it as an absent key. */
export const store = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // storage full or blocked: the value is simply not kept
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // as above
    }
  },
  getJson(key: string): unknown {
    const raw = store.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  },
};
