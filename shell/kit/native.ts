/**
 * Our own layer over the phone app's bridge. On the web `window.TarvikBridge` is absent; the Android
 * app (and browser tests, through a test double) installs it before the page scripts run.
 */
import { AppState, type Position } from '../state.ts';

export interface BiometricFacility {
  /** `deviceSecure`: the phone is protected by a PIN, pattern or password, whether or not it has biometry. */
  isAvailable(): Promise<{ available: boolean; deviceSecure?: boolean; reason?: string }>;
  /**
   * Resolves when the user passed the prompt; rejects (with a message) when cancelled or failed.
   * `title` and `subtitle` are the Android prompt's; `allowDeviceCredential` lets the PIN stand in.
   */
  verify(options: {
    reason: string;
    title?: string;
    subtitle?: string;
    cancelTitle?: string;
    allowDeviceCredential?: boolean;
  }): Promise<void>;
}

export interface GeoFix {
  readonly lat: number;
  readonly lon: number;
  /** Metres. */
  readonly accuracy?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Degrees. */
  readonly heading?: number;
}

export interface GeoFacility {
  getCurrentPosition(): Promise<{ lat: number; lon: number; accuracy?: number }>;
  /** Resolves with the watch's id once it runs, or rejects when the phone refuses; the callback gets each fix. */
  watchPosition?(
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
    callback: (fix: GeoFix | null, error?: { message?: string }) => void,
  ): Promise<string>;
  clearWatch?(id: string): Promise<void>;
}

export interface MediaNotificationInfo {
  title: string;
  subtitle?: string;
  playing: boolean;
  track?: string;
  artist?: string;
  cover?: string;
  hasPrev?: boolean;
  hasNext?: boolean;
  hasClose?: boolean;
  dismissable?: boolean;
  playbackRate?: number;
  /** Seconds. */
  position?: number;
  /** The plugin's drawable names for its buttons ("media_play" and so on). */
  playIcon?: string;
  pauseIcon?: string;
  prevIcon?: string;
  nextIcon?: string;
  closeIcon?: string;
}

export interface MediaNotificationFacility {
  show(info: MediaNotificationInfo): Promise<void>;
  hide(): Promise<void>;
  /** Calls back with the notification's own pause and play presses; returns the function that stops it. */
  onAction?(fn: (action: 'pause' | 'play') => void): () => void;
}

export interface NativeBridge {
  isNativePlatform(): boolean;
  /** Calls back with true when the app comes to the foreground, false when it goes to the background. */
  onAppState?(fn: (active: boolean) => void): () => void;
  biometric?: BiometricFacility;
  geolocation?: GeoFacility;
  mediaNotification?: MediaNotificationFacility;
}

declare global {
  interface Window {
    TarvikBridge?: NativeBridge;
  }
}

export function nativeBridge(): NativeBridge | undefined {
  try {
    return typeof window !== 'undefined' ? window.TarvikBridge : undefined;
  } catch {
    return undefined;
  }
}

export function detectNative(): boolean {
  try {
    return nativeBridge()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Whether the console runs inside the phone app, decided once as the page starts. */
export const IS_NATIVE: boolean = detectNative();

/** This device's last known position, or null before the first fix. */
export function ownPosition(): Position | null {
  return AppState.ownPos;
}

export function setOwnPosition(p: Position): void {
  AppState.ownPos = { lat: p.lat, lon: p.lon };
}
