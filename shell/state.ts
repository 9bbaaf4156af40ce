import { DisposableBag } from './kit/disposables.ts';
import type { HealthSnapshot } from './kit/health-feed.ts';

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
