/**
 * The start-up fingerprint lock of the app plugs in here; until it does, the lock is never on.
 */
export interface BioLock {
  initTopbar(): void;
  enabled(): boolean;
  show(): void;
  tryUnlock(): void;
}

export const bioLock: BioLock = {
  initTopbar: () => undefined,
  enabled: () => false,
  show: () => undefined,
  tryUnlock: () => undefined,
};

export function installBioLock(impl: BioLock): void {
  Object.assign(bioLock, impl);
}
