/** The stored answer: the choice and its moment in UTC, milliseconds and a trailing Z. */
export function consentValue(choice: 'accepted' | 'declined', at: Date = new Date()): string {
  return `${choice}:${at.toISOString()}`;
}

/** Any stored value at all means the visitor has answered; unreadable storage shows no bar either. */
export function needsConsent(read: () => string | null): boolean {
  try {
    return read() === null;
  } catch {
    return false;
  }
}
