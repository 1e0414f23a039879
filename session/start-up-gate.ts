// Start-up's read of the session while it is under way. Apart from the read itself, so that the
// tabs and the app's entry can wait for its answer without loading the backend client.
import type { GuardOutcome } from './guard';

let pending: Promise<GuardOutcome> | null = null;

export function startUpReading(read: Promise<GuardOutcome> | null): void {
  pending = read;
}

/** The read under way, or none once start-up has acted on it. */
export function startUpRead(): Promise<GuardOutcome> | null {
  return pending;
}

/** The start-up read's answer once it has come; nothing, at once, when there is no such read. */
export function startUpAnswered(): Promise<GuardOutcome | null> {
  return (pending ?? Promise.resolve(null)).catch(() => null);
}
