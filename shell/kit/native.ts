/** The phone app's bridge as a view sees it, and this device's last known position. */
import { nativeBridge, type GeoFacility, type GeoFix, type MediaNotificationInfo } from '../native.ts';
import { AppState, IS_NATIVE, type Position } from '../state.ts';

export { IS_NATIVE, nativeBridge, type GeoFacility, type GeoFix, type MediaNotificationInfo, type Position };

export function ownPosition(): Position | null {
  return AppState.ownPos;
}

export function setOwnPosition(p: Position): void {
  AppState.ownPos = { lat: p.lat, lon: p.lon };
}
