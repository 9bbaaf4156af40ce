/** Work that runs a moment after each sign-in (the due-task check, the app's biometric offer, …). */
export interface SignInContribution {
  readonly name: string;
  readonly delayMs: number;
  readonly run: () => void;
}

const contributions: SignInContribution[] = [];

/** Adds a contribution; one with the same name replaces the earlier one (modules may load twice in tests). */
export function onSignIn(name: string, run: () => void, delayMs = 0): void {
  const i = contributions.findIndex((c) => c.name === name);
  const entry = { name, run, delayMs };
  if (i >= 0) contributions[i] = entry;
  else contributions.push(entry);
}

export function signInContributions(): readonly SignInContribution[] {
  return contributions;
}

/** Test helper: forget every contribution. */
export function clearSignInContributions(): void {
  contributions.length = 0;
}

const endings = new Map<string, () => void>();

/** Work that must end with the staff session (a phone's position watch, …); one per name. */
export function onSignOut(name: string, run: () => void): void {
  endings.set(name, run);
}

export function signOutContributions(): readonly (() => void)[] {
  return [...endings.values()];
}
